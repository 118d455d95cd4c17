/*
 * Checks how a failure becomes the text that is shown: a message naming certain boxes is replaced
 * by one fixed sentence for its class, and other text is kept with its web addresses redacted.
 */
import { describe, expect, it } from 'vitest';
import { BoxStoreError } from '../../platform/boxes/boxes.ts';
import { _sanitizeError } from './sanitizeError.ts';

const CACHE = 'CACHE_BOX_CORRUPT: Disposable cache partition failed to initialize.';
const LIBRARY = 'USER_LIBRARY_PARTITION_CORRUPT: User preferences or sync queue failed to load.';
const METADATA = 'CRITICAL_METADATA_CORRUPT: Profiles or account settings file is corrupted.';

describe('_sanitizeError', () => {
  // Messages only need to contain a box name. When two classes match, cache goes before library
  // and library before metadata, whatever their order in the text: the ninth case names the
  // metadata box first and still gives the cache sentence.
  it.each([
    ['kavu_categories_v1 failed', CACHE],
    ['box kavu_content_lists_v1', CACHE],
    ['kavu_epg_cache_v1', CACHE],
    ['kavu_search_history_v1 is damaged', CACHE],
    ['kavu_favorites_v1: disk unreadable', LIBRARY],
    ['kavu_continue_watching_v1', LIBRARY],
    ['kavu_recent_history_v1', LIBRARY],
    ['Persistent box kavu_metadata_v1 failed to open', METADATA],
    // The first class wins.
    ['kavu_metadata_v1 and kavu_categories_v1', CACHE],
    ['kavu_recent_history_v1 then kavu_metadata_v1', LIBRARY],
  ])('names the class of %j', (message, shown) => {
    expect(_sanitizeError(new Error(message))).toBe(shown);
  });

  // The "Error: " in front comes from the error's own text form. An address ends at white space,
  // so the line break between two of them survives.
  it.each([
    // Boxes without a marker keep their own (redacted) text.
    ['kavu_my_list_v1 failed', 'Error: kavu_my_list_v1 failed'],
    ['kavu_ratings_v1', 'Error: kavu_ratings_v1'],
    ['kavu_tombstones_v1', 'Error: kavu_tombstones_v1'],
    // Markers are case-sensitive.
    ['KAVU_METADATA_V1', 'Error: KAVU_METADATA_V1'],
    [
      'GET http://provider.test/player_api.php?username=u&password=p timed out',
      'Error: GET [URL_REDACTED] timed out',
    ],
    ['at https://a.test/x\nthen https://b.test', 'Error: at [URL_REDACTED]\nthen [URL_REDACTED]'],
    // A scheme with nothing after it, or upper case, is no address.
    ['bare http:// here', 'Error: bare http:// here'],
    ['HTTP://LOUD.TEST/x', 'Error: HTTP://LOUD.TEST/x'],
    ['trailing https://', 'Error: trailing https://'],
  ])('redacts web addresses in %j', (message, shown) => {
    expect(_sanitizeError(new Error(message))).toBe(shown);
  });

  it('reads the text form of any failure value', () => {
    expect(_sanitizeError('plain text https://x.test/y')).toBe('plain text [URL_REDACTED]');
    expect(_sanitizeError(new BoxStoreError('kavu_epg_cache_v1 is corrupt', 'corrupt'))).toBe(CACHE);
    // An object without a prototype has no `toString`, and a plain `String()` call on it would
    // throw; a readable text is expected all the same.
    expect(_sanitizeError(Object.create(null))).toBe('[object Object]');
  });
});
