/*
 * Plays channels and a movie from a fake provider over HTTP and steers the real player screen with
 * key presses. `beforeEach` registers stub services and resets the static channel history, `open`
 * or `watch` mounts the screen, and the tests read the outcome from data attributes on the page.
 * What was really tuned is checked a second way, through the provider's own request log. After a
 * channel change a test waits for the new `playing()` value first and for `ready()` second,
 * because the old channel may still report ready.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../../test/render.tsx';
import { resetServices } from '../../../../test/resetServices.ts';
import { pressTvKey } from '../../../../test/tvKeys.ts';
import { waitFor } from '../../../../test/waitFor.ts';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { PlaybackMemoryController } from '../../../core/player/playbackMemoryController.ts';
import { ParentalLockController } from '../../../core/profile/parentalLockController.ts';
import { sl } from '../../../core/sl.ts';
import { BoxStorageHelper } from '../../../core/storage/boxStorageHelper.ts';
import { SessionCredentials } from '../../../core/storage/sessionCredentials.ts';
import type { ContentItem } from '../../../domain/entities/contentItem.ts';
import { ContentType } from '../../../domain/entities/contentType.ts';
import { LoadedContentItems } from '../../../domain/entities/loadedContentItems.ts';
import { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import { ContentRepository } from '../../../domain/repositories/contentRepository.ts';
import { registerWebPlayerHost } from '../../../host/web/webPlayerHost.ts';
import { ModalRouteHost } from '../../../platform/navigation/ModalRouteHost.tsx';
import { rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import { KavuDialog } from '../../widgets/KavuDialog.tsx';
import { KavuDialogAction } from '../../widgets/KavuDialogAction.tsx';
import { KavuVideoPlayerController } from '../../widgets/player/kavuVideoPlayerController.ts';
import { VideoPlayerScreen } from './VideoPlayerScreen.tsx';
import { VideoPlayerScreenState } from './videoPlayerScreenState.ts';

const provider = inject('providerBaseUrl');
// The fake provider's fixed line-up account: channels 1 to 12 of "ZAP TEST" (ids 91001-91012), then the
// adult category's 13 to 15.
const USER = 'zapper';
/**
 * Channel 5 becomes "91005".
 */
const id = (n: number) => String(91_000 + n);

interface LoggedRequest {
  path: string;
  range: string | null;
  atMs: number;
}

const api = async (query: string) =>
  (await fetch(`${provider}/player_api.php?username=${USER}&password=${USER}&${query}`)).json();
const requestLog = async () => (await (await fetch(`${provider}/__requests`)).json()) as LoggedRequest[];
/** The stream requests of channel n since `since`, without the host's one-byte probes. */
const channelRequests = async (n: number, since: number) =>
  (await requestLog()).filter(
    (r) => r.path === `/live/${USER}/***/${id(n)}.ts` && r.range !== 'bytes=0-0' && r.atMs >= since,
  );

/**
 * Fetched once for the whole run; the storage stub hands the same array to every test.
 */
let rawLive: unknown[];
/** The content-list box's keys in this test; without "raw_catalog_live" the index is empty. */
let boxKeys: string[];
let removeHost: () => void;

beforeAll(async () => {
  removeHost = registerWebPlayerHost();
  rawLive = (await api('action=get_live_streams')) as unknown[];
});
afterAll(() => removeHost());

beforeEach(() => {
  // These are static fields, so they outlive the screen that set them. Without the reset, the test
  // that expects "No previous channel" could recall a channel watched in an earlier test.
  VideoPlayerScreenState.lastLiveRequest = null;
  VideoPlayerScreenState.previousLiveRequest = null;
  sl.registerInstance(KavuBackNavigationController, new KavuBackNavigationController());
  sl.registerInstance(PlaybackMemoryController, new PlaybackMemoryController());
  sl.registerInstance(ContentRepository, {
    // The guide is the one part of this repository that asks the fake provider, so the banner
    // shows the provider's own programme titles. The other reads come back empty and the writes do
    // nothing.
    getShortEpg: async (streamId: string) =>
      ((await api(`action=get_short_epg&stream_id=${streamId}`)) as { epg_listings: unknown[] }).epg_listings,
    getFavorites: async () => [],
    saveFavorite: async () => {},
    getContentByCategory: async () => [],
    getCategoryContentsView: async () => new LoadedContentItems([]),
    getMovieDetail: async () => null,
    saveRecentlyWatchedItem: async () => {},
    saveContinueWatchingItem: async () => {},
    removeContinueWatchingItem: async () => {},
  } as unknown as ContentRepository);
  boxKeys = ['raw_catalog_live'];
  sl.registerInstance(BoxStorageHelper, {
    getActiveProfileId: () => 'p1',
    getContinueWatchingList: async () => [],
    // Both functions read `boxKeys` when called, so a test that changes the list before mounting
    // the screen changes what the channel index is built from. Any key but the live catalogue
    // gives null.
    _getOpenBox: async () => ({
      keys: () => boxKeys,
      get: (key: string) => (key === 'raw_catalog_live' && boxKeys.includes(key) ? rawLive : null),
    }),
  } as unknown as BoxStorageHelper);
  SessionCredentials.set(USER, USER);
});

