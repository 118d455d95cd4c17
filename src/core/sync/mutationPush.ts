import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { isMap as isObject } from '../../platform/recordSchema.ts';
import { sl } from '../sl.ts';
import type { SyncAction } from './syncAction.ts';
import type { SyncHttpClient, SyncReply, SyncRequest } from './syncHttpClient.ts';
import { BASE_SERVER_REV, FLUSHED_OPS, SyncDomain } from './syncOp.ts';
import { SyncQueue } from './syncQueue.ts';

/** What the push needs of the sync service: its token, its sign-in, its clients and its authorised send. */
export interface SyncConnection {
  readonly authToken: string | null;
  ensureAuthenticated(client?: SyncHttpClient): Promise<string | null>;
  newClient(connectionTimeoutMs: number): SyncHttpClient;
  /** Sends a request with the token, renewing the token and sending once more when the server refused it. */
  sendAuthorized(
    client: SyncHttpClient,
    token: string | null,
    build: (token: string | null) => SyncRequest,
  ): Promise<SyncReply>;
}

export const MUTATE_PATH = '/mutate';
/** The fixed device id of every push. */
export const PUSH_DEVICE_ID = 'client_device';
/** Connection time-out, the wait for the response head and the wait for the reply body of a push, in ms. */
export const PUSH_TIMEOUT_MS = 5000;
/**
 * The most mutations one request carries. A profile with more pending changes is pushed in several
 * requests, one after the other, so that no request outgrows what a server accepts.
 */
export const MAX_MUTATIONS_PER_PUSH = 100;

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** One result of a push as the server sent it. */
export type MutationResult = Record<string, unknown>;

/**
 * Carries library changes to the sync server: `pushMutations` sends one profile's actions in one POST
 * "/mutate", `flushSyncQueue` empties the persistent queue through it, profile by profile, while a token is
 * held. Neither ever fails to its caller nor logs. The device sequence counter and the running flush are
 * process-wide: one instance serves the process (made on first use, registered in `sl`), and the static
 * members forward to it.
 */
export class MutationPush {
  /** The pusher of the process. */
  static get instance(): MutationPush {
    return sl.getOrCreate(MutationPush, () => new MutationPush());
  }

  static pushMutations(
    connection: SyncConnection,
    profileId: string,
    actions: readonly SyncAction[],
    sharedClient?: SyncHttpClient,
  ): Promise<MutationResult[] | null> {
    return MutationPush.instance.pushMutations(connection, profileId, actions, sharedClient);
  }

  static flushSyncQueue(connection: SyncConnection): Promise<void> {
    return MutationPush.instance.flushSyncQueue(connection);
  }

  static pushInBatches(
    connection: SyncConnection,
    profileId: string,
    actions: readonly SyncAction[],
    options: { client?: SyncHttpClient; onConfirmed?: (ids: string[]) => Promise<void> } = {},
  ): Promise<boolean> {
    return MutationPush.instance.pushInBatches(connection, profileId, actions, options);
  }

  private _deviceSeq = 0;
  private _flushing: Promise<void> | null = null;
  private _flushAgain = false;

  /**
   * Sends the actions of one profile, in the given order, in one request. The results (each copied into a
   * map) for status 200 with a "results" list; null for an empty profile id or list (nothing sent), without
   * a token, and for any other outcome. A given client is left open; one made here is closed.
   */
  async pushMutations(
    connection: SyncConnection,
    profileId: string,
    actions: readonly SyncAction[],
    sharedClient?: SyncHttpClient,
  ): Promise<MutationResult[] | null> {
    if (profileId === '' || actions.length === 0) return null;
    const client = sharedClient ?? connection.newClient(PUSH_TIMEOUT_MS);
    try {
      client.connectionTimeoutMs = PUSH_TIMEOUT_MS;
      const token = connection.authToken || (await connection.ensureAuthenticated(client));
      if (!token) return null;
      // Built anew for a second attempt, which takes new device sequence values like any later request.
      const reply = await connection.sendAuthorized(client, token, (bearer) => ({
        method: 'POST',
        path: MUTATE_PATH,
        headers: { 'Content-Type': JSON_CONTENT_TYPE, Authorization: `Bearer ${bearer}` },
        body: JSON.stringify({
          profileId,
          deviceId: PUSH_DEVICE_ID,
          mutations: actions.map((action) => this._mutationOf(action)),
        }),
        headCapMs: PUSH_TIMEOUT_MS,
        bodyCapMs: PUSH_TIMEOUT_MS,
      }));
      if (reply.status !== 200 || !isObject(reply.body)) return null;
      const results = reply.body.results;
      if (!Array.isArray(results)) return null;
      if (!results.every(isObject)) return null;
      return results.map((result) => ({ ...result }));
    } catch {
      return null;
    } finally {
      if (!sharedClient) client.close();
    }
  }

