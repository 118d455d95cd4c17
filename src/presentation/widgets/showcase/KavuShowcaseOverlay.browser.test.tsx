/*
 * Exercises the showcase overlay in a real browser, where focus, key events and animations are
 * genuine. The showcase helper makes an idle controller active by moving a manual clock, then
 * mounts the overlay over a plain button that stands for the page beneath. Tests then press keys,
 * tap or move focus, and read the result from the controller, the shared router and the document.
 * The router outlives a single test, so it is sent back to /home before each one, and the
 * controllers made along the way are disposed of afterwards.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../../test/render.tsx';
import { resetServices } from '../../../../test/resetServices.ts';
import { pressTvKey } from '../../../../test/tvKeys.ts';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { ShowcaseIdleController } from '../../../core/showcase/showcaseIdleController.ts';
import { ShowcaseItem, type ShowcaseItemFields } from '../../../core/showcase/showcaseItem.ts';
import { sl } from '../../../core/sl.ts';
import { ManualClock } from '../../../platform/clock.ts';
import { AppLifecycle } from '../../../platform/lifecycle/appLifecycle.ts';
import { ServiceRegistry } from '../../../platform/serviceRegistry.ts';
import { KavuRouter } from '../../navigation/kavuRouter.tsx';
import {
  KavuShowcaseOverlay,
  SHOWCASE_CROSSFADE_MS,
  showcaseOverlayArtworkUrl,
} from './KavuShowcaseOverlay.tsx';

/**
 * Must match the 5 minutes that the settings stub in showcase returns: 5 * 60,000 = 300,000 ms.
 */
const IDLE_MS = 5 * 60_000;

/**
 * The given fields are spread last, so they override the defaults; a test names only what matters
 * to it, plus the id that the title is built from.
 */
function slide(fields: Partial<ShowcaseItemFields> & { id: string }): ShowcaseItem {
  return new ShowcaseItem({ title: `Title ${fields.id}`, type: 'movie', genreLabel: 'Drama', ...fields });
}

let time: ManualClock;
let controller: ShowcaseIdleController;
/**
 * Collects the controllers so that afterEach can dispose of them even when a test fails halfway.
 */
const created: ShowcaseIdleController[] = [];

/**
 * Returns with the showcase running and the overlay mounted. The optional before callback runs
 * when the button exists but the overlay does not, which is the moment to give the button focus.
 */
async function showcase(playlist: ShowcaseItem[], before?: () => void) {
  time = new ManualClock();
  controller = new ShowcaseIdleController(
    { loadShowcasePlaylist: async () => playlist, clearCache: () => {} },
    { getShowcaseIdleTimeoutMinutes: () => 5, setShowcaseIdleTimeoutMinutes: async () => {} },
    { clock: time, lifecycle: new AppLifecycle(), registry: new ServiceRegistry() },
  );
  created.push(controller);
  await controller.initialize();
  // Nobody has touched anything for the whole timeout, so the controller activates here; the check
  // below stops a test early if it did not.
  time.advance(IDLE_MS);
  expect(controller.isActive).toBe(true);
  const view = render(
    <button type="button" data-testid="beneath">
      beneath
    </button>,
  );
  before?.();
  // The overlay arrives in a second render, as it would over a page already on screen, so there
  // can be an earlier focus for it to remember.
  view.rerender(
    <>
      <button type="button" data-testid="beneath">
        beneath
      </button>
      <KavuShowcaseOverlay controller={controller} router={KavuRouter.router} />
    </>,
  );
  await frames();
  return view;
}

const frames = (n = 2) =>
  new Promise<void>((resolve) => {
    // Each step waits for one animation frame and counts down: frames(2) requests a frame, then
    // another, then resolves.
    const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
    next(n);
  });
const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

let beneathKeys: string[];
/**
 * Listens on the document, above the rendered page. An empty list therefore means the key was
 * stopped before it bubbled that far, and the page beneath did not get to act on it.
 */
const onBeneathKey = (event: KeyboardEvent) => beneathKeys.push(event.key);

beforeEach(() => {
  beneathKeys = [];
  document.addEventListener('keydown', onBeneathKey);
  // The router is shared between tests, and several of them leave it on a detail page.
  KavuRouter.router.go('/home');
});

afterEach(() => {
  document.removeEventListener('keydown', onBeneathKey);
  cleanup();
  // splice(0) empties the list while handing over its items, so no controller is disposed of a
  // second time after a later test.
  for (const each of created.splice(0)) each.dispose();
});

