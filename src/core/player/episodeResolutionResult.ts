import type { Episode } from '../../domain/entities/episode.ts';
import type { Season } from '../../domain/entities/season.ts';

export enum EpisodeResolutionStatus {
  next = 'next',
  endOfSeries = 'endOfSeries',
  notFound = 'notFound',
}

/** Which episode follows the one playing: the next one with its season, the end of the series, or not found. */
export class EpisodeResolutionResult {
  static readonly endOfSeries = new EpisodeResolutionResult(EpisodeResolutionStatus.endOfSeries, null, null);
  static readonly notFound = new EpisodeResolutionResult(EpisodeResolutionStatus.notFound, null, null);

  static next(episode: Episode, season: Season): EpisodeResolutionResult {
    return new EpisodeResolutionResult(EpisodeResolutionStatus.next, season, episode);
  }

  private constructor(
    readonly status: EpisodeResolutionStatus,
    /** Only with `next`. */
    readonly season: Season | null,
    /** Only with `next`. */
    readonly episode: Episode | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    if (this.status === EpisodeResolutionStatus.next && this.season && this.episode) {
      return (
        `EpisodeResolutionResult.next(Season ${this.season.seasonNumber} Ep ${this.episode.episodeNumber} ` +
        `[ID: ${this.episode.id}])`
      );
    }
    return `EpisodeResolutionResult.${this.status}()`;
  }
}
