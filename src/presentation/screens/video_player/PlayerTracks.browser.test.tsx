/*
 * Plays the provider's fixture films in a real browser to check how audio and subtitle tracks are
 * chosen and what the information panel reports. Each test first calls `useProfile`, then `open`,
 * which also captures the screen's state object through `onScreenState`. The checks compare up to
 * three views of the same thing: the screen's own track lists, the host's answer when asked
 * afresh, and the text on the page. Services last until `afterEach`, so a title can be closed and
 * opened again within one test.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../../test/render.tsx';
import { resetServices } from '../../../../test/resetServices.ts';
import { waitFor } from '../../../../test/waitFor.ts';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { PlaybackMemoryController } from '../../../core/player/playbackMemoryController.ts';
import { ProfileSessionController } from '../../../core/profile/profileSessionController.ts';
import { sl } from '../../../core/sl.ts';
import { BoxStorageHelper } from '../../../core/storage/boxStorageHelper.ts';
import type { ProfileRecord } from '../../../core/storage/profileRecord.ts';
import { ContentType } from '../../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import { ContentRepository } from '../../../domain/repositories/contentRepository.ts';
import { registerWebPlayerHost } from '../../../host/web/webPlayerHost.ts';
import { ModalRouteHost } from '../../../platform/navigation/ModalRouteHost.tsx';
import { rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import { VideoPlayerScreen } from './VideoPlayerScreen.tsx';
import type { VideoPlayerScreenState } from './videoPlayerScreenState.ts';

const provider = inject('providerBaseUrl');

let removeHost: () => void;
let session: ProfileSessionController;
/**
 * Filled by `onScreenState` when a screen mounts; tests read it through `state()`.
 */
let screen: VideoPlayerScreenState | null;

beforeAll(() => {
  removeHost = registerWebPlayerHost();
});
afterAll(() => removeHost());

const profile = (fields: Partial<ProfileRecord>) =>
  ({ id: 'p1', name: 'Robin', ...fields }) as unknown as ProfileRecord;

/**
 * Call it before `open`, since `beforeEach` registers no profile session. The controller is a real
 * one, filled with the profile before "p1" is selected, so a test can read back a preference that
 * the panel has saved.
 */
function useProfile(fields: Partial<ProfileRecord>): void {
  session = new ProfileSessionController();
  session.updateProfiles([profile(fields)]);
  session.selectProfile('p1');
  sl.registerInstance(ProfileSessionController, session);
}

beforeEach(() => {
  screen = null;
  sl.registerInstance(KavuBackNavigationController, new KavuBackNavigationController());
  sl.registerInstance(PlaybackMemoryController, new PlaybackMemoryController());
  // The repository finds nothing and its writes do nothing, so no stored progress or film details
  // influence the tracks.
  sl.registerInstance(ContentRepository, {
    getMovieDetail: async () => null,
    saveRecentlyWatchedItem: async () => {},
    saveContinueWatchingItem: async () => {},
    removeContinueWatchingItem: async () => {},
  } as unknown as ContentRepository);
  sl.registerInstance(BoxStorageHelper, {
    getContinueWatchingList: async () => [],
    saveProfiles: async () => {},
    getProfileTombstones: () => [],
    setActiveProfileId: async () => {},
  } as unknown as BoxStorageHelper);
});

afterEach(() => {
  act(() => rootModalRoutes.clear());
  cleanup();
  resetServices();
});

const request = (id = 'test_hls_h264') =>
  new PlaybackRequest({ id, type: ContentType.movie, title: 'Fixture' });

function open(playback: PlaybackRequest): void {
  render(
    <>
      <VideoPlayerScreen
        request={playback}
        providerBaseUrl={provider}
        onLeave={() => {}}
        onScreenState={(state) => {
          screen = state;
        }}
      />
      <ModalRouteHost />
    </>,
  );
}

/**
 * Reads the variable at each call, so after a second opening it gives the new screen. Throwing
 * makes a screen that failed to mount show up by name and not as an error on null.
 */
const state = () => {
  if (!screen) throw new Error('no player screen');
  return screen;
};
const ready = () =>
  waitFor(
    () =>
      document.querySelector('[data-testid="video-player-screen"]')?.getAttribute('data-state') === 'ready',
    20_000,
    'READY',
  );