// Modal routes are cleared while their host is still mounted, and services are reset only after
// the unmount, so code that runs on unmounting still finds them registered. Restoring the mocks
// matters because the seek tests spy on a prototype, which is shared by all player controllers.
afterEach(() => {
  act(() => rootModalRoutes.clear());
  cleanup();
  resetServices();
  SessionCredentials.clear();
  vi.restoreAllMocks();
});

/**
 * The modal host is mounted beside the screen because dialogs are routes on a shared stack and
 * need it to be drawn.
 */
function open(request: PlaybackRequest) {
  render(
    <>
      <VideoPlayerScreen request={request} providerBaseUrl={provider} onLeave={() => {}} />
      <ModalRouteHost />
    </>,
  );
}

type PinOptions = { onCancel?: () => void };

/**
 * `extra` is spread last, so it can replace any of the defaults.
 */
const channel = (n: number, extra: Partial<ConstructorParameters<typeof PlaybackRequest>[0]> = {}) =>
  new PlaybackRequest({
    id: id(n),
    type: ContentType.live,
    title: `Zap ${n}`,
    categoryName: 'ZAP TEST',
    ...extra,
  });
const q = (selector: string) => document.querySelector(selector);
/**
 * The field holds the type and the id, for example "live:91005".
 */
const playing = () => q('[data-field="request"]')?.textContent;
const playerState = () => q('[data-testid="video-player-screen"]')?.getAttribute('data-state');
/**
 * This looks at the present state only. Called straight after a key press, it could pass on the
 * channel that is about to be left.
 */
const ready = (timeoutMs = 20_000) => waitFor(() => playerState() === 'ready', timeoutMs, 'READY');
const video = () => document.querySelector<HTMLVideoElement>('[data-testid="kavu-player-video"]');
const focusKey = () => document.activeElement?.getAttribute('data-focus-key');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A missing element reads as an empty string, so polling for a text is fine before its element
 * exists.
 */
const text = (selector: string) => q(selector)?.textContent ?? '';
/** When `condition` first holds, watched on every change of the page (a lower bound that load cannot fake). */
function whenChanged(condition: () => boolean): Promise<number> {
  // The condition is tested on a change, not at the call. Start this before the key press that
  // should cause the change; if no later mutation finds the condition true, the promise stays
  // pending. The time is taken inside the observer, so a slow polling loop cannot add to it.
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!condition()) return;
      observer.disconnect();
      resolve(Date.now());
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** Opens channel n and waits for its picture, with the on-screen display hidden by Back. */
async function watch(n: number) {
  open(channel(n));
  await ready();
  // Keys go to the focused element, so a press before the player has focus would be lost to it.
  await waitFor(() => focusKey() === 'player', 2_000, 'the player focused');
  // Hiding the display matters for what follows: the arrow keys change channel or open the mini
  // guide only from the bare picture.
  await userEvent.keyboard('{Escape}');
  await waitFor(
    () => q('[data-testid="player-osd"]')?.getAttribute('data-visible') === 'false',
    2_000,
    'OSD hidden',
  );
}

