import { describe, expect, it } from 'vitest';
import { Random } from './random.ts';
import { type SportsKind, sportsEventName } from './sportsEvents.ts';

const ZONE_HOURS: Record<string, number> = { et: -4, est: -5, ct: -5, pt: -7, uk: 1, cet: 2, gmt: 0 };
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * The start a reader gets back from a name, in the forms that carry minutes, and whether the name had a date;
 * null when the name has no readable start.
 */
function readStart(name: string, year: number, today: Date): { ms: number; dated: boolean } | null {
  const hour12 = (h: number, ampm?: string) =>
    ampm?.toLowerCase() === 'pm' && h < 12 ? h + 12 : ampm?.toLowerCase() === 'am' && h === 12 ? 0 : h;
  const at = (month: number, day: number, h: number, m: number, zone: string, dated = true) => ({
    ms: Date.UTC(year, month - 1, day, h - ZONE_HOURS[zone.toLowerCase()], m),
    dated,
  });
  let match = /\((\w{3}) (\d{1,2}) @ (\d{1,2}):(\d{2})(am|pm) ([A-Z]+)\)$/.exec(name);
  if (match)
    return at(
      MONTHS.indexOf(match[1].toLowerCase()) + 1,
      +match[2],
      hour12(+match[3], match[5]),
      +match[4],
      match[6],
    );
  match = /\[(\w{3}) (\d{1,2}) (\d{2}):(\d{2}) ([A-Z]+)\]$/.exec(name);
  if (match) return at(MONTHS.indexOf(match[1].toLowerCase()) + 1, +match[2], +match[3], +match[4], match[5]);
  match = / (\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2})(AM|PM) ([A-Z]+)$/.exec(name);
  if (match) return at(+match[1], +match[2], hour12(+match[3], match[5]), +match[4], match[6]);
  match = / (\d{2})\/(\d{2}) (\d{2}):(\d{2}) ([A-Z]+)$/.exec(name);
  if (match) return at(+match[2], +match[1], +match[3], +match[4], match[5]);
  match = / @ (\d{1,2}):(\d{2}) (AM|PM) ([A-Z]+)$/.exec(name);
  if (match)
    return at(
      today.getUTCMonth() + 1,
      today.getUTCDate(),
      hour12(+match[1], match[3]),
      +match[2],
      match[4],
      false,
    );
  return null;
}

describe('sportsEventName', () => {
  const now = Date.UTC(2026, 5, 10, 12, 0);
  const kinds: SportsKind[] = [
    'nfl',
    'nba',
    'mlb',
    'nhl',
    'soccer',
    'combat',
    'motorsport',
    'tennisGolf',
    'ppv',
    'mixed',
  ];

  it.each(kinds)('writes the start of a %s event so that it reads back as the same instant', (kind) => {
    let read = 0;
    for (let k = 0; k < 200; k++) {
      // Within the same UTC day and a few hours after now, so that a time-only name means today.
      const start = now + (k % 40) * 15 * 60_000;
      const name = sportsEventName(kind, Random.forItem(3, kind, k), k + 1, start, now);
      const back = readStart(name, 2026, new Date(now));
      if (back === null) continue;
      read++;
      // A time-only name carries no date: across midnight in its own zone it reads as the day before or after.
      if (back.dated) expect(back.ms, name).toBe(start);
      else expect(Math.abs(back.ms - start) % 86_400_000, name).toBe(0);
    }
    expect(read).toBeGreaterThan(50);
  });

  it('marks events that started long ago as ended or replays', () => {
    const names = Array.from({ length: 40 }, (_, k) =>
      sportsEventName('nba', Random.forItem(5, k), k + 1, now - 8 * 3_600_000, now),
    );
    for (const name of names) expect(name).toMatch(/\(ENDED\)$|REPLAY: /);
  });

  it('names network channels without any date', () => {
    for (let k = 0; k < 30; k++) {
      const name = sportsEventName('network', Random.forItem(9, k), k + 1, 0, now);
      expect(name).not.toMatch(/\d{1,2}:\d{2}/);
    }
  });
});
