/** Hours to add to UTC for a zone written after a time. The bare US and UK names carry their summer offsets. */
export const timeZoneOffsets: ReadonlyMap<string, number> = new Map([
  ['utc', 0],
  ['gmt', 0],
  ['z', 0],
  ['et', -4],
  ['edt', -4],
  ['est', -5],
  ['ct', -5],
  ['cdt', -5],
  ['cst', -6],
  ['mt', -6],
  ['mdt', -6],
  ['mst', -7],
  ['pt', -7],
  ['pdt', -7],
  ['pst', -8],
  ['uk', 1],
  ['bst', 1],
  ['cet', 2],
  ['cest', 2],
]);

/** The zone of a time written without one (or with one not listed). */
export const defaultTimeZone = 'et';

export const monthNumbers: ReadonlyMap<string, number> = new Map([
  ['jan', 1],
  ['january', 1],
  ['feb', 2],
  ['february', 2],
  ['mar', 3],
  ['march', 3],
  ['apr', 4],
  ['april', 4],
  ['may', 5],
  ['jun', 6],
  ['june', 6],
  ['jul', 7],
  ['july', 7],
  ['aug', 8],
  ['august', 8],
  ['sep', 9],
  ['sept', 9],
  ['september', 9],
  ['oct', 10],
  ['october', 10],
  ['nov', 11],
  ['november', 11],
  ['dec', 12],
  ['december', 12],
]);

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
// Integers above this are instants; from the second bound on they count milliseconds.
const INSTANT_THRESHOLD = 10_000_000;
const MILLISECONDS_THRESHOLD = 100_000_000_000;

/**
 * The bare US zone names stand for the zone's local time, summer or winter as the date falls, so they are
 * read through the zone's own rules rather than a fixed offset.
 */
export const usZoneRegions: ReadonlyMap<string, string> = new Map([
  ['et', 'America/New_York'],
  ['ct', 'America/Chicago'],
  ['mt', 'America/Denver'],
  ['pt', 'America/Los_Angeles'],
]);

const matchupMarks = [' vs ', ' vs. ', ' VS ', ' v ', ' @ ', ' at '];
const dateMarks = ['@', '[', '(', ' - '];

