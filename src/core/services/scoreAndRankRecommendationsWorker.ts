import type { CompactDiscoveryRecord } from '../../domain/entities/compactDiscoveryRecord.ts';

/** The message the scorer works on; plain data only, so that it can be copied into a worker. */
export interface RecommendationWorkerParams {
  /** At most 6 seed titles, most recent first. */
  seeds: readonly CompactDiscoveryRecord[];
  /** The titles to score, in the order they were collected. */
  candidates: readonly CompactDiscoveryRecord[];
  /** Ids never to return. */
  excludedIds: ReadonlySet<string>;
  /** How many ids to return at most; never more than 20. */
  limit: number;
  likedRecords: readonly CompactDiscoveryRecord[];
  dislikedRecords: readonly CompactDiscoveryRecord[];
  myListRecords: readonly CompactDiscoveryRecord[];
}

/** One candidate that passed the thresholds, with what ranks it. */
export interface ScoredRecommendationItem {
  id: string;
  /** 0..100. */
  score: number;
  /** The title-word score of its best seed. */
  tokenScore: number;
  /** 0..20. */
  likedAffinity: number;
  /** The shared title word that explains it. */
  reasonToken: string | null;
}

/** What one seed makes of one candidate. */
export interface SeedScore {
  /** 0..70. */
  score: number;
  tokenScore: number;
  reasonToken: string | null;
}

/** The most ids ever returned. */
export const MAX_RECOMMENDATIONS = 20;
/** How many returned titles one shared word may explain. */
export const MAX_PER_REASON_TOKEN = 2;
/** The total a candidate with cast names needs to be ranked; one without needs the lower figure. */
export const MIN_TOTAL_WITH_CAST = 25;
export const MIN_TOTAL_WITHOUT_CAST = 20;
/** Totals, affinities and token scores this close count as equal when ranking. */
const RANK_TOLERANCE = 0.001;
const RESTRICTED_CATEGORY_MARKS = ['xxx', 'adult', 'erotic', 'porn', '18+'];

/**
 * Scores the candidates against the seeds and the profile's likes, dislikes and "My List", and returns
 * the ids of the best, in rank order: at most `limit` (and at most 20), never an excluded id, a seed,
 * a restricted title or one in an adult category, and at most 2 explained by the same shared title word.
 * Pure: it reads only its message.
 */
export function scoreAndRankRecommendationsWorker(params: RecommendationWorkerParams): string[] {
  const seedIds = new Set(params.seeds.map((seed) => seed.id));
  const ranked: RankedCandidate[] = [];
  for (const candidate of params.candidates) {
    if (params.excludedIds.has(candidate.id) || seedIds.has(candidate.id) || candidate.ad !== 0) continue;
    if (hasRestrictedCategory(candidate)) continue;
    const scored = scoreCandidate(candidate, params);
    const threshold = candidate.cst.length > 0 ? MIN_TOTAL_WITH_CAST : MIN_TOTAL_WITHOUT_CAST;
    if (scored.score >= threshold) ranked.push({ record: candidate, scored });
  }
  ranked.sort(compareRanked);

  const limit = Math.min(params.limit, MAX_RECOMMENDATIONS);
  const taken: string[] = [];
  const perToken = new Map<string, number>();
  for (const { scored } of ranked) {
    if (taken.length >= limit) break;
    const token = scored.reasonToken;
    if (token !== null && token !== '') {
      const count = perToken.get(token) ?? 0;
      if (count >= MAX_PER_REASON_TOKEN) continue;
      perToken.set(token, count + 1);
    }
    taken.push(scored.id);
  }
  return taken;
}

/** The candidate's total: its best seed with the support of the others, plus affinities and penalty. */
export function scoreCandidate(
  candidate: CompactDiscoveryRecord,
  params: Pick<RecommendationWorkerParams, 'seeds' | 'likedRecords' | 'dislikedRecords' | 'myListRecords'>,
): ScoredRecommendationItem {
  const { base, tokenScore, reasonToken } = combineSeedScores(
    params.seeds.map((seed) => scoreAgainstSeed(seed, candidate)),
  );
  const likedAffinity = likedAffinityOf(candidate, params.likedRecords);
  const total = clamp(
    base +
      likedAffinity +
      myListAffinityOf(candidate, params.myListRecords) +
      dislikePenaltyOf(candidate, params.dislikedRecords),
    0,
    100,
  );
  return { id: candidate.id, score: total, tokenScore, likedAffinity, reasonToken };
}

