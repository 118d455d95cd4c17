/*
 * Makes up the channels, movies, series, episodes and guide listings that a fake streaming
 * provider answers with, in deliberately uneven formats. Constructing a Catalog fixes the sizes,
 * the clock and the base URL, splits each list into category blocks and hands out category ids;
 * nothing changes afterwards, so its methods can be called in any order. A list request walks
 * indices, finds the block of each and fills a template from that entry's own Random stream. A
 * request by id turns the id back into an index and computes the same entry again, which keeps
 * listing, detail and guide in agreement.
 */
import { Random } from './random.ts';
import { type SportsKind, sportsEventName } from './sportsEvents.ts';
import { WORD_LISTS as W } from './wordLists.ts';

export interface CatalogSizes {
  movies: number;
  series: number;
  channels: number;
}

export const DEFAULT_CATALOG_SIZES: Readonly<CatalogSizes> = { movies: 300, series: 60, channels: 200 };
/**
 * These caps also keep the stream id ranges apart: the last live id is 90999, below the first
 * movie id 200000, and the last movie id is 399999, below the first episode id 1000000. Raising a
 * cap means checking those ranges again.
 */
export const MAX_CATALOG_SIZES: Readonly<CatalogSizes> = {
  movies: 100_000,
  series: 20_000,
  channels: 30_000,
};

export interface CatalogOptions extends Partial<CatalogSizes> {
  /** Seed of every random choice; the same seed, sizes, time and base give the same catalogue. */
  seed?: number;
  /** The moment the catalogue is generated for: "added" dates and event times are relative to it. */
  nowMs?: number;
  /** Scheme, host and port that artwork URLs point at (the fake provider itself). */
  baseUrl?: string;
}

/** A raw entry as the provider sends it: plain JSON values, keys in the provider's order. */
export type RawEntry = Record<string, unknown>;

export interface RawCategory {
  /**
   * Ids are text, and walk compares them with ===, so a category has to be asked for by the same
   * string, not by a number.
   */
  category_id: string;
  category_name: string;
  parent_id: number;
}

/** What a stream URL may name: the id and the container extension the provider serves it under. */
export interface StreamTarget {
  kind: 'live' | 'movie' | 'episode';
  id: number;
  extension: string;
}

/**
 * The sports kinds are part of this union so that the switch in liveStream, once it has dealt with
 * the other styles and 'network', hands its default branch nothing but event kinds that
 * sportsEventName accepts.
 */
type LiveStyle =
  'general' | 'news' | 'kids' | 'docs' | 'music' | 'cinema' | '247' | 'radio' | 'adult' | SportsKind;
type VodStyle =
  'thisYear' | 'lastYear' | 'genre' | 'kids' | 'cam' | 'uhd' | 'spanish' | 'french' | 'fights' | 'adult';
type SeriesStyle = 'general' | 'kids' | 'reality' | 'docs' | 'anime' | 'adult';

interface Template<S> {
  name: string;
  /**
   * A share relative to the sum of the weights in the same list, neither a percentage nor a count
   * of entries.
   */
  weight: number;
  style: S;
  /**
   * When it is left out, channelName draws US, UK, FR or ES for each channel. Movies and series do
   * not read it.
   */
  region?: string;
}

/**
 * The place in this array ties a template to its block and its category id, so reordering it moves
 * channels between categories. The weights add up to 85: with 200 channels, weight 9 earns 9 × 200
 * / 85, about 21 channels.
 */
const LIVE_CATEGORIES: readonly Template<LiveStyle>[] = [
  { name: 'USA ENTERTAINMENT', weight: 9, style: 'general', region: 'US' },
  { name: 'UK ENTERTAINMENT', weight: 8, style: 'general', region: 'UK' },
  { name: 'NEWS', weight: 5, style: 'news' },
  { name: 'KIDS', weight: 4, style: 'kids' },
  { name: 'Cartoon Network / Adult Swim', weight: 1, style: 'kids' },
  { name: 'DOCUMENTARIES', weight: 3, style: 'docs' },
  { name: 'USA MOVIE NETWORKS', weight: 4, style: 'cinema' },
  { name: 'MUSIC CHOICE', weight: 2, style: 'music' },
  { name: '24/7', weight: 5, style: '247' },
  { name: 'SPORTS', weight: 3, style: 'network' },
  { name: 'UK SPORTS', weight: 3, style: 'network' },
  { name: 'beIN SPORTS', weight: 2, style: 'network' },
  { name: 'PPV/Special Events', weight: 3, style: 'ppv' },
  { name: 'LIVE EVENTS', weight: 2, style: 'mixed' },
  { name: 'NFL SUNDAY TICKET', weight: 2, style: 'nfl' },
  { name: 'NBA PACKAGE', weight: 2, style: 'nba' },
  { name: 'MLB', weight: 1, style: 'mlb' },
  { name: 'NHL', weight: 1, style: 'nhl' },
  { name: 'EPL Premier League', weight: 2, style: 'soccer' },
  { name: 'UFC / BOXING', weight: 1, style: 'combat' },
  { name: 'F1 / NASCAR / MOTOGP', weight: 1, style: 'motorsport' },
  { name: 'TENNIS & GOLF', weight: 1, style: 'tennisGolf' },
  { name: 'FRANCE', weight: 3, style: 'general', region: 'FR' },
  { name: 'SPANISH', weight: 3, style: 'general', region: 'ES' },
  { name: 'PORTUGAL', weight: 2, style: 'general', region: 'PT' },
  { name: 'GERMAN', weight: 2, style: 'general', region: 'DE' },
  { name: 'ARABIC', weight: 2, style: 'general', region: 'AR' },
  { name: 'LATINO', weight: 2, style: 'general', region: 'LAT' },
  { name: 'RADIO STATIONS', weight: 2, style: 'radio' },
  { name: 'ADULT XXX', weight: 2, style: 'adult' },
  { name: 'XXX - 1', weight: 1, style: 'adult' },
  { name: 'ADULTS ONLY', weight: 1, style: 'adult' },
];

