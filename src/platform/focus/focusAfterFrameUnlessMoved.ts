import type { FocusNode } from './focusNode.ts';

/**
 * Asks for focus on `node` once more a frame from now, unless focus has moved on meanwhile. A busy box runs
 * frames late, so a key pressed right after the first request landed must not be undone by the second.
 * Focus counts as not moved while it is nowhere (the page body) or still on `node` or on one of `stillOn`.
 * The request is dropped once `isAlive` answers false (the owner went away).
 */
export function focusAfterFrameUnlessMoved(
  node: FocusNode | undefined,
  stillOn: ReadonlyArray<FocusNode | undefined> = [],
  isAlive: () => boolean = () => true,
): void {
  requestAnimationFrame(() => {
    if (!node || !isAlive() || !node.canRequestFocus) return;
    const active = document.activeElement;
    const nowhere = active === null || active === document.body;
    if (nowhere || node.hasFocus || stillOn.some((other) => other?.hasFocus)) node.requestFocus();
  });
}
