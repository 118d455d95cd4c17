import { type MemberReader, Members, recordReader } from '../../platform/recordSchema.ts';
import { AdultCategoryRules } from './adultCategoryRules.ts';
import { ContentType, contentTypeValues } from './contentType.ts';
import { DateTimeText } from './dateTimeText.ts';
import { parseCategoryIds } from './parseCategoryIds.ts';
import { valueHash } from './valueHash.ts';

/** The values a `ContentItem` is built from; the optional ones default to null, the two flags to false. */
export interface ContentItemFields {
  id: string;
  title: string;
  description: string;
  subtitle?: string | null;
  posterUrl?: string | null;
  backdropUrl?: string | null;
  /** Category ids, comma-separated. */
  genre: string;
  type: ContentType;
  rating?: number | null;
  /** Watched fraction, 0.0 to 1.0. */
  progress?: number | null;
  containerExtension?: string | null;
  isAdult?: boolean;
  isProtected?: boolean;
  eventDate?: Date | null;
  seriesId?: string | null;
  episodeId?: string | null;
  seasonNumber?: number | null;
  episodeNumber?: number | null;
  /** Milliseconds since the epoch. */
  lastWatchedTimestamp?: number | null;
  positionMs?: number | null;
  durationMs?: number | null;
}

/** The JSON form: exactly the 21 field names, in field order, every key present. */
export interface ContentItemJson {
  id: string;
  title: string;
  description: string;
  subtitle: string | null;
  posterUrl: string | null;
  backdropUrl: string | null;
  genre: string;
  type: ContentType;
  rating: number | null;
  progress: number | null;
  containerExtension: string | null;
  isAdult: boolean;
  isProtected: boolean;
  eventDate: string | null;
  seriesId: string | null;
  episodeId: string | null;
  seasonNumber: number | null;
  episodeNumber: number | null;
  lastWatchedTimestamp: number | null;
  positionMs: number | null;
  durationMs: number | null;
}

/**
 * One live channel, movie, series or sports event of the catalogue, or a watched position in one of them.
 * Immutable; equal to another item when all 21 fields are equal.
 */
export class ContentItem {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly subtitle: string | null;
  readonly posterUrl: string | null;
  readonly backdropUrl: string | null;
  readonly genre: string;
  readonly type: ContentType;
  readonly rating: number | null;
  readonly progress: number | null;
  readonly containerExtension: string | null;
  readonly isAdult: boolean;
  readonly isProtected: boolean;
  readonly eventDate: Date | null;
  readonly seriesId: string | null;
  readonly episodeId: string | null;
  readonly seasonNumber: number | null;
  readonly episodeNumber: number | null;
  readonly lastWatchedTimestamp: number | null;
  readonly positionMs: number | null;
  readonly durationMs: number | null;

  constructor(fields: ContentItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.subtitle = fields.subtitle ?? null;
    this.posterUrl = fields.posterUrl ?? null;
    this.backdropUrl = fields.backdropUrl ?? null;
    this.genre = fields.genre;
    this.type = fields.type;
    this.rating = fields.rating ?? null;
    this.progress = fields.progress ?? null;
    this.containerExtension = fields.containerExtension ?? null;
    this.isAdult = fields.isAdult ?? false;
    this.isProtected = fields.isProtected ?? false;
    this.eventDate = fields.eventDate ?? null;
    this.seriesId = fields.seriesId ?? null;
    this.episodeId = fields.episodeId ?? null;
    this.seasonNumber = fields.seasonNumber ?? null;
    this.episodeNumber = fields.episodeNumber ?? null;
    this.lastWatchedTimestamp = fields.lastWatchedTimestamp ?? null;
    this.positionMs = fields.positionMs ?? null;
    this.durationMs = fields.durationMs ?? null;
    Object.freeze(this);
  }

  /**
   * Builds an item from a string-keyed map (the JSON form or any map with those keys). A missing or null
   * value takes its default; a value of the wrong type throws a `TypeError`. "type" never fails: anything
   * that is not exactly a value name reads as movie.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): ContentItem {
    return new ContentItem(readStoredItem(map));
  }

  /** The JSON form; never throws. `ContentItem.fromJson(item.toJson())` equals `item`. */
  toJson(): ContentItemJson {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      subtitle: this.subtitle,
      posterUrl: this.posterUrl,
      backdropUrl: this.backdropUrl,
      genre: this.genre,
      type: this.type,
      rating: this.rating,
      progress: this.progress,
      containerExtension: this.containerExtension,
      isAdult: this.isAdult,
      isProtected: this.isProtected,
      eventDate: this.eventDate ? DateTimeText.format(this.eventDate) : null,
      seriesId: this.seriesId,
      episodeId: this.episodeId,
      seasonNumber: this.seasonNumber,
      episodeNumber: this.episodeNumber,
      lastWatchedTimestamp: this.lastWatchedTimestamp,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
    };
  }

  /**
   * True when the item needs the parental PIN: it is adult, it is protected, or one of its genre's category
   * ids is an adult category for its type. Worked out again on every read, so category names learnt later
   * count.
   */
  get requiresPin(): boolean {
    if (this.isAdult || this.isProtected) return true;
    const rule = AdultCategoryRules.current;
    for (const id of parseCategoryIds(this.genre)) {
      if (rule.isAdultCategory(this.type, id)) return true;
    }
    return false;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ContentItem)) return false;
    const mine = this._fields();
    const theirs = other._fields();
    return mine.every((value, i) => sameValue(value, theirs[i]));
  }

  /** Agrees with `equals`. */
  get hashCode(): number {
    return valueHash(this._fields());
  }

  private _fields(): unknown[] {
    return [
      this.id,
      this.title,
      this.description,
      this.subtitle,
      this.posterUrl,
      this.backdropUrl,
      this.genre,
      this.type,
      this.rating,
      this.progress,
      this.containerExtension,
      this.isAdult,
      this.isProtected,
      this.eventDate,
      this.seriesId,
      this.episodeId,
      this.seasonNumber,
      this.episodeNumber,
      this.lastWatchedTimestamp,
      this.positionMs,
      this.durationMs,
    ];
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) {
    return a.getTime() === b.getTime() && a.constructor === b.constructor;
  }
  return a === b;
}

/** A stored type that names none of the content types reads as a movie. */
const storedType: MemberReader<ContentType> = (value) =>
  contentTypeValues.find((name) => value === name) ?? ContentType.movie;

/** An ISO-8601 text; one that does not parse gives no date. */
const storedDate: MemberReader<Date | null> = (value, fail) => DateTimeText.parse(Members.text(value, fail));

const text = Members.optional(Members.text, null);
const integer = Members.optional(Members.integer, null);

const readStoredItem = recordReader<ContentItemFields>(
  {
    id: Members.optional(Members.text, ''),
    title: Members.optional(Members.text, ''),
    description: Members.optional(Members.text, ''),
    subtitle: text,
    posterUrl: text,
    backdropUrl: text,
    genre: Members.optional(Members.text, 'General'),
    type: storedType,
    rating: Members.optional(Members.number, null),
    progress: Members.optional(Members.number, null),
    containerExtension: text,
    isAdult: Members.optional(Members.boolean, false),
    isProtected: Members.optional(Members.boolean, false),
    eventDate: Members.optional(storedDate, null),
    seriesId: text,
    episodeId: text,
    seasonNumber: integer,
    episodeNumber: integer,
    lastWatchedTimestamp: integer,
    positionMs: integer,
    durationMs: integer,
  },
  {
    notAMap: 'A content item must be read from a map.',
    describe: (member, problem) => `ContentItem "${member}" ${problem}.`,
  },
);
