/*
 * Checks how a movie's container extension is looked up in stored lists, using a fake box
 * registered in the service locator. Each table row is a complete box content, which fixes the
 * search order and the handling of unusable entries. The last case covers a storage failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../../test/resetServices.ts';
import { sl } from '../../../core/sl.ts';
import { BoxStorageHelper } from '../../../core/storage/boxStorageHelper.ts';
import { storedMovieExtension } from './storedMovieExtension.ts';

/**
 * Must run before the lookup, which answers null when no BoxStorageHelper is registered.
 */
function storeWith(entries: Record<string, unknown>) {
  sl.registerInstance(BoxStorageHelper, {
    _getOpenBox: async () => ({
      keys: () => Object.keys(entries),
      get: (key: string) => entries[key] ?? null,
    }),
  } as unknown as BoxStorageHelper);
}

afterEach(() => resetServices());

describe('storedMovieExtension', () => {
  // Stream ids are compared as strings, so the stored number 7 and the string "7" both match. The
  // "junk" element is skipped because it is not a map, and " " trims to nothing, which counts as
  // no extension.
  it.each([
    ['a per-category list', { content_movie_cat_3: [{ stream_id: 7, container_extension: 'MKV' }] }, 'mkv'],
    [
      'the raw movie catalogue',
      { raw_catalog_movie: [{ stream_id: '7', container_extension: 'mp4' }] },
      'mp4',
    ],
    [
      'the per-category list before the raw catalogue',
      {
        content_movie_cat_3: [{ stream_id: 7, extension: 'avi' }],
        raw_catalog_movie: [{ stream_id: 7, container_extension: 'mp4' }],
      },
      'avi',
    ],
    [
      'no entry of the id',
      { raw_catalog_movie: [{ stream_id: 8, container_extension: 'mp4' }, 'junk'] },
      null,
    ],
    ['an empty extension', { raw_catalog_movie: [{ stream_id: 7, container_extension: ' ' }] }, null],
  ])('reads %s', async (_name, entries, expected) => {
    storeWith(entries);
    expect(await storedMovieExtension('7')).toBe(expected);
  });

  it('answers null when the box cannot be read', async () => {
    // The rejection is awaited inside the lookup's try block, so it turns into null.
    sl.registerInstance(BoxStorageHelper, {
      _getOpenBox: async () => {
        throw new Error('closed');
      },
    } as unknown as BoxStorageHelper);
    expect(await storedMovieExtension('7')).toBeNull();
  });
});
