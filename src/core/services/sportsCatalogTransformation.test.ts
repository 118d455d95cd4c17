/*
 * Feeds small hand-made stream lists and one shared category list to the two sports
 * transformations, then checks the items of the first and the menu ids of the second. A fixed
 * clock value travels in through `params`, so start times, order and the "today" entry do not
 * depend on when the tests run. Many streams get their league from the name of their category, so
 * editing a name in the shared list can change several expectations at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import type { BoundedSportsParams } from './catalogTransformationMessages.ts';
import { transformBoundedSports, transformPopulatedSportsCategories } from './sportsCatalogTransformation.ts';

// Both transformations write category names into CategoryHelper, state that outlives a single
// call.
afterEach(() => resetServices());

const nowMs = Date.UTC(2026, 3, 12, 18, 0);
/**
 * Start times as a provider sends them: whole seconds since the epoch, as text. A negative
 * argument gives a start in the past.
 */
const inHours = (hours: number) => String(Math.floor(nowMs / 1000) + hours * 3600);

/**
 * Id 12 appears twice, where the later entry simply replaces the earlier, and the last entry has
 * no id and is skipped. Category 16 joins a sport with an adult word, so its streams have a league
 * and still fail the discovery gate.
 */
const categories = [
  { category_id: '12', category_name: 'NBA PACKAGE' },
  { category_id: '13', category_name: 'EPL Premier League' },
  { category_id: '14', category_name: 'SPORTS NETWORKS' },
  { category_id: '15', category_name: 'USA ENTERTAINMENT' },
  { category_id: '16', category_name: 'XXX Boxing' },
  { category_id: '12', category_name: 'NBA PACKAGE' },
  { category_name: 'No id' },
];

const params = (rawStreams: unknown[]): BoundedSportsParams => ({
  rawStreams,
  rawCategories: categories,
  filter: 'all',
  reserved: 0,
  nowMs,
});

const sports = (rawStreams: unknown[]) => transformBoundedSports(params(rawStreams));

describe('transformBoundedSports', () => {
  // The genre is the raw category text, then the league ids in the order they were found:
  // categories first, then name, then plot. So "13,12" gives soccer before nba. Without a category
  // id the league ids stand alone, with no leading comma.
  it.each([
    ['a stream of a league category', { category_id: '12', name: 'Lakers vs Celtics' }, '12,nba'],
    ['two sports categories, in id order', { category_id: '13,12', name: 'Show' }, '13,12,soccer,nba'],
    ['a combat name and a pay-per-view plot', { name: 'UFC 300', plot: 'PPV special' }, 'combat,ppv'],
    ['a name and category of one group, once', { category_id: '12', name: 'NBA TV' }, '12,nba'],
    [
      'an unknown category and a sports name',
      { category_id: '99', name: 'Serie A: Inter vs Milan' },
      '99,soccer',
    ],
  ])('gives %s its league ids after the category text', (_case, stream, genre) => {
    const [item] = sports([{ stream_id: 1, ...stream }]).items;
    expect(item.genre).toBe(genre);
    expect(item.type).toBe('sports');
  });

  it('builds each item from its stream', () => {
    const [dated, undated] = sports([
      {
        stream_id: 7,
        name: 'Lakers vs Celtics',
        plot: 'NBA regular season',
        category_id: '12',
        stream_icon: 'http:\\/\\/logo.example\\/nba.png',
        start_time: inHours(2),
        container_extension: 'ts',
      },
      { stream_id: '8', name: 'NBA Live Stream', category_id: '12', icon: 'http://logo.example/8.png' },
    ]).items;
    // The icon arrives with JSON-style escaped slashes and must come out as a plain URL, used for
    // both poster and backdrop.
    expect(dated).toMatchObject({
      id: '7',
      title: 'Lakers vs Celtics',
      description: 'NBA regular season',
      posterUrl: 'http://logo.example/nba.png',
      backdropUrl: 'http://logo.example/nba.png',
      containerExtension: 'ts',
      isAdult: false,
      isProtected: false,
      rating: null,
    });
    // The provider's value is in seconds and a Date counts milliseconds, hence the factor 1000.
    expect(dated.eventDate?.getTime()).toBe(Number(inHours(2)) * 1000);
    expect(undated).toMatchObject({ id: '8', description: 'Live sports event', eventDate: null });
    expect(undated.posterUrl).toBe('http://logo.example/8.png');
  });

  it('lists nothing for streams that are not about sport, cinema names, non-maps and empty ids', () => {
    // These fail at different steps: CNN finds no league, the cinema name is dropped despite its
    // NBA category, an empty and an absent id both read as "", and the text is not a map.
    const result = sports([
      { stream_id: 1, name: 'CNN', category_id: '15' },
      { stream_id: 2, name: 'Sky Cinema Sports', category_id: '12' },
      { stream_id: '', name: 'NBA TV', category_id: '12' },
      { name: 'NBA TV', category_id: '12' },
      'not a map',
    ]);
    expect(result.items).toEqual([]);
    // The input count is the length of the raw list, so skipped entries count too.
    expect(result.inputCount).toBe(5);
    expect(result.outputCount).toBe(0);
  });

  it('lets the first stream of an id with a league decide, even when the gate refuses it', () => {
    // "Cooking Show" has no league and leaves id 5 free. "XXX Fight Night" has one, so it takes
    // the id before the gate refuses it, and the UFC stream after it is skipped as a repeat.
    expect(
      sports([
        { stream_id: 5, name: 'Cooking Show' },
        { stream_id: 5, name: 'XXX Fight Night' },
        { stream_id: 5, name: 'UFC Fight Night' },
        { stream_id: 6, name: 'Boxing: Fury vs Usyk' },
        { stream_id: 6, name: 'Boxing: Second listing' },
      ]).items.map((item) => [item.id, item.title]),
    ).toEqual([['6', 'Boxing: Fury vs Usyk']]);
  });

  it('refuses events of a category it is told is adult', () => {
    // Nothing in the title is adult. The gate learns the category's name from CategoryHelper,
    // which is filled while the category tables are built.
    expect(sports([{ stream_id: 1, name: 'Main Card', category_id: '16' }]).items).toEqual([]);
  });

  it('orders dated events by start, then undated streams by title', () => {
    const result = sports([
      { stream_id: 1, name: 'NBA Zone', category_id: '12' },
      { stream_id: 2, name: 'Knicks vs Heat', category_id: '12', start_time: inHours(5) },
      { stream_id: 3, name: 'ESPN', category_id: '14' },
      { stream_id: 4, name: 'Arsenal vs Chelsea @ 3:00 PM ET', category_id: '13' },
      { stream_id: 5, name: 'Bulls vs Nets', category_id: '12', start_time: inHours(-1) },
    ]);
    // Stream 4 has no start field; its date comes from its name. 3:00 PM Eastern daylight time is
    // 19:00 UTC, one hour after `nowMs`, so it falls between -1 and +5 hours. "ESPN" sorts before
    // "NBA Zone".
    expect(result.items.map((item) => item.id)).toEqual(['5', '4', '2', '3', '1']);
  });
});

