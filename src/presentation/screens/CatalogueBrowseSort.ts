import { compareRecentlyAdded } from '../../core/showcase/recentlyAddedOrder.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { nextTask } from '../../platform/nextTask.ts';

/** Lists up to this long are sorted in one go; that takes well under a frame. */
const SINGLE_SLICE_LIMIT = 4096;
/** The length of the runs sorted one per slice before they are merged. */
const RUN_LENGTH = 4096;
/** Work done between two yields to the event loop, in milliseconds. */
const SLICE_BUDGET_MS = 8;
/** How many merged elements pass between two looks at the clock. */
const CLOCK_CHECK_EVERY = 2048;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A sorted copy of `items` in the recently-added order (`compareRecentlyAdded`), made in slices of a few
 * milliseconds so that a catalogue of 100,000 titles never holds the UI thread for long: the sort keys are
 * read once, runs are sorted one per slice and then merged, stably. The input is never reordered. Answers
 * null when `isCancelled` turns true between two slices.
 */
export async function sortRecentlyAddedInSlices(
  items: readonly ContentItem[],
  isCancelled: () => boolean = () => false,
): Promise<ContentItem[] | null> {
  const count = items.length;
  if (count <= SINGLE_SLICE_LIMIT) return [...items].sort(compareRecentlyAdded);

  const dated = new Uint8Array(count);
  const times = new Float64Array(count);
  const titles = new Array<string>(count);
  const ids = new Array<string>(count);
  let sliceStart = performance.now();
  const sliceSpent = () => performance.now() - sliceStart > SLICE_BUDGET_MS;
  const nextSlice = async () => {
    await nextTask();
    sliceStart = performance.now();
    return !isCancelled();
  };

  for (let i = 0; i < count; i++) {
    const item = items[i];
    const date = item.eventDate;
    if (date) {
      dated[i] = 1;
      times[i] = date.getTime();
    }
    titles[i] = item.title.toLowerCase();
    ids[i] = item.id;
    if (i % CLOCK_CHECK_EVERY === 0 && sliceSpent() && !(await nextSlice())) return null;
  }

  const compare = (a: number, b: number): number => {
    if (dated[a] && dated[b]) {
      const byDate = times[b] - times[a];
      if (byDate !== 0) return byDate;
    } else if (dated[a]) {
      return -1;
    } else if (dated[b]) {
      return 1;
    }
    const byTitle = compareText(titles[a], titles[b]);
    return byTitle !== 0 ? byTitle : compareText(ids[a], ids[b]);
  };

  let order = new Int32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  for (let start = 0; start < count; start += RUN_LENGTH) {
    order.subarray(start, Math.min(start + RUN_LENGTH, count)).sort(compare);
    if (sliceSpent() && !(await nextSlice())) return null;
  }

  let buffer = new Int32Array(count);
  for (let width = RUN_LENGTH; width < count; width *= 2) {
    for (let left = 0; left < count; left += 2 * width) {
      const middle = Math.min(left + width, count);
      const right = Math.min(left + 2 * width, count);
      let i = left;
      let j = middle;
      let out = left;
      while (i < middle || j < right) {
        // Ties take the left run first, which keeps the merge stable.
        if (j >= right || (i < middle && compare(order[i], order[j]) <= 0)) buffer[out++] = order[i++];
        else buffer[out++] = order[j++];
        if (out % CLOCK_CHECK_EVERY === 0 && sliceSpent() && !(await nextSlice())) return null;
      }
    }
    [order, buffer] = [buffer, order];
  }

  const sorted = new Array<ContentItem>(count);
  for (let i = 0; i < count; i++) sorted[i] = items[order[i]];
  return sorted;
}
