/*
 * Runs the video player screen in a real browser against a fake provider reached over HTTP, and
 * judges it by what the user sees, what the provider logged and what a fake repository was asked
 * to store. Stream faults are posted to the provider before the screen opens, then the tests read
 * its request log back and compare times with those noted in the page. The provider, its log and
 * the modal route stack outlive a single test, so each live test takes its own channel from the
 * end of the catalogue, or counts only requests made after its start. Services are registered anew
 * before each test and the faults withdrawn after it.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../../test/render.tsx';
import { resetServices } from '../../../../test/resetServices.ts';
import { waitFor } from '../../../../test/waitFor.ts';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { PlaybackMemoryController } from '../../../core/player/playbackMemoryController.ts';
import { ParentalLockController } from '../../../core/profile/parentalLockController.ts';
import { sl } from '../../../core/sl.ts';
import { BoxStorageHelper } from '../../../core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../../../core/storage/secureStorageHelper.ts';
import { SessionCredentials } from '../../../core/storage/sessionCredentials.ts';
import { AuthRemoteDataSourceImpl } from '../../../data/datasources/authRemoteDataSourceImpl.ts';
import { AuthRepositoryImpl } from '../../../data/repositories/authRepositoryImpl.ts';
import type { ContentItem } from '../../../domain/entities/contentItem.ts';
import { ContentItem as Item } from '../../../domain/entities/contentItem.ts';
import { ContentType } from '../../../domain/entities/contentType.ts';
import { Episode } from '../../../domain/entities/episode.ts';
import { LoadedContentItems } from '../../../domain/entities/loadedContentItems.ts';
import type { PagedContentItems } from '../../../domain/entities/pagedContentItems.ts';
import { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import { Season } from '../../../domain/entities/season.ts';
import type { Failure } from '../../../domain/error/failure.ts';
import { ContentRepository } from '../../../domain/repositories/contentRepository.ts';
import { LoginUseCase } from '../../../domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from '../../../domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from '../../../domain/usecases/restoreSessionUseCase.ts';
import { registerWebPlayerHost } from '../../../host/web/webPlayerHost.ts';
import { HttpClient } from '../../../platform/http/httpClient.ts';
import { appLifecycle } from '../../../platform/lifecycle/appLifecycle.ts';
import { ModalRouteHost } from '../../../platform/navigation/ModalRouteHost.tsx';
import { rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import { Emitter } from '../../../platform/observable.ts';
import { MemorySecureStore } from '../../../platform/secureStore/memorySecureStore.ts';
import { StateMachineProvider } from '../../../platform/stateMachine/StateMachineProvider.tsx';
import { AuthStateMachine } from '../../state/authStateMachine.ts';
import { VideoPlayerScreen } from './VideoPlayerScreen.tsx';

const provider = inject('providerBaseUrl');

interface LoggedRequest {
  /**
   * Stream paths arrive here with the password segment as `***`, while fault rules are matched
   * against the real path. Paths under `/media` keep both segments readable.
   */
  path: string;
  range: string | null;
  atMs: number;
  /**
   * Null while the connection is still open, which is how the exit test knows it has to keep
   * polling.
   */
  closedAtMs: number | null;
  action: string | null;
}

/**
 * Returns the whole log, including requests of earlier tests, so callers narrow it by path and,
 * where a path is reused, by time.
 */
const requestLog = async () => (await (await fetch(`${provider}/__requests`)).json()) as LoggedRequest[];
/** The fault rules this file added: other test files share the provider and keep their own. */
const addedFaults: number[] = [];
const addFaults = async (rules: object[]) => {
  const answer = (await (
    await fetch(`${provider}/__faults`, { method: 'POST', body: JSON.stringify(rules) })
  ).json()) as { ids: number[] };
  // The provider answers with one id per stored rule, and afterEach deletes by these ids so that
  // rules of other test files stay in force.
  addedFaults.push(...answer.ids);
};
const api = async (query: string) =>
  (await fetch(`${provider}/player_api.php?username=demo&password=demo&${query}`)).json();
