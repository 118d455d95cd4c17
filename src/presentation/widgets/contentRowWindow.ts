/** Rows with at most this many items mount every card; longer ones (a day of sports events) only a window. */
export const WINDOWED_ROW_MIN_ITEMS = 61;
/** Cards mounted from the first one scrolled into view: more than the widest screen shows, and a margin. */
export const WINDOW_CARDS = 48;
/** Cards kept mounted before the first one in view, so that Left always finds its card. */
export const WINDOW_LEAD_CARDS = 8;
/** The window moves in steps of this many cards, so that scrolling card by card rarely renders the row. */
export const WINDOW_STEP_CARDS = 8;
/** The leading cards stay mounted wherever the row is scrolled: focus enters the row, and wraps, there. */
export const WINDOW_HEAD_CARDS = 2;

/** Half-open index ranges `[start, end)`, ascending and apart. */
export type CardRanges = ReadonlyArray<readonly [number, number]>;

/**
 * The cards a row of `count` items mounts when its first card in view is `scrolledTo` and the card at
 * `focused` (or none, -1) must stay mounted. Short rows mount every card.
 */
export function contentRowWindow(count: number, scrolledTo: number, focused: number): CardRanges {
  if (count < WINDOWED_ROW_MIN_ITEMS) return count > 0 ? [[0, count]] : [];
  const lead = Math.max(0, scrolledTo - WINDOW_LEAD_CARDS);
  const start = Math.min(
    Math.floor(lead / WINDOW_STEP_CARDS) * WINDOW_STEP_CARDS,
    Math.max(0, count - WINDOW_CARDS),
  );
  const ranges: Array<[number, number]> = [
    [0, Math.min(WINDOW_HEAD_CARDS, count)],
    [start, Math.min(count, start + WINDOW_CARDS)],
  ];
  if (focused >= 0 && focused < count) ranges.push([focused, focused + 1]);
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const [from, to] of ranges) {
    const last = merged[merged.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  return merged;
}

/** Whether `index` lies in one of `ranges`. */
export function isMounted(ranges: CardRanges, index: number): boolean {
  return ranges.some(([from, to]) => index >= from && index < to);
}