/**
 * The base of a candidate from its seed scores, in seed order: the best score (the earlier seed on a tie)
 * plus a support bonus of every other seed that scored at least 20, within 0..70; with the best seed's
 * title-word score and the latest reason token found up to it.
 */
export function combineSeedScores(scores: readonly SeedScore[]): {
  base: number;
  tokenScore: number;
  reasonToken: string | null;
} {
  let best = 0;
  let support = 0;
  let tokenScore = 0;
  let reasonToken: string | null = null;
  for (const each of scores) {
    if (each.score > best) {
      if (best >= 20) support += Math.min(2.5, 0.06 * best);
      best = each.score;
      tokenScore = each.tokenScore;
      reasonToken = each.reasonToken ?? reasonToken;
    } else if (each.score >= 20) {
      support += Math.min(2.5, 0.06 * each.score);
    }
  }
  return { base: clamp(best + clamp(support, 0, 8), 0, 70), tokenScore, reasonToken };
}

/** Category, title words, people, year, rating and type of a candidate against one seed, within 0..70. */
export function scoreAgainstSeed(seed: CompactDiscoveryRecord, candidate: CompactDiscoveryRecord): SeedScore {
  const words = titleWordScore(seed.toks, candidate.toks);
  const total =
    categoryScore(seed.cats, candidate.cats) +
    words.score +
    peopleScore(seed, candidate) +
    yearScore(seed.yr, candidate.yr) +
    ratingScore(candidate.rt) +
    (seed.type === candidate.type ? 7 : 0);
  return { score: clamp(total, 0, 70), tokenScore: words.score, reasonToken: words.reasonToken };
}

function categoryScore(seedCats: readonly string[], cats: readonly string[]): number {
  if (seedCats.length === 0 || cats.length === 0) return 0;
  const j = jaccard(seedCats, cats);
  if (seedCats[0] === cats[0]) return 18 + 7 * j;
  return overlapSize(seedCats, cats) > 0 ? 10 + 10 * j : 0;
}

function titleWordScore(
  seedToks: readonly string[],
  toks: readonly string[],
): { score: number; reasonToken: string | null } {
  const mine = new Set(toks);
  // In seed word order, so that the first of the longest shared words explains the match.
  const shared = [...new Set(seedToks)].filter((token) => mine.has(token));
  if (shared.length === 0) return { score: 0, reasonToken: null };
  let longest = shared[0];
  for (const token of shared) if (token.length > longest.length) longest = token;
  const j = jaccard(seedToks, toks);
  const score = shared.length >= 2 || (longest.length >= 5 && j >= 0.33) ? 18 : 14 * j;
  return { score, reasonToken: longest.length >= 3 ? longest : null };
}

function peopleScore(seed: CompactDiscoveryRecord, candidate: CompactDiscoveryRecord): number {
  let score = 4;
  if (seed.cst.length > 0 && candidate.cst.length > 0) {
    const shared = overlapSize(seed.cst, candidate.cst);
    score = shared >= 2 ? 10 : shared === 1 ? 6 : 0;
  }
  if (seed.dir !== null && seed.dir !== '' && candidate.dir !== null && seed.dir === candidate.dir) {
    score = Math.min(10, score + 7);
  }
  return score;
}

function yearScore(seedYear: number, year: number): number {
  if (seedYear < 1 || year < 1) return 3.5;
  const d = Math.abs(seedYear - year);
  if (d <= 2) return 7;
  if (d <= 5) return 5;
  if (d <= 10) return 3;
  return 0;
}

