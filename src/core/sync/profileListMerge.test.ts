/*
 * Checks the merge of a remote and a local profile list with plain data and a fixed time, so no
 * server or storage is involved. Cases build their records with `p` or as literals and pass them
 * through `merge`, which returns both the merged list and the tombstone map the call wrote into.
 * The third argument steers most cases: null or 0 is a first sync, 10 a later one.
 */
import { describe, expect, it } from 'vitest';
import { ProfileListMerge, type ProfileMap } from './profileListMerge.ts';

/**
 * Passed as the current time, so a tombstone made during the merge is told apart from the small
 * times the cases supply.
 */
const NOW = 1_000_000;
const p = (id: string, updatedAt: number, extra: ProfileMap = {}): ProfileMap => ({
  id,
  name: id,
  updatedAt,
  ...extra,
});
const ids = (records: ProfileMap[]) => records.map((r) => r.id);

function merge(
  remote: ProfileMap[],
  local: ProfileMap[],
  lastSync: number | null,
  localTombstones: Record<string, number> = {},
  remoteTombstones: Record<string, number> = {},
) {
  // `reconcile` writes into the tombstone map it is given; the copy leaves the caller's literal
  // alone and is what the assertions read.
  const tombstones = { ...localTombstones };
  const merged = ProfileListMerge.reconcile(remote, local, lastSync, tombstones, remoteTombstones, NOW);
  return { merged, tombstones };
}

describe('ProfileListMerge.reconcile', () => {
  it('gives nothing for two empty lists and keeps the local list on a first sync with an empty server', () => {
    expect(merge([], [], null, { x: 1 })).toEqual({ merged: [], tombstones: { x: 1 } });
    // The record without an id survives because this path returns a copy of the local list before
    // anything is indexed by id.
    const local = [p('a', 1), { name: 'no id' }];
    expect(merge([], local, 0)).toEqual({ merged: local, tombstones: {} });
  });

  it.each([
    ['the remote record at an equal time', 5, 5, 'remote'],
    ['the local record when newer by 1 ms', 5, 6, 'local'],
    ['the remote record when newer', 7, 6, 'remote'],
  ])('keeps %s', (_label, remoteTime, localTime, winner) => {
    const remote = p('a', remoteTime, { side: 'remote' });
    const local = p('a', localTime, { side: 'local' });
    expect(merge([remote], [local], 10).merged).toEqual([winner === 'remote' ? remote : local]);
  });

  it('reads "lastModified" when "updatedAt" is missing and fails on a time that is not an integer', () => {
    const remote = { id: 'a', lastModified: 9, side: 'remote' };
    expect(merge([remote], [p('a', 8)], 10).merged).toEqual([remote]);
    expect(() => merge([{ id: 'a', updatedAt: '9' }], [p('a', 8)], 10)).toThrow(TypeError);
    // The local time is read only when the server holds the same id, hence the matching remote
    // record.
    expect(() => merge([p('a', 1)], [{ id: 'a', lastModified: 1.5 }], 10)).toThrow(TypeError);
  });

  it('removes a record whose tombstone is as new or newer, and keeps one updated after its tombstone', () => {
    // For `a` the tombstone 5 >= 5 removes; for `b` 8 < 9 keeps.
    const { merged, tombstones } = merge([p('a', 5), p('b', 9)], [], 10, {}, { a: 5, b: 8 });
    expect(ids(merged)).toEqual(['b']);
    expect(tombstones).toEqual({ a: 5, b: 8 });
  });

  it('takes the later of two tombstones for one id', () => {
    expect(merge([p('z', 1)], [], 10, { a: 3, b: 9 }, { a: 7, b: 2 }).tombstones).toEqual({ a: 7, b: 9 });
  });

  it('drops a record the server marks deleted, on both sides', () => {
    // The local time 9 beats 5 but is not compared: the deleted mark is tested first, and the
    // local pass skips ids the server lists.
    expect(merge([p('a', 5, { isDeleted: true })], [p('a', 9)], 10).merged).toEqual([]);
  });

  it('drops a local record holding any tombstone, even a newer one', () => {
    // Local-only records are tested for the presence of a tombstone, not its time, so 1 outweighs
    // 50.
    expect(merge([p('z', 1)], [p('a', 50)], 10, { a: 1 }).merged.map((r) => r.id)).toEqual(['z']);
  });

  it('after an earlier sync, drops and tombstones a local profile the server lost if unchanged since', () => {
    // The last sync is at 10: `old` (10) is not later and goes, `new` (11) is and stays.
    const { merged, tombstones } = merge([p('z', 1)], [p('old', 10), p('new', 11)], 10);
    expect(ids(merged)).toEqual(['z', 'new']);
    expect(tombstones).toEqual({ old: NOW });
  });

  it('after an earlier sync, never deletes local profiles because the server list is empty', () => {
    expect(ids(merge([], [p('a', 1)], 10).merged)).toEqual(['a']);
  });

  it('on a first sync drops a local duplicate of a remote profile and tombstones it', () => {
    const remote = { id: 'r1', name: 'Ana', isKids: true, avatarIcon: 'fox', pin: '1234', parentalPin: '' };
    // Matches `r1` although written differently: the name is trimmed and lowercased, `profilePin`
    // stands in for `pin`, and a missing parental PIN equals an empty one.
    const copy = { id: 'l1', name: '  ana ', isKids: true, avatarIcon: 'fox', profilePin: '1234' };
    const other = { ...copy, id: 'l2', avatarIcon: 'owl' };
    const { merged, tombstones } = merge([remote], [copy, other], null);
    expect(ids(merged)).toEqual(['r1', 'l2']);
    expect(tombstones).toEqual({ l1: NOW });
  });

  it('does not look for duplicates after the first sync', () => {
    const remote = { id: 'r1', name: 'Ana', updatedAt: 20 };
    const local = { id: 'l1', name: 'Ana', updatedAt: 30 };
    expect(ids(merge([remote], [local], 10).merged)).toEqual(['r1', 'l1']);
  });

  it('leaves out records without an id and lets a later record of one id take the earlier one place', () => {
    // A Map keeps a key's first position when its value is replaced, so the second `a` still
    // precedes `b`.
    const remote = [p('a', 1, { v: 1 }), { name: 'anonymous' }, p('b', 1), p('a', 2, { v: 2 })];
    expect(merge(remote, [], 10).merged).toEqual([p('a', 2, { v: 2 }), p('b', 1)]);
  });

  it('compares ids by their text form', () => {
    expect(merge([{ id: 7, updatedAt: 5 }], [{ id: '7', updatedAt: 4 }], 10).merged).toEqual([
      { id: 7, updatedAt: 5 },
    ]);
  });
});
