/** Marks the history entry that stands between the page and the browser's Back. */
const GUARD_STATE = { kavuBackGuard: true } as const;

/**
 * Turns the browser's (or web view's) Back into calls of `onBack`: a guard entry is kept on top of the
 * page's history, and each Back that removes it is answered by putting it back, so the page is never left
 * and its address never changes. The address bar's contents are never read. Returns the function that ends it.
 */
export function bindBrowserBack(onBack: () => void, target: Window = window): () => void {
  const history = target.history;
  const isGuard = (state: unknown) =>
    typeof state === 'object' && state !== null && (state as typeof GUARD_STATE).kavuBackGuard === true;
  if (!isGuard(history.state)) history.pushState(GUARD_STATE, '');
  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) return;
    history.pushState(GUARD_STATE, '');
    onBack();
  };
  target.addEventListener('popstate', onPopState);
  return () => target.removeEventListener('popstate', onPopState);
}
