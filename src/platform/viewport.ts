import { useSyncExternalStore } from 'react';

/** The window's size in logical pixels, and a hook that follows it. */
export interface ViewportSize {
  width: number;
  height: number;
}

/**
 * A television draws 960 logical pixels across its whole width, whatever its panel resolution: a 1920-pixel
 * window shows each logical pixel as 2 CSS pixels, a 1280-pixel one as 1.33. Narrower windows (phones,
 * tablets) are drawn at 1 CSS pixel per logical pixel; the browser's device pixel ratio already sizes them.
 */
export const TV_LOGICAL_WIDTH = 960;

/** CSS custom properties on the document element while the display scale is installed. */
export const DisplayScaleCss = {
  /** The number of CSS pixels per logical pixel. */
  scale: '--kavu-display-scale',
  /** The window's logical width and height, as px lengths: the stand-ins for 100vw and 100vh. */
  viewportWidth: '--kavu-viewport-width',
  viewportHeight: '--kavu-viewport-height',
} as const;

/** CSS pixels per logical pixel for a window of this width in CSS pixels. */
export function displayScaleForWidth(windowWidth: number): number {
  return windowWidth >= TV_LOGICAL_WIDTH ? windowWidth / TV_LOGICAL_WIDTH : 1;
}

let installedScale = 1;
let installedOn: Document | null = null;
let cached: ViewportSize = { width: 1920, height: 1080 };
const listeners = new Set<() => void>();

function read(): ViewportSize {
  if (typeof window === 'undefined') return cached;
  const width = window.innerWidth / installedScale;
  const height = window.innerHeight / installedScale;
  if (cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** The window's size in logical pixels: CSS pixels divided by the installed display scale. */
export function viewportSize(): ViewportSize {
  return read();
}

/** The installed display scale: CSS pixels per logical pixel (1 while none is installed). */
export function displayScale(): number {
  return installedScale;
}

/**
 * An element's box in logical pixels of the canvas. `getBoundingClientRect` and pointer coordinates
 * (`clientX`) are in window pixels, while sizes, offsets and scroll positions (`offsetTop`, `clientHeight`,
 * `scrollTop`) are in logical pixels; code that mixes the two converts the window values with this.
 */
export function logicalRect(element: Element): DOMRect {
  const box = element.getBoundingClientRect();
  const s = installedScale;
  return new DOMRect(box.x / s, box.y / s, box.width / s, box.height / s);
}

/** A window coordinate (a pointer's `clientX` or `clientY`) in logical pixels. */
export function toLogical(windowPixels: number): number {
  return windowPixels / installedScale;
}

/**
 * Draws the whole document on a logical canvas: on windows at least 960 CSS pixels wide, one root zoom maps
 * 960 logical pixels to the window's width, so everything written in logical pixels (sizes, fonts, borders)
 * grows with the screen and keeps its layout. Dialogs and overlays portalled to the body are scaled with the
 * page. Hit testing, focus traversal (which compares boxes of one coordinate space) and pointer events need
 * nothing extra. The scale follows window resizes; the returned function removes it.
 */
export function installDisplayScale(doc: Document = document): () => void {
  const view = doc.defaultView;
  if (!view) return () => {};
  const root = doc.documentElement;
  const apply = () => {
    const scale = displayScaleForWidth(view.innerWidth);
    installedScale = scale;
    installedOn = doc;
    root.style.setProperty('zoom', scale === 1 ? '' : String(scale));
    root.style.setProperty(DisplayScaleCss.scale, String(scale));
    root.style.setProperty(DisplayScaleCss.viewportWidth, `${view.innerWidth / scale}px`);
    root.style.setProperty(DisplayScaleCss.viewportHeight, `${view.innerHeight / scale}px`);
    notify();
  };
  apply();
  view.addEventListener('resize', apply);
  return () => {
    view.removeEventListener('resize', apply);
    if (installedOn !== doc) return;
    installedScale = 1;
    installedOn = null;
    root.style.removeProperty('zoom');
    for (const name of Object.values(DisplayScaleCss)) root.style.removeProperty(name);
    notify();
  };
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  listeners.add(onChange);
  window.addEventListener('resize', onChange);
  return () => {
    listeners.delete(onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** Re-renders the component whenever the window is resized or the display scale changes. */
export function useViewportSize(): ViewportSize {
  return useSyncExternalStore(subscribe, read, read);
}
