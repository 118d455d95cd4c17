/*
 * Runs the five per-domain reconcilers against a simulated server and device and checks what
 * reaches each side. A case seeds the server with `remote` or a canned fault reply and the device
 * through its helper, then runs `reconcile` for one domain. It reads the outcome from the device's
 * lists, from the recorded "/mutate" requests and from the stored flags of the one-time upload.
 * The device, client, key prefix and recompute log are module variables that the hook renews
 * before each case, so cases must not read them while the file is loading. The last group goes
 * through `device.sync` and `fetchProfileState` as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Device,
  PROVIDER_BASE_URL,
  setUpLibrarySyncWorld,
  USER,
} from '../../../test/sync/librarySyncWorld.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { RecommendationService } from '../services/recommendationService.ts';
import { BoxNames } from '../storage/boxNames.ts';
import type { BoxMap } from '../storage/boxValues.ts';
import { CanonicalContentKey } from './canonicalContentKey.ts';
import { CloudSyncService } from './cloudSyncService.ts';
import { ProfileStateSync } from './profileStateSync.ts';
import type { SyncHttpClient } from './syncHttpClient.ts';

const world = setUpLibrarySyncWorld();
/**
 * Content keys on the server have the form "<hash>:<type>:<id>", so the entries seeded here must
 * carry the hash of the same provider address the device uses.
 */
const HASH = CanonicalContentKey.computeProviderHash(PROVIDER_BASE_URL);
/**
 * The common time of server entries; cases place tombstones and local records a few milliseconds
 * before or after it to hit the boundaries.
 */
const T = 1_700_000_000_000;
let device: Device;
let client: SyncHttpClient;
let recomputes: string[];

beforeEach(async () => {
  device = world.device();
  await device.use();
  await device.helper.setActiveProfileId('p1');
  client = CloudSyncService.newClient(5000);
  recomputes = [];
  // `prefix` is declared further down, which works because the hook runs only after the whole
  // module has been evaluated.
  prefix = await device.helper._getCompositePrefixForProfile('p1');
  // Replaces the debounced recompute with a log of profile ids, so cases can count the requests
  // for one without waiting on a timer.
  vi.spyOn(RecommendationService, 'scheduleDebouncedSyncInvalidation').mockImplementation((id) => {
    recomputes.push(id);
  });
});

type Domain = 'favorites' | 'myList' | 'continueWatching' | 'history' | 'ratings';
/**
 * The static methods are stored as bare functions and called through this object, so `this` inside
 * them is not `ProfileStateSync`. A reconciler that reached a sibling member through `this` would
 * fail here.
 */
const reconcilers = {
  favorites: ProfileStateSync.reconcileFavorites,
  myList: ProfileStateSync.reconcileMyList,
  continueWatching: ProfileStateSync.reconcileContinueWatching,
  history: ProfileStateSync.reconcileHistory,
  ratings: ProfileStateSync.reconcileRatings,
};
/**
 * Passes the one client made by the hook, and `CloudSyncService` itself as the connection.
 */
const reconcile = (domain: Domain, profileId = 'p1') =>
  reconcilers[domain](CloudSyncService, profileId, device.helper, client);

/**
 * `extra` is spread last and lands on the entry beside the payload, so it can add a member such as
 * a rating there or override one of the others.
 */
function remote(domain: Domain, key: string, status: string, updatedAt: number, payload: BoxMap, extra = {}) {
  world.server.state.putEntry(USER, 'p1', domain, {
    contentKey: key,
    status: status as 'active',
    updatedAt,
    payload: payload as never,
    ...extra,
  });
}

/**
 * Joins the mutations of all recorded pushes in sending order, so a case need not care how they
 * were split over requests.
 */
const mutations = () =>
  world.server.requests
    .filter((r) => r.path === '/mutate')
    .flatMap(
      (r) => JSON.parse(r.body).mutations as Array<{ op: string; contentKey: string; payload: BoxMap }>,
    );