function ratingScore(rt: number): number {
  if (rt < 1) return 1.5;
  const r = rt / 10;
  if (r >= 8) return 3;
  if (r >= 7) return 2;
  if (r >= 5.5) return 1;
  return 0;
}

function likedAffinityOf(
  candidate: CompactDiscoveryRecord,
  liked: readonly CompactDiscoveryRecord[],
): number {
  if (liked.length === 0) return 0;
  let best = Number.NEGATIVE_INFINITY;
  for (const record of liked) {
    let value = 12 * jaccard(candidate.cats, record.cats);
    if (overlapSize(candidate.toks, record.toks) > 0) value += 8;
    if (candidate.dir !== null && candidate.dir !== '' && candidate.dir === record.dir) value += 8;
    best = Math.max(best, value);
  }
  return clamp(best, 0, 20);
}

function myListAffinityOf(
  candidate: CompactDiscoveryRecord,
  myList: readonly CompactDiscoveryRecord[],
): number {
  let best = 0;
  if (myList.length > 0) {
    best = Number.NEGATIVE_INFINITY;
    for (const record of myList) {
      let value = 6 * jaccard(candidate.cats, record.cats);
      if (overlapSize(candidate.toks, record.toks) > 0) value += 4;
      best = Math.max(best, value);
    }
    if (myList.some((record) => record.id === candidate.id)) best = Math.max(best, 4);
  }
  return clamp(best, 0, 10);
}

/** The most similar disliked title decides: one identical in every respect costs 20 points. */
function dislikePenaltyOf(
  candidate: CompactDiscoveryRecord,
  disliked: readonly CompactDiscoveryRecord[],
): number {
  let penalty = 0;
  for (const record of disliked) {
    let v = 0.5 * jaccard(candidate.cats, record.cats) + 0.3 * jaccard(candidate.toks, record.toks);
    if (candidate.cst.length > 0 && record.cst.length > 0) {
      const shared = overlapSize(candidate.cst, record.cst);
      if (shared > 0) v += (0.2 * shared) / Math.min(candidate.cst.length, record.cst.length);
    }
    penalty = Math.min(penalty, -20 * clamp(v, 0, 1));
  }
  return clamp(penalty, -20, 0);
}

/** A kept candidate with its record, for ranking. */
export interface RankedCandidate {
  record: CompactDiscoveryRecord;
  scored: ScoredRecommendationItem;
}

/**
 * Rank order: total, rating, liked affinity and title-word score higher first (scores within 0.001 count
 * as equal), then the later year, then the lower-case title ascending.
 */
export function compareRanked(a: RankedCandidate, b: RankedCandidate): number {
  const [sa, sb] = [a.scored, b.scored];
  if (Math.abs(sa.score - sb.score) > RANK_TOLERANCE) return sb.score - sa.score;
  if (a.record.rt !== b.record.rt) return b.record.rt - a.record.rt;
  if (Math.abs(sa.likedAffinity - sb.likedAffinity) > RANK_TOLERANCE)
    return sb.likedAffinity - sa.likedAffinity;
  if (Math.abs(sa.tokenScore - sb.tokenScore) > RANK_TOLERANCE) return sb.tokenScore - sa.tokenScore;
  if (a.record.yr !== b.record.yr) return b.record.yr - a.record.yr;
  const ta = a.record.title.toLowerCase();
  const tb = b.record.title.toLowerCase();
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

function hasRestrictedCategory(record: CompactDiscoveryRecord): boolean {
  return record.cats.some((cat) => {
    const lower = cat.toLowerCase();
    return RESTRICTED_CATEGORY_MARKS.some((mark) => lower.includes(mark));
  });
}

/** Shared members of two lists divided by all their members, as sets; 0 when either is empty. */
function jaccard(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  const left = new Set(a);
  const right = new Set(b);
  let shared = 0;
  for (const value of left) if (right.has(value)) shared++;
  return shared / (left.size + right.size - shared);
}

function overlapSize(a: readonly string[], b: readonly string[]): number {
  const right = new Set(b);
  let shared = 0;
  for (const value of new Set(a)) if (right.has(value)) shared++;
  return shared;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
