/*
 * Checks the on-screen display's key decisions as a table of key, event kind and display state
 * against the expected step. The decision is a pure function of those three inputs, so no row
 * depends on another and no display has to be set up. The rows cover repeats and releases first,
 * then the progress row, the button row, and the keys that act the same in both.
 */
import { describe, expect, it } from 'vitest';
import type { KeyEventKind } from '../../platform/focus/keyEvent.ts';
import { PlayerKeyGroup as G, type PlayerKey } from '../../platform/focus/playerKeys.ts';
import { decideOsdKey, type OsdKeyContext } from './playerOsdKeys.ts';

const key = (group: G, digit: string | null = null): PlayerKey => ({ group, digit });
const four = ['play_pause', 'tracks', 'info', 'favorite'];
/**
 * A shorter list than the default, used to show that wrapping and activation follow the buttons
 * offered now, not a fixed count.
 */
const three = ['play_pause', 'info', 'favorite'];
/**
 * An index of -1 stands for the progress row, 0 and up for a selected button. By default no seek
 * key is held and Info has no banner to open; the one banner row overrides that by spreading.
 */
const row = (
  focusedButton: number,
  buttons = four,
  seekKey: 'left' | 'right' | null = null,
): OsdKeyContext => ({
  focusedButton,
  buttons,
  seekKey,
  bannerForInfo: false,
});
/**
 * Wraps the follow-up of a key down. Even a key with nothing further to do expects the show step
 * with act 'none', while repeats and unmatched releases expect the bare step 'none' and so leave
 * the display alone.
 */
const show = (followUp: object) => ({ step: 'show', followUp });

describe('decideOsdKey', () => {
  // Wrapping is modular: Left from index 0 of four gives (0 + 4 - 1) % 4 = 3, and Right from index
  // 2 of three gives (2 + 1) % 3 = 0. Select does not wrap: index 3 with three buttons fails 3 <
  // 3, so nothing is activated. A release counts only when its arrow equals the held seek key,
  // which is why Left going up while Right is held yields 'none'.
  it.each<[string, PlayerKey | null, KeyEventKind, OsdKeyContext, object]>([
    ['a repeat does nothing', key(G.arrowRight), 'repeat', row(-1, four, 'right'), { step: 'none' }],
    [
      'the held key going up releases the seek',
      key(G.arrowRight),
      'up',
      row(-1, four, 'right'),
      { step: 'releaseSeek' },
    ],
    ['another key going up does nothing', key(G.arrowLeft), 'up', row(-1, four, 'right'), { step: 'none' }],
    ['a release without a held key does nothing', key(G.arrowLeft), 'up', row(-1), { step: 'none' }],
    [
      'Down on the progress row selects the first button',
      key(G.arrowDown),
      'down',
      row(-1),
      show({ act: 'selectButton', index: 0 }),
    ],
    ['Up on the progress row only shows the display', key(G.arrowUp), 'down', row(-1), show({ act: 'none' })],
    [
      'Right on the progress row starts a seek press',
      key(G.arrowRight),
      'down',
      row(-1),
      show({ act: 'pressSeek', key: 'right' }),
    ],
    [
      'Left on the progress row starts a seek press',
      key(G.arrowLeft),
      'down',
      row(-1),
      show({ act: 'pressSeek', key: 'left' }),
    ],
    [
      'a second down of the held key does nothing more',
      key(G.arrowLeft),
      'down',
      row(-1, four, 'left'),
      show({ act: 'none' }),
    ],
    [
      'Select on the progress row toggles playback',
      key(G.select),
      'down',
      row(-1),
      show({ act: 'togglePlay' }),
    ],
    [
      'play/pause toggles playback with a button selected',
      key(G.playPause),
      'down',
      row(2),
      show({ act: 'togglePlay' }),
    ],
    [
      'Right moves to the next button',
      key(G.arrowRight),
      'down',
      row(1),
      show({ act: 'selectButton', index: 2 }),
    ],
    [
      'Right from the last of three wraps to the first',
      key(G.arrowRight),
      'down',
      row(2, three),
      show({ act: 'selectButton', index: 0 }),
    ],
    [
      'Left from the first wraps to the last',
      key(G.arrowLeft),
      'down',
      row(0),
      show({ act: 'selectButton', index: 3 }),
    ],
    [
      'Up goes back to the progress row',
      key(G.arrowUp),
      'down',
      row(3),
      show({ act: 'selectButton', index: -1 }),
    ],
    ['Down with a button selected does nothing', key(G.arrowDown), 'down', row(1), show({ act: 'none' })],
    [
      'Select runs the selected button',
      key(G.select),
      'down',
      row(3),
      show({ act: 'activate', button: 'favorite' }),
    ],
    [
      'Select on a button beyond a shrunk list does nothing',
      key(G.select),
      'down',
      row(3, three),
      show({ act: 'none' }),
    ],
    ['a digit on demand only shows the display', key(G.digit, '4'), 'down', row(-1), show({ act: 'none' })],
    ['Info without a channel only shows the display', key(G.info), 'down', row(-1), show({ act: 'none' })],
    [
      'Info on a channel shows the banner',
      key(G.info),
      'down',
      { ...row(1), bannerForInfo: true },
      show({ act: 'showBanner' }),
    ],
    ['a key of no group shows the display', null, 'down', row(-1), show({ act: 'none' })],
  ])('%s', (_name, k, kind, context, expected) => {
    expect(decideOsdKey(k, kind, context)).toEqual(expected);
  });
});
