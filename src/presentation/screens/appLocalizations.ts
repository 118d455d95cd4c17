import { clock } from '../../platform/clock.ts';
import { Locale } from '../../platform/locale.ts';
import { APP_LOCALIZATION_TEXTS, type TranslationKey } from './appLocalizationTexts.ts';

/** A table key, or any other text a caller looks up (unknown keys come back as themselves). */
export type LookupKey = TranslationKey | (string & {});

type LocalizedValues = ReadonlyMap<string, ReadonlyMap<string, string>>;

const ENGLISH = 'en';
const SPANISH = 'es';
const YEAR_PLACEHOLDER = '{year}';

let localizedValues: LocalizedValues | null = null;

function buildLocalizedValues(): LocalizedValues {
  const english = new Map<string, string>();
  const spanish = new Map<string, string>();
  for (const [key, en, es] of APP_LOCALIZATION_TEXTS) {
    english.set(key, en);
    spanish.set(key, es);
  }
  return new Map([
    [ENGLISH, english],
    [SPANISH, spanish],
  ]);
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

  load(locale: Locale): Promise<AppLocalizations> {
    return Promise.resolve(new AppLocalizations(locale));
  }

  shouldReload(_oldDelegate: AppLocalizationsDelegate): boolean {
    return false;
  }
}

/**
 * The English and Spanish translation table, and one loaded locale's view of it. The table is built on first
 * use and never changes afterwards.
 */
export class AppLocalizations {
  /** The supported locales, in the order the root component declares them. */
  static readonly supportedLocales: readonly Locale[] = [new Locale(ENGLISH), new Locale(SPANISH)];

  /** The localisation delegate of the table; the root component registers it first. */
  static readonly delegate = new AppLocalizationsDelegate();

  constructor(readonly locale: Locale) {}

  /** The table: language code to a map from key to text. Built the first time it is read. */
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
