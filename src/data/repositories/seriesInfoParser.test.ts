/*
 * Checks how a provider's series information becomes sorted seasons and episodes. Two tables feed
 * hand-built entries straight to the parser's static methods, one for the grouping into seasons
 * and one for the fields of a single episode. A last suite runs the season parsing over captured
 * replies and is skipped where there are none.
 */
import { describe, expect, it } from 'vitest';
import { hasRealData, realReplies } from '../../../test/realData.ts';
import type { Season } from '../../domain/entities/season.ts';
import { SeriesInfoParser } from './seriesInfoParser.ts';

/**
 * Keeps the order of seasons and episodes, so one comparison covers grouping, naming and sorting.
 */
const shape = (seasons: Season[]) =>
  seasons.map((season) => [season.seasonNumber, season.name, season.episodes.map((e) => e.id)]);
/**
 * The id doubles as the episode number, so the expected ids show the sort: '3' then '1' goes in,
 * ['1', '3'] comes out.
 */
const episode = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  episode_num: Number(id),
  ...fields,
});

describe('SeriesInfoParser._parseSeasons', () => {
  // In the flat list, season 'two' is no integer and becomes 1, so episode 3 joins episode 2
  // there. In the per-season lists the position counts from one: the third list stands for season
  // 3, but its episode names season 5 and goes there.
  it.each<[string, unknown, Array<[number, string, string[]]>]>([
    ['no episodes', undefined, []],
    ['null episodes', null, []],
    ['episodes as text', 'none', []],
    [
      'a map by season, sorted by season and episode',
      { 2: [episode('3'), episode('1')], 1: [episode('2')] },
      [
        [1, 'Season 1', ['2']],
        [2, 'Season 2', ['1', '3']],
      ],
    ],
    ['a map key that is no number, as season 1', { first: [episode('5')] }, [[1, 'Season 1', ['5']]]],
    ['a map member that is no list', { 1: 'x', 2: [episode('4'), 'not a map'] }, [[2, 'Season 2', ['4']]]],
    [
      'a flat list naming seasons as text or numbers',
      [episode('1', { season: '2' }), episode('2', { season: 1 }), episode('3', { season: 'two' }), 'x'],
      [
        [1, 'Season 1', ['2', '3']],
        [2, 'Season 2', ['1']],
      ],
    ],
    ['a flat list without seasons, as season 1', [episode('1'), episode('2')], [[1, 'Season 1', ['1', '2']]]],
    [
      'per-season lists, in their own season unless an episode names one',
      [[episode('1'), episode('2')], [episode('3')], [episode('4', { season: 5 })]],
      [
        [1, 'Season 1', ['1', '2']],
        [2, 'Season 2', ['3']],
        [5, 'Season 5', ['4']],
      ],
    ],
  ])('reads %s', (_case, episodes, expected) => {
    expect(shape(SeriesInfoParser._parseSeasons({ episodes }))).toEqual(expected);
  });
});

describe('SeriesInfoParser._parseEpisode', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an empty entry', {}, { id: '', title: 'Episode', plot: 'No description available.', episodeNumber: 1 }],
    ['a stream id before the id', { stream_id: 9, id: 8 }, { id: '9' }],
    ['the plot of its info', { info: { plot: 'Inside.' }, plot: 'Outside.' }, { plot: 'Inside.' }],
    ['its own plot when the info has none', { info: { plot: null }, plot: 'Outside.' }, { plot: 'Outside.' }],
    // Providers send an empty info as a list.
    ['its own plot when the info is a list', { info: [], plot: 'Outside.' }, { plot: 'Outside.' }],
    ['an episode number as text', { episode_num: '12' }, { episodeNumber: 12 }],
    ['an episode number that is no number', { episode_num: 'pilot' }, { episodeNumber: 1 }],
    ['the extension key', { extension: 'mp4' }, { containerExtension: 'mp4' }],
    ['no extension', {}, { containerExtension: null }],
  ])('reads %s', (_case, entry, expected) => {
    expect(SeriesInfoParser._parseEpisode(entry)).toMatchObject(expected);
  });
});

describe.skipIf(!hasRealData)('SeriesInfoParser with captured replies', () => {
  it.each(realReplies('get_series_info'))('reads every episode with an id in %s', (_path, text) => {
    const info = JSON.parse(text) as Record<string, unknown>;
    const seasons = SeriesInfoParser._parseSeasons(info);
    // Serialising again removes spacing, so the pattern finds ids stored as quoted digits; its
    // leading quote keeps "stream_id" out. Without a hit, match returns null, hence the empty
    // list.
    const withIds = JSON.stringify(info.episodes).match(/"id":"\d+"/g) ?? [];
    // An episode without an id is read with an empty one, which the pattern does not count either.
    const ids = seasons.flatMap((season) => season.episodes.map((e) => e.id)).filter((id) => id !== '');
    expect(ids).toHaveLength(withIds.length);
    expect(seasons.every((season) => season.name === `Season ${season.seasonNumber}`)).toBe(true);
  });
});
