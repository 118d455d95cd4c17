import { ContentItem } from '../../domain/entities/contentItem.ts';
import type { ContentType } from '../../domain/entities/contentType.ts';
import { DateTimeText } from '../../domain/entities/dateTimeText.ts';
import { UtcDate } from '../../domain/entities/utcDate.ts';
import { sanitizeImageUrl } from '../artwork/sanitizeImageUrl.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { ProviderDate } from './providerDate.ts';
import { RawEntryReader as R, type RawMap } from './rawEntryReader.ts';

export const noDescription = 'No description available.';
export const unknownTitle = 'Unknown';

const idKeys = ['stream_id', 'series_id', 'id'];
const titleKeys = ['name', 'title'];
const posterKeys = ['stream_icon', 'cover', 'cover_big', 'series_icon', 'icon'];
const ratingKeys = ['rating', 'rating_5based'];
const dateKeys = ['added', 'start_time', 'time', 'last_modified'];
const backdropKeys = [
  'backdrop_path',
  'backdrop_paths',
  'backdrop',
  'backdrops',
  'fanart',
  'banner',
  'cover_big',
  'stream_icon',
  'cover',
];

/**
 * The one reading of a raw provider entry as a `ContentItem`, shared by the catalogue transformations and
 * the catalogue index, so that an item found by search is the item its category shows. Missing or odd values
 * take their defaults and never fail the entry: an unreadable rating is no rating, an unreadable date no
 * date, a missing extension none. Runs in background workers; category names count only where the worker
 * has cached them.
 */
export class CatalogEntryMapping {
  private constructor() {}

  /** The keys of an entry's added time, first present first. */
  static readonly addedTimeKeys: readonly string[] = dateKeys;

  /** One raw movie, series or channel entry as an item of `type`. */
  static toContentItem(entry: RawMap, type: ContentType): ContentItem {
    const genre = R.text(entry, ['category_id'], '');
    const posterUrl = CatalogEntryMapping.cleanArtwork(R.text(entry, posterKeys, null));
    const adult = CatalogEntryMapping.isAdultEntry(entry, genre, type);
    const dateText = R.text(entry, dateKeys, null);
    return new ContentItem({
      id: R.text(entry, idKeys, ''),
      title: R.text(entry, titleKeys, unknownTitle),
      description: R.text(entry, ['plot'], noDescription),
      posterUrl,
      backdropUrl: backdropOf(entry) ?? posterUrl,
      genre,
      type,
      rating: ratingOf(entry),
      containerExtension: R.text(entry, ['container_extension'], null),
      isAdult: adult,
      isProtected: adult,
      eventDate: dateText === null ? null : ProviderDate.parse(dateText),
    });
  }

