/*
 * Takes the drawn PNGs apart to check their size and the amount of pixel data, and checks that the
 * picture depends on the key.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { type ArtworkKind, renderArtwork } from './artwork.ts';

/**
 * Reads at fixed offsets, so IHDR must come first and one IDAT right after it: 8 signature bytes
 * and 25 of IHDR put the IDAT length at 33.
 */
function readPng(png: Buffer): { width: number; height: number; pixels: Buffer } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(png.toString('ascii', 12, 16)).toBe('IHDR');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idatLength = png.readUInt32BE(33);
  expect(png.toString('ascii', 37, 41)).toBe('IDAT');
  return { width, height, pixels: inflateSync(png.subarray(41, 41 + idatLength)) };
}

describe('renderArtwork', () => {
  it.each<[ArtworkKind, number, number]>([
    ['poster', 120, 180],
    ['backdrop', 320, 180],
    ['logo', 96, 96],
    ['still', 320, 180],
  ])('draws a %s as a whole %ix%i RGB PNG', (kind, width, height) => {
    const png = readPng(renderArtwork(kind, 'm200001'));
    expect([png.width, png.height]).toEqual([width, height]);
    // A row is one filter byte and three bytes per pixel, so a poster has 361 × 180 = 64,980.
    expect(png.pixels.length).toBe((width * 3 + 1) * height);
  });

  it('draws the same key alike and different keys differently', () => {
    expect(renderArtwork('poster', 's41')).toEqual(renderArtwork('poster', 's41'));
    expect(renderArtwork('poster', 's41').equals(renderArtwork('poster', 's43'))).toBe(false);
  });
});