describe('transformPopulatedSportsCategories', () => {
  const menu = (rawStreams: unknown[]) =>
    transformPopulatedSportsCategories(params(rawStreams)).map((c) => c.id);

  it('is "all" alone without sports streams', () => {
    expect(menu([{ stream_id: 1, name: 'CNN', category_id: '15' }])).toEqual(['all']);
  });

  it('lists the filled leagues in menu order, whatever the catalogue order', () => {
    const streams = [
      { stream_id: 1, name: 'Knicks vs Heat', category_id: '12' },
      { stream_id: 2, name: 'UFC 300', plot: 'PPV special' },
      { stream_id: 3, name: 'Arsenal vs Chelsea', category_id: '13' },
    ];
    // Reversing the streams changes the order in which leagues are found, which must not show in
    // the menu. The UFC stream fills two groups by itself.
    expect(menu(streams)).toEqual(['all', 'ppv', 'soccer', 'nba', 'combat']);
    expect(menu([...streams].reverse())).toEqual(['all', 'ppv', 'soccer', 'nba', 'combat']);
  });

  it('adds a 24-hour network without a date to the menu but never to today', () => {
    // The groups are added before the check that skips undated networks, so the channel fills the
    // menu. The skip comes before scoring, so "LIVE" in the name cannot bring up "today".
    expect(menu([{ stream_id: 1, name: 'ESPN 2 LIVE', category_id: '14' }])).toEqual([
      'all',
      'networks',
      'other_sports',
    ]);
  });

  it.each([
    ['an event running now', { name: 'Knicks vs Heat', category_id: '12', start_time: inHours(-1) }, true],
    ['an undated stream named live', { name: 'NBA Live', category_id: '12' }, true],
    // The menu reads the stream's own (empty) plot, not the items' "Live sports event".
    ['an undated stream without "live"', { name: 'NBA Zone', category_id: '12' }, false],
    ['an event in two days', { name: 'Knicks vs Heat', category_id: '12', start_time: inHours(47) }, false],
    ['a replay', { name: 'Knicks vs Heat (Replay)', category_id: '12', start_time: inHours(-1) }, false],
  ])('shows today for %s: %s', (_case, stream, hasToday) => {
    // "today" comes first whenever it is present, so looking at the first entry is enough.
    expect(menu([{ stream_id: 1, ...stream }])[0] === 'today').toBe(hasToday);
  });

  it('counts every stream, repeated ids included', () => {
    // Unlike the item list, the menu never reads stream ids, so a repeated id cannot hide a
    // stream.
    expect(
      menu([
        { stream_id: 1, name: 'Cooking', category_id: '15' },
        { stream_id: 1, name: 'Knicks vs Heat', category_id: '12', start_time: inHours(-1) },
      ]),
    ).toEqual(['today', 'all', 'nba']);
  });
});
