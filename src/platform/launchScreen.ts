/**
 * The host page draws the splash's first picture itself (`index.html`), before any script has run: the
 * element below, inside the application's root, so that whatever the application draws first replaces it.
 * Its inline script stamps the element with the time of the first frame that showed it.
 */
export const LAUNCH_SCREEN_ID = 'kavu-launch';

/**
 * When the page's own splash picture was first drawn, on the page's clock (`performance.now()`), or null
 * when none is on screen: no such element (a retry after a failed start, tests), or not drawn yet (a page
 * that has produced no frame, such as one opened in the background), or no document at all (a render
 * outside a browser).
 */
export function launchScreenShownAt(doc: Document | undefined = globalThis.document): number | null {
  const stamp = doc?.getElementById(LAUNCH_SCREEN_ID)?.dataset.shownAt;
  if (stamp === undefined || stamp === '') return null;
  const shownAt = Number(stamp);
  return Number.isFinite(shownAt) ? shownAt : null;
}

/** Milliseconds since `shownAt` on the page's clock, never negative. */
export function millisecondsSince(shownAt: number): number {
  return Math.max(0, performance.now() - shownAt);
}
