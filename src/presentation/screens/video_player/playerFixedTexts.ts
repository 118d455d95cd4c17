import type { LocalizationContext } from '../localizationExtension.ts';

/**
 * What REPORT CHANNEL tells the user. No report leaves the device, so the text says what really happens: the
 * issue was noted on this device (its diagnostics go to the debug log, without secrets).
 */
export const REPORT_NOTED_TEXTS = {
  en: 'Playback issue noted on this device.',
  es: 'Problema de reproducción anotado en este dispositivo.',
} as const;

export function reportNotedText(localizations: LocalizationContext): string {
  return localizations?.locale.languageCode === 'es' ? REPORT_NOTED_TEXTS.es : REPORT_NOTED_TEXTS.en;
}
