/*
 * Holds a box store to one set of behaviours, run as a vitest suite through a harness that
 * supplies the stores. Each case takes a fresh store, opens boxes in it and closes everything at
 * the end. Reads through the first box show what the store answers from memory; reads after
 * `reopened` show what reached storage, so many cases check both. The helpers before the suite
 * supply values to refuse, deeply frozen values and a repeatable random stream.
 */
import { describe, expect, it } from 'vitest';
import { type Box, type BoxStore, BoxStoreError, type BoxValue } from './boxes.ts';

/** How the shared cases get stores of one implementation. */
export interface BoxStoreHarness {
  /** An initialised store on storage of its own. */
  fresh(): Promise<BoxStore>;
  /**
   * Closes every box of `store` and answers a store over the same storage: a new instance where the
   * implementation can have two, else `store` itself.
   */
  reopen(store: BoxStore): Promise<BoxStore>;
}

/**
 * The box the case held before is closed by this, so later reads must go through the returned
 * `box`, and the returned `store` is the one to close: it may be a new instance.
 */
async function reopened(harness: BoxStoreHarness, store: BoxStore, name: string) {
  const again = await harness.reopen(store);
  return { store: again, box: await again.openBox(name) };
}

/** A deterministic stream of numbers in [0, 1), so a failing sequence can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` wraps it to 32 bits. Seed 7
    // gives 7 * 1664525 + 1013904223 = 1025555898, answered as about 0.2388.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

class NotPlain {
  constructor(readonly x = 1) {}
}

const cyclic: Record<string, unknown> = { a: 1 };
// The link is added afterwards because a literal cannot refer to itself. `frozenBoxCopy` meets the
// object again among its own ancestors and reports `a cycle at self`.
cyclic.self = cyclic;

/** Values a box must refuse, each with a word its error message names. */
const invalidValues: Array<[string, unknown, string]> = [
  ['undefined', undefined, 'undefined'],
  ['a Date', new Date(0), 'Date'],
  ['a Map', new Map([['a', 1]]), 'Map'],
  ['a function', () => 1, 'function'],
  ['a bigint', 1n, 'bigint'],
  ['a class instance', new NotPlain(), 'NotPlain'],
  ['a typed array', new Uint8Array(2), 'Uint8Array'],
  ['a cycle', cyclic, 'cycle'],
  // biome-ignore lint/suspicious/noSparseArray: the hole is the point
  ['a list with a hole', [1, , 3], 'hole'],
  ['a Date deep inside a map', { a: [{ when: new Date(0) }] }, 'a[0].when'],
  ['undefined as a map member', { a: undefined }, 'undefined'],
  // Frozen values are checked as thoroughly as the others.
  ['a Date deep inside a frozen map', deepFrozen({ a: [{ when: new Date(0) }] }), 'a[0].when'],
  ['a frozen list with a hole', deepFrozen([[1, 2], Object.freeze(new Array(2))]), '[1][0]'],
  ['a frozen cycle', frozenCycle(), 'cycle'],
];

/**
 * Freezes members before the value that holds them, and skips a value already frozen without
 * looking inside. An unfrozen cycle would recurse without end, so `frozenCycle` builds that case
 * by hand. This must stay a function declaration: `invalidValues` above calls it while the module
 * loads.
 */
