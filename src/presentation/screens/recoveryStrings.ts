import { Locale } from '../../platform/locale.ts';

/** The keys of the recovery screen's own text table. */
export type RecoveryStringKey =
  | 'recovery_title'
  | 'could_not_start'
  | 'data_damaged'
  | 'show_details'
  | 'hide_details'
  | 'stalled_stage'
  | 'try_again'
  | 'rebuild_cache'
  | 'sign_out'
  | 'restart_app';

type RecoveryTable = Readonly<Partial<Record<string, string>>>;

/** Where the stage label goes in the `stalled_stage` text. */
export const STAGE_PLACEHOLDER = '{stage}';

const ENGLISH: RecoveryTable = {
  recovery_title: 'KAVU System Recovery',
  could_not_start: "KAVU couldn't finish starting.",
  data_damaged: 'Some application data appears to be damaged.',
  show_details: 'Technical Details',
  hide_details: 'Hide Technical Details',
  stalled_stage: `Initialization stalled at stage: "${STAGE_PLACEHOLDER}"`,
  try_again: 'Try Again',
  rebuild_cache: 'Rebuild App Cache',
  sign_out: 'Sign Out',
  restart_app: 'Restart App',
};

const SPANISH: RecoveryTable = {
  recovery_title: 'Recuperación del Sistema KAVU',
  could_not_start: 'KAVU no pudo terminar de iniciar.',
  data_damaged: 'Algunos datos de la aplicación parecen estar dañados.',
  show_details: 'Detalles técnicos',
  hide_details: 'Ocultar detalles técnicos',
  stalled_stage: `Inicialización atascada en la etapa: "${STAGE_PLACEHOLDER}"`,
  try_again: 'Reintentar',
  rebuild_cache: 'Reconstruir caché de la aplicación',
  sign_out: 'Cerrar sesión',
  restart_app: 'Reiniciar aplicación',
};

/**
 * The recovery screen's own English and Spanish texts. They stand apart from the application's translation
 * table and its saved language so that the screen works whatever broke: the language follows the platform's
 * locale alone.
 */
export class RecoveryStrings {
  static readonly english = ENGLISH;
  static readonly spanish = SPANISH;

  /**
   * True when the platform's locale name begins with "es" (any Spanish-speaking region). A platform that
   * reports no locale counts as English.
   */
  static _isSpanish(localeName: string | null = RecoveryStrings.platformLocaleName()): boolean {
    return localeName?.startsWith('es') ?? false;
  }

  /** The text for the key in the chosen table; a key missing from that table comes back as itself. */
  static _getRecoveryString(key: RecoveryStringKey | (string & {}), spanish: boolean): string {
    return (spanish ? SPANISH : ENGLISH)[key] ?? key;
  }

  /** The platform's locale name ("es_MX", "en_US"...), or null when it reports none. */
  static platformLocaleName(): string | null {
    try {
      return Locale.platformPrimary().toString();
    } catch {
      return null;
    }
  }
}