/** The requests of a path, without the host's one-byte probes. */
const streamRequests = (log: LoggedRequest[], path: string) =>
  log.filter((r) => r.path === path && r.range !== 'bytes=0-0');

/** What the fake repository was asked to do. */
class FakeRepository {
  /**
   * The time is noted at the call, so a test can measure how long after READY the record came in.
   */
  recentlyWatched: Array<{ item: ContentItem; atMs: number }> = [];
  saved: Array<{ id: string; positionMs: number }> = [];
  removed: string[] = [];
  seasons: Season[] = [];
  async getSeriesSeasons(): Promise<Season[]> {
    return this.seasons;
  }
  async getMovieDetail(): Promise<ContentItem | null> {
    return null;
  }
  async getSeriesDetail(): Promise<ContentItem | null> {
    return null;
  }
  /**
   * Empty by default, so no catalogue entry marks a title as adult. The PIN test replaces this
   * method on its own instance.
   */
  async getCategoryContentsView(): Promise<PagedContentItems> {
    return new LoadedContentItems([]);
  }

  async getContentByCategory(): Promise<ContentItem[]> {
    return [];
  }
  async saveRecentlyWatchedItem(item: ContentItem): Promise<void> {
    this.recentlyWatched.push({ item, atMs: Date.now() });
  }
  /**
   * The push happens synchronously inside the call, before any await, so a test can read `saved`
   * straight after the action that triggers a save.
   */
  async saveContinueWatchingItem(item: ContentItem, positionMs: number): Promise<void> {
    this.saved.push({ id: item.id, positionMs });
  }
  async removeContinueWatchingItem(id: string): Promise<void> {
    this.removed.push(id);
  }
}

let repository: FakeRepository;
let continueWatching: Array<Record<string, unknown>>;
let left: number;
let removeHost: () => void;
let movies: Array<{ id: string; extension: string }>;
let channels: string[];
let episodeIds: string[];

// Ids come from the provider's own catalogue instead of being fixed here, and are turned into
// strings because requests and log paths are compared as text.
beforeAll(async () => {
  removeHost = registerWebPlayerHost();
  const vod = (await api('action=get_vod_streams')) as Array<Record<string, unknown>>;
  movies = vod.map((m) => ({ id: String(m.stream_id), extension: String(m.container_extension) }));
  channels = ((await api('action=get_live_streams')) as Array<Record<string, unknown>>).map((c) =>
    String(c.stream_id),
  );
  const series = (await api('action=get_series')) as Array<Record<string, unknown>>;
  episodeIds = [];
  for (const entry of series) {
    const info = await api(`action=get_series_info&series_id=${entry.series_id}`);
    const found: string[] = [];
    // Searches the episodes at any depth, whether they are grouped in arrays or in objects keyed
    // by season. An object with both `id` and `episode_num` counts as an episode and is not
    // searched further.
    const walk = (value: unknown) => {
      if (Array.isArray(value)) value.forEach(walk);
      else if (value && typeof value === 'object') {
        const map = value as Record<string, unknown>;
        if (map.id !== undefined && map.episode_num !== undefined) found.push(String(map.id));
        else Object.values(map).forEach(walk);
      }
    };
    walk((info as Record<string, unknown>).episodes);
    // The up-next tests need a current episode and a following one, so a series with fewer than
    // two is passed over and the first that qualifies ends the search.
    if (found.length >= 2) {
      episodeIds = found.slice(0, 2);
      break;
    }
  }
});

afterAll(() => removeHost());

beforeEach(() => {
  repository = new FakeRepository();
  continueWatching = [];
  left = 0;
  sl.registerInstance(KavuBackNavigationController, new KavuBackNavigationController());
  sl.registerInstance(PlaybackMemoryController, new PlaybackMemoryController());
  sl.registerInstance(ContentRepository, repository as unknown as ContentRepository);
  sl.registerInstance(BoxStorageHelper, {
    // Reads the variable when called, not when registered, so a test can still assign its own list
    // after this hook has run.
    getContinueWatchingList: async () => continueWatching,
    _getOpenBox: async () => {
      throw new Error('no box in this test');
    },
  } as unknown as BoxStorageHelper);
  SessionCredentials.set('demo', 'demo');
});

