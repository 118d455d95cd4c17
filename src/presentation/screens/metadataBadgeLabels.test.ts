/*
 * Feeds titles, descriptions and ages to the badge function and compares the labels in order, with
 * the clock passed in so that ages are exact.
 */
import { describe, expect, it } from 'vitest';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { metadataBadgeLabels } from './metadataBadgeLabels.ts';

/**
 * Months count from zero, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
const DAY = 86_400_000;

/**
 * The age becomes `eventDate`, which the function reads as the date added; fractions and negative
 * ages are allowed, and null means no date and so no NEW.
 */
function item(title: string, description = '', addedDaysAgo: number | null = null): ContentItem {
  return new ContentItem({
    id: '1',
    title,
    description,
    genre: '1',
    type: ContentType.movie,
    eventDate: addedDaysAgo === null ? null : new Date(NOW - addedDaysAgo * DAY),
  });
}

describe('metadataBadgeLabels', () => {
  // Ages are cut to whole days: 7.9 becomes 7 and passes the limit of 7, 8 does not, and -2 passes
  // as well. In the first case ATMOS is found but falls to the limit of two badges.
  it.each([
    [
      'Dolby Vision and Atmos, added 3 days ago: NEW and DV only',
      item('Film Dolby Vision Atmos', '', 3),
      ['NEW', 'DV'],
    ],
    ['added 7.9 days ago still counts as 7 days', item('Film', '', 7.9), ['NEW']],
    ['added 8 days ago is not new', item('Film', '', 8), []],
    ['a date in the future is new', item('Film', '', -2), ['NEW']],
    ['HDR in the description', item('Film', 'Shot in HDR'), ['HDR']],
    ['4K after HDR loses', item('Film 4K HDR'), ['HDR']],
    ['multi-audio in the title', item('Film multi-audio'), ['MULTI']],
    ['multi-audio in the description alone gives nothing', item('Film', 'multi-audio'), []],
    ['multi audio in the description', item('Film', 'multi audio tracks'), ['MULTI']],
    ['" cc" needs the blank before it', item('Film CC'), ['CC']],
    ['"cc" without a blank is no badge', item('Soccer'), []],
    ['video and audio without a date', item('4K Atmos'), ['4K', 'ATMOS']],
  ])('%s', (_name, input, labels) => {
    expect(metadataBadgeLabels(input, NOW).map((badge) => badge.label)).toEqual(labels);
  });
});
