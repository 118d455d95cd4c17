/*
 * Draws small PNG pictures from a kind and a key, without an image library. A request goes through
 * a bounded cache; on a miss the key's hash picks the hue, the rows are filled with raw RGB, and
 * the result is compressed and wrapped in PNG chunks. Callers get the cached buffer itself, so
 * they must not write to it.
 */
import { deflateSync } from 'node:zlib';

export type ArtworkKind = 'poster' | 'backdrop' | 'logo' | 'still';

const SIZES: Record<ArtworkKind, [number, number]> = {
  poster: [120, 180],
  backdrop: [320, 180],
  logo: [96, 96],
  still: [320, 180],
};

/**
 * hasOwn turns down inherited names such as "toString", which the `in` operator would accept.
 */
export function isArtworkKind(kind: string): kind is ArtworkKind {
  return Object.hasOwn(SIZES, kind);
}

/** 3 × 5 pixel digits, one row of three bits per line. */
const DIGITS: Record<string, number[]> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 2, 2, 2],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
};

const cache = new Map<string, Buffer>();
const CACHE_LIMIT = 256;

/**
 * A small PNG for an artwork URL: a colour field chosen from the key, a lighter band and the key's digits, so
 * that different items look different and the same item always looks the same.
 */
export function renderArtwork(kind: ArtworkKind, key: string): Buffer {
  const cacheKey = `${kind}/${key}`;
  const hit = cache.get(cacheKey);
  if (hit) return hit;
  const png = draw(kind, key);
  // A Map iterates in insertion order, so the oldest entry goes. A hit does not renew an entry's
  // place.
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(cacheKey, png);
  return png;
}

function draw(kind: ArtworkKind, key: string): Buffer {
  const [width, height] = SIZES[kind];
  const hue = hashText(key) % 360;
  const [r, g, b] = hslToRgb(hue, 0.55, 0.42);
  // The extra byte is the row's PNG filter type; Buffer.alloc leaves it 0, which means no filter.
  const rowBytes = width * 3 + 1;
  const raw = Buffer.alloc(rowBytes * height);
  const digits = key.replace(/\D/g, '').slice(-6);
  // Six digits on a poster give floor(120 / 26) = 4: the text is 92 pixels wide and starts at x =
  // 14.
  const scale = Math.max(2, Math.floor(width / (digits.length * 4 + 2)));
  const textWidth = digits.length * 4 * scale - scale;
  const textLeft = Math.floor((width - textWidth) / 2);
  const textTop = Math.floor(height * 0.62);
  for (let y = 0; y < height; y++) {
    const shade = 1 - (0.45 * y) / height;
    for (let x = 0; x < width; x++) {
      let factor = shade;
      const band = (x + y) % 64 < 10;
      if (band) factor += 0.25;
      if (isTextPixel(digits, x - textLeft, y - textTop, scale)) factor = 2.2;
      const at = y * rowBytes + 1 + x * 3;
      raw[at] = Math.min(255, Math.round(r * factor));
      raw[at + 1] = Math.min(255, Math.round(g * factor));
      raw[at + 2] = Math.min(255, Math.round(b * factor));
    }
  }
  return encodePng(width, height, raw);
}

/**
 * A digit's cell is four units wide, three columns and a blank one. With no digits, the cell check
 * refuses every pixel.
 */
function isTextPixel(digits: string, x: number, y: number, scale: number): boolean {
  if (x < 0 || y < 0 || y >= 5 * scale) return false;
  const cell = Math.floor(x / (4 * scale));
  if (cell >= digits.length) return false;
  const column = Math.floor((x % (4 * scale)) / scale);
  if (column > 2) return false;
  const rows = DIGITS[digits[cell]];
  // The left column is the highest of the three bits: 6 is binary 110 and lights columns 0 and 1.
  return rows !== undefined && ((rows[Math.floor(y / scale)] >> (2 - column)) & 1) === 1;
}

function encodePng(width: number, height: number, raw: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The shift by zero makes the signed XOR result unsigned, as writeUInt32BE needs.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * FNV-1a over UTF-16 code units. Math.imul keeps the exact low 32 bits, which a plain product
 * would lose to rounding.
 */
function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * Takes h in degrees from 0 to below 360, s and l from 0 to 1. Hue 0 with 0.55 and 0.42 gives c =
 * 0.462 and m = 0.189, so [166, 48, 48].
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}
