/*
 * Drives PlayerRemoteControl against a fake screen and checks the channel-change sequence, its
 * parental gate and the mini guide's overlay entry. remoteFor joins the fake screen, shared recall
 * memory and a ready-made channel index; a case then calls the remote directly and reads the
 * screen, the statics and the recorded calls. Stream setups stay pending until a case resolves
 * them by hand, so a change can be held half done while further zaps arrive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetServices } from '../../../../test/resetServices.ts';
import { ChannelIndex, channelListsFrom } from '../../../core/player/channelIndex.ts';
import { ParentalLockController } from '../../../core/profile/parentalLockController.ts';
import { sl } from '../../../core/sl.ts';
import type { ContentItem } from '../../../domain/entities/contentItem.ts';
import { ContentType } from '../../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import { ManualClock, setClock } from '../../../platform/clock.ts';
import { FocusNode } from '../../../platform/focus/focusNode.ts';
import { KavuPlayerValue } from '../../widgets/player/kavuPlayerValue.ts';
import { PlayerOverlayManager } from './playerOverlayManager.ts';
import { PlayerOverlayType } from './playerOverlayType.ts';
import { PlayerRemoteControl, type RemoteScreen, type RemoteStatics } from './playerRemoteControl.ts';

/**
 * Lets chained promise steps run on without real time passing: twenty microtask turns leave room
 * for a change to stop the player, start its setup, finish and start the queued one.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * A raw catalogue row whose stream id is 100 plus the channel number, so channel 2 is the request
 * with id 102 and the title "Ch 2".
 */
const raw = (n: number, category: string, name = `Ch ${n}`) => ({
  stream_id: 100 + n,
  num: n,
  name,
  category_id: category,
});

/** A screen whose stream setups wait until the test lets them finish. */
function fakeScreen(request: PlaybackRequest) {
  // Player calls and setups in the order they happen; the cases compare this list to prove that
  // nothing ran twice or too early.
  const calls: string[] = [];
  // The resolvers of the setups begun so far, oldest first: calling setups[0] lets the first
  // channel change finish.
  const setups: Array<() => void> = [];
  const screen: RemoteScreen = {
    activeRequest: request,
    controller: {
      value: KavuPlayerValue.initial,
      pause: async () => void calls.push('pause'),
      play: async () => void calls.push('play'),
      stop: async () => void calls.push('stop'),
      seek: async () => {},
    } as unknown as RemoteScreen['controller'],
    overlayManager: new PlayerOverlayManager(() => null),
    mainFocusNode: new FocusNode({ debugLabel: 'player' }),
    mounted: true,
    // A getter, so that it follows activeRequest when a zap replaces it.
    get isLive() {
      return screen.activeRequest?.type === ContentType.live;
    },
    showsErrorCard: false,
    showUpNext: false,
    audioTracks: [],
    subtitleTracks: [],
    showOsd: false,
    showChannelBanner: false,
    hasReachedReady: true,
    isInitialized: true,
    hasError: false,
    statusMessage: '',
    isUserPaused: false,
    togglePlayPause: () => {},
    cancelUpNext: () => {},
    handleBackNavigation: async () => {},
    saveProgress: async () => {},
    initializePlayback: () =>
      new Promise<void>((resolve) => {
        calls.push(`setup ${screen.activeRequest?.id}`);
        setups.push(resolve);
      }),
    prepareForNewStream: () => {},
    requestRebuild: () => {},
  };
  return { screen, calls, setups };
}

/**
 * Takes the title from the id by the same rule as raw: 101 gives "Ch 1".
 */
const live = (id: string, categoryName = 'NEWS', title = `Ch ${Number(id) - 100}`) =>
  new PlaybackRequest({ id, type: ContentType.live, title, categoryName });

let time: ManualClock;
let restore: () => void;
let statics: RemoteStatics;
// Fresh statics keep one case's recall target out of the next, and the manual clock, which no case
// advances, keeps the banner timer of a zap from depending on real time.
beforeEach(() => {
  time = new ManualClock(1_000_000);
  restore = setClock(time);
  statics = { lastLiveRequest: null, previousLiveRequest: null };
});
afterEach(() => {
  restore();
  resetServices();
});

