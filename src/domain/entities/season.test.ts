/*
 * Checks that episodes and seasons compare by value, that equal ones share a hash, and that a
 * season is unaffected by later changes to the list it was built from.
 */
import { describe, expect, it } from 'vitest';
import { Episode } from './episode.ts';
import { Season } from './season.ts';

const episode = (n: number, ext: string | null = 'mp4') => new Episode(`e${n}`, `Ep ${n}`, 'plot', n, ext);

describe('Season and Episode equality', () => {
  it('equates episodes with equal fields, with equal hashes', () => {
    expect(episode(1).equals(episode(1))).toBe(true);
    expect(episode(1).hashCode).toBe(episode(1).hashCode);
  });

  // Each row changes one field of `episode(1)`, so a field dropped from the comparison fails its
  // own row. The last one sets null against 'mp4'.
  it.each([
    ['id', new Episode('x', 'Ep 1', 'plot', 1, 'mp4')],
    ['title', new Episode('e1', 'Other', 'plot', 1, 'mp4')],
    ['plot', new Episode('e1', 'Ep 1', 'other', 1, 'mp4')],
    ['number', new Episode('e1', 'Ep 1', 'plot', 2, 'mp4')],
    ['container', episode(1, null)],
  ])('tells episodes apart that differ in %s', (_name, other) => {
    expect(other.equals(episode(1))).toBe(false);
  });

  it('compares seasons by number, name and episodes in order', () => {
    const season = new Season(1, 'Season 1', [episode(1), episode(2)]);
    expect(season.equals(new Season(1, 'Season 1', [episode(1), episode(2)]))).toBe(true);
    expect(season.hashCode).toBe(new Season(1, 'Season 1', [episode(1), episode(2)]).hashCode);
    // The lengths agree here, so only the comparison by position, episode 2 against episode 1,
    // tells the seasons apart.
    expect(season.equals(new Season(1, 'Season 1', [episode(2), episode(1)]))).toBe(false);
    // The single episode matches the first of the two, so the length check alone makes these
    // seasons unequal.
    expect(season.equals(new Season(1, 'Season 1', [episode(1)]))).toBe(false);
    expect(season.equals(new Season(2, 'Season 1', [episode(1), episode(2)]))).toBe(false);
  });

  it('keeps its own copy of the episode list', () => {
    const list = [episode(1)];
    const season = new Season(1, 'Season 1', list);
    // Pushing to the caller's array would show up in the season if the constructor kept the
    // reference instead of a copy.
    list.push(episode(2));
    expect(season.episodes).toHaveLength(1);
  });
});