/**
 * The flag is kept per account, provider and profile. Favourites use version "v2_4" without a
 * suffix; the "My List" and rating cases pass "v2_7" with a suffix of their own.
 */
const flagKey = (suffix: string, version = 'v2_4') =>
  `migration:${version}:${CloudSyncService.accountHash}:${HASH}:p1${suffix}`;
/**
 * Compares with true strictly, so a flag that is missing or holds another value counts as not set.
 */
const flagSet = (key: string) => device.helper.getSetting(key) === true;
let prefix: string;
/** Puts a tombstone under "<profile key prefix of p1>:<rest>". */
const tombstoneAt = (rest: string, deletedAt: number) =>
  device.boxes.box(BoxNames.tombstones).put(`${prefix}:${rest}`, { deletedAt });

describe('favourites', () => {
  // The columns are server status, tombstone time and whether the favourite is added. The three
  // tombstones around T pin the tie: a tombstone at T + 10 or exactly T holds the entry off, one
  // at T - 10 does not.
  it.each([
    ['an active entry without a local tombstone is added', 'active', null, true],
    ['an active entry older than the local tombstone is not added', 'active', T + 10, false],
    ['an active entry as old as the local tombstone is not added', 'active', T, false],
    ['an active entry newer than the local tombstone is added', 'active', T - 10, true],
    ['a completed entry changes nothing', 'completed', null, false],
  ])('%s', async (_label, status, tombstone, added) => {
    if (tombstone !== null) await tombstoneAt('fav:7', tombstone);
    remote('favorites', `${HASH}:live:7`, status, T, { id: '7', title: 'News', contentType: 'live' });
    await reconcile('favorites');
    expect(await device.helper.getFavorites('p1')).toEqual(added ? ['7'] : []);
    if (added) expect(device.helper.getFavoriteMetadata('7')).toMatchObject({ title: 'News' });
  });

  // Only "7" is held locally. Deleting it must leave a tombstone, while the deletion of "8" must
  // not create one for something the device never had.
  it('removes a deleted favourite, leaving a tombstone, and ignores one that is not held', async () => {
    await device.helper.saveFavorite('p1', '7', true);
    remote('favorites', `${HASH}:movie:7`, 'deleted', T, { id: '7' });
    remote('favorites', `${HASH}:movie:8`, 'deleted', T, { id: '8' });
    await reconcile('favorites');
    expect(await device.helper.getFavorites('p1')).toEqual([]);
    expect(await device.helper.getFavoriteTombstone('7', 'p1')).not.toBeNull();
    expect(await device.helper.getFavoriteTombstone('8', 'p1')).toBeNull();
  });

  it('stops at an entry whose time is no integer, keeping the entries applied before it', async () => {
    // Gives the malformed time of entry 2 a tombstone to be compared with. Entry 1 comes before it
    // and stays applied; entry 3 is well formed but is not reached.
    await tombstoneAt('fav:2', T - 1);
    // `remote` accepts only a number as the time, so the entry with "today" has to come from a
    // canned reply.
    world.server.faults.add({
      path: '/state',
      times: 1,
      status: 200,
      body: {
        state: {
          favorites: [
            { contentKey: `${HASH}:movie:1`, updatedAt: T, payload: { id: '1' } },
            { contentKey: `${HASH}:movie:2`, updatedAt: 'today', payload: { id: '2' } },
            { contentKey: `${HASH}:movie:3`, updatedAt: T, payload: { id: '3' } },
          ],
        },
      },
    });
    await reconcile('favorites');
    expect(await device.helper.getFavorites('p1')).toEqual(['1']);
  });

  it('takes the id from the key, then the series id, then the payload', async () => {
    // The key yields "55", the series id, and neither the season and episode parts nor the payload
    // id take its place. The next entry has no usable key, so its payload id "x1" counts.
    remote('favorites', `${HASH}:series:55:1:9`, 'active', T, { id: 'payload' });
    remote('favorites', 'nokey', 'active', T, { id: 'x1' });
    await reconcile('favorites');
    expect(await device.helper.getFavorites('p1')).toEqual(['55', 'x1']);
  });

  // The local favourite stores no content key, so its type has to be derived from the id and the
  // metadata. The type decides the key sent: "9" with only a name becomes "live:9", while "9"
  // marked as sports becomes "movie:9".
  it.each([
    ['a plain number without metadata is a movie', '123', null, 'movie'],
    ['an id beginning with "live_" is a live channel', 'live_5', null, 'live'],
    ['metadata without a type marks a channel', '9', { name: 'Nine' }, 'live'],
    ['the type the metadata names wins', '9', { name: 'Nine', contentType: 'movie' }, 'movie'],
    ['a series named by its metadata', '9', { contentType: 'series' }, 'series'],
    ['sports are keyed as movies', '9', { contentType: 'sports' }, 'movie'],
  ])('uploads once: %s', async (_label, id, metadata, type) => {
    await device.helper.saveFavorite('p1', id, true, { metadata });
    await reconcile('favorites');
    expect(mutations().map((m) => [m.op, m.contentKey, m.payload.contentType])).toEqual([
      ['favorite_add', `${HASH}:${type}:${id}`, type],
    ]);
    // Comparing the list of keys fixes their order as well as their presence, since JSON keeps the
    // order in which these members were written.
    expect(Object.keys(mutations()[0].payload)).toEqual([
      'domain',
      'contentKey',
      'id',
      'contentType',
      'title',
      'posterUrl',
      'baseServerRev',
    ]);
  });

  it('uploads only the favourites whose movie, series or live key the server lacks', async () => {
    // None of the four has metadata, so each would be uploaded under a movie key. "1" is
    // nevertheless known to the server as a series and "2" as a deleted channel, so a lookup of
    // the movie key alone would send too much.
    for (const id of ['1', '2', '3', '4']) await device.helper.saveFavorite('p1', id, true);
    remote('favorites', `${HASH}:series:1`, 'active', T, { id: '1' });
    remote('favorites', `${HASH}:live:2`, 'deleted', T, { id: '2' });
    remote('favorites', `${HASH}:movie:3`, 'active', T, { id: '3' });
    await reconcile('favorites');
    expect(mutations().map((m) => m.payload.id)).toEqual(['4']);
    expect(flagSet(flagKey(''))).toBe(true);
  });
});

