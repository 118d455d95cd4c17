import { UtcDate } from './utcDate.ts';

// Date part, then an optional time part with an optional zone (a "Z" or a numeric offset). Separators are
// optional, a blank may stand for "T", and the fraction may use "." or ",".
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Reading and writing ISO-8601 date-time text. */
export class DateTimeText {
  private constructor() {}

  /**
   * Reads ISO-8601 text leniently: a date alone, a date and time with or without separators, with an
   * optional fraction and zone. Text with a zone gives a `UtcDate`, text without one a local `Date`.
   * Out-of-range fields roll over into the next unit. Text that does not match gives null; never throws.
   */
  static parse(text: string): Date | null {
    const match = isoPattern.exec(text.trim());
    if (!match) return null;
    const year = Number(match[1]);
    const month = Number(match[2]) - 1;
    const day = Number(match[3]);
    const hour = Number(match[4] ?? 0);
    const minute = Number(match[5] ?? 0);
    const second = Number(match[6] ?? 0);
    const millisecond = match[7] ? Number(match[7].slice(0, 3).padEnd(3, '0')) : 0;
    let date: Date;
    if (match[8] !== undefined) {
      date = new UtcDate(0);
      let offsetMinutes = 0;
      if (match[9] !== undefined) {
        offsetMinutes = Number(match[10]) * 60 + Number(match[11] ?? 0);
        if (match[9] === '-') offsetMinutes = -offsetMinutes;
      }
      date.setUTCFullYear(year, month, day);
      date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
    } else {
      date = new Date(0);
      date.setFullYear(year, month, day);
      date.setHours(hour, minute, second, millisecond);
    }
    return Number.isNaN(date.getTime()) ? null : date;
  }

  /**
   * ISO-8601 text of a date: with the zone designator "Z" for a `UtcDate`, without any zone (local time)
   * for any other `Date`. Milliseconds are always written; years outside 0 to 9999 take a sign and six digits.
   */
  static format(date: Date): string {
    if (date instanceof UtcDate) return date.toISOString();
    const year = date.getFullYear();
    const yearText =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
    return (
      `${yearText}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
      `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
      `.${String(date.getMilliseconds()).padStart(3, '0')}`
    );
  }
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}
