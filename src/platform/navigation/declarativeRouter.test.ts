/*
 * Exercises the router without a view: the tests navigate, then read back its entries, paths,
 * navigator keys, prepared pages and push results. The keys and the modal stack are made anew
 * before each test and read when the router is built, so a router has to be created inside a test.
 * Tables of cases share one body where just the steps and the expected outcome differ.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../observable.ts';
import { DeclarativeRouter, type DeclarativeRouterOptions, type RouteDef } from './declarativeRouter.ts';
import { ModalRouteStack } from './modalRouteStack.ts';
import { NavigatorKey } from './navigatorKey.ts';

/**
 * Building gives back the path as plain text, which is enough because nothing is rendered here.
 */
const page = (path: string, routes?: RouteDef[]): RouteDef => ({ path, build: () => path, routes });

/**
 * Lets a test send the notification by hand, standing for whatever would make the redirect run
 * again.
 */
class Signal extends ChangeNotifier {
  fire() {
    this.notifyListeners();
  }
}

let rootKey: NavigatorKey;
let branchKeys: NavigatorKey[];
let modals: ModalRouteStack;

/**
 * Options given by a test replace the defaults whole, without merging: passing routes drops /,
 * /login and /player from the list. The default start is a root page, so the shell is not up until
 * a test navigates into it.
 */
function router(options: Partial<DeclarativeRouterOptions> = {}) {
  return new DeclarativeRouter({
    initialLocation: '/',
    routes: [page('/'), page('/login'), page('/player')],
    shell: {
      build: () => 'shell',
      branches: [
        { navigatorKey: branchKeys[0], routes: [page('/home', [page('/home/movie/:id')])] },
        { navigatorKey: branchKeys[1], routes: [page('/movies', [page('/movies/detail/:id')])] },
        {
          navigatorKey: branchKeys[2],
          routes: [page('/my_kavu'), page('/settings', [page('/settings/profiles')])],
        },
      ],
    },
    errorBuilder: () => 'error',
    rootNavigatorKey: rootKey,
    modalRoutes: modals,
    ...options,
  });
}

beforeEach(() => {
  rootKey = new NavigatorKey('root');
  branchKeys = [0, 1, 2].map((i) => new NavigatorKey(`branch ${i}`));
  modals = new ModalRouteStack();
});

/** A summary of what the router shows: root pages, and for the shell each built branch's stack. */
function shape(r: DeclarativeRouter): unknown[] {
  // Root pages are named by their route pattern and section pages by their location. A section
  // that was not built yet is null, so /home/movie/4 gives current 0 and branches [['/home',
  // '/home/movie/4'], null, null]. A page without a route is an error page and is named by its
  // path.
  return r.rootEntries.map((entry) =>
    'branches' in entry
      ? {
          current: entry.current,
          branches: entry.branches.map((s) => s?.map((p) => p.state.location) ?? null),
        }
      : (entry.route?.path ?? `error:${entry.state.path}`),
  );
}

