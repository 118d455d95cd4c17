/*
 * Checks how image references of many shapes become a loadable address or null, one table row per
 * shape. The provider base is replaced through a spy on the `Env` getter before the call, and the
 * real getter comes back after each test, so no base carries over from one row to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../config/env.ts';
import { KavuImageCache } from './kavuImageCache.ts';

afterEach(() => vi.restoreAllMocks());

describe('KavuImageCache.sanitizeImageUrl', () => {
  const withBase = (base: string) => vi.spyOn(Env, 'providerBaseUrl', 'get').mockReturnValue(base);

  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    ['[]', null],
    ['[""]', null],
    ['https://img.example/p/1.jpg', 'https://img.example/p/1.jpg'],
    ['  http://img.example/p/1.jpg  ', 'http://img.example/p/1.jpg'],
    ['mock://poster/7', 'mock://poster/7'],
    // Escaped slashes as PHP writes them, and backslashes.
    ['http:\\/\\/picon.example\\/30950.png', 'http://picon.example/30950.png'],
    ['images\\poster\\1.png', 'http://provider.example:8080/images/poster/1.png'],
    // A list written as text stands for its first element.
    ["['https://a.example/1.jpg', 'https://a.example/2.jpg']", 'https://a.example/1.jpg'],
    ['["https:\\/\\/a.example\\/1.jpg";"x"]', 'https://a.example/1.jpg'],
    ['[https://a.example/1.jpg]', 'https://a.example/1.jpg'],
    // Movie-database paths and provider paths.
    ['/t/p/w500/abc.jpg', 'https://image.tmdb.org/t/p/w500/abc.jpg'],
    ['t/p/original/abc.jpg', 'https://image.tmdb.org/t/p/original/abc.jpg'],
    ['/images/poster/m1.png', 'http://provider.example:8080/images/poster/m1.png'],
    ['images/poster/m1.png', 'http://provider.example:8080/images/poster/m1.png'],
    ['//cdn.example/logo.png', 'http://cdn.example/logo.png'],
    // Encoded as a whole URI: what a URI allows stays, existing escapes included.
    ['http://img.example/My Movie (2024).jpg', 'http://img.example/My%20Movie%20(2024).jpg'],
    ['http://img.example/My%20Movie.jpg?w=300&h=450#x', 'http://img.example/My%20Movie.jpg?w=300&h=450#x'],
    ['http://img.example/100%.jpg', 'http://img.example/100%25.jpg'],
    ['http://img.example/Amélie.jpg', 'http://img.example/Am%C3%A9lie.jpg'],
    ['http://img.example/\uD800.jpg', 'http://img.example/\uD800.jpg'],
  ])('%j → %j', (reference, expected) => {
    withBase('http://provider.example:8080/');
    expect(KavuImageCache.sanitizeImageUrl(reference)).toBe(expected);
  });

  // A reference starting with `//` takes its scheme from the base, and a base without a closing
  // slash still gets exactly one before a relative path.
  it.each([
    ['https://provider.example', '//cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['http://provider.example', '//cdn.example/logo.png', 'http://cdn.example/logo.png'],
    ['https://provider.example', 'logo.png', 'https://provider.example/logo.png'],
  ])('with the base %s, %j → %j', (base, reference, expected) => {
    withBase(base);
    expect(KavuImageCache.sanitizeImageUrl(reference)).toBe(expected);
  });
});