  /**
   * Pushes every pending action of the queue, grouped by profile (profiles in the order of their first
   * action, actions in the order they were made), and removes each one the server names in its results.
   * Without a token it signs in first and sends nothing when that fails. Flushes run one at a time: a flush asked for while
   * one runs is run once more after it, so the change that asked for it is sent too.
   */
  flushSyncQueue(connection: SyncConnection): Promise<void> {
    if (this._flushing) {
      this._flushAgain = true;
      return this._flushing;
    }
    const run = (async () => {
      try {
        do {
          this._flushAgain = false;
          await this._flushOnce(connection);
        } while (this._flushAgain);
      } finally {
        this._flushing = null;
      }
    })();
    this._flushing = run;
    return run;
  }

  /**
   * Pushes the actions of one profile in requests of at most `MAX_MUTATIONS_PER_PUSH`, one after the
   * other, stopping at the first request that fails so that no later change overtakes an earlier one.
   * Calls `onConfirmed` with the sent ids that each successful request names. True when every action was
   * confirmed.
   */
  async pushInBatches(
    connection: SyncConnection,
    profileId: string,
    actions: readonly SyncAction[],
    options: {
      client?: SyncHttpClient;
      onConfirmed?: (ids: string[]) => Promise<void>;
    } = {},
  ): Promise<boolean> {
    let allConfirmed = actions.length > 0;
    for (let start = 0; start < actions.length; start += MAX_MUTATIONS_PER_PUSH) {
      const batch = actions.slice(start, start + MAX_MUTATIONS_PER_PUSH);
      const results = await this.pushMutations(connection, profileId, batch, options.client);
      if (!results) return false;
      const sent = new Set(batch.map((action) => action.id));
      const confirmed = new Set<string>();
      for (const result of results) {
        const id = result.mutationId;
        if (id === undefined || id === null) continue;
        // Only what this request carried counts: a result naming anything else confirms nothing here.
        if (sent.has(String(id))) confirmed.add(String(id));
      }
      if (confirmed.size < sent.size) allConfirmed = false;
      await options.onConfirmed?.([...confirmed]);
    }
    return allConfirmed;
  }

  private async _flushOnce(connection: SyncConnection): Promise<void> {
    try {
      // A sign-in whose sync step failed leaves no token: get one now, or the changes would wait for a restart.
      if (!connection.authToken && !(await connection.ensureAuthenticated())) return;
      const pending = SyncQueue.getPendingActions().filter((action) => FLUSHED_OPS.has(action.type));
      if (pending.length === 0) return;
      // What is sent is this read of the queue: a change made during the pushes ahead of an action must be
      // queued beside it, not merged into it, or the confirmation of the old one would delete it.
      SyncQueue.markSent(pending.map((action) => action.id));
      const groups = new Map<string, SyncAction[]>();
      for (const action of pending) {
        const group = groups.get(action.profileId);
        if (group) group.push(action);
        else groups.set(action.profileId, [action]);
      }
      for (const [profileId, actions] of groups) {
        await this.pushInBatches(connection, profileId, actions, {
          onConfirmed: async (ids) => {
            await SyncQueue.removeActions(ids);
            await SyncQueue.markSyncSuccess();
          },
        });
      }
    } catch {
      // A failed flush leaves the rest queued for the next one.
    }
  }

  /** The wire form of one action; takes the next device sequence value. */
  private _mutationOf(action: SyncAction): Record<string, BoxValue> {
    const payload = action.payload;
    return {
      mutationId: action.id,
      op: action.type,
      domain: payload.domain ?? SyncDomain.favorites,
      contentKey: payload.contentKey ?? '',
      clientTimestamp: action.createdAt.getTime(),
      baseServerRev: payload.baseServerRev ?? BASE_SERVER_REV,
      deviceSeq: ++this._deviceSeq,
      payload: payload as Record<string, BoxValue>,
    };
  }
}
