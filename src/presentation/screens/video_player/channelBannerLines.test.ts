/*
 * Checks which text channelBannerLines picks for each banner line, using entries built from raw
 * listing objects, and where the fixed fallback texts step in.
 */
import { describe, expect, it } from 'vitest';
import { ProgrammeEntry } from '../../../domain/entities/programmeEntry.ts';
import { channelBannerLines } from './channelBannerLines.ts';

/**
 * btoa throws on characters above U+00FF, so the text is first turned into its UTF-8 bytes, one
 * character per byte.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const entry = (raw: object) => ProgrammeEntry.fromRaw(raw);

describe('channelBannerLines', () => {
  it('decodes the Base64 titles and reads the end from stop_timestamp', () => {
    const current = entry({
      title: b64('Noticias de la mañana'),
      start_timestamp: '1000',
      stop_timestamp: '2000',
    });
    const next = entry({ title: b64('Weather'), start_timestamp: 2000, end_timestamp: 3000 });
    // 1500 lies halfway between 1000 and 2000, hence the progress of 0.5.
    expect(channelBannerLines(current, next, null, 1500)).toEqual({
      now: 'Noticias de la mañana',
      next: 'Weather',
      controlsProgramme: 'Noticias de la mañana',
      progress: 0.5,
    });
  });

  it.each([
    [null, 'Live Program', 'Live Program'],
    ['', 'Live Program Content', ''],
    ['Match day', 'Match day', 'Match day'],
  ])('without listings and the programme title %j, now reads %j', (programme, now, controls) => {
    // Only null moves on to "Live Program"; an empty title is kept, so now shows its fallback
    // while controlsProgramme stays empty.
    const lines = channelBannerLines(null, null, programme, 0);
    expect(lines).toEqual({ now, next: 'No next program details', controlsProgramme: controls, progress: 0 });
  });

  it('shows the fallbacks for empty titles', () => {
    const empty = entry({ title: '', start_timestamp: 0, stop_timestamp: 10 });
    expect(channelBannerLines(empty, empty, null, 5)).toMatchObject({
      now: 'Live Program Content',
      next: 'Upcoming Live Coverage',
    });
  });
});
