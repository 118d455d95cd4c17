import { KavuSkeletonPulse } from './KavuSkeletonPulse.tsx';
import styles from './kavuStates.module.css';

const CELL_COUNT = 12;
const CELL_IDS = Array.from({ length: CELL_COUNT }, (_, i) => `cell-${i}`);

export interface KavuGridSkeletonProps {
  columnCount: number;
  /** Width over height of each cell. */
  cellAspectRatio: number;
}

/** The placeholder of a poster grid: twelve cells in the given columns, not scrollable. */
export function KavuGridSkeleton({ columnCount, cellAspectRatio }: KavuGridSkeletonProps) {
  const columns = Math.max(1, Math.floor(columnCount));
  return (
    <KavuSkeletonPulse>
      <div
        className={styles.grid}
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
        data-testid="kavu-grid-skeleton"
      >
        {CELL_IDS.map((id) => (
          <div key={id} className={styles.placeholder} style={{ aspectRatio: cellAspectRatio }} />
        ))}
      </div>
    </KavuSkeletonPulse>
  );
}
