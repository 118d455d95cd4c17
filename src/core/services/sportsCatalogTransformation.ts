import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { clock } from '../../platform/clock.ts';
import { KavuImageCache } from '../artwork/kavuImageCache.ts';
import { AdultContentClassifier } from '../categories/adultContentClassifier.ts';
import { CategoryHelper } from '../categories/categoryHelper.ts';
import { SportsCategoryMatcher } from '../sports/sportsCategoryMatcher.ts';
import { SportsKeywords } from '../sports/sportsKeywords.ts';
import { SportsLeagueType } from '../sports/sportsLeagueType.ts';
import type { BoundedSportsParams, BoundedSportsResult } from './catalogTransformationMessages.ts';
import { RawEntryReader as R, type RawMap } from './rawEntryReader.ts';

/** The description of a sports item whose stream has no plot. */
export const liveSportsEventDescription = 'Live sports event';

const startKeys = ['start_time', 'time', 'start'];

/** The live categories by id: their names and league groups. A later category with an id replaces it. */
interface CategoryTables {
  names: Map<string, string>;
  leagues: Map<string, SportsLeagueType>;
}

/** What both sports transformations read of one raw stream. */
interface SportsStream {
  categoryText: string;
  name: string;
  plot: string;
  startValue: unknown;
  /** Its league groups, without duplicates, in order of first finding. */
  leagues: Set<SportsLeagueType>;
  /** The name of its first category, "" when unknown. */
  categoryName: string;
}

/**
 * The sports and event streams of the live catalogue as sports items: each with its league groups' ids
 * appended to its genre, its event start and a cleaned artwork URL. Dated events come first, earliest
 * first, then undated streams by title. The first stream of an id that has a league group decides for
 * that id, even when the discovery gate then refuses it.
 */
export function transformBoundedSports(params: BoundedSportsParams): BoundedSportsResult {
  const started = clock.monotonicNow();
  const now = new Date(params.nowMs);
  const tables = buildCategoryTables(params.rawCategories);
  const accepted = new Set<string>();
  const categoryVerdicts = new Map<string, boolean>();
  const items: ContentItem[] = [];
  for (const raw of params.rawStreams) {
    if (!R.isMap(raw)) continue;
    const id = R.text(raw, ['stream_id'], '');
    if (!id || accepted.has(id)) continue;
    const stream = readStream(raw, tables);
    // A stream without a league group is not listed, and leaves its id free for a later stream.
    if (!stream || stream.leagues.size === 0) continue;
    const eventDate = SportsCategoryMatcher.parseEventSchedule(
      stream.categoryName,
      now,
      stream.plot,
      stream.startValue,
      stream.name,
    );
    const icon = R.text(raw, ['stream_icon', 'icon'], '');
    const artwork = icon ? KavuImageCache.sanitizeImageUrl(icon) : null;
    const leagueIds = [...stream.leagues].map(SportsCategoryMatcher.leagueTypeToId).join(',');
    const item = new ContentItem({
      id,
      title: stream.name,
      description: stream.plot || liveSportsEventDescription,
      posterUrl: artwork,
      backdropUrl: artwork,
      genre: stream.categoryText ? `${stream.categoryText},${leagueIds}` : leagueIds,
      type: ContentType.sports,
      containerExtension: R.text(raw, ['container_extension'], null),
      eventDate,
    });
    accepted.add(id);
    if (AdultContentClassifier.isEligibleForGeneralDiscovery(item, categoryVerdicts)) items.push(item);
  }
  items.sort(byStartThenTitle);
  return {
    items,
    inputCount: params.rawStreams.length,
    outputCount: items.length,
    elapsedMs: Math.round(clock.monotonicNow() - started),
  };
}

/**
 * The Sports menu of this catalogue: "today" only when some stream is showable today, "all", and each
 * league group that some stream fills. 24-hour network channels without a date fill their groups but never
 * count for today.
 */
export function transformPopulatedSportsCategories(params: BoundedSportsParams): CategoryItem[] {
  const now = new Date(params.nowMs);
  const tables = buildCategoryTables(params.rawCategories);
  const leagues = new Set<SportsLeagueType>();
  let showableToday = 0;
  for (const raw of params.rawStreams) {
    if (!R.isMap(raw)) continue;
    const stream = readStream(raw, tables);
    if (!stream || stream.leagues.size === 0) continue;
    for (const league of stream.leagues) leagues.add(league);
    const persistent = SportsCategoryMatcher.isPersistentSportsNetworkChannel(
      stream.categoryName,
      stream.name,
    );
    const eventDate = SportsCategoryMatcher.parseEventSchedule(
      stream.categoryName,
      now,
      stream.plot,
      stream.startValue,
      stream.name,
    );
    if (persistent && !eventDate) continue;
    const score = SportsCategoryMatcher.calculateSportsRankScore(
      { title: stream.name, description: stream.plot, eventDate },
      now,
    );
    if (score > 0) showableToday++;
  }
  return SportsCategoryMatcher.buildPopulatedSportsCategories(showableToday > 0, leagues);
}

function buildCategoryTables(rawCategories: readonly unknown[]): CategoryTables {
  const tables: CategoryTables = { names: new Map(), leagues: new Map() };
  for (const raw of rawCategories) {
    if (!R.isMap(raw)) continue;
    const id = R.text(raw, ['category_id'], '');
    if (!id) continue;
    const name = R.text(raw, ['category_name'], '');
    tables.names.set(id, name);
    tables.leagues.set(id, SportsCategoryMatcher.classifyCategoryName(name));
    // The discovery gate asks for category names: this worker knows only those it is given.
    CategoryHelper.cacheCategoryName(ContentType.live, id, name);
  }
  return tables;
}

/** The parts of a stream both transformations read, or null for a cinema stream without a combat word. */
function readStream(raw: RawMap, tables: CategoryTables): SportsStream | null {
  const categoryText = R.text(raw, ['category_id'], '');
  const name = R.text(raw, ['name'], '');
  const plot = R.text(raw, ['plot'], '');
  const normalisedName = SportsCategoryMatcher.normalize(name);
  if (
    SportsCategoryMatcher.matchesTokens(normalisedName, SportsKeywords.cinema) &&
    !SportsCategoryMatcher.matchesTokens(normalisedName, SportsKeywords.combat)
  ) {
    return null;
  }
  const ids = [...CategoryHelper.parseCategoryIds(categoryText)];
  const leagues = new Set<SportsLeagueType>();
  const add = (league: SportsLeagueType | undefined) => {
    if (league !== undefined && league !== SportsLeagueType.unclassified) leagues.add(league);
  };
  for (const id of ids) add(tables.leagues.get(id));
  add(SportsCategoryMatcher.classifyCategoryName(name));
  if (plot) add(SportsCategoryMatcher.classifyCategoryName(plot));
  return {
    categoryText,
    name,
    plot,
    startValue: R.firstPresent(raw, startKeys),
    leagues,
    categoryName: ids.length > 0 ? (tables.names.get(ids[0]) ?? '') : '',
  };
}

function byStartThenTitle(a: ContentItem, b: ContentItem): number {
  if (a.eventDate && b.eventDate) return a.eventDate.getTime() - b.eventDate.getTime();
  if (a.eventDate) return -1;
  if (b.eventDate) return 1;
  return a.title < b.title ? -1 : a.title > b.title ? 1 : 0;
}
