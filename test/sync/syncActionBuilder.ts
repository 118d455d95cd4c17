import { SyncAction, type SyncPayload } from '../../src/core/sync/syncAction.ts';
import { clock } from '../../src/platform/clock.ts';

let counter = 0;

/**
 * An action as the list writes build it: the given op, profile and payload, a fresh mutation id (or the
 * given one) and the clock's current time.
 */
export function syncActionOf(
  type: string,
  profileId: string,
  payload: SyncPayload,
  id = `mut_test_${clock.now()}_${++counter}`,
): SyncAction {
  return new SyncAction({ id, type, profileId, payload, createdAt: new Date(clock.now()) });
}
