/*
 * Checks two helpers of the detail pages by calling them directly, without rendering: the resume
 * buttons' time text, and the choice of label, season and episode a series page starts with.
 */
import { describe, expect, it } from 'vitest';
import { Episode } from '../../domain/entities/episode.ts';
import { Season } from '../../domain/entities/season.ts';
import { CatalogueBrowseDetail } from './CatalogueBrowseDetail.tsx';
import { resumeTargetOf } from './SeriesDetailScreen.tsx';

// 65_999 ms floors to 65 whole seconds, which reads "1:05" and not "1:06"; -5 ms floors to -1
// second and is raised to 0.
describe('formatRecoveryDuration', () => {
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [65_999, '1:05'],
    [125_400, '2:05'],
    [754_000, '12:34'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(CatalogueBrowseDetail.formatRecoveryDuration(ms)).toBe(text);
  });
});

describe('resumeTargetOf', () => {
  const episode = (id: string, n: number) => new Episode(id, `Episode ${n}`, '', n);
  const one = new Season(1, 'Season 1', [episode('e11', 1), episode('e12', 2)]);
  // The second entry has number 5, so a label built from its place in the list would read E02 and
  // fail.
  const two = new Season(2, 'Season 2', [episode('e21', 1), episode('e25', 5)]);
  const record = (fields: Record<string, unknown>) => ({ id: 's', contentType: 'series', ...fields });

  it('plays the first episode of the first season without a record', () => {
    const target = resumeTargetOf([one, two], null);
    expect([target.label, target.season, target.episode?.id]).toEqual(['PLAY', one, 'e11']);
  });

  it('has no target when the first season is empty and nothing was watched', () => {
    // Season 2 has episodes here, yet the choice doesn't move on to it.
    expect(resumeTargetOf([new Season(1, 'Season 1', []), two], null).episode).toBeNull();
    expect(resumeTargetOf([], null).episode).toBeNull();
  });

  // The label follows the record's numbers and the episode follows its id: e25 is episode 5 of
  // season 2, but a record saying 12 and 123 still reads S12E123.
  it.each([
    [
      { lastWatchedEpisodeId: 'e25', lastWatchedSeasonNum: 2, lastWatchedEpisodeNum: 5 },
      'RESUME S02E05',
      'e25',
    ],
    [
      { lastWatchedEpisodeId: 'e25', lastWatchedSeasonNum: 12, lastWatchedEpisodeNum: 123 },
      'RESUME S12E123',
      'e25',
    ],
    // No numbers: S01E01; an episode the catalogue no longer has: the label names it, the first one plays.
    [{ lastWatchedEpisodeId: 'e12' }, 'RESUME S01E01', 'e12'],
    [
      { lastWatchedEpisodeId: 'gone', lastWatchedSeasonNum: 3, lastWatchedEpisodeNum: 9 },
      'RESUME S03E09',
      'e11',
    ],
  ])('labels %j as %s and starts %s', (fields, label, id) => {
    const target = resumeTargetOf([one, two], record(fields));
    expect([target.label, target.episode?.id]).toEqual([label, id]);
  });
});