/**
 * The genres come from the word list with weight 3 each, while the other weights add up to 22, so
 * a longer genre list shrinks the share of the other categories and shifts the blocks. The year is
 * written into two names, which therefore change when the catalogue is made for another year.
 */
function vodCategories(year: number): Template<VodStyle>[] {
  return [
    { name: `${year} RELEASES`, weight: 4, style: 'thisYear' },
    { name: `${year - 1} RELEASES`, weight: 4, style: 'lastYear' },
    { name: 'IN THE THEATER (CAMERA)', weight: 1, style: 'cam' },
    ...W.genres.map((name) => ({ name, weight: 3, style: 'genre' as const })),
    { name: 'KIDS MOVIES', weight: 3, style: 'kids' },
    { name: '4K', weight: 2, style: 'uhd' },
    { name: 'SPANISH MOVIES', weight: 2, style: 'spanish' },
    { name: 'FRENCH MOVIES', weight: 2, style: 'french' },
    { name: 'WRESTLING/MMA/BOXING REPLAY', weight: 1, style: 'fights' },
    { name: 'ADULT VOD', weight: 2, style: 'adult' },
    { name: 'XXX Movies', weight: 1, style: 'adult' },
  ];
}

/**
 * Just 'kids' and 'adult' change what seriesEntry writes; the remaining styles all take their name
 * from seriesTitle and differ in the category name alone.
 */
const SERIES_CATEGORIES: readonly Template<SeriesStyle>[] = [
  { name: 'COMPLETED SERIES', weight: 5, style: 'general' },
  { name: 'STILL AIRING', weight: 5, style: 'general' },
  { name: 'Crime', weight: 3, style: 'general' },
  { name: 'Comedy', weight: 3, style: 'general' },
  { name: 'Sci-Fi & Fantasy', weight: 2, style: 'general' },
  { name: 'KIDS SHOWS', weight: 3, style: 'kids' },
  { name: 'REALITY TV', weight: 2, style: 'reality' },
  { name: 'DOCUMENTARY SERIES', weight: 2, style: 'docs' },
  { name: 'ANIME', weight: 1, style: 'anime' },
  { name: 'For Adults', weight: 1, style: 'adult' },
];

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const LIVE_ID_BASE = 1_000;
const MOVIE_ID_BASE = 200_000;
const SERIES_ID_BASE = 1;
const EPISODE_ID_BASE = 1_000_000;
/** Episode ids: base + series index × 100 + season index × 20 + episode index. */
const MAX_SEASONS = 5;
/**
 * Has to stay at 20 or below, because a season owns 20 consecutive episode ids; likewise 5 seasons
 * × 20 fill exactly the 100 ids of a series. Beyond that, ids of neighbouring seasons or series
 * would collide and streamTarget would decode them wrongly.
 */
const MAX_EPISODES_PER_SEASON = 12;

/**
 * Contiguous blocks of indices, one per category, sized by weight: real lists come grouped by category, and
 * knowing a category's block lets a filtered list be produced without walking the whole catalogue.
 */
class Blocks {
  readonly starts: number[] = [];
  readonly counts: number[] = [];

  /**
   * Shares out the total by largest remainder, so the counts add up to it exactly. For 60 series
   * and weights summing to 27, weights 5, 3 and 2 earn 11.11, 6.67 and 4.44; rounding down gives
   * 56 in all, and the 4 left over go to the three blocks with fraction .67 and the first with
   * .44. The counts become 11, 11, 7, 7, 5, 7, 4, 4, 2, 2.
   */
  constructor(
    weights: readonly number[],
    readonly total: number,
  ) {
    const sum = weights.reduce((a, b) => a + b, 0);
    const exact = weights.map((w) => (total * w) / sum);
    const counts = exact.map(Math.floor);
    let left = total - counts.reduce((a, b) => a + b, 0);
    const byFraction = exact.map((value, index) => ({ index, fraction: value - Math.floor(value) }));
    // Equal fractions are served in list order, which makes the split depend on the weights and
    // the total alone.
    byFraction.sort((a, b) => b.fraction - a.fraction || a.index - b.index);
    for (let k = 0; left > 0; k++, left--) counts[byFraction[k % byFraction.length].index]++;
    let start = 0;
    for (const count of counts) {
      this.starts.push(start);
      this.counts.push(count);
      start += count;
    }
  }

  /** The category of an index and the index's place inside it (the last block starting at or before it). */
  locate(index: number): { category: number; position: number } {
    // Expects an index from 0 to total - 1 and does not check it; callers get theirs from walk or
    // from the id functions, which keep to that range.
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      // Rounds up, so that with two candidates left mid is the upper one. Rounding down would pick
      // lo again, and "lo = mid" would loop forever.
      const mid = (lo + hi + 1) >> 1;
      // Using <= finds the last of several blocks with the same start. In a small catalogue a
      // block may be empty and share its start with the next one, and the last of them is the one
      // that holds the index.
      if (this.starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    return { category: lo, position: index - this.starts[lo] };
  }
}

interface SeriesShape {
  /** Episodes per season, seasons numbered from 1. */
  seasons: number[];
  extension: string;
  /**
   * In minutes: the series list writes it as text, and episode turns it into seconds and a
   * clock-style duration.
   */
  runTime: number;
  /** How get_series_info writes it; providers differ. */
  form: 'keyed' | 'keyedNoSeasons' | 'flat' | 'arrays' | 'sparse' | 'empty';
}

/**
 * The fake provider's catalogue, generated deterministically from a seed: every entry is computed from the seed
 * and its index when it is asked for, so a catalogue of a hundred thousand movies costs no memory until a reply
 * is written, and two catalogues with the same options give the same entries in the same order.
 */
export class Catalog {
  readonly seed: number;
  readonly sizes: Readonly<CatalogSizes>;
  readonly nowMs: number;
  readonly baseUrl: string;
  private readonly dayMs: number;
  private readonly hourMs: number;
  private readonly liveBlocks: Blocks;
  private readonly vodBlocks: Blocks;
  private readonly seriesBlocks: Blocks;
  private readonly vodTemplates: Template<VodStyle>[];
  private readonly categoryIds: { live: string[]; vod: string[]; series: string[] };
  private readonly year: number;

