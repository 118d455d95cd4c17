/*
 * Checks that favourite live channels come back from the repository with the right adult and
 * protected flags although the provider leaves `is_adult` null. A stub data source answers with
 * fixed live streams and categories and with empty results for the rest, while boxes, files and
 * credentials sit in memory stores. Setup installs those stores before it builds the repository.
 * The test then saves two favourites for the active profile and reads them back as channels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../../core/storage/secureStorageHelper.ts';
import { type BoxStore, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { ContentRemoteDataSource, type RawEntry } from '../datasources/contentRemoteDataSource.ts';
import { ContentRepositoryImpl } from './contentRepositoryImpl.ts';

/** A provider whose live channels of category 145 are adult by the category's name alone, as real ones are. */
class LiveOnlyProvider extends ContentRemoteDataSource {
  async getLiveStreams(): Promise<RawEntry[]> {
    // With `is_adult` null on both rows, the flags the test expects have to be worked out from
    // names, not copied from a field.
    return [
      { stream_id: 130940, name: 'XXX | ADULT 01', category_id: '145', is_adult: null },
      { stream_id: 10, name: 'BBC One', category_id: '3', is_adult: null },
    ];
  }
  async getLiveCategories(): Promise<RawEntry[]> {
    return [
      { category_id: '3', category_name: 'UK | GENERAL' },
      { category_id: '145', category_name: 'XXX - 1' },
    ];
  }
  async getVodStreams(): Promise<RawEntry[]> {
    return [];
  }
  async getSeries(): Promise<RawEntry[]> {
    return [];
  }
  async getVodCategories(): Promise<RawEntry[]> {
    return [];
  }
  async getSeriesCategories(): Promise<RawEntry[]> {
    return [];
  }
  async getShortEpg(): Promise<RawEntry[]> {
    return [];
  }
  async getSeriesInfo(): Promise<Record<string, unknown>> {
    return {};
  }
}

let previousStore: BoxStore | null;
let repository: ContentRepositoryImpl;

beforeEach(async () => {
  // The memory store goes in before BoxStorageHelper is initialised, so the boxes open on it. The
  // store it replaces is kept for `afterEach` to put back.
  previousStore = setBoxStore(new MemoryBoxStore());
  setFileStore(new MemoryFileStore());
  resetServices();
  const secureStorage = new SecureStorageHelper(new MemorySecureStore());
  await secureStorage.saveCredentials('alice', 'secret');
  const boxes = new BoxStorageHelper();
  await boxes.init();
  await boxes.backgroundOpening;
  // `getFavoriteChannels` takes no profile argument, so the active profile must be the `p1` the
  // favourites are saved under.
  await boxes.setActiveProfileId('p1');
  repository = new ContentRepositoryImpl(boxes, new LiveOnlyProvider(), secureStorage);
});

afterEach(() => {
  setBoxStore(previousStore);
  setFileStore(null);
  resetServices();
});

describe('content repository with its transformations in module workers', () => {
  it('keeps a favourite channel of an adult category behind the PIN', async () => {
    await repository.saveFavorite('p1', '130940', true, { contentType: 'live' });
    await repository.saveFavorite('p1', '10', true, { contentType: 'live' });
    const channels = await repository.getFavoriteChannels();
    // Ids come back as strings although the provider sends numbers: `stream_id` 130940 is matched
    // by the favourite '130940'.
    expect(channels.map((item) => [item.id, item.isAdult, item.isProtected])).toEqual([
      ['130940', true, true],
      ['10', false, false],
    ]);
  });
});
