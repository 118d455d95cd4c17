/*
 * Pins how playerKeyOf turns a key name and a code into a group and a digit. One table lists pairs
 * that must give an exact result, the other pairs that must give null.
 */
import { describe, expect, it } from 'vitest';
import { PlayerKeyGroup as G, playerKeyOf } from './playerKeys.ts';

describe('playerKeyOf', () => {
  // The name is tried before the code: ArrowUp with Numpad8 is an arrow and not the digit 8, while
  // Clear with Numpad5 finds no named group and falls through to the code, which gives the digit
  // 5.
  it.each([
    ['Escape', 'Escape', G.back, null],
    ['GoBack', '', G.back, null],
    ['BrowserBack', 'BrowserBack', G.back, null],
    ['XF86Back', '', G.back, null],
    ['Backspace', 'Backspace', G.back, null],
    ['Select', '', G.select, null],
    ['Enter', 'Enter', G.select, null],
    ['Enter', 'NumpadEnter', G.select, null],
    [' ', 'Space', G.select, null],
    ['0', 'Digit0', G.digit, '0'],
    ['7', 'Digit7', G.digit, '7'],
    ['9', 'Numpad9', G.digit, '9'],
    ['Clear', 'Numpad5', G.digit, '5'],
    ['MediaLast', '', G.lastChannel, null],
    ['ChannelUp', '', G.channelUp, null],
    ['PageUp', 'PageUp', G.channelUp, null],
    ['ChannelDown', '', G.channelDown, null],
    ['PageDown', 'PageDown', G.channelDown, null],
    ['Info', '', G.info, null],
    ['MediaPlayPause', 'MediaPlayPause', G.playPause, null],
    ['MediaPlay', '', G.playPause, null],
    ['MediaPause', '', G.playPause, null],
    ['ArrowUp', 'ArrowUp', G.arrowUp, null],
    ['ArrowUp', 'Numpad8', G.arrowUp, null],
    ['ArrowDown', 'ArrowDown', G.arrowDown, null],
    ['ArrowLeft', 'ArrowLeft', G.arrowLeft, null],
    ['ArrowRight', 'ArrowRight', G.arrowRight, null],
  ])('key %j code %j is %s', (key, code, group, digit) => {
    expect(playerKeyOf({ key, code })).toEqual({ group, digit });
  });

  // The name toString must not match: the lookup asks for own properties, so a name inherited from
  // Object.prototype finds no group.
  it.each([
    // The names and codes behind the numeric ids a TV platform would use: none of them is a player key.
    ['AltGraph', 'AltRight'],
    ['BrowserForward', 'BrowserForward'],
    ['Process', ''],
    ['!', 'Digit1'],
    ['a', 'KeyA'],
    ['Tab', 'Tab'],
    ['toString', ''],
    ['', ''],
  ])('key %j code %j belongs to no group', (key, code) => {
    expect(playerKeyOf({ key, code })).toBeNull();
  });
});