  /**
   * Throws a RangeError for a size that is negative, fractional or above its cap. Without nowMs
   * the current time is used, so a test that needs the same entries on another day has to pass it.
   */
  constructor(options: CatalogOptions = {}) {
    this.seed = options.seed ?? 1;
    this.sizes = {
      movies: clampSize(options.movies ?? DEFAULT_CATALOG_SIZES.movies, MAX_CATALOG_SIZES.movies, 'movies'),
      series: clampSize(options.series ?? DEFAULT_CATALOG_SIZES.series, MAX_CATALOG_SIZES.series, 'series'),
      channels: clampSize(
        options.channels ?? DEFAULT_CATALOG_SIZES.channels,
        MAX_CATALOG_SIZES.channels,
        'channels',
      ),
    };
    this.nowMs = options.nowMs ?? Date.now();
    // Trailing slashes go, since artwork paths are appended beginning with "/images"; an empty
    // path segment would result otherwise.
    this.baseUrl = (options.baseUrl ?? 'http://127.0.0.1:7410').replace(/\/+$/, '');
    // Start of the UTC day, the anchor of the "added" dates: catalogues made at different moments
    // of one day keep the same dates.
    this.dayMs = Math.floor(this.nowMs / DAY_MS) * DAY_MS;
    // Start of the hour, the anchor of event start times. Whole hours are needed for events to
    // fall on quarter hours, as the offsets are multiples of 15 minutes.
    this.hourMs = Math.floor(this.nowMs / HOUR_MS) * HOUR_MS;
    this.year = new Date(this.nowMs).getUTCFullYear();
    this.vodTemplates = vodCategories(this.year);
    this.liveBlocks = new Blocks(
      LIVE_CATEGORIES.map((t) => t.weight),
      this.sizes.channels,
    );
    this.vodBlocks = new Blocks(
      this.vodTemplates.map((t) => t.weight),
      this.sizes.movies,
    );
    this.seriesBlocks = new Blocks(
      SERIES_CATEGORIES.map((t) => t.weight),
      this.sizes.series,
    );
    // Comes after vodTemplates is set, because the number of ids handed out depends on its length.
    this.categoryIds = this.assignCategoryIds();
  }

  /** Category ids are unique across the three lists, scattered and out of order, as a real panel's are. */
  private assignCategoryIds(): { live: string[]; vod: string[]; series: string[] } {
    // The stream is keyed by the seed alone, so the ids do not depend on the catalogue sizes. They
    // do depend on the number of templates: adding a category anywhere reshuffles the ids of all
    // three lists.
    const rng = Random.forItem(this.seed, 'category-ids');
    const total = LIVE_CATEGORIES.length + this.vodTemplates.length + SERIES_CATEGORIES.length;
    const ids: number[] = [];
    let next = rng.int(1, 40);
    for (let k = 0; k < total; k++) {
      ids.push(next);
      // The step is at least 1, so the numbers strictly increase and cannot repeat; the shuffle
      // below merely changes their order.
      next += rng.int(1, 60);
    }
    // Fisher-Yates shuffle: the place k gets one of the ids from 0 to k, and is then left alone.
    for (let k = ids.length - 1; k > 0; k--) {
      const j = rng.int(0, k);
      [ids[k], ids[j]] = [ids[j], ids[k]];
    }
    const text = ids.map(String);
    // Cuts the shuffled ids into three runs in the order live, movies, series; inside a run, the
    // id at place k belongs to template k.
    const a = LIVE_CATEGORIES.length;
    const b = a + this.vodTemplates.length;
    return { live: text.slice(0, a), vod: text.slice(a, b), series: text.slice(b) };
  }

  liveCategories(): RawCategory[] {
    return LIVE_CATEGORIES.map((t, k) => category(this.categoryIds.live[k], t.name));
  }

  vodCategories(): RawCategory[] {
    return this.vodTemplates.map((t, k) => category(this.categoryIds.vod[k], t.name));
  }

  seriesCategories(): RawCategory[] {
    return SERIES_CATEGORIES.map((t, k) => category(this.categoryIds.series[k], t.name));
  }

  /** The live streams, or those of one category (an unknown category gives none). */
  liveStreams(categoryId?: string): Iterable<RawEntry> {
    return this.walk(this.liveBlocks, this.categoryIds.live, categoryId, (i) => this.liveStream(i));
  }

  movies(categoryId?: string): Iterable<RawEntry> {
    return this.walk(this.vodBlocks, this.categoryIds.vod, categoryId, (i) => this.movie(i));
  }

  seriesList(categoryId?: string): Iterable<RawEntry> {
    return this.walk(this.seriesBlocks, this.categoryIds.series, categoryId, (i) => this.seriesEntry(i));
  }

  /**
   * A generator, so an entry is built when the consumer asks for it and can be dropped once
   * written. The result can be walked once; another pass needs another call.
   */
  private *walk(
    blocks: Blocks,
    ids: string[],
    categoryId: string | undefined,
    entry: (index: number) => RawEntry,
  ): Generator<RawEntry> {
    if (categoryId === undefined) {
      for (let i = 0; i < blocks.total; i++) yield entry(i);
      return;
    }
    const k = ids.indexOf(categoryId);
    if (k < 0) return;
    for (let i = blocks.starts[k]; i < blocks.starts[k] + blocks.counts[k]; i++) {
      const item = entry(i);
      // An entry may have been given a null category although its index lies in this block. Such
      // an entry appears in the full list but under no category, and this test keeps the filtered
      // list consistent with that.
      if (item.category_id === categoryId) yield item;
    }
  }

