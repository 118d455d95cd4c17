/*
 * Checks how a rule store picks, counts and drops fault rules, and which input its checker turns
 * away. Each of the first three tests builds its own Faults, so ids and hit counts start fresh,
 * then adds rules and asks take what a request would meet. The table at the end calls checkRule
 * directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import { checkRule, Faults } from './faults.ts';

describe('Faults', () => {
  it('applies the first matching rule, by exact path, path prefix and action ("" for the sign-in)', () => {
    const faults = new Faults();
    const signIn = faults.add({ path: '/player_api.php', action: '', status: 401 });
    const vod = faults.add({ action: 'get_vod_streams', delayMs: 10 });
    const live = faults.add({ path: '/live/*', hang: true });
    const cases: Array<[string, string | null, number | null]> = [
      ['/player_api.php', '', signIn],
      ['/player_api.php', 'get_vod_streams', vod],
      ['/player_api.php', 'get_series', null],
      ['/live/demo/demo/1000.ts', null, live],
      ['/movie/demo/demo/200000.mp4', null, null],
      ['/player_api.phpx', '', null],
    ];
    // None of these rules has `times`, so a hit in one case cannot use up a rule that a later case
    // needs.
    for (const [path, action, id] of cases)
      expect(faults.take(path, action)?.id ?? null, `${path} ${action}`).toBe(id);
  });

  it('drops a rule after its last time and counts hits', () => {
    const faults = new Faults();
    faults.add({ status: 500, times: 2 });
    expect(faults.take('/a', null)?.hits).toBe(1);
    // The second hit reaches `times`, so the rule leaves the list, yet this call still returns it.
    expect(faults.take('/a', null)?.hits).toBe(2);
    expect(faults.take('/a', null)).toBeNull();
    expect(faults.list()).toEqual([]);
  });

  it('removes one rule or all of them', () => {
    const faults = new Faults();
    const a = faults.add({ status: 500 });
    faults.add({ status: 502 });
    expect(faults.remove(a)).toBe(true);
    // remove reports whether the list got shorter, so a repeated id gives false.
    expect(faults.remove(a)).toBe(false);
    expect(faults.take('/', null)?.status).toBe(502);
    faults.clear();
    expect(faults.take('/', null)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a list', []],
    ['null', null],
    ['an unknown field', { stauts: 500 }],
    ['a status out of range', { status: 700 }],
    ['a status as text', { status: '500' }],
    ['a negative delay', { delayMs: -1 }],
    ['an unknown body fault', { body: 'garbled' }],
    ['times 0', { times: 0 }],
    ['a flag as text', { hang: 'yes' }],
  ])('refuses %s', (_label, rule) => {
    expect(() => checkRule(rule)).toThrow(TypeError);
  });
});
