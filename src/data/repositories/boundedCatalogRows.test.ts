import { afterEach, describe, expect, it, vi } from 'vitest';
import { SportsCategoryMatcher } from '../../core/sports/sportsCategoryMatcher.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { BoundedCatalogRows } from './boundedCatalogRows.ts';

const now = new Date(Date.UTC(2026, 3, 12, 18, 0));
const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000);

const event = (
  id: string,
  title: string,
  genre: string,
  eventDate: Date | null,
  description = 'Live sports event',
) => new ContentItem({ id, title, description, genre, type: ContentType.sports, eventDate });

const items = [
  event('net', 'Sky Sports Main Event', '44,networks', null),
  event('soon', 'Arsenal vs Chelsea', '13,soccer', at(45), 'Premier League'),
  event('fight', 'Canelo vs Crawford', '16,combat', at(-30)),
  event('tie-late', 'Knicks vs Heat', '12,nba', at(300)),
  event('tie-early', 'Lakers vs Celtics', '12,nba', at(240)),
  event('undated', 'NBA Live Stream', '12,nba', null),
  event('quiet', 'Hockey Zone', '14,nhl', null),
  event('over', 'Bulls vs Nets (ENDED)', '12,nba', at(-20)),
  event('matchday', 'Matchday Show', '13', null, 'LaLiga highlights'),
  event('espn', 'ESPN 2', '20', null),
];
const filter = async (name: string, list: readonly ContentItem[] = items) =>
  (await BoundedCatalogRows._filterNormalizedSportsInMemory(list, name, now)).map((item) => item.id);

describe('BoundedCatalogRows._filterNormalizedSportsInMemory', () => {
  it('passes every item through "all", as the same list', async () => {
    expect(await BoundedCatalogRows._filterNormalizedSportsInMemory(items, 'all', now)).toBe(items);
  });

  it.each([
    // Best score first; equal scores by start, undated ones by title. Network channels without a date, what
    // scores 0 or less, and streams whose only "live" is the placeholder description stay out.
    ['today', ['fight', 'undated', 'soon', 'tie-early', 'tie-late']],
    // A league keeps what classifies as it by title or own description, or carries its id.
    ['soccer', ['soon', 'matchday']],
    ['nba', ['tie-late', 'tie-early', 'undated', 'over']],
    // "basketball" names the league, but no genre carries it as an id.
    ['basketball', ['undated']],
    ['networks', ['net', 'espn']],
    ['combat', ['fight']],
    // The placeholder description is not a general sports text.
    ['other_sports', []],
    // Anything else is a provider category id, matched exactly.
    ['12', ['tie-late', 'tie-early', 'undated', 'over']],
    ['1', []],
    ['NBA', []],
  ])('keeps for %j: %j', async (name, expected) => {
    expect(await filter(name)).toEqual(expected);
  });

  it.each(['today', 'nba', '12'])(
    'filters a list of thousands by %j in slices, with the same answer as for each item alone',
    async (name) => {
      const copies = 4_000;
      const long = items.flatMap((item) => Array.from({ length: copies }, () => item));
      let turns = 0;
      const ticker = setInterval(() => turns++, 0);
      const started = performance.now();
      const kept = await filter(name, long);
      const took = performance.now() - started;
      clearInterval(ticker);
      expect(kept).toEqual((await filter(name)).flatMap((id) => Array.from({ length: copies }, () => id)));
      // Work longer than a few slices must have let other tasks run in between.
      if (took > 50) expect(turns).toBeGreaterThan(0);
    },
  );

  describe('in the task it is called from', () => {
    afterEach(() => vi.restoreAllMocks());

    it.each(['today', 'nba'])('looks at no item for %j', async (name) => {
      const classified = vi.spyOn(SportsCategoryMatcher, 'isPersistentSportsNetworkChannel');
      const looked = vi.spyOn(SportsCategoryMatcher, 'classifyCategoryName');
      const kept = filter(name);
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect([classified.mock.calls.length, looked.mock.calls.length]).toEqual([0, 0]);
      expect(await kept).toEqual(await filter(name));
      expect(classified.mock.calls.length + looked.mock.calls.length).toBeGreaterThan(0);
    });
  });
});
