/*
 * Plays whole sync rounds between two devices that share one fake server and one manual clock, and
 * checks that their libraries end up equal. One device is in use at a time: `use()` switches to
 * it, and the static `SyncQueue` then stands for its pending changes. `change` is the basic round:
 * write on one device, flush, switch, sync the other. The first group repeats such rounds per
 * record domain, and the second makes the server or the sign-in fail and checks that pending
 * changes still arrive.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Device, setUpLibrarySyncWorld } from '../../../test/sync/librarySyncWorld.ts';
import { ContentItem, type ContentItemFields } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { SyncQueue } from './syncQueue.ts';

const world = setUpLibrarySyncWorld();
let a: Device;
let b: Device;

const item = (fields: Partial<ContentItemFields> = {}) =>
  new ContentItem({ id: '42', title: 'Arrival', description: 'd', genre: '1', type: 'movie', ...fields });

beforeEach(async () => {
  a = world.device('device-a');
  b = world.device('device-b');
  // Device a comes last and so stays the one in use, which the restart test relies on: it writes
  // on a without calling `use()` first.
  for (const device of [b, a]) {
    await device.use();
    await device.helper.setActiveProfileId('p1');
  }
});

/** Runs a change on one device, lets its flush reach the server, then syncs the other device. */
async function change(from: Device, to: Device, write: (device: Device) => Promise<void>): Promise<void> {
  // Puts a minute between the last round and this write, so changes made on different devices have
  // clearly ordered timestamps.
  world.clock.advance(60_000);
  await from.use();
  await write(from);
  await from.flush();
  // An empty queue proves that the server confirmed the write. Without this check a failed push
  // would show up later as a sync fault of the other device.
  expect(SyncQueue.pendingActionsCount).toBe(0);
  world.clock.advance(60_000);
  await to.use();
  await to.sync('p1');
}

/**
 * One record domain as three operations, so the same add, remove and re-add sequence can run over
 * each of them.
 */
interface Scenario {
  domain: string;
  add: (device: Device) => Promise<void>;
  remove: (device: Device) => Promise<void>;
  holds: (device: Device) => Promise<boolean>;
}

const scenarios: Scenario[] = [
  {
    domain: 'favourites',
    add: (d) =>
      d.lists.saveFavorite('p1', '7', true, { contentType: ContentType.live, metadata: { name: 'News' } }),
    // Names the same content type as the add, because content keys are built per type and the
    // removal has to meet the same entry.
    remove: (d) => d.lists.saveFavorite('p1', '7', false, { contentType: ContentType.live }),
    holds: async (d) => (await d.helper.getFavorites('p1')).includes('7'),
  },
  {
    domain: '"My List"',
    add: (d) => d.lists.saveMyListItem(item({ type: 'series', id: '5' }), true),
    remove: (d) => d.lists.saveMyListItem(item({ type: 'series', id: '5' }), false),
    holds: (d) => d.helper.isInMyList('5', 'series', 'p1'),
  },
  {
    domain: 'ratings',
    add: (d) => d.lists.saveRating('5', ContentType.movie, 1),
    // A rating of 0 stands for no rating, so saving it is the removal.
    remove: (d) => d.lists.saveRating('5', ContentType.movie, 0),
    holds: async (d) => (await d.helper.getRating('5', 'movie', 'p1')) === 1,
  },
  {
    domain: 'continue watching',
    add: (d) => d.lists.saveContinueWatchingItem(item(), 50_000, 100_000),
    remove: (d) => d.lists.removeFromContinueWatching('42', ContentType.movie),
    holds: async (d) => (await d.lists.getContinueWatching()).some((i) => i.id === '42'),
  },
];

