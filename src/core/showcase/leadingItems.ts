/**
 * The first `count` items of `items` in the order of `compare`, exactly as a stable sort followed by a slice
 * would give them (equal items keep their order), without sorting the whole list: one pass that keeps a
 * sorted window of at most `count` items, so a catalogue of 100,000 titles costs about one comparison per
 * title instead of a full sort. `items` is not changed.
 */
export function leadingItems<T>(items: readonly T[], count: number, compare: (a: T, b: T) => number): T[] {
  const lead: T[] = [];
  if (count <= 0) return lead;
  for (const item of items) {
    // Not before the last kept item: with a full window it cannot enter (an equal one came earlier).
    if (lead.length === count && compare(item, lead[count - 1]) >= 0) continue;
    // After every kept item that is not greater, so equal items stay in their order.
    let low = 0;
    let high = lead.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(item, lead[middle]) < 0) high = middle;
      else low = middle + 1;
    }
    lead.splice(low, 0, item);
    if (lead.length > count) lead.pop();
  }
  return lead;
}