afterEach(async () => {
  // The route stack is module state and survives unmounting, so a dialog left open would reappear
  // in the next test's ModalRouteHost. It is cleared first, and the services are reset only once
  // the screen has been unmounted.
  act(() => rootModalRoutes.clear());
  cleanup();
  resetServices();
  SessionCredentials.clear();
  // `splice(0)` empties the shared array and hands back its content, so no id is deleted twice by
  // a later test.
  for (const id of addedFaults.splice(0)) await fetch(`${provider}/__faults/${id}`, { method: 'DELETE' });
});

/**
 * Renders the screen with a modal host beside it and records what it shows over time. `auth` is
 * given only by the test that refreshes a session, and `base` only by the one that needs an
 * endless stream.
 */
function open(request: PlaybackRequest, auth: AuthStateMachine | null = null, base = provider) {
  const texts: string[] = [];
  const shownAt: number[] = [];
  const readyAt: number[] = [];
  const hiddenAt: number[] = [];
  let showing = false;
  // Polling could miss a status line that is visible only briefly, so changes are noted as the DOM
  // reports them. A line counts as new when none was showing or its text changed. The shown and
  // hidden times pair up by index only if the line disappears between two attempts.
  const observer = new MutationObserver(() => {
    if (playerState() === 'ready' && readyAt.length === 0) readyAt.push(Date.now());
    const status = document.querySelector('[data-testid="player-status"]')?.textContent;
    if (status && (!showing || texts[texts.length - 1] !== status)) {
      texts.push(status);
      shownAt.push(Date.now());
    } else if (!status && showing) {
      hiddenAt.push(Date.now());
    }
    showing = Boolean(status);
  });
  // Observing starts before the render so that the first states are seen too. `attributes` is
  // needed because READY is read from `data-state`, and `characterData` because a text may change
  // in place.
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  const screen = (
    <>
      <VideoPlayerScreen
        request={request}
        providerBaseUrl={base}
        onLeave={() => {
          left++;
        }}
      />
      <ModalRouteHost />
    </>
  );
  render(auth ? <StateMachineProvider value={auth}>{screen}</StateMachineProvider> : screen);
  return {
    statusTexts: texts,
    statusShownAt: shownAt,
    /** When each status line went away again (the failover step played the next URL). */
    statusHiddenAt: hiddenAt,
    /** When the screen first showed READY. */
    firstReadyAt: () => readyAt[0] ?? Number.NaN,
    stop: () => observer.disconnect(),
  };
}

const playerState = () =>
  document.querySelector('[data-testid="video-player-screen"]')?.getAttribute('data-state');
const video = () => document.querySelector<HTMLVideoElement>('[data-testid="kavu-player-video"]');
/**
 * Only waits for the state at the moment of the call. For the time READY first appeared, use
 * `firstReadyAt`, which does not include the polling delay.
 */
const ready = (timeoutMs = 20_000) => waitFor(() => playerState() === 'ready', timeoutMs, 'READY');

/**
 * `extra` is spread last and so wins over the defaults. Without a `containerExtension` the player
 * works through its own order of file types, which the failover test relies on.
 */
const movieRequest = (id: string, extra: Partial<ConstructorParameters<typeof PlaybackRequest>[0]> = {}) =>
  new PlaybackRequest({ id, type: ContentType.movie, title: `Movie ${id}`, ...extra });