/**
 * `isSelected` is optional, so a track without it counts as not selected. With no selected track
 * the answer is null.
 */
const selectedLanguage = (tracks: Array<{ isSelected?: boolean; language: string }>) =>
  tracks.find((t) => t.isSelected === true)?.language ?? null;
/** What the host plays now, asked afresh (not the screen's marked copies). */
const hostAudio = async () => selectedLanguage(await state().controller.getAudioTracks());
/**
 * Focus may rest on an element inside the keyed one, so the search climbs to the nearest ancestor
 * that carries a key.
 */
const focusKey = () => document.activeElement?.closest('[data-focus-key]')?.getAttribute('data-focus-key');

describe('track memory against the HLS fixture', () => {
  it('starts a profile that prefers Spanish audio on the es rendition', async () => {
    useProfile({ preferredAudioLang: 'Spanish' });
    open(request());
    await ready();
    // Polled, because the screen can be ready before the host has switched to the preferred
    // rendition.
    await waitFor(async () => (await hostAudio()) === 'es', 10_000, 'es audio');
    expect(selectedLanguage(state().audioTracks)).toBe('es');
    // The track choice is recorded against the identity of the stream playing now, so it counts as
    // applied to this stream and not to an earlier one.
    expect(state().appliedTrackIdentity).toBe(state().computeStreamIdentity());
  });

  it('keeps the stream audio for "original" and shows English cues in the profile style from the first one', async () => {
    useProfile({
      preferredAudioLang: 'original',
      subtitleMode: 'always',
      preferredSubtitleLang: 'eng',
      subtitleSize: 'large',
      subtitleColor: 'yellow',
      subtitleBg: 'solid',
    });
    // Collected from before the film opens, so even the first cue is recorded as it was inserted.
    // Looking at the page later could miss a first cue drawn in the wrong style.
    const drawn: Array<{ text: string; color: string; background: string; fontSize: string }> = [];
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of Array.from(record.addedNodes)) {
          // Just the inserted nodes themselves are tested, not what lies inside them, so a line is
          // recorded when it is added as a node of its own.
          if (!(node instanceof HTMLElement) || !node.hasAttribute('data-subtitle-line')) continue;
          drawn.push({
            text: node.textContent ?? '',
            color: node.style.color,
            background: node.style.background,
            fontSize: node.style.fontSize,
          });
        }
    });
    observer.observe(document.body, { subtree: true, childList: true });
    try {
      open(request());
      await ready();
      await waitFor(() => drawn.length > 0, 15_000, 'a subtitle cue');
    } finally {
      observer.disconnect();
    }
    // The plain English track, not the SDH or the commentary one.
    expect(drawn[0].text).toMatch(/^English cue \d+$/);
    for (const line of drawn) {
      expect(line.color).toBe('rgb(255, 255, 0)');
      expect(line.background).toContain('rgb(0, 0, 0)');
      // large = 125 % of the normal 4.6 % of the picture's height
      expect(line.fontSize).toBe('5.75cqh');
    }
    // The profile asks for "eng" and the track is tagged "en"; the two spellings have to match.
    expect(selectedLanguage(state().subtitleTracks)).toBe('en');
    expect(await hostAudio()).toBe('en');
  });

  it('remembers an audio track picked in the panel for the title and uses it when the title opens again', async () => {
    useProfile({ preferredAudioLang: 'default' });
    open(request());
    await ready();
    // The panel is opened only after both renditions are in the screen's list, so the rows and
    // their keys are settled.
    await waitFor(() => state().audioTracks.length === 2, 10_000, 'tracks read');
    // Not awaited, because the test has to work inside the panel while it is open.
    void state().showTracksSelection();
    await waitFor(() => document.querySelector('[data-testid="tracks-panel"]') !== null, 5_000, 'panel');
    // Focus starts on the selected track (English); one step down is Spanish.
    await waitFor(() => focusKey() === 'audio_track_0_0', 5_000, 'focus on the selected track');
    await userEvent.keyboard('{ArrowDown}');
    expect(focusKey()).toBe('audio_track_0_1');
    await userEvent.keyboard('{Enter}');
    await waitFor(async () => (await hostAudio()) === 'es', 10_000, 'es after the pick');
    // Marks that the viewer has chosen by hand, in contrast to a choice made from preferences.
    expect(state().manualTrackSelection).toBe(true);
    await waitFor(
      () =>
        document.querySelector('[data-focus-key="audio_track_0_1"]')?.textContent?.startsWith('✓') === true,
      5_000,
      'the pick marked',
    );
    await userEvent.keyboard('{ArrowDown}');
    expect(focusKey()).toBe('set_as_profile_default');
    await userEvent.keyboard('{Enter}');
    await waitFor(
      () =>
        document.querySelector('[data-testid="tracks-save-default"]')?.textContent ===
        '✓ Saved as default for Robin',
      5_000,
      'saved label',
    );
    // Read from the session itself, so the new default has reached the profile and not just the
    // button's label.
    expect(session.preferredAudioLang).toBe('es');
    // Leave and open the same title again.
    act(() => rootModalRoutes.clear());
    // This unmounts the page but leaves the services registered, so what they hold carries over to
    // the second opening.
    cleanup();
    // Without this, `state()` could hand out the closed screen until the new one reports itself.
    screen = null;
    open(request());
    await ready();
    await waitFor(async () => (await hostAudio()) === 'es', 10_000, 'es on the second opening');
    // The flag belongs to one screen. Here the track was set on opening and not picked, so the new
    // screen starts with false.
    expect(state().manualTrackSelection).toBe(false);
  });
});

