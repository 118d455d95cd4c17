import type { ReactNode } from 'react';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { sl } from '../../core/sl.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import {
  DeclarativeRouter,
  type RouteDef,
  type RouteState,
} from '../../platform/navigation/declarativeRouter.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { NavigatorKey } from '../../platform/navigation/navigatorKey.ts';
import type { ParsedLocation } from '../../platform/navigation/routePattern.ts';
import { RouterRefreshStream } from '../../platform/navigation/routerRefreshStream.ts';
import { LoginScreen } from '../screens/LoginScreen.tsx';
import { SplashScreen } from '../screens/SplashScreen.tsx';
import { AuthStateMachine } from '../state/authStateMachine.ts';
import { KavuErrorBoundary } from '../widgets/KavuErrorBoundary.tsx';
import { kavuRouteGuard } from './kavuRouteGuard.ts';
import { lazyScreen } from './lazyScreen.tsx';

// The screens after sign-in load when first shown, so they stay out of the start-up JavaScript.
const FavoritesScreen = lazyScreen(() => import('../screens/FavoritesScreen.tsx'), 'FavoritesScreen');
const HomeScreen = lazyScreen(() => import('../screens/HomeScreen.tsx'), 'HomeScreen');
const LiveTvScreen = lazyScreen(() => import('../screens/LiveTvScreen.tsx'), 'LiveTvScreen');
const MovieDetailScreen = lazyScreen(() => import('../screens/MovieDetailScreen.tsx'), 'MovieDetailScreen');
const MoviesScreen = lazyScreen(() => import('../screens/MoviesScreen.tsx'), 'MoviesScreen');
const MyKavuScreen = lazyScreen(() => import('../screens/MyKavuScreen.tsx'), 'MyKavuScreen');
const ProfilesScreen = lazyScreen(() => import('../screens/ProfilesScreen.tsx'), 'ProfilesScreen');
const SearchScreen = lazyScreen(() => import('../screens/SearchScreen.tsx'), 'SearchScreen');
const SeriesDetailScreen = lazyScreen(
  () => import('../screens/SeriesDetailScreen.tsx'),
  'SeriesDetailScreen',
);
const SeriesScreen = lazyScreen(() => import('../screens/SeriesScreen.tsx'), 'SeriesScreen');
const SportsScreen = lazyScreen(() => import('../screens/SportsScreen.tsx'), 'SportsScreen');
const SettingsScreen = lazyScreen(() => import('../screens/settings/SettingsScreen.tsx'), 'SettingsScreen');
const VideoPlayerScreen = lazyScreen(
  () => import('../screens/video_player/VideoPlayerScreen.tsx'),
  'VideoPlayerScreen',
);
const NavigationShell = lazyScreen(() => import('./NavigationShell.tsx'), 'NavigationShell');
const LAZY_SCREENS = [
  FavoritesScreen,
  HomeScreen,
  LiveTvScreen,
  MovieDetailScreen,
  MoviesScreen,
  MyKavuScreen,
  ProfilesScreen,
  SearchScreen,
  SeriesDetailScreen,
  SeriesScreen,
  SportsScreen,
  SettingsScreen,
  VideoPlayerScreen,
  NavigationShell,
];

/** The splash screen's path, where the application starts. */
export const INITIAL_LOCATION = '/';
/** The title of a player request whose query names none. */
export const DEFAULT_PLAYBACK_TITLE = 'Playback';
/** The number of shell sections: 0 Home … 7 Search. */
export const SECTION_COUNT = 8;

const SECTION_LABELS = ['home', 'favorites', 'live', 'sports', 'movies', 'series', 'my_kavu', 'search'];

const QUERY_TYPES: Readonly<Record<string, ContentType>> = {
  movie: ContentType.movie,
  series: ContentType.series,
  sports: ContentType.sports,
};

/**
 * The client's one router with its route table, the root navigator key and the eight section navigator
 * keys. Each is created on first use and kept for the whole run.
 */
export class KavuRouter {
  private static _rootNavigatorKey: NavigatorKey | null = null;
  private static _branchKeys: readonly NavigatorKey[] | null = null;
  private static _router: DeclarativeRouter | null = null;

  static get rootNavigatorKey(): NavigatorKey {
    KavuRouter._rootNavigatorKey ??= new NavigatorKey('root');
    return KavuRouter._rootNavigatorKey;
  }

  /** Exactly eight keys, index = section. */
  static get branchKeys(): readonly NavigatorKey[] {
    KavuRouter._branchKeys ??= Object.freeze(SECTION_LABELS.map((label) => new NavigatorKey(label)));
    return KavuRouter._branchKeys;
  }

  static get router(): DeclarativeRouter {
    KavuRouter._router ??= KavuRouter.createRouter();
    return KavuRouter._router;
  }

  /** Loads the code of every screen that is loaded when first shown; resolves when all of it is there. */
  static async preloadScreens(): Promise<void> {
    await Promise.all(LAZY_SCREENS.map((screen) => screen.preload()));
  }

  /** Forgets the router and keys (tests only); the next use builds them again. */
  static resetForTests(): void {
    KavuRouter._router?.dispose();
    KavuRouter._router = null;
    KavuRouter._rootNavigatorKey = null;
    KavuRouter._branchKeys = null;
  }

