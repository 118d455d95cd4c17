/** The league groups of the Sports section; the value is the group's name. */
export const SportsLeagueType = {
  all: 'all',
  soccer: 'soccer',
  combat: 'combat',
  networks: 'networks',
  tennisGolf: 'tennisGolf',
  motorsport: 'motorsport',
  nfl: 'nfl',
  nba: 'nba',
  mlb: 'mlb',
  nhl: 'nhl',
  ppv: 'ppv',
  generalSports: 'generalSports',
  /** Not about sport, or not recognised: no Sports category. */
  unclassified: 'unclassified',
} as const;

export type SportsLeagueType = (typeof SportsLeagueType)[keyof typeof SportsLeagueType];

/** Every value in index order, each with its canonical id: the id of its Sports category ("" for none). */
export const sportsLeagueCanonicalIds: ReadonlyMap<SportsLeagueType, string> = new Map([
  [SportsLeagueType.all, 'all'],
  [SportsLeagueType.soccer, 'soccer'],
  [SportsLeagueType.combat, 'combat'],
  [SportsLeagueType.networks, 'networks'],
  [SportsLeagueType.tennisGolf, 'tennis_golf'],
  [SportsLeagueType.motorsport, 'motorsport'],
  [SportsLeagueType.nfl, 'nfl'],
  [SportsLeagueType.nba, 'nba'],
  [SportsLeagueType.mlb, 'mlb'],
  [SportsLeagueType.nhl, 'nhl'],
  [SportsLeagueType.ppv, 'ppv'],
  [SportsLeagueType.generalSports, 'other_sports'],
  [SportsLeagueType.unclassified, ''],
]);

/** The text form of a value: "SportsLeagueType." and its name. */
export function sportsLeagueTypeText(value: SportsLeagueType): string {
  return `SportsLeagueType.${value}`;
}