function remoteFor(
  request: PlaybackRequest,
  lists = [[raw(1, '5'), raw(2, '5'), raw(3, '5')], [raw(9, '6', 'XXX 9')]],
) {
  const fake = fakeScreen(request);
  // start() is not called, so no index is loaded from storage; the next line sets one by hand.
  const remote = new PlayerRemoteControl(fake.screen, statics, () => null as never);
  remote.index = ChannelIndex.build(channelListsFrom([], lists.flat()));
  return { ...fake, remote };
}

describe('PlayerRemoteControl channel changes', () => {
  it('makes the first of three quick zaps active at once and queues only the newest of the others', async () => {
    const { remote, screen, calls, setups } = remoteFor(live('101'));
    remote.switchChannelAdjacent(true);
    expect(screen.activeRequest?.id).toBe('102');
    // These two presses both count from 102, which is active already, so both aim at 103 and the
    // second overwrites the first in the queue.
    remote.switchChannelAdjacent(true);
    remote.switchChannelAdjacent(true);
    expect(remote.pendingChannelId).toBe('103');
    await flush();
    expect(calls.filter((c) => c.startsWith('setup'))).toEqual(['setup 102']);
    // Ends the setup of 102; only then may the queued 103 begin its own.
    setups[0]();
    await flush();
    expect(calls.filter((c) => c.startsWith('setup'))).toEqual(['setup 102', 'setup 103']);
    expect(screen.activeRequest?.id).toBe('103');
    setups[1]();
    await flush();
    expect(remote.isChangingChannel).toBe(false);
  });

  it('remembers the channel left as the recall target only when it had reached READY', async () => {
    const { remote, screen, setups } = remoteFor(live('101'));
    // 101 never played here, so leaving it must not make it the recall target. After the second
    // zap, with the flag set, 102 becomes that target.
    screen.hasReachedReady = false;
    remote.switchChannelAdjacent(true);
    await flush();
    setups[0]();
    await flush();
    expect(statics.previousLiveRequest).toBeNull();
    screen.hasReachedReady = true;
    remote.switchChannelAdjacent(true);
    await flush();
    expect(statics.previousLiveRequest?.id).toBe('102');
    expect(statics.lastLiveRequest?.id).toBe('103');
  });

  it('pauses for the PIN of an adult channel; a cancel plays the current channel on', async () => {
    let cancel: (() => void) | undefined;
    let done: () => void = () => {};
    // A lock that authorizes nothing and keeps its prompt open: the case holds both the cancel
    // callback and the promise's resolver, and so decides when each fires.
    sl.registerInstance(ParentalLockController, {
      isCategoryAuthorized: () => false,
      isContentAuthorized: () => false,
      getDisplayTitle: (item: ContentItem) => item.title,
      getDisplayImage: (item: ContentItem) => item.posterUrl,
      verifyParentalPin: (_c: unknown, _v: () => void, options: { onCancel?: () => void }) =>
        new Promise<void>((resolve) => {
          cancel = options.onCancel;
          done = resolve;
        }),
    } as unknown as ParentalLockController);
    const { remote, screen, calls } = remoteFor(live('101'));
    // Channel 9 is the one in the other category, named "XXX 9"; going by number reaches it
    // without stepping through the list.
    remote.numericBuffer = '9';
    await remote.tuneToNumericBuffer();
    expect(calls).toEqual(['pause']);
    expect(screen.overlayManager.stack).toEqual([PlayerOverlayType.parentalPin]);
    // The cancel and the resolved promise both lead to the resume step. The single 'play' expected
    // below shows that the second one is ignored.
    cancel?.();
    done();
    await flush();
    expect(calls).toEqual(['pause', 'play']);
    expect(screen.activeRequest?.id).toBe('101');
    expect(screen.overlayManager.isEmpty).toBe(true);
  });

  it('closes the mini guide under a PIN prompt by its own entry, leaving the prompt and its focus', () => {
    const { remote, screen } = remoteFor(live('101'));
    remote.openMiniGuide();
    // Puts the prompt above the guide, so the stack is miniGuide, parentalPin. Popping the top
    // would close the wrong one.
    screen.overlayManager.push(PlayerOverlayType.parentalPin);
    remote.closeMiniGuide();
    expect(screen.overlayManager.stack).toEqual([PlayerOverlayType.parentalPin]);
  });

  it('opens no mini guide for a channel outside the index when the index is empty', () => {
    const { remote, screen } = remoteFor(live('101'), []);
    remote.openMiniGuide();
    expect(screen.overlayManager.isEmpty).toBe(true);
  });
});
