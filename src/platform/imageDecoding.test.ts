/*
 * Covers the two pure steps before a decode: sizing the target from a box, and reading the
 * source's size from header bytes. No picture is decoded, so the headers are built by hand and
 * hold little beyond the fields the parser reads.
 */
import { describe, expect, it } from 'vitest';
import { decodeTarget, imageDimensions } from './imageDecoding.ts';

/**
 * Text becomes one byte per character, which keeps signatures readable among raw numbers.
 */
const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number) => [(n >>> 8) & 255, n & 255];

describe('decodeTarget', () => {
  // 121 * 1.5 is 181.5, truncated to 181.
  it.each([
    [
      { width: 160, height: 240 },
      { width: 240, height: 360 },
    ],
    [
      { width: 121, height: null },
      { width: 181, height: null },
    ],
    [
      { width: Number.POSITIVE_INFINITY, height: 0 },
      { width: null, height: null },
    ],
    [
      { width: undefined, height: 110 },
      { width: null, height: 165 },
    ],
  ])('decodes a box of %j at %j', (box, target) => {
    expect(decodeTarget(box)).toEqual(target);
  });
});

describe('imageDimensions', () => {
  // GIF sizes are low byte first: 0x20, 0x03 is 800. The JPEG segment's length of 4 counts itself,
  // so the walk moves from offset 2 to the frame at 8. The short PNG ends inside its width, and
  // the failed read gives null.
  it.each([
    [
      'a PNG',
      bytes([0x89], 'PNG', [13, 10, 26, 10, 0, 0, 0, 13], 'IHDR', be32(1000), be32(1500)),
      { width: 1000, height: 1500 },
    ],
    ['a GIF', bytes('GIF89a', [0x20, 0x03, 0x58, 0x02]), { width: 800, height: 600 }],
    [
      'a JPEG with an APP0 segment before its frame',
      bytes(
        [0xff, 0xd8, 0xff, 0xe0],
        be16(4),
        [0, 0],
        [0xff, 0xc0],
        be16(17),
        [8],
        be16(1500),
        be16(1000),
        [3, 0, 0],
      ),
      { width: 1000, height: 1500 },
    ],
    ['a PNG cut short', bytes([0x89], 'PNG', [13, 10, 26, 10, 0, 0, 0, 13], 'IHDR', [0, 0]), null],
    ['text', bytes('not a picture at all'), null],
  ])('reads %s', (_name, data, expected) => {
    expect(imageDimensions(data)).toEqual(expected);
  });
});
