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

/** How many cards `ranges` hold. */
export function cardCount(ranges: CardRanges): number {
  return ranges.reduce((sum, [from, to]) => sum + (to - from), 0);
}

/**
 * The `focused` card of `ranges` (or none, -1) and `count` more in the order they are needed: those from
 * `scrolledTo` on, then those before it, nearest first; as ranges again. A row whose cards are put on the page
 * over several frames mounts them in this order, so that the cards in view come first.
 */
export function firstNeededCards(
  ranges: CardRanges,
  scrolledTo: number,
  focused: number,
  count: number,
): CardRanges {
  if (count >= cardCount(ranges)) return ranges;
  const picked = new Set<number>();
  const limit = focused >= 0 && isMounted(ranges, focused) ? count + 1 : count;
  if (limit > count) picked.add(focused);
  const after = ranges.flatMap(([from, to]) =>
    to > scrolledTo ? [[Math.max(from, scrolledTo), to] as const] : [],
  );
  const before = ranges.flatMap(([from, to]) =>
    from < scrolledTo ? [[from, Math.min(to, scrolledTo)] as const] : [],
  );
  for (const [from, to] of [...after, ...[...before].reverse()]) {
    const backwards = from < scrolledTo;
    for (let i = 0; i < to - from && picked.size < limit; i++) picked.add(backwards ? to - 1 - i : from + i);
    if (picked.size >= limit) break;
  }
  const sorted = [...picked].sort((a, b) => a - b);
  const merged: Array<[number, number]> = [];
  for (const index of sorted) {
    const last = merged[merged.length - 1];
    if (last && last[1] === index) last[1] = index + 1;
    else merged.push([index, index + 1]);
  }
  return merged;
}
