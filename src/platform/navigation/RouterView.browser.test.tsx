/*
 * Drives RouterView in a real browser and checks which pages are seen, kept mounted, inert or
 * focused as navigation proceeds. A setup function builds a router and renders it; the tests then
 * navigate inside act and read the document back. Most pages are buttons that count their clicks,
 * so a count that is still there shows that the page stayed mounted, while a page built anew would
 * start at 0.
 */
import { act, useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../test/render.tsx';
import { ManualClock, setClock, systemClock } from '../clock.ts';
import { DeclarativeRouter, type RouteDef } from './declarativeRouter.ts';
import { NavigatorKey } from './navigatorKey.ts';
import { useWhenPageShown } from './pageShownContext.ts';
import { FADE_REVERSE_MS, RouterView } from './RouterView.tsx';

/** A page with a counter of its own, to see whether its state survives. */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-testid={name} onClick={() => setCount(count + 1)}>
      {name}:{count}
    </button>
  );
}

const page = (path: string, routes?: RouteDef[], transition?: 'fade'): RouteDef => ({
  path,
  transition,
  // The test id is the route's pattern, not the location shown: the page at /a/detail/1 is found
  // as "/a/detail/:id".
  build: () => <Counter name={path} />,
  routes,
});

/** The texts of the pages that can be seen. */
const visible = () =>
  [...document.querySelectorAll('button')]
    .filter((b) => b.checkVisibility({ visibilityProperty: true }))
    .map((b) => b.textContent);

// The tests query the whole document, so a view left over from one test would be counted in the
// next.
afterEach(() => cleanup());

/**
 * Starts outside the shell on a fade page, so the first go away from /login gives a page that
 * leaves with a reverse fade. No section is built until a test navigates into one.
 */
function show() {
  const rootKey = new NavigatorKey('root');
  const router = new DeclarativeRouter({
    initialLocation: '/login',
    rootNavigatorKey: rootKey,
    routes: [page('/login', undefined, 'fade'), page('/player')],
    shell: {
      build: (shell) => <div data-branch={shell.currentIndex}>{shell.branchesView}</div>,
      branches: [
        { navigatorKey: new NavigatorKey('a'), routes: [page('/a', [page('/a/detail/:id')])] },
        { navigatorKey: new NavigatorKey('b'), routes: [page('/b')] },
      ],
    },
    errorBuilder: () => null,
  });
  render(<RouterView router={router} />);
  return { router, rootKey };
}

it('shows only the top page; a covered page and a left section keep their state', async () => {
  const { router, rootKey } = show();
  expect(document.querySelector('[data-transition="fade"]')).not.toBeNull();
  expect(rootKey.currentState?.mounted).toBe(true);

  act(() => router.go('/a'));
  act(() => router.push('/a/detail/1'));
  // Raises the detail page's counter to 1. The same 1 must come back after another section and
  // then the player have hidden it.
  await userEvent.click(document.querySelector('[data-testid="/a/detail/:id"]')!);
  expect(visible()).toEqual(['/a/detail/:id:1']);

  act(() => router.go('/b'));
  expect(visible()).toEqual(['/b:0']);
  act(() => router.push('/player'));
  expect(visible()).toEqual(['/player:0']);
  act(() => router.pop());
  act(() => router.goBranch(0));
  expect(visible()).toEqual(['/a/detail/:id:1']);
  act(() => router.pop());
  expect(visible()).toEqual(['/a:0']);
});

it('the root navigator counts as gone once its view is', () => {
  const { rootKey } = show();
  cleanup();
  // Unmounting tells the router that its view is gone. The key still answers with a state here,
  // since a missing one would give undefined, not false.
  expect(rootKey.currentState?.mounted).toBe(false);
});

it('a fade page that leaves stays drawn, inert and with its state, for its reverse fade', async () => {
  const manual = new ManualClock();
  // Has to come before the navigation, because the view starts its removal timer on the current
  // clock as soon as the page leaves.
  setClock(manual);
  try {
    const { router } = show();
    await userEvent.click(document.querySelector('[data-testid="/login"]')!);
    act(() => router.go('/player'));
    const leaving = () => document.querySelector('[data-leaving="true"]');
    expect(leaving()?.textContent).toBe('/login:1');
    expect(leaving()?.hasAttribute('inert')).toBe(true);
    // At 299 of the 300 ms the page must still be drawn; the one further millisecond below removes
    // it.
    act(() => manual.advance(FADE_REVERSE_MS - 1));
    expect(leaving()).not.toBeNull();
    act(() => manual.advance(1));
    expect([leaving(), visible()]).toEqual([null, ['/player:0']]);
  } finally {
    // Put back even when a check fails, so later tests do not run on a clock that stands still.
    setClock(systemClock);
  }
});

