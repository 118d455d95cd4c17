/*
 * Checks the sliced sort against the plain built-in sort with the same comparator, over generated
 * lists that are identical on each run. Because ids can repeat, some items may tie completely, so
 * results are compared by object identity rather than by value. The cancellation case uses a much
 * longer list, since the sort asks about cancelling only once a slice has overrun its time budget.
 */
import { describe, expect, it } from 'vitest';
import { compareRecentlyAdded } from '../../core/showcase/recentlyAddedOrder.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { sortRecentlyAddedInSlices } from './CatalogueBrowseSort.ts';

/** Items with few distinct dates and titles, so that every tie-break of the order is exercised. */
function catalogue(count: number): ContentItem[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  return Array.from({ length: count }, (_, i) => {
    const r = next();
    return new ContentItem({
      id: String(next() % (count * 2)),
      title: ['alpha', 'Alpha', 'beta', 'Gamma', 'delta'][r % 5] + (r % 7),
      type: ContentType.movie,
      eventDate: r % 3 === 0 ? null : new Date(Date.UTC(2024, 0, 1 + (r % 40))),
      description: `item ${i}`,
      genre: '1',
    });
  });
}

describe('sortRecentlyAddedInSlices', () => {
  // 4096 is the longest list sorted in one go and 4097 the shortest that takes the merge path,
  // where its second run holds a single item.
  it.each([0, 1, 17, 4096, 4097, 20_000])(
    'orders %i items exactly like the shared comparator',
    async (count) => {
      const items = catalogue(count);
      const before = [...items];
      const sorted = await sortRecentlyAddedInSlices(items);
      const expected = [...items].sort(compareRecentlyAdded);
      // Stable like the built-in sort: the very same objects come out in the same places.
      expect(sorted?.length).toBe(expected.length);
      expect(sorted?.every((item, i) => item === expected[i])).toBe(true);
      expect(items).toEqual(before);
    },
  );

  it('answers null when cancelled between slices', async () => {
    const items = catalogue(50_000);
    expect(await sortRecentlyAddedInSlices(items, () => true)).toBeNull();
  });
});
