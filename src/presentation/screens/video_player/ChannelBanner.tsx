import { CacheCategory } from '../../../core/categories/cacheCategory.ts';
import { KavuNetworkImage } from '../../widgets/KavuNetworkImage.tsx';
import { useTr } from '../LocalizationScope.tsx';
import styles from './ChannelBanner.module.css';
import type { ChannelBannerLines } from './channelBannerLines.ts';

/** Texts of the banner shown as they are: the quality badge is a fixed label, nothing is read from the stream. */
export const ChannelBannerTexts = {
  logoLabel: 'KAVU',
  quality: '1080p',
} as const;

export interface ChannelBannerProps {
  visible: boolean;
  /** The logo as the parental lock lets it show; null for a locked adult channel. */
  logoUrl: string | null;
  /** The title as the parental lock lets it show. */
  title: string;
  channelNumber: string | null;
  isFavorite: boolean;
  lines: ChannelBannerLines;
}

/** The panel along the bottom of a live picture: logo, number and title, badges, programme now and next. */
export function ChannelBanner({
  visible,
  logoUrl,
  title,
  channelNumber,
  isFavorite,
  lines,
}: ChannelBannerProps) {
  const tr = useTr();
  return (
    <div
      className={`${styles.banner} ${visible ? '' : styles.hidden}`}
      data-testid="player-channel-banner"
      data-visible={visible ? 'true' : 'false'}
      aria-hidden={!visible}
    >
      <div className={styles.logo}>
        <KavuNetworkImage
          url={logoUrl}
          fit="cover"
          category={CacheCategory.logo}
          fallbackText={title}
          label={ChannelBannerTexts.logoLabel}
        />
      </div>
      <div className={styles.body}>
        <div className={styles.titleRow}>
          <span className={styles.title} data-testid="player-banner-title">
            {channelNumber ? <span className={styles.number}>{`${channelNumber}. `}</span> : null}
            {title}
          </span>
          <span className={styles.live}>{tr('live_caps')}</span>
          <span className={styles.quality}>{ChannelBannerTexts.quality}</span>
          <span className={isFavorite ? styles.heartOn : styles.heart} aria-hidden="true">
            {isFavorite ? '♥' : '♡'}
          </span>
        </div>
        <div className={styles.now} data-testid="player-banner-now">
          {tr('now_label', { title: lines.now })}
        </div>
        <div className={styles.next} data-testid="player-banner-next">
          {tr('next_label', { title: lines.next })}
        </div>
        <div className={styles.progress}>
          <div className={styles.progressFill} style={{ width: `${lines.progress * 100}%` }} />
        </div>
      </div>
    </div>
  );
}
