import type { KeyboardEvent } from 'react';

/** Keys whose default action scrolls the nearest scrolling box by a page or to its very end. */
const SCROLL_KEYS: ReadonlySet<string> = new Set(['Home', 'End', 'PageUp', 'PageDown']);

/**
 * A key-down handler for a screen whose lists follow the focus: it stops the browser's own scrolling by a
 * keyboard's Home, End, Page Up and Page Down, which would move a list away from the focused element and
 * leave the focus off screen. In a text field those keys keep moving the caret.
 */
export function preventKeyScroll(event: KeyboardEvent): void {
  if (!SCROLL_KEYS.has(event.key) || event.defaultPrevented) return;
  const target = event.target;
  if (target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea')))
    return;
  event.preventDefault();
}
