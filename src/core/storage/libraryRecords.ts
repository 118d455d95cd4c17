/*
 * Stores each profile's favourites, "My List" and ratings, and keeps a tombstone for entries
 * removed locally. A change reads the whole stored list or map, edits a copy and writes it back,
 * inside a queue named by the box and the key it is stored under, so that simultaneous changes do
 * not overwrite each other. Saving an entry deletes its tombstone and removing one writes it,
 * through the same helpers that the separate record and clear methods use. Favourites need their
 * box to be open already, while the other two families open theirs on demand.
 */
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { BoxNames } from './boxNames.ts';
import { type BoxMap, copyOf, intOrZero, isBoxMap, storedMaps, textOr, textOrEmpty } from './boxValues.ts';
import type { StoreAccess } from './storeAccess.ts';

/**
 * Part of an entry's identity when it has no content type, so a change here would alter which
 * stored entries match.
 */
const DEFAULT_CONTENT_TYPE = 'movie';

/** The "domain" member of each family's tombstones. */
const TombstoneDomain = { favorites: 'favorites', myList: 'myList', ratings: 'ratings' } as const;

/**
 * A removed entry's tombstone value as readers get it: a copy of a stored map, or the map built from the
 * older bare deletion time; anything else is no tombstone.
 */
export function readTombstone(
  stored: BoxValue,
  fromDeletionTime: (deletedAt: number) => BoxMap,
): BoxMap | null {
  if (isBoxMap(stored)) return copyOf(stored);
  // A bare number holds only the time, so the caller supplies the rest: 500 for favourite 7
  // becomes {deletedAt: 500, id: '7', domain: 'favorites'}.
  if (typeof stored === 'number') return fromDeletionTime(stored);
  return null;
}

/** Favourites, "My List" and ratings of each profile, with the tombstones of local removals. */
export class LibraryRecords {
  constructor(private readonly _access: StoreAccess) {}

  // Favourites: keyed by the bare profile id, tombstones by the profile key prefix.

  async getFavorites(profileId: string): Promise<string[]> {
    return this._favoriteIds(profileId);
  }

  saveFavorite(profileId: string, itemId: string, add: boolean, options: { metadata?: BoxMap | null } = {}) {
    // Queued by the bare profile id, the same key the list is stored under.
    return this._access._serialized(BoxNames.favorites, profileId, async () => {
      // Must be read inside the queued task; read earlier, it could miss the change of a save
      // still waiting.
      const ids = this._favoriteIds(profileId);
      if (add) {
        if (!ids.includes(itemId)) ids.push(itemId);
        if (options.metadata) await this._access.saveFavoriteMetadata(itemId, options.metadata);
        await this.clearFavoriteTombstone(itemId, profileId);
      } else {
        const index = ids.indexOf(itemId);
        if (index >= 0) ids.splice(index, 1);
        // Recorded even when the id was not in the list.
        await this.recordFavoriteTombstone(itemId, profileId);
      }
      // The list is written last, so a failure in the steps above leaves it unchanged. The box is
      // looked up again because it may have closed during the awaits.
      await this._access._openBoxOrFail(BoxNames.favorites).put(profileId, ids);
    });
  }

  async recordFavoriteTombstone(itemId: string, profileId?: string | null): Promise<void> {
    const key = await this._favoriteTombstoneKey(itemId, profileId);
    await this._putTombstone(key, { id: itemId, domain: TombstoneDomain.favorites });
  }

  async clearFavoriteTombstone(itemId: string, profileId?: string | null): Promise<void> {
    // The key is passed as a function so that the prefix is not resolved when the tombstones box
    // is closed.
    await this._clearTombstone(() => this._favoriteTombstoneKey(itemId, profileId));
  }

  async getFavoriteTombstone(itemId: string, profileId?: string | null): Promise<BoxMap | null> {
    return this._getTombstone(
      () => this._favoriteTombstoneKey(itemId, profileId),
      (deletedAt) => ({ deletedAt, id: itemId, domain: TombstoneDomain.favorites }),
    );
  }

