/** Rows mounted beyond each edge of the view, so a short scroll never shows an empty row. */
export const OVERSCAN_ROWS = 1;

export interface PosterGridWindowInput {
  itemCount: number;
  columnCount: number;
  /** Height of one row plus the gap below it, in logical pixels. */
  rowStep: number;
  scrollTop: number;
  viewportHeight: number;
  /** The index of the tile that had focus last, or -1. */
  anchorIndex: number;
}

/**
 * The rows of a virtualised grid to mount, ascending and without repeats: those the view shows with
 * `OVERSCAN_ROWS` on each side, and always the anchor's row with its neighbours, so that Up and Down from
 * the focused tile find their target mounted wherever the view is.
 */
export function posterGridRows(input: PosterGridWindowInput): number[] {
  const { itemCount, rowStep, viewportHeight, anchorIndex } = input;
  const columns = Math.max(1, Math.floor(input.columnCount));
  const rowCount = Math.ceil(Math.max(0, itemCount) / columns);
  if (rowCount === 0) return [];
  const rows = new Set<number>();
  const add = (row: number) => {
    if (row >= 0 && row < rowCount) rows.add(row);
  };
  if (rowStep > 0 && viewportHeight > 0) {
    const top = Math.max(0, input.scrollTop);
    const first = Math.floor(top / rowStep) - OVERSCAN_ROWS;
    const last = Math.floor((top + viewportHeight - 1) / rowStep) + OVERSCAN_ROWS;
    for (let row = Math.max(0, first); row <= Math.min(last, rowCount - 1); row++) rows.add(row);
  } else {
    // Not laid out yet (or hidden): the first rows, so the first paint has tiles to show.
    for (let row = 0; row <= Math.min(2, rowCount - 1); row++) rows.add(row);
  }
  if (anchorIndex >= 0 && anchorIndex < itemCount) {
    const anchorRow = Math.floor(anchorIndex / columns);
    add(anchorRow - 1);
    add(anchorRow);
    add(anchorRow + 1);
  }
  return [...rows].sort((a, b) => a - b);
}