const monthNameForm =
  /(?:@|\(|\[|-|\s)\s*(jan|january|feb|february|mar|march|apr|april|may|jun|june|jul|july|aug|august|sep|sept|september|oct|october|nov|november|dec|december)\.?\s+(\d{1,2})(?:st|nd|rd|th)?(?:,?\s+|\s*[@-]\s*)(\d{1,2}):(\d{2})(?::\d{2})?\s*(am|pm)?\s*([a-z]{1,4})?/i;
const numericForm =
  /(?:@|\(|\[|-|\s)\s*(\d{1,2})[/.-](\d{1,2})(?:,?\s+|\s*[@-]\s*)(\d{1,2}):(\d{2})(?::\d{2})?\s*(am|pm)?\s*([a-z]{1,4})?/i;
const timeOnlyForm = /(?:@|-|\[|\()\s*(\d{1,2}):(\d{2})(?::\d{2})?\s*(am|pm)\s*([a-z]{1,4})?/i;

/**
 * Finding the start of a sports event: from the stream's start field when it holds a plausible instant,
 * else from a date and time written into the channel name. Pure; never throws.
 */
export class SportsEventSchedule {
  private constructor() {}

  /**
   * The instant of a start field: an integer above 10 000 000 (milliseconds from 100 000 000 000, seconds
   * below), used only when it lies within two whole days of now and less than 12 hours in the past.
   * Anything else (not an integer, too small, too far away, beyond the date range) gives null.
   */
  static startFromValue(startValue: unknown, now: Date): Date | null {
    if (startValue === null || startValue === undefined) return null;
    const text = (typeof startValue === 'string' ? startValue : String(startValue)).trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    const value = Number(text);
    if (!(value > INSTANT_THRESHOLD)) return null;
    const instant = new Date(value >= MILLISECONDS_THRESHOLD ? value : value * 1000);
    const ms = instant.getTime();
    if (Number.isNaN(ms)) return null;
    const days = Math.trunc((now.getTime() - ms) / DAY_MS);
    if (days < -2 || days > 2) return null;
    return ms > now.getTime() - 12 * HOUR_MS ? instant : null;
  }

  /**
   * The start written into a channel name, for names that read as a match ("A vs B") or carry a date mark
   * ("@", "[", "(", " - "): a month-name date and time, else a numeric day and month with a time, else (for
   * a match only) a time with am or pm on today's date. The year is always now's; the zone after the time
   * sets the offset (Eastern when absent or unknown). Null when no form matches.
   */
  static startFromName(channelName: string, now: Date): Date | null {
    const text = channelName.trim();
    const isMatchup = matchupMarks.some((mark) => text.includes(mark));
    const hasMark = dateMarks.some((mark) => text.includes(mark));
    if (!isMatchup && !hasMark) return null;

    const byMonthName = monthNameForm.exec(text);
    if (byMonthName) {
      const [, monthName, day, hour, minute, meridiem, zone] = byMonthName;
      const month = monthNumbers.get(monthName.toLowerCase()) ?? now.getMonth() + 1;
      return startAt(now, month, dayOr(day, now), hour, minute, meridiem, zone);
    }
    const byNumbers = numericForm.exec(text);
    if (byNumbers) {
      const [, first, second, hour, minute, meridiem, zone] = byNumbers;
      let month = numberOr(first, now.getMonth() + 1);
      let day = numberOr(second, now.getDate());
      if (month > 12 && day <= 12) [month, day] = [day, month];
      return startAt(now, month, day, hour, minute, meridiem, zone);
    }
    if (!isMatchup) return null;
    const byTime = timeOnlyForm.exec(text);
    if (byTime) {
      const [, hour, minute, meridiem, zone] = byTime;
      return startAt(now, now.getMonth() + 1, now.getDate(), hour, minute, meridiem, zone);
    }
    return null;
  }
}

function numberOr(text: string | undefined, fallback: number): number {
  const value = text === undefined ? Number.NaN : Number.parseInt(text, 10);
  return Number.isNaN(value) ? fallback : value;
}

function dayOr(text: string | undefined, now: Date): number {
  return numberOr(text, now.getDate());
}

/** The instant of a local year (now's), month, day and a zoned time; out-of-range values carry over. */
function startAt(
  now: Date,
  month: number,
  day: number,
  hourText: string | undefined,
  minuteText: string | undefined,
  meridiem: string | undefined,
  zone: string | undefined,
): Date | null {
  let hour = numberOr(hourText, 0);
  const minute = numberOr(minuteText, 0);
  const half = meridiem?.toLowerCase();
  if (half === 'pm' && hour < 12) hour += 12;
  if (half === 'am' && hour === 12) hour = 0;
  const written = zone?.toLowerCase() ?? defaultTimeZone;
  const name = timeZoneOffsets.has(written) ? written : defaultTimeZone;
  const wallClock = Date.UTC(now.getFullYear(), month - 1, day, hour, minute);
  if (Number.isNaN(wallClock)) return null;
  const region = usZoneRegions.get(name);
  const ms = region ? wallClockInRegion(region, wallClock) : wallClock - timeZoneOffsets.get(name)! * HOUR_MS;
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * The instant at which a region's clocks show `wallClock` (a wall-clock time written as if it were UTC).
 * A time that the spring change skips is read with the offset before the change.
 */
function wallClockInRegion(region: string, wallClock: number): number {
  const first = wallClock - regionOffsetMs(region, wallClock);
  const second = wallClock - regionOffsetMs(region, first);
  return regionOffsetMs(region, second) === wallClock - second ? second : first;
}

const regionFormats = new Map<string, Intl.DateTimeFormat>();

/** How far a region's clocks are ahead of UTC at an instant, in ms. */
function regionOffsetMs(region: string, instant: number): number {
  let format = regionFormats.get(region);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: region,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    regionFormats.set(region, format);
  }
  const part: Record<string, number> = {};
  for (const { type, value } of format.formatToParts(instant)) part[type] = Number(value);
  const shown = Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute);
  return shown - (instant - (((instant % 60_000) + 60_000) % 60_000));
}
