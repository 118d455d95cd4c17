/**
 * A stand-in for the application's translation table, holding only the texts the shared widgets use so far.
 * The full table replaces this module; it keeps `AppLocalizations.translate(key)` (the current language,
 * then English, then the key itself) and `AppLocalizations.translateWithLocale(key, languageCode)`.
 */
const table: Readonly<Record<'en' | 'es', Readonly<Record<string, string>>>> = {
  en: {
    enter_parental_pin: 'Enter Parental PIN',
    pin_protected_desc: 'This content is PIN-protected. Enter your 4-digit Parental PIN to unlock.',
    cancel_caps: 'CANCEL',
    submit_caps: 'SUBMIT',
    incorrect_pin: 'Incorrect PIN',
  },
  es: {
    enter_parental_pin: 'Ingrese el PIN Parental',
    pin_protected_desc:
      'Este contenido está protegido por PIN. Ingrese su PIN de Control Parental de 4 dígitos para desbloquear.',
    cancel_caps: 'CANCELAR',
    submit_caps: 'ENVIAR',
    incorrect_pin: 'PIN Incorrecto',
  },
};

export class AppLocalizations {
  /** The language the user interface speaks: "en" or "es". */
  static languageCode = 'en';

  /** The key's text in the current language, else in English, else the key itself. */
  static translate(key: string): string {
    const language = table[AppLocalizations.languageCode as 'en' | 'es'];
    return language?.[key] ?? table.en[key] ?? key;
  }

  /** The key's text in the given language, else in English, else the key's words capitalised. */
  static translateWithLocale(key: string, languageCode: string): string {
    const language = table[languageCode as 'en' | 'es'];
    return (
      language?.[key] ??
      table.en[key] ??
      key
        .split('_')
        .filter((word) => word.length > 0)
        .map((word) => word[0].toUpperCase() + word.slice(1))
        .join(' ')
    );
  }
}
