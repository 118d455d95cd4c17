import { createContext, type ReactNode, use, useCallback, useContext, useMemo } from 'react';
import type { Locale } from '../../platform/locale.ts';
import { AppLocalizations, type LookupKey } from './appLocalizations.ts';
import { LocalizationExtension, type TranslationArgs } from './localizationExtension.ts';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** The supported locale a requested one resolves to: the same language when supported, else the first. */
export function resolveSupportedLocale(requested: Locale): Locale {
  const delegate = AppLocalizations.delegate;
  if (!delegate.isSupported(requested)) return AppLocalizations.supportedLocales[0];
  return (
    AppLocalizations.supportedLocales.find((s) => s.languageCode === requested.languageCode) ??
    AppLocalizations.supportedLocales[0]
  );
}

/**
 * The localisation scope: gives everything below it the table for the locale in force (resolved to a supported
 * one), loading a new `AppLocalizations` only when the resolved language changes. It suspends while that
 * language's texts load.
 */
export function LocalizationScope({ locale, children }: { locale: Locale; children: ReactNode }) {
  const requested = resolveSupportedLocale(locale);
  // A language whose texts are still loading (a start in Spanish) is waited for, so that nothing is drawn in
  // another language first; one whose texts cannot be loaded is drawn in English.
  const loading = !AppLocalizations.isLanguageLoaded(requested.languageCode);
  const failed = loading && AppLocalizations.languageLoadFailed(requested.languageCode);
  const resolved = failed ? AppLocalizations.supportedLocales[0] : requested;
  const code = resolved.languageCode;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new locale object of the same language keeps the loaded table
  const localizations = useMemo(() => new AppLocalizations(resolved), [code]);
  return (
    <LocalizationsContext.Provider value={localizations}>
      {loading && !failed ? <LanguageLoad languageCode={code} /> : children}
    </LocalizationsContext.Provider>
  );
}

/** Suspends until the language's texts are loaded, or their load failed. */
function LanguageLoad({ languageCode }: { languageCode: string }): null {
  use(AppLocalizations.latestLanguageLoad(languageCode));
  return null;
}

/** The `AppLocalizations` of the nearest localisation scope, or null above any scope. */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(LocalizationsContext);
}

/** `LocalizationExtension.tr` bound to this component's place in the tree; stable while the language stays. */
export function useTr(): (key: LookupKey, args?: TranslationArgs) => string {
  const localizations = useAppLocalizations();
  return useCallback(
    (key: LookupKey, args?: TranslationArgs) => LocalizationExtension.tr(localizations, key, args),
    [localizations],
  );
}
