import { useLayoutEffect, useRef } from 'react';
import styles from './KavuNetworkImage.module.css';

export interface KavuShimmerPlaceholderProps {
  /** Logical pixels; none fills the space the layout gives. */
  width?: number | null;
  /** Logical pixels; none fills the space the layout gives. */
  height?: number | null;
}

/** One round of the sweep. */
export const SHIMMER_SWEEP_MS = 1200;

const SWEEP_TIMING = { duration: SHIMMER_SWEEP_MS, iterations: Number.POSITIVE_INFINITY, easing: 'linear' };
const RISE: Keyframe[] = [{ transform: 'scale(0)' }, { transform: 'scale(1)' }];
const FALL: Keyframe[] = [{ transform: 'scale(1)' }, { transform: 'scale(0)' }];

/**
 * The box an image waits in: a dark gradient whose light band sweeps from the top-left to the bottom-right
 * corner every 1200 ms, from the moment it appears until it goes, with a faint "KAVU" in the middle.
 *
 * The sweep's two layers are run as script animations, not style sheet ones: a style sheet animation sends
 * an event at its start and at every round, and with a page full of placeholders starting together those
 * are hundreds of events in one frame, each passed through the whole React tree (whose root listens to every
 * kind of event) for nobody. Script animations send none, and the compositor runs them all the same.
 */
export function KavuShimmerPlaceholder({ width, height }: KavuShimmerPlaceholderProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof element.animate !== 'function') return;
    const rise = element.animate(RISE, { ...SWEEP_TIMING, pseudoElement: '::before' });
    const fall = element.animate(FALL, { ...SWEEP_TIMING, pseudoElement: '::after' });
    return () => {
      rise.cancel();
      fall.cancel();
    };
  }, []);
  return (
    <div
      ref={box}
      className={styles.shimmer}
      style={{ width: width ?? '100%', height: height ?? '100%' }}
      data-testid="kavu-shimmer"
    >
      <span className={styles.shimmerWord}>KAVU</span>
    </div>
  );
}