  /** The live stream at an index of the whole list. */
  liveStream(index: number): RawEntry {
    const { category, position } = this.liveBlocks.locate(index);
    const template = LIVE_CATEGORIES[category];
    // The index is part of the key, so an entry comes out the same whether it is reached by a
    // walk, a guide request or directly. Draws follow one another in this stream: adding, removing
    // or moving one changes the values drawn after it in the same entry.
    const rng = Random.forItem(this.seed, 'live', index);
    const id = liveId(index);
    let categoryId: string | null = this.categoryIds.live[category];
    let streamType = 'live';
    let name: string;
    let epgChannelId: string | null = null;
    // Drawn before the switch even for styles that then blank or replace it.
    let icon = this.artwork(rng, 'logo', `l${id}`, 0.6);
    switch (template.style) {
      case 'general':
      case 'news':
      case 'kids':
      case 'docs':
      case 'music':
      case 'cinema': {
        const channel = channelName(template, rng);
        name = channel.name;
        if (rng.chance(0.7)) epgChannelId = epgIdOf(channel.brand, channel.region);
        // A few channels belong to no category, and walk leaves them out of filtered lists.
        if (rng.chance(0.02)) categoryId = null;
        break;
      }
      case '247':
        name = `24/7 ${seriesTitle(rng).toUpperCase()}${rng.chance(0.5) ? ' (ETV)' : ''}`;
        if (rng.chance(0.7)) streamType = 'created_live';
        icon = rng.chance(0.2) ? icon : '';
        break;
      case 'radio':
        // The first seven stations of the block carry no number; from position 7 on it is
        // appended, which tells apart stations that drew the same brand.
        name = `${rng.pick(['', 'UK: ', 'ES: ', 'US: '])}${rng.pick(W.radioBrands)}${position > 6 ? ` ${position}` : ''}`;
        streamType = 'radio_streams';
        if (rng.chance(0.5)) categoryId = null;
        icon = '';
        break;
      case 'adult':
        name = rng.chance(0.6)
          ? `XXX | ADULT ${String(position + 1).padStart(2, '0')}`
          : `${rng.pick(W.adultBrands)} ${position + 1}`;
        icon = '';
        break;
      case 'network':
        name = sportsEventName('network', rng, position + 1, 0, this.nowMs);
        // The country prefix and the quality mark are stripped before the guide id is made: "UK:
        // Arena 2 HD" would be cut to "Arena 2" and give "Arena2.us".
        if (rng.chance(0.6))
          epgChannelId = epgIdOf(name.replace(/^[A-Z]+: /, '').replace(/ (HD|FHD|SD|\(720p\))$/, ''), 'us');
        break;
      default: {
        // An event: its start lies between twelve hours ago and two and a half days ahead, on the quarter hour.
        const startMs = this.hourMs + rng.int(-48, 240) * 15 * 60_000;
        name = sportsEventName(template.style, rng, position + 1, startMs, this.nowMs);
        // Replaces the logo drawn above: events use keys starting with "e" instead of "l" and have
        // a picture a little less often.
        icon = this.artwork(rng, 'logo', `e${id}`, 0.5);
      }
    }
    // Drawn once so that the two archive fields agree: a channel with an archive has a duration of
    // 3, 5 or 7, one without has 0. Numbers and text are mixed on purpose in the duration, so a
    // reader has to accept both.
    const archive = rng.chance(0.1);
    return {
      num: index + 1,
      name,
      stream_type: streamType,
      stream_id: id,
      stream_icon: icon,
      epg_channel_id: epgChannelId,
      added: this.addedText(rng, 2000),
      category_id: categoryId,
      custom_sid: rng.chance(0.25) ? null : '',
      tv_archive: archive ? 1 : 0,
      direct_source: '',
      tv_archive_duration: archive ? rng.pick(['3', 7, '5']) : rng.pick([0, 0, 0, '0']),
    };
  }

  /** The movie at an index of the whole list. */
  movie(index: number): RawEntry {
    const { category, position } = this.vodBlocks.locate(index);
    const template = this.vodTemplates[category];
    const rng = Random.forItem(this.seed, 'movie', index);
    // Squaring the draw favours recent years: 0.5 gives 0.25 × 45 = 11.25, so 11 years back, and
    // half of the draws land within that span. The draw is made even where a style sets the year
    // itself below.
    let year = this.year - Math.floor(rng.next() ** 2 * 45);
    let title: string;
    let maxAgeDays = 900;
    switch (template.style) {
      case 'thisYear':
        year = this.year;
        maxAgeDays = 45;
        title = movieTitle(rng);
        break;
      case 'lastYear':
        year = this.year - 1;
        maxAgeDays = 300;
        title = movieTitle(rng);
        break;
      case 'cam':
        year = this.year;
        maxAgeDays = 20;
        title = `${movieTitle(rng)} (CAM)`;
        break;
      case 'kids':
        title = `The Little ${rng.pick(W.titleNouns)}${rng.chance(0.3) ? ` ${rng.int(2, 4)}` : ''}`;
        break;
      case 'uhd':
        title = `4K | ${movieTitle(rng)}`;
        break;
      case 'spanish':
        title = `ES - ${foreignTitle(rng, 'es')}`;
        break;
      case 'french':
        title = foreignTitle(rng, 'fr');
        break;
      case 'fights':
        title = `${rng.pick(['UFC', 'BELLATOR', 'WWE', 'BOXING'])} ${rng.int(100, 320)} REPLAY`;
        break;
      case 'adult':
        title = `XXX - Late Night Feature ${position + 1}`;
        break;
      default:
        title = movieTitle(rng);
    }
    // Adult titles and fight replays stay without a year; the others go through withYear, which
    // may still leave it out.
    const name =
      template.style === 'adult' || template.style === 'fights' ? title : withYear(title, year, rng);
    const id = movieId(index);
    const rating = ratingOf(rng);
    // Fields are evaluated from top to bottom and several of them draw from rng, so their order
    // here affects the values as well as the order of the JSON keys. streamTarget reads
    // container_extension from this entry, which is how stream URLs and the list agree on it.
    return {
      num: index + 1,
      name: rng.chance(0.02) ? `${name} ` : name,
      stream_type: 'movie',
      stream_id: id,
      stream_icon: template.style === 'adult' ? '' : this.artwork(rng, 'poster', `m${id}`, 0.92),
      rating: rating.text,
      rating_5based: rating.fiveBased,
      added: this.addedText(rng, maxAgeDays),
      category_id: this.categoryIds.vod[category],
      container_extension: rng.chance(0.75) ? 'mp4' : 'mkv',
      custom_sid: rng.chance(0.3) ? null : '',
      direct_source: '',
    };
  }

