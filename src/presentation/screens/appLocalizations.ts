import { clock } from '../../platform/clock.ts';
import { Locale } from '../../platform/locale.ts';
import { APP_LOCALIZATION_STARTUP_TEXTS } from './appLocalizationStartupTexts.ts';
import type { TranslationKey } from './appLocalizationTexts.ts';

/** A table key, or any other text a caller looks up (unknown keys come back as themselves). */
export type LookupKey = TranslationKey | (string & {});

type LocalizedValues = ReadonlyMap<string, ReadonlyMap<string, string>>;

const ENGLISH = 'en';
const SPANISH = 'es';
const YEAR_PLACEHOLDER = '{year}';

let localizedValues: LocalizedValues | null = null;
/** The Spanish texts once their code is loaded; English is always there. */
let spanishTexts: ReadonlyMap<string, string> | null = null;
/** The latest load of the Spanish texts, under way or settled, shared by every caller. */
let spanishLoad: Promise<boolean> | null = null;
let spanishLoadFailed = false;
/** The whole English table once its code is loaded; until then the start-up part stands for it. */
let englishTexts: ReadonlyMap<string, string> | null = null;
/** The latest load of the whole English table, under way or settled, shared by every caller. */
let englishLoad: Promise<boolean> | null = null;

function buildLocalizedValues(): LocalizedValues {
  const english = englishTexts ?? new Map<string, string>(APP_LOCALIZATION_STARTUP_TEXTS);
  const tables = new Map<string, ReadonlyMap<string, string>>([[ENGLISH, english]]);
  if (spanishTexts !== null) tables.set(SPANISH, spanishTexts);
  return tables;
}

/** The current calendar year in local time, from the replaceable clock. */
function currentYearText(): string {
  return String(new Date(clock.now()).getFullYear());
}

/**
 * The delegate that the root component's localisation scope loads the table through. It supports the
 * languages of the table, loads without any input or output, and never asks for a reload.
 */
class AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return AppLocalizations.supportedLocales.some((s) => s.languageCode === locale.languageCode);
  }

  /** Loads the language's texts first; a language whose texts cannot be loaded gives English. */
  async load(locale: Locale): Promise<AppLocalizations> {
    const loaded = await AppLocalizations.loadLanguage(locale.languageCode);
    return new AppLocalizations(loaded ? locale : AppLocalizations.supportedLocales[0]);
  }

  shouldReload(_oldDelegate: AppLocalizationsDelegate): boolean {
    return false;
  }
}

/**
 * The English and Spanish translation table, and one loaded locale's view of it. The table is built on first
 * use; the Spanish texts join it once loaded, and nothing changes afterwards.
 */
export class AppLocalizations {
  /** The supported locales, in the order the root component declares them. */
  static readonly supportedLocales: readonly Locale[] = [new Locale(ENGLISH), new Locale(SPANISH)];

  /** The localisation delegate of the table; the root component registers it first. */
  static readonly delegate = new AppLocalizationsDelegate();

  constructor(readonly locale: Locale) {}

  /**
   * True when the language's texts are loaded, so that it can be drawn at once: English always, Spanish once
   * `loadLanguage` brought its texts; a language the table does not hold has nothing to load.
   */
  static isLanguageLoaded(languageCode: string): boolean {
    return languageCode !== SPANISH || spanishTexts !== null;
  }

  /**
   * Loads the language's texts unless they are loaded; answers whether they are. The Spanish texts load on
   * demand, so that an interface in English never loads them; a failed load answers false and is tried
   * again by the next call. Never rejects; concurrent calls share one load.
   */
  static loadLanguage(languageCode: string): Promise<boolean> {
    if (AppLocalizations.isLanguageLoaded(languageCode)) return Promise.resolve(true);
    if (spanishLoad === null || spanishLoadFailed) {
      spanishLoadFailed = false;
      spanishLoad = import('./appLocalizationSpanishTexts.ts').then(
        ({ APP_LOCALIZATION_SPANISH_TEXTS }) => {
          spanishTexts = new Map(Object.entries(APP_LOCALIZATION_SPANISH_TEXTS));
          localizedValues = null;
          return true;
        },
        () => {
          spanishLoadFailed = true;
          return false;
        },
      );
    }
    return spanishLoad;
  }

  /**
   * Loads the whole English table unless it is loaded; answers whether it is. Until then English holds only
   * the texts that the code before the sign-in draws; every screen after it waits for this load (its
   * `lazyScreen` wrapper does). Never rejects; concurrent calls share one load, a failed one is tried again
   * by the next call.
   */
  static loadAllTexts(): Promise<boolean> {
    if (englishTexts !== null) return Promise.resolve(true);
    englishLoad ??= import('./appLocalizationTexts.ts').then(
      ({ APP_LOCALIZATION_TEXTS }) => {
        englishTexts = new Map(APP_LOCALIZATION_TEXTS);
        localizedValues = null;
        return true;
      },
      () => {
        englishLoad = null;
        return false;
      },
    );
    return englishLoad;
  }

  /** True when the latest load of the language's texts failed and none has started since. */
  static languageLoadFailed(languageCode: string): boolean {
    return !AppLocalizations.isLanguageLoaded(languageCode) && spanishLoadFailed;
  }

  /**
   * The latest load of the language's texts, started when there was none: the same promise until another
   * load starts, also once it failed, so that a screen waiting for it asks once and does not retry by itself.
   */
  static latestLanguageLoad(languageCode: string): Promise<boolean> {
    if (AppLocalizations.isLanguageLoaded(languageCode)) return Promise.resolve(true);
    return spanishLoad ?? AppLocalizations.loadLanguage(languageCode);
  }

  /** The table: language code to a map from key to text, for the loaded languages. Built when first read. */
  static get _localizedValues(): LocalizedValues {
    localizedValues ??= buildLocalizedValues();
    return localizedValues;
  }

  get languageCode(): string {
    return this.locale.languageCode;
  }

  /**
   * The key's text in this instance's language, without any replacement; the key itself when the language has
   * no table or the table no such key. There is deliberately no fallback to English here.
   */
  translate(key: LookupKey): string {
    return AppLocalizations._localizedValues.get(this.languageCode)?.get(key) ?? key;
  }

  /**
   * The key's text in the given language, else in English, with every "{year}" replaced by the current year;
   * for a key no table holds, the key in words ("no_prev_channel" → "No Prev Channel"), replacing nothing.
   * Needs no UI context.
   */
  static translateWithLocale(key: LookupKey, languageCode: string): string {
    const tables = AppLocalizations._localizedValues;
    const text = tables.get(languageCode)?.get(key) ?? tables.get(ENGLISH)?.get(key);
    if (text === undefined) return AppLocalizations.keyInWords(key);
    return AppLocalizations.fillYear(text);
  }

  /** Replaces every "{year}" with the current calendar year in local time. */
  static fillYear(text: string): string {
    return text.includes(YEAR_PLACEHOLDER) ? text.replaceAll(YEAR_PLACEHOLDER, currentYearText()) : text;
  }

  /** The key's English text, or null when the English table lacks it. */
  static englishText(key: LookupKey): string | null {
    return AppLocalizations._localizedValues.get(ENGLISH)?.get(key) ?? null;
  }

  /** Splits at every "_", capitalises the first character of each piece and joins them with single spaces. */
  static keyInWords(key: string): string {
    return key
      .split('_')
      .map((piece) => (piece === '' ? piece : piece[0].toUpperCase() + piece.slice(1)))
      .join(' ');
  }
}
