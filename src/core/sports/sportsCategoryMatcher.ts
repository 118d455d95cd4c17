import { CategoryItem } from '../../domain/entities/categoryItem.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { SportsEventSchedule } from './sportsEventSchedule.ts';
import { SportsKeywords as K } from './sportsKeywords.ts';
import { SportsLeagueType, sportsLeagueCanonicalIds } from './sportsLeagueType.ts';

/** The score of a stream that is not to be shown. */
export const hiddenSportsScore = -1000;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** Event lengths by the first keyword test that matches, and the length when none does. */
const sportDurations: ReadonlyArray<readonly [readonly string[], number]> = [
  [K.combat, 5 * HOUR_MS],
  [K.payPerView, 5 * HOUR_MS],
  [K.motorsport, 4.5 * HOUR_MS],
  [K.mlb, 4.5 * HOUR_MS],
  [K.cricket, 4.5 * HOUR_MS],
  [K.nfl, 3.5 * HOUR_MS],
  [K.nba, 3.5 * HOUR_MS],
  [K.soccer, 2.5 * HOUR_MS],
  [K.tennisGolf, 5 * HOUR_MS],
];
const defaultSportDuration = 4 * HOUR_MS;

/** League bases of the rank score, by the first set that matches; 5 when none does. */
const leagueBases: ReadonlyArray<readonly [readonly string[], number]> = [
  [K.boxingRank, 50],
  [K.ufcRank, 45],
  [K.otherCombatRank, 35],
  [K.combat, 35],
  [K.motorsport, 25],
  [K.nfl, 15],
  [K.nba, 15],
  [K.mlb, 15],
  [K.nhl, 15],
  [K.soccer, 15],
];
const defaultLeagueBase = 5;

/** The Sports menu, in menu order: the league groups with their entry names. */
const sportsMenu: ReadonlyArray<readonly [SportsLeagueType, string]> = [
  [SportsLeagueType.ppv, 'PPV EVENTS'],
  [SportsLeagueType.soccer, 'SOCCER / FIFA'],
  [SportsLeagueType.nfl, 'NFL'],
  [SportsLeagueType.nba, 'NBA / BASKETBALL'],
  [SportsLeagueType.mlb, 'MLB'],
  [SportsLeagueType.nhl, 'NHL'],
  [SportsLeagueType.combat, 'UFC / BOXING'],
  [SportsLeagueType.tennisGolf, 'TENNIS & GOLF'],
  [SportsLeagueType.motorsport, 'MOTORSPORTS / F1'],
  [SportsLeagueType.networks, 'SPORTS NETWORKS'],
  [SportsLeagueType.generalSports, 'OTHER SPORTS'],
];
export const todaySportsCategoryId = 'today';
export const todaySportsCategoryName = "TODAY'S MAJOR EVENTS";
export const allSportsCategoryId = 'all';
export const allSportsCategoryName = 'ALL SPORTS';

// The built-in sets are normalised once; what they match is exactly what normalising them per call would.
const compiledSets = new WeakMap<readonly string[], CompiledKeywords>();
/** Texts whose normal form is remembered; past this the memory starts afresh, keeping it bounded. */
const MAX_REMEMBERED_TEXTS = 2048;
const normalisedTexts = new Map<string, string>();

/**
 * The keyword classifier of sports texts: whether a category, channel or event name is about sport and
 * which league group of the Sports section it belongs to; when an event starts, how long it runs and how it
 * ranks for today's views. Every operation is static, pure and never throws.
 */
export class SportsCategoryMatcher {
  private constructor() {}

