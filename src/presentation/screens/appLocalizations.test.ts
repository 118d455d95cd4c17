/*
 * Checks the translation table against a JSON fixture, then the fallback rules of the different
 * lookups, then the loading of Spanish on demand. The shared `english` and `spanish` instances
 * hold only a locale and read the module-wide table at each call. That table and its load state
 * live in module variables, so the last group imports fresh copies of the module instead of the
 * shared one. The clock stands in 2031 during each test, which gives "{year}" a known value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import table from '../../../test/fixtures/translationTable.json' with { type: 'json' };
import { ManualClock, setClock } from '../../platform/clock.ts';
import { Locale } from '../../platform/locale.ts';
import { APP_LOCALIZATION_SPANISH_TEXTS } from './appLocalizationSpanishTexts.ts';
import { AppLocalizations } from './appLocalizations.ts';
import { APP_LOCALIZATION_TEXTS } from './appLocalizationTexts.ts';
import { LocalizationExtension } from './localizationExtension.ts';

const expectedPlaceholders = table.placeholders as Record<string, string[]>;
const fixedTexts: Record<string, string[]> = table.fixedTexts;

/**
 * Gives each placeholder name once and sorted, so "{b} {a} {b}" gives a, b. The lists in the
 * fixture must be sorted and free of repeats too, and the word order of a language does not
 * matter.
 */
function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort();
}

const english = new AppLocalizations(new Locale('en'));
const spanish = new AppLocalizations(new Locale('es'));

let restoreClock: () => void;
beforeEach(() => {
  // 15 June 2031, midday UTC: the same calendar year in every time zone.
  restoreClock = setClock(new ManualClock(Date.UTC(2031, 5, 15, 12)));
});
afterEach(() => restoreClock());

describe('the table', () => {
  it('holds exactly the expected keys, in order, once each', () => {
    // Compares the source array rather than a map built from it, because a map would silently
    // merge a repeated key.
    expect(APP_LOCALIZATION_TEXTS.map(([key]) => key)).toEqual(table.keys);
  });

  it('holds the same keys in English and Spanish and no other language', () => {
    const values = AppLocalizations._localizedValues;
    expect([...values.keys()]).toEqual(['en', 'es']);
    expect([...values.get('en')!.keys()]).toEqual(table.keys);
    expect([...values.get('es')!.keys()]).toEqual(table.keys);
  });

  it.each(APP_LOCALIZATION_TEXTS.map(([key, en]) => ({ key, en, es: APP_LOCALIZATION_SPANISH_TEXTS[key] })))(
    '$key: both texts are non-empty and hold the expected placeholders',
    ({ key, en, es }) => {
      // A key without an entry in the fixture must have no placeholder at all, so a stray one
      // fails here.
      const expected = expectedPlaceholders[key] ?? [];
      expect(en.trim()).not.toBe('');
      expect(es.trim()).not.toBe('');
      expect(placeholdersOf(en)).toEqual(expected);
      expect(placeholdersOf(es)).toEqual(expected);
    },
  );

  it.each(Object.entries(fixedTexts))('%s keeps its fixed texts', (key, [en, es]) => {
    expect(english.translate(key)).toBe(en);
    expect(spanish.translate(key)).toBe(es);
  });

  it('promises only what deleting a profile removes (search history stays on the device)', () => {
    for (const text of [
      english.translate('delete_profile_confirm'),
      spanish.translate('delete_profile_confirm'),
    ]) {
      expect(text).toContain('"{name}"');
      expect(text.toLowerCase()).not.toMatch(/search|búsqueda/);
    }
  });
});

describe('translate', () => {
  it('gives the text of the instance language without replacing anything', () => {
    expect(spanish.translate('incorrect_pin')).toBe('PIN Incorrecto');
    expect(english.translate('copyright')).toContain('{year}');
  });

  it.each([
    ['en', 'no_such_key'],
    ['es', 'no_such_key'],
    ['fr', 'cancel'], // a language without a table does not fall back to English here
  ])('in %s gives the key itself for %s', (language, key) => {
    expect(new AppLocalizations(new Locale(language)).translate(key)).toBe(key);
  });
});

describe('LocalizationExtension.tr', () => {
  it('uses the language of the context', () => {
    expect(LocalizationExtension.tr(spanish, 'cancel_caps')).toBe('CANCELAR');
    expect(LocalizationExtension.tr(english, 'cancel_caps')).toBe('CANCEL');
  });

  // Unlike `translateWithLocale`, a key that is missing here keeps its underscores: "missing_key"
  // does not become "Missing Key".
  it('gives the English text without a localisation in the context, else the key', () => {
    expect(LocalizationExtension.tr(null, 'access_denied')).toBe('Access Denied');
    expect(LocalizationExtension.tr(undefined, 'missing_key')).toBe('missing_key');
  });

  it.each([english, spanish])('gives a key the table lacks back as itself (%s)', (context) => {
    expect(LocalizationExtension.tr(context, 'not_in_table')).toBe('not_in_table');
  });

  it('replaces {year} with the current year also without arguments, and ignores an argument named year', () => {
    expect(LocalizationExtension.tr(english, 'copyright')).toBe('© 2031 KAVU. All rights reserved.');
    expect(LocalizationExtension.tr(spanish, 'copyright', { year: '1999' })).toContain('2031');
  });

  it('leaves a placeholder without an argument in place', () => {
    expect(LocalizationExtension.tr(english, 'history_sweep_items')).toBe('{count} Items');
    expect(LocalizationExtension.tr(english, 'active_devices', { count: 2 })).toBe('2 / {limit} Active');
  });

  // The order is that of the object's properties. The episode goes in first and gives "Continue
  // S1E2 at {time}", then the time fills the placeholder that came with it; with the two swapped,
  // "{time}" would stay in the text.
  it('applies the arguments in their order, so a later one replaces what an earlier value brought in', () => {
    const text = LocalizationExtension.tr(english, 'continue_episode', {
      episode: 'S1E2 at {time}',
      time: '12:30',
    });
    expect(text).toBe('Continue S1E2 at 12:30');
  });

  it('replaces every occurrence of a placeholder', () => {
    expect(
      LocalizationExtension.tr(spanish, 'device_info_line', { type: 'TV', platform: 'Web', version: '2' }),
    ).toBe('TV • Web • v2');
  });
});