describe('"My List"', () => {
  // Without a type the member is left out altogether, which lets cases cover items that are then
  // keyed as movies.
  const entry = (id: string, contentType?: string) => ({
    id,
    ...(contentType ? { contentType } : {}),
    title: 'T',
  });

  // The columns are server status, the type held locally, tombstone time, the list expected
  // afterwards and the number of recomputes. A recompute is expected only in the rows where the
  // list changes.
  it.each([
    ['adds an active entry the list lacks', 'active', null, null, ['series:5'], 1],
    ['keeps out an entry its tombstone is newer than', 'active', null, T + 1, [], 0],
    ['adds an entry whose tombstone is older', 'active', null, T - 1, ['series:5'], 1],
    ['leaves a held entry as it is', 'active', 'series', null, ['series:5'], 0],
    ['removes a deleted entry it holds', 'deleted', 'series', null, [], 1],
    ['ignores a deleted entry of another type', 'deleted', 'movie', null, ['movie:5'], 0],
  ])('%s', async (_label, status, localType, tombstone, expected, recomputeCount) => {
    if (localType) await device.helper.saveMyListItem(entry('5', localType), 'p1');
    if (tombstone !== null) await tombstoneAt('mylist:series:5', tombstone);
    remote('myList', `${HASH}:series:5`, status, T, entry('5', 'series'));
    await reconcile('myList');
    const list = await device.helper.getMyList('p1');
    // Type and id are compared together because a movie and a series can share the id "5";
    // deleting the series must leave the movie.
    expect(list.map((item) => `${item.contentType}:${item.id}`)).toEqual(expected);
    expect(recomputes).toHaveLength(recomputeCount);
  });

  it('uploads on the first run only the items whose key the server lacks, and nothing on the second', async () => {
    await device.helper.saveMyListItem(entry('1', 'series'), 'p1');
    // Carries leftover sync members on purpose: the upload keeps the stored domain "old" but must
    // replace the revision 9 with 0.
    await device.helper.saveMyListItem({ ...entry('2'), baseServerRev: 9, domain: 'old' }, 'p1');
    await device.helper.saveMyListItem(entry('3'), 'p1');
    remote('myList', `${HASH}:series:1`, 'active', T, entry('1', 'series'));
    await reconcile('myList');
    expect(mutations().map((m) => [m.op, m.contentKey])).toEqual([
      ['my_list_add', `${HASH}:movie:3`],
      ['my_list_add', `${HASH}:movie:2`],
    ]);
    // The item saved last is uploaded first, so the second mutation is item "2".
    const payload = mutations()[1].payload;
    expect(Object.keys(payload)[0]).toBe('domain');
    expect(Object.keys(payload).at(-1)).toBe('baseServerRev');
    expect(payload).toMatchObject({ domain: 'old', baseServerRev: 0, contentKey: `${HASH}:movie:2` });
    // Empties the record in place, so the check below sees only what the second run sends.
    world.server.requests.length = 0;
    await reconcile('myList');
    expect(mutations()).toEqual([]);
    expect(flagSet(flagKey(':mylist', 'v2_7'))).toBe(true);
  });
});