  /**
   * Lower case; every character other than a to z, a digit, white space or "+" becomes a blank; runs of
   * white space become one blank; trimmed. Accented letters therefore become blanks.
   */
  static normalize(text: string): string {
    // One stream's title and description are normalised by several tests in a row: recent answers are kept.
    const known = normalisedTexts.get(text);
    if (known !== undefined) return known;
    const normalised = text
      .toLowerCase()
      .replace(/[^a-z0-9\s+]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    if (normalisedTexts.size >= MAX_REMEMBERED_TEXTS) normalisedTexts.clear();
    normalisedTexts.set(text, normalised);
    return normalised;
  }

  /**
   * Whether a normalised text matches any keyword (each normalised first): equal to the whole text; a
   * one-word keyword equal to one of the text's words; a keyword of several words at word boundaries,
   * where only its first occurrence in the text is tested.
   */
  static matchesTokens(normalisedText: string, keywords: Iterable<string>): boolean {
    if (!normalisedText) return false;
    // The set's words are looked up by the text's few words, rather than the text searched once per word.
    const { all, words, phrases } = compiledKeywords(keywords);
    if (all.has(normalisedText)) return true;
    if (words.size > 0) {
      for (const token of wordsOf(normalisedText)) if (token !== '' && words.has(token)) return true;
    }
    for (const keyword of phrases) {
      const at = normalisedText.indexOf(keyword);
      if (at < 0) continue;
      const end = at + keyword.length;
      if (
        (at === 0 || normalisedText[at - 1] === ' ') &&
        (end === normalisedText.length || normalisedText[end] === ' ')
      ) {
        return true;
      }
    }
    return false;
  }

  /** The league group of a category, channel or event text; the first rule that applies decides. */
  static classifyCategoryName(text: string): SportsLeagueType {
    const n = SportsCategoryMatcher.normalize(text);
    if (!n) return SportsLeagueType.unclassified;
    const matches = (set: readonly string[]) => SportsCategoryMatcher.matchesTokens(n, set);
    if (matches(K.cinema) && !matches(K.combat)) return SportsLeagueType.unclassified;
    if (matches(K.combat)) return SportsLeagueType.combat;
    if (matches(K.nfl)) return SportsLeagueType.nfl;
    if (matches(K.nba)) return SportsLeagueType.nba;
    if (matches(K.mlb)) return SportsLeagueType.mlb;
    if (matches(K.nhl)) return SportsLeagueType.nhl;
    if (matches(K.motorsport)) return SportsLeagueType.motorsport;
    if (matches(K.tennisGolf)) return SportsLeagueType.tennisGolf;
    if (matches(K.soccer)) return SportsLeagueType.soccer;
    if (matches(K.network)) return SportsLeagueType.networks;
    if (matches(K.ppv)) {
      return SportsCategoryMatcher._isSportsPpv(n) ? SportsLeagueType.ppv : SportsLeagueType.unclassified;
    }
    if (matches(K.generalSports)) return SportsLeagueType.generalSports;
    return SportsLeagueType.unclassified;
  }

  /** Whether a normalised pay-per-view text is about sport rather than films. */
  static _isSportsPpv(normalisedText: string): boolean {
    const matches = (set: readonly string[]) => SportsCategoryMatcher.matchesTokens(normalisedText, set);
    if (matches(K.cinema)) return false;
    const sportsSets = [K.combat, K.soccer, K.motorsport, K.nfl, K.nba, K.mlb, K.nhl, K.generalSports];
    if (sportsSets.some(matches)) return true;
    if (matches(K.event)) return true;
    return matches(K.sportsPpv);
  }

  static isSportsOrEventCategory(name: string): boolean {
    return SportsCategoryMatcher.classifyCategoryName(name) !== SportsLeagueType.unclassified;
  }

  /**
   * Whether a channel belongs to the Sports section: never for a cinema name without a combat word;
   * otherwise when its category, its name or its (non-empty) plot is about sport.
   */
  static isSportsOrEventChannel(categoryName: string, plot: string, channelName: string): boolean {
    const name = SportsCategoryMatcher.normalize(channelName);
    if (
      SportsCategoryMatcher.matchesTokens(name, K.cinema) &&
      !SportsCategoryMatcher.matchesTokens(name, K.combat)
    ) {
      return false;
    }
    if (SportsCategoryMatcher.isSportsOrEventCategory(categoryName)) return true;
    if (SportsCategoryMatcher.classifyCategoryName(channelName) !== SportsLeagueType.unclassified)
      return true;
    return plot !== '' && SportsCategoryMatcher.classifyCategoryName(plot) !== SportsLeagueType.unclassified;
  }

  /** The league group of a Sports category id (exact, case-sensitive; "basketball" also means NBA). */
  static canonicalIdToLeagueType(id: string): SportsLeagueType {
    if (id === 'basketball') return SportsLeagueType.nba;
    if (id === '') return SportsLeagueType.unclassified;
    for (const [league, canonical] of sportsLeagueCanonicalIds) if (canonical === id) return league;
    return SportsLeagueType.unclassified;
  }

  /** The canonical id of a league group ("" for unclassified). */
  static leagueTypeToId(league: SportsLeagueType): string {
    return sportsLeagueCanonicalIds.get(league) ?? '';
  }

  /**
   * Whether a channel is a 24-hour sports network rather than an event: never for a name that reads as a
   * match; otherwise when its category is a network category or its name a network channel's. The category
   * may be a genre text of ids, where the league id "networks" counts.
   */
  static isPersistentSportsNetworkChannel(categoryName: string, channelName: string): boolean {
    const name = SportsCategoryMatcher.normalize(channelName);
    if (channelName.includes(' @ ') || name.includes(' vs ') || name.includes(' v ')) return false;
    if (
      SportsCategoryMatcher.matchesTokens(SportsCategoryMatcher.normalize(categoryName), K.networkCategory)
    ) {
      return true;
    }
    return SportsCategoryMatcher.matchesTokens(name, K.persistentNetworkChannels);
  }

  /** How long an event runs, in milliseconds, judged by its title and description. */
  static getSportDuration(item: Pick<ContentItem, 'title' | 'description'>): number {
    const combined = `${SportsCategoryMatcher.normalize(item.title)} ${SportsCategoryMatcher.normalize(item.description)}`;
    for (const [set, duration] of sportDurations) {
      if (SportsCategoryMatcher.matchesTokens(combined, set)) return duration;
    }
    return defaultSportDuration;
  }

  /**
   * The rank of a stream for today's views: a league base plus a time band (running now 100, starting
   * within the hour 60, later today or within 18 hours 30, undated but "live" 70). Ended streams, replays,
   * and anything without a band score -1000; callers show a score above 0.
   */
  static calculateSportsRankScore(
    item: Pick<ContentItem, 'title' | 'description' | 'eventDate'>,
    now: Date,
  ): number {
    const nameN = SportsCategoryMatcher.normalize(item.title);
    const descN = SportsCategoryMatcher.normalize(item.description);
    const either = (word: string) => nameN.includes(word) || descN.includes(word);
    if (either('ended') || either('replay')) return hiddenSportsScore;
    const combined = `${nameN} ${descN}`;
    const base =
      leagueBases.find(([set]) => SportsCategoryMatcher.matchesTokens(combined, set))?.[1] ??
      defaultLeagueBase;
    const band = timeBand(item, now, either);
    return band === null ? hiddenSportsScore : base + band;
  }

  /**
   * When a sports stream's event starts, or null: never for a stream outside the Sports section or for a
   * 24-hour network channel; a plausible start field first, else a date and time in the channel name.
   */
  static parseEventSchedule(
    categoryName: string,
    now: Date,
    plot: string,
    startValue: unknown,
    channelName: string,
  ): Date | null {
    if (!SportsCategoryMatcher.isSportsOrEventChannel(categoryName, plot, channelName)) return null;
    if (SportsCategoryMatcher.isPersistentSportsNetworkChannel(categoryName, channelName)) return null;
    return (
      SportsEventSchedule.startFromValue(startValue, now) ??
      SportsEventSchedule.startFromName(channelName, now)
    );
  }

  /**
   * The Sports menu: "today" when something is showable today, "all", then each league group in `leagues`,
   * in menu order whatever the order of `leagues`.
   */
  static buildPopulatedSportsCategories(
    hasToday: boolean,
    leagues: Iterable<SportsLeagueType>,
  ): CategoryItem[] {
    const present = new Set(leagues);
    const menu: CategoryItem[] = [];
    if (hasToday)
      menu.push(new CategoryItem(todaySportsCategoryId, todaySportsCategoryName, ContentType.sports));
    menu.push(new CategoryItem(allSportsCategoryId, allSportsCategoryName, ContentType.sports));
    for (const [league, name] of sportsMenu) {
      if (present.has(league)) {
        menu.push(new CategoryItem(SportsCategoryMatcher.leagueTypeToId(league), name, ContentType.sports));
      }
    }
    return menu;
  }
}

/** The time band of the rank score, or null when the stream has none (which hides it). */
function timeBand(
  item: Pick<ContentItem, 'title' | 'description' | 'eventDate'>,
  now: Date,
  either: (word: string) => boolean,
): number | null {
  const start = item.eventDate;
  if (!start) return either('live') ? 70 : null;
  const startMs = start.getTime();
  const nowMs = now.getTime();
  const endMs = startMs + SportsCategoryMatcher.getSportDuration(item);
  if (nowMs > endMs) return null;
  if (nowMs >= startMs && nowMs < endMs) return 100;
  if (nowMs < startMs && Math.floor((startMs - nowMs) / MINUTE_MS) <= 60) return 60;
  const sameDay =
    start.getFullYear() === now.getFullYear() &&
    start.getMonth() === now.getMonth() &&
    start.getDate() === now.getDate();
  if (sameDay) return 30;
  if (startMs > nowMs && Math.floor((startMs - nowMs) / HOUR_MS) <= 18) return 30;
  return null;
}

// A text is tested against one keyword set after another: its words are split once for all of them.
let lastSplitText: string | null = null;
let lastSplitWords: readonly string[] = [];

function wordsOf(normalisedText: string): readonly string[] {
  if (normalisedText !== lastSplitText) {
    lastSplitWords = normalisedText.split(' ');
    lastSplitText = normalisedText;
  }
  return lastSplitWords;
}

/** A keyword set, normalised: every keyword, the one-word keywords, and the keywords of several words. */
interface CompiledKeywords {
  readonly all: ReadonlySet<string>;
  readonly words: ReadonlySet<string>;
  readonly phrases: readonly string[];
}

function compiledKeywords(keywords: Iterable<string>): CompiledKeywords {
  const builtIn = Array.isArray(keywords) && Object.isFrozen(keywords);
  if (builtIn) {
    const known = compiledSets.get(keywords);
    if (known) return known;
  }
  const all = new Set<string>();
  const words = new Set<string>();
  const phrases: string[] = [];
  for (const keyword of keywords) {
    const normalised = SportsCategoryMatcher.normalize(keyword);
    if (!normalised) continue;
    all.add(normalised);
    if (normalised.includes(' ')) phrases.push(normalised);
    else words.add(normalised);
  }
  const compiled = { all, words, phrases };
  if (builtIn) compiledSets.set(keywords as readonly string[], compiled);
  return compiled;
}