  /** The series at an index of the whole list, as get_series lists it. */
  seriesEntry(index: number): RawEntry {
    const { category, position } = this.seriesBlocks.locate(index);
    const template = SERIES_CATEGORIES[category];
    const rng = Random.forItem(this.seed, 'series', index);
    const id = seriesId(index);
    // Comes from a random stream of its own, so seriesInfo and streamTarget can work out the
    // seasons without replaying the draws of this entry.
    const shape = this.seriesShape(index);
    const name =
      template.style === 'adult'
        ? `Adults Only Stories ${position + 1}`
        : template.style === 'kids'
          ? `${rng.pick(W.firstNames)} and the ${rng.pick(W.titleNouns)}`
          : seriesTitle(rng);
    const bare = rng.chance(0.1); // entries that carry little more than a name, as some panels list them
    const year = this.year - Math.floor(rng.next() ** 2 * 30);
    const rating = ratingOf(rng);
    const backdrops = rng.int(1, 3);
    // A missing backdrop is written as an empty list, an empty text or null, so the field may be
    // of three types. About a third of the fuller entries lack one as well.
    const backdropPath = bare
      ? rng.pick([[], '', null])
      : rng.chance(0.65)
        ? Array.from({ length: backdrops }, (_, k) => `${this.baseUrl}/images/backdrop/s${id}_${k}.png`)
        : rng.pick([[], '', null]);
    return {
      num: index + 1,
      name,
      stream_type: null,
      series_id: id,
      cover: template.style === 'adult' ? '' : this.artwork(rng, 'poster', `s${id}`, 0.95),
      plot: bare ? '' : plot(rng),
      cast: bare ? '' : people(rng, rng.int(2, 6)),
      director: bare || rng.chance(0.3) ? '' : people(rng, 1),
      genre: bare ? '' : genres(rng, W.seriesGenres),
      releaseDate: bare || rng.chance(0.2) ? '' : dateText(year, rng),
      last_modified: rng.chance(0.1) ? '0' : this.addedText(rng, 400),
      rating: bare ? '0' : rating.text,
      rating_5based: bare ? 0 : rating.fiveBased,
      backdrop_path: backdropPath,
      youtube_trailer: bare || rng.chance(0.5) ? '' : trailerId(rng),
      episode_run_time: bare || rng.chance(0.2) ? '0' : String(shape.runTime),
      category_id: rng.chance(0.04) ? null : this.categoryIds.series[category],
    };
  }

  /**
   * Decides seasons, episode counts and reply form for a series. It is the single source for the
   * list, the detail reply and streamTarget, which have to agree on the episodes that exist.
   * Squaring the draw favours short series: 0.5 gives 1 + floor(1.25) = 2 seasons, 0.9 gives 1 +
   * floor(4.05) = 5.
   */
  private seriesShape(index: number): SeriesShape {
    const rng = Random.forItem(this.seed, 'series-shape', index);
    const seasonCount = Math.min(MAX_SEASONS, 1 + Math.floor(rng.next() ** 2 * MAX_SEASONS));
    const seasons = Array.from({ length: seasonCount }, () => rng.int(3, MAX_EPISODES_PER_SEASON));
    const roll = rng.next();
    // The thresholds are cumulative: 78% keyed, 7% keyed without a season list, 6% flat, 4%
    // arrays, 3% sparse and 2% empty.
    const form: SeriesShape['form'] =
      roll < 0.78
        ? 'keyed'
        : roll < 0.85
          ? 'keyedNoSeasons'
          : roll < 0.91
            ? 'flat'
            : roll < 0.95
              ? 'arrays'
              : roll < 0.98
                ? 'sparse'
                : 'empty';
    return {
      seasons,
      extension: rng.chance(0.7) ? 'mkv' : 'mp4',
      runTime: rng.pick([22, 30, 42, 45, 55, 60]),
      form,
    };
  }

  /** The get_series_info reply of a series, or null for an id the catalogue does not hold. */
  seriesInfo(id: number): unknown {
    const index = seriesIndex(id, this.sizes.series);
    if (index === null) return null;
    const entry = this.seriesEntry(index);
    const shape = this.seriesShape(index);
    // Removes the fields that belong to the list reply; what remains, including a category_id that
    // may be null, becomes the info block.
    const { num: _num, name, stream_type: _type, series_id: _id, ...rest } = entry;
    const info = { name, ...rest };
    if (shape.form === 'empty') return { seasons: [], info, episodes: [] };
    const rng = Random.forItem(this.seed, 'series-info', index);
    if (shape.form === 'sparse') {
      // The sparse form has one playable episode, the very first, next to an entry without an id,
      // and its info is an empty list instead of an object. streamTarget accepts the same single
      // episode for this form.
      const first = episodeId(index, 0, 0);
      return {
        seasons: [],
        info: [],
        episodes: {
          '1': [
            {
              id: String(first),
              episode_num: '1',
              title: 'Pilot',
              container_extension: shape.extension,
              info: [],
            },
            { title: 'No id' },
          ],
        },
      };
    }
    // Seasons are dated one year apart and end in the catalogue's year: with three seasons, the
    // first is dated two years earlier. Reserving MAX_SEASONS ids per series keeps season ids
    // distinct across the catalogue.
    const seasonsList = shape.seasons.map((count, s) => ({
      air_date: dateText(this.year - shape.seasons.length + s + 1, rng),
      episode_count: count,
      id: 6000 + index * MAX_SEASONS + s,
      name: `Season ${s + 1}`,
      overview: rng.chance(0.5) ? '' : plot(rng),
      season_number: s + 1,
      cover: rng.chance(0.6) ? `${this.baseUrl}/images/poster/s${id}_season${s + 1}.png` : '',
      cover_big: rng.chance(0.6) ? `${this.baseUrl}/images/poster/s${id}_season${s + 1}_big.png` : '',
    }));
    // Shares rng with the season list and runs after it, so a change in the number of draws above
    // alters the episodes too.
    const perSeason = shape.seasons.map((count, s) =>
      Array.from({ length: count }, (_, e) => this.episode(index, name as string, shape, s, e, rng)),
    );
    // The same episodes in different containers: one flat list, where the season field of an
    // episode is what tells seasons apart; a list of lists, where season 1 sits at place 0; or an
    // object with the keys "1", "2" and so on.
    switch (shape.form) {
      case 'flat':
        return { seasons: seasonsList, info, episodes: perSeason.flat() };
      case 'arrays':
        return { seasons: [], info, episodes: perSeason };
      case 'keyedNoSeasons':
        return { seasons: [], info, episodes: keyedBySeason(perSeason) };
      default:
        return { seasons: seasonsList, info, episodes: keyedBySeason(perSeason) };
    }
  }

