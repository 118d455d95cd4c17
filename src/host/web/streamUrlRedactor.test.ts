/*
 * Checks that credentials found in a stream URL are masked in other texts, while texts without
 * them come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { StreamUrlRedactor } from './streamUrlRedactor.ts';

describe('StreamUrlRedactor', () => {
  // The second row needs both spellings: "p%2Fw%231" appears raw in the URL and decoded as "p/w#1"
  // in the parenthesis.
  it.each([
    [
      'http://h/live/alice/s3cret/12.ts',
      'GET http://h/live/alice/s3cret/12.ts failed',
      'GET http://h/live/***/***/12.ts failed',
    ],
    [
      'http://h/movie/al%20ice/p%2Fw%231/7.mp4',
      'load http://h/movie/al%20ice/p%2Fw%231/7.mp4 (p/w#1)',
      'load http://h/movie/***/***/7.mp4 (***)',
    ],
    ['http://bob:pw@h/x.m3u8?username=u1&password=p1', 'bob pw u1 p1', '*** *** *** ***'],
    ['http://h/series/carol/x9y8/1.mkv', 'no credentials here at all', 'no credentials here at all'],
    ['http://h/media/hls/master.m3u8', 'http://h/media/hls/master.m3u8', 'http://h/media/hls/master.m3u8'],
  ])('takes the credentials of %s out of texts', (url, text, expected) => {
    expect(new StreamUrlRedactor(url).redact(text)).toBe(expected);
  });

  // Secrets are replaced longest first. Replacing "ann" first would turn "ann2024" into "***2024"
  // and leave part of the password readable.
  it('replaces a password that contains the user name as a whole', () => {
    const redactor = new StreamUrlRedactor('http://h/live/ann/ann2024/1.ts');
    expect(redactor.redact('/live/ann/ann2024/1.ts')).toBe('/live/***/***/1.ts');
  });
});