  /**
   * What the catalogue index keeps of one raw entry, read without building the item: the fields its compact
   * search entry and its counts need, and its stored record, which is exactly the JSON text of the item
   * `toContentItem` makes without its null and false fields (an item read back from it is that item).
   * `adultGenres` may carry the category verdicts of earlier entries of the same type and run (a category
   * text's verdict rests only on its ids and their known names); it must not outlive a run, since names
   * learnt later count. `providerBase` is the built-in provider base, decoded once for a run of entries.
   */
  static toIndexedEntry(
    entry: RawMap,
    type: ContentType,
    adultGenres?: Map<string, boolean>,
    providerBase?: string,
  ): IndexedEntry {
    // The keys of `toContentItem`, in its order, written out as properties: this runs for every entry of a
    // catalogue, and a property of the entries' one shape is read far faster than a key taken from a list.
    const idValue = entry.stream_id ?? entry.series_id ?? entry.id;
    const id = idValue === undefined || idValue === null ? '' : R.textOf(idValue);
    const titleValue = entry.name ?? entry.title;
    const title = titleValue === undefined || titleValue === null ? unknownTitle : R.textOf(titleValue);
    const plot = entry.plot;
    const description = plot === undefined || plot === null ? noDescription : R.textOf(plot);
    const genreValue = entry.category_id;
    const genre = genreValue === undefined || genreValue === null ? '' : R.textOf(genreValue);
    const posterValue =
      entry.stream_icon ?? entry.cover ?? entry.cover_big ?? entry.series_icon ?? entry.icon;
    const posterUrl =
      posterValue === undefined || posterValue === null
        ? null
        : cleanArtworkText(R.textOf(posterValue), providerBase);
    const backdropValue =
      entry.backdrop_path ??
      entry.backdrop_paths ??
      entry.backdrop ??
      entry.backdrops ??
      entry.fanart ??
      entry.banner ??
      entry.cover_big ??
      entry.stream_icon ??
      entry.cover;
    // Most entries have no backdrop of their own, and its keys end with the poster's: the same text cleans
    // to the same URL. (A list is read apart: a backdrop stands for its first element.)
    const backdropUrl =
      typeof backdropValue === 'string' && backdropValue === posterValue
        ? posterUrl
        : (backdropOfValue(backdropValue, providerBase) ?? posterUrl);
    const ratingValue = entry.rating ?? entry.rating_5based;
    const rating =
      ratingValue === undefined || ratingValue === null ? null : R.parseDecimal(R.textOf(ratingValue));
    const extension = entry.container_extension;
    let adult = AdultContentClassifier.hasExplicitAdultFlag(entry);
    if (!adult && genre !== '') {
      let verdict = adultGenres?.get(genre);
      if (verdict === undefined) {
        verdict = CatalogEntryMapping.isAdultEntry({}, genre, type);
        adultGenres?.set(genre, verdict);
      }
      adult = verdict;
    }
    const dateValue = entry.added ?? entry.start_time ?? entry.time ?? entry.last_modified;
    const eventDate =
      dateValue === undefined || dateValue === null ? null : ProviderDate.parse(R.textOf(dateValue));

    // The item's JSON text, its fields in their order, without the ones that are null or false: written
    // out field by field, as `JSON.stringify` of that object writes it, without making the object first.
    let record = `{"id":${jsonText(id)},"title":${jsonText(title)},"description":${jsonText(description)}`;
    if (posterUrl !== null) record += `,"posterUrl":${jsonText(posterUrl)}`;
    if (backdropUrl !== null) record += `,"backdropUrl":${jsonText(backdropUrl)}`;
    record += `,"genre":${jsonText(genre)},"type":${jsonText(type)}`;
    if (rating !== null) record += `,"rating":${JSON.stringify(rating)}`;
    if (extension !== undefined && extension !== null)
      record += `,"containerExtension":${jsonText(R.textOf(extension))}`;
    if (adult) record += ',"isAdult":true,"isProtected":true';
    if (eventDate !== null) record += `,"eventDate":${jsonText(eventDateText(eventDate))}`;
    record += '}';
    return { id, title, description, genre, isAdult: adult, isProtected: adult, record };
  }

  /**
   * The fields of `toContentItem` that decide where an entry ranks, read without building the item (whose
   * artwork cleaning and date parsing cost most of the mapping): its id, title, genre and description as
   * the item would carry them, its rating, whether it would have a poster, and its explicit adult flag.
   */
  static rankingFields(entry: RawMap): RankingFields {
    // The same keys, in the same order, as `toContentItem` reads: written out as properties because a
    // property of the entries' one shape is read far faster than a key taken from a list, and a ranking
    // reads them for every entry of a catalogue.
    const id = entry.stream_id ?? entry.series_id ?? entry.id;
    const title = entry.name ?? entry.title;
    const genre = entry.category_id;
    const plot = entry.plot;
    const rating = entry.rating ?? entry.rating_5based;
    const poster = entry.stream_icon ?? entry.cover ?? entry.cover_big ?? entry.series_icon ?? entry.icon;
    return {
      id: id === undefined || id === null ? '' : R.textOf(id),
      title: title === undefined || title === null ? unknownTitle : R.textOf(title),
      genre: genre === undefined || genre === null ? '' : R.textOf(genre),
      description: plot === undefined || plot === null ? noDescription : R.textOf(plot),
      rating: rating === undefined || rating === null ? null : R.parseDecimal(R.textOf(rating)),
      hasPoster: poster === undefined || poster === null ? false : hasArtwork(R.textOf(poster)),
      explicitAdult: AdultContentClassifier.hasExplicitAdultFlag(entry),
    };
  }