// The third column is the test id of the pushed page, the fourth the location to push; they differ
// where the path has a parameter.
it.each([
  ['a section page pushed over a section root', '/a', '/a/detail/:id', '/a/detail/7'],
  ['the player pushed over the shell', '/b', '/player', '/player'],
])('focus returns to the element that had it when %s pops', async (_name, start, pushedId, pushed) => {
  const { router } = show();
  act(() => router.go(start));
  const origin = document.querySelector<HTMLElement>(`[data-testid="${start}"]`)!;
  act(() => origin.focus());
  act(() => router.push(pushed));
  // Focus moves into the upper page, so popping it removes the focused element. The uncovered
  // frame gives focus back just when focus is lost in this way.
  act(() => document.querySelector<HTMLElement>(`[data-testid="${pushedId}"]`)!.focus());
  act(() => router.pop());
  expect(document.activeElement).toBe(origin);
});

it('a section left behind is hidden and inert, so nothing in it can take focus', () => {
  const { router } = show();
  act(() => router.go('/a'));
  act(() => router.go('/b'));
  const left = document.querySelector<HTMLElement>('[data-testid="/a"]')!;
  // The inert element is the section's wrapper: the page is the top of its own stack, so its own
  // frame is not covered.
  expect(left.closest('[inert]')).not.toBeNull();
  act(() => left.focus());
  expect(document.activeElement).not.toBe(left);
});

let renders = 0;
/** A page that takes focus once shown and counts how often it is drawn. */
function Ahead() {
  // Counted in the render body, so a redraw of a page that stays mounted counts too.
  renders++;
  const ref = useRef<HTMLButtonElement>(null);
  useWhenPageShown(() => ref.current?.focus());
  return (
    <button ref={ref} type="button" data-testid="ahead">
      ahead
    </button>
  );
}

describe('a page drawn ahead of its navigation', () => {
  function showWithAhead() {
    renders = 0;
    const router = new DeclarativeRouter({
      initialLocation: '/start',
      rootNavigatorKey: new NavigatorKey('root'),
      routes: [
        page('/start', undefined, 'fade'),
        { path: '/next', transition: 'fade', preparable: true, build: () => <Ahead /> },
      ],
      errorBuilder: () => null,
    });
    render(<RouterView router={router} />);
    return router;
  }

  const frameOf = (element: Element) => element.closest<HTMLElement>('[data-transition]')!;

  it('is laid out but unseen, inert and still, while the page before it stays shown', async () => {
    const router = showWithAhead();
    // Prepared pages are drawn in a transition, so act is awaited to let that render finish before
    // the checks.
    await act(async () => router.prepare('/next'));
    const ahead = document.querySelector<HTMLElement>('[data-testid="ahead"]')!;
    expect(ahead.getBoundingClientRect().width).toBeGreaterThan(0);
    expect(getComputedStyle(ahead).visibility).toBe('hidden');
    expect(frameOf(ahead).getAnimations()).toEqual([]);
    act(() => ahead.focus());
    expect(document.activeElement).not.toBe(ahead);
    expect([router.location, visible()]).toEqual(['/start', ['/start:0']]);
  });

  it('is shown by the go to its location as it was drawn, taking focus in the same commit', async () => {
    const router = showWithAhead();
    await act(async () => router.prepare('/next'));
    const ahead = document.querySelector<HTMLElement>('[data-testid="ahead"]')!;
    // Taken after the preparation was drawn, so that any draw caused by the go itself shows as a
    // difference.
    const drawn = renders;
    act(() => router.go('/next'));
    // The very same element shows that the page was kept under its key and not mounted again.
    expect(document.querySelector('[data-testid="ahead"]')).toBe(ahead);
    expect(renders).toBe(drawn);
    expect(document.activeElement).toBe(ahead);
    expect(getComputedStyle(ahead).visibility).toBe('visible');
    // Its own fade-in starts now, over the page that leaves with its reverse fade.
    expect(frameOf(ahead).getAnimations()).toHaveLength(1);
    expect(document.querySelector('[data-leaving="true"]')?.textContent).toBe('/start:0');
  });

  it('goes when the router drops it, and a page that was never prepared takes focus when it mounts', async () => {
    const router = showWithAhead();
    await act(async () => router.prepare('/next'));
    // The same route with another query is a different location, so this go drops the prepared
    // page instead of showing it.
    await act(async () => router.go('/start?again'));
    expect(document.querySelector('[data-testid="ahead"]')).toBeNull();
    act(() => router.go('/next'));
    expect(document.activeElement).toBe(document.querySelector('[data-testid="ahead"]'));
  });
});
