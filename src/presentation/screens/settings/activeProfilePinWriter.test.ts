/*
 * Runs ActiveProfilePinWriter against an in-memory box store, a fixed clock and a fake uploader
 * that records each list it receives. Every test starts from the same two stored profiles, chooses
 * the active id, calls the writer, then compares the stored list with the recorded uploads. The
 * account name has to be in the metadata box because the writer reads the profiles without naming
 * an account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../../test/resetServices.ts';
import { sl } from '../../../core/sl.ts';
import { BoxNames, MetadataKeys } from '../../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../../core/storage/boxStorageHelper.ts';
import type { ProfileRecord } from '../../../core/storage/profileRecord.ts';
import { type BoxStore, boxStore, setBoxStore } from '../../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../../platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../../../platform/clock.ts';
import { ActiveProfilePinWriter } from './activeProfilePinWriter.ts';

const NOW = 1_800_000_000_000;
let helper: BoxStorageHelper;
let uploads: ProfileRecord[][];
let restores: Array<() => void>;

/**
 * Has no parentalPin member, so setting one must add it while "pin" stays '77'.
 */
const older = { id: 'a', name: 'A', pin: '77', updatedAt: 5, createdAt: 5 };
/**
 * Its parentalPin is already empty, so clearing it changes updatedAt alone, from 6 to NOW.
 */
const plain = { id: 'b', name: 'B', profilePin: '', parentalPin: '', pin: '', updatedAt: 6 };

beforeEach(async () => {
  const previous = setBoxStore(new MemoryBoxStore() as BoxStore);
  restores = [() => setBoxStore(previous), setClock(new ManualClock(NOW))];
  helper = new BoxStorageHelper();
  await helper.init();
  sl.registerInstance(BoxStorageHelper, helper);
  // The signed-in account keys the list the writer changes.
  await boxStore().box(BoxNames.metadata).put(MetadataKeys.activeUsername, 'user');
  await helper.saveProfiles([older, plain], 'user');
  uploads = [];
});

afterEach(() => {
  resetServices();
  // Undone in reverse order of setup: the clock first, then the box store.
  for (const restore of restores.reverse()) restore();
});

const writer = () =>
  new ActiveProfilePinWriter({
    saveAccountProfiles: async (list) => {
      uploads.push([...list]);
      return true;
    },
  });

describe('ActiveProfilePinWriter', () => {
  it.each([
    ['sets', 'a', '4321', { ...older, parentalPin: '4321', updatedAt: NOW }],
    ['clears', 'b', '', { ...plain, updatedAt: NOW }],
  ])(
    '%s the parental PIN of the active record, leaving "pin" and every other member',
    async (_l, id, pin, want) => {
      await helper.setActiveProfileId(id);
      expect(await writer().setActiveProfilePin(pin)).toBe(true);
      const stored = helper.getProfiles('user');
      expect(stored.find((p) => p.id === id)).toEqual(want);
      expect(stored.find((p) => p.id !== id)).toEqual(id === 'a' ? plain : older);
      // One upload, holding the whole list as stored. The writer starts it before it returns, so
      // no extra wait is needed here.
      expect(uploads).toEqual([stored]);
    },
  );

  it('changes and sends nothing when no record is active', async () => {
    // Matches neither record, so the writer returns before it saves or uploads.
    await helper.setActiveProfileId('gone');
    expect(await writer().setActiveProfilePin('1234')).toBe(false);
    expect(helper.getProfiles('user')).toEqual([older, plain]);
    expect(uploads).toEqual([]);
  });

  it('answers false without a store helper', async () => {
    resetServices();
    expect(await writer().setActiveProfilePin('1234')).toBe(false);
  });
});
