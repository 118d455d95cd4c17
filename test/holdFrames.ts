/**
 * Holds the page's animation frame callbacks until the returned function runs them, as a busy box runs its
 * frames late; what the page does between (keys handled, focus moved) happens before any of them.
 */
export function holdFrames(): () => void {
  const original = window.requestAnimationFrame;
  const held: FrameRequestCallback[] = [];
  window.requestAnimationFrame = (callback) => {
    held.push(callback);
    return held.length;
  };
  return () => {
    window.requestAnimationFrame = original;
    for (const callback of held.splice(0)) callback(performance.now());
  };
}
