/*
 * Checks how a raw server object becomes a DeviceSession: the defaults, the two key spellings, the
 * accepted date forms, the current-device flag, and the JSON and equality built on the result.
 * Cases that compare against the current time swap in a fixed clock, and the hook after each case
 * calls the function that setClock returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { DeviceSession } from './deviceSession.ts';
import { LocalDateTime } from './localDateTime.ts';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const SEEN = Date.UTC(2024, 3, 2, 8, 30, 0);
/**
 * Starts as a no-op because the hook below also runs after cases that never replace the clock.
 */
let restore: () => void = () => {};
afterEach(() => restore());

describe('DeviceSession.fromServerMap', () => {
  it('fills every default for an empty object, with now for the required times', () => {
    restore = setClock(new ManualClock(NOW));
    const device = DeviceSession.fromServerMap({}, 'me');
    expect(device).toMatchObject({
      deviceId: '',
      friendlyName: 'Device',
      deviceType: 'TV',
      platform: 'android',
      model: '',
      appVersion: '2.5.0',
      osVersion: '',
      revokedAt: null,
      updatedAt: null,
      isCurrentDevice: false,
      deviceNameSource: 'system',
      sessionId: '',
      pushToken: null,
    });
    expect(device.lastSeenAt.getTime()).toBe(NOW);
    expect(device.createdAt.getTime()).toBe(NOW);
  });

  it('prefers the snake-case key and falls back to the camel-case one only when it is missing or null', () => {
    expect(DeviceSession.fromServerMap({ device_id: 'a', deviceId: 'b' }, '').deviceId).toBe('a');
    expect(DeviceSession.fromServerMap({ device_id: null, deviceId: 'b' }, '').deviceId).toBe('b');
    expect(DeviceSession.fromServerMap({ friendlyName: 'Den' }, '').friendlyName).toBe('Den');
  });

  // The three forms name the same instant. The clock is not replaced here, so a form that fell
  // back to the current time would miss SEEN.
  it.each([
    ['milliseconds', SEEN],
    ['a text of digits', String(SEEN)],
    ['ISO-8601 text', new Date(SEEN).toISOString()],
  ])('reads last_seen_at given as %s', (_label, value) => {
    expect(DeviceSession.fromServerMap({ last_seen_at: value }, '').lastSeenAt.getTime()).toBe(SEEN);
  });

  it.each([
    ['an empty text', ''],
    ['an unparsable text', 'yesterday'],
    ['a fraction', 1.5],
  ])('gives a revocation time of now for %s', (_label, value) => {
    // These values are present, so they do not count as missing: the result is a date, not null,
    // and the fixed clock makes it comparable.
    restore = setClock(new ManualClock(NOW));
    expect(DeviceSession.fromServerMap({ revoked_at: value }, '').revokedAt?.getTime()).toBe(NOW);
  });

  it('marks the current device only for a non-empty matching id', () => {
    expect(DeviceSession.fromServerMap({ device_id: 'x' }, 'x').isCurrentDevice).toBe(true);
    expect(DeviceSession.fromServerMap({ device_id: 'x' }, 'y').isCurrentDevice).toBe(false);
    // Two empty ids are equal, yet an unknown id must not mark a device as current.
    expect(DeviceSession.fromServerMap({ device_id: '' }, '').isCurrentDevice).toBe(false);
  });

  it('fails on a number where a text belongs', () => {
    expect(() => DeviceSession.fromServerMap({ model: 4 }, '')).toThrow(TypeError);
  });

  it('writes the fifteen fields in order, times as local ISO text, and compares on all of them', () => {
    // The required times are given so that two builds from this map agree; left out, each build
    // would take its own reading of the clock.
    const map = { device_id: 'x', last_seen_at: SEEN, registered_at: SEEN, updated_at: SEEN };
    const device = DeviceSession.fromServerMap(map, 'x');
    const json = device.toJson();
    expect(Object.keys(json)).toEqual([
      'deviceId',
      'friendlyName',
      'deviceType',
      'platform',
      'model',
      'appVersion',
      'osVersion',
      'lastSeenAt',
      'createdAt',
      'revokedAt',
      'updatedAt',
      'isCurrentDevice',
      'deviceNameSource',
      'sessionId',
      'pushToken',
    ]);
    // The expected text comes from the same formatter, so the check does not depend on the
    // machine's time zone.
    expect(json.lastSeenAt).toBe(LocalDateTime.format(new Date(SEEN)));
    expect(json.revokedAt).toBeNull();
    expect(device.equals(DeviceSession.fromServerMap(map, 'x'))).toBe(true);
    // Only isCurrentDevice differs here; the next check differs by a single millisecond of
    // updatedAt.
    expect(device.equals(DeviceSession.fromServerMap(map, 'y'))).toBe(false);
    expect(device.equals(DeviceSession.fromServerMap({ ...map, updated_at: SEEN + 1 }, 'x'))).toBe(false);
  });
});
