import type { Random } from './random.ts';

/** The kinds of sports channel the generator knows; `mixed` picks a league per event. */
export type SportsKind =
  | 'network'
  | 'ppv'
  | 'mixed'
  | 'nfl'
  | 'nba'
  | 'mlb'
  | 'nhl'
  | 'soccer'
  | 'combat'
  | 'motorsport'
  | 'tennisGolf';

type League = Exclude<SportsKind, 'network' | 'ppv' | 'mixed'>;

const LEAGUES: readonly League[] = [
  'nfl',
  'nba',
  'mlb',
  'nhl',
  'soccer',
  'combat',
  'motorsport',
  'tennisGolf',
];

/**
 * Hours to add to UTC for the zone written after a time. Providers write local times with these abbreviations;
 * the offsets are the ones clients assume for them, so a generated name reads back as the intended instant.
 */
const ZONES = {
  ET: -4,
  EST: -5,
  CT: -5,
  PT: -7,
  UK: 1,
  CET: 2,
  GMT: 0,
} as const;
type Zone = keyof typeof ZONES;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// biome-ignore format: word list
const CITIES = [
  'Harbor City', 'Lakeside', 'Westbrook', 'Iron Valley', 'Bayport', 'Redwood', 'Summit', 'Granite Falls', 'Eastport',
  'Riverside', 'Northgate', 'Copper Hills',
];
const MASCOTS: Record<'nfl' | 'nba' | 'mlb' | 'nhl', string[]> = {
  nfl: ['Stallions', 'Ironclads', 'Thunder', 'Mariners', 'Rangers', 'Bison'],
  nba: ['Comets', 'Blaze', 'Hornets', 'Monarchs', 'Tides', 'Flyers'],
  mlb: ['Pilots', 'Sluggers', 'Foxes', 'Admirals', 'Grizzlies', 'Owls'],
  nhl: ['Glaciers', 'Wolves', 'Blades', 'Huskies', 'Storm', 'Lynx'],
};
// biome-ignore format: word list
const CLUBS = [
  'Atlético Norte', 'Real Castellón', 'FC Rhein', 'Sporting Lisboa Sul', 'AC Vittoria', 'Olympique Azur',
  'Kingsbridge United', 'Ashford City', 'Dynamo Kestrel', 'Racing Club Plata', 'Marlow Rovers', 'Inter Lago',
];
const COMPETITIONS = [
  'EPL',
  'Premier League',
  'LaLiga',
  'Serie A',
  'Bundesliga',
  'Champions League',
  'MLS',
  'Liga MX',
];
// biome-ignore format: word list
const FIGHTERS = [
  'Kovač', 'Mendes', 'Okoro', 'Rasmussen', 'Dela Cruz', 'Haddad', 'Petrov', 'Santos', 'Whitaker', 'Yilmaz', 'Ibarra',
  'Nakata',
];
const GRANDS_PRIX = ['Monaco', 'Silverstone', 'Monza', 'Interlagos', 'Suzuka', 'Spa'];
const PLAYERS = ['A. Moreau', 'J. Lindqvist', 'K. Okafor', 'M. Ferreira', 'S. Nakamura', 'L. Brennan'];

// biome-ignore format: word list
const NETWORKS = [
  'ESPN', 'ESPN 2', 'ESPNU', 'Sky Sports Main Event', 'Sky Sports Premier League', 'Sky Sports F1', 'beIN SPORTS 1',
  'beIN SPORTS 2', 'NBA TV', 'NFL Network', 'MLB Network', 'NHL Network', 'Golf Channel', 'Tennis Channel', 'F1 TV',
  'DAZN 1', 'Eurosport 1', 'TUDN', 'FS1', 'TNT Sports 1', 'Movistar Deportes',
];

/** The name of a 24-hour sports network channel. */
export function sportsNetworkName(rng: Random): string {
  const prefix = rng.pick(['US: ', 'UK: ', 'ES: ', '', 'VIP ']);
  return prefix + rng.pick(NETWORKS) + rng.pick([' HD', ' FHD', ' SD', '', ' (720p)']);
}

/**
 * The channel name of one event stream of the given kind, with its start written into the name in one of the
 * forms providers use (some of which cannot be read back, as with real providers). `number` is the event's
 * place in its category ("EVENT 3"). Events whose start lies well in the past are marked as ended or replays.
 */
export function sportsEventName(
  kind: SportsKind,
  rng: Random,
  number: number,
  startMs: number,
  nowMs: number,
): string {
  if (kind === 'network') return sportsNetworkName(rng);
  const nn = String(number).padStart(2, '0');
  if (kind === 'ppv') {
    if (rng.chance(0.15)) return `EVENT ${number}:`;
    return `PPV ${nn}: ${eventTitle(rng.chance(0.7) ? 'combat' : rng.pick(LEAGUES), rng, startMs, nowMs)}`;
  }
  const league = kind === 'mixed' ? rng.pick(LEAGUES) : kind;
  if (kind === 'mixed' && rng.chance(0.1)) return `LIVE EVENT ${number}: NO EVENT STREAMING`;
  return `${leaguePrefix(league, rng)} ${nn}: ${eventTitle(league, rng, startMs, nowMs)}`;
}

