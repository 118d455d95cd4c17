/*
 * Checks how tags are split into normalised codes and that locales compare by value.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from './locale.ts';

describe('Locale', () => {
  // In the last row 'ca' also looks like a country, but 'US' has already filled that place.
  it.each([
    ['es', 'es', null, null],
    ['es-MX', 'es', 'MX', null],
    ['ES_mx', 'es', 'MX', null],
    ['es-419', 'es', '419', null],
    ['zh-hant-TW', 'zh', 'TW', 'Hant'],
    ['en-US-u-ca-gregory', 'en', 'US', null],
  ])('parses %s', (tag, language, country, script) => {
    const locale = Locale.parse(tag);
    expect([locale.languageCode, locale.countryCode, locale.scriptCode]).toEqual([language, country, script]);
  });

  it('is equal only when language, script and country are equal', () => {
    expect(new Locale('es').equals(new Locale('es'))).toBe(true);
    expect(new Locale('es').equals(new Locale('es', 'MX'))).toBe(false);
    // A script on one side alone is enough to make them differ.
    expect(new Locale('zh', 'TW', 'Hant').equals(new Locale('zh', 'TW'))).toBe(false);
  });
});