  /**
   * Builds one episode from the zero-based season s and episode e; names and numbers shown to the
   * client add 1, so s = 0 and e = 4 read S01E05. It draws from the caller's rng, so episodes have
   * to be built in order to come out the same.
   */
  private episode(
    index: number,
    seriesName: string,
    shape: SeriesShape,
    s: number,
    e: number,
    rng: Random,
  ): RawEntry {
    const id = episodeId(index, s, e);
    const code = `S${String(s + 1).padStart(2, '0')}E${String(e + 1).padStart(2, '0')}`;
    const withPlot = rng.chance(0.85);
    // A missing plot leaves the key out altogether instead of writing an empty text. A run time of
    // 60 becomes 3600 seconds and "01:00:00", one of 22 becomes 1320 and "00:22:00".
    const info: RawEntry = {
      tmdb_id: 100_000 + id,
      releasedate: dateText(this.year - shape.seasons.length + s + 1, rng),
      ...(withPlot ? { plot: plot(rng) } : {}),
      duration_secs: shape.runTime * 60,
      duration: `${String(Math.floor(shape.runTime / 60)).padStart(2, '0')}:${String(shape.runTime % 60).padStart(2, '0')}:00`,
      movie_image: `${this.baseUrl}/images/still/e${id}.png`,
      bitrate: rng.int(800, 4000),
      rating: Math.round(rng.next() * 40 + 55) / 10,
      season: String(s + 1),
      video: { codec_name: 'h264', width: 1920, height: 1080 },
      audio: { codec_name: 'aac', channels: 2 },
    };
    return {
      id: String(id),
      episode_num: rng.chance(0.1) ? String(e + 1) : e + 1,
      title: rng.chance(0.7)
        ? `${seriesName} - ${code}`
        : `${rng.pick(W.titleAdjectives)} ${rng.pick(W.titleNouns)}`,
      container_extension: shape.extension,
      info,
      custom_sid: '',
      added: this.addedText(rng, 400),
      season: s + 1,
      direct_source: '',
    };
  }

  /**
   * The get_short_epg reply of a live stream at `atMs`: the programme running then and the ones after it, at most
   * `limit`. A channel without a guide id has no listings; a few channels answer with a bare list.
   */
  shortEpg(streamId: number, atMs: number, limit = 4): unknown {
    const index = liveIndex(streamId, this.sizes.channels);
    const entry = index === null ? null : this.liveStream(index);
    // An unknown stream id gets the same empty reply as a channel without a guide id, not an
    // error.
    if (entry === null || index === null || entry.epg_channel_id === null) return { epg_listings: [] };
    // What is drawn from this stream holds for the whole channel: slot length, name of the end
    // field, language and reply form stay the same from one request to the next.
    const channel = Random.forItem(this.seed, 'epg-channel', index);
    const slotMs = channel.pick([30, 30, 60, 90]) * 60_000;
    const endKey = channel.chance(0.2) ? 'end_timestamp' : 'stop_timestamp';
    const bare = channel.chance(0.05);
    const lang = channel.pick(['en', 'en', 'fr', 'es', '']);
    // Slots are counted from the epoch, not from the request, so requests at different times see
    // the same timetable. With 60-minute slots, asking at 10:47 UTC gives the programme from
    // 10:00, then the one from 11:00.
    const first = Math.floor(atMs / slotMs);
    const listings: RawEntry[] = [];
    // The limit is held between 0 and 50; a negative one gives an empty list.
    for (let k = 0; k < Math.max(0, Math.min(limit, 50)); k++) {
      const slot = first + k;
      // Keyed by channel and slot, so a programme keeps its title and description whichever
      // request it appears in.
      const rng = Random.forItem(this.seed, 'epg', index, slot);
      const start = slot * slotMs;
      const end = start + slotMs;
      // Titles and descriptions normally go out in base64; now and then both are left as plain
      // text.
      const plain = rng.chance(0.03);
      const title = rng.pick(W.programmeTitles);
      const description = rng.chance(0.3) ? '' : rng.pick(W.programmeDescriptions);
      const numericTimes = rng.chance(0.1);
      listings.push({
        id: String(1_800_000 + ((index * 9973 + slot) % 1_000_000)),
        epg_id: String(10 + (index % 90)),
        title: plain ? title : base64(title),
        lang,
        start: this.serverTime(start),
        end: this.serverTime(end),
        description: plain ? description : base64(description),
        channel_id: entry.epg_channel_id,
        start_timestamp: numericTimes ? Math.floor(start / 1000) : String(Math.floor(start / 1000)),
        [endKey]: numericTimes ? Math.floor(end / 1000) : String(Math.floor(end / 1000)),
        stream_id: String(streamId),
        ...(rng.chance(0.9) ? { now_playing: k === 0 && start <= atMs ? 1 : 0, has_archive: 0 } : {}),
      });
    }
    return bare ? listings : { epg_listings: listings };
  }