function deepFrozen<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFrozen(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * The list must receive the map before it is frozen, as a frozen list refuses `push`. Following
 * map, list and map again, `frozenBoxCopy` reports `a cycle at list[1]`.
 */
function frozenCycle(): unknown {
  const list: unknown[] = [1];
  const map = { list };
  list.push(map);
  Object.freeze(list);
  return Object.freeze(map);
}

/** The cases every box store passes, whatever keeps its data. */
export function describeBoxStoreContract(label: string, harness: BoxStoreHarness): void {
  describe(`${label}: box store contract`, () => {
    it('creates a missing box on open and yields the one box to every open', async () => {
      const store = await harness.fresh();
      expect(await store.boxExists('b')).toBe(false);
      // Neither open is awaited before the other starts, so the second has to join an open still
      // under way rather than make a second box.
      const [first, second] = await Promise.all([store.openBox('b'), store.openBox('b')]);
      expect(first).toBe(second);
      expect(await store.openBox('b')).toBe(first);
      expect(store.isBoxOpen('b')).toBe(true);
      expect(store.box('b')).toBe(first);
      expect(await store.boxExists('b')).toBe(true);
      expect(first.length).toBe(0);
      await store.closeAll();
    });

    it('shows a write to every later read at once, before it is durable', async () => {
      const store = await harness.fresh();
      const box = await store.openBox('b');
      // The promise is left pending: the reads below run before it can settle, so they pass only
      // if the put is visible synchronously.
      const put = box.put('k', { list: [1, 2] });
      expect(box.get('k')).toEqual({ list: [1, 2] });
      expect(box.containsKey('k')).toBe(true);
      const removal = box.delete('k');
      expect(box.get('k', 'fallback')).toBe('fallback');
      expect(box.containsKey('k')).toBe(false);
      await Promise.all([put, removal]);
      await store.closeAll();
    });

    it('keeps every kind of box value across a reopen', async () => {
      const store = await harness.fresh();
      const box = await store.openBox('b');
      // Several entries are easy to lose in an encoding: the largest safe integer, 0.1 + 0.2
      // (0.30000000000000004), an emoji made of two UTF-16 code units, and the empty text, list
      // and map.
      const values: Record<string, BoxValue> = {
        nothing: null,
        integer: 9007199254740991,
        negative: -42,
        double: 0.1 + 0.2,
        yes: true,
        no: false,
        empty: '',
        text: 'ñandú 😀 "quoted" \n',
        list: [1, 'two', null, [false], { three: 3 }],
        map: { nested: { deeper: ['x'] }, 'key with spaces': 1 },
        emptyList: [],
        emptyMap: {},
        // Provider JSON may carry any member name, this one included.
        protoMember: JSON.parse('{"__proto__": {"x": 1}, "a": 1}'),
      };
      await box.putAll(values);
      const again = await reopened(harness, store, 'b');
      for (const [key, value] of Object.entries(values)) expect(again.box.get(key)).toEqual(value);
      expect(again.box.length).toBe(Object.keys(values).length);
      const proto = again.box.get<Record<string, BoxValue>>('protoMember')!;
      // `JSON.parse` makes `__proto__` an ordinary own member. A copy that assigned it with
      // `map[key] = value` would set the prototype instead, losing the member here and failing the
      // prototype check on the next line.
      expect(Object.keys(proto)).toEqual(['__proto__', 'a']);
      expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
      const map = again.box.get<Record<string, { deeper: string[] }>>('map')!;
      expect(Object.isFrozen(map) && Object.isFrozen(map.nested.deeper)).toBe(true);
      await again.store.closeAll();
    });

    it('lists keys in ascending order, with values and keyAt in the same order', async () => {
      const store = await harness.fresh();
      const box = await store.openBox('b');
      // The order is by UTF-16 code units, as `compareKeys` gives: '10' comes before '9' and 'Z'
      // before 'a'. Sorting numerically or by locale, or using a plain object's own member order,
      // would give another list.
      const keys = ['b', 'a', 'B', '10', '9', '', 'é', 'e', 'a b', 'Z'];
      // Each value is the position at which its key was written, so `values()` must begin 5, 3, 4,
      // 2 for '', '10', '9' and 'B'.
      for (const [index, key] of keys.entries()) await box.put(key, index);
      const sorted = ['', '10', '9', 'B', 'Z', 'a', 'a b', 'b', 'e', 'é'];
      expect(box.keys()).toEqual(sorted);
      expect(box.values()).toEqual(sorted.map((key) => keys.indexOf(key)));
      expect(sorted.map((_, index) => box.keyAt(index))).toEqual(sorted);
      expect(() => box.keyAt(sorted.length)).toThrow(RangeError);
      expect(() => box.keyAt(-1)).toThrow(RangeError);
      // One key leaves the middle and one enters near the front, so an order worked out earlier
      // must be brought up to date; '0' belongs right after ''.
      await box.delete('B');
      await box.put('0', 'new');
      expect(box.keys()).toEqual(['', '0', '10', '9', 'Z', 'a', 'a b', 'b', 'e', 'é']);
      const again = await reopened(harness, store, 'b');
      expect(again.box.keys()).toEqual(['', '0', '10', '9', 'Z', 'a', 'a b', 'b', 'e', 'é']);
      await again.store.closeAll();
    });

    it('hands out frozen values that readers cannot use to change what is stored', async () => {
      const store = await harness.fresh();
      const box = await store.openBox('b');
      const original = { list: [1, 2], inner: { a: 1 } };
      await box.put('k', original);
      original.list.push(3);
      original.inner.a = 99;
      const read = box.get<{ list: number[]; inner: { a: number } }>('k')!;
      expect(read).toEqual({ list: [1, 2], inner: { a: 1 } });
      expect(Object.isFrozen(read)).toBe(true);
      expect(() => read.list.push(3)).toThrow(TypeError);
      expect(() => {
        read.inner.a = 5;
      }).toThrow(TypeError);
      expect(Object.isFrozen(box.values()[0])).toBe(true);
      expect(box.get('k')).toEqual({ list: [1, 2], inner: { a: 1 } });
      await store.closeAll();
    });

    it('keeps a value frozen all the way down as it is, and copies one with a part that can still change', async () => {
      const store = await harness.fresh();
      const box = await store.openBox('b');
      const frozen = deepFrozen([{ a: 1, list: [1, 2], map: { b: null } }, 'x', [true]]);
      await box.put('frozen', frozen as BoxValue);
      // `toBe` asks for the very same object, so a needless copy fails here even if it is equal.
      expect(box.get('frozen')).toBe(frozen);
      const inner = { a: 1 };
      // The list and its map are frozen but `inner` is not. A check that stopped at the outer
      // levels would keep the caller's object, and the later `inner.a = 2` would show up in the
      // box.
      const mixed = Object.freeze([Object.freeze({ inner })]);
      await box.putAll({ mixed: mixed as unknown as BoxValue });
      inner.a = 2;
      const stored = box.get<Array<{ inner: { a: number } }>>('mixed')!;
      expect(stored).not.toBe(mixed);
      expect(stored).toEqual([{ inner: { a: 1 } }]);
      expect(Object.isFrozen(stored[0].inner)).toBe(true);
      const again = await reopened(harness, store, 'b');
      expect([again.box.get('frozen'), again.box.get('mixed')]).toEqual([
        [{ a: 1, list: [1, 2], map: { b: null } }, 'x', [true]],
        [{ inner: { a: 1 } }],
      ]);
      await again.store.closeAll();
    });

    it.each(invalidValues)('refuses %s and stores nothing', async (_, value, named) => {
      const store = await harness.fresh();
      const box = await store.openBox('b');
      await box.put('kept', 1);
      const put = box.put('k', value as BoxValue);
      await expect(put).rejects.toThrow(BoxStoreError);
      await expect(put).rejects.toMatchObject({ code: 'invalid-value' });
      await expect(put).rejects.toThrow(named);
      // `good` comes first and is valid, yet must not be stored either: every entry has to be
      // checked before any is written.
      const putAll = box.putAll({ good: 1, bad: value as BoxValue });
      await expect(putAll).rejects.toMatchObject({ code: 'invalid-value' });
      expect(box.keys()).toEqual(['kept']);
      const again = await reopened(harness, store, 'b');
      expect(again.box.keys()).toEqual(['kept']);
      await again.store.closeAll();
    });

    // Each row starts its writes without awaiting them and gives the whole content expected after
    // a reopen. The box already holds `old: 'before'`, so rows that neither clear nor touch `old`
    // list it too. In the `putAll` row, `c` is deleted and then comes back as 4.
    it.each<[string, (box: Box) => Promise<unknown>[], Record<string, BoxValue>]>([
      ['a put after a clear', (box) => [box.put('a', 1), box.clear(), box.put('b', 2)], { b: 2 }],
      ['a clear after puts', (box) => [box.put('a', 1), box.put('b', 2), box.clear()], {}],
      ['two puts of one key', (box) => [box.put('a', 1), box.put('a', 2)], { a: 2, old: 'before' }],
      [
        'a put then a delete',
        (box) => [box.put('a', 1), box.put('b', 1), box.delete('a'), box.delete('old')],
        { b: 1 },
      ],
      ['a delete then a put', (box) => [box.delete('old'), box.put('old', 3)], { old: 3 }],
      [
        'putAll then deleteAll',
        (box) => [box.putAll({ a: 1, b: 2, c: 3 }), box.deleteAll(['a', 'c']), box.put('c', 4)],
        { b: 2, c: 4, old: 'before' },
      ],
      ['clear, put, clear', (box) => [box.put('z', 0), box.clear(), box.put('a', 1), box.clear()], {}],
    ])('stores %s in the order made', async (_, writes, expected) => {
      const store = await harness.fresh();
      const box = await store.openBox('b');
      await box.put('old', 'before');
      await Promise.all(writes(box));
      const again = await reopened(harness, store, 'b');
      const stored = Object.fromEntries(again.box.keys().map((key) => [key, again.box.get(key)]));
      expect(stored).toEqual(expected);
      await again.store.closeAll();
    });

    it('stores a long mixed run of writes in the order they were made, awaited or not', async () => {
      // The fixed seed makes each run take the same steps: the first key is `k9`, and the next
      // number, about 0.913, makes that step a `deleteAll`.
      const random = seeded(7);
      const store = await harness.fresh();
      const box = await store.openBox('b');
      const model = new Map<string, BoxValue>();
      const writes: Promise<unknown>[] = [];
      for (let step = 0; step < 300; step++) {
        const key = `k${Math.floor(random() * 40)}`;
        const roll = random();
        let write: Promise<unknown>;
        if (roll < 0.55) {
          model.set(key, step);
          write = box.put(key, step);
        } else if (roll < 0.7) {
          const other = `k${Math.floor(random() * 40)}`;
          model.set(key, [step]);
          // `other` may equal `key`. Setting it second makes `{ step }` win, just as the later
          // member wins in the object literal given to `putAll`.
          model.set(other, { step });
          write = box.putAll({ [key]: [step], [other]: { step } });
        } else if (roll < 0.85) {
          model.delete(key);
          write = box.delete(key);
        } else if (roll < 0.95) {
          // The two keys may be the same, so `deleteAll` must also cope with a duplicate.
          const keys = [key, `k${Math.floor(random() * 40)}`];
          for (const each of keys) model.delete(each);
          write = box.deleteAll(keys);
        } else {
          model.clear();
          write = box.clear();
        }
        writes.push(write);
        // Now and then wait, so that later writes meet a transaction that is still running.
        if (random() < 0.1) await write;
      }
      await Promise.all(writes);
      const expected = Object.fromEntries([...model].sort(([a], [b]) => (a < b ? -1 : 1)));
      expect(Object.fromEntries(box.keys().map((key) => [key, box.get(key)]))).toEqual(expected);
      const again = await reopened(harness, store, 'b');
      expect(Object.fromEntries(again.box.keys().map((key) => [key, again.box.get(key)]))).toEqual(expected);
      await again.store.closeAll();
    });

    it('clears a box and answers how many entries went', async () => {
      const store = await harness.fresh();
      const box = await store.openBox('b');
      await box.putAll({ a: 1, b: 2, c: 3 });
      expect(await box.clear()).toBe(3);
      expect(box.length).toBe(0);
      await box.put('d', 4);
      const again = await reopened(harness, store, 'b');
      expect(again.box.keys()).toEqual(['d']);
      await again.store.closeAll();
    });

    it('lets the writes made before a close reach storage', async () => {
      const store = await harness.fresh();
      const box = await store.openBox('b');
      const writes = [box.put('a', 1), box.putAll({ b: 2, c: 3 }), box.delete('c')];
      // None of the writes has been awaited, so closing has to let them through first. `c` is put
      // and then deleted, which leaves `a` and `b`.
      await box.close();
      await Promise.all(writes);
      const again = await reopened(harness, store, 'b');
      expect(again.box.keys()).toEqual(['a', 'b']);
      await again.store.closeAll();
    });

    it('stores what a write-only box is given, in order, and refuses to read it', async () => {
      const store = await harness.fresh();
      const before = await store.openBox('w');
      await before.putAll({ old: 'kept', gone: 1 });
      // Needed before the next open: a box still open would be handed back with its first options,
      // and `writeOnly` would have no effect.
      await before.close();
      const box = await store.openBox('w', { writeOnly: true, durability: 'relaxed' });
      const writes = [
        box.put('a', { list: [1, 'x'] }),
        box.putAll({ b: 2, c: 3 }),
        box.delete('gone'),
        box.put('b', 4),
      ];
      // Reads are wrapped in functions so that each throws inside `expect`; `length` is a property
      // and would otherwise throw while the table is built.
      const reads: Array<[string, () => unknown]> = [
        ['get', () => box.get('a')],
        ['containsKey', () => box.containsKey('old')],
        ['keys', () => box.keys()],
        ['values', () => box.values()],
        ['keyAt', () => box.keyAt(0)],
        ['length', () => box.length],
      ];
      for (const [name, read] of reads)
        expect(read, name).toThrow(expect.objectContaining({ code: 'write-only' }));
      await expect(box.clear()).rejects.toMatchObject({ code: 'write-only' });
      await expect(store.readStored('w', ['a'])).rejects.toMatchObject({ code: 'write-only' });
      await box.compact();
      await Promise.all(writes);
      await box.close();
      const again = await reopened(harness, store, 'w');
      // `old` was stored before the write-only open and never rewritten, so it must outlive a box
      // that did not load it; `gone` is deleted, and `b` ends as 4 because its put follows the
      // `putAll`.
      expect(again.box.keys()).toEqual(['a', 'b', 'c', 'old']);
      expect(again.box.get('a')).toEqual({ list: [1, 'x'] });
      expect(again.box.get('b')).toBe(4);
      await again.store.closeAll();
    });

    it('refuses every use of a closed box and of one never opened', async () => {
      const store = await harness.fresh();
      const box = await store.openBox('b');
      await box.put('a', 1);
      await box.close();
      expect(box.isOpen).toBe(false);
      expect(store.isBoxOpen('b')).toBe(false);
      expect(() => store.box('b')).toThrow(expect.objectContaining({ code: 'not-open' }));
      expect(() => store.box('never')).toThrow(BoxStoreError);
      for (const use of [() => box.get('a'), () => box.keys(), () => box.length, () => box.containsKey('a')])
        expect(use).toThrow(expect.objectContaining({ code: 'closed' }));
      await expect(box.put('a', 2)).rejects.toMatchObject({ code: 'closed' });
      await expect(box.delete('a')).rejects.toMatchObject({ code: 'closed' });
      await box.close();
      const again = await store.openBox('b');
      expect(again).not.toBe(box);
      expect(again.get('a')).toBe(1);
      await store.closeAll();
    });

    it('closes a box before deleting it from disk', async () => {
      const store = await harness.fresh();
      const box = await store.openBox('b');
      await box.putAll({ a: 1, b: 2 });
      await store.openBox('other').then((other) => other.put('x', 1));
      await store.deleteBoxFromDisk('b');
      expect(box.isOpen).toBe(false);
      expect(store.isBoxOpen('b')).toBe(false);
      expect(await store.boxExists('b')).toBe(false);
      expect((await store.openBox('b')).length).toBe(0);
      expect(store.box('other').get('x')).toBe(1);
      await store.deleteBoxFromDisk('never-made');
      await store.closeAll();
    });

    it('fails the opens of a box told to fail, and opens it again once told not to', async () => {
      // `failOpen` is not part of `BoxStore`: an implementation run through this contract must
      // also carry this map from box name to error and consult it in `openBox`.
      const store = (await harness.fresh()) as BoxStore & { failOpen: Map<string, Error> };
      const failure = new Error('disk on fire');
      store.failOpen.set('b', failure);
      // `toBe` requires the same error object, not one wrapped in a `BoxStoreError`. The second
      // try shows that the first does not use the failure up.
      await expect(store.openBox('b')).rejects.toBe(failure);
      await expect(store.openBox('b')).rejects.toBe(failure);
      expect(store.isBoxOpen('b')).toBe(false);
      store.failOpen.delete('b');
      expect((await store.openBox('b')).isOpen).toBe(true);
      await store.closeAll();
    });

    it('closes every open box with closeAll', async () => {
      const store = await harness.fresh();
      const boxes = await Promise.all(['a', 'b', 'c'].map((name) => store.openBox(name)));
      await Promise.all(boxes.map((box, index) => box.put('k', index)));
      await store.closeAll();
      expect(boxes.map((box) => box.isOpen)).toEqual([false, false, false]);
      // The store has just been closed and `reopen` is asked to close it again, so `closeAll` must
      // accept a store with no open box.
      const again = await harness.reopen(store);
      expect((await again.openBox('c')).get('k')).toBe(2);
      await again.closeAll();
    });
  });
}