describe('zapping with real keys against the fake provider', () => {
  it('tunes the next and the previous channel with the channel keys, one stream request each', async () => {
    await watch(5);
    // Taken after channel 5 first played, so its opening request is left out. The count for
    // channel 5 below therefore covers just the return to it.
    const since = Date.now();
    await pressTvKey('ChannelUp');
    await waitFor(() => playing() === `live:${id(6)}`, 3_000, 'channel 6');
    await ready();
    expect(text('[data-testid="player-banner-title"]')).toBe('6. Zap 6');
    await waitFor(() => text('[data-testid="player-banner-now"]') === 'NOW: Zap 6 Now', 5_000, 'the guide');
    expect(text('[data-testid="player-banner-next"]')).toBe('NEXT: Zap 6 Next');
    // PageDown is the keyboard's way to the previous channel, so this covers a second key name
    // besides the remote's own.
    await userEvent.keyboard('{PageDown}');
    await waitFor(() => playing() === `live:${id(5)}`, 3_000, 'channel 5 again');
    await ready();
    // Gives a stray second request time to reach the log before the requests are counted.
    await sleep(500);
    expect(await channelRequests(6, since)).toHaveLength(1);
    expect(await channelRequests(5, since)).toHaveLength(1);
  }, 60_000);

  it('wraps from the last channel of the category to the first with Arrow Right while the display is hidden', async () => {
    // Channel 12 closes the "ZAP TEST" category. The step must go round to 1 and not run on into
    // 13, which belongs to the adult category.
    await watch(12);
    await userEvent.keyboard('{ArrowRight}');
    await waitFor(() => playing() === `live:${id(1)}`, 3_000, 'channel 1');
  }, 40_000);

  it('tunes channel 7 800 ms after "7", and says "No channel found" for "99"', async () => {
    await watch(2);
    const since = Date.now();
    // Watching starts before the key press, and `since` is older still, so delays can only
    // lengthen the measured time. The limit of 780 leaves 20 ms below the nominal 800 for timer
    // and clock rounding.
    const tunedAt = whenChanged(() => playing() === `live:${id(7)}`);
    await userEvent.keyboard('7');
    // The digit is on screen at once, although tuning waits for more digits.
    expect(text('[data-testid="player-numeric-digits"]')).toBe('7');
    await waitFor(() => playing() === `live:${id(7)}`, 3_000, 'channel 7');
    // Nothing is tuned while the 800 ms after the last digit run.
    expect((await tunedAt) - since).toBeGreaterThanOrEqual(780);
    await ready();
    expect(await channelRequests(7, since)).not.toHaveLength(0);
    // The two digits are collected into one number. The line-up ends at 15, so 99 matches nothing
    // and channel 7 must stay on.
    await userEvent.keyboard('99');
    await waitFor(
      () => text('[data-testid="player-numeric-message"]') === 'No channel found',
      3_000,
      'the message',
    );
    expect(playing()).toBe(`live:${id(7)}`);
    await waitFor(() => q('[data-testid="player-numeric-entry"]') === null, 3_000, 'the box gone');
  }, 60_000);

  it('recalls the previous channel, and says so when there is none', async () => {
    await watch(3);
    // Channel 3 is the first one since the reset, so there is nothing to go back to.
    await pressTvKey('MediaLast');
    await waitFor(
      () => text('[data-testid="player-numeric-message"]') === 'No previous channel',
      2_000,
      'no previous',
    );
    await pressTvKey('ChannelUp');
    await waitFor(() => playing() === `live:${id(4)}`, 3_000, 'channel 4');
    await ready();
    await pressTvKey('MediaLast');
    await waitFor(() => playing() === `live:${id(3)}`, 3_000, 'back on channel 3');
    await ready();
    // A recall makes the channel just left the new previous one, so repeated presses swap between
    // two channels: 4 to 3, then 3 to 4.
    await pressTvKey('MediaLast');
    await waitFor(() => playing() === `live:${id(4)}`, 3_000, 'channel 4 again');
  }, 60_000);

  it('opens the mini guide on the current channel, moves with Left and Right, tunes with OK, and closes 8 s later', async () => {
    await watch(5);
    await userEvent.keyboard('{ArrowUp}');
    // Card keys count from zero, so channel 5 sits on card 4.
    await waitFor(() => focusKey() === 'mini_guide_channel_4', 3_000, 'card 5 focused');
    // Twelve cards means the guide lists the current channel's category alone; the adult channels
    // 13 to 15 are not among them.
    expect(document.querySelectorAll('[data-testid="mini-guide-card"]')).toHaveLength(12);
    // The focus ring goes round the whole card, not round its content inside the card's padding.
    const card = document.activeElement as HTMLElement;
    await waitFor(() => card.querySelector('[data-kavu-lit="true"]') !== null, 1_000, 'the card lit');
    const ring = card.querySelector('[data-kavu-lit="true"]')!.getBoundingClientRect();
    expect(ring.width).toBeGreaterThanOrEqual(card.getBoundingClientRect().width);
    expect(text('[data-testid="player-mini-guide"]')).toContain('12 all channels');
    await userEvent.keyboard('{ArrowRight}');
    expect(focusKey()).toBe('mini_guide_channel_5');
    // From card 5, two steps left end on card 3, which is channel 4. That is the channel Enter
    // tunes below.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(focusKey()).toBe('mini_guide_channel_3');
    // Browsing tunes nothing: the picture plays on.
    expect(playing()).toBe(`live:${id(5)}`);
    expect(video()?.paused).toBe(false);
    const since = Date.now();
    // Both watchers are armed before Enter, so each time is stamped at the page change itself and
    // not when a later wait gets round to it.
    const closedAt = whenChanged(() => q('[data-testid="player-mini-guide"]') === null);
    const tuned = whenChanged(() => playing() === `live:${id(4)}`);
    await userEvent.keyboard('{Enter}');
    const changedAt = await tuned;
    await ready();
    expect(await channelRequests(4, since)).toHaveLength(1);
    // Tuning from the guide leaves it open for more browsing, and the channel banner stays hidden
    // while it is up.
    expect(q('[data-testid="player-mini-guide"]')).not.toBeNull();
    expect(q('[data-testid="player-channel-banner"]')?.getAttribute('data-visible')).toBe('false');
    await waitFor(() => q('[data-testid="player-mini-guide"]') === null, 20_000, 'the guide closed');
    // The dismiss timer stands still while the change runs and starts again when it ends.
    expect((await closedAt) - changedAt).toBeGreaterThanOrEqual(7_900);
    await waitFor(() => focusKey() === 'player', 2_000, 'focus back on the player');
  }, 60_000);

  it('closes the mini guide, and asks nothing, on a Back that comes to the player through the app', async () => {
    await watch(5);
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => q('[data-testid="player-mini-guide"]') !== null, 3_000, 'the guide');
    // A host's own Back (not a key) reaches the player through the Back dispatcher.
    act(() => sl.get(KavuBackNavigationController).onShowPlaybackExitDialog?.());
    await waitFor(() => q('[data-testid="player-mini-guide"]') === null, 2_000, 'the guide closed');
    // An absence proves little if checked at once, so the question gets 300 ms in which it could
    // appear.
    await sleep(300);
    expect(document.body.textContent).not.toContain('Exit Playback?');
    await waitFor(() => focusKey() === 'player', 2_000, 'focus back on the player');
  });

  it('opens no mini guide without channels', async () => {
    // Emptied before `watch` mounts the screen, so the channel index has nothing to read from the
    // start.
    boxKeys = [];
    await watch(5);
    await userEvent.keyboard('{ArrowUp}');
    await sleep(300);
    expect(q('[data-testid="player-mini-guide"]')).toBeNull();
    expect(focusKey()).toBe('player');
  }, 40_000);

  it('asks for the PIN before tuning an adult channel, and a prompt turned away without a word is a cancel', async () => {
    // Holds one entry for each prompt, so its length tells how often the gate asked.
    const asked: Array<{ onVerified: () => unknown }> = [];
    // Changed halfway through the test; the stub reads it at each call.
    let answer: 'silent' | 'verify' = 'silent';
    const masked = (item: ContentItem) => /xxx/i.test(item.title);
    sl.registerInstance(ParentalLockController, {
      // Authorization is refused throughout, even after a PIN was accepted, which is why the
      // second "13" has to ask again.
      isCategoryAuthorized: () => false,
      isContentAuthorized: () => false,
      clearContentAuthorization: () => {},
      getDisplayTitle: (item: ContentItem) => (masked(item) ? 'Private Channel' : item.title),
      getDisplayImage: (item: ContentItem) => (masked(item) ? null : item.posterUrl),
      // With "silent" the promise settles without `onVerified` or `onCancel` being called. The
      // player has to take that as a refusal, or it would wait for an answer that does not come.
      verifyParentalPin: async (_context: unknown, onVerified: () => unknown) => {
        asked.push({ onVerified });
        if (answer === 'verify') onVerified();
      },
    } as unknown as ParentalLockController);
    await watch(2);
    const since = Date.now();
    await userEvent.keyboard('13');
    await waitFor(() => asked.length === 1, 3_000, 'the PIN asked');
    // The gate said nothing: the current channel plays on.
    await waitFor(() => video()?.paused === false, 3_000, 'playing on');
    expect(playing()).toBe(`live:${id(2)}`);
    // The log confirms that no stream was fetched ahead of the PIN, which the page alone could not
    // show.
    expect(await channelRequests(13, since)).toHaveLength(0);
    answer = 'verify';
    await sleep(600);
    await userEvent.keyboard('13');
    await waitFor(() => playing() === `live:${id(13)}`, 3_000, 'channel 13');
    expect(asked).toHaveLength(2);
    await ready();
    // The banner takes its title from the request, so the real name appears here and not the
    // "Private Channel" the stub gives as display title.
    expect(text('[data-testid="player-banner-title"]')).toBe('13. XXX | ZAP ADULT 01');
  }, 40_000);
});

