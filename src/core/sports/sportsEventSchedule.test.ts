import { afterAll, describe, expect, it } from 'vitest';
import { SportsCategoryMatcher } from './sportsCategoryMatcher.ts';
import { SportsEventSchedule } from './sportsEventSchedule.ts';

// The examples read the device clock as UTC, so the process runs in UTC while they do; the year is always now's.
const previousTimeZone = process.env.TZ;
process.env.TZ = 'UTC';
afterAll(() => {
  if (previousTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousTimeZone;
});
const now = new Date(Date.UTC(2026, 3, 12, 18, 0));
const utc = (month: number, day: number, hour: number, minute = 0, year = 2026) =>
  new Date(Date.UTC(year, month - 1, day, hour, minute)).toISOString();
const secondsFromNow = (hours: number) => String(Math.floor(now.getTime() / 1000) + hours * 3600);

const parse = (category: string, name: string, startValue: unknown = null, plot = '') =>
  SportsCategoryMatcher.parseEventSchedule(category, now, plot, startValue, name)?.toISOString() ?? null;

describe('SportsCategoryMatcher.parseEventSchedule from the channel name', () => {
  it.each([
    // Time only: a match with am or pm, on today's date.
    ['NBA PACKAGE', 'Lakers vs Celtics @ 8:00 PM ET', utc(4, 13, 0)],
    ['NBA PACKAGE', 'Lakers vs Celtics @ 12:15 AM ET', utc(4, 12, 4, 15)],
    ['EPL Premier League', 'Arsenal vs Chelsea - 12:30 PM BST', utc(4, 12, 11, 30)],
    ['NFL SUNDAY TICKET', 'Chiefs @ Bills [1:00pm PT]', utc(4, 12, 20)],
    // Month name, tried first.
    ['PPV/Special Events', 'UFC 300 (Apr 13 @ 10:00pm ET)', utc(4, 14, 2)],
    ['PPV/Special Events', 'UFC 300 (April 13th, 10:00 PM EDT)', utc(4, 14, 2)],
    // Eastern in winter is five hours behind UTC.
    ['UFC / BOXING', 'Fight Night (Dec 31 @ 11:00 PM ET)', utc(1, 1, 4, 0, 2027)],
    ['UFC / BOXING', 'Canelo vs Crawford (Sept. 13 8:00 PM PDT)', utc(9, 14, 3)],
    // Numbers: month then day, unless the first cannot be a month.
    ['EPL Premier League', 'Real Madrid - Barcelona 25/12 20:00 CET', utc(12, 25, 18)],
    ['EPL Premier League', 'Real Madrid - Barcelona 12/05 20:00 CET', utc(12, 5, 18)],
    ['EPL Premier League', 'LaLiga: Sevilla vs Betis 04.19 @ 21:00 UTC', utc(4, 19, 21)],
    // A zone that is not listed counts as Eastern.
    ['NBA PACKAGE', 'Knicks vs Heat @ 7:30 PM XYZ', utc(4, 12, 23, 30)],
    // A matchup or a mark is needed, and a form has to match.
    ['EPL Premier League', 'Match 25/12 20:00 CET', null],
    ['NFL SUNDAY TICKET', 'Team A vs Team B 20:00', null],
    ['SPORTS', 'Team A - Team B', null],
    // A stream outside the Sports section, and a 24-hour network channel, get no date.
    ['NEWS', 'CNN Special @ 8:00 PM ET', null],
    ['UK SPORTS', 'Sky Sports Main Event @ 8:00 PM ET', utc(4, 13, 0)],
    ['UK SPORTS', 'Sky Sports Main Event (8:00 PM ET)', null],
    // A match title naming a network is not a network channel.
    ['SPORTS', 'ESPN: Lakers @ Celtics (7:30 PM ET)', utc(4, 12, 23, 30)],
  ])('%s / %s → %s', (category, name, expected) => {
    expect(parse(category, name)).toBe(expected);
  });
});

describe('SportsCategoryMatcher.parseEventSchedule from the start value', () => {
  const name = 'Lakers vs Celtics @ 8:00 PM ET';
  const fromName = utc(4, 13, 0);
  it.each([
    ['seconds two hours ahead', secondsFromNow(2), utc(4, 12, 20)],
    ['milliseconds two hours ahead', now.getTime() + 7_200_000, utc(4, 12, 20)],
    ['eleven hours past', secondsFromNow(-11), utc(4, 12, 7)],
    ['blanks around it', ` ${secondsFromNow(1)} `, utc(4, 12, 19)],
    // Passed over: the name decides.
    ['a day old', secondsFromNow(-24), fromName],
    ['thirteen hours past', secondsFromNow(-13), fromName],
    ['three days ahead', secondsFromNow(72), fromName],
    ['not an integer', 'tonight', fromName],
    ['a small integer', 9_000_000, fromName],
    ['beyond the date range', '99999999999999999999', fromName],
  ])('%s', (_case, startValue, expected) => {
    expect(parse('NBA PACKAGE', name, startValue)).toBe(expected);
  });

  it('gives a network channel no date, whatever its start value', () => {
    expect(parse('UK SPORTS', 'Sky Sports Main Event', secondsFromNow(1))).toBeNull();
  });

  it('needs the name or plot to be about sport when the category is unknown', () => {
    expect(parse('', 'Evening Show @ 8:00 PM ET', secondsFromNow(1))).toBeNull();
    expect(parse('', 'Evening Show', secondsFromNow(1), 'Live NHL hockey')).toBe(utc(4, 12, 19));
  });
});

describe('SportsEventSchedule.startFromName', () => {
  it('reads the day and month of today for a time-only match', () => {
    const local = new Date(2026, 6, 4, 9, 0);
    const start = SportsEventSchedule.startFromName('Yankees vs Mets @ 1:05 PM ET', local);
    expect(start?.getTime()).toBe(Date.UTC(2026, 6, 4, 17, 5));
  });
});

describe('SportsEventSchedule.startFromName with real names', () => {
  const midYear = new Date(2026, 5, 1, 12, 0);
  const at = (name: string) => SportsEventSchedule.startFromName(name, midYear)?.toISOString() ?? null;

  it.each([
    // A date, then " - " and the time: the date holds, not today's.
    ['NFL: Bears vs Packers 12/25 - 7:00 PM ET', '2026-12-26T00:00:00.000Z'],
    ['NBA: Lakers vs Celtics - Jan 15 - 7:30 PM ET', '2026-01-16T00:30:00.000Z'],
    ['UFC 310 (Dec 7 -10:00PM ET)', '2026-12-08T03:00:00.000Z'],
    // The bare US zones follow their own summer and winter time on the event's date.
    ['Rangers vs Devils (Jul 4 @ 7:00 PM ET)', '2026-07-04T23:00:00.000Z'],
    ['Rangers vs Devils (Jan 4 @ 7:00 PM ET)', '2026-01-05T00:00:00.000Z'],
    ['Bulls vs Bucks (Feb 2 @ 7:00 PM CT)', '2026-02-03T01:00:00.000Z'],
    ['Bulls vs Bucks (Aug 2 @ 7:00 PM CT)', '2026-08-03T00:00:00.000Z'],
    ['Nuggets vs Jazz (Dec 1 @ 7:00 PM MT)', '2026-12-02T02:00:00.000Z'],
    ['Lakers vs Kings (Nov 30 @ 7:00 PM PT)', '2026-12-01T03:00:00.000Z'],
    ['Lakers vs Kings (Jun 30 @ 7:00 PM PT)', '2026-07-01T02:00:00.000Z'],
    // Either side of the US changes of 2026 (8 March, 1 November), and a zone left out counts as Eastern.
    ['Game (Mar 7 @ 8:00 PM ET)', '2026-03-08T01:00:00.000Z'],
    ['Game (Mar 9 @ 8:00 PM ET)', '2026-03-10T00:00:00.000Z'],
    ['Game (Oct 31 @ 8:00 PM)', '2026-11-01T00:00:00.000Z'],
    ['Game (Nov 2 @ 8:00 PM)', '2026-11-03T01:00:00.000Z'],
    // A written standard or summer name keeps its own fixed offset.
    ['Game (Jul 4 @ 7:00 PM EST)', '2026-07-05T00:00:00.000Z'],
    ['Game (Jan 4 @ 7:00 PM EDT)', '2026-01-04T23:00:00.000Z'],
  ])('%s starts at %s', (name, expected) => {
    expect(at(name)).toBe(expected);
  });

  it('reads a time that the spring change skips with the offset before it', () => {
    expect(at('Game (Mar 8 @ 2:30 AM ET)')).toBe('2026-03-08T07:30:00.000Z');
  });
});
