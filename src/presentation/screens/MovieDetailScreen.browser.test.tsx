import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import {
  CATALOGUE_PIN,
  closeCatalogueWorld,
  focusKey,
  LOADED_MACHINE_MS,
  openCatalogueWorld,
  pastOpenGuard,
  press,
  showClientAt,
} from '../../../test/catalogueWorld.tsx';
import type { RepositoryWorld } from '../../../test/repositoryAgainstProvider.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { sl } from '../../core/sl.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { isShellEntry } from '../../platform/navigation/declarativeRouter.ts';
import { KavuRouter } from '../navigation/kavuRouter.tsx';
import { LocaleController } from './localeController.ts';

// The player is a stand-in: these tests follow the request the page hands it and its leaving, not playback.
vi.mock('./video_player/VideoPlayerScreen.tsx', async () => ({
  VideoPlayerScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'VideoPlayerScreen',
  ),
}));

let world: RepositoryWorld | undefined;

const detail = () => document.querySelector<HTMLElement>('[data-screen="MovieDetailScreen"]');
const byKey = (key: string) => detail()?.querySelector<HTMLElement>(`[data-focus-key="${key}"]`) ?? null;
const players = () =>
  KavuRouter.router.rootEntries.filter((entry) => !isShellEntry(entry) && entry.state.path === '/player');
const dialog = () => document.querySelector('[role="dialog"]');

beforeEach(async () => {
  world = await openCatalogueWorld(inject('providerBaseUrl'));
});

afterEach(() => closeCatalogueWorld(world));

async function anyMovie(adult: boolean): Promise<ContentItem> {
  const all = await world!.repository.getContentByCategory(ContentType.movie, 'all');
  const found = all.find(
    (item) =>
      AdultContentClassifier.isAdult(item.genre, {
        title: item.title,
        description: item.description,
        explicitFlag: item.isAdult,
      }) === adult,
  );
  if (!found) throw new Error('no such movie in the fake catalogue');
  return found;
}

async function showMovie(id: string) {
  showClientAt(`/movies/detail/${id}`);
  await waitFor(() => byKey('movie_play') !== null, LOADED_MACHINE_MS, 'the play button');
  await waitFor(() => focusKey() === 'movie_play', LOADED_MACHINE_MS, 'focus on the play button');
}

