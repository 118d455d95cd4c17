import { DateTimeText } from '../../domain/entities/dateTimeText.ts';
import { RawEntryReader } from './rawEntryReader.ts';

// Integers above this are instants since the epoch; from the second bound on they count milliseconds.
const INSTANT_THRESHOLD = 10_000_000;
const MILLISECONDS_THRESHOLD = 100_000_000_000;
// Eight digits read as a calendar date only within these years; other eight-digit values stay instants.
const CALENDAR_YEARS = { first: 1900, last: 2100 } as const;

/**
 * The dates a provider writes into its entries: instants as integers (seconds or milliseconds since the
 * epoch, taken as UTC), calendar dates as eight digits (year, month, day), or ISO-8601 text. Every result
 * is a local date-time; nothing here throws.
 */
export class ProviderDate {
  private constructor() {}

  /**
   * The date of a trimmed text: an eight-digit calendar date ("20240115") is that day at local midnight;
   * another integer above 10 000 000 is an instant; any other text is read as an ISO-8601 date or date-time
   * (without a zone it is local time). Null when nothing fits.
   */
  static parse(text: string): Date | null {
    const trimmed = text.trim();
    const calendar = ProviderDate.calendarDate(trimmed);
    if (calendar) return calendar;
    const integer = RawEntryReader.parseInteger(trimmed);
    if (integer !== null && integer > INSTANT_THRESHOLD) return ProviderDate.instant(integer);
    const parsed = DateTimeText.parse(trimmed);
    return parsed === null ? null : new Date(parsed.getTime());
  }

  /**
   * Seconds since the epoch of an added time: an eight-digit calendar date counts from its local midnight;
   * another integer above 10 000 000 is an instant (milliseconds divided by 1000, remainder dropped); any
   * other text, or an integer up to 10 000 000, gives 0.
   */
  static epochSeconds(text: string): number {
    const trimmed = text.trim();
    const calendar = ProviderDate.calendarDate(trimmed);
    if (calendar) return Math.floor(calendar.getTime() / 1000);
    const integer = RawEntryReader.parseInteger(trimmed);
    if (integer === null || integer <= INSTANT_THRESHOLD) return 0;
    return integer >= MILLISECONDS_THRESHOLD ? Math.floor(integer / 1000) : integer;
  }

  /** An integer above 10 000 000 as an instant; null beyond the date range. */
  static instant(value: number): Date | null {
    const date = new Date(value >= MILLISECONDS_THRESHOLD ? value : value * 1000);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  /** Eight digits that form a real calendar day (1900 to 2100) as that day's local midnight, else null. */
  static calendarDate(text: string): Date | null {
    // Most dates are ten- or thirteen-digit instants: only eight characters can be a calendar date.
    if (text.length !== 8) return null;
    const match = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
    if (!match) return null;
    const year = Number(match[1]);
    const month = Number(match[2]);
    const day = Number(match[3]);
    if (year < CALENDAR_YEARS.first || year > CALENDAR_YEARS.last || month < 1 || month > 12) return null;
    const date = new Date(year, month - 1, day);
    return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
  }
}
