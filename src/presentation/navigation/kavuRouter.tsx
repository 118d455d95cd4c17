import type { ReactNode } from 'react';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { sl } from '../../core/sl.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { DisposableStore } from '../../platform/disposableStore.ts';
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
import { Routes } from './routes.ts';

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
export const INITIAL_LOCATION = Routes.splash;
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
 * keys, registered in `sl` (a lazy singleton). The router is built on first use and kept until `dispose()`.
 * Screens never import this module: the router that draws a page is handed to it (`useRouter`), so the route
 * table can name every screen without a screen naming it back.
 */
export class KavuRouter {
  readonly rootNavigatorKey = new NavigatorKey('root');
  /** Exactly eight keys, index = section. */
  readonly branchKeys: readonly NavigatorKey[] = Object.freeze(
    SECTION_LABELS.map((label) => new NavigatorKey(label)),
  );
  private _router: DeclarativeRouter | null = null;
  private readonly _disposables = new DisposableStore();

  /** The router over the route table, starting at the splash screen; built on first use. */
  get router(): DeclarativeRouter {
    this._router ??= this.createRouter();
    return this._router;
  }

  /** Releases the router built by `router` and every router made by `createRouter`. */
  dispose(): void {
    this._router = null;
    this._disposables.dispose();
  }

  /** The registered instance; registered on first use where the start-up registrations did not run (tests). */
  static get instance(): KavuRouter {
    if (!sl.isRegistered(KavuRouter)) sl.registerLazySingleton(KavuRouter, () => new KavuRouter());
    return sl.get(KavuRouter);
  }

  /** Forwards to the registered instance, for code outside the pages (the start-up wiring, tests). */
  static get router(): DeclarativeRouter {
    return KavuRouter.instance.router;
  }

  static get rootNavigatorKey(): NavigatorKey {
    return KavuRouter.instance.rootNavigatorKey;
  }

  static get branchKeys(): readonly NavigatorKey[] {
    return KavuRouter.instance.branchKeys;
  }

  static createRouter(initialLocation: string = INITIAL_LOCATION): DeclarativeRouter {
    return KavuRouter.instance.createRouter(initialLocation);
  }

  /** Loads the code of every screen that is loaded when first shown; resolves when all of it is there. */
  static async preloadScreens(): Promise<void> {
    await Promise.all(LAZY_SCREENS.map((screen) => screen.preload()));
  }

  /** A router over the route table, starting at `initialLocation`; released by `dispose()`. */
  createRouter(initialLocation: string = INITIAL_LOCATION): DeclarativeRouter {
    const keys = this.branchKeys;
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
      rootNavigatorKey: this.rootNavigatorKey,
      modalRoutes: rootModalRoutes,
      routes: [
        fade(Routes.splash, () => <SplashScreen />),
        // The splash draws the sign-in unseen while only its minimum time holds it: its move only shows it.
        { ...fade(Routes.login, (s) => <LoginScreen reason={s.query.reason ?? null} />), preparable: true },
        fade(Routes.selectProfile, () => <ProfilesScreen isSelectionMode />),
        fade(Routes.profiles, () => <ProfilesScreen isSelectionMode={false} />),
        fade(Routes.manageProfiles, () => <ProfilesScreen isSelectionMode={false} />),
        player(Routes.player, true),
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
            section(Routes.home, () => <HomeScreen />, [
              movie(Routes.homeMovie),
              series(Routes.homeSeries),
              player(Routes.homePlayback, false),
            ]),
          ],
          [
            section(Routes.favorites, () => <FavoritesScreen />, [
              movie(Routes.favoritesMovie),
              series(Routes.favoritesSeries),
              player(Routes.favoritesPlayback, false),
            ]),
          ],
          [section(Routes.live, () => <LiveTvScreen />, [player(Routes.livePlayback, false)])],
          [section(Routes.sports, () => <SportsScreen />, [player(Routes.sportsPlayback, false)])],
          [
            section(Routes.movies, () => <MoviesScreen />, [
              movie(Routes.moviesDetail),
              player(Routes.moviesPlayback, false),
            ]),
          ],
          [
            section(Routes.series, () => <SeriesScreen />, [
              series(Routes.seriesDetail),
              player(Routes.seriesPlayback, false),
            ]),
          ],
          [
            section(Routes.myKavu, () => <MyKavuScreen />, []),
            section(Routes.settings, (s) => <SettingsScreen initialFocus={s.query.focus ?? null} />, [
              child(Routes.settingsProfiles, () => <ProfilesScreen isSelectionMode={false} />),
            ]),
          ],
          [
            section(Routes.search, () => <SearchScreen />, [
              movie(Routes.searchMovie),
              series(Routes.searchSeries),
              player(Routes.searchPlayback, false),
            ]),
          ],
        ].map((routes, index) => ({ navigatorKey: keys[index], routes })),
      },
      errorBuilder: () => guarded(<HomeScreen />),
      redirect: guardRedirect,
      refreshListenable: refreshStream(),
    });
    this._disposables.track(router);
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
