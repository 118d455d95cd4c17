import { DateTimeText } from '../../domain/entities/dateTimeText.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { clock } from '../../platform/clock.ts';
import { isMap, type MemberReader, Members, recordReader } from '../../platform/recordSchema.ts';

/** A string-keyed map of JSON values: what an action's payload and its stored form are made of. */
export type SyncPayload = { [key: string]: BoxValue };

/** The values an action is built from; the last four take their defaults when not given. */
export interface SyncActionFields {
  id: string;
  type: string;
  profileId: string;
  payload: SyncPayload;
  createdAt: Date;
  retryCount?: number;
  lastRetryAt?: Date | null;
  syncState?: string;
  idempotencyKey?: string;
}

export const SYNC_STATE_PENDING = 'pending';
/** Mutation ids end in a random integer from 0 to this bound. */
const MUTATION_ID_RANDOM_MAX = 9998;

/**
 * One change of a profile's library on its way to the sync server. Immutable: the payload is a frozen copy
 * of what it was built with. Two actions are equal when all nine fields are equal (payloads compared by
 * value, times by instant).
 */
export class SyncAction {
  readonly id: string;
  readonly type: string;
  readonly profileId: string;
  readonly payload: Readonly<SyncPayload>;
  readonly createdAt: Date;
  readonly retryCount: number;
  readonly lastRetryAt: Date | null;
  readonly syncState: string;
  readonly idempotencyKey: string;

  constructor(fields: SyncActionFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.profileId = fields.profileId;
    this.payload = frozenCopy(fields.payload);
    // Kept as plain local date-times, whatever kind of date was passed, so the stored text has no zone.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.retryCount = fields.retryCount ?? 0;
    this.lastRetryAt = fields.lastRetryAt ? new Date(fields.lastRetryAt.getTime()) : null;
    this.syncState = fields.syncState ?? SYNC_STATE_PENDING;
    this.idempotencyKey = fields.idempotencyKey ?? `${fields.type}_${fields.profileId}_${fields.id}`;
  }

  /**
   * A mutation id "<prefix><ms>_<n>": the current time in milliseconds and a random integer from 0 to
   * 9998. `nowMs` lets a caller use the same instant elsewhere in the action.
   */
  static newMutationId(prefix: string, nowMs: number = clock.now()): string {
    return `${prefix}${nowMs}_${Math.floor(Math.random() * (MUTATION_ID_RANDOM_MAX + 1))}`;
  }

  /** The fields in their fixed order: the list value equality compares. */
  get props(): readonly unknown[] {
    return [
      this.id,
      this.type,
      this.profileId,
      this.payload,
      this.createdAt,
      this.retryCount,
      this.lastRetryAt,
      this.syncState,
      this.idempotencyKey,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof SyncAction)) return false;
    const mine = this.props;
    const theirs = other.props;
    return mine.every((value, index) => sameValue(value, theirs[index]));
  }

  /** A copy with a new id and creation time; every other field, the idempotency key included, unchanged. */
  copyWith(changes: { id?: string; createdAt?: Date }): SyncAction {
    return new SyncAction({
      id: changes.id ?? this.id,
      type: this.type,
      profileId: this.profileId,
      payload: this.payload,
      createdAt: changes.createdAt ?? this.createdAt,
      retryCount: this.retryCount,
      lastRetryAt: this.lastRetryAt,
      syncState: this.syncState,
      idempotencyKey: this.idempotencyKey,
    });
  }

  /** The stored form: the nine fields in order, times as local ISO-8601 text without a zone. */
  toJson(): SyncPayload {
    return {
      id: this.id,
      type: this.type,
      profileId: this.profileId,
      payload: structuredClone(this.payload) as SyncPayload,
      createdAt: DateTimeText.format(this.createdAt),
      retryCount: this.retryCount,
      lastRetryAt: this.lastRetryAt ? DateTimeText.format(this.lastRetryAt) : null,
      syncState: this.syncState,
      idempotencyKey: this.idempotencyKey,
    };
  }

  /**
   * Reads the stored form. Fails with a `TypeError` naming the member when a required member is missing,
   * a member holds a value of another kind, or a time cannot be read.
   */
  static fromJson(json: unknown): SyncAction {
    const stored = readStoredAction(json);
    return new SyncAction({ ...stored, payload: { ...(stored.payload as SyncPayload) } });
  }
}

const storedTime: MemberReader<Date> = (value, fail) =>
  DateTimeText.parse(Members.text(value, fail)) ?? fail('is not an ISO-8601 date-time');

/** The stored form of an action; the optional members have their defaults when absent. */
const readStoredAction = recordReader(
  {
    id: Members.text,
    type: Members.text,
    profileId: Members.text,
    payload: Members.map,
    retryCount: Members.optional(Members.integer, 0),
    createdAt: storedTime,
    lastRetryAt: Members.optional(storedTime, null),
    syncState: Members.optional(Members.text, undefined),
    idempotencyKey: Members.optional(Members.text, undefined),
  },
  {
    notAMap: 'A stored sync action is not a map',
    describe: (member, problem) => `Sync action member "${member}" ${problem}`,
  },
);

function frozenCopy(payload: SyncPayload): Readonly<SyncPayload> {
  return deepFreeze(structuredClone(payload) as SyncPayload);
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value as object)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, index) => sameValue(item, b[index]))
    );
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]))
    );
  }
  return false;
}
