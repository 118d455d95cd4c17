import { KavuSkeletonPulse } from './KavuSkeletonPulse.tsx';
import styles from './kavuStates.module.css';

const ROW_IDS = Array.from({ length: 8 }, (_, i) => `row-${i}`);

/** The placeholder of the channel list: eight rows, each the outline of a logo, a name and a programme line. */
export function KavuLiveTVSkeleton() {
  return (
    <KavuSkeletonPulse>
      <div className={styles.liveList} data-testid="kavu-live-skeleton">
        {ROW_IDS.map((id) => (
          <div key={id} className={`${styles.placeholder} ${styles.liveRow}`}>
            <div className={styles.logo} />
            <div className={styles.bars}>
              <div className={styles.nameBar} />
              <div className={styles.programmeBar} />
            </div>
          </div>
        ))}
      </div>
    </KavuSkeletonPulse>
  );
}