describe('AppLocalizations.translateWithLocale', () => {
  // Neither "fr" nor "xx" has a table, so both rows fall back to English, which `translate` would
  // not do.
  it.each([
    ['xxx_content_restricted', 'es', '🔒 Contenido Restringido'],
    ['xxx_content_restricted', 'fr', '🔒 XXX Content'],
    ['private_channel', 'xx', 'Private Channel'],
    ['copyright', 'es', '© 2031 KAVU. Todos los derechos reservados.'],
  ])('%s in %s gives %s', (key, language, text) => {
    expect(AppLocalizations.translateWithLocale(key, language)).toBe(text);
  });

  // Each piece between underscores is capitalised on its own. "double__gap" splits into "double",
  // "" and "gap", and the empty piece leaves two spaces; "{" has no capital, so "{year}" stays as
  // it is.
  it.each([
    ['no_such_key', 'No Such Key'],
    ['double__gap', 'Double  Gap'],
    ['_leading', ' Leading'],
    ['already_Upper_x', 'Already Upper X'],
    ['{year}_key', '{year} Key'], // nothing is replaced in a key put into words
  ])('puts %s, which no table holds, into words: %s', (key, words) => {
    expect(AppLocalizations.translateWithLocale(key, 'es')).toBe(words);
  });
});

describe('the localisation delegate', () => {
  it.each([
    [new Locale('es', 'MX'), true],
    [new Locale('es'), true],
    [new Locale('en', 'GB'), true],
    [new Locale('pt', 'BR'), false],
    [new Locale('fr'), false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(supported);
  });

  it('loads an instance for the locale and never asks for a reload', async () => {
    const loaded = await AppLocalizations.delegate.load(new Locale('es', 'AR'));
    expect(loaded.languageCode).toBe('es');
    expect(loaded.translate('ok_caps')).toBe('ACEPTAR');
    expect(AppLocalizations.delegate.shouldReload(AppLocalizations.delegate)).toBe(false);
  });

  // The order counts: the delegate falls back to the first entry when a language cannot be loaded.
  it('declares English first, then Spanish', () => {
    expect(AppLocalizations.supportedLocales.map((l) => l.languageCode)).toEqual(['en', 'es']);
  });
});

describe('the Spanish texts, before their code is loaded', () => {
  // A fresh copy of the module: the test setup has loaded the Spanish texts into the shared one.
  async function freshModule() {
    // Clearing the module registry makes the next import run the module again, with its table and
    // load variables back at null. The class it returns is not the one imported at the top.
    vi.resetModules();
    return (await import('./appLocalizations.ts')).AppLocalizations;
  }

  afterEach(() => {
    vi.doUnmock('./appLocalizationSpanishTexts.ts');
    vi.resetModules();
  });

  it('are not there until loaded; one load serves every caller and brings the whole table', async () => {
    const Fresh = await freshModule();
    expect(Fresh.isLanguageLoaded('en')).toBe(true);
    expect(Fresh.isLanguageLoaded('es')).toBe(false);
    expect([...Fresh._localizedValues.keys()]).toEqual(['en']);
    // Without its texts Spanish gives English where a fallback is allowed.
    expect(Fresh.translateWithLocale('ok_caps', 'es')).toBe('OK');
    const first = Fresh.loadLanguage('es');
    expect(Fresh.loadLanguage('es')).toBe(first);
    expect(await first).toBe(true);
    expect(Fresh.isLanguageLoaded('es')).toBe(true);
    // The table read above was cached with English alone; the finished load discards it, and this
    // read builds it again with both.
    expect([...Fresh._localizedValues.keys()]).toEqual(['en', 'es']);
    expect(new Fresh(new Locale('es')).translate('ok_caps')).toBe('ACEPTAR');
  });

  it('answer false when their code cannot be loaded, the delegate then gives English, and a later call tries again', async () => {
    // `doMock` is not hoisted, so it must come before the import that it should affect. The
    // throwing factory makes the dynamic import reject, as a failed download would.
    vi.doMock('./appLocalizationSpanishTexts.ts', () => {
      throw new Error('offline');
    });
    const Fresh = await freshModule();
    expect(await Fresh.loadLanguage('es')).toBe(false);
    // The delegate starts a second load, since the first one failed; that fails as well under the
    // mock, and the first supported locale takes its place.
    expect((await Fresh.delegate.load(new Locale('es'))).languageCode).toBe('en');
    vi.doUnmock('./appLocalizationSpanishTexts.ts');
    expect(await Fresh.loadLanguage('es')).toBe(true);
  });
});
