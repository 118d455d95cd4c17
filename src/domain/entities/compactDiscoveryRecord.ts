import { ContentItem } from './contentItem.ts';
import { ContentType } from './contentType.ts';

/** `CompactDiscoveryRecord.type` of a movie. */
export const DISCOVERY_MOVIE = 1;
/** `CompactDiscoveryRecord.type` of a series. */
export const DISCOVERY_SERIES = 2;

/**
 * One movie or series of the discovery index: only what scoring needs. A plain record, so that it crosses
 * into a worker and back unchanged; the short field names are also the keys of its map form.
 */
export interface CompactDiscoveryRecord {
  /** The movie's stream id or the series id. */
  readonly id: string;
  /** 1 movie, 2 series. */
  readonly type: number;
  readonly title: string;
  /** Category ids. */
  readonly cats: readonly string[];
  /** Title tokens in title order, repeats kept. */
  readonly toks: readonly string[];
  /** Release year, 0 when unknown. */
  readonly yr: number;
  /** Rating times 10, 0..100; 0 when unknown. */
  readonly rt: number;
  /** 1 when the title is restricted (adult or behind the PIN). */
  readonly ad: number;
  /** Always 0. */
  readonly add: number;
  /** Up to 2 cast names, lower case. */
  readonly cst: readonly string[];
  /** Director, lower case. */
  readonly dir: string | null;
  /** Poster URL. */
  readonly pst: string | null;
}

/** The map form of a record: every key, "pst" only when the record has a poster. */
export interface CompactDiscoveryRecordJson {
  id: string;
  type: number;
  title: string;
  cats: string[];
  toks: string[];
  yr: number;
  rt: number;
  ad: number;
  add: number;
  cst: string[];
  dir: string | null;
  pst?: string;
}

/** Operations on records. */
export const CompactDiscoveryRecord = {
  toJson(record: CompactDiscoveryRecord): CompactDiscoveryRecordJson {
    const json: CompactDiscoveryRecordJson = {
      id: record.id,
      type: record.type,
      title: record.title,
      cats: [...record.cats],
      toks: [...record.toks],
      yr: record.yr,
      rt: record.rt,
      ad: record.ad,
      add: 0,
      cst: [...record.cst],
      dir: record.dir,
    };
    if (record.pst !== null) json.pst = record.pst;
    return json;
  },

  /**
   * The record as a displayable item: id, title, poster, the first category as genre, the rating back on
   * its 0..10 scale (none when unknown); never adult or protected, since restricted titles are not shown.
   */
  toContentItem(record: CompactDiscoveryRecord): ContentItem {
    return new ContentItem({
      id: record.id,
      title: record.title,
      description: '',
      posterUrl: record.pst,
      genre: record.cats[0] ?? '',
      type: record.type === DISCOVERY_SERIES ? ContentType.series : ContentType.movie,
      rating: record.rt >= 1 ? record.rt / 10 : null,
      isAdult: false,
      isProtected: false,
    });
  },
} as const;
