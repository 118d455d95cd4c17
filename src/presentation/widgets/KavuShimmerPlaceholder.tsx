import styles from './KavuNetworkImage.module.css';

export interface KavuShimmerPlaceholderProps {
  /** Logical pixels; none fills the space the layout gives. */
  width?: number | null;
  height?: number | null;
}

/**
 * The box an image waits in: a dark gradient whose light band sweeps from the top-left to the bottom-right
 * corner every 1200 ms, from the moment it appears until it goes, with a faint "KAVU" in the middle.
 */
export function KavuShimmerPlaceholder({ width, height }: KavuShimmerPlaceholderProps) {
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