describe('two devices converge', () => {
  it.each(scenarios)(
    '$domain: after an add, a removal and a re-add, each made on one device',
    async (scenario) => {
      await change(a, b, scenario.add);
      expect(await scenario.holds(b)).toBe(true);

      await change(b, a, scenario.remove);
      expect(await scenario.holds(a)).toBe(false);

      // The other device syncing again brings nothing back: its removal and the server agree.
      await b.use();
      await b.sync('p1');
      expect(await scenario.holds(b)).toBe(false);

      // The re-add comes from the device that received the removal, so it has to win over the
      // deletion the server already knows.
      await change(a, b, scenario.add);
      expect(await scenario.holds(b)).toBe(true);
      // The device that made the re-add syncs too: the older removal must not come back and undo
      // its own change.
      await a.use();
      await a.sync('p1');
      expect(await scenario.holds(a)).toBe(true);
    },
  );

  it('history: a watched title and a watched channel reach the other device, the channel among its recent channels', async () => {
    await change(a, b, async (d) => {
      await d.lists.saveRecentlyWatchedItem(item());
      await d.lists.saveRecentlyWatchedItem(item({ id: '9', type: 'live', title: 'News' }));
    });
    // Both items are saved without moving the clock between them, so the ids are sorted instead of
    // relying on an order.
    expect((await b.helper.getRecentlyWatchedList({ profileId: 'p1' })).map((r) => r.id).sort()).toEqual([
      '42',
      '9',
    ]);
    expect((await b.lists.getRecentChannels()).map((i) => i.title)).toEqual(['News']);
  });

  it('a re-add that could not be sent at first still reaches both devices', async () => {
    await change(a, b, (d) => d.lists.saveMyListItem(item(), true));
    await change(b, a, (d) => d.lists.saveMyListItem(item(), false));
    world.clock.advance(60_000);
    await a.use();
    // Without `times` the fault stays until `clear()`, so each push during this flush fails and
    // the action remains queued.
    world.server.faults.add({ path: '/mutate', status: 503 });
    await a.lists.saveMyListItem(item(), true);
    await a.flush();
    expect(SyncQueue.pendingActionsCount).toBe(1);
    world.server.faults.clear();
    world.clock.advance(60_000);
    // An unrelated write starts the next flush. The count falling to 0 shows that this flush took
    // the older "My List" action along with the rating.
    await a.lists.saveRating('1', ContentType.movie, 1);
    await a.flush();
    expect(SyncQueue.pendingActionsCount).toBe(0);
    world.clock.advance(60_000);
    await b.use();
    await b.sync('p1');
    expect(await b.helper.isInMyList('42', 'movie', 'p1')).toBe(true);
  });
});

describe('no change is lost', () => {
  it('when the device restarts with changes pending that never reached the server', async () => {
    world.server.faults.add({ path: '/mutate', status: 503 });
    await a.lists.saveRating('1', ContentType.movie, 1);
    await a.lists.saveFavorite('p1', '2', true);
    await a.flush();
    expect(SyncQueue.pendingActionsCount).toBe(2);

    world.server.faults.clear();
    await a.restart();
    // Still 2 after the restart, so the queue was read back from storage and not just kept in
    // memory.
    expect(SyncQueue.pendingActionsCount).toBe(2);
    await a.lists.saveMyListItem(item(), true);
    await a.flush();
    expect(SyncQueue.pendingActionsCount).toBe(0);
    // Exactly one entry per domain: the two changes from before the restart and the one after it
    // arrived, none of them doubled.
    expect(Object.keys(world.serverEntries('p1', 'ratings'))).toHaveLength(1);
    expect(Object.keys(world.serverEntries('p1', 'favorites'))).toHaveLength(1);
    expect(Object.keys(world.serverEntries('p1', 'myList'))).toHaveLength(1);
  });

  it('when changes are made while signed out of the sync server: the next write made with a token sends them', async () => {
    await a.use({ signedIn: false });
    await a.lists.saveRating('1', ContentType.movie, -1);
    await a.flush();
    expect(world.server.requests.filter((r) => r.path === '/mutate')).toEqual([]);
    // Signing in again is not what the test counts on to send the first rating: the flush after
    // the second write has to carry both.
    await a.use();
    await a.lists.saveRating('2', ContentType.movie, 1);
    await a.flush();
    const ratings = world.serverEntries('p1', 'ratings');
    // The id is the last part of a content key, so a key ending in `:movie:1` gives `1`.
    expect(Object.keys(ratings).map((key) => key.split(':').pop())).toEqual(['1', '2']);
  });
});
