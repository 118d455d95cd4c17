/*
 * Checks the panel texts in English and Spanish. A row holds a key with its two expected texts;
 * the case asks playerPanelText with an English, a null and a Spanish localization, and null has
 * to give the English text.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../platform/locale.ts';
import { AppLocalizations } from '../appLocalizations.ts';
import { type PlayerPanelText, playerPanelText } from './playerPanelTexts.ts';

describe('playerPanelText', () => {
  it.each<[PlayerPanelText, string, string]>([
    ['notKnown', 'Not known', 'Desconocido'],
    [
      'subtitlesOffFailed',
      'Subtitles could not be switched off.',
      'No se pudieron desactivar los subtítulos.',
    ],
    ['copied', 'Diagnostics copied.', 'Diagnóstico copiado.'],
  ])('%s reads "%s" in English, above the scope too, and "%s" in Spanish', (which, english, spanish) => {
    expect([
      playerPanelText(new AppLocalizations(new Locale('en')), which),
      playerPanelText(null, which),
      playerPanelText(new AppLocalizations(new Locale('es')), which),
    ]).toEqual([english, english, spanish]);
  });
});
