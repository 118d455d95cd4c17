/*
 * Checks the recommendation scorer from the inside out: one seed against one candidate, the
 * merging of seed scores, the liked, "My List" and disliked adjustments, the ranking order, and
 * finally the whole worker. Expected values are worked out by hand from the scoring weights, so
 * changing a weight or a boundary means recalculating the rows that use it. Records and messages
 * come from two builders with neutral defaults, which lets a case name just the fields it is
 * about. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CompactDiscoveryRecord } from '../../domain/entities/compactDiscoveryRecord.ts';
import {
  combineSeedScores,
  compareRanked,
  type RankedCandidate,
  type RecommendationWorkerParams,
  type SeedScore,
  scoreAgainstSeed,
  scoreAndRankRecommendationsWorker,
  scoreCandidate,
} from './scoreAndRankRecommendationsWorker.ts';

/**
 * The defaults are not worth zero points: an unknown year earns 3.5, an unrated title 1.5 and
 * missing cast 4. Changing one shifts the expected totals below. The title defaults to the id,
 * which the ranking tests rely on for their final tie-break.
 */
function record(id: string, fields: Partial<CompactDiscoveryRecord> = {}): CompactDiscoveryRecord {
  return {
    id,
    type: 1,
    title: id,
    cats: [],
    toks: [],
    yr: 0,
    rt: 0,
    ad: 0,
    add: 0,
    cst: [],
    dir: null,
    pst: null,
    ...fields,
  };
}

/**
 * The limit of 20 equals the worker's own ceiling, so a case that sets no limit is cut only by
 * that ceiling.
 */
function params(fields: Partial<RecommendationWorkerParams>): RecommendationWorkerParams {
  return {
    seeds: [],
    candidates: [],
    excludedIds: new Set(),
    limit: 20,
    likedRecords: [],
    dislikedRecords: [],
    myListRecords: [],
    ...fields,
  };
}

// With neither cast, years nor ratings, a same-type pair scores 4 + 3.5 + 1.5 + 7 = 16 beside its
// category and title-word parts.
const NEUTRAL = 16;

