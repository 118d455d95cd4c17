import type { ContentItem } from '../../domain/entities/contentItem.ts';

/** How a badge is drawn: "new" red, "video" violet, "audio" muted white. */
export type MetadataBadgeKind = 'new' | 'video' | 'audio';

export interface MetadataBadge {
  readonly label: string;
  readonly kind: MetadataBadgeKind;
}

/** Titles added at most this many whole days ago count as new (a date in the future too). */
export const NEW_BADGE_MAX_DAYS = 7;
/** At most this many badges show on one poster. */
export const MAX_BADGES = 2;
const DAY_MS = 86_400_000;

/**
 * The badges of one result poster, in the order NEW, video, audio, at most two: NEW for a title added in
 * the last week, the first of DV, HDR and 4K, and the first of ATMOS, MULTI and CC that its title or
 * description names (lower-cased substring tests).
 */
export function metadataBadgeLabels(item: ContentItem, nowMs: number): MetadataBadge[] {
  const title = item.title.toLowerCase();
  const description = item.description.toLowerCase();
  const either = (word: string) => title.includes(word) || description.includes(word);
  const badges: MetadataBadge[] = [];
  if (item.eventDate !== null) {
    const days = Math.trunc((nowMs - item.eventDate.getTime()) / DAY_MS);
    if (days <= NEW_BADGE_MAX_DAYS) badges.push({ label: 'NEW', kind: 'new' });
  }
  const video = either('dolby vision') ? 'DV' : either('hdr') ? 'HDR' : either('4k') ? '4K' : null;
  if (video) badges.push({ label: video, kind: 'video' });
  // The description is tested for the spaced spelling only; the title for both.
  const multi =
    title.includes('multi-audio') || title.includes('multi audio') || description.includes('multi audio');
  const audio = either('atmos') ? 'ATMOS' : multi ? 'MULTI' : either(' cc') ? 'CC' : null;
  if (audio) badges.push({ label: audio, kind: 'audio' });
  return badges.slice(0, MAX_BADGES);
}
