import type { ContentItem } from '../../domain/entities/contentItem.ts';

/**
 * The recently-added order of catalogue items, shared by the showcase and the Movies and Series lists:
 * dated items first, the later date first; then titles ignoring letter case; then ids. Negative when `a`
 * comes first. Titles and ids compare by UTF-16 code units, never by locale.
 */
export function compareRecentlyAdded(a: ContentItem, b: ContentItem): number {
  const aDate = a.eventDate;
  const bDate = b.eventDate;
  if (aDate && bDate) {
    const byDate = bDate.getTime() - aDate.getTime();
    if (byDate !== 0) return byDate;
  } else if (aDate) {
    return -1;
  } else if (bDate) {
    return 1;
  }
  const byTitle = compareCodeUnits(a.title.toLowerCase(), b.title.toLowerCase());
  return byTitle !== 0 ? byTitle : compareCodeUnits(a.id, b.id);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