describe('continue watching', () => {
  const movieKey = `${HASH}:movie:42`;
  const position = (members: BoxMap = {}) => ({
    id: '42',
    contentType: 'movie',
    title: 'Film',
    positionMs: 50_000,
    durationMs: 100_000,
    progress: 0.5,
    lastWatchedTimestamp: T,
    ...members,
  });
  const local = async () =>
    (await device.helper.getContinueWatchingList({ profileId: 'p1' })).map((r) => r.positionMs);

  // Each row carries a single sign of being finished or deleted, either in the payload or in the
  // status, and that one sign must be enough. The second row, for instance, has an unmarked
  // payload and only the status "deleted".
  it.each([
    ['a payload marked deleted', 'active', { deleted: true }],
    ['a deleted status', 'deleted', {}],
    ['a payload marked completed, though active', 'active', { completed: true }],
    ['a completed status', 'completed', {}],
  ])('removes the local record for %s', async (_label, status, members) => {
    await device.helper.saveContinueWatching(position({ lastWatchedTimestamp: T - 100 }), {
      profileId: 'p1',
    });
    remote('continueWatching', movieKey, status, T, position(members));
    await reconcile('continueWatching');
    expect(await local()).toEqual([]);
  });

  it('removes only the finished episode of a series', async () => {
    const episode = (episodeId: string, episodeNumber: number) => ({
      id: 's1',
      contentType: 'series',
      seriesId: 's1',
      seasonNumber: 1,
      episodeId,
      episodeNumber,
      positionMs: 1000 * episodeNumber,
      durationMs: 100_000,
    });
    await device.helper.saveContinueWatching(episode('e1', 1), { profileId: 'p1' });
    // Puts 10 ms between the two saves, so that "e2" is the later episode and "e1" the one to fall
    // back to.
    world.clock.advance(10);
    await device.helper.saveContinueWatching(episode('e2', 2), { profileId: 'p1' });
    // The key names only the series; the finished episode is given by the payload. Its season is
    // the text "1" while the device stored the number 1, and the two must still match.
    remote('continueWatching', `${HASH}:series:s1`, 'active', T, {
      id: 's1',
      contentType: 'series',
      completed: true,
      episodeId: 'e2',
      seasonNumber: '1',
    });
    await reconcile('continueWatching');
    const [record] = await device.helper.getContinueWatchingList({ profileId: 'p1' });
    // The series stays in the list and now points at the remaining episode.
    expect(record.lastWatchedEpisodeId).toBe('e1');
  });

  // The columns are the time of the local record, the tombstone time and the positions expected
  // afterwards: 50,000 is the server's position, 20,000 the local one.
  it.each([
    ['stores an active entry held nowhere', null, null, [50_000]],
    ['skips one its tombstone is as new as', null, T, []],
    ['stores one newer than its tombstone', null, T - 1, [50_000]],
    ['replaces an older local position', T - 5000, null, [50_000]],
    ['keeps a newer local position', T + 5000, null, [20_000]],
  ])('%s', async (_label, localAt, tombstone, expected) => {
    if (localAt !== null) {
      await device.helper.saveContinueWatching(
        position({ positionMs: 20_000, lastWatchedTimestamp: localAt }),
        {
          profileId: 'p1',
        },
      );
    }
    if (tombstone !== null) await tombstoneAt('movie:42', tombstone);
    // The entry time is far later than the payload's own `lastWatchedTimestamp` of T, and it is
    // the payload's that must decide. With the entry time, T + 1,000,000 would beat the local T +
    // 5000 and the newer local position would be lost.
    remote('continueWatching', movieKey, 'active', T + 1_000_000, position());
    await reconcile('continueWatching');
    expect(await local()).toEqual(expected);
  });
});

