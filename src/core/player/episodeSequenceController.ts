import { Season } from '../../domain/entities/season.ts';
import { EpisodeResolutionResult } from './episodeResolutionResult.ts';

/** Finds the episode that follows the one playing, in season and episode number order. */
export class EpisodeSequenceController {
  private constructor() {}

  /**
   * The following episode of the same season, else the first episode of the next season that has any, else
   * `endOfSeries`. The current episode is found by its id first and, when that finds nothing (or no id is
   * given), by its season and episode numbers; `notFound` when neither locates it. An empty season list is
   * the end of the series. The given list is neither changed nor kept.
   */
  static resolveNextEpisode(
    episodeId: string | null | undefined,
    episodeNumber: number | null | undefined,
    seasonNumber: number | null | undefined,
    seasons: readonly Season[],
  ): EpisodeResolutionResult {
    if (seasons.length === 0) return EpisodeResolutionResult.endOfSeries;
    const sorted = seasons
      .map(
        (season) =>
          new Season(
            season.seasonNumber,
            season.name,
            [...season.episodes].sort((a, b) => a.episodeNumber - b.episodeNumber),
          ),
      )
      .sort((a, b) => a.seasonNumber - b.seasonNumber);

    const position =
      (episodeId ? locate(sorted, (_season, episode) => episode.id === episodeId) : null) ??
      (seasonNumber != null && episodeNumber != null
        ? locate(
            sorted,
            (season, episode) =>
              season.seasonNumber === seasonNumber && episode.episodeNumber === episodeNumber,
          )
        : null);
    if (!position) return EpisodeResolutionResult.notFound;

    const [seasonIndex, episodeIndex] = position;
    const season = sorted[seasonIndex];
    if (episodeIndex < season.episodes.length - 1) {
      return EpisodeResolutionResult.next(season.episodes[episodeIndex + 1], season);
    }
    for (const later of sorted.slice(seasonIndex + 1)) {
      if (later.episodes.length > 0) return EpisodeResolutionResult.next(later.episodes[0], later);
    }
    return EpisodeResolutionResult.endOfSeries;
  }
}

function locate(
  seasons: readonly Season[],
  matches: (season: Season, episode: Season['episodes'][number]) => boolean,
): [number, number] | null {
  for (let s = 0; s < seasons.length; s++) {
    const e = seasons[s].episodes.findIndex((episode) => matches(seasons[s], episode));
    if (e >= 0) return [s, e];
  }
  return null;
}
