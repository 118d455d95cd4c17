/*
 * Runs the tracks panel and its subtitle style dialog in a real browser, driven by key presses and
 * clicks. Each test mounts a modal route host, pushes a panel built from default props plus
 * overrides, and then checks focus, visible text and the arguments the callbacks recorded. The
 * modal route stack is shared by all tests, so it has to be emptied after each one. Because
 * callbacks and focus changes settle asynchronously, most checks wait for a condition first.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../../test/render.tsx';
import { waitFor } from '../../../../test/waitFor.ts';
import type { TrackDescription } from '../../../platform/channels/playerChannelNames.ts';
import { ModalRouteHost } from '../../../platform/navigation/ModalRouteHost.tsx';
import { rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import type { SubtitleStyleChoice } from './subtitleStyleValues.ts';
import { type LanguageDefaults, TracksPanel, type TracksPanelProps } from './TracksPanel.tsx';

// The route stack lives outside React and would carry an open panel into the next test. Clearing
// it re-renders the mounted host, hence `act`, and it happens before the host itself is removed.
afterEach(() => {
  act(() => rootModalRoutes.clear());
  cleanup();
});

/**
 * A function rather than a constant, because the panel writes `isSelected` into these objects; a
 * shared array would carry one test's picks into the next.
 */
const audio = (): TrackDescription[] => [
  { groupIndex: 0, trackIndex: 0, language: 'en', label: 'English', channelCount: 2, isSelected: true },
  { groupIndex: 0, trackIndex: 1, language: 'es', label: 'Español', channelCount: 2 },
];
/**
 * No track is selected here, so "Off" starts out marked. The second track is the one expected to
 * be labelled and saved as a caption track.
 */
const subtitles = (): TrackDescription[] => [
  { groupIndex: 0, trackIndex: 0, language: 'en', label: 'English' },
  { groupIndex: 0, trackIndex: 1, language: 'en', label: 'English SDH', roleFlags: 0x20 },
];

/**
 * What the default callbacks received, in call order. `selected` holds strings such as 'audio 0/1'
 * (group, then track) or 'off'.
 */
interface Calls {
  saved: LanguageDefaults[];
  styles: SubtitleStyleChoice[];
  savedStyles: SubtitleStyleChoice[];
  selected: string[];
}

/**
 * Mounts a panel whose callbacks all succeed and record their arguments. An override replaces the
 * whole callback, so one that should still record has to push into `calls` itself.
 */
function show(overrides: Partial<TracksPanelProps> = {}) {
  const calls: Calls = { saved: [], styles: [], savedStyles: [], selected: [] };
  const props: TracksPanelProps = {
    audioTracks: audio(),
    subtitleTracks: subtitles(),
    onAudioTrackSelected: async (g, t) => {
      calls.selected.push(`audio ${g}/${t}`);
    },
    onSubtitleTrackSelected: async (g, t) => {
      calls.selected.push(`subtitle ${g}/${t}`);
    },
    onSubtitlesOff: async () => {
      calls.selected.push('off');
    },
    onSaveLanguageDefaults: async (values) => {
      calls.saved.push(values);
    },
    profileName: 'Robin',
    subtitleSize: 'medium',
    subtitleBg: 'none',
    subtitleColor: 'white',
    onSubtitleStyleChanged: async (style) => {
      calls.styles.push(style);
    },
    onSaveSubtitleStyle: async (style) => {
      calls.savedStyles.push(style);
    },
    ...overrides,
  };
  // The host goes first, and the push is wrapped in `act` so that the panel is drawn by the time
  // `show` returns.
  render(<ModalRouteHost />);
  act(() => {
    rootModalRoutes.push(() => <TracksPanel {...props} />);
  });
  return { calls, props };
}

/**
 * The focused element may sit inside the element that carries the key, so this looks upwards from
 * it.
 */
const focusKey = () => document.activeElement?.closest('[data-focus-key]')?.getAttribute('data-focus-key');
/**
 * Gives an empty string for a missing element, so a `startsWith('✓')` that is false can also mean
 * that the element is absent.
 */
