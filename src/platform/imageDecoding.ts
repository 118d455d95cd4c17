/**
 * Decoding of artwork bytes into pictures held in memory at the size they are shown at, not at their
 * full size: a row of posters from 2000-pixel sources would otherwise hold several megabytes each.
 */

/** A picture is decoded at this multiple of the size of the box it is shown in. */
export const DECODE_SCALE = 1.5;

export interface DecodeBox {
  /** The box's width in logical pixels; none or infinite leaves the width free. */
  width: number | null | undefined;
  /** The box's height in logical pixels; none or infinite leaves the height free. */
  height: number | null | undefined;
  /** "contain" fits the picture inside the box; any other fit covers it. */
  fit?: string | null;
}

/**
 * The decode size for a box: each given side times 1.5, truncated; null for a side that is missing, not
 * finite or not positive.
 */
export function decodeTarget(box: DecodeBox): { width: number | null; height: number | null } {
  const side = (value: number | null | undefined) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0
      ? Math.trunc(value * DECODE_SCALE)
      : null;
  return { width: side(box.width), height: side(box.height) };
}

/**
 * Decodes `bytes` bounded by 1.5 times the box: the picture keeps its proportions and is scaled so that it
 * covers (or, for "contain", fits) that size, never above its own size. Without a decode size, or when the
 * picture's size cannot be read from its header, it is bounded by the one side given (the other follows
 * its proportions) or decoded whole. Rejects when the bytes are no picture this engine decodes.
 */
export async function decodeImage(bytes: Uint8Array, mimeType: string, box: DecodeBox): Promise<ImageBitmap> {
  const blob = new Blob([bytes as BlobPart], { type: mimeType });
  const target = decodeTarget(box);
  if (target.width === null && target.height === null) return createImageBitmap(blob);
  const source = imageDimensions(bytes);
  if (source === null) {
    return createImageBitmap(
      blob,
      target.width !== null
        ? { resizeWidth: target.width, resizeQuality: 'medium' }
        : { resizeHeight: target.height ?? 1, resizeQuality: 'medium' },
    );
  }
  const scales = [
    target.width === null ? null : target.width / source.width,
    target.height === null ? null : target.height / source.height,
  ].filter((scale): scale is number => scale !== null);
  const wanted = box.fit === 'contain' ? Math.min(...scales) : Math.max(...scales);
  const scale = Math.min(1, wanted);
  if (scale >= 1) return createImageBitmap(blob);
  return createImageBitmap(blob, {
    resizeWidth: Math.max(1, Math.round(source.width * scale)),
    resizeHeight: Math.max(1, Math.round(source.height * scale)),
    resizeQuality: 'medium',
  });
}

/** The pixel size a PNG, GIF, JPEG or WebP header declares; null for anything else or a broken header. */
export function imageDimensions(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (offset: number) => (offset < bytes.length ? bytes[offset] : -1);
  const ascii = (offset: number, text: string) =>
    [...text].every((character, k) => at(offset + k) === character.charCodeAt(0));
  const sized = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  try {
    if (ascii(1, 'PNG') && ascii(12, 'IHDR')) return sized(view.getUint32(16), view.getUint32(20));
    if (ascii(0, 'GIF8')) return sized(view.getUint16(6, true), view.getUint16(8, true));
    if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return webpDimensions(view, ascii);
    if (at(0) === 0xff && at(1) === 0xd8) return jpegDimensions(view);
  } catch {
    // A header cut short: the size is unknown.
  }
  return null;
}

function webpDimensions(
  view: DataView,
  ascii: (offset: number, text: string) => boolean,
): { width: number; height: number } | null {
  const uint24 = (offset: number) =>
    view.getUint8(offset) | (view.getUint8(offset + 1) << 8) | (view.getUint8(offset + 2) << 16);
  if (ascii(12, 'VP8X')) return { width: uint24(24) + 1, height: uint24(27) + 1 };
  if (ascii(12, 'VP8L')) {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (ascii(12, 'VP8 '))
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  return null;
}

/** Walks the JPEG markers to the first start-of-frame, which holds the size. */
function jpegDimensions(view: DataView): { width: number; height: number } | null {
  let offset = 2;
  while (offset + 9 < view.byteLength) {
    if (view.getUint8(offset) !== 0xff) return null;
    const marker = view.getUint8(offset + 1);
    // Fill bytes before a marker.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const isStartOfFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isStartOfFrame) {
      const height = view.getUint16(offset + 5);
      const width = view.getUint16(offset + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    offset += 2 + view.getUint16(offset + 2);
  }
  return null;
}
