import { AppLocalizations, type LookupKey } from './appLocalizations.ts';

/**
 * The localisation object a UI position sees: what `useAppLocalizations()` returns there, null above the
 * localisation scope.
 */
export type LocalizationContext = AppLocalizations | null | undefined;

/** Placeholder names (without braces) and the texts that replace them, applied in insertion order. */
export type TranslationArgs = Readonly<Record<string, string | number>>;

export const LocalizationExtension = {
  /**
   * The key's text for the context's language (English above the localisation scope, the key itself when the
   * table lacks it), with every "{year}" replaced by the current year, then each argument's "{name}" replaced
   * in the order the arguments were given, so a later argument also replaces what an earlier value brought in.
   * A placeholder without an argument stays as it is.
   */
  tr(context: LocalizationContext, key: LookupKey, args?: TranslationArgs): string {
    let text = context ? context.translate(key) : (AppLocalizations.englishText(key) ?? key);
    text = AppLocalizations.fillYear(text);
    if (args) {
      for (const [name, value] of Object.entries(args)) text = text.replaceAll(`{${name}}`, String(value));
    }
    return text;
  },
};
