/*
 * Pins down the text that LocalDateTime writes and the variants it reads or refuses; expectations
 * without a zone are built with the local Date constructor, so they follow the machine's own time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './localDateTime.ts';

describe('LocalDateTime', () => {
  it('writes local time with milliseconds and no zone, and reads it back', () => {
    const date = new Date(2024, 2, 5, 7, 8, 9, 10);
    expect(LocalDateTime.format(date)).toBe('2024-03-05T07:08:09.010');
    expect(LocalDateTime.parse('2024-03-05T07:08:09.010')?.getTime()).toBe(date.getTime());
  });

  // 07:08:09.5 at +01:30 is 05:38:09.500 UTC, and the fraction .123456 is cut to 123 ms.
  it.each([
    ['a date alone, local midnight', '2024-03-05', new Date(2024, 2, 5).getTime()],
    ['a space instead of T', '2024-03-05 07:08', new Date(2024, 2, 5, 7, 8).getTime()],
    ['UTC', '2024-03-05T07:08:09Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['an offset', '2024-03-05T07:08:09.5+01:30', Date.UTC(2024, 2, 5, 5, 38, 9, 500)],
    ['microseconds', '2024-03-05T07:08:09.123456', new Date(2024, 2, 5, 7, 8, 9, 123).getTime()],
  ])('reads %s', (_label, text, expected) => {
    expect(LocalDateTime.parse(text)?.getTime()).toBe(expected);
  });

  // 29 February 2023 passes the range checks and is refused only because the Date rolls over to 1
  // March.
  it.each(['', 'tomorrow', '2024-13-01', '2023-02-29', '2024-03-05T25:00', '1700000000'])(
    'refuses %j',
    (text) => {
      expect(LocalDateTime.parse(text)).toBeNull();
    },
  );
});
