/*
 * Pins how date-time text maps to dates: text without a zone becomes a local Date, text with one
 * becomes a UtcDate, and formatting keeps that difference. Local results are compared by calendar
 * fields and zoned ones by instant, so the outcome does not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeText } from './dateTimeText.ts';
import { UtcDate } from './utcDate.ts';

/**
 * Adds 1 to the month so that the expected rows read like the text.
 */
const localParts = (d: Date) => [
  d.getFullYear(),
  d.getMonth() + 1,
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
  d.getSeconds(),
  d.getMilliseconds(),
];

describe('DateTimeText.parse', () => {
  // Fractions are cut or padded to three digits: ".123456" gives 123 and ",5" gives 500. Year 0099
  // must stay 99, though the Date constructor would turn a numeric year 99 into 1999.
  it.each([
    ['2024-03-05', [2024, 3, 5, 0, 0, 0, 0]],
    ['2024-03-05 18:30', [2024, 3, 5, 18, 30, 0, 0]],
    ['2024-03-05T18:30:15.123456', [2024, 3, 5, 18, 30, 15, 123]],
    ['20240305T183015', [2024, 3, 5, 18, 30, 15, 0]],
    ['20240305', [2024, 3, 5, 0, 0, 0, 0]],
    ['2024-03-05T18:30:15,5', [2024, 3, 5, 18, 30, 15, 500]],
    ['0099-01-01', [99, 1, 1, 0, 0, 0, 0]],
  ])('reads %s as local time', (text, parts) => {
    const date = DateTimeText.parse(text)!;
    expect(date).not.toBeInstanceOf(UtcDate);
    expect(localParts(date)).toEqual(parts);
  });

  // The offset is subtracted from the minutes and overflow rolls over: for 18:30-0530 that is 30 +
  // 330 = 360 minutes past 18:00, which is midnight on 6 March.
  it.each([
    ['2024-03-05T18:30:00Z', Date.UTC(2024, 2, 5, 18, 30)],
    ['2024-03-05 18:30:00 z', Date.UTC(2024, 2, 5, 18, 30)],
    ['2024-03-05T18:30:00+02:00', Date.UTC(2024, 2, 5, 16, 30)],
    ['2024-03-05T18:30:00-0530', Date.UTC(2024, 2, 6, 0, 0)],
    ['2024-03-05T18+01', Date.UTC(2024, 2, 5, 17, 0)],
  ])('reads %s as a UTC instant', (text, instant) => {
    const date = DateTimeText.parse(text)!;
    expect(date).toBeInstanceOf(UtcDate);
    expect(date.getTime()).toBe(instant);
  });

  // Month and day need two digits, a "T" needs an hour after it, a time needs a date, and trailing
  // characters are refused.
  it.each(['', 'tomorrow', '2024-3-5', '2024-03-05T', '12:30', '2024-03-05T18:30:00Q'])(
    'gives null for %j',
    (text) => {
      expect(DateTimeText.parse(text)).toBeNull();
    },
  );
});

describe('DateTimeText.format', () => {
  it.each([
    [new Date(2024, 0, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006'],
    [new UtcDate(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '2024-01-02T03:04:05.006Z'],
  ])('writes %s as %s', (date, text) => {
    expect(DateTimeText.format(date)).toBe(text);
  });

  // Setting the hours clears the local time of day that the epoch has in the current zone. The
  // pattern takes a sign and up to six year digits, so the text reads back to the same instant.
  it('writes years beyond four digits with a sign', () => {
    const far = new Date(0);
    far.setFullYear(12345, 0, 1);
    far.setHours(0, 0, 0, 0);
    expect(DateTimeText.format(far)).toBe('+012345-01-01T00:00:00.000');
    expect(DateTimeText.parse(DateTimeText.format(far))!.getTime()).toBe(far.getTime());
  });
});