describe('scoreAgainstSeed', () => {
  // Each expectation replaces a neutral part with the real one. Years 5 apart earn 5 instead of
  // 3.5, hence + 1.5; once both sides have cast, the neutral 4 is taken off before the real value
  // is added. The same director without cast gives 4 + 7 = 11, capped at 10, hence + 6. One shared
  // word out of three gives j = 1/3, which passes the 0.33 bound, so "harbor" earns the full 18
  // while "sea", under 5 letters, earns 14/3.
  it.each([
    ['same first category, j = 1/3', { cats: ['1', '2'] }, { cats: ['1', '3'] }, NEUTRAL + 18 + 7 / 3],
    ['a shared later category, j = 1/3', { cats: ['1', '2'] }, { cats: ['3', '2'] }, NEUTRAL + 10 + 10 / 3],
    ['no shared category', { cats: ['1'] }, { cats: ['2'] }, NEUTRAL],
    ['a side without categories', { cats: [] }, { cats: ['1'] }, NEUTRAL],
    ['two shared words', { toks: ['dark', 'sea', 'x'] }, { toks: ['sea', 'dark', 'y', 'z'] }, NEUTRAL + 18],
    [
      'one long shared word, j >= 0.33',
      { toks: ['harbor', 'night'] },
      { toks: ['harbor', 'day'] },
      NEUTRAL + 18,
    ],
    ['one short shared word', { toks: ['sea', 'night'] }, { toks: ['sea', 'day'] }, NEUTRAL + 14 / 3],
    [
      'one long word, j below 0.33',
      { toks: ['harbor', 'a1', 'b1'] },
      { toks: ['harbor', 'c1'] },
      NEUTRAL + 14 / 4,
    ],
    ['two shared cast names', { cst: ['ann', 'bob'] }, { cst: ['bob', 'ann'] }, NEUTRAL - 4 + 10],
    ['one shared cast name', { cst: ['ann', 'bob'] }, { cst: ['ann', 'cid'] }, NEUTRAL - 4 + 6],
    ['no shared cast name', { cst: ['ann'] }, { cst: ['cid'] }, NEUTRAL - 4],
    ['the same director without cast', { dir: 'jo' }, { dir: 'jo' }, NEUTRAL + 6],
    [
      'the same director and two shared names',
      { cst: ['ann', 'bob'], dir: 'jo' },
      { cst: ['ann', 'bob'], dir: 'jo' },
      NEUTRAL - 4 + 10,
    ],
    ['an empty director', { dir: '' }, { dir: '' }, NEUTRAL],
    ['years 2 apart', { yr: 2000 }, { yr: 2002 }, NEUTRAL + 3.5],
    ['years 5 apart', { yr: 2000 }, { yr: 2005 }, NEUTRAL + 1.5],
    ['years 10 apart', { yr: 2000 }, { yr: 1990 }, NEUTRAL - 0.5],
    ['years 11 apart', { yr: 2000 }, { yr: 2011 }, NEUTRAL - 3.5],
    ['a candidate rated 8', {}, { rt: 80 }, NEUTRAL + 1.5],
    ['a candidate rated 7.9', {}, { rt: 79 }, NEUTRAL + 0.5],
    ['a candidate rated 5.5', {}, { rt: 55 }, NEUTRAL - 0.5],
    ['a candidate rated 5.4', {}, { rt: 54 }, NEUTRAL - 1.5],
    ['a series against a movie', { type: 2 }, {}, NEUTRAL - 7],
  ])('%s', (_name, seed, candidate, expected) => {
    // Thirds have no exact binary form, so the totals are compared to 9 decimals instead of
    // strictly.
    expect(scoreAgainstSeed(record('s', seed), record('c', candidate)).score).toBeCloseTo(expected, 9);
  });

  it('adds the parts of a close match and keeps the total within 70', () => {
    const seed = record('s', { cats: ['1', '2'], toks: ['dark', 'harbor'] });
    const close = scoreAgainstSeed(seed, record('c', { cats: ['1'], toks: ['dark', 'harbor'] }));
    expect(close.score).toBeCloseTo(18 + 7 * 0.5 + 18 + 4 + 3.5 + 1.5 + 7, 9);
    // Here each part reaches its maximum: 25 for categories, 18 for words, 10 for people, 7 for
    // the year, 3 for the rating and 7 for the type, which sum to exactly 70. All are whole
    // numbers, so a strict comparison works.
    const full = { cats: ['1'], toks: ['dark', 'harbor'], cst: ['ann', 'bob'], dir: 'jo', yr: 2000, rt: 90 };
    expect(scoreAgainstSeed(record('s', full), record('c', full)).score).toBe(70);
  });

  // "secret" and "harbor" both have 6 letters, and only a strictly longer word replaces the
  // current one, so the seed's order decides even though the candidate lists "harbor" earlier. A
  // word under 3 letters still earns points but gives no reason.
  it.each([
    [
      'the longest shared word, first in seed order',
      ['secret', 'harbor', 'sea'],
      ['sea', 'harbor', 'secret'],
      'secret',
    ],
    ['none when the longest is shorter than 3', ['ab', 'zz'], ['ab', 'yy'], null],
    ['none without a shared word', ['ab'], ['cd'], null],
  ])('explains with %s', (_name, seedToks, toks, token) => {
    expect(scoreAgainstSeed(record('s', { toks: seedToks }), record('c', { toks })).reasonToken).toBe(token);
  });
});

const seedScore = (score: number, reasonToken: string | null = null, tokenScore = 0): SeedScore => ({
  score,
  tokenScore,
  reasonToken,
});

describe('combineSeedScores', () => {
  // Support is 0.06 of a seed's score, at most 2.5 each. For 40, 30, 10 that is 40 + 1.8, as 10 is
  // below 20. Six seeds of 50 give five supports of 2.5, and 12.5 is cut to 8, hence 58.
  it.each([
    ['best first, then a weaker strong seed', [40, 30, 10], 41.8],
    ['a later better seed lets the earlier one support', [30, 40], 41.8],
    ['seeds below 20 support nothing', [10, 15, 12], 15],
    ['support is capped at 8', [50, 50, 50, 50, 50, 50], 58],
    ['the base is capped at 70', [70, 60], 70],
    ['a tie keeps one best and the other supports', [40, 40], 42.4],
    ['no seeds', [], 0],
  ])('%s', (_name, scores, base) => {
    expect(combineSeedScores(scores.map((score) => seedScore(score))).base).toBeCloseTo(base, 9);
  });

  it('takes the best seed title-word score, and keeps the earlier reason when the best has none', () => {
    // The second seed becomes the best and brings its word score of 4, but its null reason leaves
    // "harbor" in place. The third only ties, so neither its 9 nor its "x" is used.
    const combined = combineSeedScores([
      seedScore(40, 'harbor', 18),
      seedScore(50, null, 4),
      seedScore(50, 'x', 9),
    ]);
    expect(combined).toMatchObject({ tokenScore: 4, reasonToken: 'harbor' });
  });
});