  /** What a stream URL with this id may play, or null when the catalogue has no such stream. */
  streamTarget(kind: StreamTarget['kind'], id: number): StreamTarget | null {
    if (kind === 'live') {
      return liveIndex(id, this.sizes.channels) === null ? null : { kind, id, extension: 'ts' };
    }
    if (kind === 'movie') {
      const index = movieIndex(id, this.sizes.movies);
      return index === null ? null : { kind, id, extension: this.movie(index).container_extension as string };
    }
    // Reverses episodeId: 1000345 has offset 345, hence series index 3, season index 45 / 20 = 2
    // and episode index 5, which is S03E06.
    const offset = id - EPISODE_ID_BASE;
    if (!Number.isInteger(offset) || offset < 0) return null;
    const series = Math.floor(offset / 100);
    const s = Math.floor((offset % 100) / 20);
    const e = offset % 20;
    if (series >= this.sizes.series) return null;
    const shape = this.seriesShape(series);
    // An id can decode to a place beyond the seasons or episodes the series has, as 20 ids are
    // reserved per season but at most 12 used. Series whose detail reply is empty have nothing to
    // play.
    if (shape.form === 'empty' || s >= shape.seasons.length || e >= shape.seasons[s]) return null;
    if (shape.form === 'sparse' && (s !== 0 || e !== 0)) return null;
    return { kind, id, extension: shape.extension };
  }

  /** "YYYY-MM-DD HH:MM:SS" in the provider's time zone, as its guide and sign-in answer write times. */
  serverTime(ms: number): string {
    return formatServerTime(ms);
  }

  /**
   * Seconds since the epoch, as text. The age is counted back from the start of the day, so the
   * date is never later than that, and it can exceed maxAgeDays by almost one day.
   */
  private addedText(rng: Random, maxAgeDays: number): string {
    const ageSeconds = rng.int(0, maxAgeDays) * 86_400 + rng.int(0, 86_399);
    return String(Math.floor(this.dayMs / 1000) - ageSeconds);
  }