describe('keys on the showcase', () => {
  it('takes focus, and an arrow only ends the showcase', async () => {
    await showcase([slide({ id: '1' })]);
    expect(document.activeElement).toBe(byId('showcase-focus'));
    await userEvent.keyboard('{ArrowDown}');
    expect(controller.isActive).toBe(false);
    expect(beneathKeys).toEqual([]);
    expect(KavuRouter.router.location).toBe('/home');
  });

  // The slide's type picks the section and its id the page: a series with id 42 opens
  // /series/detail/42, a movie /movies/detail/42.
  it.each([
    ['Enter on a series slide', 'series', '{Enter}', '/series/detail/42'],
    ['Space on a movie slide', 'movie', ' ', '/movies/detail/42'],
  ])('%s ends the showcase and opens its detail page', async (_name, type, keys, path) => {
    await showcase([slide({ id: '42', type })]);
    await userEvent.keyboard(keys);
    expect(controller.isActive).toBe(false);
    expect(KavuRouter.router.location).toBe(path);
    expect(beneathKeys).toEqual([]);
  });

  it("stacks the detail page on its section's own pages, so Back returns to where the user was", async () => {
    KavuRouter.router.go('/series');
    KavuRouter.router.push('/series/detail/1');
    // Leaves the series section while its detail page is still on that section's stack. Opening
    // series 42 must add to this stack, which the pop below proves by landing on detail 1.
    KavuRouter.router.goBranch(0);
    await showcase([slide({ id: '42', type: 'series' })]);
    await userEvent.keyboard('{Enter}');
    expect(KavuRouter.router.location).toBe('/series/detail/42');
    expect(KavuRouter.router.pop()).toBe(true);
    expect(KavuRouter.router.location).toBe('/series/detail/1');
  });

  // Select acts like Enter and opens the slide's page, while GoBack just ends the showcase and the
  // location stays /home.
  it.each(['Select', 'GoBack'])('the remote key %s ends the showcase too', async (key) => {
    await showcase([slide({ id: '7' })]);
    await pressTvKey(key);
    expect(controller.isActive).toBe(false);
    expect(KavuRouter.router.location).toBe(key === 'Select' ? '/movies/detail/7' : '/home');
  });

  it('a tap ends the showcase without opening anything', async () => {
    await showcase([slide({ id: '7' })]);
    await userEvent.click(byId('showcase-title')!);
    expect(controller.isActive).toBe(false);
    expect(KavuRouter.router.location).toBe('/home');
    // Nothing rerenders the tree from outside here, so the overlay has to remove itself once the
    // controller is no longer active.
    await frames(1);
    expect(byId('showcase-overlay')).toBeNull();
  });
});

describe('focus around the showcase', () => {
  it.each([
    ['an arrow', () => userEvent.keyboard('{ArrowDown}')],
    ['Back', () => userEvent.keyboard('{Escape}')],
    ['a tap', () => userEvent.click(byId('showcase-title')!)],
  ])('ending it by %s gives focus back to the element that had it', async (_name, end) => {
    // The button gets focus before the overlay mounts, so it is the element to return to; the next
    // check makes sure the overlay really took focus away from it.
    await showcase([slide({ id: '1' })], () => byId('beneath')!.focus());
    expect(document.activeElement).toBe(byId('showcase-focus'));
    await end();
    expect(controller.isActive).toBe(false);
    expect(document.activeElement).toBe(byId('beneath'));
  });

  it('takes focus back when it lands beneath, so the next key only ends the showcase', async () => {
    await showcase([slide({ id: '1' })]);
    // As a dialog that closes under the showcase gives focus back to its page.
    byId('beneath')!.focus();
    // Checked without waiting for a frame: focus must be back at once, or a key pressed right now
    // would go to the page beneath.
    expect(document.activeElement).toBe(byId('showcase-focus'));
    await userEvent.keyboard('{ArrowDown}');
    expect(controller.isActive).toBe(false);
    expect(beneathKeys).toEqual([]);
    // The button had no focus when the overlay appeared. It gets it now because it was the last
    // element beneath to receive focus while the showcase ran.
    expect(document.activeElement).toBe(byId('beneath'));
  });
});

