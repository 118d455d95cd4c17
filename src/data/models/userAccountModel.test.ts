/*
 * Checks how a provider's sign-in reply becomes an account: small hand-written replies first, then
 * captured replies from disk, and last the expiry figures that depend on the current time. The
 * `account` helper wraps a bare field map as `user_info` and runs it through
 * `UserAccountModel.fromJson`, so a case names just the fields it is about and the others fall to
 * their defaults. The expiry cases replace the shared clock and leave the undo function in
 * `restore`, which the `afterEach` hook calls.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { capturedServersDir } from '../../../test/realData.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { UserAccountModel } from './userAccountModel.ts';

const REAL = capturedServersDir;
const NOW = Date.UTC(2024, 0, 10, 12, 0, 0);
/**
 * Starts as a function that does nothing, because the hook below also runs after tests that never
 * replace the clock.
 */
let restore: () => void = () => {};
afterEach(() => restore());

/**
 * Passing undefined leaves `user_info` out of the reply altogether, while an empty map sends it
 * without fields; the reader accepts both.
 */
const account = (info: Record<string, unknown> | undefined, username = 'typed') =>
  UserAccountModel.fromJson(info === undefined ? {} : { user_info: info }, username);

describe('UserAccountModel.fromJson', () => {
  // With both names present the longer one wins, so the third row gives 3 and not 1. A null there
  // counts as absent and falls through to `active_cons`.
  it.each([
    [{ active_cons: '1' }, 1],
    [{ active_cons: 2 }, 2],
    [{ active_connections: '3', active_cons: '1' }, 3],
    [{ active_connections: null, active_cons: '1' }, 1],
    [{}, 0],
  ])('reads the active connections of %j as %i', (info, expected) => {
    expect(account(info).activeConnections).toBe(expected);
  });

  it('reads status trimmed and the expiry from epoch seconds given as text or as a number', () => {
    const fromText = account({ auth: '1', status: '  Active ', exp_date: '1700000000' });
    const fromNumber = account({ auth: 1, status: 'Active', exp_date: 1700000000 });
    expect(fromText.status).toBe('Active');
    expect(fromText.expDate?.getTime()).toBe(1_700_000_000_000);
    expect(fromNumber.expDate?.getTime()).toBe(1_700_000_000_000);
  });

  // A fraction such as "17.5" fails the digits-only pattern and is not rounded. An account without
  // a date never counts as expired, and its remaining days are null, not 0.
  it.each([['null'], [''], [null], ['soon'], ['17.5']])('gives no expiry for exp_date %j', (value) => {
    const read = account({ exp_date: value });
    expect(read.expDate).toBeNull();
    expect(read.isExpired).toBe(false);
    expect(read.daysRemaining).toBeNull();
  });

  it.each([
    [1, true],
    ['1', true],
    ['TRUE', true],
    [' true ', true],
    [true, true],
    [0, false],
    ['0', false],
    ['no', false],
    [undefined, false],
  ])('reads is_trial %j as %s', (value, expected) => {
    expect(account({ is_trial: value }).isTrial).toBe(expected);
  });

  // The text "2.0" gives 0 and not 2, because a whole number may hold only a sign and digits.
  it.each([
    [2, 2],
    ['2', 2],
    ['2.0', 0],
    ['x', 0],
    [undefined, 0],
  ])('reads max_connections %j as %s', (value, expected) => {
    expect(account({ max_connections: value }).maxConnections).toBe(expected);
  });

  it('keeps the output formats in order, and an empty list for anything but a list', () => {
    expect(account({ allowed_output_formats: ['m3u8', 'ts'] }).allowedOutputFormats).toEqual(['m3u8', 'ts']);
    expect(account({ allowed_output_formats: 'ts' }).allowedOutputFormats).toEqual([]);
  });

  it('takes the typed user name only when the reply has none, and "Unknown" for a missing status', () => {
    expect(account({}).username).toBe('typed');
    expect(account({ username: 'server' }).username).toBe('server');
    expect(account(undefined).status).toBe('Unknown');
    expect(account({ status: '' }).status).toBe('');
  });

  // 99,999,999,999,999 seconds is about 1e17 ms, past the 8.64e15 ms limit, so the read throws
  // where unreadable text would just give no date.
  it('fails on a date that cannot be held', () => {
    expect(() => account({ exp_date: '99999999999999' })).toThrow(RangeError);
  });

  // Each call parses afresh, so the first expectation proves equality by value between two
  // separate objects.
  it('compares by all eight fields, the order of the formats included', () => {
    const info = { status: 'Active', exp_date: '1700000000', allowed_output_formats: ['a', 'b'] };
    expect(account(info).equals(account(info))).toBe(true);
    expect(account(info).equals(account({ ...info, allowed_output_formats: ['b', 'a'] }))).toBe(false);
    expect(account(info).equals(account({ ...info, max_connections: 1 }))).toBe(false);
  });

  // The directory is listed while the tests are being collected, giving one test per entry; an
  // entry without an `auth.json` fails its test.
  it.each(readdirSync(REAL))('reads the captured sign-in reply of %s', (server) => {
    const reply = JSON.parse(readFileSync(join(REAL, server, 'auth.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const read = UserAccountModel.fromJson(reply, 'typed');
    const info = reply.user_info as Record<string, unknown>;
    expect(read.username).toBe(info.username);
    expect(read.status).toBe('Active');
    expect(read.maxConnections).toBe(Number(info.max_connections));
    expect(read.activeConnections).toBe(Number(info.active_cons));
    expect(read.createdAt?.getTime()).toBe(Number(info.created_at) * 1000);
    expect(read.expDate?.getTime() ?? null).toBe(
      info.exp_date === null ? null : Number(info.exp_date) * 1000,
    );
    expect(read.allowedOutputFormats).toEqual(info.allowed_output_formats);
  });
});

describe('UserAccount expiry', () => {
  // Remaining days are whole days rounded down and not below 0: 36 hours gives 1, two hours ago
  // gives 0. One second ahead also gives 0 without being expired, so 0 days alone does not mean
  // the account has run out.
  it.each([
    ['one and a half days ahead', NOW + 36 * 3_600_000, 1, false],
    ['two hours ago', NOW - 2 * 3_600_000, 0, true],
    ['one second ahead', NOW + 1000, 0, false],
  ])('an expiry %s gives %s days remaining, expired %s', (_label, expiry, days, expired) => {
    restore = setClock(new ManualClock(NOW));
    // `NOW` and the offsets are whole seconds, so the division leaves plain digits; a fraction
    // would be read as no expiry.
    const read = account({ exp_date: String(expiry / 1000) });
    expect(read.daysRemaining).toBe(days);
    expect(read.isExpired).toBe(expired);
  });
});
