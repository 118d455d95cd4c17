/*
 * Builds controllers over the fixture's local store with a chosen platform locale, then compares
 * three results: the code in force, the codes a listener heard and the code left in the store. The
 * first cases cover what a start picks from those two sources, the next ones a switch while both
 * languages' texts are loaded. The last group imports the modules afresh, so that Spanish must
 * load first and calls can overlap or fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { Locale } from '../../platform/locale.ts';
import { AppLocalizations } from './appLocalizations.ts';
import { resolveSupportedLocale } from './LocalizationScope.tsx';
import { LocaleController } from './localeController.ts';

/**
 * The controller takes a function, not a locale, and calls it only when the store holds no code.
 */
const platform = (tag: string) => () => Locale.parse(tag);
const noPlatformLocale = () => {
  throw new Error('no locale');
};

/**
 * Listening begins after construction, so what the constructor itself sets is not in the list. The
 * code is read inside the callback, which shows that the value is already changed when listeners
 * are told.
 */
function watch(controller: LocaleController): string[] {
  const heard: string[] = [];
  controller.addListener(() => heard.push(controller.currentLocaleCode));
  return heard;
}

describe('LocaleController', () => {
  const ctx = useLocalStore();

  describe('first start, nothing stored', () => {
    // Only the language part counts: "es-419" has languageCode "es", so the value equals a plain
    // `Locale('es')` without a region. "pt-BR" is not Spanish and gives "en".
    it.each([
      ['es', 'es'],
      ['es-MX', 'es'],
      ['es-419', 'es'],
      ['en-US', 'en'],
      ['pt-BR', 'en'],
      ['fr', 'en'],
    ])('a platform language of %s starts in %s', (tag, code) => {
      expect(new LocaleController(ctx.helper, platform(tag)).value).toEqual(new Locale(code));
    });

    it('starts in English when the platform locale cannot be read', () => {
      expect(new LocaleController(ctx.helper, noPlatformLocale).currentLocaleCode).toBe('en');
    });

    // Only `setLocale` writes. A language taken from the platform stays unsaved, so the next start
    // asks the platform again.
    it('stores nothing while loading', () => {
      new LocaleController(ctx.helper, platform('es'));
      expect(ctx.helper.getLanguageCode()).toBeNull();
    });
  });

  it.each([
    ['es', 'en-US'],
    ['en', 'es-ES'],
  ])('a stored "%s" wins over a platform language of %s', async (stored, tag) => {
    await ctx.helper.saveLanguageCode(stored);
    expect(new LocaleController(ctx.helper, platform(tag)).currentLocaleCode).toBe(stored);
  });

  // The constructor does not check a stored code against the selectable ones, as `setLocale` does,
  // so "de" stays in force and each consumer has to fall back by itself.
  it('takes a stored code other than en and es unchanged; the UI and lookups then fall back to English', async () => {
    await ctx.helper.saveLanguageCode('de');
    const controller = new LocaleController(ctx.helper, platform('es'));
    expect(controller.currentLocaleCode).toBe('de');
    expect(resolveSupportedLocale(controller.value).languageCode).toBe('en');
    expect(AppLocalizations.translateWithLocale('private_channel', controller.currentLocaleCode)).toBe(
      'Private Channel',
    );
  });

  // A failed read returns before the platform is asked, hence English although the platform here
  // is Spanish.
  it('keeps English when the stored code cannot be read', () => {
    vi.spyOn(ctx.helper, 'getLanguageCode').mockImplementation(() => {
      throw new Error('box not open');
    });
    const controller = new LocaleController(ctx.helper, platform('es'));
    expect(controller.currentLocaleCode).toBe('en');
    expect(ctx.logs.some((line) => line.startsWith('Kavu: Failed to read the stored language code'))).toBe(
      true,
    );
  });

  describe('setLocale', () => {
    it('switches, tells the listeners once and stores the code, which the next start reads', async () => {
      const controller = new LocaleController(ctx.helper, platform('en'));
      const heard = watch(controller);
      await controller.setLocale('es');
      expect(heard).toEqual(['es']);
      expect(ctx.helper.getLanguageCode()).toBe('es');
      // A second controller over the same store plays the next start; its English platform shows
      // that "es" came from the store.
      expect(new LocaleController(ctx.helper, platform('en')).currentLocaleCode).toBe('es');
    });

    // The codes are compared exactly, so "EN" is refused too. Starting in Spanish makes an
    // unwanted change to English visible.
    it.each(['pt', 'fr', '', 'EN'])('refuses "%s": nothing changes, is stored or told', async (code) => {
      const controller = new LocaleController(ctx.helper, platform('es'));
      const heard = watch(controller);
      await controller.setLocale(code);
      expect(controller.currentLocaleCode).toBe('es');
      expect(heard).toEqual([]);
      expect(ctx.helper.getLanguageCode()).toBeNull();
    });

    // Here "es" came from the platform and is not stored yet. Choosing it must still save it,
    // although the equal value skips the notification.
    it('with the language in force stores the code again and tells no listener', async () => {
      const controller = new LocaleController(ctx.helper, platform('es'));
      const heard = watch(controller);
      const save = vi.spyOn(ctx.helper, 'saveLanguageCode');
      await controller.setLocale('es');
      expect(save).toHaveBeenCalledWith('es');
      expect(heard).toEqual([]);
      expect(ctx.helper.getLanguageCode()).toBe('es');
    });

    it('sets the value before the write is waited for, so quick calls follow the last one', async () => {
      const controller = new LocaleController(ctx.helper, platform('en'));
      const heard = watch(controller);
      const first = controller.setLocale('es');
      // With the texts loaded, `setLocale` runs without a pause up to the write, so the value can
      // be checked before the promise is awaited.
      expect(controller.currentLocaleCode).toBe('es');
      const second = controller.setLocale('en');
      await Promise.all([first, second]);
      expect(heard).toEqual(['es', 'en']);
      expect(controller.currentLocaleCode).toBe('en');
      expect(ctx.helper.getLanguageCode()).toBe('en');
    });

    it('keeps the new language for this run when the write fails, and does not reject', async () => {
      const controller = new LocaleController(ctx.helper, platform('en'));
      // Only the write is replaced; reads still reach the real store, which is why the controller
      // built at the end finds nothing and follows the platform.
      vi.spyOn(ctx.helper, 'saveLanguageCode').mockRejectedValue(new Error('disk full'));
      await expect(controller.setLocale('es')).resolves.toBeUndefined();
      expect(controller.currentLocaleCode).toBe('es');
      expect(ctx.logs).toContain('Kavu: Failed to store the language code: Error: disk full');
      expect(new LocaleController(ctx.helper, platform('en')).currentLocaleCode).toBe('en');
    });
  });

  describe('before the Spanish texts are loaded', () => {
    // A fresh copy of the modules: the test setup has loaded the Spanish texts into the shared ones.
    async function freshController() {
      // Clearing the module registry makes the import run the modules again, with their own
      // loaded-texts state. Their `Locale` class is then another one than this file's, so these
      // cases compare language codes, not locale objects.
      vi.resetModules();
      const fresh = await import('./localeController.ts');
      return new fresh.LocaleController(ctx.helper, platform('en'));
    }

    // Without this, a later import could still get the failing texts module or modules that were
    // built on it.
    afterEach(() => {
      vi.doUnmock('./appLocalizationSpanishTexts.ts');
      vi.resetModules();
    });

    it('switches to Spanish once its texts are there, and stores it', async () => {
      const controller = await freshController();
      const heard = watch(controller);
      const switching = controller.setLocale('es');
      // The texts are awaited before the value is set, so English is still in force here.
      expect(controller.currentLocaleCode).toBe('en');
      await switching;
      expect(heard).toEqual(['es']);
      expect(ctx.helper.getLanguageCode()).toBe('es');
    });

    it('gives way to a later call made while the texts load', async () => {
      const controller = await freshController();
      const heard = watch(controller);
      // The first call is request 1 and waits for its texts; the second makes the count 2, finds
      // English already in force and stores it. When the texts arrive, 1 no longer matches 2, so
      // the first call neither switches nor saves.
      await Promise.all([controller.setLocale('es'), controller.setLocale('en')]);
      expect(heard).toEqual([]);
      expect(controller.currentLocaleCode).toBe('en');
      expect(ctx.helper.getLanguageCode()).toBe('en');
    });

    it('starts in English, keeping the stored choice, when a stored Spanish cannot load its texts', async () => {
      // `doMock` is not hoisted and affects later imports only, so it has to come before the
      // controller is imported.
      vi.doMock('./appLocalizationSpanishTexts.ts', () => {
        throw new Error('offline');
      });
      await ctx.helper.saveLanguageCode('es');
      vi.resetModules();
      const fresh = await import('./localeController.ts');
      const controller = new fresh.LocaleController(ctx.helper, platform('en'));
      // A start puts the stored language in force at once and loads its texts afterwards, which
      // leaves time to add the listener before the fallback.
      expect(controller.currentLocaleCode).toBe('es');
      const heard = watch(controller);
      // The constructor hands out no promise for that load, so the test has to poll.
      await vi.waitFor(() => expect(controller.currentLocaleCode).toBe('en'));
      expect(heard).toEqual(['en']);
      expect(ctx.helper.getLanguageCode()).toBe('es');
    });

    it('keeps the language and stores nothing when the texts cannot be loaded', async () => {
      vi.doMock('./appLocalizationSpanishTexts.ts', () => {
        throw new Error('offline');
      });
      const controller = await freshController();
      // Unlike a start, `setLocale` loads before it switches, so Spanish is never in force here
      // and there is nothing to take back.
      await expect(controller.setLocale('es')).resolves.toBeUndefined();
      expect(controller.currentLocaleCode).toBe('en');
      expect(ctx.helper.getLanguageCode()).toBeNull();
    });
  });
});
