/*
 * Checks titles against their expected initials: blanks, extra spaces, a tab between words, emoji
 * that take two code units, and accented letters.
 */
import { describe, expect, it } from 'vitest';
import { artworkInitials } from './artworkInitials.ts';

describe('artworkInitials', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['up', 'UP'],
    ['inception', 'INC'],
    ['  the dark knight ', 'TD'],
    ['Breaking\tBad', 'BB'],
    ['🔒 XXX Content', '🔒X'],
    ['🔒🔒🔒🔒', '🔒🔒🔒'],
    ['ñandú', 'ÑAN'],
  ])('%j → %j', (title, initials) => {
    expect(artworkInitials(title)).toBe(initials);
  });
});
