/*
 * Tests lists split into parts in a memory store, at two levels. The first group calls
 * `StoredListParts` directly and wraps the box in proxies that record, refuse or slow its puts,
 * then checks the result both through the open box and from storage after closing it. The second
 * group goes through the store helper, which adds the cache stamp, the queueing of writes to one
 * key and the clearing of a cache.
 */
import { describe, expect, it } from 'vitest';
import { useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { type Box, BoxStoreError, type BoxValue } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { BoxNames } from './boxNames.ts';
import { cacheStampKey } from './cacheAndSettingsRecords.ts';
import { STORED_LIST_PART_LENGTH as PART, StoredListParts } from './storedListParts.ts';

const KEY = 'raw_catalog_movie';

function entries(count: number, tag = 'a'): BoxValue[] {
  return Array.from({ length: count }, (_, index) => ({ stream_id: index, name: `${tag}${index}` }));
}

async function openBox(): Promise<{ store: MemoryBoxStore; box: Box }> {
  const store = new MemoryBoxStore();
  return { store, box: await store.openBox('lists') };
}

function partKeys(box: Box): string[] {
  return box.keys().filter((key) => StoredListParts.isPartOf(key, KEY));
}

/** The box, with the puts that `fails` picks refused; `storeFirst` keeps the value in memory first (a write that is seen but never becomes durable). */
function withFailingPuts(box: Box, fails: (key: string) => boolean, storeFirst = false): Box {
  // Only `put` is replaced. With `storeFirst` the value reaches the real box and the caller still
  // gets a rejection, so the clean-up has a visible part to remove; without it the box never sees
  // the value.
  return new Proxy(box, {
    get(target, property) {
      if (property === 'put')
        return async (key: string, value: BoxValue) => {
          if (!fails(key)) return target.put(key, value);
          if (storeFirst) void target.put(key, value);
          throw new BoxStoreError(`refused ${key}`, 'io');
        };
      // Other methods are bound to the real box, so they don't run with the proxy as `this`, and
      // the `deleteAll` of the clean-up is not refused.
      const member = Reflect.get(target, property, target);
      return typeof member === 'function' ? member.bind(target) : member;
    },
  });
}

describe('StoredListParts', () => {
  // The lengths sit on both sides of each boundary: 2,000 entries stay one value, 2,001 become two
  // parts, 6,000 exactly three and 6,007 four, the last holding 7 entries.
  it.each([0, 1, PART - 1, PART, PART + 1, 3 * PART, 3 * PART + 7])(
    'stores and reads back a list of %i entries, no stored value longer than one part',
    async (count) => {
      const { store, box } = await openBox();
      const putLengths: number[] = [];
      const watched = new Proxy(box, {
        get(target, property) {
          if (property === 'put')
            return (key: string, value: BoxValue) => {
              // The head is an object, not an array, so only parts and lists stored as one value
              // are measured.
              if (Array.isArray(value)) putLengths.push(value.length);
              return target.put(key, value);
            };
          const member = Reflect.get(target, property, target);
          return typeof member === 'function' ? member.bind(target) : member;
        },
      });
      const list = entries(count);
      await StoredListParts.write(watched, KEY, list);

      expect(StoredListParts.read(box, KEY)).toEqual(list);
      expect(Math.max(0, ...putLengths)).toBeLessThanOrEqual(PART);
      expect(partKeys(box)).toHaveLength(count <= PART ? 0 : Math.ceil(count / PART));
      // Read from storage as a worker does, with the box closed.
      await box.close();
      expect(await StoredListParts.readStored(store, 'lists', KEY)).toEqual(list);
    },
  );

  it('reads a list stored as one value, and any other value as it is', async () => {
    const { store, box } = await openBox();
    await box.put(KEY, entries(PART * 2));
    // The member that marks a head is present but holds text instead of a map, so the value does
    // not count as a head and comes back unchanged.
    await box.put('other', { kavu_list_parts: 'not a head' });
    expect(StoredListParts.read(box, KEY)).toEqual(entries(PART * 2));
    expect(StoredListParts.read(box, 'other')).toEqual({ kavu_list_parts: 'not a head' });
    expect(StoredListParts.read(box, 'missing')).toBeNull();
    await box.close();
    expect(await StoredListParts.readStored(store, 'lists', KEY)).toEqual(entries(PART * 2));
    expect(await StoredListParts.readStored(store, 'lists', 'missing')).toBeNull();
  });

  it('hands out one frozen list per stored head, a new one after each write', async () => {
    const { box } = await openBox();
    await StoredListParts.write(box, KEY, entries(PART + 1));
    const first = StoredListParts.read(box, KEY) as BoxValue[];
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first[PART])).toBe(true);
    // The joined list is remembered under the head object, so a second read answers the same
    // array. The next write puts a new head, which has a list of its own.
    expect(StoredListParts.read(box, KEY)).toBe(first);
    await StoredListParts.write(box, KEY, entries(PART + 1, 'b'));
    expect(StoredListParts.read(box, KEY)).not.toBe(first);
    expect(StoredListParts.read(box, KEY)).toEqual(entries(PART + 1, 'b'));
  });

  // The pairs cross between the two stored forms in both directions. The equal-length pair matters
  // because the new parts get keys of a new generation, so the old ones are not overwritten and
  // have to be removed.
  it.each([
    ['a longer list in parts', 4 * PART, 2 * PART + 1],
    ['a list in parts by one value', 3 * PART, PART],
    ['a list in parts by an empty list', 2 * PART + 5, 0],
    ['one value by a list in parts', PART, 2 * PART + 1],
    ['a list in parts by one as long', 2 * PART + 1, 2 * PART + 1],
  ])('replaces %s, leaving no part of the old list behind', async (_, before, after) => {
    const { store, box } = await openBox();
    await StoredListParts.write(box, KEY, entries(before, 'old'));
    await StoredListParts.write(box, KEY, entries(after, 'new'));
    expect(StoredListParts.read(box, KEY)).toEqual(entries(after, 'new'));
    expect(partKeys(box)).toHaveLength(after <= PART ? 0 : Math.ceil(after / PART));
    await box.close();
    expect(await StoredListParts.readStored(store, 'lists', KEY)).toEqual(entries(after, 'new'));
    // Looks at the stored keys themselves: besides the head or single value, only the new list's
    // parts may remain, for example three for 4,001 entries.
    expect([...store.disk.get('lists')!.keys()].filter((key) => key !== KEY)).toHaveLength(
      after <= PART ? 0 : Math.ceil(after / PART),
    );
  });

  it.each([
    ['refused before it is seen', false],
    ['seen but never stored', true],
  ])('keeps the previous list when a part is %s, and drops the parts it wrote', async (_, storeFirst) => {
    const { store, box } = await openBox();
    await StoredListParts.write(box, KEY, entries(2 * PART + 1, 'old'));
    // The new list takes generation 2 and would have four parts, `_0` to `_3`. The third is
    // refused, after two have been put, so the clean-up has real parts to delete.
    const failing = withFailingPuts(box, (key) => key.endsWith('_2'), storeFirst);

    await expect(StoredListParts.write(failing, KEY, entries(4 * PART, 'new'))).rejects.toThrow(/refused/);
    expect(StoredListParts.read(box, KEY)).toEqual(entries(2 * PART + 1, 'old'));
    // These are the three parts of the old 4,001 entries, which the old head still names.
    expect(partKeys(box)).toHaveLength(3);
    await box.close();
    expect(await StoredListParts.readStored(store, 'lists', KEY)).toEqual(entries(2 * PART + 1, 'old'));
  });

  it('refuses a list with an entry that is not a box value, keeping the previous list', async () => {
    const { box } = await openBox();
    await StoredListParts.write(box, KEY, entries(PART + 1, 'old'));
    // The `Date` comes after 4,000 good entries and so falls in the third part; the first two
    // parts are valid and must be taken back when the third is refused.
    const bad = [...entries(2 * PART), { when: new Date(0) }] as unknown as BoxValue[];
    await expect(StoredListParts.write(box, KEY, bad)).rejects.toMatchObject({ code: 'invalid-value' });
    expect(StoredListParts.read(box, KEY)).toEqual(entries(PART + 1, 'old'));
    expect(partKeys(box)).toHaveLength(2);
  });

  it.each([PART, 3 * PART + 7])(
    'holds a list of %i entries once: reads answer the list written, frozen, whose entries are the stored ones',
    async (length) => {
      const { box } = await openBox();
      const list = entries(length);
      await StoredListParts.write(box, KEY, list);
      // `toBe` checks identity: the caller's own array is answered, not an equal copy. That is why
      // `write` freezes it, and why a caller cannot change a list after handing it over.
      expect(StoredListParts.read(box, KEY)).toBe(list);
      expect([Object.isFrozen(list), Object.isFrozen(list[length - 1])]).toEqual([true, true]);
      // A list of 2,000 entries has no part keys, so the fallback reads the single value under the
      // key itself.
      const lastPart = box.get<BoxValue[]>(partKeys(box).at(-1) ?? KEY)!;
      expect(lastPart.at(-1)).toBe(list[length - 1]);
    },
  );

  it('reads nothing when a part its head names is missing or not a list', async () => {
    const { store, box } = await openBox();
    await StoredListParts.write(box, KEY, entries(2 * PART + 1));
    const [, second] = partKeys(box);
    await box.put(second, 'broken');
    // The write already remembered the joined list for this head, but the second part no longer
    // matches the remembered one. The list is therefore joined again, and a part that is not an
    // array makes the whole result null, not a shorter list.
    expect(StoredListParts.read(box, KEY)).toBeNull();
    await box.delete(second);
    await box.close();
    expect(await StoredListParts.readStored(store, 'lists', KEY)).toBeNull();
  });

  it('keeps at most three parts of the box waiting to become durable, each head put once its parts are', async () => {
    const { box } = await openBox();
    let waiting = 0;
    let mostWaiting = 0;
    const events: string[] = [];
    // Both writes below must be given this same proxy, because parts waiting to become durable are
    // counted per box object. Two separate wrappers would each be allowed three.
    const slow = new Proxy(box, {
      get(target, property) {
        if (property === 'put')
          return async (key: string, value: BoxValue) => {
            // The heads are small and not counted.
            const part = key.includes('#part_') ? 1 : 0;
            events.push(`put ${key}`);
            waiting += part;
            mostWaiting = Math.max(mostWaiting, waiting);
            await target.put(key, value);
            // The pause keeps parts waiting long enough to pile up; without it the bound might
            // never be reached.
            await new Promise((resolve) => setTimeout(resolve, 3));
            waiting -= part;
            events.push(`stored ${key}`);
          };
        const member = Reflect.get(target, property, target);
        return typeof member === 'function' ? member.bind(target) : member;
      },
    });
    await Promise.all([
      StoredListParts.write(slow, KEY, entries(6 * PART)),
      StoredListParts.write(slow, 'other', entries(4 * PART, 'b')),
    ]);
    // Ten parts are written in total, and the bound holds for both lists together. Equality also
    // shows that parts do overlap and are not stored one by one.
    expect(mostWaiting).toBe(3);
    for (const [key, count] of [
      [KEY, 6],
      ['other', 4],
    ] as const) {
      // A first write has generation 1, so the last part of the six-part list ends in `#part_1_5`.
      // The head may be put only after that part is stored, or a reader could be pointed at a part
      // that is not durable.
      const lastPart = events.indexOf(`stored ${key}#part_1_${count - 1}`);
      expect(lastPart).toBeGreaterThan(0);
      expect(events.indexOf(`put ${key}`)).toBeGreaterThan(lastPart);
    }
    expect(StoredListParts.read(box, KEY)).toEqual(entries(6 * PART));
    expect(StoredListParts.read(box, 'other')).toEqual(entries(4 * PART, 'b'));
  });
});