  // "My List": newest first, identity = (id as text, content type as text, "movie" when absent).

  async getMyList(profileId?: string | null): Promise<BoxMap[]> {
    const prefix = await this._access._getCompositePrefixForProfile(profileId);
    const stored = (await this._access._getOpenBox(BoxNames.myList)).get(prefix);
    if (!Array.isArray(stored)) return [];
    // Elements that are not maps are skipped here, whereas saving and removing reject them.
    const entries = stored.filter(isBoxMap).map((entry) => copyOf(entry));
    // Working out all stamps first means a wrong `addedAt` fails even in a list of one, where
    // `sort` would compare nothing. The map is keyed by the copies themselves, so each lookup in
    // the sort finds its entry.
    const addedAt = new Map(entries.map((entry) => [entry, intOrZero(entry.addedAt, 'addedAt')]));
    // Newest first. The sort is stable, so entries with equal stamps keep their stored order, in
    // which the latest save comes first.
    return entries.sort((a, b) => addedAt.get(b)! - addedAt.get(a)!);
  }

  async saveMyListItem(entry: BoxMap, profileId?: string | null): Promise<void> {
    const id = textOrEmpty(entry.id);
    const type = textOr(entry.contentType, DEFAULT_CONTENT_TYPE);
    // An entry without an id has no identity to find or remove it by, so nothing is stored.
    if (id === '') return;
    // Resolved before queueing because the prefix is itself the queue key.
    const prefix = await this._access._getCompositePrefixForProfile(profileId);
    const box = await this._access._getOpenBox(BoxNames.myList);
    await this._access._serialized(BoxNames.myList, prefix, async () => {
      // Drops every stored entry of the same identity, so a save replaces and never duplicates.
      const entries = myListEntries(box.get(prefix)).filter((stored) => !hasIdentity(stored, id, type));
      const saved = copyOf(entry);
      // A given stamp is kept, even 0; only a missing or null one becomes the current time.
      if (saved.addedAt === null || saved.addedAt === undefined) saved.addedAt = clock.now();
      saved.contentType = type;
      entries.unshift(saved);
      await box.put(prefix, entries);
      // Uses the prefix resolved above, so the list and the tombstone belong to the same account
      // even if the active user changes meanwhile.
      await this._clearTombstone(async () => myListTombstoneKey(prefix, id, type));
    });
  }

  async removeMyListItem(id: string, contentType: string, profileId?: string | null): Promise<void> {
    const prefix = await this._access._getCompositePrefixForProfile(profileId);
    const box = await this._access._getOpenBox(BoxNames.myList);
    await this._access._serialized(BoxNames.myList, prefix, async () => {
      const stored = box.get(prefix);
      // A profile that never stored a list gets neither an empty list nor a tombstone.
      if (!Array.isArray(stored)) return;
      const entries = myListEntries(stored).filter((entry) => !hasIdentity(entry, id, contentType));
      await box.put(prefix, entries);
      // Written whether or not an entry matched, as long as the profile has a list.
      await this._putTombstone(myListTombstoneKey(prefix, id, contentType), {
        id,
        contentType,
        domain: TombstoneDomain.myList,
      });
    });
  }

  async isInMyList(id: string, contentType: string, profileId?: string | null): Promise<boolean> {
    // Goes through `getMyList`, so a stored `addedAt` that is not a number makes this fail as
    // well.
    return (await this.getMyList(profileId)).some((entry) => hasIdentity(entry, id, contentType));
  }

  async recordMyListTombstone(id: string, contentType: string, profileId?: string | null): Promise<void> {
    const prefix = await this._access._getCompositePrefixForProfile(profileId);
    await this._putTombstone(myListTombstoneKey(prefix, id, contentType), {
      id,
      contentType,
      domain: TombstoneDomain.myList,
    });
  }

