import { afterEach, expect, inject, it, vi } from 'vitest';
import { providerWorldPerTest } from '../../../test/providerWorld.ts';
import { cleanup, render } from '../../../test/render.tsx';
import { waitForSockets as waitFor } from '../../../test/waitFor.ts';
import { KavuApp } from '../KavuApp.tsx';
import { KavuRouter } from '../navigation/kavuRouter.tsx';
import { HOME_FONT_WAIT_MS } from './HomeScreen.tsx';

// Its own file: which font faces have loaded, and whether a Home has waited, last for the page's life.
const home = providerWorldPerTest(inject('providerBaseUrl'));

afterEach(() => {
  vi.restoreAllMocks();
});

const homePage = () => document.querySelector<HTMLElement>('[data-screen="HomeScreen"]');
const laidOut = () => {
  const page = homePage();
  return !!page && page.getBoundingClientRect().height > 0;
};

/** Opens Home and answers how long its page was in the document before it was laid out. */
async function openHome(): Promise<number> {
  let appeared = 0;
  const seen = new MutationObserver(() => {
    if (!appeared && homePage()) appeared = performance.now();
  });
  seen.observe(document.body, { childList: true, subtree: true });
  KavuRouter.router.go('/home');
  render(<KavuApp router={KavuRouter.router} bindPlatformBack={() => () => {}} />);
  await waitFor(() => appeared > 0, 20_000, 'Home');
  await waitFor(laidOut, 20_000, 'Home laid out');
  seen.disconnect();
  return performance.now() - appeared;
}

it('waits for font faces that never come no longer than the cap, loading its rows meanwhile; the next Home does not wait', async () => {
  vi.spyOn(document.fonts, 'check').mockReturnValue(false);
  vi.spyOn(document.fonts, 'load').mockReturnValue(new Promise<FontFace[]>(() => {}));
  const repository = home.repository;
  const load = repository.getPopularSeries.bind(repository);
  const laidOutWhenAsked: boolean[] = [];
  vi.spyOn(repository, 'getPopularSeries').mockImplementation((...args) => {
    laidOutWhenAsked.push(laidOut());
    return load(...args);
  });
  const waited = await openHome();
  // The rows were created and asked for their items while the page waited.
  expect(laidOutWhenAsked.length).toBeGreaterThan(0);
  expect(laidOutWhenAsked).not.toContain(true);
  expect(waited).toBeGreaterThanOrEqual(HOME_FONT_WAIT_MS * 0.75);
  expect(waited).toBeLessThan(HOME_FONT_WAIT_MS + 2_000);
  await waitFor(
    () => document.querySelectorAll('[data-screen="HomeScreen"] [data-testid="content-row-list"]').length > 0,
    20_000,
    'the rows',
  );
  cleanup();
  expect(await openHome()).toBeLessThan(HOME_FONT_WAIT_MS * 0.75);
}, 45_000);