describe('scoreCandidate affinities', () => {
  // The one seed shares nothing but the type: a base of 16.
  const candidate = record('c', { cats: ['1', '2'], toks: ['sea'], dir: 'jo', cst: ['ann'] });
  const seeds = [record('s')];

  // The two numbers are the total and the liked affinity. A full liked match is 12 + 8 + 8 = 28,
  // cut to 20, so 16 + 20 = 36. Half the categories cost 20 × 0.5 × 0.5 = 5 on the disliked side,
  // leaving 11. A title already in "My List" gets at least 4, even with no category in common.
  it.each([
    [
      'a liked title alike in every way (capped at 20)',
      { likedRecords: [record('l', { cats: ['1', '2'], toks: ['sea'], dir: 'jo' })] },
      36,
      20,
    ],
    [
      'the best of the liked titles',
      { likedRecords: [record('l1', { cats: ['1'] }), record('l2', { toks: ['sea'] })] },
      24,
      8,
    ],
    ['a liked title with only the director', { likedRecords: [record('l', { dir: 'jo' })] }, 24, 8],
    [
      'a "My List" title alike (capped at 10)',
      { myListRecords: [record('m', { cats: ['1', '2'], toks: ['sea'] })] },
      26,
      0,
    ],
    ['the candidate itself in "My List"', { myListRecords: [record('c', { cats: ['9'] })] }, 20, 0],
    [
      'a "My List" title sharing half the categories',
      { myListRecords: [record('m', { cats: ['1'] })] },
      19,
      0,
    ],
    ['a disliked title with half the categories', { dislikedRecords: [record('d', { cats: ['1'] })] }, 11, 0],
    [
      'the most similar disliked title',
      { dislikedRecords: [record('d1', { cats: ['1'] }), record('d2', { cats: ['1', '2'] })] },
      6,
      0,
    ],
    [
      'a disliked title sharing a cast name',
      { dislikedRecords: [record('d', { cst: ['ann', 'bob'] })] },
      12,
      0,
    ],
  ])('%s', (_name, lists, total, liked) => {
    // No threshold applies at this level, which is why totals as low as 6 can be checked.
    const scored = scoreCandidate(candidate, params({ seeds, ...lists }));
    expect(scored.score).toBeCloseTo(total, 9);
    expect(scored.likedAffinity).toBeCloseTo(liked, 9);
  });

  it('loses 20 to a disliked title identical in categories, words and cast', () => {
    // The stronger seed lifts the base to 55. From a base of 16 the total would stop at 0 and only
    // 16 of the 20 points would show.
    const strong = [record('s', { cats: ['1', '2'], toks: ['sea'] })];
    const alone = scoreCandidate(candidate, params({ seeds: strong })).score;
    const disliked = record('d', { cats: ['1', '2'], toks: ['sea'], cst: ['ann'] });
    expect(
      scoreCandidate(candidate, params({ seeds: strong, dislikedRecords: [disliked] })).score,
    ).toBeCloseTo(alone - 20, 9);
  });
});

describe('compareRanked', () => {
  const entry = (
    title: string,
    score: number,
    fields: Partial<CompactDiscoveryRecord> = {},
    scored = {},
  ): RankedCandidate => ({
    record: record(title, { title, ...fields }),
    scored: { id: title, score, tokenScore: 0, likedAffinity: 0, reasonToken: null, ...scored },
  });

  // Each row ties on the criteria ahead of the one it tests. Apart from the last row, the expected
  // winner is titled "b", so falling through to the title comparison would reverse the result.
  it.each([
    ['the higher total', entry('b', 50), entry('a', 49.99)],
    [
      'the higher rating when totals differ by 0.0005',
      entry('b', 50, { rt: 60 }),
      entry('a', 50.0005, { rt: 50 }),
    ],
    [
      'the higher liked affinity',
      entry('b', 50, {}, { likedAffinity: 5 }),
      entry('a', 50, {}, { likedAffinity: 4 }),
    ],
    [
      'the higher title-word score',
      entry('b', 50, {}, { tokenScore: 18 }),
      entry('a', 50, {}, { tokenScore: 14 }),
    ],
    ['the later year', entry('b', 50, { yr: 2020 }), entry('a', 50, { yr: 2019 })],
    ['the title in lower case', entry('Alpha', 50), entry('beta', 50)],
  ])('puts first %s', (_name, first, second) => {
    // The pair goes in the wrong way round: sorting is stable, so a comparator that returned 0
    // would fail here.
    expect([second, first].sort(compareRanked)).toEqual([first, second]);
  });
});

