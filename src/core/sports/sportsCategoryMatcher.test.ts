/*
 * Checks the sports text classifier with tables of cases, starting from text normalisation and
 * ending at the Sports menu. The groups build on one another: normalised text feeds keyword
 * matching, matching feeds classification, and event durations feed the rank score, so one broken
 * early step can fail many later groups. Most expected values also depend on the contents of the
 * keyword sets, so editing a set can change results here. The matcher remembers normalised texts
 * and the last split between calls, but this does not alter its answers, so the cases need no
 * particular order.
 */
import { describe, expect, it } from 'vitest';
import { hiddenSportsScore, SportsCategoryMatcher as M } from './sportsCategoryMatcher.ts';
import { SportsLeagueType as L, sportsLeagueTypeText } from './sportsLeagueType.ts';

describe('SportsCategoryMatcher.normalize', () => {
  // Each disallowed character turns into a blank before runs of blanks collapse, so "UK: Sky"
  // keeps a single space and the tab becomes an ordinary one. The "+" survives, which keeps
  // "espn+" distinct from "espn".
  it.each([
    ['NFL | Sunday Ticket', 'nfl sunday ticket'],
    ['  ESPN+  HD ', 'espn+ hd'],
    ['Fútbol', 'f tbol'],
    ['Béisbol', 'b isbol'],
    ['NBA G-League', 'nba g league'],
    ['UK: Sky Sports\tMain Event', 'uk sky sports main event'],
    ['', ''],
  ])('%j normalises to %j', (text, normalised) => {
    expect(M.normalize(text)).toBe(normalised);
  });
});

describe('SportsCategoryMatcher.matchesTokens', () => {
  // The text must already be normalised, while keywords are normalised inside the call, which is
  // why "ESPN+" matches "espn+". In "xnba tv nba tv" the search finds "nba tv" at index 1, after
  // an "x", and never tries index 8. Keywords that normalise to nothing are dropped, so they match
  // no text.
  it.each([
    ['nflx', ['nfl'], false],
    ['us nfl hd', ['nfl'], true],
    ['premier league darts', ['premier league'], true],
    ['xpremier league', ['premier league'], false],
    // Only the first occurrence of a keyword of several words is tested.
    ['xnba tv nba tv', ['nba tv'], false],
    ['bein sports', ['bein sports'], true],
    ['espn+', ['ESPN+'], true],
    ['', ['nfl'], false],
    ['nfl', ['', ' '], false],
  ])('%j against %j: %s', (text, keywords, expected) => {
    expect(M.matchesTokens(text, keywords)).toBe(expected);
  });

  // A Set is compiled afresh on each call; only frozen arrays have their compiled form remembered.
  it('accepts any collection of keywords', () => {
    expect(M.matchesTokens('la liga live', new Set(['La Liga']))).toBe(true);
  });
});

describe('SportsCategoryMatcher.classifyCategoryName', () => {
  // The order of the rules decides the rows that fit several sets. A combat word overrides a
  // cinema word, soccer is tried before general sports, and pay-per-view is tried before general
  // sports, so "Sports PPV" is ppv. "Fútbol" arrives as "f tbol", which the plain word "futbol"
  // cannot match, so both spellings have their own row.
  it.each([
    ['Movies UFC', L.combat],
    ['Sky Cinema Sports', L.unclassified],
    ['NFL | Sunday Ticket', L.nfl],
    ['nflx', L.unclassified],
    ['Fútbol', L.soccer],
    ['Futbol', L.soccer],
    ['Béisbol', L.mlb],
    ['ESPN+', L.networks],
    ['ESPN Deportes', L.networks],
    ['PPV Movies', L.unclassified],
    ['PPV', L.ppv],
    ['Live Events', L.ppv],
    ['Sports PPV', L.ppv],
    ['Premier League Darts', L.soccer],
    ['xnba tv nba tv', L.nba],
    ['NBA G-League', L.nba],
    ['USA | NHL Center Ice', L.nhl],
    ['F1 / NASCAR / MOTOGP', L.motorsport],
    ['TENNIS & GOLF', L.tennisGolf],
    ['Davis Cup Finals', L.tennisGolf],
    ['UK SPORTS', L.generalSports],
    ['Cricket: IPL', L.generalSports],
    ['Golden Boy Boxing', L.combat],
    ['USA ENTERTAINMENT', L.unclassified],
    ['   ', L.unclassified],
    ['', L.unclassified],
  ])('%j is %s', (text, league) => {
    expect(M.classifyCategoryName(text)).toBe(league);
  });
});

