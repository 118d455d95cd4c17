import { valueHash } from '../../domain/entities/valueHash.ts';

/** What a `ShowcaseItem` is built from. */
export interface ShowcaseItemFields {
  id: string;
  title: string;
  /** "movie" or "series". */
  type: string;
  backdropUrl?: string | null;
  posterUrl?: string | null;
  /** Four-digit release year. */
  year?: string | null;
  /** The text shown beside the year. */
  genreLabel: string;
  rating?: number | null;
}

/** One slide of the idle showcase. Immutable; two slides are the same slide when id and type agree. */
export class ShowcaseItem {
  readonly id: string;
  readonly title: string;
  readonly type: string;
  readonly backdropUrl: string | null;
  readonly posterUrl: string | null;
  readonly year: string | null;
  readonly genreLabel: string;
  readonly rating: number | null;

  constructor(fields: ShowcaseItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.type = fields.type;
    this.backdropUrl = fields.backdropUrl ?? null;
    this.posterUrl = fields.posterUrl ?? null;
    this.year = fields.year ?? null;
    this.genreLabel = fields.genreLabel;
    this.rating = fields.rating ?? null;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ShowcaseItem && other.id === this.id && other.type === this.type;
  }

  /** Agrees with `equals`. */
  get hashCode(): number {
    return valueHash([this.id]) ^ valueHash([this.type]);
  }
}
