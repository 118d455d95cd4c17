/**
 * Date-times as the client stores them: ISO-8601 text of the local date and time without a zone designator
 * ("2024-03-05T07:08:09.010"), and a parser that reads that form and the common ISO-8601 variants.
 */
export class LocalDateTime {
  private constructor() {}

  /** "YYYY-MM-DDTHH:mm:ss.SSS" in local time, no zone designator. */
  static format(date: Date): string {
    const pad = (value: number, width = 2) => String(value).padStart(width, '0');
    const year = date.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    return (
      `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
      `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
    );
  }

  /**
   * Reads "YYYY-MM-DD", optionally followed by "T" or a space and "HH:mm", ":ss" and a fraction, optionally
   * followed by "Z" or an offset ("+01:00", "+0100", "+01"). Without a zone the text is local time.
   * Anything else, or a date that does not exist (month 13, 31 April), gives null.
   */
  static parse(text: string): Date | null {
    const match = ISO_PATTERN.exec(text.trim());
    if (!match) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, zh, zm = '0'] = match;
    const year = Number(y);
    const month = Number(mo) - 1;
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const ms = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
    if (month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
    let date: Date;
    if (zone === undefined) {
      date = new Date(2000, 0, 1, 0, 0, 0, 0);
      date.setFullYear(year, month, day);
      date.setHours(hour, minute, second, ms);
      if (date.getMonth() !== month || date.getDate() !== day) return null;
    } else {
      const utc = new Date(Date.UTC(2000, 0, 1));
      utc.setUTCFullYear(year, month, day);
      utc.setUTCHours(hour, minute, second, ms);
      if (utc.getUTCMonth() !== month || utc.getUTCDate() !== day) return null;
      const offsetMinutes =
        zone === 'Z' || zone === 'z' ? 0 : (Number(zh) * 60 + Number(zm)) * (sign === '-' ? -1 : 1);
      date = new Date(utc.getTime() - offsetMinutes * 60_000);
    }
    return Number.isNaN(date.getTime()) ? null : date;
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|([+-])(\d{2}):?(\d{2})?)?$/;
