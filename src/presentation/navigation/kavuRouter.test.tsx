/*
 * Drives the application's router through its route table and checks which page is drawn, which
 * section is current and how a player request is read from a location. The shown() helper renders
 * the top page to static markup and boils it down to a string of screen names and fields, which
 * the table rows compare. The static members of KavuRouter work on one instance held in the
 * service registry, so the steps of a case act on the same router. Later groups cover
 * registration, disposal and the query parser on its own.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetServices } from '../../../test/resetServices.ts';
import { sl } from '../../core/sl.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { isShellEntry } from '../../platform/navigation/declarativeRouter.ts';
import { RouterContext } from '../../platform/navigation/routerContext.ts';
import { StateMachineProvider } from '../../platform/stateMachine/StateMachineProvider.tsx';
import { AuthStateMachine } from '../state/authStateMachine.ts';
import { KavuRouter } from './kavuRouter.tsx';
import { Routes } from './routes.ts';

// The routed screens are stand-ins: this is a test of the route table, not of the screens.
vi.mock('../screens/HomeScreen.tsx', async () => ({
  HomeScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('HomeScreen'),
}));
// Vitest hoists vi.mock calls above the imports, so the factory fetches its helper with a dynamic
// import instead of a top-level binding. The exported name has to match the one the route table
// passes to lazyScreen.
vi.mock('../screens/LiveTvScreen.tsx', async () => ({
  LiveTvScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('LiveTvScreen'),
}));
vi.mock('../screens/MovieDetailScreen.tsx', async () => ({
  MovieDetailScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'MovieDetailScreen',
  ),
}));
vi.mock('../screens/MoviesScreen.tsx', async () => ({
  MoviesScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('MoviesScreen'),
}));
vi.mock('../screens/ProfilesScreen.tsx', async () => ({
  ProfilesScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'ProfilesScreen',
  ),
}));
vi.mock('../screens/SeriesScreen.tsx', async () => ({
  SeriesScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('SeriesScreen'),
}));
vi.mock('../screens/SportsScreen.tsx', async () => ({
  SportsScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('SportsScreen'),
}));
vi.mock('../screens/settings/SettingsScreen.tsx', async () => ({
  SettingsScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'SettingsScreen',
  ),
}));
vi.mock('../screens/FavoritesScreen.tsx', async () => ({
  FavoritesScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'FavoritesScreen',
  ),
}));
vi.mock('../screens/MyKavuScreen.tsx', async () => ({
  MyKavuScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('MyKavuScreen'),
}));
vi.mock('../screens/SearchScreen.tsx', async () => ({
  SearchScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn('SearchScreen'),
}));
vi.mock('../screens/SeriesDetailScreen.tsx', async () => ({
  SeriesDetailScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'SeriesDetailScreen',
  ),
}));
vi.mock('../screens/video_player/VideoPlayerScreen.tsx', async () => ({
  VideoPlayerScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'VideoPlayerScreen',
  ),
}));

// The routed screens load when first shown; with their code there they draw in their first render.
beforeAll(() => KavuRouter.preloadScreens());

// The registry is shared by the cases, so a router or machine factory registered in one would
// otherwise reach the next.
afterEach(() => {
  resetServices();
});

/** The names of the screens drawn for the top page, outermost first, with their shown fields. */
function shown(): string {
  const router = KavuRouter.router;
  // The last root entry is the one on top; it is either a plain page or the shell with its section
  // stacks.
  const top = router.rootEntries[router.rootEntries.length - 1];
  // Inside the shell this is the section's page, not the shell around it, so NavigationShell is
  // not drawn and shows only as the "shell[n]" prefix.
  const page = router.topPage;
  // The screens that follow the sign-in state find a machine above them, as under the application root.
  const machine = new AuthStateMachine(
    {} as never,
    {} as never,
    {
      repository: { sessionInvalidations: { subscribe: () => () => {} } },
    } as never,
  );
  // Drawn as the router's view draws a page: with the router handed down to it.
  const html = renderToStaticMarkup(
    <RouterContext value={router}>
      <StateMachineProvider value={machine}>
        {page.route ? page.route.build(page.state) : router.options.errorBuilder(page.state)}
      </StateMachineProvider>
    </RouterContext>,
  );
  // The first alternative captures a screen name in group 1, the second a field's name and text in
  // groups 2 and 3. A VideoPlayerScreen holding a request field of movie:5 becomes
  // "VideoPlayerScreen request=movie:5". The field pattern needs data-field to be the last
  // attribute before the text.
  const screens = [...html.matchAll(/data-screen="(\w+)"|data-field="(\w+)">([^<]*)/g)].map((m) =>
    m[1] ? m[1] : `${m[2]}=${m[3]}`,
  );
  return `${isShellEntry(top) ? `shell[${top.current}] ` : ''}${screens.join(' ')}`;
}