  /** A router over the route table, starting at `initialLocation`. */
  static createRouter(initialLocation: string = INITIAL_LOCATION): DeclarativeRouter {
    const keys = KavuRouter.branchKeys;
    let router: DeclarativeRouter | null = null;
    const guarded = (content: ReactNode) => (
      <KavuErrorBoundary router={routerProxy(() => router)}>{content}</KavuErrorBoundary>
    );
    const fade = (path: string, build: (state: RouteState) => ReactNode): RouteDef => ({
      path,
      transition: 'fade',
      build: (state) => guarded(build(state)),
    });
    const player = (path: string, boundary: boolean): RouteDef => ({
      path,
      build: (state) => {
        const screen = <VideoPlayerScreen request={KavuRouter._parsePlaybackRequest(state)} />;
        return boundary ? guarded(screen) : screen;
      },
    });
    const child = (path: string, build: (state: RouteState) => ReactNode): RouteDef => ({ path, build });
    const section = (
      path: string,
      build: (state: RouteState) => ReactNode,
      routes: RouteDef[],
    ): RouteDef => ({
      path,
      build: (state) => guarded(build(state)),
      routes,
    });
    const movie = (path: string) => child(path, (s) => <MovieDetailScreen movieId={s.params.id} />);
    const series = (path: string) => child(path, (s) => <SeriesDetailScreen seriesId={s.params.id} />);

    router = new DeclarativeRouter({
      initialLocation,
      rootNavigatorKey: KavuRouter.rootNavigatorKey,
      modalRoutes: rootModalRoutes,
      routes: [
        fade('/', () => <SplashScreen />),
        fade('/login', (s) => <LoginScreen reason={s.query.reason ?? null} />),
        fade('/select_profile', () => <ProfilesScreen isSelectionMode />),
        fade('/profiles', () => <ProfilesScreen isSelectionMode={false} />),
        fade('/profiles/manage', () => <ProfilesScreen isSelectionMode={false} />),
        player('/player', true),
      ],
      shell: {
        build: (navigationShell) =>
          guarded(
            <NavigationShell
              navigationShell={navigationShell}
              branchKeys={keys}
              router={router as DeclarativeRouter}
            />,
          ),
        branches: [
          [
            section('/home', () => <HomeScreen />, [
              movie('/home/movie/:id'),
              series('/home/series/:id'),
              player('/home/playback', false),
            ]),
          ],
          [
            section('/favorites', () => <FavoritesScreen />, [
              movie('/favorites/movie/:id'),
              series('/favorites/series/:id'),
              player('/favorites/playback', false),
            ]),
          ],
          [section('/live', () => <LiveTvScreen />, [player('/live/playback', false)])],
          [section('/sports', () => <SportsScreen />, [player('/sports/playback', false)])],
          [
            section('/movies', () => <MoviesScreen />, [
              movie('/movies/detail/:id'),
              player('/movies/playback', false),
            ]),
          ],
          [
            section('/series', () => <SeriesScreen />, [
              series('/series/detail/:id'),
              player('/series/playback', false),
            ]),
          ],
          [
            section('/my_kavu', () => <MyKavuScreen />, []),
            section('/settings', (s) => <SettingsScreen initialFocus={s.query.focus ?? null} />, [
              child('/settings/profiles', () => <ProfilesScreen isSelectionMode={false} />),
            ]),
          ],
          [
            section('/search', () => <SearchScreen />, [
              movie('/search/movie/:id'),
              series('/search/series/:id'),
              player('/search/playback', false),
            ]),
          ],
        ].map((routes, index) => ({ navigatorKey: keys[index], routes })),
      },
      errorBuilder: () => guarded(<HomeScreen />),
      redirect: guardRedirect,
      refreshListenable: refreshStream(),
    });
    return router;
  }

  /**
   * The request for a player route: the attached request when there is one (the query is then not read),
   * else one built from the query, or null without an "id".
   */
  static _parsePlaybackRequest(state: Pick<RouteState, 'extra' | 'query'>): PlaybackRequest | null {
    if (state.extra instanceof PlaybackRequest) return state.extra;
    // Own properties only: a key or a type named like an object's built-in member ("constructor",
    // "__proto__") is just an unknown value.
    const query = state.query;
    const read = (key: string): string | undefined => (Object.hasOwn(query, key) ? query[key] : undefined);
    const id = read('id');
    if (id === undefined) return null;
    const type = read('type');
    return new PlaybackRequest({
      id,
      type: type !== undefined && Object.hasOwn(QUERY_TYPES, type) ? QUERY_TYPES[type] : ContentType.live,
      title: read('title') ?? DEFAULT_PLAYBACK_TITLE,
      logoUrl: read('logoUrl') ?? null,
      categoryName: read('categoryName') ?? null,
      seriesId: read('seriesId') ?? null,
      episodeId: read('episodeId') ?? null,
      seasonNumber: decimalInt(read('seasonNumber')),
      episodeNumber: decimalInt(read('episodeNumber')),
      isPreAuthorized: read('isPreAuthorized') === 'true',
      parentalAuthToken: read('parentalAuthToken') ?? null,
    });
  }
}

function decimalInt(text: string | undefined): number | null {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}

/** BACK of a boundary acts on the router it was built by, which exists by the time a page renders. */
function routerProxy(get: () => DeclarativeRouter | null) {
  return {
    canPop: () => get()?.canPop() ?? false,
    pop: () => get()?.pop() ?? false,
    go: (location: string) => get()?.go(location),
  };
}

/**
 * The guard runs over a state machine resolved afresh, which is in its initial state and so never moves
 * the user: the screens make every move between sign-in, profile choice and the sections themselves.
 * The machine is closed at once so that no invalidation subscription is left behind.
 */
function guardRedirect(location: ParsedLocation): string | null {
  if (!sl.isRegistered(AuthStateMachine)) return null;
  const machine = sl.get(AuthStateMachine);
  const state = machine.state;
  void machine.close();
  const session = sl.tryGet(ProfileSessionController);
  return kavuRouteGuard(state, session, location.path);
}

function refreshStream(): RouterRefreshStream | undefined {
  if (!sl.isRegistered(AuthStateMachine)) return undefined;
  return new RouterRefreshStream(sl.get(AuthStateMachine).stream);
}
