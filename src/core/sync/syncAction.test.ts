/*
 * Pins down how a SyncAction is built, stored, read, compared and copied, and how mutation ids are
 * formed. Many cases start from one helper action and override just the fields under test. The
 * stored form is checked both as exact text and by a round trip through JSON, and malformed input
 * has to fail with a TypeError instead of falling back to a default.
 */
import { describe, expect, it } from 'vitest';
import { SyncAction } from './syncAction.ts';

/**
 * Local time with a zero-based month, so 2 is March. The single-digit parts and the 10 ms show the
 * zero padding: the stored text ends in 07:08:09.010 whatever the machine's zone.
 */
const created = new Date(2024, 2, 5, 7, 8, 9, 10);

/**
 * Overrides are spread last and so win over the base values. Each call builds a fresh nested
 * payload, so two equal actions cannot match merely by sharing that object.
 */
function action(overrides: Partial<ConstructorParameters<typeof SyncAction>[0]> = {}): SyncAction {
  return new SyncAction({
    id: 'mut_fav_1_2',
    type: 'favorite_add',
    profileId: 'p1',
    payload: { domain: 'favorites', id: '12', nested: { list: [1, 'two', null] } },
    createdAt: created,
    ...overrides,
  });
}

describe('SyncAction', () => {
  it('takes the defaults of the four optional fields', () => {
    const built = action();
    expect(built.retryCount).toBe(0);
    expect(built.lastRetryAt).toBeNull();
    expect(built.syncState).toBe('pending');
    // The default key joins type, profile id and action id with underscores.
    expect(built.idempotencyKey).toBe('favorite_add_p1_mut_fav_1_2');
  });

  it('writes its stored form in field order with local times of three fraction digits', () => {
    const json = action({ lastRetryAt: new Date(2024, 11, 31, 23, 59, 59, 0) }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'profileId',
      'payload',
      'createdAt',
      'retryCount',
      'lastRetryAt',
      'syncState',
      'idempotencyKey',
    ]);
    expect(json.createdAt).toBe('2024-03-05T07:08:09.010');
    expect(json.lastRetryAt).toBe('2024-12-31T23:59:59.000');
  });

  it('reads back what it wrote as an equal action', () => {
    const original = action({ retryCount: 2, lastRetryAt: new Date(2024, 0, 1), syncState: 'failed' });
    // Going through JSON text ensures that nothing but plain JSON values carries the action
    // across.
    const read = SyncAction.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(read.equals(original)).toBe(true);
    expect(read.createdAt.getTime()).toBe(created.getTime());
  });

  it('derives the defaults from the values read when the optional members are absent or null', () => {
    // Null and absent are both covered: retryCount and syncState are null, while lastRetryAt and
    // idempotencyKey are left out.
    const read = SyncAction.fromJson({
      id: 'a',
      type: 'rating_set',
      profileId: 'p',
      payload: {},
      createdAt: '2024-03-05T07:08:09.010',
      retryCount: null,
      syncState: null,
    });
    expect([read.retryCount, read.syncState, read.idempotencyKey, read.lastRetryAt]).toEqual([
      0,
      'pending',
      'rating_set_p_a',
      null,
    ]);
  });

  it('reads a time with a zone as that instant and stores it again as local text', () => {
    const read = SyncAction.fromJson({ ...action().toJson(), createdAt: '2024-03-05T07:08:09.010Z' });
    expect(read.createdAt.getTime()).toBe(Date.UTC(2024, 2, 5, 7, 8, 9, 10));
    // The local digits depend on the machine's zone, so only the missing zone suffix is checked.
    expect(read.toJson().createdAt).not.toMatch(/Z$/);
  });

  it.each([
    ['a missing id', { id: undefined }],
    ['a numeric profile id', { profileId: 7 }],
    ['a list payload', { payload: [] }],
    ['a null payload', { payload: null }],
    ['an unreadable time', { createdAt: 'yesterday' }],
    ['a missing time', { createdAt: undefined }],
    ['a fractional retry count', { retryCount: 1.5 }],
    ['a numeric sync state', { syncState: 3 }],
    ['an unreadable retry time', { lastRetryAt: 'soon' }],
  ])('fails to read %s', (_label, change) => {
    const json: Record<string, unknown> = { ...action().toJson(), ...change };
    // An undefined override still leaves its key in the spread object; deleting it makes the
    // member truly absent, as in parsed JSON.
    for (const key of Object.keys(change)) if (json[key] === undefined) delete json[key];
    expect(() => SyncAction.fromJson(json)).toThrow(TypeError);
  });

  it('compares by value over all nine fields', () => {
    expect(action().equals(action())).toBe(true);
    expect(action().equals(action({ payload: { domain: 'favorites', id: '13' } }))).toBe(false);
    expect(action().equals(action({ createdAt: new Date(created.getTime() + 1) }))).toBe(false);
    expect(action().equals(action({ idempotencyKey: 'other' }))).toBe(false);
  });

  it('copies with a new id and time, keeping the idempotency key and the payload', () => {
    // The key still contains mut_fav_1_2: copying does not derive it again from the new id.
    const copy = action().copyWith({ id: 'mut_fav_9_9', createdAt: new Date(0) });
    expect([copy.id, copy.createdAt.getTime(), copy.idempotencyKey]).toEqual([
      'mut_fav_9_9',
      0,
      'favorite_add_p1_mut_fav_1_2',
    ]);
    expect(copy.payload).toEqual(action().payload);
  });

  it('keeps its payload to itself', () => {
    const payload: Record<string, never | string> = { id: '1' };
    const built = action({ payload });
    // Changing the source object after construction shows that the action holds its own copy.
    payload.id = 'changed';
    expect(built.payload.id).toBe('1');
    expect(Object.isFrozen(built.payload)).toBe(true);
  });

  it('builds mutation ids from the prefix, the time and a random integer up to 9998', () => {
    // The suffix is random, so 200 draws check its form and upper bound, not exact values.
    const ids = Array.from({ length: 200 }, () => SyncAction.newMutationId('mut_ml_', 1234));
    for (const id of ids) {
      const match = /^mut_ml_1234_(\d+)$/.exec(id);
      expect(match).not.toBeNull();
      expect(Number(match![1])).toBeLessThanOrEqual(9998);
    }
  });
});