describe('history', () => {
  const watched = (id: string, contentType: string, members: BoxMap = {}) => ({
    id,
    contentType,
    title: id,
    lastWatchedTimestamp: T,
    ...members,
  });
  const history = async (profileId = 'p1') =>
    (await device.helper.getRecentlyWatchedList({ profileId })).map((r) => `${r.contentType}:${r.id}`);

  it('stores active entries, live ones among the recent channels too, and recomputes for half-watched titles', async () => {
    remote('history', `${HASH}:live:7`, 'active', T, watched('7', 'live'));
    // The progress arrives as the text "0.5" and still has to count as half watched. The next
    // entry's "most" is no number, yet that title must be stored all the same.
    remote('history', `${HASH}:movie:1`, 'active', T, watched('1', 'movie', { progress: '0.5' }));
    remote('history', `${HASH}:movie:2`, 'active', T, watched('2', 'movie', { progress: 'most' }));
    remote('history', `${HASH}:movie:3`, 'completed', T, watched('3', 'movie'));
    await reconcile('history');
    // All stored entries share the time T, so the list is sorted here rather than relying on its
    // order.
    expect((await history()).sort()).toEqual(['live:7', 'movie:1', 'movie:2']);
    expect((await device.helper.getRecentChannelsList('p1')).map((r) => r.id)).toEqual(['7']);
    // Three entries were stored, but the profile is recomputed once.
    expect(recomputes).toEqual(['p1']);
  });

  it('deletes deleted entries, a channel among the recent channels too', async () => {
    // A watched channel lives in two lists, so both are filled here and the single deletion from
    // the server must clear both.
    await device.helper.saveRecentlyWatched(watched('7', 'live'), { profileId: 'p1' });
    await device.helper.saveRecentChannel(watched('7', 'live'), { profileId: 'p1' });
    await device.helper.saveRecentlyWatched(watched('1', 'movie'), { profileId: 'p1' });
    remote('history', `${HASH}:live:7`, 'deleted', T, { id: '7', contentType: 'live' });
    remote('history', `${HASH}:movie:1`, 'deleted', T, { id: '1' });
    await reconcile('history');
    expect(await history()).toEqual([]);
    expect(await device.helper.getRecentChannelsList('p1')).toEqual([]);
  });

  it('skips an entry that a continue-watching tombstone at least as new holds off', async () => {
    // The entry time T + 5 is newer than this tombstone, but the payload was last watched at T.
    // The tie at T keeps the entry out, so the watch time is what counts here too.
    await tombstoneAt('movie:1', T);
    remote('history', `${HASH}:movie:1`, 'active', T + 5, watched('1', 'movie'));
    await reconcile('history');
    expect(await history()).toEqual([]);
  });

  it('writes into the profile the run was started for when another profile becomes active meanwhile', async () => {
    remote('history', `${HASH}:movie:1`, 'active', T, watched('1', 'movie'));
    // The delay keeps the state reply open for 100 ms. Waiting until the request has arrived
    // places the profile switch after the start of the run and before its entries are applied;
    // switching earlier or later would prove nothing.
    world.server.faults.add({ path: '/state', times: 1, delayMs: 100 });
    const running = reconcile('history');
    await waitFor(() => world.server.requests.some((r) => r.path === '/state'));
    await device.helper.setActiveProfileId('p2');
    await running;
    expect(await history('p1')).toEqual(['movie:1']);
    expect(await history('p2')).toEqual([]);
  });
});

