import { useSyncExternalStore } from 'react';

/** The window's size in logical (CSS) pixels, and a hook that follows it. */
export interface ViewportSize {
  width: number;
  height: number;
}

let cached: ViewportSize = { width: 1920, height: 1080 };

function read(): ViewportSize {
  if (typeof window === 'undefined') return cached;
  if (cached.width !== window.innerWidth || cached.height !== window.innerHeight) {
    cached = { width: window.innerWidth, height: window.innerHeight };
  }
  return cached;
}

export function viewportSize(): ViewportSize {
  return read();
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Re-renders the component whenever the window is resized. */
export function useViewportSize(): ViewportSize {
  return useSyncExternalStore(subscribe, read, read);
}
