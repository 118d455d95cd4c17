import { LogicalKeys } from './logicalKeys.ts';

export type TraversalDirection = 'up' | 'down' | 'left' | 'right';

/** An element's box in viewport coordinates (what `getBoundingClientRect` gives). */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function directionForKey(key: string): TraversalDirection | null {
  switch (key) {
    case LogicalKeys.arrowUp:
      return 'up';
    case LogicalKeys.arrowDown:
      return 'down';
    case LogicalKeys.arrowLeft:
      return 'left';
    case LogicalKeys.arrowRight:
      return 'right';
    default:
      return null;
  }
}

/**
 * A box seen along a direction: `p0`..`p1` on the axis of the move (growing in the direction of the move),
 * `s0`..`s1` across it. One set of rules then serves all four directions.
 */
interface Projected {
  p0: number;
  p1: number;
  s0: number;
  s1: number;
}

function project(box: Box, direction: TraversalDirection): Projected {
  switch (direction) {
    case 'down':
      return { p0: box.top, p1: box.bottom, s0: box.left, s1: box.right };
    case 'up':
      return { p0: -box.bottom, p1: -box.top, s0: box.left, s1: box.right };
    case 'right':
      return { p0: box.left, p1: box.right, s0: box.top, s1: box.bottom };
    case 'left':
      return { p0: -box.right, p1: -box.left, s0: box.top, s1: box.bottom };
  }
}

/** Distances closer than this count as equal, so sub-pixel layout noise does not decide a move. */
const TIE = 0.5;

/**
 * The candidate that a D-pad move from `origin` in `direction` lands on, as an index into `candidates`, or -1
 * when nothing lies that way. A candidate lies that way when its centre is past the origin's leading edge.
 * Candidates that overlap the origin across the move (the same column for Up and Down, the same row for Left
 * and Right) win over all others; among them the nearest along the move, then the best aligned. Without such
 * a candidate the nearest by edge-to-edge distance wins.
 */
export function findInDirection(
  origin: Box,
  candidates: readonly Box[],
  direction: TraversalDirection,
): number {
  const o = project(origin, direction);
  const oCentreS = (o.s0 + o.s1) / 2;
  let best = -1;
  let bestInBand = false;
  let bestDistance = Number.POSITIVE_INFINITY;
  let bestAlign = Number.POSITIVE_INFINITY;
  for (let i = 0; i < candidates.length; i++) {
    const c = project(candidates[i], direction);
    if ((c.p0 + c.p1) / 2 < o.p1) continue;
    if (c.p0 === o.p0 && c.p1 === o.p1 && c.s0 === o.s0 && c.s1 === o.s1) continue;
    const inBand = c.s0 < o.s1 && c.s1 > o.s0;
    if (bestInBand && !inBand) continue;
    const gapP = Math.max(0, c.p0 - o.p1);
    const gapS = Math.max(0, c.s0 - o.s1, o.s0 - c.s1);
    const distance = inBand ? gapP : Math.hypot(gapP, gapS);
    const align = Math.abs((c.s0 + c.s1) / 2 - oCentreS);
    const better =
      (inBand && !bestInBand) ||
      distance < bestDistance - TIE ||
      (distance <= bestDistance + TIE && align < bestAlign - TIE);
    if (better) {
      best = i;
      bestInBand = inBand;
      bestDistance = distance;
      bestAlign = align;
    }
  }
  return best;
}

/**
 * Where a move enters a region that holds no focus yet: the candidate nearest the edge the move comes from
 * (the top for Down, the bottom for Up, the left for Right, the right for Left), ties broken towards the
 * top-left. -1 when there are no candidates.
 */
export function entryIndex(candidates: readonly Box[], direction: TraversalDirection): number {
  let best = -1;
  let bestP = Number.POSITIVE_INFINITY;
  let bestS = Number.POSITIVE_INFINITY;
  for (let i = 0; i < candidates.length; i++) {
    const c = project(candidates[i], direction);
    if (c.p0 < bestP - TIE || (c.p0 <= bestP + TIE && c.s0 < bestS - TIE)) {
      best = i;
      bestP = c.p0;
      bestS = c.s0;
    }
  }
  return best;
}