describe('back from the detail page it opened', () => {
  let toTopBar: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(() => {
    const back = new KavuBackNavigationController();
    // Stands in for the move to the top bar, so a test can count how often it was requested.
    toTopBar = vi.fn<() => void>();
    back.onRequestSidebarFocus = toTopBar;
    sl.registerInstance(KavuBackNavigationController, back);
  });
  afterEach(() => resetServices());

  // The last column is the expected number of requests: 1 when no element holds focus after going
  // back, 0 when the page beneath already has it and must not lose it.
  it.each([
    ['resting nowhere goes to the top bar', false, 1],
    ['kept by the page beneath stays there', true, 0],
  ])('focus %s', async (_name, kept, calls) => {
    const view = await showcase([slide({ id: '42' })]);
    await userEvent.keyboard('{Enter}');
    expect(KavuRouter.router.location).toBe('/movies/detail/42');
    // The shell drops the overlay once the showcase has ended.
    view.rerender(
      <button type="button" data-testid="beneath">
        beneath
      </button>,
    );
    // Has to follow the rerender: while the showcase overlay is up it would take the focus for
    // itself.
    if (kept) byId('beneath')!.focus();
    act(() => {
      KavuRouter.router.pop();
    });
    await frames();
    expect(KavuRouter.router.location).not.toBe('/movies/detail/42');
    expect(toTopBar).toHaveBeenCalledTimes(calls);
  });
});

describe('the slide', () => {
  // The text is the joined content of the facts line, so the pieces follow each other without
  // spaces. 7.25 is shown with one decimal as 7.3. A rating of 0 counts as no rating, like null,
  // and shows no rating element.
  it.each([
    [
      'year, genre and rating',
      { year: '2011', genreLabel: 'Drama', rating: 7.25 },
      '2011•Drama•7.3Press OK for Details',
      true,
    ],
    [
      'a rating of 0',
      { year: '2011', genreLabel: 'Drama', rating: 0 },
      '2011•Drama•Press OK for Details',
      false,
    ],
    ['no year and an empty genre', { genreLabel: '', rating: null }, 'Press OK for Details', false],
  ])('with %s shows those facts', async (_name, fields, text, star) => {
    await showcase([slide({ id: '1', ...fields })]);
    expect(byId('showcase-facts')!.textContent).toBe(text);
    expect(byId('showcase-rating') !== null).toBe(star);
  });

  it.each([
    ['the backdrop', 'http://img/b.jpg', 'http://img/p.jpg', 'http://img/b.jpg'],
    ['the poster for a demo backdrop', 'mock://b', 'http://img/p.jpg', 'http://img/p.jpg'],
    ['the poster for an empty backdrop', '', 'http://img/p.jpg', 'http://img/p.jpg'],
    ['nothing when both are unusable', 'mock://b', 'mock://p', null],
  ])('takes its artwork from %s', (_name, backdropUrl, posterUrl, expected) => {
    expect(showcaseOverlayArtworkUrl(slide({ id: '1', backdropUrl, posterUrl }))).toBe(expected);
  });

  it('without usable artwork shows the branded fallback', async () => {
    await showcase([slide({ id: '1', backdropUrl: 'mock://a', posterUrl: '' })]);
    expect(byId('showcase-branded-fallback')).not.toBeNull();
  });

  // The single slide is the harder case: the same item follows itself, so its title and artwork do
  // not change, and yet the fade has to start again.
  it.each([
    ['three slides', 3],
    ['a single slide', 1],
  ])('with %s fades every new slide in from black', async (_name, count) => {
    await showcase(Array.from({ length: count }, (_, i) => slide({ id: String(i) })));
    // Looks the element up on each call, so the check still holds if a new slide replaces the
    // artwork element.
    const fades = () => byId('showcase-artwork')!.getAnimations();
    expect(fades()).toHaveLength(1);
    // A finished fade drops out of the list. The count going from 1 to 0 and back to 1 shows that
    // the later fade is a new one and not the first still running.
    fades()[0].finish();
    expect(fades()).toHaveLength(0);
    // Ten seconds on the manual clock bring the next slide; act lets React apply the change before
    // the animations are counted.
    act(() => time.advance(10_000));
    expect(fades()).toHaveLength(1);
    expect((fades()[0].effect as KeyframeEffect).getTiming().duration).toBe(SHOWCASE_CROSSFADE_MS);
    // With three slides the second one, index 1, is now shown; with a single slide the playlist
    // wraps round to index 0.
    expect(byId('showcase-title')!.textContent).toBe(`Title ${count === 1 ? 0 : 1}`);
  });
});
