/*
 * Runs a single table of stored keys through keyBelongsToProfile, the pure check that tells
 * whether a key is part of one profile's data. The rows move from record keys to metadata keys and
 * then to lookalikes that share characters with the id but must be refused. No store is opened, so
 * the rows are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { keyBelongsToProfile } from './profileKeyOwnership.ts';

describe('keyBelongsToProfile', () => {
  // For id "1", "-18e05de_alice_1:movie:5" is cut at its first colon, loses "_1" and leaves
  // "-18e05de_alice", a hash and a user. "-18e05de_1:movie:5" leaves only "-18e05de", with no
  // user, so it is refused.
  it.each([
    // Per-profile record keys, under any user and any provider hash.
    ['-18e05de_alice_1:movie:5', '1', false, true],
    ['89c4407b_bob_1:series:9:1:e2', '1', false, true],
    ['89c4407b_user_with_parts_1:fav:7', '1', false, true],
    ['-18e05de_alice_10:movie:5', '1', false, false],
    ['-18e05de_alice_p1:movie:1', '1', false, false],
    ['-18e05de_alice_p2:series:1:1:e1', '1', false, false],
    ['-18e05de_alice_p2:movie:series', 'series', false, false],
    ['-18e05de_alice_p2:mylist:movie:5', 'movie', false, false],
    ['-18e05de_1:movie:5', '1', false, false],
    ['-18e05de_alice_1', '1', false, false],
    ['plain_1:movie:5', '1', false, false],
    // Metadata: migration markers and the stamps of per-profile cache entries.
    ['migration:v2_4:acc:0123abcd:1', '1', true, true],
    ['migration:v2_4:acc:0123abcd:1:cw', '1', true, true],
    ['migration:v2_7:default_acc:0123abcd:1:mylist', '1', true, true],
    ['migration:v2_4:acc:0123abcd:10', '1', true, false],
    ['migration:v2_4:1:0123abcd:p2', '1', true, false],
    ['migration:v2_4:acc:0123abcd:1', '1', false, false],
    ['kavu_content_lists_v1_timestamp_-18e05de_alice_1:recommendation_rows', '1', true, true],
    ['kavu_content_lists_v1_timestamp_-18e05de_alice_11:recommendation_rows', '1', true, false],
    ['-18e05de_alice_1:anything', '1', true, true],
    // Metadata keys that only contain the same characters.
    ['fav_meta_1', '1', true, false],
    ['fav_meta_12', '1', true, false],
    ['custom_profiles_1', '1', true, false],
    ['custom_profiles_default', 'default', true, false],
    ['profile_tombstones_default', 'default', true, false],
    ['featured_slides_1', '1', true, false],
    ['kavu_epg_cache_v1_timestamp_epg_1', '1', true, false],
    ['active_profile_id', 'id', true, false],
    ['-18e05de_alice_1:movie:5', '', false, false],
  ])('%s for profile %j (metadata box: %s): %s', (key, profileId, inMetadata, expected) => {
    // One migration marker appears with both flag values, so there the metadata flag alone decides
    // the answer.
    expect(keyBelongsToProfile(key, profileId, inMetadata)).toBe(expected);
  });
});