describe('ratings', () => {
  const rating = (id: string, value: unknown, contentType = 'movie') => ({
    id,
    contentType,
    rating: value as never,
  });
  const local = () => device.helper.getAllRatings('p1');

  // The columns are server status, server rating, local rating, tombstone time, the ratings
  // expected afterwards and the number of recomputes. A rating of 0 means removal, even under a
  // status that is not "deleted".
  it.each([
    [
      'stores an active rating that differs, with the server time',
      'active',
      1,
      -1,
      null,
      { 'movie:5': 1 },
      1,
    ],
    ['writes nothing for an equal rating', 'active', -1, -1, null, { 'movie:5': -1 }, 0],
    ['keeps out a rating its tombstone is newer than', 'active', 1, null, T + 1, {}, 0],
    ['stores a rating whose tombstone is older', 'active', 1, null, T - 1, { 'movie:5': 1 }, 1],
    ['removes a deleted rating even when the local one is newer', 'deleted', 1, 1, null, {}, 1],
    ['removes on a rating of 0 whatever the status', 'completed', 0, -1, null, {}, 1],
    ['changes nothing for a rating of 0 it does not hold', 'active', 0, null, null, {}, 0],
  ])('%s', async (_label, status, value, localRating, tombstone, expected, recomputeCount) => {
    // The local rating is 99 ms newer than the server entry, yet the server's still replaces or
    // removes it: only a tombstone holds a server rating off, not a later local time.
    if (localRating !== null)
      await device.helper.saveRating('5', 'movie', localRating, 'p1', { updatedAt: T + 99 });
    if (tombstone !== null) await tombstoneAt('rating:movie:5', tombstone);
    remote('ratings', `${HASH}:movie:5`, status, T, rating('5', value));
    await reconcile('ratings');
    expect(await local()).toEqual(expected);
    expect(recomputes).toHaveLength(recomputeCount);
    // Applies to the rows that end with an active server rating of 1. The stored time must be the
    // server's T; in the first row this also replaces the local T + 99.
    if (expected['movie:5' as never] === 1 && status === 'active') {
      const stored = device.boxes
        .box(BoxNames.ratings)
        .get(device.boxes.box(BoxNames.ratings).keys()[0]) as BoxMap;
      expect((stored['movie:5'] as BoxMap).updatedAt).toBe(T);
    }
  });

  it('reads the rating of the entry when the payload has none', async () => {
    // The rating sits on the entry itself, beside a payload that has none.
    remote('ratings', `${HASH}:series:5`, 'active', T, { id: '5', contentType: 'series' }, { rating: -1 });
    await reconcile('ratings');
    expect(await local()).toEqual({ 'series:5': -1 });
  });

  it('stops the domain at a rating that is no integer, keeping what it applied before', async () => {
    // The second rating is text, which ends the run for this domain: the first is already stored
    // and the third is not looked at.
    remote('ratings', `${HASH}:movie:1`, 'active', T, rating('1', 1));
    remote('ratings', `${HASH}:movie:2`, 'active', T, rating('2', 'up'));
    remote('ratings', `${HASH}:movie:3`, 'active', T, rating('3', 1));
    await reconcile('ratings');
    expect(await local()).toEqual({ 'movie:1': 1 });
  });

  it('uploads neither ratings of 0 nor keys without ":", and nothing at all without a server state', async () => {
    // Saving one real rating first creates the box record that is extended by hand below.
    await device.helper.saveRating('1', 'series', 1, 'p1');
    const ratingsBox = device.boxes.box(BoxNames.ratings);
    const key = ratingsBox.keys()[0];
    // Writes straight to the box to add a rating of 0 and a key without ":", two members that the
    // upload has to pass over.
    await ratingsBox.put(key, { ...(ratingsBox.get(key) as BoxMap), 'movie:2': 0, odd: 1 });
    // Unlike favourites, which are uploaded even when the state cannot be fetched, ratings wait
    // for a state. The failed run must leave the flag unset so that the next one still uploads.
    world.server.faults.add({ path: '/state', times: 1, status: 500 });
    await reconcile('ratings');
    expect(mutations()).toEqual([]);
    expect(flagSet(flagKey(':ratings', 'v2_7'))).toBe(false);

    await reconcile('ratings');
    expect(mutations().map((m) => [m.op, m.contentKey, m.payload.rating])).toEqual([
      ['rating_set', `${HASH}:series:1`, 1],
    ]);
    expect(flagSet(flagKey(':ratings', 'v2_7'))).toBe(true);
  });
});

