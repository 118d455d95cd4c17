/**
 * A small seeded random source (mulberry32 over a 32-bit state). The same seed always gives the same sequence, on
 * every machine, so that a catalogue generated from a seed is the same byte for byte.
 */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A source for one item: the same (seed, parts) always gives the same source, independent of other items. */
  static forItem(seed: number, ...parts: Array<number | string>): Random {
    let h = hash32(seed, 0x9e3779b9);
    for (const part of parts) {
      if (typeof part === 'number') h = hash32(h, part);
      else for (let i = 0; i < part.length; i++) h = hash32(h, part.charCodeAt(i));
    }
    return new Random(h);
  }

  /** A uniform number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max], both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** True with the given probability. */
  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** Two different elements (the list needs at least two). */
  pickTwo<T>(items: readonly T[]): [T, T] {
    const first = Math.floor(this.next() * items.length);
    let second = Math.floor(this.next() * (items.length - 1));
    if (second >= first) second++;
    return [items[first], items[second]];
  }
}

function hash32(h: number, value: number): number {
  let x = (h ^ Math.imul(value | 0, 0x85ebca6b)) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x7feb352d);
  x = Math.imul(x ^ (x >>> 15), 0x846ca68b);
  return (x ^ (x >>> 16)) >>> 0;
}
