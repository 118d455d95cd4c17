import { type Box, type BoxStore, type BoxValue, freezeStoredBoxValue } from '../../platform/boxes/boxes.ts';
import { nextTask } from '../../platform/nextTask.ts';

/**
 * Entries per stored part of a long list. Storing a value copies and serialises it in one go on the calling
 * thread, so a list of 100,000 entries stored as one value blocks the page for hundreds of milliseconds;
 * stored in parts of this length, each part is copied and written in a task of its own.
 */
export const STORED_LIST_PART_LENGTH = 2_000;

/**
 * Parts put but not yet durable at one time. Storage takes the parts that waited for the previous write in
 * one go, so this bounds the largest write (and its serialisation on the page) to a few parts.
 */
const PARTS_IN_FLIGHT = 3;
/** The member that marks a head value: the list's parts, in order, and its length. */
const HEAD_MARK = 'kavu_list_parts';
/** Between a list's key and its parts' keys: `<key>#part_<generation>_<index>`. */
const PART_INFIX = '#part_';

interface ListHead {
  readonly generation: number;
  readonly length: number;
  readonly parts: readonly string[];
}

// The parts put to each box and not yet durable, of every list being written to it.
const waitingParts = new WeakMap<Box, Set<Promise<void>>>();

// The whole list of each head read or written so far, with the part values it was made of: a head is a
// frozen value replaced on every write, so the list stays right for as long as its head and those parts
// are the stored ones.
const assembled = new WeakMap<object, { list: readonly BoxValue[] | null; parts: readonly BoxValue[] }>();

/**
 * Long lists kept under one key as several stored values: the parts under derived keys, then a small head
 * value under the key itself naming them. A list of at most one part's length is stored as one value, the
 * form every list had before; both forms are read. The head is written only once every part is stored and
 * the parts it replaces are removed only after it, so a reader (or storage after a crash) never meets half
 * a list. Writes of one key must not overlap (callers run them one after another).
 */