describe('MovieDetailScreen', { timeout: 60_000 }, () => {
  it('starts one player for two quick presses, with the movie in its request', async () => {
    const movie = await anyMovie(false);
    await showMovie(movie.id);
    expect(detail()?.querySelector('[data-testid="detail-title"]')?.textContent).toBe(movie.title);
    // Two presses in quick succession open one player; the clock stands still between them, so that a
    // slow machine cannot spread them over the 350 ms guard (a manual clock at the wall time is far past
    // any action the guard accepted before).
    const restoreClock = setClock(new ManualClock(Date.now()));
    try {
      await press('{Enter}{Enter}');
    } finally {
      restoreClock();
    }
    await waitFor(() => KavuRouter.router.path === '/player', LOADED_MACHINE_MS, 'the player');
    expect(players()).toHaveLength(1);
    const entry = players()[0];
    expect(!isShellEntry(entry) && entry.state.extra).toMatchObject({
      id: movie.id,
      type: ContentType.movie,
      title: movie.title,
      categoryName: movie.genre,
      resumeMode: null,
      isPreAuthorized: false,
    });
  });

  it('shows an adult movie restricted and plays it behind the parental PIN', async () => {
    const movie = await anyMovie(true);
    await showMovie(movie.id);
    expect(detail()?.querySelector('[data-testid="detail-title"]')?.textContent).toBe('🔒 XXX Content');
    expect(detail()?.textContent).toContain('This content is restricted by Parental Controls.');
    expect(detail()?.textContent).toContain('Adult');
    expect(detail()?.querySelector('[data-testid="poster-lock"]')).not.toBeNull();
    expect(byKey('movie_like')).toBeNull();
    expect(byKey('movie_read_more')).toBeNull();
    await pastOpenGuard();
    await press('{Enter}');
    await waitFor(() => dialog() !== null, LOADED_MACHINE_MS, 'the PIN dialog');
    await press(CATALOGUE_PIN);
    await press('{ArrowDown}{ArrowRight}{Enter}');
    await waitFor(() => KavuRouter.router.path === '/player', LOADED_MACHINE_MS, 'the player');
    const entry = players()[0];
    expect(!isShellEntry(entry) && entry.state.extra).toMatchObject({
      id: movie.id,
      title: movie.title,
      isPreAuthorized: true,
      requiresPin: true,
    });
  });

  it('draws the restricted view and the restart button in Spanish when the interface is Spanish', async () => {
    sl.registerInstance(
      LocaleController,
      new LocaleController({ getLanguageCode: () => 'es', saveLanguageCode: async () => {} }),
    );
    const adult = await anyMovie(true);
    await showMovie(adult.id);
    expect(detail()?.querySelector('[data-testid="detail-title"]')?.textContent).toBe(
      '🔒 Contenido Restringido',
    );
    expect(detail()?.textContent).toContain('Adultos');
    const movie = await anyMovie(false);
    await world!.repository.saveContinueWatchingItem(movie, 3_725_000, 7_200_000);
    KavuRouter.router.go(`/movies/detail/${movie.id}`);
    await waitFor(() => byKey('movie_restart') !== null, LOADED_MACHINE_MS, 'the restart button');
    expect(byKey('movie_restart')?.textContent).toBe('Comenzar desde el Principio');
  });

  it('offers resume, restart and removal with progress, and drops all three at once', async () => {
    const movie = await anyMovie(false);
    await world!.repository.saveContinueWatchingItem(movie, 3_725_000, 7_200_000);
    await showMovie(movie.id);
    expect(byKey('movie_play')?.textContent).toBe('Continue Watching (1:02:05)');
    expect(byKey('movie_restart')?.textContent).toBe('Start From Beginning');
    const remove = byKey('movie_remove_progress')!;
    expect(remove.textContent).toBe('REMOVE CONTINUE WATCHING');
    remove.focus();
    await press('{Enter}');
    await waitFor(() => byKey('movie_remove_progress') === null, LOADED_MACHINE_MS, 'the progress gone');
    expect(byKey('movie_restart')).toBeNull();
    expect(byKey('movie_play')?.textContent).toBe('START PLAYBACK');
    await waitFor(() => focusKey() === 'movie_play', LOADED_MACHINE_MS, 'focus on the play button');
    expect(await world!.boxes.getContinueWatchingList()).toEqual([]);
  });

  it('walks Up from the buttons through READ MORE and LIKE, and rates with LIKE and DISLIKE', async () => {
    const movie = await anyMovie(false);
    const long = new ContentItem({ ...movie, description: 'A long synopsis that goes on. '.repeat(40) });
    world!.repository.getMovieDetail = async () => long;
    await showMovie(movie.id);
    await waitFor(() => byKey('movie_read_more') !== null, LOADED_MACHINE_MS, 'READ MORE');
    await press('{ArrowUp}');
    expect(focusKey()).toBe('movie_read_more');
    await press('{ArrowUp}');
    expect(focusKey()).toBe('movie_like');
    await press('{Enter}');
    await waitFor(() => byKey('movie_like')?.querySelector('[data-lit="true"]') !== null, LOADED_MACHINE_MS);
    expect(await world!.repository.getRating(movie.id, ContentType.movie)).toBe(1);
    await press('{ArrowRight}');
    expect(focusKey()).toBe('movie_dislike');
    await press('{Enter}');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await world!.repository.getRating(movie.id, ContentType.movie)).toBe(-1);
    await press('{Enter}');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await world!.repository.getRating(movie.id, ContentType.movie)).toBe(0);
    // Down from the chips goes to READ MORE, then to the play button.
    await press('{ArrowDown}');
    expect(focusKey()).toBe('movie_read_more');
    await press('{ArrowDown}');
    expect(focusKey()).toBe('movie_play');
  });

  it('shows "Movie not found" with RETURN for an unknown id', async () => {
    showClientAt('/movies/detail/no-such-movie');
    await waitFor(
      () => detail()?.querySelector('[data-testid="detail-error"]') != null,
      LOADED_MACHINE_MS,
      'the error view',
    );
    expect(detail()?.querySelector('[data-testid="detail-error"]')?.textContent).toBe('Movie not found');
    expect(detail()?.textContent).toContain('RETURN');
  });
});
