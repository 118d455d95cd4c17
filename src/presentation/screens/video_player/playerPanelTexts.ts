import type { LocalizationContext } from '../localizationExtension.ts';

/** Shown for the profile in the saved message when there is no name. */
export const FALLBACK_PROFILE_NAME = 'Profile';

/**
 * What the player's panels say when a change did not take: the translation table has no text for these, so
 * they are fixed in the two languages of the interface.
 */
const TEXTS = {
  notKnown: { en: 'Not known', es: 'Desconocido' },
  subtitlesOffFailed: {
    en: 'Subtitles could not be switched off.',
    es: 'No se pudieron desactivar los subtítulos.',
  },
  saveFailed: {
    en: 'The profile default could not be saved.',
    es: 'No se pudo guardar el predeterminado del perfil.',
  },
  styleFailed: {
    en: 'The subtitle style could not be applied.',
    es: 'No se pudo aplicar el estilo de subtítulos.',
  },
  styleSaveFailed: {
    en: 'The subtitle style could not be saved.',
    es: 'No se pudo guardar el estilo de subtítulos.',
  },
  copied: { en: 'Diagnostics copied.', es: 'Diagnóstico copiado.' },
  copyFailed: { en: 'Diagnostics could not be copied.', es: 'No se pudo copiar el diagnóstico.' },
} as const;

export type PlayerPanelText = keyof typeof TEXTS;

export function playerPanelText(localizations: LocalizationContext, which: PlayerPanelText): string {
  return localizations?.locale.languageCode === 'es' ? TEXTS[which].es : TEXTS[which].en;
}
