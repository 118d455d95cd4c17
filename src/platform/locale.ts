/**
 * A user-interface locale: a language code with optional script and country codes. Two locales are equal when
 * all three codes are equal.
 */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string | null = null,
    readonly scriptCode: string | null = null,
  ) {}

  /**
   * Reads a BCP 47 tag such as "es", "es-MX" or "zh-Hant-TW" (also with "_" separators). A four-letter subtag
   * is the script, a two-letter or three-digit one the country; the rest is ignored.
   */
  static parse(tag: string): Locale {
    const [language = '', ...rest] = tag.trim().split(/[-_]/);
    let script: string | null = null;
    let country: string | null = null;
    for (const part of rest) {
      if (script === null && country === null && /^[A-Za-z]{4}$/.test(part)) {
        script = part[0].toUpperCase() + part.slice(1).toLowerCase();
      } else if (country === null && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
        country = part.toUpperCase();
      }
    }
    return new Locale(language.toLowerCase(), country, script);
  }

  /**
   * The primary locale the platform reports for the user. Throws when the platform has none to report
   * (no navigator, or an empty language list).
   */
  static platformPrimary(): Locale {
    const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } })
      .navigator;
    const tag = nav?.languages?.[0] ?? nav?.language;
    if (!tag) throw new Error('The platform reports no locale');
    return Locale.parse(tag);
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.countryCode === other.countryCode &&
      this.scriptCode === other.scriptCode
    );
  }

  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((part) => part !== null).join('_');
  }
}