describe('the PIN prompt of a mini-guide pick', () => {
  it('gives the remote back to the player when the guide closed under the prompt', async () => {
    sl.registerInstance(ParentalLockController, {
      isCategoryAuthorized: () => false,
      isContentAuthorized: () => false,
      clearContentAuthorization: () => {},
      getDisplayTitle: (item: ContentItem) => item.title,
      getDisplayImage: (item: ContentItem) => item.posterUrl,
      // Unlike the stub above, this one puts a real dialog on the modal stack, so focus truly
      // leaves the guide. Cancel pops the route with "cancel", and the stub then reports it
      // through `options.onCancel`.
      verifyParentalPin: async (_context: unknown, _onVerified: () => unknown, options: PinOptions = {}) => {
        const answer = await KavuDialog.show<string>({
          title: 'PIN',
          actions: [
            <KavuDialogAction
              key="cancel"
              label="Cancel"
              autofocus
              onPressed={() => rootModalRoutes.pop('cancel')}
            />,
          ],
        });
        if (answer === 'cancel') options.onCancel?.();
      },
    } as unknown as ParentalLockController);
    // Channel 13 is the first of the adult category, so the guide opens on card 0, and one step
    // right is channel 14.
    await watch(13);
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => focusKey() === 'mini_guide_channel_0', 3_000, 'the guide on channel 13');
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await waitFor(() => document.activeElement?.getAttribute('aria-label') === 'Cancel', 3_000, 'the prompt');
    // The guide's 8 s timer runs on under the prompt and closes the guide, card and all.
    await waitFor(() => q('[data-testid="player-mini-guide"]') === null, 10_000, 'the guide closed');
    // Focus would normally return to the card that opened the prompt, but that card went with the
    // guide. The player has to take focus instead, or further keys would reach nothing.
    await userEvent.keyboard('{Enter}');
    await waitFor(() => focusKey() === 'player', 2_000, 'focus back on the player');
    // Opening the guide again shows that the player really receives keys, beyond merely carrying
    // the focus key.
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => q('[data-testid="player-mini-guide"]') !== null, 2_000, 'the guide again');
    expect(playing()).toBe(`live:${id(13)}`);
  }, 40_000);
});