describe('route table', () => {
  it('starts at the splash screen', () => {
    expect(KavuRouter.router.location).toBe('/');
    expect(shown()).toBe('SplashScreen');
  });

  // The number in "shell[n]" is the section's index in the order of the branches, so /settings
  // reports 6, the branch it shares with /my_kavu. A location that matches no route, such as
  // /movies/detail/ with its empty id, gets the error page: a HomeScreen without the shell prefix.
  it.each([
    ['/login', 'LoginScreen'],
    ['/login?reason=sessionExpired', 'LoginScreen'],
    ['/select_profile', 'ProfilesScreen isSelectionMode=true'],
    ['/profiles', 'ProfilesScreen isSelectionMode=false'],
    ['/profiles/manage', 'ProfilesScreen isSelectionMode=false'],
    ['/player?id=5&type=movie', 'VideoPlayerScreen request=movie:5'],
    ['/player', 'VideoPlayerScreen'],
    ['/home', 'shell[0] HomeScreen'],
    ['/home/movie/12', 'shell[0] MovieDetailScreen movieId=12'],
    ['/home/series/3', 'shell[0] SeriesDetailScreen seriesId=3'],
    ['/favorites/movie/1', 'shell[1] MovieDetailScreen movieId=1'],
    ['/live', 'shell[2] LiveTvScreen'],
    ['/sports/playback?id=9&type=sports', 'shell[3] VideoPlayerScreen request=sports:9'],
    ['/movies/detail/44', 'shell[4] MovieDetailScreen movieId=44'],
    ['/series/detail/45', 'shell[5] SeriesDetailScreen seriesId=45'],
    ['/my_kavu', 'shell[6] MyKavuScreen'],
    ['/settings?focus=pin', 'shell[6] SettingsScreen initialFocus=pin'],
    ['/settings', 'shell[6] SettingsScreen'],
    ['/settings/profiles', 'shell[6] ProfilesScreen isSelectionMode=false'],
    ['/search/series/8', 'shell[7] SeriesDetailScreen seriesId=8'],
    ['/nowhere', 'HomeScreen'],
    ['/movies/detail/', 'HomeScreen'],
  ])('%s shows %s', (location, expected) => {
    KavuRouter.router.go(location);
    expect(shown()).toBe(expected);
  });

  // Members of Routes that are not strings yield an empty array and drop out. Because the table is
  // derived from Routes, a path added there fails here until the route table has it.
  const locations: [string, string][] = Object.entries(Routes).flatMap(([name, value]) =>
    typeof value === 'string' ? [[name, value] as [string, string]] : [],
  );
  it.each(locations)('knows the location Routes.%s (%s)', (_name, pattern) => {
    // Detail patterns contain an id placeholder, while go() takes a concrete location, so "1" is
    // filled in.
    const location = Routes.withId(pattern, '1');
    KavuRouter.router.go(location);
    expect(KavuRouter.router.location).toBe(location);
    const top = KavuRouter.router.rootEntries.at(-1)!;
    // The shell keeps a page stack for each section, so the visible page is the last one of the
    // current branch; outside the shell the root entry is itself the page.
    const page = isShellEntry(top) ? top.branches[top.current]!.at(-1)! : top;
    // An unmatched location also produces a page, but one without a route, so this is what
    // separates known paths from unknown ones.
    expect(page.route).toBeTruthy();
  });

  it('keeps a section stack across a switch of section', () => {
    const router = KavuRouter.router;
    router.go('/movies');
    router.push('/movies/detail/7');
    // This makes section 2 current while section 4 keeps its list page with detail 7 on top.
    // Returning by goBranch(4) therefore lands on /movies/detail/7; go('/movies') would name the
    // list page instead.
    router.go('/live');
    router.goBranch(4);
    expect([router.location, shown()]).toEqual(['/movies/detail/7', 'shell[4] MovieDetailScreen movieId=7']);
  });

  it('has eight section keys, the same ones for the whole run', () => {
    expect(KavuRouter.branchKeys).toHaveLength(8);
    // toBe compares identity: both reads must reach the same registered instance, whose keys are
    // created once.
    expect(KavuRouter.branchKeys).toBe(KavuRouter.branchKeys);
    expect(KavuRouter.router).toBe(KavuRouter.router);
  });

  it('never moves the user through its guard, and leaves no state machine running', () => {
    const machines: AuthStateMachine[] = [];
    const repository = { sessionInvalidations: { subscribe: () => () => {} } };
    // A factory builds a new machine for each lookup, and the array records them in order of
    // creation.
    sl.registerFactory(AuthStateMachine, () => {
      const machine = new AuthStateMachine({} as never, {} as never, { repository } as never);
      machines.push(machine);
      return machine;
    });
    // The factory must be registered before this first read, because building the router looks up
    // the machine for its refresh signal. That lookup comes first and gives machines[0].
    const router = KavuRouter.router;
    // Three moves, each running the guard at least once, plus the refresh machine make at least
    // four, hence the bound of more than three below.
    for (const location of ['/home', '/login', '/select_profile']) {
      router.go(location);
      expect(router.location).toBe(location);
    }
    // One machine feeds the refresh signal for the whole run; every guard run's own one is closed.
    expect(machines.length).toBeGreaterThan(3);
    expect(machines.slice(1).every((m) => m.isClosed)).toBe(true);
    expect(machines[0].isClosed).toBe(false);
  });
});

