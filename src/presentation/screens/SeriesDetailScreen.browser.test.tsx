/*
 * Drives the series page in a real browser document, through key presses, against a catalogue
 * world opened anew for each test and closed after it. A test picks a series with enough seasons
 * and episodes, may store progress for it through the repository, shows the page at its route and
 * then follows the focus key from press to press. Results are read back from the DOM, the router's
 * entries or the stored continue-watching list. The key sequences depend on the page starting on
 * its first season, so `showSeries` has to finish before the first press.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import {
  closeCatalogueWorld,
  focusKey,
  LOADED_MACHINE_MS,
  openCatalogueWorld,
  press,
  showClientAt,
} from '../../../test/catalogueWorld.tsx';
import type { RepositoryWorld } from '../../../test/repositoryAgainstProvider.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { Episode } from '../../domain/entities/episode.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { isShellEntry } from '../../platform/navigation/declarativeRouter.ts';
import { KavuRouter } from '../navigation/kavuRouter.tsx';

// The player is a stand-in: these tests follow the request the page hands it and its leaving, not playback.
vi.mock('./video_player/VideoPlayerScreen.tsx', async () => ({
  VideoPlayerScreen: (await import('../../../test/routedScreenStandIn.tsx')).routedScreenStandIn(
    'VideoPlayerScreen',
  ),
}));

/**
 * Shared by the helpers below. It stays undefined if opening the world fails, which is why
 * `closeCatalogueWorld` is handed a possibly undefined value while the helpers assert that it is
 * there.
 */
let world: RepositoryWorld | undefined;

/**
 * Queries the document on each call, because the page's element can go away and come back around
 * the player. The result can be null despite the assertion, so the waits use `page()?.`.
 */
const page = () => document.querySelector<HTMLElement>('[data-screen="SeriesDetailScreen"]')!;
/**
 * Keeps document order, so comparing the result with the catalogue's list checks the order as well
 * as the names.
 */
const labels = (testId: string) =>
  [...page().querySelectorAll(`[data-testid="${testId}"]`)].map((element) =>
    element.getAttribute('aria-label'),
  );
/**
 * Shell entries are filtered out before `state` is read, leaving the routes pushed over them.
 * Counting the entries shows a doubly opened player, which the current path alone would not.
 */
const players = () =>
  KavuRouter.router.rootEntries.filter((entry) => !isShellEntry(entry) && entry.state.path === '/player');

beforeEach(async () => {
  world = await openCatalogueWorld(inject('providerBaseUrl'));
});

afterEach(() => closeCatalogueWorld(world));

/** A series of the fake catalogue with at least two seasons, and those seasons. */
async function seriesWithSeasons() {
  const repository = world!.repository;
  // Takes the first series that fits: two seasons, with two episodes in the second. The tests step
  // to the second row of the second season, so a smaller series would break their key sequences.
  for (const series of await repository.getContentByCategory(ContentType.series, 'all')) {
    const seasons = await repository.getSeriesSeasons(series.id);
    if (seasons.length >= 2 && seasons[1].episodes.length >= 2) return { series, seasons };
  }
  // Fails with a clear message instead of letting a test run on undefined data when the catalogue
  // changes.
  throw new Error('no series with two seasons in the fake catalogue');
}

/** What the player stores for an episode that has played to `positionMs`. */
async function watched(series: ContentItem, seasonNumber: number, episode: Episode, positionMs: number) {
  // The item carries the episode's id together with the series id and both numbers. The stored
  // record is later looked up under the series id, with this episode as one key inside its
  // `episodeProgress`. The last argument is the duration: 2,400,000 ms is 40 minutes.
  await world!.repository.saveContinueWatchingItem(
    new ContentItem({
      id: episode.id,
      title: series.title,
      description: '',
      genre: series.genre,
      type: ContentType.series,
      seriesId: series.id,
      episodeId: episode.id,
      seasonNumber,
      episodeNumber: episode.episodeNumber,
    }),
    positionMs,
    2_400_000,
  );
}

async function showSeries(id: string) {
  showClientAt(`/series/detail/${id}`);
  // Two waits are needed: the season items can be in the DOM before focus has landed on one, and a
  // key pressed in between would start from the wrong place.
  await waitFor(
    () => page()?.querySelector('[data-testid="season-item"]') != null,
    LOADED_MACHINE_MS,
    'the seasons',
  );
  await waitFor(() => focusKey() === 'season_1', LOADED_MACHINE_MS, 'focus on the first season');
}

