/**
 * How many cards all the rows of the page together put on it in one frame. A screenful of rows arriving
 * at once (the lists come from memory together) is thousands of boxes to style and lay out, a frame far
 * over its budget; a dozen cards a frame stays well inside it, and the page fills within a few frames.
 */
export const CARDS_PER_FRAME = 12;

interface Waiting {
  /** The row's element: rows higher on the page are served first. */
  element(): Element | null;
  /** How many cards it still waits for. */
  wanted(): number;
  /** Lets it mount `cards` more now (it renders them in this frame). */
  give(cards: number): void;
}

let left = CARDS_PER_FRAME;
let frame = 0;
const waiting = new Set<Waiting>();

function nextFrame(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    // What was taken since the last frame is laid out in this one, with what is handed out now.
    const rows = [...waiting].sort((a, b) => documentOrder(a.element(), b.element()));
    for (const row of rows) {
      if (left <= 0) break;
      const cards = Math.min(left, row.wanted());
      left -= cards;
      if (cards > 0) row.give(cards);
    }
    for (const row of waiting) if (row.wanted() <= 0) waiting.delete(row);
    left = CARDS_PER_FRAME;
    if (waiting.size > 0) nextFrame();
  });
}

function documentOrder(a: Element | null, b: Element | null): number {
  if (!a || !b || a === b) return a ? -1 : b ? 1 : 0;
  return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}

/**
 * Shares out the cards the page may mount per frame among its rows. `take` answers how many of `wanted`
 * cards a row may mount at once, in the frame being built (the row puts them on the page before that
 * frame); a row that got fewer `wait`s for the rest, handed out at the start of the next frames, top row
 * first.
 */
export const cardMountBudget = {
  take(wanted: number): number {
    const cards = Math.max(0, Math.min(left, wanted));
    left -= cards;
    nextFrame();
    return cards;
  },
  /** Returns the function that stops the wait (the row left, or needs no more). */
  wait(row: Waiting): () => void {
    waiting.add(row);
    nextFrame();
    return () => {
      waiting.delete(row);
    };
  },
};