describe('DeclarativeRouter', () => {
  it('starts at its first location and notifies after every change of location', () => {
    const r = router();
    const seen: string[] = [];
    r.addListener(() => seen.push(r.location));
    r.go('/login?reason=x');
    r.push('/player?id=1');
    r.pop();
    // The start is missing from the list because the listener was added after it. The pop reports
    // the uncovered page's full location, query included, while path leaves the query out.
    expect(seen).toEqual(['/login?reason=x', '/player?id=1', '/login?reason=x']);
    expect(r.path).toBe('/login');
  });

  // Each step is an operation and its argument. The section stacks live as long as the shell is
  // among the root pages: a go from the player over the shell keeps them, but a go by way of
  // /login removes the shell, so the next entry builds just the section asked for.
  it.each<[string, [string, string][], unknown[]]>([
    [
      'go replaces a full-screen page',
      [
        ['go', '/login'],
        ['go', '/'],
      ],
      ['/'],
    ],
    [
      'push stacks a full-screen page',
      [
        ['go', '/login'],
        ['push', '/player'],
      ],
      ['/login', '/player'],
    ],
    [
      'a child location builds its section root under it',
      [['go', '/home/movie/4']],
      [{ current: 0, branches: [['/home', '/home/movie/4'], null, null] }],
    ],
    [
      'a pushed child stacks on its own section',
      [
        ['go', '/movies'],
        ['push', '/movies/detail/9'],
      ],
      [{ current: 1, branches: [null, ['/movies', '/movies/detail/9'], null] }],
    ],
    [
      'switching sections keeps each section stack',
      [
        ['go', '/movies'],
        ['push', '/movies/detail/9'],
        ['go', '/home'],
        ['goBranch', '1'],
      ],
      [{ current: 1, branches: [['/home'], ['/movies', '/movies/detail/9'], null] }],
    ],
    [
      'a section never shown starts at its first route',
      [
        ['go', '/home'],
        ['goBranch', '2'],
      ],
      [{ current: 2, branches: [['/home'], null, ['/my_kavu']] }],
    ],
    [
      'the player pushed over the shell covers it',
      [
        ['go', '/home'],
        ['push', '/player'],
      ],
      [{ current: 0, branches: [['/home'], null, null] }, '/player'],
    ],
    [
      'going into the shell from a page over it keeps the section stacks',
      [
        ['go', '/movies/detail/9'],
        ['push', '/player'],
        ['go', '/home'],
      ],
      [{ current: 0, branches: [['/home'], ['/movies', '/movies/detail/9'], null] }],
    ],
    [
      'going into the shell from outside it starts afresh',
      [
        ['go', '/movies/detail/9'],
        ['go', '/login'],
        ['go', '/home'],
      ],
      [{ current: 0, branches: [['/home'], null, null] }],
    ],
    ['an unknown location shows the error page', [['go', '/nowhere']], ['error:/nowhere']],
    ['a detail route needs its id', [['go', '/home/movie/']], ['error:/home/movie/']],
    [
      'pop takes the section page, then nothing',
      [
        ['go', '/home/movie/1'],
        ['pop', ''],
        ['pop', ''],
      ],
      [{ current: 0, branches: [['/home'], null, null] }],
    ],
  ])('%s', (_name, steps, expected) => {
    const r = router();
    for (const [op, arg] of steps) {
      // A pop ignores its argument, and goBranch turns the text into a section index.
      if (op === 'go') r.go(arg);
      else if (op === 'push') r.push(arg);
      else if (op === 'pop') r.pop();
      else r.goBranch(Number(arg));
    }
    expect(shape(r)).toEqual(expected);
  });

  it('hands the attached object and the path parameters to the page', () => {
    const r = router();
    const request = { id: 'x' };
    r.push('/home/movie/a%2Fb?x=1', request);
    // The encoded slash does not split the path: a%2Fb matches :id as one segment and is decoded
    // to a/b afterwards.
    expect(r.topPage.state).toMatchObject({ params: { id: 'a/b' }, query: { x: '1' }, extra: request });
  });

  it('gives branch navigators while the shell is up, and the root navigator pops modal routes first', () => {
    const r = router();
    expect(branchKeys[0].currentState).toBeNull();
    r.go('/home/movie/1');
    expect(branchKeys[0].currentState?.canPop()).toBe(true);
    expect(branchKeys[0].currentState?.pop()).toBe(true);
    expect(branchKeys[0].currentState?.canPop()).toBe(false);
    r.push('/player');
    // A modal now lies over the player, which lies over the shell. The first root pop takes the
    // modal and leaves the path at /player, the second takes the player, and then the root has
    // nothing left to pop.
    modals.push(() => null);
    expect(rootKey.currentState?.canPop()).toBe(true);
    rootKey.currentState?.pop();
    expect([modals.canPop(), r.path]).toEqual([false, '/player']);
    rootKey.currentState?.pop();
    // The path is /home and not the movie, because the section's own navigator popped that page
    // earlier.
    expect([rootKey.currentState?.canPop(), r.path]).toEqual([false, '/home']);
    r.go('/login');
    // Leaving the shell takes its sections away, so their keys answer null again.
    expect(branchKeys[0].currentState).toBeNull();
  });

  it('runs the redirect on every navigation and again whenever the refresh signal fires', () => {
    const signal = new Signal();
    let signedIn = false;
    const r = router({
      refreshListenable: signal,
      // Reads signedIn at each run, so the signal alone is enough to move the router once the flag
      // has changed. For either value just one of the two rules can apply, so they do not send the
      // router back and forth.
      redirect: ({ path }) =>
        signedIn && path === '/login' ? '/home' : !signedIn && path === '/home' ? '/login' : null,
    });
    r.go('/home');
    expect(r.path).toBe('/login');
    signedIn = true;
    signal.fire();
    expect(r.path).toBe('/home');
  });

  it('stops a redirect loop', () => {
    // Each of the two locations redirects to the other, so neither is a settled answer. The test
    // asks that go returns and ends on one of them.
    const r = router({ redirect: ({ path }) => (path === '/login' ? '/' : '/login') });
    r.go('/login');
    expect(['/', '/login']).toContain(r.path);
  });
});

