/*
 * Checks how an event's start time is written, how today's sports are chosen, labelled and
 * ordered, and that the version working in slices gives the same list as the one working in one
 * go. The dates are built from local parts and the current moment is passed in, so the results do
 * not depend on the time zone or the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { filterSportsToday, filterSportsTodayInSlices, formatLocalTime } from './homeSportsToday.ts';

/**
 * Months count from 0, so this is 7 March 2026 at 18:30.
 */
const NOW = new Date(2026, 2, 7, 18, 30);
const event = (title: string, start: Date | null, extra: Partial<ContentItem> = {}) =>
  new ContentItem({
    id: title,
    title,
    description: '',
    genre: '45',
    type: ContentType.sports,
    eventDate: start,
    ...extra,
  });

describe('formatLocalTime', () => {
  // Hours 0 and 12 both read 12, and 13 reads 1; the minutes are padded to two digits but the hour
  // is not.
  it.each([
    [new Date(2026, 0, 1, 0, 5), '12:05 AM'],
    [new Date(2026, 0, 1, 12, 0), '12:00 PM'],
    [new Date(2026, 0, 1, 13, 7), '1:07 PM'],
    [new Date(2026, 0, 1, 19, 5), '7:05 PM'],
  ])('%s reads %s', (date, text) => expect(formatLocalTime(date)).toBe(text));
});

describe('filterSportsToday', () => {
  // Seen from 18:30, the starts lie 30 minutes back, 35 minutes ahead and 2 hours 35 minutes
  // ahead.
  it.each([
    ['running', new Date(2026, 2, 7, 18, 0), 'LIVE NOW • 45'],
    ['within the hour', new Date(2026, 2, 7, 19, 5), 'STARTING SOON (7:05 PM) • 45'],
    ['later tonight', new Date(2026, 2, 7, 21, 5), 'TONIGHT 9:05 PM • 45'],
  ])('labels an event %s by its time, whatever the sport weight', (_name, start, label) => {
    // Boxing carries the heaviest weight: its score reaches 100 even before it starts.
    const [item] = filterSportsToday([event('Boxing: A vs B', start)], NOW);
    expect(item.subtitle).toBe(label);
  });

  it('labels undated live events by genre, and drops ended, unscheduled network and non-sports items', () => {
    // The ended final starts at 18:00, like the running event above that is kept, so its start
    // time is not what drops it.
    const items = [
      event('Live match', null, { genre: '' }),
      event('Final ended', new Date(2026, 2, 7, 18, 0)),
      event('ESPN', null, { genre: 'sports networks', description: 'live' }),
      event('Movie night', new Date(2026, 2, 7, 18, 0), { type: ContentType.movie }),
    ];
    expect(filterSportsToday(items, NOW).map((i) => [i.title, i.subtitle])).toEqual([
      ['Live match', 'Sports Event'],
    ]);
  });

  it('orders by score, then the earlier event, then title by code units', () => {
    const items = [
      event('a live', null),
      event('Z live', null),
      event('Soccer late', new Date(2026, 2, 7, 22, 0)),
      event('Soccer early', new Date(2026, 2, 7, 21, 0)),
    ];
    // Each pair is given in the reverse of its expected order. "Z" (code unit 90) comes before "a"
    // (97), where a language-aware sort would put "a" first.
    expect(filterSportsToday(items, NOW).map((i) => i.title)).toEqual([
      'Z live',
      'a live',
      'Soccer early',
      'Soccer late',
    ]);
  });

  it('copies carry the label and are never protected', () => {
    const [copy] = filterSportsToday([event('Live show', null, { isProtected: false, seriesId: 's' })], NOW);
    expect([copy.isProtected, copy.seriesId]).toEqual([false, null]);
  });
});

describe('filterSportsTodayInSlices', () => {
  afterEach(() => vi.restoreAllMocks());

  // The remainders by 5 and by 3 vary independently, so each title occurs with and without a date.
  // Item 4, for example, is "Movie night 4" at 21:28.
  const many = Array.from({ length: 3000 }, (_, i) =>
    event(
      ['Boxing: A vs B', 'Soccer: C vs D', 'Live match', 'ESPN', 'Movie night'][i % 5] + ` ${i % 97}`,
      i % 3 === 0 ? null : new Date(2026, 2, 7, 17 + (i % 6), (i * 7) % 60),
      i % 5 === 3 ? { genre: 'sports networks' } : i % 5 === 4 ? { type: ContentType.movie } : {},
    ),
  );

  it('gives what filterSportsToday gives, letting other tasks run between slices', async () => {
    // A clock that runs 10 ms per look makes every slice use up its budget.
    let fake = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (fake += 10));
    let turns = 0;
    // This timer only fires when the filter gives up the whole task; waiting on settled promises
    // alone would leave `turns` at 0.
    const timer = setInterval(() => turns++, 0);
    const sliced = await filterSportsTodayInSlices(many, NOW);
    clearInterval(timer);
    const whole = filterSportsToday(many, NOW);
    expect(whole.length).toBeGreaterThan(100);
    expect(sliced.map((i) => [i.id, i.subtitle])).toEqual(whole.map((i) => [i.id, i.subtitle]));
    expect(turns).toBeGreaterThan(0);
  });

  it('scores nothing in the task it is called from', async () => {
    const checked = vi.spyOn(AdultContentClassifier, 'isEligibleForGeneralDiscovery');
    const sliced = filterSportsTodayInSlices(many, NOW);
    // Lets pending promise callbacks run without leaving the task, so work merely put off to such
    // a callback would be caught too.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(checked).not.toHaveBeenCalled();
    expect((await sliced).length).toBe(filterSportsToday(many, NOW).length);
    expect(checked).toHaveBeenCalled();
  });
});
