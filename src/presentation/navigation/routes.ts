/**
 * Every location of the client: the paths of the route table and the places screens move to. A path with
 * `:id` is a pattern; `Routes.withId` fills it in. The route table is built from these, so a location that a
 * screen names and the one the router knows cannot drift apart.
 */
export const Routes = {
  /** The splash screen's path, where the application starts. */
  splash: '/',
  login: '/login',
  /** The sign-in screen after the stored session was found expired. */
  sessionExpired: '/login?reason=sessionExpired',
  selectProfile: '/select_profile',
  profiles: '/profiles',
  manageProfiles: '/profiles/manage',
  /** The full-screen player over the shell. */
  player: '/player',

  home: '/home',
  homeMovie: '/home/movie/:id',
  homeSeries: '/home/series/:id',
  homePlayback: '/home/playback',

  favorites: '/favorites',
  favoritesMovie: '/favorites/movie/:id',
  favoritesSeries: '/favorites/series/:id',
  favoritesPlayback: '/favorites/playback',

  live: '/live',
  livePlayback: '/live/playback',

  sports: '/sports',
  sportsPlayback: '/sports/playback',

  movies: '/movies',
  moviesDetail: '/movies/detail/:id',
  moviesPlayback: '/movies/playback',

  series: '/series',
  seriesDetail: '/series/detail/:id',
  seriesPlayback: '/series/playback',

  myKavu: '/my_kavu',
  settings: '/settings',
  settingsProfiles: '/settings/profiles',

  search: '/search',
  searchMovie: '/search/movie/:id',
  searchSeries: '/search/series/:id',
  searchPlayback: '/search/playback',

  /** The location of a pattern with its `:id` filled in (the id as it is, as the screens have always sent it). */
  withId(pattern: string, id: string): string {
    return pattern.replace(':id', id);
  },
} as const;