describe('VideoPlayerScreen against the fake provider', () => {
  it('fails a movie over 404, 404, 500 with 1, 2 and 4 s between, saying so, then plays the TS file', async () => {
    // Copies the list before reversing, because `reverse` works in place and other tests pick
    // movies by their distance from the end.
    const movie = [...movies].reverse().find((m) => m.extension === 'mkv')!;
    const path = (extension: string) => `/movie/demo/***/${movie.id}.${extension}`;
    const raw = (extension: string) => `/movie/demo/demo/${movie.id}.${extension}`;
    // None of these rules has a `times` limit, so they hold until afterEach. The TS file has no
    // rule and is therefore the first URL that can play.
    await addFaults([
      { path: raw('mp4'), status: 404 },
      { path: raw('mkv'), status: 404 },
      { path: raw('m3u8'), status: 500 },
    ]);
    const { statusTexts, statusShownAt, statusHiddenAt } = open(movieRequest(movie.id));
    await ready(25_000);
    const log = await requestLog();
    // A file that was never requested gives NaN, and every comparison with NaN is false, so a
    // skipped URL fails the order check instead of slipping through.
    const first = (extension: string) => streamRequests(log, path(extension))[0]?.atMs ?? Number.NaN;
    // In URL order, each next URL only after the error of the one before it.
    expect(first('mp4') < first('mkv') && first('mkv') < first('m3u8') && first('m3u8') < first('ts')).toBe(
      true,
    );
    expect(statusTexts).toEqual([1, 2, 3].map((n) => `Reconnecting to backup stream (Attempt ${n}/3)...`));
    // From the error (when the attempt is announced) to the step that plays the next URL: 1 s, 2 s, then 4 s.
    const waits = statusShownAt.map((shown, i) => statusHiddenAt[i] - shown);
    // The accepted windows are 940 to 1,900 ms, 1,940 to 2,900 ms and 3,940 to 4,900 ms. They do
    // not overlap, so a fixed delay or a swapped order fails even with the slack for timers and
    // rendering.
    [1_000, 2_000, 4_000].forEach((delay, i) => {
      expect(waits[i]).toBeGreaterThanOrEqual(delay - 60);
      expect(waits[i]).toBeLessThan(delay + 900);
    });
    // And each next URL is asked for only after its wait.
    ['mkv', 'm3u8', 'ts'].forEach((extension, i) => {
      // Here the provider's clock is compared with the browser's, so both must agree closely. The
      // 60 ms allow for small differences.
      expect(first(extension) - statusShownAt[i]).toBeGreaterThanOrEqual([1_000, 2_000, 4_000][i] - 60);
    });
    expect(document.querySelector('[data-testid="player-error-card"]')).toBeNull();
  }, 40_000);

  it('shows the error card with RETRY focused after exactly one request of a live channel answered 404', async () => {
    const id = channels.at(-1)!;
    await addFaults([{ path: `/live/demo/demo/${id}.ts`, status: 404 }]);
    open(new PlaybackRequest({ id, type: ContentType.live, title: 'Channel' }));
    await waitFor(
      () => document.querySelector('[data-testid="player-error-card"]') !== null,
      10_000,
      'the card',
    );
    await waitFor(
      () => document.activeElement?.getAttribute('aria-label') === 'RETRY',
      2_000,
      'RETRY focused',
    );
    // The failover of a movie makes its first new attempt after 1 s, so 1.5 s of quiet would
    // expose one being used for a live channel as well.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Filters by path alone, so a one-byte probe would count as a request too.
    expect((await requestLog()).filter((r) => r.path === `/live/demo/***/${id}.ts`)).toHaveLength(1);
    expect(document.body.textContent).not.toContain('Reconnecting');
    // RETRY has the focus, so one step right and Enter must press the button that calls `onLeave`.
    await userEvent.keyboard('{ArrowRight}{Enter}');
    expect(left).toBe(1);
  });

  it('leaves at the first Back on the error card, while the display the card hides is still flagged', async () => {
    const id = channels.at(-6)!;
    await addFaults([{ path: `/live/demo/demo/${id}.ts`, status: 404 }]);
    open(new PlaybackRequest({ id, type: ContentType.live, title: 'Channel' }));
    // The limit is shorter than in the neighbouring tests because Back has to arrive while the
    // display behind the card still counts as visible. If that display took the key, `left` would
    // stay at 0.
    await waitFor(() => document.activeElement?.getAttribute('aria-label') === 'RETRY', 4_000, 'RETRY');
    await userEvent.keyboard('{Escape}');
    expect(left).toBe(1);
    expect(document.body.textContent).not.toContain('Exit Playback?');
  });

  it('keeps the remote on the player after RETRY: the card goes, and Back hides the display and then asks', async () => {
    const id = channels.at(-5)!;
    // The rule is used up by the first request, so the one made by RETRY gets the stream.
    await addFaults([{ path: `/live/demo/demo/${id}.ts`, status: 404, times: 1 }]);
    open(new PlaybackRequest({ id, type: ContentType.live, title: 'Channel' }));
    await waitFor(() => document.activeElement?.getAttribute('aria-label') === 'RETRY', 10_000, 'RETRY');
    await userEvent.keyboard('{Enter}');
    await ready();
    expect(document.querySelector('[data-testid="player-error-card"]')).toBeNull();
    const screen = document.querySelector('[data-testid="video-player-screen"]');
    // Removing a focused button drops the focus to the body, where the screen's own elements would
    // no longer receive the remote's keys. The focus therefore has to be back inside the screen
    // once the card is gone.
    expect(screen?.contains(document.activeElement)).toBe(true);
    // The first Back only hides the display, and the second opens the exit dialog, with its focus
    // on the choice that keeps playing.
    await userEvent.keyboard('{Escape}');
    await userEvent.keyboard('{Escape}');
    await waitFor(
      () => document.activeElement?.getAttribute('aria-label') === 'Continue Watching',
      3_000,
      'the exit dialog',
    );
  });

  it('leaves through the exit dialog, closes the stream connection within 1 s, and requests nothing more', async () => {
    const id = channels.at(-2)!;
    // The fake provider's media paths stream the live clip endlessly at real-time pace, like a live source.
    open(new PlaybackRequest({ id, type: ContentType.live, title: 'Channel' }), null, `${provider}/media`);
    await ready();
    const controller = sl.get(KavuBackNavigationController);
    expect(controller.isPlayerOpen).toBe(true);
    // Opens the dialog through the callback the screen is expected to have set on the controller.
    // If it were not set, nothing would open and the wait below would time out.
    act(() => controller.onShowPlaybackExitDialog?.());
    await waitFor(
      () => document.activeElement?.getAttribute('aria-label') === 'Continue Watching',
      3_000,
      'dialog',
    );
    await userEvent.keyboard('{ArrowRight}');
    // Taken before the key press, so the time allowed for closing includes handling the key and
    // unmounting.
    const exitAt = Date.now();
    await userEvent.keyboard('{Enter}');
    expect(left).toBe(1);
    // `onLeave` only counts here and navigates nowhere, so the test unmounts the screen itself, as
    // a real parent would on leaving.
    cleanup();
    let closed: LoggedRequest[] = [];
    // Gives the provider about 3 s to log the closing. An empty list also ends the loop, since
    // `every` is true for it, and the length check after the loop catches that case.
    for (let i = 0; i < 60; i++) {
      closed = (await requestLog()).filter((r) => r.path === `/media/live/demo/demo/${id}.ts`);
      if (closed.every((r) => r.closedAtMs !== null)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(closed.length).toBeGreaterThan(0);
    for (const request of closed) expect(request.closedAtMs! - exitAt).toBeLessThan(1_000);
    // Matches the channel id with whatever extension follows, so a fallback to another file type
    // is noticed too. It is checked at once and again after 1.5 s, to catch a retry that was only
    // scheduled.
    const ofThisChannel = (log: LoggedRequest[]) =>
      log.filter((r) => r.path.includes(`/${id}.`) && r.atMs > exitAt);
    expect(ofThisChannel(await requestLog())).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(ofThisChannel(await requestLog())).toEqual([]);
    expect(sl.get(PlaybackMemoryController).recentlyEnded).toBe(true);
  });

  it('saves a seek that has not settled yet at its target when the application goes to the background', async () => {
    const movie = movies[movies.length - 5];
    // The position is 60 s into a 360 s movie. With `resumeMode` set to 'resume' the test expects
    // the seek without answering any question.
    continueWatching = [{ contentType: 'movie', id: movie.id, positionMs: 60_000, durationMs: 360_000 }];
    open(movieRequest(movie.id, { containerExtension: 'm3u8', resumeMode: 'resume' }));
    await ready();
    await waitFor(() => (video()?.currentTime ?? 0) >= 60, 10_000, 'the resume at 60 s');
    // Remembers how many saves exist already, so that one made before the key press at about 60 s
    // is not judged.
    const before = repository.saved.length;
    await userEvent.keyboard('{ArrowRight}');
    // The saves are read right after the state change with no await between, so the save must
    // start within the lifecycle callback. From 60 s the target is about 90,000 ms. The 85,000
    // limit leaves 5 s of slack, yet is far above the old position.
    try {
      act(() => appLifecycle.setState('paused'));
      const saves = repository.saved.slice(before).filter((save) => save.id === movie.id);
      expect(saves.length).toBeGreaterThan(0);
      // The short press seeks 30 s on from about 60 s: no save may keep the position left behind.
      for (const save of saves) expect(save.positionMs).toBeGreaterThanOrEqual(85_000);
    } finally {
      act(() => appLifecycle.setState('resumed'));
    }
  });

  it('keeps the display up for 5 s after a slow stream first plays, not 5 s after the screen opened', async () => {
    const movie = movies[movies.length - 6];
    // Holds back the playlist for 3 s, which separates the moment the screen opens from the moment
    // playback starts.
    await addFaults([{ path: `/movie/demo/demo/${movie.id}.m3u8`, delayMs: 3_000 }]);
    const { firstReadyAt } = open(movieRequest(movie.id, { containerExtension: 'm3u8' }));
    const openedAt = Date.now();
    await ready();
    const osd = () => document.querySelector('[data-testid="player-osd"]')?.getAttribute('data-visible');
    // Waits for the later of two moments. With READY 3 s after opening these are 5.5 s and 5 s, so
    // the check runs at 5.5 s: a timer started at opening would have hidden the display at 5 s,
    // while one started at READY lasts until 8 s.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(openedAt + 5_500, firstReadyAt() + 2_000) - Date.now()),
    );
    // Guards the test itself: if the stream had been quick or the check late, the 5 s after READY
    // might be nearly over and the next line would prove nothing.
    expect(Date.now() - firstReadyAt()).toBeLessThan(4_500);
    expect(osd()).toBe('true');
    // Compares with 'false' and not with a missing element, so the display must stay in the DOM
    // while hidden.
    await waitFor(() => osd() === 'false', 4_000, 'the display hidden');
    expect(Date.now() - firstReadyAt()).toBeGreaterThanOrEqual(4_900);
  });

  it('resumes a movie left at 90 s there after the resume question, and records it as watched after 5 s, not 3 s', async () => {
    const movie = movies[movies.length - 4];
    continueWatching = [{ contentType: 'movie', id: movie.id, positionMs: 90_000, durationMs: 360_000 }];
    const { firstReadyAt } = open(movieRequest(movie.id, { containerExtension: 'm3u8' }));
    await ready();
    // Fixed once so that all later checks count from the same READY, and not from the answer to
    // the question or from the seek.
    const readyAt = firstReadyAt();
    await waitFor(
      () => document.activeElement?.getAttribute('aria-label') === 'Resume',
      5_000,
      'the question',
    );
    expect(document.body.textContent).toContain('Would you like to resume from 1m 30s');
    // Nothing is saved while the question waits for an answer.
    expect(repository.saved).toEqual([]);
    await userEvent.keyboard('{Enter}');
    await waitFor(() => (video()?.currentTime ?? 0) >= 90, 10_000, 'the seek to 90 s');
    // Sleeps only for what is left of the first 3 s. If the question and the seek took longer, the
    // wait is zero and the check runs at once.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, readyAt + 3_000 - Date.now())));
    expect(repository.recentlyWatched).toEqual([]);
    await waitFor(() => repository.recentlyWatched.length === 1, 4_000, 'the recently-watched record');
    expect(repository.recentlyWatched[0].atMs - readyAt).toBeGreaterThanOrEqual(4_900);
    expect(repository.recentlyWatched[0].item.id).toBe(movie.id);
  }, 30_000);

  it('counts up-next down in the last seconds of an episode and plays the next one', async () => {
    const [first, second] = episodeIds;
    // The screen asks the repository for the seasons to find what follows, so the next episode
    // must be listed here.
    repository.seasons = [
      new Season(1, 'Season 1', [
        new Episode(first, 'One', '', 1, 'm3u8'),
        new Episode(second, 'Two', '', 2, 'm3u8'),
      ]),
    ];
    open(
      new PlaybackRequest({
        id: first,
        episodeId: first,
        seriesId: '77',
        type: ContentType.series,
        title: 'One',
        seasonNumber: 1,
        episodeNumber: 1,
        containerExtension: 'm3u8',
      }),
    );
    await ready();
    const element = video()!;
    // The duration is NaN until the metadata is loaded, which keeps this comparison false. It must
    // be known before the seek is calculated from it.
    await waitFor(() => element.duration > 300, 5_000, 'the duration');
    // Leaves 16 s to play, so a 360 s episode would continue at 344 s. That is time enough to see
    // the card appear and its countdown pass 8 s.
    element.currentTime = element.duration - 16;
    await waitFor(() => document.querySelector('[data-testid="player-up-next"]') !== null, 10_000, 'up-next');
    expect(document.body.textContent).toContain('Up Next: Season 1 Episode 2');
    const note = () => document.querySelector('[data-testid="player-up-next-note"]')?.textContent ?? '';
    // The note shows this exact text only briefly, so it must be awaited before waiting for the
    // card to go.
    await waitFor(() => note() === 'Playing next in 8s', 5_000, 'the countdown');
    await waitFor(
      () => document.querySelector('[data-testid="player-up-next"]') === null,
      12_000,
      'the next episode to start',
    );
    await ready();
    expect(streamRequests(await requestLog(), `/series/demo/***/${second}.m3u8`).length).toBeGreaterThan(0);
    // The continue-watching entry is removed under the series id, not under the id of the finished
    // episode.
    expect(repository.removed).toContain('77');
  }, 45_000);

  it('refreshes the session once on a live 401: says so, signs in once with the held credentials, replays the URL', async () => {
    const id = channels.at(-3)!;
    // Uses the real sign-in chain with an in-memory store, so the refresh makes a true request to
    // the fake provider.
    const repositoryOfAuth = new AuthRepositoryImpl(
      new AuthRemoteDataSourceImpl(new HttpClient({ baseUrl: provider })),
      new SecureStorageHelper(new MemorySecureStore()),
      new Emitter<Failure>(),
    );
    const signIns: string[] = [];
    const login = repositoryOfAuth.login.bind(repositoryOfAuth);
    // Counts the call and passes it on. `login` was bound beforehand because it would otherwise
    // lose its `this`.
    repositoryOfAuth.login = (username, ...rest) => {
      signIns.push(username);
      return login(username, ...rest);
    };
    const auth = new AuthStateMachine(
      new LoginUseCase(repositoryOfAuth),
      new LogoutUseCase(repositoryOfAuth),
      new RestoreSessionUseCase(repositoryOfAuth),
    );
    await addFaults([{ path: `/live/demo/demo/${id}.ts`, status: 401, times: 1 }]);
    const startedAt = Date.now();
    const { statusTexts } = open(new PlaybackRequest({ id, type: ContentType.live, title: 'Channel' }), auth);
    await ready();
    expect(statusTexts).toEqual(['Refreshing credentials...']);
    const log = (await requestLog()).filter((r) => r.atMs >= startedAt);
    // One request answered 401 and one replay of the same URL. The host's probes are left out of
    // the count.
    expect(streamRequests(log, `/live/demo/***/${id}.ts`)).toHaveLength(2);
    expect(signIns).toEqual(['demo']);
    expect(log.some((r) => r.path === '/player_api.php' && r.action === '')).toBe(true);
    expect(document.querySelector('[data-testid="player-error-card"]')).toBeNull();
    auth.close();
  });

  it.each([
    ['names an adult category', 'Adult XXX', false],
    ['names no category but the catalogue marks it adult', null, true],
  ])(
    'asks for the PIN before any stream request when the request %s',
    async (_name, categoryName, inCatalogue) => {
      const id = channels.at(-4)!;
      const asked: Array<{ onVerified: () => unknown; onCancel?: () => void }> = [];
      // Nothing is authorised, and the returned promise never settles. The player can go on only
      // through `onVerified`, which the test calls when it is ready.
      sl.registerInstance(ParentalLockController, {
        isCategoryAuthorized: () => false,
        isContentAuthorized: () => false,
        clearContentAuthorization: () => {},
        verifyParentalPin: (
          _context: unknown,
          onVerified: () => unknown,
          options: { onCancel?: () => void } = {},
        ) => new Promise<void>(() => asked.push({ onVerified, onCancel: options.onCancel })),
      } as unknown as ParentalLockController);
      if (inCatalogue) {
        const night = new Item({
          id,
          title: 'Night Channel',
          description: '',
          type: ContentType.live,
          genre: '9',
          isAdult: true,
        });
        repository.getCategoryContentsView = async () => new LoadedContentItems([night]);
      }
      // Both rows use the same channel, so the second finds the first one's requests in the log
      // and has to count from its own start.
      const startedAt = Date.now();
      open(new PlaybackRequest({ id, type: ContentType.live, title: 'Night Channel', categoryName }));
      await waitFor(() => asked.length === 1, 5_000, 'the PIN prompt');
      // Leaves time for a request made too early to reach the log. Probes count as well here,
      // since the path must not be touched before the PIN.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const path = `/live/demo/***/${id}.ts`;
      expect((await requestLog()).filter((r) => r.path === path && r.atMs >= startedAt)).toEqual([]);
      expect(document.querySelector('[data-testid="player-connecting"]')).not.toBeNull();
      // `void` drops the return value. Were it a promise, `act` would turn asynchronous and have
      // to be awaited.
      act(() => void asked[0].onVerified());
      await ready();
      expect(
        (await requestLog()).filter((r) => r.path === path && r.atMs >= startedAt).length,
      ).toBeGreaterThan(0);
    },
  );

  it('dismisses up-next with Back: the card goes and the episode ends without the next one', async () => {
    const [first, second] = episodeIds;
    repository.seasons = [
      new Season(1, 'Season 1', [
        new Episode(first, 'One', '', 1, 'm3u8'),
        new Episode(second, 'Two', '', 2, 'm3u8'),
      ]),
    ];
    // The countdown test has already requested the second episode, so only requests from here on
    // may count.
    const startedAt = Date.now();
    open(
      new PlaybackRequest({
        id: first,
        episodeId: first,
        seriesId: '78',
        type: ContentType.series,
        title: 'One',
        seasonNumber: 1,
        episodeNumber: 1,
        containerExtension: 'm3u8',
      }),
    );
    await ready();
    const element = video()!;
    await waitFor(() => element.duration > 300, 5_000, 'the duration');
    element.currentTime = element.duration - 14;
    const card = () => document.querySelector('[data-testid="player-up-next"]');
    await waitFor(() => card() !== null, 10_000, 'up-next');
    // Back is pressed only once the card holds the focus, so that the key reaches the card and not
    // the player behind it.
    await waitFor(() => document.activeElement?.textContent === 'Play Now', 2_000, 'Play Now focused');
    await userEvent.keyboard('{Escape}');
    expect(card()).toBeNull();
    // A flag left set would make the controller treat the closed card as an open dialog at the
    // next Back.
    expect(sl.get(KavuBackNavigationController).isDialogOpen).toBe(false);
    // Longer than the 8 s seen on the note in the countdown test, so a countdown that kept running
    // unseen would have started the next episode by now.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    expect(card()).toBeNull();
    const nextRequests = (await requestLog()).filter(
      (r) => r.path === `/series/demo/***/${second}.m3u8` && r.atMs >= startedAt,
    );
    expect(nextRequests).toEqual([]);
  }, 45_000);
});
