import type { Episode } from './episode.ts';
import { valueHash } from './valueHash.ts';

/**
 * One season of a series: its number, its name ("Season " and the number) and its episodes in ascending
 * episode order. Equal to another season when number, name and the episodes (element by element) are equal.
 */
export class Season {
  readonly episodes: readonly Episode[];

  constructor(
    readonly seasonNumber: number,
    readonly name: string,
    episodes: readonly Episode[],
  ) {
    this.episodes = Object.freeze([...episodes]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Season &&
      other.seasonNumber === this.seasonNumber &&
      other.name === this.name &&
      other.episodes.length === this.episodes.length &&
      other.episodes.every((episode, i) => episode.equals(this.episodes[i]))
    );
  }

  /** Agrees with `equals`. */
  get hashCode(): number {
    return valueHash([this.seasonNumber, this.name, this.episodes]);
  }
}