describe('SportsCategoryMatcher channel and category tests', () => {
  // The cinema test looks at the channel name alone and comes first, so "HBO Movies HD" is refused
  // even under a combat category. The plot is consulted last, when neither category nor name is
  // about sport.
  it.each([
    // [category name, plot, channel name, sports or event channel]
    ['SPORTS', '', 'US: Some Channel', true],
    ['NEWS', '', 'ESPN 2 HD', true],
    ['NEWS', 'Live Premier League football', 'Channel 5', true],
    ['NEWS', '', 'CNN International', false],
    // A cinema name without a combat word ends the test, whatever the plot says.
    ['NEWS', 'All the football', 'Sky Cinema Premiere', false],
    ['UFC / BOXING', '', 'HBO Movies HD', false],
    ['', '', 'UFC Fight Night Movies', true],
  ])('category %j, plot %j, name %j: %s', (category, plot, name, expected) => {
    expect(M.isSportsOrEventChannel(category, plot, name)).toBe(expected);
  });

  it.each([
    ['SPORTS', true],
    ['beIN SPORTS', true],
    ['KIDS', false],
  ])('category %j is sports: %s', (name, expected) => {
    expect(M.isSportsOrEventCategory(name)).toBe(expected);
  });
});

describe('SportsCategoryMatcher canonical ids', () => {
  // Ids are compared exactly, so "NBA" finds nothing. "basketball" is an alias handled before the
  // lookup.
  it.each([
    ['nba', L.nba],
    ['basketball', L.nba],
    ['NBA', L.unclassified],
    ['tennis_golf', L.tennisGolf],
    ['other_sports', L.generalSports],
    ['all', L.all],
    ['', L.unclassified],
    ['812', L.unclassified],
  ])('%j is %s', (id, league) => {
    expect(M.canonicalIdToLeagueType(id)).toBe(league);
  });

  it.each([
    [L.generalSports, 'other_sports'],
    [L.tennisGolf, 'tennis_golf'],
    [L.unclassified, ''],
    [L.ppv, 'ppv'],
  ])('%s has the id %j', (league, id) => {
    expect(M.leagueTypeToId(league)).toBe(id);
  });

  it('writes a league as its type and name', () => {
    expect(sportsLeagueTypeText(L.generalSports)).toBe('SportsLeagueType.generalSports');
  });
});

describe('SportsCategoryMatcher.isPersistentSportsNetworkChannel', () => {
  // The " @ " test reads the raw name because normalising would blank the sign, while " vs " and "
  // v " are sought in the normalised one. The comma in "812,networks" becomes a blank, leaving
  // "networks" as a word of its own.
  it.each([
    ['UK SPORTS', 'Sky Sports Main Event', true],
    ['SPORTS', 'US: ESPN 2 HD', true],
    ['SPORTS NETWORKS', 'Channel 77', true],
    ['812,networks', 'Anything', true],
    ['SPORTS', 'beIN SPORTS 3 FHD', true],
    ['SPORTS', 'DAZN 1 DE', true],
    ['SPORTS', 'DAZN 3 DE', false],
    // A match title is never a network channel, even when it names one.
    ['SPORTS NETWORKS', 'ESPN: Lakers @ Celtics', false],
    ['SPORTS', 'Sky Sports: Arsenal vs Chelsea', false],
    ['SPORTS', 'Sky Sports: Arsenal v Chelsea', false],
    ['PPV/Special Events', 'UFC 300: Pereira vs Hill', false],
  ])('category %j, channel %j: %s', (category, channel, expected) => {
    expect(M.isPersistentSportsNetworkChannel(category, channel)).toBe(expected);
  });
});

describe('SportsCategoryMatcher.getSportDuration', () => {
  const hours = (h: number) => h * 3_600_000;
  // The first matching set gives the length. The last row can only come from the default, as no
  // set carries four hours. An empty description leaves a trailing blank on the joined text, which
  // word and phrase matching tolerate.
  it.each([
    ['UFC 300: Pereira vs Hill', '', hours(5)],
    ['Big Night PPV', '', hours(5)],
    ['Monaco Grand Prix', '', hours(4.5)],
    ['Yankees vs Red Sox', 'MLB baseball', hours(4.5)],
    ['India vs England', 'Test cricket, day one', hours(4.5)],
    ['Chiefs vs Bills', 'NFL', hours(3.5)],
    ['Lakers vs Celtics', 'NBA basketball', hours(3.5)],
    ['Arsenal vs Chelsea', 'Premier League', hours(2.5)],
    ['Wimbledon Final', '', hours(5)],
    ['Tour de France Stage 4', '', hours(4)],
  ])('%j (%j) runs %d ms', (title, description, duration) => {
    expect(M.getSportDuration({ title, description })).toBe(duration);
  });
});

