/**
 * Holds the page's animation frame callbacks until the returned function runs them, as a busy box runs its
 * frames late; what the page does between (keys handled, focus moved) happens before any of them. A held frame
 * can be cancelled like a real one; its ids lie far above the browser's, so a cancel never hits a real frame.
 */
export function holdFrames(): () => void {
  const request = window.requestAnimationFrame;
  const cancel = window.cancelAnimationFrame;
  const held = new Map<number, FrameRequestCallback>();
  let nextId = 1_000_000_000;
  window.requestAnimationFrame = (callback) => {
    const id = nextId++;
    held.set(id, callback);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    if (!held.delete(id)) cancel.call(window, id);
  };
  return () => {
    window.requestAnimationFrame = request;
    window.cancelAnimationFrame = cancel;
    const callbacks = [...held.values()];
    held.clear();
    for (const callback of callbacks) callback(performance.now());
  };
}