describe('the registered router', () => {
  it('forwards its static members to the instance registered in the registry', () => {
    const registered = new KavuRouter();
    // Registration has to precede the static reads, since the first of them would otherwise
    // register an instance of its own.
    sl.registerInstance(KavuRouter, registered);
    expect(KavuRouter.router).toBe(registered.router);
    expect(KavuRouter.rootNavigatorKey).toBe(registered.rootNavigatorKey);
    expect(KavuRouter.branchKeys).toBe(registered.branchKeys);
  });

  it('is registered on first use where the start-up registrations did not run, and dropped with them', () => {
    const first = KavuRouter.router;
    expect(sl.get(KavuRouter).router).toBe(first);
    // With the registration gone, the next static read registers a new KavuRouter, which builds
    // another router.
    sl.reset();
    expect(KavuRouter.router).not.toBe(first);
  });

  it('releases every router it built when disposed: pending results complete and listeners go', async () => {
    const kavuRouter = new KavuRouter();
    // One router comes from the getter and one from createRouter, as dispose() must release both
    // kinds.
    const routers = [kavuRouter.router, kavuRouter.createRouter('/home')];
    const listener = vi.fn();
    const pending = routers.map((router) => {
      router.addListener(listener);
      // Nothing pops these pages, so their promises can complete only through dispose(); otherwise
      // the await below would hang.
      return router.pushForResult('/player?id=1');
    });
    // Calls made by the pushes are dropped, so the final check counts only what happens from
    // dispose() on.
    listener.mockClear();
    kavuRouter.dispose();
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
    for (const router of routers) router.go('/login');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('_parsePlaybackRequest', () => {
  const parse = (query: Record<string, string>, extra?: unknown) =>
    KavuRouter._parsePlaybackRequest({ query, extra });

  it('uses an attached request unchanged and ignores the query', () => {
    const request = new PlaybackRequest({ id: 'a', type: ContentType.movie, title: 'A' });
    expect(parse({ id: 'b' }, request)).toBe(request);
  });

  it('gives no request without an "id"', () => {
    // The extra has an id but is not a PlaybackRequest instance, so it is passed over; the query
    // then has a title but no id.
    expect(parse({ title: 'x' }, { id: 'not a request' })).toBeNull();
  });

  // toMatchObject compares only the fields listed, so a row names just those it is about. An
  // unknown type falls back to live, even one named like a built-in object member, which a plain
  // property lookup would find. Season and episode take digits with an optional sign: "-3" gives
  // -3, while "2.5" and "" give null. Only the exact text "true" sets isPreAuthorized, and an
  // empty id still counts as an id.
  it.each<[Record<string, string>, Partial<PlaybackRequest>]>([
    [{ id: '1' }, { id: '1', type: 'live', title: 'Playback', requiresPin: false, isPreAuthorized: false }],
    [{ id: '' }, { id: '', type: 'live' }],
    [{ id: '1', type: 'movie' }, { type: 'movie' }],
    [{ id: '1', type: 'series' }, { type: 'series' }],
    [{ id: '1', type: 'sports' }, { type: 'sports' }],
    [{ id: '1', type: 'moive' }, { type: 'live' }],
    [{ id: '1', type: 'constructor' }, { type: 'live' }],
    [{ id: '1', type: '__proto__' }, { type: 'live' }],
    [{ id: '1', type: 'toString' }, { type: 'live' }],
    [
      { id: '1', seasonNumber: '2', episodeNumber: '-3' },
      { seasonNumber: 2, episodeNumber: -3 },
    ],
    [
      { id: '1', seasonNumber: '2.5', episodeNumber: 'x' },
      { seasonNumber: null, episodeNumber: null },
    ],
    [{ id: '1', seasonNumber: '' }, { seasonNumber: null }],
    [{ id: '1', isPreAuthorized: 'true' }, { isPreAuthorized: true }],
    [{ id: '1', isPreAuthorized: 'TRUE' }, { isPreAuthorized: false }],
    [
      {
        id: '1',
        title: 'T',
        logoUrl: 'l',
        categoryName: 'c',
        seriesId: 's',
        episodeId: 'e',
        parentalAuthToken: 'p',
      },
      { title: 'T', logoUrl: 'l', categoryName: 'c', seriesId: 's', episodeId: 'e', parentalAuthToken: 'p' },
    ],
    [
      { id: '1' },
      { logoUrl: null, subtitle: null, programTitle: null, containerExtension: null, resumeMode: null },
    ],
  ])('%o', (query, fields) => {
    expect(parse(query)).toMatchObject(fields);
  });

  it('reads only the own keys of the query, never inherited ones', () => {
    // Object.create puts these keys on the prototype, where query.id would find "x" but an own-key
    // check does not.
    const inherited = Object.create({ id: 'x', title: 'inherited', type: 'movie' }) as Record<string, string>;
    expect(parse(inherited)).toBeNull();
    // Assignment makes id an own key, while title and type stay inherited, so both fall back to
    // their defaults.
    inherited.id = '7';
    expect(parse(inherited)).toMatchObject({ id: '7', title: 'Playback', type: 'live' });
  });

  it('the player route prefers the attached request over its query', () => {
    const request = new PlaybackRequest({ id: 'r', type: ContentType.series, title: 'R' });
    // The second argument reaches the route as its extra. The query alone would show movie:q, so
    // series:r proves which source was used.
    KavuRouter.router.push('/player?id=q&type=movie', request);
    expect(shown()).toBe('VideoPlayerScreen request=series:r');
  });
});
