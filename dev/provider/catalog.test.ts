/*
 * Tests the generated catalogue through its lists, categories, series details, stream lookup and
 * short guide. One part checks firm rules: repeatable output, exact sizes, unique ids and
 * filtering by category. The rest checks that the irregular values and reply shapes a client must
 * cope with do turn up in the generated data. Those checks rest on what the given seed and sizes
 * produce, so a change to the generator can fail them even where each single entry is still well
 * formed.
 */
import { describe, expect, it } from 'vitest';
import { Catalog, type RawEntry } from './catalog.ts';
import { phpJson } from './phpJson.ts';

/**
 * Months count from 0, so 11 is December. A fixed time keeps the output repeatable and the guide
 * in winter time, which a test below relies on.
 */
const NOW = Date.UTC(2026, 11, 21, 18, 7, 0);
const base = { nowMs: NOW, baseUrl: 'http://127.0.0.1:7410' };

/**
 * Puts the lists, the categories and the details of each series into one text, so that one string
 * comparison covers them all. The short guide and the stream lookup are not part of it.
 */
function everything(catalog: Catalog): string {
  return phpJson([
    [...catalog.liveStreams()],
    [...catalog.movies()],
    [...catalog.seriesList()],
    catalog.liveCategories(),
    catalog.vodCategories(),
    catalog.seriesCategories(),
    [...catalog.seriesList()].map((s) => catalog.seriesInfo(s.series_id as number)),
  ]);
}

describe('Catalog generation', () => {
  // Each text comes from a fresh instance, so equal bytes must follow from the options and not
  // from something an earlier call left behind.
  it('gives the same bytes for the same seed, sizes and time, and other bytes for another seed', () => {
    const a = everything(new Catalog({ ...base, seed: 7 }));
    expect(everything(new Catalog({ ...base, seed: 7 }))).toBe(a);
    expect(everything(new Catalog({ ...base, seed: 8 }))).not.toBe(a);
  });

  it('makes as many entries as asked, numbered from 1 with unique ids', () => {
    const catalog = new Catalog({ ...base, movies: 123, series: 17, channels: 45 });
    // The middle value names the id field, which is series_id for series and stream_id for the
    // other two.
    const cases: Array<[RawEntry[], string, number]> = [
      [[...catalog.movies()], 'stream_id', 123],
      [[...catalog.seriesList()], 'series_id', 17],
      [[...catalog.liveStreams()], 'stream_id', 45],
    ];
    for (const [entries, idKey, count] of cases) {
      expect(entries).toHaveLength(count);
      expect(entries.map((e) => e.num)).toEqual(Array.from({ length: count }, (_, k) => k + 1));
      expect(new Set(entries.map((e) => e[idKey])).size).toBe(count);
    }
  });

  it('refuses sizes beyond the benchmark limits and sizes that are not whole numbers', () => {
    // The first two are one above the largest size allowed for their list.
    expect(() => new Catalog({ movies: 100_001 })).toThrow(RangeError);
    expect(() => new Catalog({ channels: 30_001 })).toThrow(RangeError);
    expect(() => new Catalog({ series: -1 })).toThrow(RangeError);
    expect(() => new Catalog({ movies: 1.5 })).toThrow(RangeError);
  });

  it('keeps category ids unique across the three category lists, with adult categories among them', () => {
    const catalog = new Catalog(base);
    const all = [...catalog.liveCategories(), ...catalog.vodCategories(), ...catalog.seriesCategories()];
    // The set drops duplicates, so an id used by both a live and a movie category would make it
    // smaller than the joined list.
    expect(new Set(all.map((c) => c.category_id)).size).toBe(all.length);
    for (const list of [catalog.liveCategories(), catalog.vodCategories(), catalog.seriesCategories()]) {
      expect(list.some((c) => /xxx|adult/i.test(c.category_name))).toBe(true);
    }
  });

  it('filters by category: every entry of a category, and only those; an unknown category gives nothing', () => {
    const catalog = new Catalog(base);
    const lists: Array<[RawEntry[], (id: string) => RawEntry[], string[]]> = [
      [
        [...catalog.liveStreams()],
        (id) => [...catalog.liveStreams(id)],
        catalog.liveCategories().map((c) => c.category_id),
      ],
      [
        [...catalog.movies()],
        (id) => [...catalog.movies(id)],
        catalog.vodCategories().map((c) => c.category_id),
      ],
      [
        [...catalog.seriesList()],
        (id) => [...catalog.seriesList(id)],
        catalog.seriesCategories().map((c) => c.category_id),
      ],
    ];
    // toEqual compares the order too, so a filtered list must keep the order of the full one. An
    // entry whose category_id is null matches none of the ids and shows up in the full list alone.
    for (const [all, byCategory, ids] of lists) {
      for (const id of ids) expect(byCategory(id)).toEqual(all.filter((e) => e.category_id === id));
      expect(byCategory('no-such-category')).toEqual([]);
    }
  });
});