describe('scoreAndRankRecommendationsWorker', () => {
  const seed = record('seed', { cats: ['1'], toks: ['harbor'] });
  // Sharing the seed's only category gives 25, and the neutral 16 brings the total to 41, well
  // above both thresholds.
  const strong = (id: string, fields: Partial<CompactDiscoveryRecord> = {}) =>
    record(id, { cats: ['1'], ...fields });

  // Category marks match anywhere in the lower-cased name, so "Films 18+" is caught by "18+".
  it.each([
    ['an excluded id', strong('x'), { excludedIds: new Set(['x']) }],
    ['a seed', strong('seed2'), { seeds: [seed, strong('seed2')] }],
    ['a restricted title', strong('x', { ad: 1 }), {}],
    ['a title in an adult category', strong('x', { cats: ['1', 'adult_xxx'] }), {}],
    ['a title in an 18+ category', strong('x', { cats: ['1', 'Films 18+'] }), {}],
    ['a title in an erotic category', strong('x', { cats: ['EROTIC'] }), {}],
  ])('never returns %s', (_name, candidate, extra) => {
    // The accepted "ok" beside the rejected title shows that one rejection does not stop the loop.
    const ids = scoreAndRankRecommendationsWorker(
      params({ seeds: [seed], candidates: [strong('ok'), candidate], ...extra }),
    );
    expect(ids).toEqual(['ok']);
  });

  it('needs 25 of a title with cast names and 20 of one without', () => {
    // One short shared word with j = 1/3: 16 + 14/3, about 20.7.
    const shortSeed = record('s', { toks: ['sea', 'x1'] });
    const without = record('a', { toks: ['sea', 'y1'] });
    // The seed has no cast, so "ann" leaves the people part at 4 and both candidates total the
    // same; only the threshold separates them.
    const withCast = record('b', { toks: ['sea', 'y1'], cst: ['ann'] });
    expect(
      scoreAndRankRecommendationsWorker(params({ seeds: [shortSeed], candidates: [withCast, without] })),
    ).toEqual(['a']);
  });

  it('lets one shared word explain only 2 titles, and fills the rest in rank order', () => {
    // Ratings from 86 to 90 all earn the same 3 points, so these five tie at 60.5 and the raw
    // rating orders them.
    const sharing = [90, 89, 88, 87, 86].map((rt, k) => strong(`c${k + 1}`, { toks: ['harbor'], rt }));
    const others = ['o3', 'o1', 'o2'].map((id) => strong(id));
    const ids = scoreAndRankRecommendationsWorker(
      params({ seeds: [seed], candidates: [...others, ...sharing] }),
    );
    // The third "harbor" title is skipped without ending the loop, so the lower-ranked others
    // still get in. They share no word, so the cap of 2 does not apply to them, and equal totals
    // of 41 leave their order to the title.
    expect(ids).toEqual(['c1', 'c2', 'o1', 'o2', 'o3']);
  });

  it('returns at most the limit, and never more than 20', () => {
    // All 30 tie and are ordered by title as text; without the zero padding "c10" would come
    // before "c2". They share no title word, so only the limit shortens the list.
    const many = Array.from({ length: 30 }, (_, k) => strong(`c${String(k).padStart(2, '0')}`));
    expect(scoreAndRankRecommendationsWorker(params({ seeds: [seed], candidates: many }))).toHaveLength(20);
    expect(
      scoreAndRankRecommendationsWorker(params({ seeds: [seed], candidates: many, limit: 50 })),
    ).toHaveLength(20);
    expect(scoreAndRankRecommendationsWorker(params({ seeds: [seed], candidates: many, limit: 3 }))).toEqual([
      'c00',
      'c01',
      'c02',
    ]);
  });
});