  /** Explicitly adult (a provider's adult flag is set), or in a category whose id or known name is adult. */
  static isAdultEntry(entry: RawMap, genre: string, type: ContentType): boolean {
    if (AdultContentClassifier.hasExplicitAdultFlag(entry)) return true;
    for (const id of CategoryHelper.parseCategoryIds(genre)) {
      if (AdultContentClassifier.isAdultCategoryName(id)) return true;
      const name = CategoryHelper.getCategoryName(type, id);
      if (name !== null && AdultContentClassifier.isAdultCategoryName(name)) return true;
    }
    return false;
  }

  /** An artwork reference as a usable URL; an empty text counts as none. */
  static cleanArtwork(reference: string | null): string | null {
    return reference ? sanitizeImageUrl(reference) : null;
  }
}

/** What `CatalogEntryMapping.toIndexedEntry` reads of an entry: fields of its item, and its record text. */
export interface IndexedEntry {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly genre: string;
  readonly isAdult: boolean;
  readonly isProtected: boolean;
  /** The item's JSON text without its null and false fields. */
  readonly record: string;
}

/** What `CatalogEntryMapping.rankingFields` reads of an entry. */
export interface RankingFields {
  readonly id: string;
  readonly title: string;
  readonly genre: string;
  readonly description: string;
  readonly rating: number | null;
  readonly hasPoster: boolean;
  readonly explicitAdult: boolean;
}

/** From 1980 on, every time zone's offset is whole minutes, as `getTimezoneOffset` gives it. */
const WHOLE_MINUTE_OFFSETS_FROM_MS = 315_532_800_000;
/** 9999-12-31, the last day written with a four-digit year; a day is added for any zone's offset. */
const FOUR_DIGIT_YEARS_UNTIL_MS = 253_402_214_400_000;

/**
 * `DateTimeText.format` of an item's date, which is local time: its local wall time written as the UTC
 * form of the instant shifted by the zone's offset, one lookup of the zone instead of one per field.
 */
function eventDateText(date: Date): string {
  const ms = date.getTime();
  if (date instanceof UtcDate || ms < WHOLE_MINUTE_OFFSETS_FROM_MS || ms > FOUR_DIGIT_YEARS_UNTIL_MS)
    return DateTimeText.format(date);
  // "YYYY-MM-DDTHH:mm:ss.sssZ" without its zone.
  return new Date(ms - date.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
}

// A character `JSON.stringify` writes other than as itself: a quote, a backslash, a control character, or
// half of a surrogate pair (a lone one is escaped; texts with pairs go the slow way too).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what JSON escapes.
const escapedInJson = /["\\\u0000-\u001f\ud800-\udfff]/;

/** `JSON.stringify` of a text; most catalogue texts need no escape, and are only quoted. */
function jsonText(text: string): string {
  return escapedInJson.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/**
 * Whether cleaning an artwork reference leaves a URL. Only an empty text, or a list written as text ("[…]")
 * whose first element is empty, leaves none; a reference that is not such a list is answered without
 * cleaning it.
 */
function hasArtwork(reference: string | null): boolean {
  if (!reference) return false;
  const trimmed = reference.trim();
  if (trimmed === '') return false;
  if (trimmed.charCodeAt(0) !== 0x5b /* [ */) return true;
  return CatalogEntryMapping.cleanArtwork(reference) !== null;
}

// A plain absolute URL: nothing in it for cleaning to change (no blank, backslash, list, "%" or character a
// URI does not allow), so it is its own clean form.
const plainUrl = /^(?:https?|mock):\/\/[A-Za-z0-9\-_.!~*'();/?:@&=+$,#[\]]*$/;

/** `CatalogEntryMapping.cleanArtwork` of a reference, answering a plain URL without cleaning it. */
function cleanArtworkText(reference: string, providerBase?: string): string | null {
  if (plainUrl.test(reference)) return reference;
  return reference ? sanitizeImageUrl(reference, providerBase) : null;
}

function ratingOf(entry: RawMap): number | null {
  const text = R.text(entry, ratingKeys, null);
  return text === null ? null : R.parseDecimal(text);
}

/** A list stands for its first element (none when empty or null); anything else is used as text. */
function backdropOf(entry: RawMap): string | null {
  return backdropOfValue(R.firstPresent(entry, backdropKeys));
}

function backdropOfValue(first: unknown, providerBase?: string): string | null {
  let value = first;
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) {
    value = value[0];
    if (value === null || value === undefined) return null;
  }
  return cleanArtworkText(R.textOf(value), providerBase);
}