describe('playback information panel', () => {
  // Gives null while the panel or the row is missing, so it can be polled from before the panel
  // opens.
  const rowValue = (row: string) =>
    document.querySelector(`[data-testid="playback-info-panel"] [data-row="${row}"] [data-value]`)
      ?.textContent ?? null;

  it('shows the picture size the video element decodes and updates every second', async () => {
    useProfile({});
    open(request());
    await ready();
    void state().showPlaybackInfo();
    // The size comes from the decoded picture, so it appears only once the video element has
    // frames to measure.
    await waitFor(() => rowValue('resolution') === '320×180', 10_000, 'measured resolution');
    expect(rowValue('stream_type')).toBe('HLS (.m3u8)');
    expect(document.body.textContent).not.toContain('4K UHD');
    expect(focusKey()).toBe('close_caps');
    // A set keeps each text once. Sampling every 200 ms for at most 8 s, the loop ends early when
    // three different positions have been seen.
    const seen = new Set<string>();
    const started = Date.now();
    while (seen.size < 3 && Date.now() - started < 8_000) {
      seen.add(rowValue('playback_position') ?? '');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Three different positions within a few seconds: the panel reads the player anew each second.
    expect(seen.size).toBeGreaterThanOrEqual(3);
    // Focus is on the close button, so Enter closes the panel. The overlay manager must then be
    // empty too, or the screen would still act as if something lay over the picture.
    await userEvent.keyboard('{Enter}');
    await waitFor(
      () => document.querySelector('[data-testid="playback-info-panel"]') === null,
      5_000,
      'closed',
    );
    expect(state().overlayManager.isEmpty).toBe(true);
  });

  it('names an MP4 an MP4 whatever its id says, and says the audio language is not known', async () => {
    useProfile({});
    // The id suggests a transport stream while the film is an MP4, so a label worked out from the
    // id would be wrong here.
    open(request('test_mpeg_ts'));
    await ready();
    void state().showPlaybackInfo();
    await waitFor(() => rowValue('stream_type') === 'MP4 (.mp4)', 10_000, 'MP4 stream type');
    expect(rowValue('audio_lang')).toBe('Not known');
    expect(rowValue('resolution')).not.toBe('1080p FHD');
    expect(document.querySelector('[data-section="subtitles_label"]')?.textContent).toContain('Disabled');
  });

  it('goes with the screen when the player closes under it', async () => {
    useProfile({});
    open(request());
    await ready();
    void state().showPlaybackInfo();
    await waitFor(
      () => document.querySelector('[data-testid="playback-info-panel"]') !== null,
      5_000,
      'panel',
    );
    // The route stack lives outside the React tree, so unmounting alone does not empty it. The
    // closing screen has to take its panel's route away, and the wait ends before `afterEach`
    // clears the stack.
    cleanup();
    await waitFor(() => rootModalRoutes.routes.length === 0, 2_000, 'no modal route left');
  });
});