describe('Catalog quirks', () => {
  // The lists are generated once for this group and shared by its tests, which only read them. The
  // seed is spelled out because the rows below need particular quirks to occur.
  const catalog = new Catalog({ ...base, seed: 1 });
  const live = [...catalog.liveStreams()];
  const movies = [...catalog.movies()];
  const series = [...catalog.seriesList()];

  // Each row pairs a label with a check that runs inside its own test, so a quirk that no longer
  // occurs is reported by name. Rows with `some` need one such entry; rows with `every` state a
  // rule for the whole list.
  it.each<[string, () => boolean]>([
    ['a live stream without category', () => live.some((e) => e.category_id === null)],
    ['a 24/7 stream of type created_live', () => live.some((e) => e.stream_type === 'created_live')],
    ['a radio stream', () => live.some((e) => e.stream_type === 'radio_streams')],
    ['an archive duration sent as text', () => live.some((e) => typeof e.tv_archive_duration === 'string')],
    [
      'an archive duration sent as a number',
      () => live.some((e) => typeof e.tv_archive_duration === 'number'),
    ],
    [
      'a null and an empty custom_sid',
      () => live.some((e) => e.custom_sid === null) && live.some((e) => e.custom_sid === ''),
    ],
    [
      'a guide id and a null guide id',
      () =>
        live.some((e) => e.epg_channel_id === null) && live.some((e) => typeof e.epg_channel_id === 'string'),
    ],
    [
      'an empty icon and an artwork path without host',
      () =>
        live.some((e) => e.stream_icon === '') &&
        movies.some((e) => String(e.stream_icon).startsWith('/images/')),
    ],
    [
      'an artwork link that leads nowhere',
      () => [...live, ...movies].some((e) => String(e.stream_icon).includes('/images/missing/')),
    ],
    [
      'ids as numbers and added dates as text',
      () => movies.every((e) => typeof e.stream_id === 'number' && typeof e.added === 'string'),
    ],
    [
      'an empty movie rating with rating_5based 0',
      () => movies.some((e) => e.rating === '' && e.rating_5based === 0),
    ],
    ['a non-ASCII movie name', () => movies.some((e) => /[\u0080-\uffff]/.test(String(e.name)))],
    ['an mkv movie', () => movies.some((e) => e.container_extension === 'mkv')],
    ['series stream_type null', () => series.every((e) => e.stream_type === null)],
    [
      'a series backdrop as a list, as "", as null and as []',
      () =>
        series.some((e) => Array.isArray(e.backdrop_path) && e.backdrop_path.length > 0) &&
        series.some((e) => e.backdrop_path === '') &&
        series.some((e) => e.backdrop_path === null) &&
        series.some((e) => Array.isArray(e.backdrop_path) && e.backdrop_path.length === 0),
    ],
    ['a series without plot', () => series.some((e) => e.plot === '')],
  ])('has %s', (_label, holds) => {
    expect(holds()).toBe(true);
  });

  it('lists sports networks and dated events by league, in sports categories', () => {
    // Entries carry only the category id, so this map gives the name that the last check matches.
    const categoryName = new Map(catalog.liveCategories().map((c) => [c.category_id, c.category_name]));
    const names = live.map((e) => String(e.name));
    for (const pattern of [
      /ESPN|Sky Sports|beIN|NBA TV|NFL Network|DAZN/,
      /^NFL \d+: /,
      /^NBA/,
      /^PPV \d+: /,
      /^EVENT \d+:$/,
      /\(ENDED\)|^REPLAY|REPLAY:/,
    ]) {
      expect(
        names.some((n) => pattern.test(n)),
        String(pattern),
      ).toBe(true);
    }
    // Picks names that end like " @ 7:30 PM ET". The length check keeps the loop from passing with
    // nothing to look at. An event without a category fails as well, because its id becomes the
    // text "null", which the map does not hold.
    const dated = live.filter((e) => / @ \d{1,2}:\d{2} (AM|PM) [A-Z]+$/.test(String(e.name)));
    expect(dated.length).toBeGreaterThan(0);
    for (const e of dated)
      expect(categoryName.get(String(e.category_id))).toMatch(/PPV|EVENT|NFL|NBA|MLB|NHL|EPL|UFC|F1|TENNIS/);
  });
});