describe('SeriesDetailScreen', { timeout: 60_000 }, () => {
  it('lists the seasons in order with their episodes, plays one and shows its progress afterwards', async () => {
    const { series, seasons } = await seriesWithSeasons();
    await showSeries(series.id);
    expect(labels('season-item')).toEqual(seasons.map((season) => season.name));
    // Nothing has been selected yet, so the rows must be those of the first season.
    expect(labels('episode-row')).toEqual(seasons[0].episodes.map((episode) => episode.title));
    expect(page().querySelector('[data-focus-key="series_play"]')?.textContent).toBe('PLAY');

    // The second season, and its second episode.
    await press('{ArrowDown}{Enter}');
    // Down only moves focus to the second season; it is Enter that swaps the episode rows.
    expect(labels('episode-row')).toEqual(seasons[1].episodes.map((episode) => episode.title));
    // Right goes to the first row of the selected season and Down to the second, hence index 1
    // below.
    await press('{ArrowRight}{ArrowDown}');
    const episode = seasons[1].episodes[1];
    expect(focusKey()).toBe(`episode_${episode.id}`);
    expect(page().querySelector('[data-testid="panel-episode-title"]')?.textContent).toBe(episode.title);
    // Two presses in quick succession open one player; the clock stands still between them, so that a
    // slow machine cannot spread them over the 350 ms guard (a manual clock at the wall time is far past
    // any action the guard accepted before).
    const restoreClock = setClock(new ManualClock(Date.now()));
    try {
      await press('{Enter}{Enter}');
    } finally {
      // Runs even if a press throws, so the waits that follow and later tests do not inherit a
      // stopped clock.
      restoreClock();
    }
    await waitFor(() => KavuRouter.router.path === '/player', LOADED_MACHINE_MS, 'the player');
    expect(players()).toHaveLength(1);
    const request = players()[0];
    // The shell check narrows the entry's type; were the entry a shell, the expression would be
    // `false` and the match would fail. `resumeMode` is null because an episode row asks for
    // neither resume nor restart.
    expect(!isShellEntry(request) && request.state.extra).toMatchObject({
      id: episode.id,
      type: ContentType.series,
      title: `${series.title} - S${seasons[1].seasonNumber}E${episode.episodeNumber}`,
      subtitle: episode.title,
      seriesId: series.id,
      episodeId: episode.id,
      seasonNumber: seasons[1].seasonNumber,
      episodeNumber: episode.episodeNumber,
      resumeMode: null,
    });

    // Stands for what playback would have stored: 754,000 ms is 12 minutes 34 seconds. It has to
    // be written before the pop, since the page reads the list again once the player has gone.
    await watched(series, seasons[1].seasonNumber, episode, 754_000);
    KavuRouter.router.pop();
    // The page loads again on the first season, with focus back on the page.
    await waitFor(
      () =>
        page()?.querySelector('[data-testid="episode-row"]')?.getAttribute('aria-label') ===
        seasons[0].episodes[0].title,
      LOADED_MACHINE_MS,
      'the first season again',
    );
    await waitFor(
      () => /^(season|episode)_/.test(focusKey() ?? ''),
      LOADED_MACHINE_MS,
      'focus back on the page',
    );
    // The previous wait accepts a season or an episode, so focus is put on a known item before the
    // next sequence of keys.
    page().querySelector<HTMLElement>('[data-focus-key="season_1"]')!.focus();
    // The same route as before: second season, Enter, across to its rows, down to the second one.
    await press('{ArrowDown}{Enter}{ArrowRight}{ArrowDown}');
    const row = page().querySelector(`[data-focus-key="episode_${episode.id}"]`);
    expect(row?.querySelector('[data-testid="episode-progress"]')).not.toBeNull();
    // The resume control names the played episode.
    await press('{ArrowLeft}{ArrowUp}{Enter}{ArrowRight}{ArrowRight}');
    expect(focusKey()).toBe('series_play');
    // Both numbers are padded to two digits, so season 2, episode 2 gives "RESUME S02E02".
    const label = `RESUME S${String(seasons[1].seasonNumber).padStart(2, '0')}E${String(episode.episodeNumber).padStart(2, '0')}`;
    expect(document.activeElement?.textContent).toBe(label);
  });

  it('removes one episode from continue watching and keeps the rest of the series', async () => {
    const { series, seasons } = await seriesWithSeasons();
    const [first, second] = seasons[1].episodes;
    await watched(series, seasons[1].seasonNumber, first, 100_000);
    // Saved after the first episode, which makes this one the last watched until it is removed.
    await watched(series, seasons[1].seasonNumber, second, 200_000);
    await showSeries(series.id);
    await press('{ArrowDown}{Enter}{ArrowRight}{ArrowDown}');
    expect(focusKey()).toBe(`episode_${second.id}`);
    // Right reaches the episode's REMOVE PROGRESS in the panel.
    await press('{ArrowRight}');
    expect(focusKey()).toBe('series_remove_progress');
    await press('{Enter}');
    // The removal and the new read of the list are asynchronous and focus moves a frame later, so
    // the return of focus also marks the point where the store can be checked.
    await waitFor(
      () => focusKey() === `episode_${second.id}`,
      LOADED_MACHINE_MS,
      'focus back on the episode',
    );
    const [record] = (await world!.boxes.getContinueWatchingList()).filter((entry) => entry.id === series.id);
    const progress = record.episodeProgress as Record<string, unknown>;
    // Keys have the form series id, season number, episode id, joined by colons. Just the first
    // episode's key may remain, and the last-watched id must have fallen back to that episode.
    expect(Object.keys(progress)).toEqual([`${series.id}:${seasons[1].seasonNumber}:${first.id}`]);
    expect(record.lastWatchedEpisodeId).toBe(first.id);
  });

  it('keeps the play control, rating and READ MORE reachable from the episode column', async () => {
    const { series } = await seriesWithSeasons();
    await showSeries(series.id);
    await press('{ArrowRight}');
    expect(focusKey()?.startsWith('episode_')).toBe(true);
    // No progress on this episode: Right leads to the series controls, which the panel shows again.
    await press('{ArrowRight}');
    expect(focusKey()).toBe('series_play');
    // The focus frame is the button's own size, not the panel's width.
    const play = document.activeElement as HTMLElement;
    const face = play.querySelector('span')!;
    // `offsetWidth` is a rounded integer, so a small difference is tolerated; a button stretched
    // to the panel's width would differ by far more.
    expect(Math.abs(play.offsetWidth - face.offsetWidth)).toBeLessThan(2);
    await press('{ArrowUp}');
    // Which one comes first depends on whether the synopsis overflows: READ MORE exists only then.
    // The loop below goes on upwards until LIKE has focus in either case.
    expect(['series_read_more', 'series_like']).toContain(focusKey());
    while (focusKey() !== 'series_like') await press('{ArrowUp}');
    await press('{ArrowRight}');
    expect(focusKey()).toBe('series_dislike');
    // The back arrow above the seasons, and the top bar above it.
    await press('{ArrowLeft}{ArrowLeft}');
    expect(focusKey()?.startsWith('episode_')).toBe(true);
    await press('{ArrowLeft}');
    expect(focusKey()).toBe('season_1');
    await press('{ArrowUp}');
    expect(focusKey()).toBe('series_back');
    await press('{ArrowUp}');
    expect(focusKey()).toBe('Top bar item 5');
  });

  it('keeps the episode list under the focused row when a keyboard presses End or Page Down', async () => {
    const { series } = await seriesWithSeasons();
    await showSeries(series.id);
    await press('{ArrowRight}');
    const row = document.activeElement as HTMLElement;
    expect(focusKey()?.startsWith('episode_')).toBe(true);
    let list = row.parentElement;
    // Climbs to the nearest ancestor whose content is taller than its box, which is the element
    // that End or Page Down could scroll.
    while (list && list.scrollHeight <= list.clientHeight) list = list.parentElement;
    expect(list).not.toBeNull();
    // Leaves time for scrolling caused by the focus change to settle, so that `top` is a resting
    // position. The same pause after each key gives an unwanted scroll time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const top = list!.scrollTop;
    for (const key of ['{End}', '{PageDown}']) {
      await press(key);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(list!.scrollTop).toBe(top);
      expect(document.activeElement).toBe(row);
    }
  });

  it('shows "Series not found" with RETURN for an unknown id', async () => {
    // Uses `showClientAt` directly because `showSeries` waits for season items, which an unknown
    // id never gets.
    showClientAt('/series/detail/no-such-series');
    await waitFor(
      () => page()?.querySelector('[data-testid="detail-error"]') != null,
      LOADED_MACHINE_MS,
      'the error view',
    );
    expect(page().querySelector('[data-testid="detail-error"]')?.textContent).toBe('Series not found');
    expect(page().textContent).toContain('RETURN');
  });
});
