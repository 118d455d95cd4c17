/*
 * Mounts the whole app on a provider world that is set up for each test and checks what the home
 * screen shows and how the D-pad moves through it. Both tests go through openHome, which returns
 * only when the banner and three named rows are drawn, so the assertions do not run against a
 * half-loaded page. Focus is read from the data-focus-key attribute of the active element, and
 * expected adult titles come from the same repository the app uses.
 */
import { act } from 'react';
import { describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { providerWorldPerTest } from '../../../test/providerWorld.ts';
import { render } from '../../../test/render.tsx';
import { waitForSockets as waitFor } from '../../../test/waitFor.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { KavuApp } from '../KavuApp.tsx';
import { KavuRouter } from '../navigation/kavuRouter.tsx';
import { FeaturedSlideshowCache } from './featuredSlideshowCache.ts';

const home = providerWorldPerTest(inject('providerBaseUrl'));

const focusKey = () => document.activeElement?.getAttribute('data-focus-key') ?? '';
const rowTitles = () =>
  [
    ...document.querySelectorAll(
      '[data-screen="HomeScreen"] h2, [data-screen="HomeScreen"] [class*="header"]',
    ),
  ].map((e) => e.textContent);

async function openHome() {
  const router = KavuRouter.router;
  router.go('/home');
  render(<KavuApp router={router} bindPlatformBack={() => () => {}} />);
  await waitFor(
    () => document.querySelector('[data-focus-key^="featured_play_"]') !== null,
    20_000,
    'the banner',
  );
  // The banner can be drawn before the rows are. Without this second wait the check that adult
  // titles are absent could pass simply because their rows had not arrived yet.
  await waitFor(
    () => ['Recently Added Movies', 'Popular Movies', 'Popular Series'].every((t) => rowTitles().includes(t)),
    20_000,
    'the rows',
  );
}

describe('HomeScreen', () => {
  it('shows the banner and the rows of the catalogue, and no adult item anywhere', async () => {
    await openHome();
    const adultTitles: string[] = [];
    for (const type of [ContentType.movie, ContentType.series]) {
      for (const category of await home.repository.getCategories(type)) {
        if (!AdultContentClassifier.isAdultCategoryName(category.name)) continue;
        for (const item of await home.repository.getContentByCategory(type, category.id))
          adultTitles.push(item.title);
      }
    }
    // With no adult titles in the catalogue the filter below would give an empty list whatever the
    // page showed, so the test insists on at least one.
    expect(adultTitles.length).toBeGreaterThan(0);
    const text = document.querySelector('[data-screen="HomeScreen"]')?.textContent ?? '';
    expect(adultTitles.filter((title) => text.includes(title))).toEqual([]);
    expect(text).not.toContain('🔒');
    // The featured selection was kept in memory and stored for the (signed-out) user.
    expect(FeaturedSlideshowCache.slides?.length).toBeGreaterThan(0);
    expect(typeof home.world.boxes.getCache('kavu_metadata_v1', 'featured_slides_')).toBe('string');
  }, 45_000);

  it('walks from the banner into the rows and back with the D-pad, and opens a movie on its detail page', async () => {
    await openHome();
    act(() => home.back.focusDefaultContentForBranch(0));
    await waitFor(() => focusKey().startsWith('featured_play_'));
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => !focusKey().startsWith('featured_play_'), 2000, 'a card');
    const firstRowCard = focusKey();
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => focusKey().startsWith('featured_play_'), 2000, 'the banner again');
    await userEvent.keyboard('{ArrowDown}');
    // Going back down must land on the same card as the first time, which is why its key was kept.
    await waitFor(() => focusKey() === firstRowCard);
    // Down again until a movie row, then open the focused card.
    for (let i = 0; i < 3 && !focusKey().includes(' movie_'); i++) {
      // At most three presses, and none when the first card is already a movie. The 50 ms pause
      // lets focus settle before the loop condition reads the key again.
      await userEvent.keyboard('{ArrowDown}');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(focusKey()).toMatch(/ movie_/);
    await userEvent.keyboard('{Enter}');
    await waitFor(() => KavuRouter.router.location.startsWith('/home/movie/'), 2000, 'the movie page');
  }, 45_000);
});