  /**
   * An artwork URL on this server, written the ways providers write them: mostly absolute, now and then a path
   * without host, sometimes a link that leads nowhere, else empty.
   */
  private artwork(rng: Random, kind: 'poster' | 'logo', key: string, presence: number): string {
    // One draw decides everything, with the odd cases scaled to presence. For 0.6, a roll below
    // 0.018 gives the dead link, below 0.048 the path without host, below 0.6 the normal URL, and
    // the rest nothing.
    const roll = rng.next();
    if (roll >= presence) return '';
    if (roll < presence * 0.03) return `${this.baseUrl}/images/missing/${key}.jpg`;
    if (roll < presence * 0.08) return `/images/${kind}/${key}.png`;
    return `${this.baseUrl}/images/${kind}/${key}.png`;
  }
}

export const SERVER_TIME_ZONE = 'Europe/London';

/**
 * Follows daylight saving: noon UTC reads 13:00:00 in July and 12:00:00 in January, while the
 * guide's timestamp fields stay in UTC seconds. The h23 cycle makes midnight 00 and not 24. Built
 * once, since creating a formatter is costly.
 */
const serverTimeFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: SERVER_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function formatServerTime(ms: number): string {
  // Collected by part type because en-GB would print the day first. The separators overwrite one
  // another under "literal" and are not used. An invalid time makes formatToParts throw a
  // RangeError.
  const parts: Record<string, string> = {};
  for (const part of serverTimeFormat.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/**
 * Returns the value unchanged or throws; a size that is too large is refused, not cut down to the
 * cap.
 */
function clampSize(value: number, max: number, what: string): number {
  if (!Number.isInteger(value) || value < 0)
    throw new RangeError(`The number of ${what} must be a whole number >= 0`);
  if (value > max) throw new RangeError(`At most ${max} ${what}`);
  return value;
}

/**
 * parent_id is 0 throughout, which makes the category lists flat.
 */
function category(id: string, name: string): RawCategory {
  return { category_id: id, category_name: name, parent_id: 0 };
}

/**
 * Leaves gaps, so ids are not simply consecutive: indices 0, 1, 2 and 3 give 1000, 1004, 1008 and
 * 1009.
 */
function liveId(index: number): number {
  return LIVE_ID_BASE + index * 3 + (index % 3);
}

/**
 * Estimates the index by division, then recomputes the id to reject the gaps: 1004 gives index 1,
 * but 1001 gives index 0, whose id is 1000, so the answer is null. Fractions and NaN fail the
 * tests too. It has to change together with liveId.
 */
function liveIndex(id: number, count: number): number | null {
  const index = Math.floor((id - LIVE_ID_BASE) / 3);
  return index >= 0 && index < count && liveId(index) === id ? index : null;
}

/**
 * Odd indices skip one id: 0, 1 and 2 give 200000, 200003 and 200004. movieIndex rejects the
 * skipped ones, 200001 and 200002.
 */
function movieId(index: number): number {
  return MOVIE_ID_BASE + index * 2 + (index % 2);
}

function movieIndex(id: number, count: number): number | null {
  const index = Math.floor((id - MOVIE_ID_BASE) / 2);
  return index >= 0 && index < count && movieId(index) === id ? index : null;
}

/**
 * Starts at 1, so the numbers overlap with live stream ids. That does no harm as long as series
 * ids are looked up through seriesIndex and not as streams.
 */
function seriesId(index: number): number {
  return SERIES_ID_BASE + index * 2 + (index % 2);
}

function seriesIndex(id: number, count: number): number | null {
  const index = Math.floor((id - SERIES_ID_BASE) / 2);
  return index >= 0 && index < count && seriesId(index) === id ? index : null;
}

/**
 * Takes zero-based numbers, and is unambiguous while season stays below 5 and episode below 20.
 */
function episodeId(series: number, season: number, episode: number): number {
  return EPISODE_ID_BASE + series * 100 + season * 20 + episode;
}

function keyedBySeason(perSeason: RawEntry[][]): Record<string, RawEntry[]> {
  const keyed: Record<string, RawEntry[]> = {};
  perSeason.forEach((episodes, s) => {
    keyed[String(s + 1)] = episodes;
  });
  return keyed;
}

/**
 * The brand is returned apart from the name so that the guide id carries neither the country
 * prefix nor the quality suffix. In the default branch the region is used as a key of
 * W.regionNames, so a new region on a general category needs an entry there.
 */
function channelName(
  template: Template<LiveStyle>,
  rng: Random,
): { name: string; brand: string; region: string } {
  const region = template.region ?? rng.pick(['US', 'UK', 'FR', 'ES']);
  let base: string;
  switch (template.style) {
    case 'news':
      base = rng.pick(W.newsBrands);
      break;
    case 'kids':
      base = rng.pick(W.kidsBrands);
      break;
    case 'docs':
      base = rng.pick(W.docsBrands);
      break;
    case 'music':
      base = rng.pick(W.musicBrands);
      break;
    case 'cinema':
      base = rng.pick(W.cinemaBrands);
      break;
    default:
      base = rng.chance(0.6) ? rng.pick(W.regionNames[region]) : rng.pick(W.channelBrands);
  }
  // The garbled suffix becomes part of the brand too; epgIdOf later drops whatever in it is not an
  // ASCII letter or digit.
  if ((region === 'ES' || region === 'PT') && rng.chance(0.08)) base += ` ${rng.pick(W.garbledSuffixes)}`;
  const prefix = rng.pick([`${region}: `, `${region}: `, `${region}:`, `${region} | `, `|${region}| `]);
  return { name: prefix + base + rng.pick(W.qualitySuffixes), brand: base, region };
}

/** A guide id in the style "BBCOne.uk": the brand without blanks or signs, a dot and the country. */
function epgIdOf(brand: string, region: string): string {
  // Accented letters are removed, not replaced: "Días 1" becomes "Das1". A brand with no ASCII
  // letter or digit falls back to "Channel", so the part before the dot is not empty.
  const slug = brand.replace(/[^A-Za-z0-9]+/g, '').slice(0, 24);
  return `${slug || 'Channel'}.${region.toLowerCase()}`;
}

function movieTitle(rng: Random): string {
  switch (rng.int(0, 5)) {
    case 0:
      return `The ${rng.pick(W.titleAdjectives)} ${rng.pick(W.titleNouns)}`;
    case 1:
      return `${rng.pick(W.titleNouns)} of ${rng.pick(W.places)}`;
    case 2:
      return `${rng.pick(W.firstNames)}'s ${rng.pick(W.titleNouns)}`;
    case 3:
      return `${rng.pick(W.titleAdjectives)} ${rng.pick(W.titleNouns)} ${rng.pick(['2', '3', 'II', 'Returns'])}`;
    case 4:
      return `${rng.pick(W.titleNouns)}: ${rng.pick(W.titleAdjectives)} ${rng.pick(W.titleNouns)}`;
    default:
      return `${rng.pick(W.titleAdjectives)} ${rng.pick(W.titleNouns)}`;
  }
}

const FOREIGN_TITLES = {
  es: ['El Niño Perdido', 'La Canción del Mar', 'Corazón de León', 'Días de Otoño', 'El Último Tren'],
  fr: ['Amélie à Paris', 'Les Misérables du Nord', 'Café de Flore', 'La Rivière Oubliée', 'Été Brûlant'],
};

function foreignTitle(rng: Random, lang: 'es' | 'fr'): string {
  const title = rng.pick(FOREIGN_TITLES[lang]);
  const roll = rng.next();
  // Some panels upper-case accented letters alone, others store text decoded with the wrong charset.
  if (roll < 0.1) return title.replace(/[áéíóúàèñ]/g, (ch) => ch.toUpperCase());
  // Reads the UTF-8 bytes as Latin-1, one character per byte, which turns "Niño" into "NiÃ±o".
  // This happens to 5% of the titles; the 10% caught above become "NiÑo".
  if (roll < 0.15) return Buffer.from(title, 'utf8').toString('latin1');
  return title;
}

function seriesTitle(rng: Random): string {
  switch (rng.int(0, 3)) {
    case 0:
      return `${rng.pick(W.places)} ${rng.pick(['Blues', 'Nights', 'General', 'Heights', 'Files'])}`;
    case 1:
      return `The ${rng.pick(W.titleNouns)}${rng.pick(['', ' Chronicles', ' Project'])}`;
    case 2:
      return `${rng.pick(W.lastNames)} & ${rng.pick(W.lastNames)}`;
    default:
      return `${rng.pick(W.titleAdjectives)} ${rng.pick(W.titleNouns)}`;
  }
}

function withYear(title: string, year: number, rng: Random): string {
  // The round-bracket form is listed twice to make it twice as likely; one pick in six leaves the
  // year out.
  return title + rng.pick([` (${year})`, ` (${year})`, ` ${year}`, ` [${year}]`, ` - ${year}`, '']);
}

/**
 * Some 8% have no rating and 3% a "0"; the others run from 3.5 to 9.2. Working in whole tenths
 * avoids rounding noise: 75 gives "7.5" and, halved and rounded, 3.8 out of five.
 */
function ratingOf(rng: Random): { text: string; fiveBased: number } {
  const roll = rng.next();
  if (roll < 0.08) return { text: '', fiveBased: 0 };
  if (roll < 0.11) return { text: '0', fiveBased: 0 };
  const tenths = rng.int(35, 92);
  // Whole ratings are written without a decimal, so 70 gives "7" and not "7.0".
  const text = tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
  return { text, fiveBased: Math.round(tenths / 2) / 10 };
}

function plot(rng: Random): string {
  return `${rng.pick(W.plotOpenings)} ${rng.pick(W.plotEndings)}`;
}

function people(rng: Random, count: number): string {
  return Array.from({ length: count }, () => `${rng.pick(W.firstNames)} ${rng.pick(W.lastNames)}`).join(', ');
}

function genres(rng: Random, from: readonly string[]): string {
  const [a, b] = rng.pickTwo(from);
  return rng.chance(0.5) ? a : `${a} / ${b}`;
}

function dateText(year: number, rng: Random): string {
  // Days stop at 28, so the date exists in whichever month is drawn.
  return `${year}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`;
}

/**
 * Eleven characters from a 64-character alphabet, the shape of a YouTube video id, but drawn at
 * random.
 */
function trailerId(rng: Random): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
  let id = '';
  for (let k = 0; k < 11; k++) id += alphabet[rng.int(0, alphabet.length - 1)];
  return id;
}

function base64(text: string): string {
  // Encoding as UTF-8 first lets accented text survive; a client has to decode the bytes the same
  // way.
  return Buffer.from(text, 'utf8').toString('base64');
}