describe('putCacheList and getCacheList', () => {
  const ctx = useLocalStore();

  it('stamps the list once it is stored and reads it back whole', async () => {
    const { helper, store } = ctx;
    await helper.putCacheList(BoxNames.contentLists, KEY, entries(PART + 2));
    expect(helper.getCacheList(BoxNames.contentLists, KEY)).toEqual(entries(PART + 2));
    expect(store.box(BoxNames.metadata).get(cacheStampKey(BoxNames.contentLists, KEY))).toBe(1_000_000);
  });

  it('runs overlapping writes of one key one after the other: the last one is read, nothing is left over', async () => {
    const { helper, store } = ctx;
    // Both calls start before either finishes. Run side by side, they could take the same
    // generation and write to the same part keys; one after the other, the second list wins with
    // its three parts.
    await Promise.all([
      helper.putCacheList(BoxNames.contentLists, KEY, entries(3 * PART, 'first')),
      helper.putCacheList(BoxNames.contentLists, KEY, entries(2 * PART + 1, 'second')),
    ]);
    expect(helper.getCacheList(BoxNames.contentLists, KEY)).toEqual(entries(2 * PART + 1, 'second'));
    expect(partKeys(store.box(BoxNames.contentLists))).toHaveLength(3);
  });

  it('reads null while the box is not open, and a cache clear takes the parts too', async () => {
    const { helper, store } = ctx;
    expect(helper.getCacheList('unopened_box', KEY)).toBeNull();
    await helper.putCacheList(BoxNames.contentLists, KEY, entries(2 * PART));
    await helper.clearCache(BoxNames.contentLists);
    expect(helper.getCacheList(BoxNames.contentLists, KEY)).toBeNull();
    // Checking the keys, and not just the read, matters: deleting the head alone would also read
    // as null while its parts stayed behind.
    expect(store.box(BoxNames.contentLists).keys()).toEqual([]);
  });
});