  async clearMyListTombstone(id: string, contentType: string, profileId?: string | null): Promise<void> {
    await this._clearTombstone(async () =>
      myListTombstoneKey(await this._access._getCompositePrefixForProfile(profileId), id, contentType),
    );
  }

  async getMyListTombstone(
    id: string,
    contentType: string,
    profileId?: string | null,
  ): Promise<BoxMap | null> {
    return this._getTombstone(
      async () =>
        myListTombstoneKey(await this._access._getCompositePrefixForProfile(profileId), id, contentType),
      (deletedAt) => ({ deletedAt, id, contentType, domain: TombstoneDomain.myList }),
    );
  }

  // Ratings: a map "<type>:<id>" → {rating, updatedAt, revision}; a bare integer is the older form.

  async getRating(id: string, contentType: string, profileId?: string | null): Promise<number> {
    const prefix = await this._access._getCompositePrefixForProfile(profileId);
    const stored = (await this._access._getOpenBox(BoxNames.ratings)).get(prefix);
    // 0 means "not rated" and also covers a missing or unreadable member; `saveRating` never
    // stores a 0.
    if (!isBoxMap(stored)) return 0;
    return ratingOf(stored[ratingMemberKey(id, contentType)]) ?? 0;
  }

  async getAllRatings(profileId?: string | null): Promise<Record<string, number>> {
    const prefix = await this._access._getCompositePrefixForProfile(profileId);
    const stored = (await this._access._getOpenBox(BoxNames.ratings)).get(prefix);
    const ratings: Record<string, number> = {};
    if (!isBoxMap(stored)) return ratings;
    for (const [member, value] of Object.entries(stored)) {
      const rating = ratingOf(value);
      // A null marks a value that is not a rating at all; a record that reads as 0 is still
      // listed.
      if (rating !== null) ratings[member] = rating;
    }
    return ratings;
  }

  /**
   * A rating other than 0 is stored limited to -1..1 and clears the tombstone; 0 removes the rating and
   * records a tombstone stamped now (whatever `updatedAt` says).
   */
  async saveRating(
    id: string,
    contentType: string,
    rating: number,
    profileId?: string | null,
    options: { updatedAt?: number | null } = {},
  ): Promise<void> {
    // Also rejects NaN and the infinities, before any box is opened.
    if (!Number.isInteger(rating)) throw new TypeError(`A rating is a whole number, got ${rating}`);
    const prefix = await this._access._getCompositePrefixForProfile(profileId);
    const box = await this._access._getOpenBox(BoxNames.ratings);
    await this._access._serialized(BoxNames.ratings, prefix, async () => {
      const stored = box.get(prefix);
      // The edit is made on a copy, so the stored map changes only through `put`.
      const ratings: BoxMap = isBoxMap(stored) ? copyOf(stored) : {};
      const member = ratingMemberKey(id, contentType);
      const tombstoneKey = ratingTombstoneKey(prefix, id, contentType);
      if (rating !== 0) {
        // Limits the rating to the range: 5 becomes min(1, 5) = 1, and -3 becomes max(-1, -3) =
        // -1.
        ratings[member] = {
          rating: Math.max(-1, Math.min(1, rating)),
          updatedAt: options.updatedAt ?? clock.now(),
          revision: 0,
        };
        // The rating is written before its tombstone is cleared, so if this write fails the
        // tombstone remains.
        await box.put(prefix, ratings);
        await this._clearTombstone(async () => tombstoneKey);
      } else {
        delete ratings[member];
        // Removing the last rating leaves an empty map under the prefix, which reads as no
        // ratings.
        await box.put(prefix, ratings);
        await this._putTombstone(tombstoneKey, { id, contentType, domain: TombstoneDomain.ratings });
      }
    });
  }

  async recordRatingTombstone(id: string, contentType: string, profileId?: string | null): Promise<void> {
    const prefix = await this._access._getCompositePrefixForProfile(profileId);
    await this._putTombstone(ratingTombstoneKey(prefix, id, contentType), {
      id,
      contentType,
      domain: TombstoneDomain.ratings,
    });
  }

