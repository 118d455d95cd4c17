/*
 * Checks the overlay stack and its focus memory with real buttons on a browser page, since the
 * results are read from document.activeElement. Each test pushes overlay kinds, moves the focus,
 * and then asks the manager to give it back, with or without a fallback node.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FocusNode } from '../../../platform/focus/focusNode.ts';
import { PlayerOverlayManager } from './playerOverlayManager.ts';
import { PlayerOverlayType, playerOverlayTypeText } from './playerOverlayType.ts';

const added: HTMLElement[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its elements, so the next test starts
  // with none.
  for (const element of added.splice(0)) element.remove();
});

/** A focusable button on the page with its node. */
function button(label: string): FocusNode {
  const element = document.createElement('button');
  element.textContent = label;
  // An element outside the document cannot take the focus, so the button is added before its node
  // is used.
  document.body.append(element);
  added.push(element);
  const node = new FocusNode({ debugLabel: label });
  node.attach(element);
  return node;
}

describe('PlayerOverlayManager', () => {
  it('keeps one of each kind, topmost last, remembering the focus from before the first', () => {
    const main = button('main');
    const other = button('other');
    main.requestFocus();
    const manager = new PlayerOverlayManager();
    expect(manager.push(PlayerOverlayType.playbackInfo)).toBe(true);
    // Moving the focus between the two pushes shows that the second push does not replace the
    // remembered node.
    other.requestFocus();
    expect(manager.push(PlayerOverlayType.miniGuide)).toBe(true);
    // A kind already on the stack is refused even when it is not the topmost, and the order stays
    // as it was.
    expect(manager.push(PlayerOverlayType.playbackInfo)).toBe(false);
    expect(manager.stack).toEqual([PlayerOverlayType.playbackInfo, PlayerOverlayType.miniGuide]);
    expect(manager.pop()).toBe(PlayerOverlayType.miniGuide);
    expect(manager.pop()).toBe(PlayerOverlayType.playbackInfo);
    expect(manager.pop()).toBeNull();
    expect(manager.isEmpty).toBe(true);
    // The fallback is a different button, so focus landing on main proves that the remembered node
    // comes first.
    manager.restoreFocus(other);
    expect(document.activeElement).toBe(main.element);
    // Forgotten once given back: the next restore goes to the fallback.
    manager.restoreFocus(other);
    expect(document.activeElement).toBe(other.element);
  });

  it('falls back when the remembered node has left the page, and keeps nothing after clear', () => {
    const gone = button('gone');
    const fallback = button('fallback');
    gone.requestFocus();
    const manager = new PlayerOverlayManager();
    manager.push(PlayerOverlayType.exitPlayback);
    gone.element?.remove();
    manager.restoreFocus(fallback);
    expect(document.activeElement).toBe(fallback.element);
    manager.clear();
    expect(manager.stack).toEqual([]);
    const elsewhere = button('elsewhere');
    elsewhere.requestFocus();
    // With nothing remembered and no fallback given, the focus stays where it is.
    manager.restoreFocus();
    expect(document.activeElement).toBe(elsewhere.element);
  });

  it('gives a copy of the stack and names its values', () => {
    const manager = new PlayerOverlayManager(() => null);
    manager.push(PlayerOverlayType.parentalPin);
    const copy = manager.stack;
    manager.push(PlayerOverlayType.audioSubtitles);
    // The copy was taken before the second push, so it still holds one kind.
    expect(copy).toEqual([PlayerOverlayType.parentalPin]);
    expect(playerOverlayTypeText(PlayerOverlayType.upNext)).toBe('PlayerOverlayType.upNext');
  });
});