const text = (key: string) => document.querySelector(`[data-focus-key="${key}"]`)?.textContent ?? '';
/**
 * Sends the keys one at a time, because each press may move the focus that the next one acts on.
 */
const press = async (...keys: string[]) => {
  for (const key of keys) await userEvent.keyboard(`{${key}}`);
};

describe('TracksPanel', () => {
  it('opens on the audio tab with the selected track focused; focus on a tab switches the list', async () => {
    show();
    await waitFor(() => focusKey() === 'audio_track_0_0', 3_000, 'selected audio focused');
    // There are two check marks: one in front of the label and one in its own span at the end of
    // the row.
    expect(text('audio_track_0_0')).toBe('✓ English (EN) [Stereo]✓');
    // The first track carries the handler that sends Up to the tab of the open list.
    await press('ArrowUp');
    expect(focusKey()).toBe('tracks_tab_audio');
    // No Enter follows: the tab switches its list as soon as it gets focus.
    await press('ArrowRight');
    expect(focusKey()).toBe('tracks_tab_subtitles');
    await waitFor(
      () => document.querySelector('[data-testid="tracks-list-subtitles"]') !== null,
      2_000,
      'list',
    );
    // "Off" counts as selected while no subtitle track is.
    expect(text('subtitle_off').startsWith('✓')).toBe(true);
    expect(text('subtitle_track_0_1')).toBe('English SDH (EN) [SDH / CC]');
  });

  it('shows only the subtitle list for one audio track, and "Default Audio" without audio tracks', async () => {
    // A single audio track leaves nothing to choose, so the panel drops the audio side and the
    // tabs and opens on subtitles.
    show({ audioTracks: [audio()[0]] });
    await waitFor(
      () => document.querySelector('[data-testid="tracks-list-subtitles"]') !== null,
      2_000,
      'list',
    );
    expect(document.querySelector('[data-focus-key="tracks_tab_audio"]')).toBeNull();
    // The first panel has to be gone before the second `show`, or the document-wide queries below
    // could still find its elements.
    act(() => rootModalRoutes.clear());
    cleanup();
    // No audio tracks at all does count as an audio side, unlike exactly one: the panel opens on
    // audio with a plain text line instead of a list.
    const { calls } = show({ audioTracks: [] });
    await waitFor(
      () => document.body.textContent?.includes('Default Audio') === true,
      2_000,
      'default audio',
    );
    await userEvent.click(document.querySelector('[data-focus-key="set_as_profile_default"]') as HTMLElement);
    await waitFor(() => calls.saved.length === 1, 2_000, 'saved');
    // With no selected track there is no language to store, and 'default' is saved in its place.
    expect(calls.saved[0]).toEqual({ audioLang: 'default' });
  });

  it('marks a picked track and saves the tab it is on: SDH subtitles as "cc_sdh", off as "off" alone', async () => {
    const { calls } = show();
    await waitFor(() => focusKey() === 'audio_track_0_0', 3_000, 'focus');
    await press('ArrowUp', 'ArrowRight');
    await waitFor(() => focusKey() === 'tracks_tab_subtitles', 2_000, 'subtitles tab');
    // From the tab, the three Down presses pass "Off" and the first subtitle track and reach the
    // second track; Enter picks it.
    await press('ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
    await waitFor(() => text('subtitle_track_0_1').startsWith('✓'), 2_000, 'SDH marked');
    expect(calls.selected).toEqual(['subtitle 0/1']);
    // The mark on "Off" is derived from the tracks, so it goes away once a track is selected.
    expect(text('subtitle_off').startsWith('✓')).toBe(false);
    await userEvent.click(document.querySelector('[data-focus-key="set_as_profile_default"]') as HTMLElement);
    await waitFor(() => calls.saved.length === 1, 2_000, 'saved');
    expect(calls.saved[0]).toEqual({ subtitleMode: 'cc_sdh', subtitleLang: 'en' });
    expect(text('set_as_profile_default')).toBe('✓ Saved as default for Robin');
    await userEvent.click(document.querySelector('[data-focus-key="subtitle_off"]') as HTMLElement);
    await waitFor(() => text('subtitle_off').startsWith('✓'), 2_000, 'off marked');
    await userEvent.click(document.querySelector('[data-focus-key="set_as_profile_default"]') as HTMLElement);
    await waitFor(() => calls.saved.length === 2, 2_000, 'saved again');
    // "Off" is saved without a language; the earlier 'en' must not come along.
    expect(calls.saved[1]).toEqual({ subtitleMode: 'off' });
  });

  it('keeps the marks on what is in force and says so when a switch or a save fails', async () => {
    // Both callbacks reject, so neither the mark nor the saved label may change.
    const { calls } = show({
      onAudioTrackSelected: async () => {
        throw new Error('TRACK_NOT_FOUND');
      },
      onSaveLanguageDefaults: async () => {
        throw new Error('disk full');
      },
    });
    await waitFor(() => focusKey() === 'audio_track_0_0', 3_000, 'focus');
    // Moves from the selected first track to the second and tries to pick it.
    await press('ArrowDown', 'Enter');
    await waitFor(
      () =>
        document
          .querySelector('[data-testid="tracks-panel-snack"]')
          ?.textContent?.includes('TRACK_NOT_FOUND') === true,
      2_000,
      'failure message',
    );
    expect(document.querySelector('[data-testid="tracks-panel-snack"]')?.textContent).toContain(
      'Failed to select audio track',
    );
    // The panel moves the mark only after the callback has resolved, so a refusal leaves the first
    // track marked.
    expect(text('audio_track_0_0').startsWith('✓')).toBe(true);
    expect(text('audio_track_0_1').startsWith('✓')).toBe(false);
    // Focus is still on the second and last audio track, so one more Down reaches the save button.
    // Its failure message replaces the earlier one.
    await press('ArrowDown', 'Enter');
    await waitFor(
      () =>
        document.querySelector('[data-testid="tracks-panel-snack"]')?.textContent ===
        'The profile default could not be saved.',
      2_000,
      'save failure',
    );
    expect(text('set_as_profile_default')).toBe('Set as Profile Default');
    expect(calls.saved).toEqual([]);
  });
});

describe('subtitle style dialog', () => {
  // Works only for a panel that opens directly on subtitles with no track selected, since it waits
  // for focus on "Off".
  const openDialog = async () => {
    await waitFor(() => focusKey() === 'subtitle_off', 3_000, 'focus on off');
    await userEvent.click(document.querySelector('[data-focus-key="subtitle_style"]') as HTMLElement);
    await waitFor(
      () => document.querySelector('[data-testid="subtitle-style-dialog"]') !== null,
      2_000,
      'dialog',
    );
  };
  // Label and value are read as one string without a space between them, as in 'Subtitle SizeLarge
  // (125%)'.
  const row = (key: string) => document.querySelector(`[data-testid="style-row-${key}"]`)?.textContent ?? '';

  it('cycles the size with each selection and hands every style to the player at once', async () => {
    const { calls } = show({ audioTracks: [], subtitleTracks: subtitles() });
    // without tabs the panel would open on audio; with no audio tracks it has both tabs, so go to subtitles
    await waitFor(
      () => document.querySelector('[data-focus-key="tracks_tab_subtitles"]') !== null,
      2_000,
      'tabs',
    );
    await userEvent.click(document.querySelector('[data-focus-key="tracks_tab_subtitles"]') as HTMLElement);
    await waitFor(
      () => document.querySelector('[data-focus-key="subtitle_style"]') !== null,
      2_000,
      'style button',
    );
    await userEvent.click(document.querySelector('[data-focus-key="subtitle_style"]') as HTMLElement);
    await waitFor(
      () => document.querySelector('[data-testid="subtitle-style-dialog"]') !== null,
      2_000,
      'dialog',
    );
    const sizes: string[] = [];
    // Each click waits until its style has arrived, so that the next step is counted from the new
    // size. Starting at medium, four steps go through large, extra_large and small and wrap back
    // to medium.
    for (let i = 0; i < 4; i++) {
      await userEvent.click(document.querySelector('[data-focus-key="subtitle_size"]') as HTMLElement);
      await waitFor(() => calls.styles.length === i + 1, 2_000, 'style sent');
      sizes.push(row('subtitle_size'));
    }
    expect(calls.styles.map((s) => s.size)).toEqual(['large', 'extra_large', 'small', 'medium']);
    expect(sizes).toEqual([
      'Subtitle SizeLarge (125%)',
      'Subtitle SizeExtra Large (150%)',
      'Subtitle SizeSmall (75%)',
      'Subtitle SizeMedium (100%)',
    ]);
    await userEvent.click(document.querySelector('[data-focus-key="subtitle_color"]') as HTMLElement);
    await waitFor(() => calls.styles.length === 5, 2_000, 'colour sent');
    // Every change sends the complete style, not just the changed field; the size is medium again
    // after the full cycle.
    expect(calls.styles[4]).toEqual({ size: 'medium', textColor: 'yellow', bgStyle: 'none' });
    const preview = document.querySelector<HTMLElement>('[data-testid="subtitle-preview"]');
    expect(preview?.style.color).toBe('rgb(255, 235, 59)');
    await userEvent.click(document.querySelector('[data-focus-key="subtitle_style_save"]') as HTMLElement);
    await waitFor(
      () => row('subtitle_style_save').startsWith('✓ Saved as default for Robin'),
      2_000,
      'saved',
    );
    expect(calls.savedStyles).toEqual([{ size: 'medium', textColor: 'yellow', bgStyle: 'none' }]);
    // the next change takes the saved label away
    await userEvent.click(document.querySelector('[data-focus-key="subtitle_background"]') as HTMLElement);
    await waitFor(() => row('subtitle_style_save') === 'Set as Profile Default', 2_000, 'saved label gone');
  });

  it('goes back to the style in force and says so when the player refuses a style', async () => {
    // Read by the callback on each call, so the first change can be accepted and a later one
    // refused within the same dialog.
    let refuse = false;
    const { calls } = show({
      audioTracks: [audio()[0]],
      onSubtitleStyleChanged: async (style) => {
        calls.styles.push(style);
        if (refuse) throw new Error('refused');
      },
    });
    await openDialog();
    await userEvent.click(document.querySelector('[data-focus-key="subtitle_size"]') as HTMLElement);
    await waitFor(() => row('subtitle_size').includes('Large (125%)'), 2_000, 'large');
    refuse = true;
    // Tries to go from large to extra_large, which is now refused.
    await userEvent.click(document.querySelector('[data-focus-key="subtitle_size"]') as HTMLElement);
    await waitFor(
      () =>
        document.querySelector('[data-testid="subtitle-style-failure"]')?.textContent ===
        'The subtitle style could not be applied.',
      2_000,
      'failure',
    );
    // Large is the last accepted style. Going back to medium, with which the dialog opened, would
    // be wrong here.
    expect(row('subtitle_size')).toBe('Subtitle SizeLarge (125%)');
    // closing and opening again starts from the style in force, not from the refused one
    await userEvent.click(document.querySelector('[data-focus-key="subtitle_style_ok"]') as HTMLElement);
    await waitFor(
      () => document.querySelector('[data-testid="subtitle-style-dialog"]') === null,
      2_000,
      'closed',
    );
    // The panel hands the dialog the style it remembers, and it remembers a style only after the
    // player has accepted it.
    await userEvent.click(document.querySelector('[data-focus-key="subtitle_style"]') as HTMLElement);
    await waitFor(
      () => document.querySelector('[data-testid="subtitle-style-dialog"]') !== null,
      2_000,
      'again',
    );
    expect(row('subtitle_size')).toBe('Subtitle SizeLarge (125%)');
  });
});
