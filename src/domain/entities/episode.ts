import { valueHash } from './valueHash.ts';

/** One episode of a series season. Equal to another episode when all five fields are equal. */
export class Episode {
  constructor(
    /** The episode's stream id. */
    readonly id: string,
    readonly title: string,
    readonly plot: string,
    readonly episodeNumber: number,
    readonly containerExtension: string | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Episode &&
      other.id === this.id &&
      other.title === this.title &&
      other.plot === this.plot &&
      other.episodeNumber === this.episodeNumber &&
      other.containerExtension === this.containerExtension
    );
  }

  /** Agrees with `equals`. */
  get hashCode(): number {
    return valueHash([this.id, this.title, this.plot, this.episodeNumber, this.containerExtension]);
  }
}