describe('the one-time upload', () => {
  it('uploads every local favourite when the state cannot be fetched, and marks it done once confirmed', async () => {
    await device.helper.saveFavorite('p1', '1', true);
    world.server.faults.add({ path: '/state', times: 1, status: 503 });
    await reconcile('favorites');
    expect(mutations().map((m) => m.payload.id)).toEqual(['1']);
    expect(flagSet(flagKey(''))).toBe(true);
  });

  it('tries a failed upload again at the next run instead of marking it done', async () => {
    await device.helper.saveFavorite('p1', '1', true);
    // The state fails for the first two runs, so both upload without knowing what the server
    // holds. Only the first push fails, which lets the second run finish the upload and set the
    // flag; the third must then send nothing.
    world.server.faults.add({ path: '/state', times: 2, status: 503 });
    world.server.faults.add({ path: '/mutate', times: 1, status: 500 });
    await reconcile('favorites');
    expect(flagSet(flagKey(''))).toBe(false);
    await reconcile('favorites');
    expect(flagSet(flagKey(''))).toBe(true);
    expect(world.serverEntries('p1', 'favorites')).toEqual({ [`${HASH}:movie:1`]: 'active' });
    world.server.requests.length = 0;
    await reconcile('favorites');
    expect(mutations()).toEqual([]);
  });

  it('does not mark an upload done that the server confirmed only in part', async () => {
    await device.helper.saveMyListItem({ id: '1' }, 'p1');
    await device.helper.saveMyListItem({ id: '2' }, 'p1');
    // The reply has status 200 but a single result for two uploaded items, so at least one stays
    // unconfirmed. A successful request alone must not set the flag.
    world.server.faults.add({
      path: '/mutate',
      times: 1,
      status: 200,
      body: { results: [{ mutationId: 'x' }] },
    });
    await reconcile('myList');
    expect(flagSet(flagKey(':mylist', 'v2_7'))).toBe(false);
  });

  it('keeps the flags apart by account', async () => {
    await device.helper.saveFavorite('p1', '1', true);
    await reconcile('favorites');
    expect(device.helper.getSetting(`migration:v2_4:${CloudSyncService.accountHash}:${HASH}:p1`)).toBe(true);
    // The same key with "default_acc" in the account's place must read false, so one account's
    // finished upload does not stop that of another.
    expect(device.helper.getSetting(`migration:v2_4:default_acc:${HASH}:p1`)).toBe(false);
  });

  it('uploads the records of each domain with their whole record in the payload', async () => {
    await device.helper.saveContinueWatching(
      { id: 's1', contentType: 'series', title: 'Show', positionMs: 1 },
      { profileId: 'p1' },
    );
    await device.helper.saveRecentlyWatched(
      { id: '7', contentType: 'live', title: 'News', lastWatchedTimestamp: 1 },
      { profileId: 'p1' },
    );
    // Has an empty id, from which no content key can be made, so it must be missing from the
    // uploads checked below.
    await device.helper.saveRecentlyWatched(
      { id: '', contentType: 'movie', lastWatchedTimestamp: 2 },
      { profileId: 'p1' },
    );
    // Run one after the other to give the mutations a fixed order.
    await reconcile('continueWatching');
    await reconcile('history');
    expect(mutations().map((m) => [m.op, m.contentKey, m.payload.title])).toEqual([
      ['playback_progress', `${HASH}:series:s1`, 'Show'],
      ['history_upsert', `${HASH}:live:7`, 'News'],
    ]);
  });
});

