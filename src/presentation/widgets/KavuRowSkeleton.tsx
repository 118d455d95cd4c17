import { KavuSkeletonPulse } from './KavuSkeletonPulse.tsx';
import styles from './kavuStates.module.css';

const CARD_COUNT = 6;
const CARD_IDS = Array.from({ length: CARD_COUNT }, (_, i) => `card-${i}`);

export interface KavuRowSkeletonProps {
  /** Landscape cards are 180 px wide, portrait ones 120 px. */
  landscape: boolean;
  /** The row's (and each card's) height in logical pixels. */
  height: number;
}

/** The placeholder of a content row: six cards in a line that does not scroll and is cut at the edge. */
export function KavuRowSkeleton({ landscape, height }: KavuRowSkeletonProps) {
  const width = landscape ? 180 : 120;
  return (
    <KavuSkeletonPulse>
      <div className={styles.row} style={{ height }} data-testid="kavu-row-skeleton">
        {CARD_IDS.map((id) => (
          <div key={id} className={styles.placeholder} style={{ width, height }} />
        ))}
      </div>
    </KavuSkeletonPulse>
  );
}
