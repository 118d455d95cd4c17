/*
 * Checks the choice of language from a locale name, then the two text tables and the lookup that
 * reads them.
 */
import { describe, expect, it } from 'vitest';
import { type RecoveryStringKey, RecoveryStrings } from './recoveryStrings.ts';

describe('RecoveryStrings', () => {
  // An explicit null does not trigger the parameter's default, so the last case tests a missing
  // locale and not the machine's own.
  it.each([
    ['es', true],
    ['es_ES', true],
    ['es_MX', true],
    ['es_419', true],
    ['en_US', false],
    ['en', false],
    ['fr_FR', false],
    ['de_DE', false],
    ['', false],
    [null, false],
  ])('locale %j is Spanish: %s', (name, spanish) => {
    expect(RecoveryStrings._isSpanish(name)).toBe(spanish);
  });

  // The tables are typed as partial, so the compiler accepts one that lacks a key; comparing the
  // sorted key lists catches that.
  it('has the same ten keys in both tables and picks the table by language', () => {
    const keys = Object.keys(RecoveryStrings.english).sort();
    expect(Object.keys(RecoveryStrings.spanish).sort()).toEqual(keys);
    expect(keys).toHaveLength(10);
    const pairs: Array<[RecoveryStringKey, string, string]> = [
      ['try_again', 'Try Again', 'Reintentar'],
      [
        'stalled_stage',
        'Initialization stalled at stage: "{stage}"',
        'Inicialización atascada en la etapa: "{stage}"',
      ],
    ];
    for (const [key, en, es] of pairs) {
      expect([
        RecoveryStrings._getRecoveryString(key, false),
        RecoveryStrings._getRecoveryString(key, true),
      ]).toEqual([en, es]);
    }
  });

  // The key's type also admits other strings, so a caller can pass one that neither table has.
  it('answers a missing key with the key itself', () => {
    expect(RecoveryStrings._getRecoveryString('no_such_key', true)).toBe('no_such_key');
    expect(RecoveryStrings._getRecoveryString('no_such_key', false)).toBe('no_such_key');
  });
});