describe('syncAllProfileData', () => {
  it('fetches, applies and uploads nothing without a token', async () => {
    await device.use({ signedIn: false });
    await device.helper.saveFavorite('p1', '1', true);
    // Clears what was recorded so far, so that the check covers only the sync below.
    world.server.requests.length = 0;
    await device.sync('p1');
    expect(world.server.requests).toEqual([]);
  });

  it('asks for each of the five domains with the no-cache header and the bearer', async () => {
    await device.sync('p1');
    const states = world.server.requests.filter((r) => r.path === '/state');
    // Sorted because the order in which the domains are asked for is not part of the check.
    expect(states.map((r) => r.query.domain).sort()).toEqual([
      'continueWatching',
      'favorites',
      'history',
      'myList',
      'ratings',
    ]);
    expect(states.every((r) => r.query.profileId === 'p1')).toBe(true);
    expect(states[0].headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect(states[0].headers.authorization).toBe(`Bearer ${CloudSyncService.authToken}`);
  });

  it('does nothing for an empty profile id', async () => {
    world.server.requests.length = 0;
    await device.sync('');
    expect(world.server.requests).toEqual([]);
  });

  it('reads no state from a reply whose state is no object', async () => {
    // An array is also an object to `typeof`, so the check of the state has to be stricter than
    // that.
    world.server.faults.add({ path: '/state', status: 200, body: { state: ['favorites'] } });
    expect(await CloudSyncService.fetchProfileState('p1', client, 'favorites')).toBeNull();
    expect(await CloudSyncService.fetchProfileState('', client, 'favorites')).toBeNull();
  });

  // The two entries for item "1" collapse into the later one, which deletes the favourite held
  // locally. The text and the entry with an empty key are passed over without stopping the run,
  // and "3" is added although it has no status.
  it('keeps a later entry of one content key in the place of the first', async () => {
    world.server.faults.add({
      path: '/state',
      times: 1,
      status: 200,
      body: {
        state: {
          favorites: [
            { contentKey: `${HASH}:movie:1`, status: 'active', payload: { id: '1' } },
            { contentKey: `${HASH}:movie:2`, status: 'active', payload: { id: '2' } },
            'not an entry',
            { contentKey: '', payload: { id: 'x' } },
            { contentKey: `${HASH}:movie:1`, status: 'deleted', payload: { id: '1' } },
            { contentKey: `${HASH}:movie:3`, payload: { id: '3' } },
          ],
        },
      },
    });
    await device.helper.saveFavorite('p1', '1', true);
    await reconcile('favorites');
    expect(await device.helper.getFavorites('p1')).toEqual(['2', '3']);
  });
});
