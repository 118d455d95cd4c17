import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { SportsCategoryMatcher } from '../../core/sports/sportsCategoryMatcher.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { nextTask } from '../../platform/nextTask.ts';

const LIVE_SCORE = 100;
const SOON_WINDOW_MS = 60 * 60_000;

/** "7:05 PM": the local hour without padding (12 for midnight and noon), minutes padded, AM or PM. */
export function formatLocalTime(date: Date): string {
  const hour = date.getHours();
  const shown = hour === 0 ? 12 : hour > 12 ? hour - 12 : hour;
  return `${shown}:${String(date.getMinutes()).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * The second line of a sports card. A dated event is labelled by where it stands in time (running, starting
 * within the hour, later); the score, which adds a sport weight, only orders the row. An undated event is
 * labelled by its score.
 */
function labelFor(item: ContentItem, score: number, now: Date): string {
  const genre = item.genre;
  const start = item.eventDate;
  if (!start) {
    if (score >= LIVE_SCORE) return `LIVE NOW • ${genre || 'Sports'}`;
    return genre || 'Sports Event';
  }
  const shown = genre || 'Sports';
  const startMs = start.getTime();
  const nowMs = now.getTime();
  if (nowMs >= startMs && nowMs < startMs + SportsCategoryMatcher.getSportDuration(item))
    return `LIVE NOW • ${shown}`;
  if (startMs > nowMs && startMs - nowMs <= SOON_WINDOW_MS)
    return `STARTING SOON (${formatLocalTime(start)}) • ${shown}`;
  return `TONIGHT ${formatLocalTime(start)} • ${shown}`;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface ScoredEvent {
  item: ContentItem;
  score: number;
}

/** Time one slice of `filterSportsTodayInSlices` may take before the page gets a turn. */
const SLICE_BUDGET_MS = 8;
/** Items scored between two looks at the clock: few, so that a slow box overruns the budget by little. */
const ITEMS_PER_CHECK = 25;

/**
 * Today's sports events for Home: showable (score above 0), allowed on every discovery surface, always-on
 * network channels only with a scheduled event; each a copy labelled for its card, highest score first,
 * then the earlier event, then the title by code units. Never throws: a failure gives an empty list.
 */
export function filterSportsToday(items: readonly ContentItem[], now: Date = new Date()): ContentItem[] {
  try {
    const scored: ScoredEvent[] = [];
    for (const item of items) scoreEvent(item, now, scored);
    return ranked(scored);
  } catch {
    return [];
  }
}

/**
 * `filterSportsToday`, with a turn of the event loop whenever a slice has taken its budget: a large
 * provider's channel list holds thousands of sports events, and scoring them all is a long task.
 */
export async function filterSportsTodayInSlices(
  items: readonly ContentItem[],
  now: Date = new Date(),
): Promise<ContentItem[]> {
  try {
    const scored: ScoredEvent[] = [];
    // The first slice too gets a task of its own: the caller's task (a storage read's or a worker reply's
    // continuation) has already used part of its time.
    if (items.length > 0) await nextTask();
    let sliceStart = performance.now();
    for (let i = 0; i < items.length; i++) {
      scoreEvent(items[i], now, scored);
      if ((i + 1) % ITEMS_PER_CHECK === 0 && performance.now() - sliceStart >= SLICE_BUDGET_MS) {
        await nextTask();
        sliceStart = performance.now();
      }
    }
    // The ordering gets a task of its own, not the end of a full slice.
    if (performance.now() - sliceStart >= SLICE_BUDGET_MS / 2) await nextTask();
    return ranked(scored);
  } catch {
    return [];
  }
}

function scoreEvent(item: ContentItem, now: Date, scored: ScoredEvent[]): void {
  if (item.type !== ContentType.sports || !AdultContentClassifier.isEligibleForGeneralDiscovery(item)) return;
  if (!item.eventDate && SportsCategoryMatcher.isPersistentSportsNetworkChannel(item.genre, item.title))
    return;
  const score = SportsCategoryMatcher.calculateSportsRankScore(item, now);
  if (score < 1) return;
  const copy = new ContentItem({
    id: item.id,
    title: item.title,
    description: item.description,
    posterUrl: item.posterUrl,
    backdropUrl: item.backdropUrl,
    genre: item.genre,
    type: item.type,
    rating: item.rating,
    progress: item.progress,
    containerExtension: item.containerExtension,
    isAdult: item.isAdult,
    eventDate: item.eventDate,
    subtitle: labelFor(item, score, now),
    isProtected: false,
  });
  scored.push({ item: copy, score });
}

function ranked(scored: ScoredEvent[]): ContentItem[] {
  scored.sort((a, b) => {
    if (a.score !== b.score) return b.score - a.score;
    const aDate = a.item.eventDate;
    const bDate = b.item.eventDate;
    if (aDate && bDate && aDate.getTime() !== bDate.getTime()) return aDate.getTime() - bDate.getTime();
    return compareCodeUnits(a.item.title, b.item.title);
  });
  return scored.map((entry) => entry.item);
}