describe('prepared pages', () => {
  const preparable = (path: string, routes?: RouteDef[]): RouteDef => ({
    ...page(path, routes),
    preparable: true,
  });
  const routes = [page('/'), preparable('/login'), preparable('/profiles', [preparable('/profiles/edit')])];
  // The outer route may be prepared but the inner one may not, which serves the case of a chain
  // that is refused as a whole.
  routes.push(preparable('/mixed', [page('/mixed/inner')]));

  it('builds a location ahead without moving or telling the location listeners; the next go to it shows those pages', () => {
    const r = router({ routes });
    const seen: string[] = [];
    r.addListener(() => seen.push(r.location));
    r.prepare('/login?reason=sessionExpired');
    const [prepared] = r.prepared.value;
    expect([r.location, seen, prepared.state.location]).toEqual(['/', [], '/login?reason=sessionExpired']);
    r.go('/login?reason=sessionExpired');
    // The single entry in seen comes from the go; the preparation before it told the location
    // listeners nothing.
    expect([r.topPage, r.prepared.value, seen]).toEqual([prepared, [], ['/login?reason=sessionExpired']]);
  });

  it('prepares the whole chain of a nested location and shows it as prepared', () => {
    const r = router({ routes });
    r.prepare('/profiles/edit');
    const chain = r.prepared.value;
    expect(chain.map((p) => p.route?.path)).toEqual(['/profiles', '/profiles/edit']);
    r.go('/profiles/edit');
    expect(r.rootEntries).toEqual(chain);
  });

  // Each row differs in one way from a plain go to the prepared location: another target, an
  // attached object, a push, or another query. Any of these is enough to give the preparation up.
  it.each<[string, (r: DeclarativeRouter) => void]>([
    ['a go elsewhere', (r) => r.go('/')],
    ['a go with an attached object', (r) => r.go('/login', { id: 1 })],
    ['a push of the same location', (r) => r.push('/login')],
    ['a go to another query', (r) => r.go('/login?reason=x')],
    ['a go into the shell', (r) => r.go('/home')],
  ])('drops the prepared pages at %s; a later go builds its own', (_name, navigate) => {
    const r = router({ routes });
    r.prepare('/login');
    // Kept before navigating, since the list is empty afterwards and the later page has to be
    // compared with this one.
    const [prepared] = r.prepared.value;
    navigate(r);
    expect(r.prepared.value).toEqual([]);
    r.go('/login');
    expect(r.topPage).not.toBe(prepared);
    // The view keys pages by pageKey, so a new key means a page that starts with fresh state.
    expect(r.topPage.state.pageKey).not.toBe(prepared.state.pageKey);
  });

  it.each([
    ['a route that is not preparable', '/player'],
    ['a chain with a route that is not preparable', '/mixed/inner'],
    ['a section page', '/home'],
    ['a location that matches no route', '/nowhere'],
  ])('prepares nothing for %s', (_name, location) => {
    // The default /player was replaced along with the other routes, so it is added again. Without
    // it that case would match no route and would not test the preparable flag.
    const r = router({ routes: [...routes, page('/player')] });
    r.prepare(location);
    expect(r.prepared.value).toEqual([]);
  });

  it('prepares nothing, and throws nothing, when the redirect hook fails', () => {
    const r = router({
      routes,
      redirect: ({ path }) => {
        if (path === '/login') throw new Error('no services');
        return null;
      },
    });
    // The returned drop function is called as well: it has to work even though nothing was
    // prepared.
    expect(() => r.prepare('/login')()).not.toThrow();
    expect([r.location, r.prepared.value]).toEqual(['/', []]);
  });

  it('follows the redirect, and the drop function drops only its own preparation', () => {
    // No route matches /old-login, so a page can be prepared for it only if the redirect is
    // followed first.
    const r = router({ routes, redirect: ({ path }) => (path === '/old-login' ? '/login' : null) });
    const dropFirst = r.prepare('/old-login');
    expect(r.prepared.value.map((p) => p.state.location)).toEqual(['/login']);
    r.prepare('/profiles');
    // The second preparation has already replaced the first, so this late drop must leave
    // /profiles in place.
    dropFirst();
    expect(r.prepared.value.map((p) => p.state.location)).toEqual(['/profiles']);
    const dropSecond = r.prepare('/login');
    dropSecond();
    expect(r.prepared.value).toEqual([]);
  });
});

describe('push completion', () => {
  // Each row gives the pushed location, the way its page leaves and the value the push then
  // resolves with. A value comes just from a pop that carries one; being replaced by go still
  // completes the push, with undefined.
  it.each<[string, string, (r: DeclarativeRouter) => void, unknown]>([
    ['a root page popped with a value', '/player', (r) => r.pop('done'), 'done'],
    ['a section page popped', '/home/movie/1', (r) => r.pop(), undefined],
    [
      'a section page through its navigator key',
      '/home/movie/1',
      () => branchKeys[0].currentState?.pop(),
      undefined,
    ],
    ['a page replaced by go', '/player', (r) => r.go('/movies'), undefined],
  ])('completes when %s leaves', async (_name, location, leave, expected) => {
    const r = router({ initialLocation: '/home' });
    // A marker that differs from undefined, because undefined is itself one of the expected
    // results.
    let settled: unknown = 'pending';
    void r.pushForResult(location).then((value) => {
      settled = value;
    });
    // Lets waiting promise callbacks run, so a push that completed too early would show in the
    // next check.
    await Promise.resolve();
    expect(settled).toBe('pending');
    leave(r);
    await Promise.resolve();
    expect(settled).toBe(expected);
  });

  it('a page pushed over another stays pending while only the upper one pops', async () => {
    const r = router({ initialLocation: '/home' });
    let first = false;
    void r.pushForResult('/home/movie/1').then(() => {
      first = true;
    });
    void r.push('/player');
    // The player lies over the shell, so this pop takes it and leaves the movie page in its
    // section. The second pop removes the movie page and completes the first push.
    r.pop();
    await Promise.resolve();
    expect(first).toBe(false);
    r.pop();
    await Promise.resolve();
    expect(first).toBe(true);
  });
});
