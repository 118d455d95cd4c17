/*
 * Turns a loosely typed device object from the server into a frozen value with fifteen settled
 * fields, then writes it out or compares it. fromServerMap picks each raw value by key, fills
 * defaults and hands dates to parseDateTime, which falls back to the shared clock. toJson and
 * equals both walk FIELD_ORDER, so that list decides what is written, in which order, and what
 * counts as a difference.
 */
import { clock } from '../../platform/clock.ts';
import { LocalDateTime } from './localDateTime.ts';

export interface DeviceSessionFields {
  deviceId: string;
  friendlyName: string;
  deviceType: string;
  platform: string;
  model: string;
  appVersion: string;
  osVersion: string;
  lastSeenAt: Date;
  createdAt: Date;
  revokedAt: Date | null;
  updatedAt: Date | null;
  isCurrentDevice: boolean;
  deviceNameSource: string;
  sessionId: string;
  pushToken: string | null;
}

/**
 * A new field must be added here as well: the type rejects unknown names but not a missing one,
 * and a field left out would drop out of both toJson and equals.
 */
const FIELD_ORDER: ReadonlyArray<keyof DeviceSessionFields> = [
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
];

/** One authorised device of the account as the sync server lists it. Immutable; equal on all fifteen fields. */
export class DeviceSession implements DeviceSessionFields {
  readonly deviceId!: string;
  readonly friendlyName!: string;
  readonly deviceType!: string;
  readonly platform!: string;
  readonly model!: string;
  readonly appVersion!: string;
  readonly osVersion!: string;
  readonly lastSeenAt!: Date;
  readonly createdAt!: Date;
  readonly revokedAt!: Date | null;
  readonly updatedAt!: Date | null;
  readonly isCurrentDevice!: boolean;
  readonly deviceNameSource!: string;
  readonly sessionId!: string;
  readonly pushToken!: string | null;

  constructor(fields: DeviceSessionFields) {
    Object.assign(this, fields);
    // The freeze is shallow: the Date objects stay the ones passed in and their setters still
    // work, so treat them as read-only.
    Object.freeze(this);
  }

  /**
   * Reads one device object of the server: snake-case keys first, the camel-case key when the first is missing
   * or null. A text field holding anything but text throws; unreadable date-times give the current time.
   */
  static fromServerMap(map: Record<string, unknown>, currentDeviceId: string): DeviceSession {
    const pick = (first: string, second?: string): unknown => {
      const value = map[first];
      // Only undefined and null count as missing, so an empty text, 0 or false under the first key
      // still wins over the second.
      if (value !== undefined && value !== null) return value;
      return second === undefined ? undefined : map[second];
    };
    const text = (fallback: string, first: string, second?: string): string => {
      const value = pick(first, second);
      if (value === undefined || value === null) return fallback;
      if (typeof value !== 'string') throw new TypeError(`${first} is not a text`);
      return value;
    };
    const optionalDate = (first: string, second: string): Date | null => {
      const value = pick(first, second);
      // Absent stays null, while present but unreadable becomes the current time: a revoked_at of
      // "" still gives a revocation date.
      return value === undefined || value === null ? null : parseDateTime(value);
    };
    const deviceId = text('', 'device_id', 'deviceId');
    // Read apart from the other texts because its absence is kept as null, which `text` with its
    // string fallback cannot return.
    const pushToken = pick('push_token');
    if (pushToken !== undefined && pushToken !== null && typeof pushToken !== 'string') {
      throw new TypeError('push_token is not a text');
    }
    return new DeviceSession({
      deviceId,
      friendlyName: text('Device', 'friendly_name', 'friendlyName'),
      deviceType: text('TV', 'device_type', 'deviceType'),
      platform: text('android', 'platform'),
      model: text('', 'model'),
      appVersion: text('2.5.0', 'app_version', 'appVersion'),
      osVersion: text('', 'os_version', 'osVersion'),
      lastSeenAt: parseDateTime(pick('last_seen_at', 'lastSeenAt')),
      createdAt: parseDateTime(pick('registered_at', 'createdAt')),
      revokedAt: optionalDate('revoked_at', 'revokedAt'),
      updatedAt: optionalDate('updated_at', 'updatedAt'),
      isCurrentDevice: currentDeviceId !== '' && currentDeviceId === deviceId,
      deviceNameSource: text('system', 'device_name_source'),
      sessionId: text('', 'session_id'),
      pushToken: typeof pushToken === 'string' ? pushToken : null,
    });
  }

  /** The fifteen fields under their names, date-times as local ISO-8601 text. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const field of FIELD_ORDER) {
      const value = this[field];
      json[field] = value instanceof Date ? LocalDateTime.format(value) : value;
    }
    return json;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DeviceSession)) return false;
    return FIELD_ORDER.every((field) => {
      const a = this[field];
      const b = other[field];
      // Dates are compared by time, as === would compare object identity; a date against null is
      // unequal.
      if (a instanceof Date || b instanceof Date) {
        return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
      }
      return a === b;
    });
  }
}

/**
 * The furthest distance from the epoch, in ms, that a JavaScript Date can hold; beyond it the Date
 * would be invalid.
 */
const MAX_DATE_MS = 8.64e15;

/** An integer (or a text of digits) is ms since the epoch; other text is ISO-8601; anything else is now. */
function parseDateTime(value: unknown): Date {
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_DATE_MS)
    return new Date(value);
  if (typeof value === 'string') {
    const trimmed = value.trim();
    // Digits are tested before ISO-8601, so "20240305" is 20,240,305 ms, about 5 h 37 min after
    // the epoch, and not a day in March.
    if (/^[+-]?\d+$/.test(trimmed)) {
      const ms = Number(trimmed);
      if (Math.abs(ms) <= MAX_DATE_MS) return new Date(ms);
    }
    // Digits beyond the range also get here; lacking the date separators they do not match, so
    // they end at the current time.
    const parsed = LocalDateTime.parse(value);
    if (parsed) return parsed;
  }
  return new Date(clock.now());
}
