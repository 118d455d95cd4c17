import type { CSSProperties } from 'react';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { clock } from '../../platform/clock.ts';
import { type MetadataBadgeKind, metadataBadgeLabels } from './metadataBadgeLabels.ts';

const VIOLET = '#7c3aed';
/** The look of each kind of badge: border, fill and text colour. */
const LOOKS: Record<MetadataBadgeKind, { border: string; fill: string; text: string }> = {
  new: { border: '#e53935', fill: '#e53935', text: '#ffffff' },
  video: { border: VIOLET, fill: 'rgba(124, 58, 237, 0.2)', text: VIOLET },
  audio: {
    border: 'rgba(255, 255, 255, 0.24)',
    fill: 'rgba(255, 255, 255, 0.24)',
    text: 'rgba(255, 255, 255, 0.7)',
  },
};
const BADGE_GAP = 4;

/** A row of at most two small badges over a result poster (NEW, picture, sound); nothing without any. */
export function KavuMetadataBadges({ item, style }: { item: ContentItem; style?: CSSProperties }) {
  const badges = metadataBadgeLabels(item, clock.now());
  if (badges.length === 0) return null;
  return (
    <div style={{ display: 'flex', ...style }} data-testid="metadata-badges">
      {badges.map((badge) => (
        <span key={badge.label} style={{ marginRight: BADGE_GAP }}>
          {KavuMetadataBadges._buildBadge(badge.label, badge.kind)}
        </span>
      ))}
    </div>
  );
}

/** One badge: bold 7 px text in a box with a thin border of the badge's colour. */
KavuMetadataBadges._buildBadge = (label: string, kind: MetadataBadgeKind) => {
  const look = LOOKS[kind];
  return (
    <span
      data-badge={label}
      style={{
        display: 'inline-block',
        padding: '1px 3px',
        fontSize: 7,
        lineHeight: '9px',
        fontWeight: 700,
        color: look.text,
        background: look.fill,
        border: `0.5px solid ${look.border}`,
        borderRadius: 2,
      }}
    >
      {label}
    </span>
  );
};
