import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { isMap } from '../../platform/recordSchema.ts';

type RawMap = Readonly<Record<string, unknown>>;

/** Key prefixes of the per-category channel lists of the content-list box. */
export const CHANNEL_LIST_PREFIXES = ['content_live_cat_', 'content_sports_cat_'] as const;
/** The number a channel without a readable "num" sorts by. */
export const UNNUMBERED_CHANNEL = 999_999;
export const UNKNOWN_CHANNEL_TITLE = 'Unknown';
export const NO_CHANNEL_DESCRIPTION = 'No description available.';
/** The demo channels that requests with a test id can tune to by number. */
export const TEST_CHANNEL_PREFIX = 'test_';

const LOGO_KEYS = ['stream_icon', 'cover', 'cover_big', 'series_icon', 'icon'] as const;
const INTEGER_TEXT = /^[+-]?\d+$/;

/** A raw value as text: "" for none; numbers and booleans in their plain form; objects never count. */
function textOf(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** The integer a text reads as, or null. */
export function integerOf(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : null;
}

const idOf = (map: RawMap) => textOf(map.stream_id);

/** The sort number of a raw channel map: its "num" as an integer, `UNNUMBERED_CHANNEL` otherwise. */
function sortNumber(map: RawMap): number {
  return integerOf(textOf(map.num)) ?? UNNUMBERED_CHANNEL;
}

/** Channel order: lower number first; equal numbers by name in code-unit order. */
export function compareChannelMaps(a: RawMap, b: RawMap): number {
  const byNumber = sortNumber(a) - sortNumber(b);
  if (byNumber !== 0) return byNumber;
  const nameA = textOf(a.name);
  const nameB = textOf(b.name);
  return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
}

/** A raw provider channel map as a live `ContentItem`; a "rating" that is no number fails. */
export function parseChannelItem(map: RawMap): ContentItem {
  const id = textOf(map.stream_id) || textOf(map.series_id);
  let poster: string | null = null;
  for (const key of LOGO_KEYS) {
    if (map[key] == null) continue;
    poster = textOf(map[key]) || null;
    break;
  }
  let rating: number | null = null;
  if (map.rating != null && textOf(map.rating).trim() !== '') {
    rating = Number(textOf(map.rating));
    if (!Number.isFinite(rating)) throw new RangeError(`The channel ${id} has a rating that is no number`);
  }
  const extension = map.container_extension == null ? null : textOf(map.container_extension);
  return new ContentItem({
    id,
    title: map.name == null ? UNKNOWN_CHANNEL_TITLE : textOf(map.name),
    description: map.plot == null ? NO_CHANNEL_DESCRIPTION : textOf(map.plot),
    posterUrl: poster,
    genre: textOf(map.category_id),
    type: ContentType.live,
    rating,
    containerExtension: extension,
    isAdult: false,
    isProtected: false,
  });
}

/** One category's channel list as stored: raw maps in stored order, duplicates kept. */
export type ChannelList = readonly RawMap[];

/**
 * The channel lists a store holds, in the order they are read: the per-category lists under the channel-list
 * prefixes (in the box's key order), then the cached raw live catalogue grouped by "category_id" (groups in
 * the order their first channel appears; channels without a category form one group of their own).
 */
export function channelListsFrom(
  entries: Iterable<readonly [string, unknown]>,
  rawLiveCatalogue: unknown,
): ChannelList[] {
  const lists: ChannelList[] = [];
  for (const [key, value] of entries) {
    if (!CHANNEL_LIST_PREFIXES.some((prefix) => key.startsWith(prefix)) || !Array.isArray(value)) continue;
    lists.push(value.filter(isMap));
  }
  if (Array.isArray(rawLiveCatalogue)) {
    const groups = new Map<string, RawMap[]>();
    for (const element of rawLiveCatalogue) {
      if (!isMap(element)) continue;
      const category = textOf(element.category_id);
      let group = groups.get(category);
      if (!group) {
        group = [];
        groups.set(category, group);
      }
      group.push(element);
    }
    lists.push(...groups.values());
  }
  return lists;
}

/** Where a channel reached by number or from a list came from, for building its request. */
export interface IndexedChannel {
  readonly channel: ContentItem;
  /** The 0-based position in the list it was picked from; null for number entry. */
  readonly position: number | null;
  /** Picked from the active channel's category list (not from the whole index). */
  readonly fromCategoryList: boolean;
}

/**
 * The player's channel index: every channel of the stored lists once (the first occurrence of a stream id
 * wins), by provider number, by stream id and in channel order; and the category list of a channel. It is
 * built once per screen; the category lists it read are kept with it, so that the mini guide can read its
 * list at every rebuild without walking the store again.
 */
export class ChannelIndex {
  readonly byNumber = new Map<string, ContentItem>();
  readonly byId = new Map<string, ContentItem>();
  ordered: readonly ContentItem[] = [];
  private _categoryCache: { id: string; channels: ContentItem[] | null } | null = null;

  private constructor(private readonly _lists: readonly ChannelList[]) {}

  static readonly empty = new ChannelIndex([]);

  /**
   * Builds the index from the lists. A failure (a malformed "rating") ends the build where it happened: the
   * maps keep what was entered, and the ordered list stays empty.
   */
  static build(lists: readonly ChannelList[]): ChannelIndex {
    const index = new ChannelIndex(lists);
    const kept: RawMap[] = [];
    const seen = new Set<string>();
    for (const list of lists) {
      for (const map of list) {
        const id = idOf(map);
        if (id === '' || seen.has(id)) continue;
        seen.add(id);
        kept.push({ ...map });
      }
    }
    try {
      for (const map of kept) {
        const channel = parseChannelItem(map);
        const num = textOf(map.num);
        if (num !== '') {
          const value = integerOf(num);
          index.byNumber.set(value === null ? num : String(value), channel);
        }
        const id = idOf(map);
        if (id !== '') index.byId.set(id, channel);
      }
      index.ordered = [...kept].sort(compareChannelMaps).map(parseChannelItem);
    } catch {
      // what was entered stays; the ordered list is filled only by a complete build
    }
    return index;
  }

  get isEmpty(): boolean {
    return this.ordered.length === 0;
  }

  /**
   * The channels of the category of `activeId` in channel order, or the whole index when no list holds it
   * (also for no id, and on a failure); `fromCategoryList` says which. Fresh channel objects per id.
   */
  categoryChannels(activeId: string | null): { channels: readonly ContentItem[]; fromCategoryList: boolean } {
    if (!activeId) return { channels: [], fromCategoryList: false };
    if (this._categoryCache?.id !== activeId) {
      this._categoryCache = { id: activeId, channels: this._readCategory(activeId) };
    }
    const channels = this._categoryCache.channels;
    return channels
      ? { channels, fromCategoryList: true }
      : { channels: this.ordered, fromCategoryList: false };
  }

  private _readCategory(activeId: string): ContentItem[] | null {
    try {
      const list = this._lists.find((each) => each.some((map) => idOf(map) === activeId));
      return list ? [...list].sort(compareChannelMaps).map(parseChannelItem) : null;
    } catch {
      return null;
    }
  }

  /** The shown number of a channel: its provider number, else its 1-based place in the index, else null. */
  channelNumberOf(id: string | null): string | null {
    if (!id) return null;
    for (const [number, channel] of this.byNumber) if (channel.id === id) return number;
    const at = this.ordered.findIndex((channel) => channel.id === id);
    return at < 0 ? null : String(at + 1);
  }

  /**
   * The channel a typed number names: by provider number, else by stream id, else by its 1-based place in
   * channel order. Requests with a test id reach the two demo channels only.
   */
  findByNumber(text: string, options: { testMode?: boolean } = {}): ContentItem | null {
    const value = integerOf(text);
    if (value === null) return null;
    if (options.testMode) return value === 1 || value === 2 ? testChannel(value) : null;
    const key = String(value);
    const found = this.byNumber.get(key) ?? this.byId.get(key);
    if (found) return found;
    return value >= 1 && value <= this.ordered.length ? this.ordered[value - 1] : null;
  }

  /** The channel `step` places away from `activeId` in its list, wrapping; null when it is not in the list. */
  adjacent(activeId: string | null, forward: boolean): IndexedChannel | null {
    const { channels, fromCategoryList } = this.categoryChannels(activeId);
    const n = channels.length;
    const at = channels.findIndex((channel) => channel.id === activeId);
    if (n === 0 || at < 0) return null;
    const position = forward ? (at + 1) % n : (at + n - 1) % n;
    return { channel: channels[position], position, fromCategoryList };
  }

  /** A channel picked from the list of `activeId`: where it stands there. */
  picked(activeId: string | null, channel: ContentItem): IndexedChannel {
    const { channels, fromCategoryList } = this.categoryChannels(activeId);
    const at = channels.findIndex((each) => each.id === channel.id);
    return { channel, position: at < 0 ? null : at, fromCategoryList };
  }
}

function testChannel(n: number): ContentItem {
  return new ContentItem({
    id: `${TEST_CHANNEL_PREFIX}channel_${n}`,
    title: `Mock Live Channel ${n}`,
    description: `Test Channel ${n}`,
    genre: 'test_genre',
    type: ContentType.live,
  });
}
