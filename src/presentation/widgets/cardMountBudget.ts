/**
 * How many cards all the rows of the page together put on it in one frame. A screenful of rows arriving
 * at once (the lists come from memory together) is thousands of boxes to style and lay out, a frame far
 * over its budget. A card takes a millisecond or two to render and as much to lay out, and the frame has
 * pictures to draw as well: a few cards a frame stay well inside it, and the rows below fill within a few
 * frames more.
 */
export const CARDS_PER_FRAME = 6;
/**
 * The time the rows' cards may take in one frame: once the first cards took it (a busy box, a slow one), the
 * rest of the frame's share waits for the next frame, so that the frame's style, layout and pictures still
 * fit beside them.
 */
export const CARD_FRAME_BUDGET_MS = 8;
/** The cards a frame mounts however long they take, so that the rows keep filling on the slowest box. */
export const MIN_CARDS_PER_FRAME = 3;

interface Waiting {
  /** The row's element: rows higher on the page are served first. */
  element(): Element | null;
  /** How many cards it still waits for. */
  wanted(): number;
  /** Lets it mount `cards` more now (it renders them in this frame). */
  give(cards: number): void;
}

let frame = 0;
const waiting = new Set<Waiting>();

function nextFrame(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    const started = performance.now();
    let given = 0;
    const rows = [...waiting].sort((a, b) => documentOrder(a.element(), b.element()));
    // The share goes in two steps: the first cards at once, the rest only while the frame has time left.
    share: for (const row of rows) {
      while (given < CARDS_PER_FRAME) {
        const first = given < MIN_CARDS_PER_FRAME;
        if (!first && performance.now() - started >= CARD_FRAME_BUDGET_MS) break share;
        const cards = Math.min(first ? MIN_CARDS_PER_FRAME - given : CARDS_PER_FRAME - given, row.wanted());
        if (cards <= 0) break;
        given += cards;
        row.give(cards);
      }
    }
    for (const row of waiting) if (row.wanted() <= 0) waiting.delete(row);
    if (waiting.size > 0) nextFrame();
  });
}

function documentOrder(a: Element | null, b: Element | null): number {
  if (!a || !b || a === b) return a ? -1 : b ? 1 : 0;
  return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}

/**
 * Shares out the cards the page may mount per frame among its rows: a row waiting for cards is handed
 * its share at the start of each frame, top row first, and renders them in that frame, so that its cards
 * are never laid out in the task that brought its items. A frame whose first cards took the frame's card
 * time leaves the rest of its share to the next frame.
 */
export const cardMountBudget = {
  /** Returns the function that stops the wait (the row left, or needs no more). */
  wait(row: Waiting): () => void {
    waiting.add(row);
    nextFrame();
    return () => {
      waiting.delete(row);
    };
  },
};
