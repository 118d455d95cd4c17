import { describe, expect, it } from 'vitest';
import type { KeyEventKind } from '../../platform/focus/keyEvent.ts';
import { PlayerKeyGroup as G, type PlayerKey } from '../../platform/focus/playerKeys.ts';
import { decidePlayerKey, type PlayerKeyContext } from './playerKeyDispatch.ts';

const key = (group: G, digit: string | null = null): PlayerKey => ({ group, digit });
const k = {
  back: key(G.back),
  select: key(G.select),
  seven: key(G.digit, '7'),
  last: key(G.lastChannel),
  chUp: key(G.channelUp),
  chDown: key(G.channelDown),
  info: key(G.info),
  playPause: key(G.playPause),
  up: key(G.arrowUp),
  down: key(G.arrowDown),
  left: key(G.arrowLeft),
  right: key(G.arrowRight),
  other: null,
};
type KeyName = keyof typeof k;

const base: PlayerKeyContext = {
  overlayOpen: false,
  miniGuideOpen: false,
  dialogOpen: false,
  errorCardShown: false,
  live: false,
  osdShown: false,
  upNextShown: false,
  seekHeld: false,
};
const contexts = {
  vod: base,
  vodOsd: { ...base, osdShown: true },
  vodSeek: { ...base, osdShown: true, seekHeld: true },
  live: { ...base, live: true },
  liveOsd: { ...base, live: true, osdShown: true },
  guide: { ...base, live: true, overlayOpen: true, miniGuideOpen: true },
  exitDialog: { ...base, overlayOpen: true },
  backDialog: { ...base, live: true, dialogOpen: true },
  upNext: { ...base, osdShown: true, upNextShown: true },
  errorCard: { ...base, live: true, errorCardShown: true },
  // The display's flag is still set under the card (the card hides the panel without clearing it).
  errorCardOsd: { ...base, live: true, osdShown: true, errorCardShown: true },
} satisfies Record<string, PlayerKeyContext>;
type ContextName = keyof typeof contexts;

type Row = [ContextName, KeyName, KeyEventKind, 'handled' | 'ignored', object];
const none = { action: 'none' };
const nav = { action: 'navigate' };

describe('decidePlayerKey', () => {
  it.each<Row>([
    // An overlay swallows every key but Back; Back closes the mini guide, else goes on to the app.
    ['guide', 'right', 'down', 'handled', none],
    ['guide', 'seven', 'down', 'handled', none],
    ['guide', 'other', 'repeat', 'handled', none],
    ['guide', 'back', 'down', 'handled', { action: 'closeMiniGuide' }],
    ['guide', 'back', 'up', 'ignored', none],
    ['guide', 'back', 'repeat', 'ignored', none],
    ['exitDialog', 'back', 'down', 'ignored', none],
    ['exitDialog', 'select', 'down', 'handled', none],
    // A dialog of the app lets every key pass.
    ['backDialog', 'seven', 'down', 'ignored', none],
    ['backDialog', 'back', 'down', 'ignored', none],
    // The error card's buttons take every key but Back, which leaves.
    ['errorCard', 'right', 'down', 'ignored', none],
    ['errorCard', 'select', 'down', 'ignored', none],
    ['errorCard', 'seven', 'down', 'ignored', none],
    ['errorCard', 'back', 'down', 'handled', { action: 'leave' }],
    ['errorCardOsd', 'back', 'down', 'handled', { action: 'leave' }],
    // Live: digits, recall and channel keys act on key down only and are always taken.
    ['live', 'seven', 'down', 'handled', { action: 'digit', digit: '7' }],
    ['live', 'seven', 'up', 'handled', none],
    ['liveOsd', 'seven', 'repeat', 'handled', none],
    ['live', 'last', 'down', 'handled', { action: 'recall' }],
    ['liveOsd', 'last', 'down', 'handled', { action: 'recall' }],
    ['live', 'chUp', 'down', 'handled', { action: 'zap', forward: true }],
    ['live', 'chUp', 'repeat', 'handled', none],
    ['liveOsd', 'chDown', 'down', 'handled', { action: 'zap', forward: false }],
    // Live with the display hidden: the arrows zap or open the guide, Select shows the display.
    ['live', 'up', 'down', 'handled', { action: 'openMiniGuide' }],
    ['live', 'down', 'down', 'handled', { action: 'zap', forward: true }],
    ['live', 'right', 'down', 'handled', { action: 'zap', forward: true }],
    ['live', 'left', 'down', 'handled', { action: 'zap', forward: false }],
    ['live', 'left', 'up', 'handled', none],
    ['live', 'right', 'repeat', 'handled', none],
    ['live', 'select', 'down', 'handled', { action: 'showOsd' }],
    ['live', 'info', 'down', 'handled', nav],
    // Live with the display shown: the arrows steer it.
    ['liveOsd', 'up', 'down', 'handled', nav],
    ['liveOsd', 'right', 'down', 'handled', nav],
    ['liveOsd', 'select', 'down', 'handled', nav],
    // On demand, digits and recall only show the display.
    ['vod', 'seven', 'down', 'handled', nav],
    ['vod', 'last', 'down', 'handled', nav],
    ['vod', 'chUp', 'down', 'handled', nav],
    ['vod', 'right', 'down', 'handled', nav],
    ['vod', 'right', 'up', 'handled', nav],
    ['vod', 'playPause', 'down', 'handled', nav],
    ['vod', 'other', 'down', 'handled', nav],
    // Up-next leaves its buttons' keys to them; Back cancels it.
    ['upNext', 'left', 'down', 'ignored', none],
    ['upNext', 'right', 'down', 'ignored', none],
    ['upNext', 'select', 'down', 'ignored', none],
    ['upNext', 'back', 'down', 'handled', { action: 'cancelUpNext' }],
    ['upNext', 'back', 'up', 'handled', none],
    ['upNext', 'up', 'down', 'handled', nav],
    // Back: cancel a held seek, hide the display, else leave; only key down acts.
    ['vodSeek', 'back', 'down', 'handled', { action: 'cancelSeek' }],
    ['vodOsd', 'back', 'down', 'handled', { action: 'hideOsd' }],
    ['liveOsd', 'back', 'down', 'handled', { action: 'hideOsd' }],
    ['vod', 'back', 'down', 'handled', { action: 'leave' }],
    ['live', 'back', 'down', 'handled', { action: 'leave' }],
    ['vod', 'back', 'up', 'handled', none],
    ['vodOsd', 'back', 'repeat', 'handled', none],
  ])('%s, %s %s: %s', (context, name, kind, result, act) => {
    expect(decidePlayerKey(k[name], kind, contexts[context])).toEqual({ result, act });
  });

  it('closes a mini guide that is open without being on top before anything else happens to Back', () => {
    const context = { ...base, live: true, overlayOpen: true, miniGuideOpen: true, seekHeld: true };
    expect(decidePlayerKey(k.back, 'down', context).act).toEqual({ action: 'closeMiniGuide' });
  });
});
