import type { Box } from '../../platform/boxes/boxes.ts';
import type { BoxMap } from './boxValues.ts';

/** What the record families need of the store helper that owns them. */
export interface StoreAccess {
  /** Opens the box on demand in the tier its name gives. */
  _getOpenBox(name: string): Promise<Box>;
  /** The open box, or null when it is not open; never opens it. */
  _boxIfOpen(name: string): Box | null;
  /** The open box; fails with the store's not-open error when it is not open. */
  _openBoxOrFail(name: string): Box;
  _getCompositePrefixForProfile(profileId?: string | null): Promise<string>;
  resolveActiveUser(user?: string | null): string;
  saveFavoriteMetadata(itemId: string, metadata: BoxMap): Promise<void>;
  /** Runs a read-change-write of one key of one box after every earlier one of the same key. */
  _serialized<T>(boxName: string, key: string, task: () => T | Promise<T>): Promise<T>;
  readonly purgedProfileIds: Set<string>;
}
