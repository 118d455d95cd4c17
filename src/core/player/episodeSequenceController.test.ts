/*
 * Runs the resolver over a table of situations and compares the string form of each result, then
 * looks at the season objects directly. The fixture seasons are shared between rows, which works
 * because the resolver sorts copies and leaves its input as it was. The last test pins that down,
 * since a row of the table could not show it.
 */
import { describe, expect, it } from 'vitest';
import { Episode } from '../../domain/entities/episode.ts';
import { Season } from '../../domain/entities/season.ts';
import { EpisodeSequenceController } from './episodeSequenceController.ts';

const episode = (id: string, n: number) => new Episode(id, `E${n}`, '', n);
const season = (n: number, ...episodes: Episode[]) => new Season(n, `Season ${n}`, episodes);

const s1 = season(1, episode('101', 1), episode('102', 2), episode('103', 3));
const s2 = season(2, episode('201', 1), episode('202', 2), episode('203', 3), episode('204', 4));
/**
 * Placed between seasons 2 and 4, so the search after 204 has to step over a season without
 * episodes.
 */
const empty3 = season(3);
/**
 * Stored in descending order: without sorting, the first episode of season 4 would come out as 402
 * instead of 401.
 */
const s4 = season(4, episode('402', 2), episode('401', 1));

describe('EpisodeSequenceController.resolveNextEpisode', () => {
  // The numbers come as episode, then season. For 'zzz', 3, 2 the id matches nothing, so season 2
  // episode 3 is located at index 2 of 4, and index 3 gives 204.
  it.each([
    ['the next episode of the same season', '101', null, null, [s1, s2], 'next(Season 1 Ep 2 [ID: 102])'],
    ['the first episode of the next season', '103', null, null, [s1, s2], 'next(Season 2 Ep 1 [ID: 201])'],
    ['an empty season list', '101', 1, 1, [], 'endOfSeries()'],
    ['the last episode of the last season', '204', null, null, [s1, s2], 'endOfSeries()'],
    ['an unknown id with numbers to fall back on', 'zzz', 3, 2, [s1, s2], 'next(Season 2 Ep 4 [ID: 204])'],
    ['an empty id taken as none', '', 3, 1, [s1], 'endOfSeries()'],
    ['an episode that cannot be located', 'zzz', null, 2, [s1, s2], 'notFound()'],
    ['numbers that match no episode', null, 9, 1, [s1, s2], 'notFound()'],
    ['an empty season skipped', '204', null, null, [s2, empty3, s4], 'next(Season 4 Ep 1 [ID: 401])'],
    ['seasons given out of order', '103', null, null, [s2, s1], 'next(Season 2 Ep 1 [ID: 201])'],
    ['episodes given out of order', '401', null, null, [s4], 'next(Season 4 Ep 2 [ID: 402])'],
  ] as const)('resolves %s', (_name, id, episodeNumber, seasonNumber, seasons, expected) => {
    const result = EpisodeSequenceController.resolveNextEpisode(id, episodeNumber, seasonNumber, seasons);
    expect(String(result)).toBe(`EpisodeResolutionResult.${expected}`);
  });

  it('leaves the given list and its seasons untouched and hands back seasons with sorted episodes', () => {
    const seasons = [s2, s4];
    const result = EpisodeSequenceController.resolveNextEpisode('204', null, null, seasons);
    // Both sides hold the same season objects, so this notices only a changed list; the next line
    // catches episodes sorted in place.
    expect(seasons).toEqual([s2, s4]);
    expect(s4.episodes.map((e) => e.id)).toEqual(['402', '401']);
    expect(result.season?.episodes.map((e) => e.id)).toEqual(['401', '402']);
  });
});
