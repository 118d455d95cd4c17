/*
 * Pins down how viewing records are saved, listed and removed through the store helper, with a
 * clock that starts at 1,000,000. Continue-watching records and their tombstones share keys made
 * of a profile prefix, a content type and an id, and a save or a listing compares the watch time
 * with the tombstone's. Series keep one record per show with a map of episodes inside it, so
 * saving or removing an episode rewrites that record. The last group covers the history box, which
 * channels and other titles share and which is trimmed on saving. Many cases put raw values
 * straight into the boxes to set up states that the helper itself would not produce.
 */
import { describe, expect, it } from 'vitest';
import { prefixOf, useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { BoxStoreError } from '../../platform/boxes/boxes.ts';
import { BoxNames } from './boxNames.ts';
import type { BoxMap } from './boxValues.ts';

const P1 = prefixOf('default', 'p1');

const movie = (members: BoxMap): BoxMap => ({ id: 'm1', contentType: 'movie', title: 'Film', ...members });

/**
 * Progress follows from the position over a fixed 100 seconds, so 30,000 ms gives 0.3. The watch
 * time of 0 is replaced by the clock's time on saving, as the expected records below show; a test
 * that needs a certain time passes it in `extra`.
 */
function episode(episodeId: string, episodeNumber: number, positionMs: number, extra: BoxMap = {}): BoxMap {
  return {
    id: episodeId,
    contentType: 'series',
    seriesId: 's1',
    seasonNumber: 1,
    episodeId,
    episodeNumber,
    description: `Episode ${episodeNumber}`,
    title: 'The Show',
    positionMs,
    durationMs: 100_000,
    progress: positionMs / 100_000,
    lastWatchedTimestamp: 0,
    ...extra,
  };
}

// A removed title must not come back from an older or barely watched copy; only a newer save that shows
// real, unfinished viewing brings it back (and then the tombstone goes).
describe('continue-watching saves under a tombstone', () => {
  const ctx = useLocalStore();
  const key = `${P1}:movie:m1`;

  // Together the rows fix the rule for a title with a tombstone. The watch time must be later than
  // the tombstone, not equal; progress must be below 0.95; and there must be either 15,000 ms of
  // viewing or a progress of 0.03. Without a numeric progress it is worked out from position and
  // duration: 5,000 of 100,000 gives 0.05 and is stored, while 1,000 of 100,000 gives 0.01 and is
  // not. 20 seconds of an hour is below 0.03 but passes on position alone.
  it.each([
    [
      'tombstone as new as the save',
      { deletedAt: 1_000 },
      { lastWatchedTimestamp: 1_000, positionMs: 50_000, durationMs: 100_000 },
      false,
    ],
    [
      'older tombstone, 20 s of 1 h, no progress',
      { deletedAt: 1_000 },
      { lastWatchedTimestamp: 2_000, positionMs: 20_000, durationMs: 3_600_000 },
      true,
    ],
    [
      'older tombstone, 5 s of 100 s (progress 0.05)',
      { deletedAt: 1_000 },
      { lastWatchedTimestamp: 2_000, positionMs: 5_000, durationMs: 100_000 },
      true,
    ],
    [
      'older tombstone, progress 0.96',
      { deletedAt: 1_000 },
      { lastWatchedTimestamp: 2_000, positionMs: 96_000, progress: 0.96 },
      false,
    ],
    [
      'older tombstone, progress exactly 0.95',
      { deletedAt: 1_000 },
      { lastWatchedTimestamp: 2_000, positionMs: 95_000, progress: 0.95 },
      false,
    ],
    [
      'older tombstone, 14 999 ms, no duration, no progress',
      { deletedAt: 1_000 },
      { lastWatchedTimestamp: 2_000, positionMs: 14_999, durationMs: 0 },
      false,
    ],
    [
      'older tombstone, progress exactly 0.03, no position',
      { deletedAt: 1_000 },
      { lastWatchedTimestamp: 2_000, progress: 0.03 },
      true,
    ],
    [
      'older tombstone, position from "lastWatchedPositionMs"',
      { deletedAt: 1_000 },
      { lastWatchedTimestamp: 2_000, lastWatchedPositionMs: 15_000 },
      true,
    ],
    [
      'older tombstone, a text progress is ignored',
      { deletedAt: 1_000 },
      { lastWatchedTimestamp: 2_000, positionMs: 1_000, durationMs: 100_000, progress: '0.5' },
      false,
    ],
    [
      'bare integer tombstone as new as the save',
      2_000,
      { lastWatchedTimestamp: 2_000, positionMs: 50_000 },
      false,
    ],
    ['older bare integer tombstone', 1_000, { lastWatchedTimestamp: 2_000, positionMs: 50_000 }, true],
    ['no watch time: now is later than the tombstone', { deletedAt: 999_999 }, { positionMs: 50_000 }, true],
    ['no watch time: a tombstone from the future', { deletedAt: 1_000_001 }, { positionMs: 50_000 }, false],
    [
      'a tombstone map without "deletedAt" counts as time 0',
      {},
      { lastWatchedTimestamp: 1, positionMs: 50_000 },
      true,
    ],
  ])('%s → stored: %s', async (_label, tombstone, members, stored) => {
    const { helper, store } = ctx;
    await store.box(BoxNames.tombstones).put(key, tombstone);
    // The save answers whether the record was stored, so a refusal by a tombstone is a normal
    // result and not an error.
    expect(await helper.saveContinueWatching(movie(members), { profileId: 'p1' })).toBe(stored);
    expect(store.box(BoxNames.continueWatching).containsKey(key)).toBe(stored);
    // Record and tombstone exclude each other: an accepted save removes the tombstone, and a
    // refused one leaves it to guard against the next stale copy.
    expect(store.box(BoxNames.tombstones).containsKey(key)).toBe(!stored);
  });

  // The upper limit of 0.95 applies only against a tombstone; an almost finished title with none
  // is stored as given.
  it('stores any progress without a tombstone, 0.99 included', async () => {
    await ctx.helper.saveContinueWatching(movie({ progress: 0.99 }), { profileId: 'p1' });
    expect(ctx.store.box(BoxNames.continueWatching).get(key)).toEqual(movie({ progress: 0.99 }));
  });

  it('ignores tombstones while the tombstones box is closed', async () => {
    const { helper, store } = ctx;
    // Far later than the save's watch time of 1, this tombstone would refuse the save if it could
    // be read.
    await store.box(BoxNames.tombstones).put(key, { deletedAt: 5_000_000 });
    await store.box(BoxNames.tombstones).close();
    await helper.saveContinueWatching(movie({ lastWatchedTimestamp: 1 }), { profileId: 'p1' });
    expect(store.box(BoxNames.continueWatching).containsKey(key)).toBe(true);
  });

  it('fails with a type error on a watch time that is not a number', async () => {
    await ctx.store.box(BoxNames.tombstones).put(key, { deletedAt: 1 });
    // A missing watch time is read as now, but one of the wrong type is not: it rejects the save
    // instead of being replaced.
    await expect(
      ctx.helper.saveContinueWatching(movie({ lastWatchedTimestamp: 'now' }), { profileId: 'p1' }),
    ).rejects.toBeInstanceOf(TypeError);
  });
});

describe('continue-watching list', () => {
  const ctx = useLocalStore();
  // Writes past the helper, so a test can store values of any shape, including ones that are not
  // maps.
  const put = (key: string, value: unknown) =>
    ctx.store.box(BoxNames.continueWatching).put(key, value as BoxMap);
  const tombstone = (key: string, value: unknown) =>
    ctx.store.box(BoxNames.tombstones).put(key, value as BoxMap);

  it('lists the profile newest first and hides records that a tombstone at least as new covers', async () => {
    await put(`${P1}:movie:a`, { id: 'a', contentType: 'movie', lastWatchedTimestamp: 10 });
    await put(`${P1}:movie:b`, { id: 'b', contentType: 'movie', lastWatchedTimestamp: 30 });
    await put(`${P1}:movie:c`, { id: 'c', contentType: 'movie', lastWatchedTimestamp: 20 });
    await put(`${P1}:movie:d`, { id: 'd', contentType: 'movie' });
    await put(`${P1}:series:s1`, { id: 's1', contentType: 'series', lastWatchedTimestamp: 40 });
    // A value that is not a map is skipped in the listing and does not make it fail.
    await put(`${P1}:live:x`, 'not a map');
    // The prefix of profile `p10` begins with the same characters as that of `p1`. Its record is
    // the newest of all, so a loose prefix match would put it first in the list.
    await put(`${prefixOf('default', 'p10')}:movie:z`, {
      id: 'z',
      contentType: 'movie',
      lastWatchedTimestamp: 99,
    });
    // Equal times hide the record: 20 against 20 removes `c`, while `a`, watched at 10 and removed
    // at 5, stays listed.
    await tombstone(`${P1}:movie:c`, { deletedAt: 20 });
    await tombstone(`${P1}:movie:a`, 5);
    // Record `d` has no watch time and counts as 0, so even a tombstone at 0 is as new and hides
    // it.
    await tombstone(`${P1}:movie:d`, { deletedAt: 0 });
    expect((await ctx.helper.getContinueWatchingList({ profileId: 'p1' })).map((r) => r.id)).toEqual([
      's1',
      'b',
      'a',
    ]);
  });

  it('rebuilds the tombstone key of a record without "contentType" as a movie, and of a series from "seriesId"', async () => {
    await put(`${P1}:movie:a`, { id: 'a', lastWatchedTimestamp: 10 });
    // The record's own `id` is an episode's, so a tombstone key built from it would end in `e4`
    // and miss. Only `seriesId` leads to the tombstone stored under `s9`.
    await put(`${P1}:series:s9`, {
      id: 'e4',
      seriesId: 's9',
      contentType: 'series',
      lastWatchedTimestamp: 10,
    });
    await tombstone(`${P1}:movie:a`, { deletedAt: 10 });
    await tombstone(`${P1}:series:s9`, { deletedAt: 10 });
    expect(await ctx.helper.getContinueWatchingList({ profileId: 'p1' })).toEqual([]);
  });

  it('uses the active profile by default and returns copies', async () => {
    const { helper } = ctx;
    await helper.setActiveProfileId('p1');
    await helper.saveContinueWatching(movie({ lastWatchedTimestamp: 5 }));
    const [record] = await helper.getContinueWatchingList();
    // Changes the returned record only. The next listing still gives the old title, so callers may
    // edit what they get without touching the stored value.
    record.title = 'changed';
    expect((await helper.getContinueWatchingList({ profileId: 'p1' }))[0].title).toBe('Film');
  });

  it('fails with the not-open error while its box is closed', async () => {
    await ctx.store.box(BoxNames.continueWatching).close();
    await expect(ctx.helper.getContinueWatchingList()).rejects.toBeInstanceOf(BoxStoreError);
    await expect(ctx.helper.saveContinueWatching(movie({}))).rejects.toBeInstanceOf(BoxStoreError);
    await expect(ctx.helper.removeContinueWatching('m1', 'movie')).rejects.toBeInstanceOf(BoxStoreError);
  });
});

describe('series records', () => {
  const ctx = useLocalStore();
  const key = `${P1}:series:s1`;
  const record = () => ctx.store.box(BoxNames.continueWatching).get(key) as BoxMap;
  const save = (map: BoxMap) => ctx.helper.saveContinueWatching(map, { profileId: 'p1' });

  // A series map without an episode has nothing to fold and is kept member for member. When an
  // episode follows, unknown members such as `custom` survive, and `id` stays the series id
  // although the episode's map carries its own.
  it('stores a series map without an episode id unchanged, and a later episode folds into it', async () => {
    await save({ id: 's1', contentType: 'series', seriesId: 's1', title: 'The Show', custom: 'kept' });
    expect(record()).toEqual({
      id: 's1',
      contentType: 'series',
      seriesId: 's1',
      title: 'The Show',
      custom: 'kept',
    });
    await save(episode('e1', 1, 30_000));
    expect(record()).toMatchObject({
      custom: 'kept',
      id: 's1',
      lastWatchedEpisodeId: 'e1',
      lastWatchedSeasonNum: 1,
    });
  });

  it('keeps every episode and points at the latest one', async () => {
    await save(episode('e1', 1, 30_000));
    // Moves the clock so the two episodes get different watch times, 1,000,000 and 1,001,000; the
    // later one decides where the record points.
    ctx.clock.advance(1_000);
    await save(episode('e2', 2, 60_000));
    // The exact comparison also fixes the shape: members the episode did not give are stored as
    // null, and each entry of `episodeProgress` has a key of series id, season and episode id,
    // such as `s1:1:e2`. The outer progress of 0.6 is that of the latest episode.
    expect(record()).toEqual({
      id: 's1',
      contentType: 'series',
      title: 'The Show',
      description: 'Episode 2',
      posterUrl: null,
      backdropUrl: null,
      genre: null,
      rating: null,
      containerExtension: null,
      isAdult: null,
      lastWatchedTimestamp: 1_001_000,
      lastWatchedEpisodeId: 'e2',
      lastWatchedSeasonNum: 1,
      lastWatchedEpisodeNum: 2,
      lastWatchedEpisodeTitle: 'Episode 2',
      lastWatchedPositionMs: 60_000,
      lastWatchedDurationMs: 100_000,
      progress: 0.6,
      episodeProgress: {
        's1:1:e1': {
          positionMs: 30_000,
          durationMs: 100_000,
          lastWatchedTimestamp: 1_000_000,
          episodeNumber: 1,
          episodeTitle: 'Episode 1',
          progress: 0.3,
        },
        's1:1:e2': {
          positionMs: 60_000,
          durationMs: 100_000,
          lastWatchedTimestamp: 1_001_000,
          episodeNumber: 2,
          episodeTitle: 'Episode 2',
          progress: 0.6,
        },
      },
    });
  });

  it('moves every "lastWatched…" member to the remaining episode when the latest one is removed', async () => {
    await save(episode('e1', 1, 30_000));
    ctx.clock.advance(1_000);
    await save(episode('e2', 2, 60_000));
    // An episode id together with a season removes that one episode; the series record stays as
    // long as another episode is left in it.
    await ctx.helper.removeContinueWatching('s1', 'series', 'e2', 1, { profileId: 'p1' });
    expect(record()).toMatchObject({
      lastWatchedEpisodeId: 'e1',
      lastWatchedSeasonNum: 1,
      lastWatchedEpisodeNum: 1,
      lastWatchedEpisodeTitle: 'Episode 1',
      lastWatchedPositionMs: 30_000,
      lastWatchedDurationMs: 100_000,
      progress: 0.3,
    });
    expect(Object.keys(record().episodeProgress as BoxMap)).toEqual(['s1:1:e1']);
    // Removing the last episode deletes the whole record, so no series without episodes stays in
    // the list.
    await ctx.helper.removeContinueWatching('s1', 'series', 'e1', 1, { profileId: 'p1' });
    expect(ctx.store.box(BoxNames.continueWatching).containsKey(key)).toBe(false);
  });

  it('derives the progress of an episode entry stored without one', async () => {
    await ctx.store.box(BoxNames.continueWatching).put(key, {
      id: 's1',
      contentType: 'series',
      lastWatchedEpisodeId: 'e2',
      episodeProgress: {
        's1:2:e1': { positionMs: 25_000, durationMs: 50_000, lastWatchedTimestamp: 7 },
        's1:2:e2': { positionMs: 1, durationMs: 2, lastWatchedTimestamp: 8 },
      },
    });
    // With `e2` gone, the record is refilled from what the entry of `e1` holds. Its season 2 comes
    // from the key `s1:2:e1`, its progress from 25,000 / 50,000 = 0.5, and the number and title it
    // lacks become null.
    await ctx.helper.removeContinueWatching('s1', 'series', 'e2', 2, { profileId: 'p1' });
    expect(record()).toMatchObject({
      lastWatchedEpisodeId: 'e1',
      lastWatchedSeasonNum: 2,
      lastWatchedEpisodeNum: null,
      lastWatchedEpisodeTitle: null,
      progress: 0.5,
    });
  });

  // The pointer moves only when the removed episode was the one it named and a remaining episode
  // has a watch time. In the first row `e1` has none, so the pointer keeps naming the removed
  // `e2`; in the second it names `e3` and is not affected by removing `e2`.
  it.each([
    ['only unstamped episodes remain', { 's1:1:e1': { positionMs: 5 } }, 'e2'],
    ['the removed episode was not the latest', { 's1:1:e1': { lastWatchedTimestamp: 9 } }, 'e3'],
  ])('leaves the pointer when %s', async (_label, remaining, pointer) => {
    await ctx.store.box(BoxNames.continueWatching).put(key, {
      id: 's1',
      lastWatchedEpisodeId: pointer,
      episodeProgress: { ...remaining, 's1:1:e2': { lastWatchedTimestamp: 10 } },
    });
    await ctx.helper.removeContinueWatching('s1', 'series', 'e2', 1, { profileId: 'p1' });
    expect(record().lastWatchedEpisodeId).toBe(pointer);
    expect(Object.keys(record().episodeProgress as BoxMap)).toEqual(Object.keys(remaining));
  });

  // The season is read from the middle of the entry's key. `special` is no number, so season 1 is
  // used and `e1` can still become the latest episode.
  it('reads a season that is not a number as season 1', async () => {
    await ctx.store.box(BoxNames.continueWatching).put(key, {
      id: 's1',
      lastWatchedEpisodeId: 'e2',
      episodeProgress: {
        's1:special:e1': { lastWatchedTimestamp: 3 },
        's1:1:e2': { lastWatchedTimestamp: 4 },
      },
    });
    await ctx.helper.removeContinueWatching('s1', 'series', 'e2', 1, { profileId: 'p1' });
    expect(record()).toMatchObject({ lastWatchedEpisodeId: 'e1', lastWatchedSeasonNum: 1 });
  });

  // Each row lacks something needed to single out an episode: the type is not a series, or the
  // episode id or season is null. The removal then takes the whole record.
  it.each([
    ['a movie', 'movie', 'e1', 1],
    ['a series without an episode id', 'series', null, 1],
    ['a series without a season', 'series', 'e1', null],
  ])('removes the whole record of %s', async (_label, type, episodeId, season) => {
    const recordKey = `${P1}:${type}:s1`;
    await ctx.store.box(BoxNames.continueWatching).put(recordKey, { id: 's1' });
    await ctx.helper.removeContinueWatching('s1', type, episodeId, season, { profileId: 'p1' });
    expect(ctx.store.box(BoxNames.continueWatching).containsKey(recordKey)).toBe(false);
    // This removal leaves no tombstone, unlike `removeContinueWatchingEntirely`, so a later save
    // of the same title is not held back.
    expect(ctx.store.box(BoxNames.tombstones).keys()).toEqual([]);
  });

  it('fails with a type error on a stored "episodeProgress" that is not a map', async () => {
    // An array is an object too, so this covers the value that a plain `typeof` check would let
    // through. Saving and removing both reject it.
    await ctx.store.box(BoxNames.continueWatching).put(key, { id: 's1', episodeProgress: [1] });
    await expect(save(episode('e1', 1, 1))).rejects.toBeInstanceOf(TypeError);
    await expect(
      ctx.helper.removeContinueWatching('s1', 'series', 'e1', 1, { profileId: 'p1' }),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it('loses no episode when several are saved at once', async () => {
    // The tombstone is older than the watch time of 10, and 20,000 ms is enough viewing, so these
    // saves pass the tombstone check as well as sharing one record.
    await ctx.store.box(BoxNames.tombstones).put(key, { deletedAt: 1 });
    ctx.secure.delayMs = 1;
    // The four saves start together on one record. Each has to read what the one before it wrote;
    // a save working from an earlier copy would drop the other episodes when it wrote back.
    await Promise.all(
      [1, 2, 3, 4].map((n) => save(episode(`e${n}`, n, 20_000, { lastWatchedTimestamp: 10 }))),
    );
    expect(Object.keys(record().episodeProgress as BoxMap).sort()).toEqual([
      's1:1:e1',
      's1:1:e2',
      's1:1:e3',
      's1:1:e4',
    ]);
  });
});

describe('removing a continue-watching record entirely', () => {
  const ctx = useLocalStore();
  const box = () => ctx.store.box(BoxNames.continueWatching);

  it('deletes the series record and its extensions, not a series whose id only starts the same, and tombstones it', async () => {
    // The ids `12` and `123` start alike. Removal must take the exact key and keys that go on with
    // a colon, such as `12:1:e1`, but not keys that merely begin with the same digits.
    for (const k of [
      `${P1}:series:12`,
      `${P1}:series:12:1:e1`,
      `${P1}:series:123`,
      `${P1}:series:123:1:e1`,
    ]) {
      await box().put(k, { id: k });
    }
    await ctx.helper.removeContinueWatchingEntirely('12', 'series', { profileId: 'p1' });
    expect(box().keys()).toEqual([`${P1}:series:123`, `${P1}:series:123:1:e1`]);
    // The tombstone takes the clock's time and sits under the key of the series record itself,
    // where a later save looks for it.
    expect(ctx.store.box(BoxNames.tombstones).get(`${P1}:series:12`)).toEqual({
      deletedAt: 1_000_000,
      contentType: 'series',
      id: '12',
    });
    expect(await ctx.helper.getContinueWatchingTombstone('12', 'series', { profileId: 'p1' })).toEqual({
      deletedAt: 1_000_000,
      contentType: 'series',
      id: '12',
    });
  });

  it('keeps a later save out until it shows newer, real viewing', async () => {
    const { helper, clock } = ctx;
    await helper.saveContinueWatching(movie({ lastWatchedTimestamp: 1_000_000, positionMs: 50_000 }), {
      profileId: 'p1',
    });
    // The removal happens at 1,000,005. The save at 1,000,000 is older and stays out despite its
    // further position; the one at 1,000,010 is newer, has 60 seconds of viewing, and brings the
    // title back.
    clock.advance(5);
    await helper.removeContinueWatchingEntirely('m1', 'movie', { profileId: 'p1' });
    await helper.saveContinueWatching(movie({ lastWatchedTimestamp: 1_000_000, positionMs: 60_000 }), {
      profileId: 'p1',
    });
    expect(await helper.getContinueWatchingList({ profileId: 'p1' })).toEqual([]);
    await helper.saveContinueWatching(movie({ lastWatchedTimestamp: 1_000_010, positionMs: 60_000 }), {
      profileId: 'p1',
    });
    expect((await helper.getContinueWatchingList({ profileId: 'p1' })).map((r) => r.positionMs)).toEqual([
      60_000,
    ]);
    // The accepted save also cleared the tombstone, so later saves are no longer measured against
    // it.
    expect(await helper.getContinueWatchingTombstone('m1', 'movie', { profileId: 'p1' })).toBeNull();
  });

  it('reads a bare integer tombstone, and gives null with the tombstones box closed', async () => {
    // A tombstone may be stored as just its time. The reader gives both forms the same shape by
    // adding the content type and id that were asked for.
    await ctx.store.box(BoxNames.tombstones).put(`${P1}:movie:m1`, 77);
    expect(await ctx.helper.getContinueWatchingTombstone('m1', 'movie', { profileId: 'p1' })).toEqual({
      deletedAt: 77,
      contentType: 'movie',
      id: 'm1',
    });
    await ctx.store.box(BoxNames.tombstones).close();
    expect(await ctx.helper.getContinueWatchingTombstone('m1', 'movie', { profileId: 'p1' })).toBeNull();
  });
});

describe('recent channels and history', () => {
  const ctx = useLocalStore();
  // The number serves as id and watch time at once, so a higher number is a newer channel.
  const channel = (n: number): BoxMap => ({ id: `c${n}`, contentType: 'live', lastWatchedTimestamp: n });
  const history = () => ctx.store.box(BoxNames.recentHistory);

  it('keeps the 30 newest channels of the profile', async () => {
    // The 31st save goes over the limit, and the channel with the lowest watch time, `c1`, is
    // dropped from the box and not merely left out of the list.
    for (let n = 1; n <= 31; n++) await ctx.helper.saveRecentChannel(channel(n), { profileId: 'p1' });
    const channels = await ctx.helper.getRecentChannelsList('p1');
    expect(channels).toHaveLength(30);
    expect(channels[0].id).toBe('c31');
    expect(history().containsKey(`${P1}:live:c1`)).toBe(false);
    expect(history().containsKey(`${P1}:live:c2`)).toBe(true);
  });

  it('deletes only the single oldest entry once the history holds more than 30', async () => {
    await ctx.helper.setActiveProfileId('p1');
    // Filling the box directly avoids the trimming done on saving, so the history is already over
    // the limit when the helper saves its one entry.
    for (let n = 1; n <= 31; n++) {
      await history().put(`${P1}:movie:m${n}`, {
        id: `m${n}`,
        contentType: 'movie',
        lastWatchedTimestamp: n * 10,
      });
    }
    await ctx.helper.saveRecentlyWatched({ id: 'new', contentType: 'series', lastWatchedTimestamp: 1_000 });
    const entries = await ctx.helper.getRecentlyWatchedList();
    // The save brings the total to 32 and removes one entry, `m1`, leaving 31. Unlike the
    // channels, an overfull history is not cut back to 30 in one go.
    expect(entries).toHaveLength(31);
    expect(entries[0].id).toBe('new');
    expect(entries.map((e) => e.id)).not.toContain('m1');
    expect(entries.map((e) => e.id)).toContain('m2');
  });

  it('keeps an oldest entry whose members do not rebuild its own key', async () => {
    await ctx.helper.setActiveProfileId('p1');
    // The key ends in `odd` but the members say `other`, so a key rebuilt from the entry names a
    // record that does not exist.
    await history().put(`${P1}:movie:odd`, { id: 'other', contentType: 'movie', lastWatchedTimestamp: 1 });
    for (let n = 2; n <= 31; n++)
      await history().put(`${P1}:movie:m${n}`, {
        id: `m${n}`,
        contentType: 'movie',
        lastWatchedTimestamp: n,
      });
    await ctx.helper.saveRecentlyWatched({ id: 'new', contentType: 'movie', lastWatchedTimestamp: 100 });
    // 31 entries plus the new one make 32: the oldest entry was picked for removal, but the delete
    // went to its rebuilt key and took nothing away.
    expect(await ctx.helper.getRecentlyWatchedList()).toHaveLength(32);
  });

  it('lists channels as part of the history, keeps "p10" apart from "p1", and deletes entries', async () => {
    const { helper } = ctx;
    await helper.setActiveProfileId('p1');
    await helper.saveRecentlyWatched(channel(5));
    // Both ways of saving use the same key for a channel, so `c5` appears once in the history and
    // not twice.
    await helper.saveRecentChannel(channel(5));
    await helper.saveRecentlyWatched({ id: 'm1', contentType: 'movie', lastWatchedTimestamp: 9 });
    await helper.saveRecentChannel(channel(7), { profileId: 'p10' });
    expect((await helper.getRecentlyWatchedList()).map((e) => e.id)).toEqual(['m1', 'c5']);
    expect((await helper.getRecentChannelsList()).map((e) => e.id)).toEqual(['c5']);
    expect((await helper.getRecentChannelsList('p10')).map((e) => e.id)).toEqual(['c7']);
    // Called without a profile, both deletes act on the active `p1`; the channel of `p10` is still
    // there at the end.
    await helper.deleteRecentChannel('c5');
    await helper.deleteRecentlyWatched('m1', 'movie');
    expect(await helper.getRecentlyWatchedList()).toEqual([]);
    expect(await helper.getRecentlyWatchedList({ profileId: 'p10' })).toHaveLength(1);
  });

  it('fails with the not-open error while the history box is closed', async () => {
    // A closed history box is reported as an error for reading and saving alike, so it can't be
    // mistaken for an empty history.
    await history().close();
    await expect(ctx.helper.getRecentChannelsList()).rejects.toBeInstanceOf(BoxStoreError);
    await expect(ctx.helper.saveRecentlyWatched(channel(1))).rejects.toBeInstanceOf(BoxStoreError);
  });
});
