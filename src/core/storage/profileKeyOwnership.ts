import { MetadataKeys } from './boxNames.ts';

/**
 * Whether a stored key belongs to a profile, judged by the key layouts the record families really use, so
 * that purging one profile never touches another profile's keys or keys that merely contain the same
 * characters ("fav_meta_1" is not profile "1"'s).
 *
 * - Per-profile records: "<hash>_<user>_<profile id>:<parts>", for every user and every provider hash.
 * - In the metadata box also the cache stamps of such records ("<box>_timestamp_<record key>") and the
 *   migration markers "migration:<version>:<account>:<provider hash>:<profile id>[:<domain>]".
 */
export function keyBelongsToProfile(key: string, profileId: string, inMetadataBox: boolean): boolean {
  if (profileId === '') return false;
  if (isProfileRecordKey(key, profileId)) return true;
  if (!inMetadataBox) return false;
  if (isMigrationMarkerOf(key, profileId)) return true;
  const infix = key.indexOf(MetadataKeys.timestampInfix);
  return infix >= 0 && isProfileRecordKey(key.slice(infix + MetadataKeys.timestampInfix.length), profileId);
}

const MIGRATION_MARKER = 'migration';
const MIGRATION_PROFILE_PART = 4;

// The hash part is the first 8 characters of a signed hexadecimal number ("-" and at most 7 digits, or at
// most 8 digits); a user name of at least one character follows.
const PREFIX_HEAD = /^(?:-[0-9a-f]{1,7}|[0-9a-f]{1,8})_[\s\S]+$/;

function isProfileRecordKey(key: string, profileId: string): boolean {
  const colon = key.indexOf(':');
  if (colon < 0) return false;
  const prefix = key.slice(0, colon);
  const ending = `_${profileId}`;
  if (!prefix.endsWith(ending)) return false;
  return PREFIX_HEAD.test(prefix.slice(0, prefix.length - ending.length));
}

function isMigrationMarkerOf(key: string, profileId: string): boolean {
  const parts = key.split(':');
  return (
    parts[0] === MIGRATION_MARKER &&
    parts.length > MIGRATION_PROFILE_PART &&
    parts[MIGRATION_PROFILE_PART] === profileId
  );
}
