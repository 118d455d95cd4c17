import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { CanonicalContentKey } from './canonicalContentKey.ts';

const hashOf = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text))).slice(0, 16);

describe('CanonicalContentKey.computeProviderHash', () => {
  it.each(['', '   ', '\t\n'])('gives sixteen zeros for the blank URL %j', (url) => {
    expect(CanonicalContentKey.computeProviderHash(url)).toBe('0000000000000000');
  });

  it('hashes the normalised text: scheme, host, default port and the path without trailing slashes', () => {
    expect(CanonicalContentKey.computeProviderHash('https://tv.example.com/api/')).toBe(
      hashOf('https://tv.example.com:443/api'),
    );
    expect(CanonicalContentKey.computeProviderHash('tv.example.com')).toBe(
      hashOf('http://:80tv.example.com'),
    );
  });

  it.each([
    'http://tv.example.com',
    'HTTP://TV.Example.COM',
    'http://tv.example.com:80',
    'http://tv.example.com/',
    'http://tv.example.com///',
    ' http://tv.example.com ',
    'http://user:secret@tv.example.com/?q=1#top',
  ])('gives one hash for every spelling of the same provider: %s', (url) => {
    expect(CanonicalContentKey.computeProviderHash(url)).toBe(hashOf('http://tv.example.com:80'));
  });

  it.each([
    ['another explicit port', 'http://tv.example.com:8080'],
    ['another path', 'http://tv.example.com/other'],
    ['another scheme', 'https://tv.example.com'],
    ['https with port 80', 'https://tv.example.com:80'],
  ])('gives another hash for %s', (_label, url) => {
    expect(CanonicalContentKey.computeProviderHash(url)).not.toBe(hashOf('http://tv.example.com:80'));
  });

  it.each(['http://tv example.com', 'http://tv.example.com:8x', '1http://tv.example.com'])(
    'hashes the lower-case text of %j, which is no URI reference',
    (url) => {
      expect(CanonicalContentKey.computeProviderHash(url)).toBe(hashOf(url.toLowerCase()));
    },
  );

  it('keeps the colons of an IP literal out of the port', () => {
    expect(CanonicalContentKey.computeProviderHash('http://[::1]:8080/')).toBe(hashOf('http://[::1]:8080'));
    expect(CanonicalContentKey.computeProviderHash('https://[::1]')).toBe(hashOf('https://[::1]:443'));
  });
});

describe('CanonicalContentKey builders and parse', () => {
  it('builds the three key forms with the id unchanged', () => {
    expect(CanonicalContentKey.forMovie('h', '12')).toBe('h:movie:12');
    expect(CanonicalContentKey.forSeriesRoot('h', 'x 1')).toBe('h:series:x 1');
    expect(CanonicalContentKey.forLive('h', 'live_9')).toBe('h:live:live_9');
  });

  it.each([
    ['h:movie:12', { providerHash: 'h', contentType: 'movie', type: 'movie', id: '12' }],
    ['h:live:7:extra', { providerHash: 'h', contentType: 'live', type: 'live', id: '7' }],
    ['h:series:55', { providerHash: 'h', contentType: 'series', type: 'series', seriesId: '55' }],
    ['h:series:55:2', { providerHash: 'h', contentType: 'series', type: 'series', seriesId: '55' }],
    [
      'h:series:55:2:901:more',
      {
        providerHash: 'h',
        contentType: 'series',
        type: 'series',
        seriesId: '55',
        seasonNumber: '2',
        episodeId: '901',
      },
    ],
    ['h:movie', null],
    ['h:sports:3', null],
    ['', null],
  ])('parses %j', (key, expected) => {
    expect(CanonicalContentKey.parse(key)).toEqual(expected);
  });
});