function leaguePrefix(league: League, rng: Random): string {
  switch (league) {
    case 'nfl':
      return 'NFL';
    case 'nba':
      return rng.pick(['NBA', 'NBA League Pass']);
    case 'mlb':
      return 'MLB';
    case 'nhl':
      return 'NHL';
    case 'soccer':
      return rng.pick(['EPL', 'SOCCER', 'FUTBOL']);
    case 'combat':
      return 'EVENT';
    case 'motorsport':
      return rng.pick(['F1', 'MOTORSPORT']);
    case 'tennisGolf':
      return rng.pick(['TENNIS', 'GOLF']);
  }
}

function eventTitle(league: League, rng: Random, startMs: number, nowMs: number): string {
  const matchup = matchupTitle(league, rng);
  if (startMs < nowMs - 5 * 3_600_000) {
    return rng.chance(0.5) ? `${matchup} (ENDED)` : `REPLAY: ${matchup}`;
  }
  const us = league === 'nfl' || league === 'nba' || league === 'mlb' || league === 'nhl';
  const zone: Zone = us
    ? rng.pick(['ET', 'ET', 'EST', 'PT', 'CT'] as const)
    : rng.pick(['UK', 'CET', 'GMT', 'ET'] as const);
  const t = zoned(startMs, zone);
  const h12 = t.hour % 12 === 0 ? 12 : t.hour % 12;
  const ampm = t.hour < 12 ? 'AM' : 'PM';
  const mm = String(t.minute).padStart(2, '0');
  const mon = MONTHS[t.month - 1];
  switch (rng.int(0, 5)) {
    case 0:
      // Time only: readers take the date from their own clock.
      return `${matchup} @ ${h12}:${mm} ${ampm} ${zone}`;
    case 1:
      return `${matchup} (${mon} ${t.day} @ ${h12}:${mm}${ampm.toLowerCase()} ${zone})`;
    case 2:
      return `${matchup} ${t.month}/${t.day} ${h12}:${mm}${ampm} ${zone}`;
    case 3:
      // Day first, 24-hour clock, as European providers write it.
      return `${matchup} ${String(t.day).padStart(2, '0')}/${String(t.month).padStart(2, '0')} ${String(t.hour).padStart(2, '0')}:${mm} ${zone}`;
    case 4:
      return `${matchup} [${mon} ${t.day} ${String(t.hour).padStart(2, '0')}:${mm} ${zone}]`;
    default:
      // Without minutes: a form that cannot be read back.
      return `${matchup} ${t.month}/${t.day} ${h12}${ampm} ${zone}`;
  }
}

function matchupTitle(league: League, rng: Random): string {
  switch (league) {
    case 'nfl':
    case 'nba':
    case 'mlb':
    case 'nhl': {
      const [a, b] = rng.pickTwo(CITIES);
      const names = MASCOTS[league];
      return `${a} ${rng.pick(names)} ${rng.pick(['vs', 'at', 'VS'])} ${b} ${rng.pick(names)}`;
    }
    case 'soccer': {
      const [a, b] = rng.pickTwo(CLUBS);
      return `${rng.pick(COMPETITIONS)}: ${a} ${rng.pick(['vs', 'v', '-'])} ${b}`;
    }
    case 'combat': {
      const [a, b] = rng.pickTwo(FIGHTERS);
      return rng.pick([
        `UFC FIGHT NIGHT ${rng.int(100, 260)}: ${a} vs ${b}`,
        `BOXING: ${a.toUpperCase()} VS ${b.toUpperCase()}`,
        `BARE KNUCKLE FIGHTING CHAMPIONSHIP ${rng.int(20, 80)} MAIN CARD`,
        `UFC ${rng.int(280, 330)} PRELIMS`,
      ]);
    }
    case 'motorsport':
      return rng.pick([
        `F1 ${rng.pick(GRANDS_PRIX)} Grand Prix - Race`,
        `NASCAR Cup Series - ${rng.pick(CITIES)} 400`,
        `MotoGP ${rng.pick(GRANDS_PRIX)} - Qualifying`,
      ]);
    case 'tennisGolf': {
      const [a, b] = rng.pickTwo(PLAYERS);
      return rng.pick([
        `ATP Finals: ${a} vs ${b}`,
        `WTA: ${a} vs ${b}`,
        `PGA Tour - ${rng.pick(CITIES)} Open Round 3`,
      ]);
    }
  }
}

function zoned(utcMs: number, zone: Zone): { month: number; day: number; hour: number; minute: number } {
  const d = new Date(utcMs + ZONES[zone] * 3_600_000);
  return {
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}
