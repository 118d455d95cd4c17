/*
 * Parses looped transport streams with a small reader separate from the class under test, then
 * compares the results. The reader turns a buffer into one record per 188-byte packet; the tests
 * match those records by index between passes, or follow them through three joined passes. One
 * clip and one loop object serve the first three tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LiveTsLoop } from './liveLoop.ts';
import { LIVE_MEDIA_FILE, MEDIA_DIR } from './makeMedia.ts';

interface Packet {
  pid: number;
  cc: number;
  hasPayload: boolean;
  pts: number | null;
  pcr: number | null;
}

function packets(bytes: Buffer): Packet[] {
  const out: Packet[] = [];
  for (let at = 0; at < bytes.length; at += 188) {
    expect(bytes[at]).toBe(0x47);
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    const control = (bytes[at + 3] >> 4) & 3;
    let payload = at + 4;
    let pcr: number | null = null;
    // The control bit of value 2 announces an adaptation field, which sits before the payload and
    // pushes it back by one length byte plus that many bytes.
    if (control & 2) {
      const length = bytes[at + 4];
      if (length > 0 && bytes[at + 5] & 0x10) {
        // The clock base has 33 bits, so it is built by multiplication: shifting the top byte left
        // by 25 could give a negative number in 32-bit arithmetic.
        pcr =
          bytes[at + 6] * 2 ** 25 +
          bytes[at + 7] * 2 ** 17 +
          bytes[at + 8] * 2 ** 9 +
          bytes[at + 9] * 2 +
          (bytes[at + 10] >> 7);
      }
      payload += 1 + length;
    }
    let pts: number | null = null;
    const pes = bytes[payload] === 0 && bytes[payload + 1] === 0 && bytes[payload + 2] === 1;
    if (bytes[at + 1] & 0x40 && control & 1 && pes && bytes[payload + 7] & 0x80) {
      const p = payload + 9;
      pts =
        ((bytes[p] >> 1) & 7) * 2 ** 30 +
        bytes[p + 1] * 2 ** 22 +
        (bytes[p + 2] >> 1) * 2 ** 15 +
        bytes[p + 3] * 2 ** 7 +
        (bytes[p + 4] >> 1);
    }
    out.push({ pid, cc: bytes[at + 3] & 0x0f, hasPayload: (control & 1) === 1, pts, pcr });
  }
  return out;
}

describe('LiveTsLoop', () => {
  const file = readFileSync(join(MEDIA_DIR, LIVE_MEDIA_FILE));
  const loop = new LiveTsLoop(file);

  it('measures the clip', () => {
    expect(loop.seconds).toBeGreaterThan(4);
    expect(loop.seconds).toBeLessThan(10);
    expect(loop.bytesPerLoop).toBe(file.length);
  });

  it('moves every timestamp of a later pass on by whole passes', () => {
    const first = packets(loop.loop(0));
    const third = packets(loop.loop(2));
    expect(first.map((p) => p.pts)).toEqual(packets(file).map((p) => p.pts));
    let moved = 0;
    first.forEach((p, k) => {
      if (p.pts !== null) {
        // The plain sum holds only while times stay below 2 ** 33, where the loop wraps them.
        expect(third[k].pts).toBe(p.pts + 2 * loop.durationTicks);
        moved++;
      }
      if (p.pcr !== null) expect(third[k].pcr).toBe(p.pcr + 2 * loop.durationTicks);
    });
    expect(moved).toBeGreaterThan(50);
  });

  it('keeps the continuity counters running across the seam of two passes', () => {
    const stream = packets(Buffer.concat([loop.loop(0), loop.loop(1), loop.loop(2)]));
    const last = new Map<number, number>();
    for (const p of stream) {
      // A continuity counter advances only on packets with payload; it has four bits, so 15 is
      // followed by 0.
      if (!p.hasPayload) continue;
      const previous = last.get(p.pid);
      if (previous !== undefined) expect(p.cc, `pid ${p.pid}`).toBe((previous + 1) % 16);
      last.set(p.pid, p.cc);
    }
  });

  it('refuses bytes that are not whole TS packets', () => {
    expect(() => new LiveTsLoop(Buffer.alloc(100))).toThrow();
    // 188 zero bytes have the length of a whole packet, but the first is not the sync byte 0x47.
    expect(() => new LiveTsLoop(Buffer.alloc(188))).toThrow();
  });
});