describe('SportsCategoryMatcher.calculateSportsRankScore', () => {
  // A fixed clock keeps the time bands repeatable; months count from zero, so 3 is April.
  const now = new Date(Date.UTC(2026, 3, 13, 15, 0));
  const at = (minutesFromNow: number) => new Date(now.getTime() + minutesFromNow * 60_000);
  // Each visible score is a league base plus a time band: running boxing is 50 + 100, soccer in 45
  // minutes is 15 + 60, and the undated UFC stream is 45 + 70. The replay row is hidden although
  // it falls in its running time, because that word is checked before any band.
  it.each([
    ['a boxing event running now', 'Canelo vs Benavidez', '', at(-30), 150],
    ['a soccer match in 45 minutes', 'Arsenal vs Chelsea', 'Premier League', at(45), 75],
    ['an NFL game in six hours', 'Chiefs vs Bills', 'NFL', at(360), 45],
    ['an undated live UFC stream', 'UFC Fight Night LIVE', '', null, 115],
    ['a replay', 'Canelo vs Benavidez (Replay)', '', at(-30), hiddenSportsScore],
    ['an event that has ended', 'Chiefs vs Bills', 'Game ended', at(30), hiddenSportsScore],
    ['an undated stream without "live"', 'Chiefs vs Bills', 'NFL', null, hiddenSportsScore],
    ['an event long over', 'Arsenal vs Chelsea', 'Premier League', at(-600), hiddenSportsScore],
    ['an event in two days', 'Arsenal vs Chelsea', 'Premier League', at(2 * 24 * 60), hiddenSportsScore],
    ['an event tomorrow morning, 17 hours away', 'Wimbledon Final', '', at(17 * 60), 35],
    ['a motorsport session starting soon', 'Monaco Grand Prix', '', at(10), 85],
    ['a general event running now', 'Tour de France Stage 4', '', at(-10), 105],
    ['a wrestling show running now', 'WWE Raw', '', at(-10), 135],
  ])('%s scores as expected', (_case, title, description, eventDate, score) => {
    expect(M.calculateSportsRankScore({ title, description, eventDate }, now)).toBe(score);
  });

  it('still scores an event that ends exactly now as same-day', () => {
    // Soccer runs 2 h 30 min: started at 12:30, it ends at 15:00.
    const item = { title: 'Arsenal vs Chelsea', description: 'Premier League', eventDate: at(-150) };
    // At the exact end neither "over" nor "running" holds, since both comparisons are strict, so
    // the same-day band applies: 15 + 30. One millisecond later the event counts as over.
    expect(M.calculateSportsRankScore(item, now)).toBe(45);
    expect(M.calculateSportsRankScore(item, new Date(now.getTime() + 1))).toBe(hiddenSportsScore);
  });
});

describe('SportsCategoryMatcher.buildPopulatedSportsCategories', () => {
  it('lists today, all and the present leagues in menu order', () => {
    // The leagues are given out of menu order on purpose: the result follows the fixed menu table,
    // and the input only decides which entries appear.
    const menu = M.buildPopulatedSportsCategories(true, [L.networks, L.soccer, L.generalSports, L.ppv]);
    expect(menu.map((c) => [c.id, c.name, c.type])).toEqual([
      ['today', "TODAY'S MAJOR EVENTS", 'sports'],
      ['all', 'ALL SPORTS', 'sports'],
      ['ppv', 'PPV EVENTS', 'sports'],
      ['soccer', 'SOCCER / FIFA', 'sports'],
      ['networks', 'SPORTS NETWORKS', 'sports'],
      ['other_sports', 'OTHER SPORTS', 'sports'],
    ]);
  });

  it('is the "all" entry alone without leagues or today', () => {
    expect(M.buildPopulatedSportsCategories(false, []).map((c) => c.id)).toEqual(['all']);
  });
});
