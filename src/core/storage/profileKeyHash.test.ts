import { describe, expect, it } from 'vitest';
import { fnv1a64, profileKeyHash, signedHex64 } from './profileKeyHash.ts';

describe('fnv1a64', () => {
  // Published 64-bit FNV-1a test vectors, plus texts beyond ASCII hashed per UTF-16 code unit (a UTF-8
  // byte hash gives other values for them).
  it.each([
    ['', 0xcbf29ce484222325n],
    ['a', 0xaf63dc4c8601ec8cn],
    ['foobar', 0x85944171f73967e8n],
    ['abc', 0xe71fa2190541574bn],
    ['ñ😀', 0x8895a519df769629n],
  ])('hashes %j', (text, expected) => {
    expect(fnv1a64(text)).toBe(expected);
  });
});

describe('signedHex64', () => {
  it.each([
    [0n, '0'],
    [1n, '1'],
    [0x7fffffffffffffffn, '7fffffffffffffff'],
    [0x8000000000000000n, '-8000000000000000'],
    [0xffffffffffffffffn, '-1'],
    [0x089c4407b545986an, '89c4407b545986a'],
  ])('writes %s as %s', (bits, text) => {
    expect(signedHex64(bits)).toBe(text);
  });
});

describe('profileKeyHash', () => {
  it.each([
    ['abc', '-18e05de'],
    ['ab', '89c4407b'],
    ['', '-340d631'],
    ['http://127.0.0.1:7410', '31791f79'],
    ['http://provider.example', '-77a9aa5'],
  ])('gives %j the hash part %s', (baseUrl, hash) => {
    expect(profileKeyHash(baseUrl)).toBe(hash);
  });
});