describe('seeking with real keys', () => {
  // Takes whichever film the provider lists first, so the test depends on no fixed id. The id is
  // turned into a string because `PlaybackRequest` is given string ids here.
  const movie = async () => {
    const vod = (await api('action=get_vod_streams')) as Array<Record<string, unknown>>;
    return String(vod[0].stream_id);
  };

  it('seeks 30 s on a short Right, previews a hold and commits it once on the release', async () => {
    // The spy sits on the prototype before the screen exists, so it covers the controller the
    // screen will create. It still calls the real method, so the video does move.
    const seek = vi.spyOn(KavuVideoPlayerController.prototype, 'seek');
    const movieId = await movie();
    open(
      new PlaybackRequest({
        id: movieId,
        type: ContentType.movie,
        title: 'Movie',
        containerExtension: 'm3u8',
      }),
    );
    await ready();
    await waitFor(() => focusKey() === 'player', 2_000, 'the player focused');
    await waitFor(() => q('[data-testid="player-duration"]') !== null, 10_000, 'the duration');
    const start = video()?.currentTime ?? 0;
    await userEvent.keyboard('{ArrowRight}');
    await waitFor(() => seek.mock.calls.length === 1, 2_000, 'the short seek');
    const shortTarget = seek.mock.calls[0][0];
    // Targets are in milliseconds while `currentTime` is in seconds. The picture plays on between
    // reading `start` and handling the key, so the distance may come out somewhat above 30 s; the
    // range from 29 to 33 allows for that.
    expect(shortTarget / 1000 - start).toBeGreaterThan(29);
    expect(shortTarget / 1000 - start).toBeLessThan(33);
    // The hold below must start from the landed position, because its preview is compared with
    // `shortTarget`.
    await waitFor(
      () => Math.abs((video()?.currentTime ?? 0) * 1000 - shortTarget) < 2_000,
      10_000,
      'at the target',
    );
    await ready();
    // The last preview position drawn before the release is the one the release must commit.
    let lastPreview = '';
    const observer = new MutationObserver(() => {
      const shown = q('[data-testid="player-seek-preview-time"]')?.textContent;
      if (shown) lastPreview = shown;
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    // The `>` keeps the key down until `{/ArrowRight}` lets it go, so the player sees one long
    // press.
    await userEvent.keyboard('{ArrowRight>}');
    await waitFor(() => q('[data-testid="player-seek-preview"]') !== null, 2_000, 'the preview');
    expect(text('[data-testid="player-seek-preview"]')).toContain('2x Speed');
    await sleep(1_300);
    // Still the single call from the short press: moving the preview must not touch the stream
    // while the key is held.
    expect(seek).toHaveBeenCalledTimes(1);
    await userEvent.keyboard('{/ArrowRight}');
    await waitFor(() => seek.mock.calls.length === 2, 2_000, 'the commit');
    observer.disconnect();
    // Leaves time for a second commit to show up, since the release must cause exactly one.
    await sleep(500);
    expect(seek).toHaveBeenCalledTimes(2);
    // The preview stood still for its first half second, then ran at 50 s a second and faster.
    const [h, m, sec] = lastPreview.split(' / ')[0].split(':').map(Number);
    const previewMs = ((h * 60 + m) * 60 + sec) * 1000;
    // Of the 1.3 s hold about 0.8 s is moving time, which at 50 s a second is some 40 s. Asking
    // for just 10 s keeps the check steady on a slow machine.
    expect(previewMs).toBeGreaterThan(shortTarget + 10_000);
    // The preview shows whole seconds, so it can lag the committed target by up to one second.
    expect(Math.abs(seek.mock.calls[1][0] - previewMs)).toBeLessThan(1_000);
    expect(q('[data-testid="player-seek-preview"]')).toBeNull();
  }, 60_000);

  it('only shows the display when a seek key is pressed on live', async () => {
    const seek = vi.spyOn(KavuVideoPlayerController.prototype, 'seek');
    open(channel(8));
    await ready();
    await waitFor(
      () => q('[data-testid="player-channel-banner"]')?.getAttribute('data-visible') === 'false',
      6_000,
      'banner gone',
    );
    await userEvent.keyboard('{Escape}');
    // The display has to be visible here, because with it hidden the same arrow keys would change
    // the channel.
    await pressTvKey('Info');
    await waitFor(
      () => q('[data-testid="player-osd"]')?.getAttribute('data-visible') === 'true',
      2_000,
      'OSD shown',
    );
    const since = Date.now();
    await userEvent.keyboard('{ArrowRight}{ArrowLeft}');
    await userEvent.keyboard('{ArrowRight>}');
    await sleep(1_200);
    await userEvent.keyboard('{/ArrowRight}');
    expect(seek).not.toHaveBeenCalled();
    expect(q('[data-testid="player-seek-preview"]')).toBeNull();
    expect(q('[data-testid="player-osd"]')?.getAttribute('data-visible')).toBe('true');
    expect(playing()).toBe(`live:${id(8)}`);
    // Right followed by Left would end on channel 8 even if each had zapped, so the log is asked
    // whether channel 9 was ever fetched on the way.
    expect(await channelRequests(9, since)).toHaveLength(0);
  }, 40_000);
});
