import { createContext, type ReactNode, useCallback, useContext, useMemo } from 'react';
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
 * one), loading a new `AppLocalizations` only when the resolved language changes.
 */
export function LocalizationScope({ locale, children }: { locale: Locale; children: ReactNode }) {
  const resolved = resolveSupportedLocale(locale);
  const code = resolved.languageCode;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new locale object of the same language keeps the loaded table
  const localizations = useMemo(() => new AppLocalizations(resolved), [code]);
  return <LocalizationsContext.Provider value={localizations}>{children}</LocalizationsContext.Provider>;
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