describe('Catalog series information', () => {
  // The list must be long enough for all six shapes to turn up at least once.
  const catalog = new Catalog({ ...base, series: 400 });
  const infos = [...catalog.seriesList()].map(
    (s) => catalog.seriesInfo(s.series_id as number) as Record<string, unknown>,
  );

  it('comes in every shape providers send', () => {
    const isEpisodeMap = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
    // Sorts each reply into one shape, and the order of the checks matters. A list under `info`
    // makes it sparse whatever its episodes look like, and an empty episode list must be caught
    // early, or it would end up as "flat".
    const shapes = new Set(
      infos.map((info) => {
        const episodes = info.episodes;
        if (Array.isArray(info.info)) return 'sparse';
        if (isEpisodeMap(episodes))
          return Array.isArray(info.seasons) && info.seasons.length > 0 ? 'keyed' : 'keyedNoSeasons';
        if (Array.isArray(episodes) && episodes.length === 0) return 'empty';
        if (Array.isArray(episodes) && Array.isArray(episodes[0])) return 'arrays';
        return 'flat';
      }),
    );
    expect([...shapes].sort()).toEqual(['arrays', 'empty', 'flat', 'keyed', 'keyedNoSeasons', 'sparse']);
  });

  it('names episodes that the stream URLs serve, and no others', () => {
    const ids: number[] = [];
    for (const info of infos) {
      const episodes = info.episodes;
      // Brings the layouts to one list: a map gives its values, and flat() opens one level of
      // nesting while leaving the items of an already flat list as they are.
      const lists = Array.isArray(episodes) ? episodes : Object.values(episodes as Record<string, unknown[]>);
      for (const item of lists.flat() as Array<Record<string, unknown>>)
        if (item.id !== undefined) ids.push(Number(item.id));
    }
    // With 400 series this asks for more than one episode each on average, and it keeps the loop
    // below from passing on an empty list.
    expect(ids.length).toBeGreaterThan(400);
    for (const id of ids) expect(catalog.streamTarget('episode', id)).not.toBeNull();
    // A number past the highest listed id must be refused, and so must a small one that is no
    // episode.
    expect(catalog.streamTarget('episode', Math.max(...ids) + 100)).toBeNull();
    expect(catalog.streamTarget('episode', 5)).toBeNull();
  });

  it('answers null for a series id it does not hold', () => {
    expect(catalog.seriesInfo(0)).toBeNull();
    expect(catalog.seriesInfo(10_000_000)).toBeNull();
  });
});

describe('Catalog short guide', () => {
  const catalog = new Catalog(base);
  const live = [...catalog.liveStreams()];
  const guided = live.filter((e) => e.epg_channel_id !== null);

  // The reply is either a bare list or an object with the list under epg_listings; the tests below
  // accept both.
  function listingsOf(reply: unknown): Array<Record<string, unknown>> {
    return (Array.isArray(reply) ? reply : (reply as { epg_listings: unknown[] }).epg_listings) as Array<
      Record<string, unknown>
    >;
  }

  it('lists the programme running now and the next ones back to back, at most the limit', () => {
    for (const channel of guided.slice(0, 20)) {
      const listings = listingsOf(catalog.shortEpg(channel.stream_id as number, NOW, 3));
      expect(listings).toHaveLength(3);
      // Guide times are in seconds while NOW is in milliseconds, hence the factor of 1000 below.
      const starts = listings.map((l) => Number(l.start_timestamp));
      // The end time comes under one of two names, depending on the listing.
      const ends = listings.map((l) => Number(l.stop_timestamp ?? l.end_timestamp));
      expect(starts[0] * 1000).toBeLessThanOrEqual(NOW);
      expect(ends[0] * 1000).toBeGreaterThan(NOW);
      // Compares each start but the first with each end but the last: of three listings, the
      // second must start when the first ends and the third when the second ends, with no gap or
      // overlap.
      expect(starts.slice(1)).toEqual(ends.slice(0, -1));
    }
  });

  it('writes most titles in Base64 and times as the server clock shows them', () => {
    const listings = guided.flatMap((c) => listingsOf(catalog.shortEpg(c.stream_id as number, NOW, 4)));
    // Node's decoder skips characters outside the alphabet and does not throw, so decoding alone
    // proves nothing. A plain title with a space loses it on the round trip and no longer equals
    // itself.
    const decodable = listings.filter(
      (l) => Buffer.from(String(l.title), 'base64').toString('base64') === l.title,
    );
    expect(decodable.length / listings.length).toBeGreaterThan(0.9);
    expect(listings.some((l) => 'end_timestamp' in l)).toBe(true);
    expect(listings.some((l) => 'stop_timestamp' in l)).toBe(true);
    // Cutting the ISO text to 19 characters drops the milliseconds and the Z, and the T becomes a
    // space.
    const first = listings[0];
    // The server's zone is London, which in December is UTC.
    expect(first.start).toBe(
      new Date(Number(first.start_timestamp) * 1000).toISOString().slice(0, 19).replace('T', ' '),
    );
  });

  it('has no listings for a channel without guide id or an unknown stream', () => {
    const unguided = live.find((e) => e.epg_channel_id === null)!;
    // Both cases answer with an empty list in the usual wrapper, whereas seriesInfo answers null
    // for an id it does not hold.
    expect(catalog.shortEpg(unguided.stream_id as number, NOW)).toEqual({ epg_listings: [] });
    expect(catalog.shortEpg(1, NOW)).toEqual({ epg_listings: [] });
  });
});
