import styles from './KavuNetworkImage.module.css';

export interface KavuShimmerPlaceholderProps {
  /** Logical pixels; none fills the space the layout gives. */
  width?: number | null;
  height?: number | null;
}

/**
 * The sweep's rounds fire an animation event per layer of every placeholder on the page, all in the same
 * frame (the placeholders start together), and the page's React root listens to every kind of event: it
 * would pass each one through the whole tree, for nobody (nothing listens to the sweep). So the sweep's
 * events end at the window, before they reach the root.
 */
const SWEEP_EVENTS = ['animationstart', 'animationiteration', 'animationend'] as const;
let sweepEventsStopped = false;

function stopSweepEvents(): void {
  if (sweepEventsStopped || typeof window === 'undefined') return;
  sweepEventsStopped = true;
  const stop = (event: Event) => {
    if (event.target instanceof Element && event.target.classList.contains(styles.shimmer))
      event.stopPropagation();
  };
  for (const type of SWEEP_EVENTS) window.addEventListener(type, stop, { capture: true });
}

/**
 * The box an image waits in: a dark gradient whose light band sweeps from the top-left to the bottom-right
 * corner every 1200 ms, from the moment it appears until it goes, with a faint "KAVU" in the middle.
 */
export function KavuShimmerPlaceholder({ width, height }: KavuShimmerPlaceholderProps) {
  stopSweepEvents();
  return (
    <div
      className={styles.shimmer}
      style={{ width: width ?? '100%', height: height ?? '100%' }}
      data-testid="kavu-shimmer"
    >
      <span className={styles.shimmerWord}>KAVU</span>
    </div>
  );
}