export const StoredListParts = {
  /**
   * The value stored under `key` in an open box, with a list stored in parts put back together (a frozen
   * list of the stored, frozen entries). Null when nothing is stored, or when a part is missing or not
   * what its head says.
   */
  read(box: Box, key: string): BoxValue {
    const stored = box.get(key);
    const head = headOf(stored);
    if (head === null) return stored;
    const parts = head.parts.map((partKey) => box.get(partKey));
    const known = assembled.get(stored as object);
    if (known && known.parts.length === parts.length && known.parts.every((part, i) => part === parts[i]))
      return known.list as BoxValue;
    const list = joined(head, (_, index) => parts[index]);
    assembled.set(stored as object, { list, parts });
    return list as BoxValue;
  },

  /** As `read`, from storage without opening the box (a background worker's way to read a box). */
  async readStored(store: BoxStore, boxName: string, key: string): Promise<BoxValue> {
    const [stored] = await store.readStored(boxName, [key]);
    const head = headOf(stored);
    if (head === null) return stored ?? null;
    const parts = await store.readStored(boxName, head.parts);
    return joined(head, (_, index) => parts[index]) as BoxValue;
  },

  /**
   * Stores `list` under `key`, in parts when it is longer than one part, each part copied in a task of its
   * own, with at most a few parts (of every list written to the box) waiting to become durable at once.
   * Resolves once the list and its head are stored; the parts of the list it replaces are then removed.
   * When a write fails, the parts already written are removed again and the list stored before stays
   * readable. The list is handed over: it and its entries are frozen where they are and stored without a
   * copy (a page that holds a list of 100,000 entries holds it once), and reads answer this very list.
   */
  async write(box: Box, key: string, list: readonly BoxValue[]): Promise<void> {
    if (list.length <= STORED_LIST_PART_LENGTH) {
      // A list that is no box value is left for the store to refuse, with its error.
      freezeStoredBoxValue(list);
      await box.put(key, list as BoxValue[]);
      await removeStaleParts(box, key, new Set());
      return;
    }
    const generation = (headOf(box.get(key))?.generation ?? 0) + 1;
    const parts: string[] = [];
    const partValues: BoxValue[] = [];
    const puts: Promise<void>[] = [];
    // Every list being written to the box counts: storage takes the writes of one box together.
    let waiting = waitingParts.get(box);
    if (!waiting) {
      waiting = new Set();
      waitingParts.set(box, waiting);
    }
    let failed = false;
    try {
      for (let start = 0; start < list.length && !failed; start += STORED_LIST_PART_LENGTH) {
        // Waiting for each part to become durable before copying the next would make storing a list take
        // several times longer; a few parts may wait at once, as long as the parts that storage takes in one
        // go stay small.
        if (puts.length > 0) await nextTask();
        while (waiting.size >= PARTS_IN_FLIGHT) {
          await Promise.race(waiting);
          // Woken by a part becoming durable, the copy would run in the task where storage serialises the
          // next parts: it takes a task of its own, and looks at the bound again there.
          await nextTask();
        }
        if (failed) break;
        const partKey = `${key}${PART_INFIX}${generation}_${parts.length}`;
        parts.push(partKey);
        const part = list.slice(start, start + STORED_LIST_PART_LENGTH);
        // Frozen in place, the part's entries are stored as they are rather than copied.
        freezeStoredBoxValue(part);
        const stored = box.put(partKey, part as BoxValue[]);
        partValues.push(box.get(partKey));
        puts.push(stored);
        // Its failure is met below, where every part is awaited.
        const settled = stored.then(
          () => {},
          () => {
            failed = true;
          },
        );
        waiting.add(settled);
        void settled.then(() => waiting.delete(settled));
      }
      await Promise.all(puts);
    } catch (error) {
      await Promise.allSettled(puts);
      // The head still names the previous parts; the new ones would only take up room.
      if (box.isOpen) await box.deleteAll(parts).catch(() => {});
      throw error;
    }
    // Once the head is put, readers are shown the new list even if storing it fails: its parts stay, and
    // storage keeps the previous head and parts until a later write sweeps them.
    const headStored = box.put(key, { [HEAD_MARK]: { generation, length: list.length, parts } });
    // Its entries are the stored ones: reads of this head answer the list itself, not a list joined anew.
    assembled.set(box.get(key) as object, {
      list: Object.freeze(list) as readonly BoxValue[],
      parts: partValues,
    });
    await headStored;
    await removeStaleParts(box, key, new Set(parts));
  },

  /** Whether `key` is one of the parts of a list stored under `listKey`. */
  isPartOf(key: string, listKey: string): boolean {
    return key.startsWith(`${listKey}${PART_INFIX}`);
  },
} as const;

function headOf(value: BoxValue | undefined): ListHead | null {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) return null;
  const head = value[HEAD_MARK];
  if (head === null || typeof head !== 'object' || Array.isArray(head)) return null;
  const { generation, length, parts } = head;
  if (typeof generation !== 'number' || typeof length !== 'number' || !Array.isArray(parts)) return null;
  if (!parts.every((part) => typeof part === 'string')) return null;
  return { generation, length, parts: parts as string[] };
}

function joined(
  head: ListHead,
  partAt: (key: string, index: number) => BoxValue | undefined,
): readonly BoxValue[] | null {
  const list: BoxValue[] = [];
  for (const [index, key] of head.parts.entries()) {
    const part = partAt(key, index);
    if (!Array.isArray(part)) return null;
    for (const entry of part) list.push(entry);
  }
  return list.length === head.length ? Object.freeze(list) : null;
}

/**
 * Removes the parts under `key` that `keep` does not name: those of the list just replaced, and any left by
 * a write that stopped half-way. A failure is left for the next write to clear up: the list is stored.
 */
async function removeStaleParts(box: Box, key: string, keep: ReadonlySet<string>): Promise<void> {
  const stale = box.keys().filter((stored) => StoredListParts.isPartOf(stored, key) && !keep.has(stored));
  if (stale.length > 0) await box.deleteAll(stale).catch(() => {});
}
