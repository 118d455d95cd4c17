/*
 * Compares `leadingItems` with the plain sort and slice it replaces, on seeded lists full of equal
 * keys, so a wrong order among equals shows up through the tags.
 */
import { describe, expect, it } from 'vitest';
import { leadingItems } from './leadingItems.ts';

interface Entry {
  key: number;
  tag: string;
}

const byKey = (a: Entry, b: Entry) => a.key - b.key;

function entries(seed: number, length: number): Entry[] {
  let state = seed;
  const next = () => {
    // Deterministic, so the seed in a failing case's name rebuilds the same list.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state;
  };
  // Few distinct keys, so that many items compare equal and the order among them matters.
  return Array.from({ length }, (_, i) => ({ key: next() % 17, tag: `t${i}` }));
}

describe('leadingItems', () => {
  // Covers an empty list and counts above, equal to and below the length.
  it.each([
    [1, 0, 5],
    [2, 1, 5],
    [3, 40, 15],
    [4, 40, 40],
    [5, 40, 100],
    [6, 1000, 30],
  ])('gives what a stable sort and a slice give (seed %i, %i items, first %i)', (seed, length, count) => {
    const items = entries(seed, length);
    const copy = [...items];
    expect(leadingItems(items, count, byKey)).toEqual([...items].sort(byKey).slice(0, count));
    expect(items).toEqual(copy);
  });

  it('gives nothing for a count of 0 or less', () => {
    expect(leadingItems(entries(7, 10), 0, byKey)).toEqual([]);
    expect(leadingItems(entries(7, 10), -1, byKey)).toEqual([]);
  });
});