  async clearRatingTombstone(id: string, contentType: string, profileId?: string | null): Promise<void> {
    await this._clearTombstone(async () =>
      ratingTombstoneKey(await this._access._getCompositePrefixForProfile(profileId), id, contentType),
    );
  }

  async getRatingTombstone(
    id: string,
    contentType: string,
    profileId?: string | null,
  ): Promise<BoxMap | null> {
    return this._getTombstone(
      async () =>
        ratingTombstoneKey(await this._access._getCompositePrefixForProfile(profileId), id, contentType),
      (deletedAt) => ({ deletedAt, id, contentType, domain: TombstoneDomain.ratings }),
    );
  }

  private _favoriteIds(profileId: string): string[] {
    // Throws when the box is closed; a profile with nothing stored gives an empty list.
    const stored = this._access._openBoxOrFail(BoxNames.favorites).get(profileId);
    return Array.isArray(stored) ? stored.map(textOrEmpty) : [];
  }

  private async _favoriteTombstoneKey(itemId: string, profileId: string | null | undefined): Promise<string> {
    return `${await this._access._getCompositePrefixForProfile(profileId)}:fav:${itemId}`;
  }

  /** Writes a tombstone stamped now; opens the tombstones box when needed. */
  private async _putTombstone(key: string, members: BoxMap): Promise<void> {
    const box = await this._access._getOpenBox(BoxNames.tombstones);
    // `members` is spread last and would override the stamp, so callers must not pass a
    // `deletedAt`.
    await box.put(key, { deletedAt: clock.now(), ...members });
  }

  /** Deletes a tombstone; does nothing while the tombstones box is closed. */
  private async _clearTombstone(key: () => Promise<string>): Promise<void> {
    if (!this._access._boxIfOpen(BoxNames.tombstones)) return;
    const resolved = await key();
    // Resolving the key takes an await, during which the box may close, so it is asked for again.
    await this._access._boxIfOpen(BoxNames.tombstones)?.delete(resolved);
  }

  private async _getTombstone(
    key: () => Promise<string>,
    fromDeletionTime: (deletedAt: number) => BoxMap,
  ): Promise<BoxMap | null> {
    // Checked before the key is resolved, so a closed box costs no prefix lookup and is not opened
    // by a read.
    if (!this._access._boxIfOpen(BoxNames.tombstones)) return null;
    const resolved = await key();
    const box = this._access._boxIfOpen(BoxNames.tombstones);
    return box ? readTombstone(box.get(resolved), fromDeletionTime) : null;
  }
}

function myListTombstoneKey(prefix: string, id: string, contentType: string): string {
  // The content type is in the key, so removing movie 5 leaves no tombstone for series 5.
  return `${prefix}:mylist:${contentType}:${id}`;
}

function ratingTombstoneKey(prefix: string, id: string, contentType: string): string {
  return `${prefix}:rating:${contentType}:${id}`;
}

function ratingMemberKey(id: string, contentType: string): string {
  // Needs no profile part, because the map holding these members is itself stored under the
  // profile's prefix.
  return `${contentType}:${id}`;
}

/** Stored "My List" elements as changeable copies; an element that is not a map is a type error. */
function myListEntries(stored: BoxValue): BoxMap[] {
  return storedMaps(stored, 'A stored "My List" entry is not a map');
}

function hasIdentity(entry: BoxMap, id: string, contentType: string): boolean {
  // Compares as text with the default type filled in: {id: 1} matches the id "1" with the type
  // "movie".
  return textOrEmpty(entry.id) === id && textOr(entry.contentType, DEFAULT_CONTENT_TYPE) === contentType;
}

/** A rating record's "rating" (0 when absent), a bare integer itself, or null for anything else. */
function ratingOf(value: BoxValue | undefined): number | null {
  if (isBoxMap(value)) return intOrZero(value.rating, 'rating');
  // An older bare number is returned as stored, without being limited to -1..1.
  if (typeof value === 'number') return value;
  return null;
}
