/*
 * Checks that `phpJson` gives the exact escaped text expected and still parses back to the same
 * value, and that the pieces of `phpJsonArrayChunks` join into one valid array.
 */
import { describe, expect, it } from 'vitest';
import { phpJson, phpJsonArrayChunks } from './phpJson.ts';

describe('phpJson', () => {
  it.each([
    ['slashes', { url: 'http://h/a/b' }, '{"url":"http:\\/\\/h\\/a\\/b"}'],
    ['accented letters', ['Espa\u00f1ol'], '["Espa\\u00f1ol"]'],
    ['a character beyond the BMP as a surrogate pair', ['\u{1f600}'], '["\\ud83d\\ude00"]'],
    ['quotes and backslashes, escaped once', ['a"b\\c'], '["a\\"b\\\\c"]'],
    ['null, numbers and flags as they are', [null, 3.2, 4, true], '[null,3.2,4,true]'],
  ])('escapes %s as PHP does', (_label, value, expected) => {
    expect(phpJson(value)).toBe(expected);
    expect(JSON.parse(phpJson(value))).toEqual(value);
  });

  it.each([0, 1, 5000])('writes an array of %i items in pieces that join into valid JSON', (count) => {
    const items = Array.from({ length: count }, (_, k) => ({ k, name: `item/${k} é` }));
    const pieces = [...phpJsonArrayChunks(items, 1000)];
    // An item near the end takes about 38 characters with its comma, so a piece closes after some
    // 27 items.
    if (count === 5000) expect(pieces.length).toBeGreaterThan(10);
    expect(JSON.parse(pieces.join(''))).toEqual(items);
  });
});
