/*
 * Checks in a real browser that cached boxes are reused while nothing moved and dropped as soon as
 * something may have. The first two groups drive a new cache per test with a clock set by hand:
 * they measure, change something and measure again, and tell a cached answer from a new one by
 * object identity or by spying on DOM calls. The last group lays out whole pages, sends moves
 * through the shared FocusManager and compares each landing with one worked out from boxes
 * measured at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findInDirection, type TraversalDirection } from './directionalTraversal.ts';
import { FocusAttributes } from './focusAttributes.ts';
import { FocusManager } from './focusManager.ts';
import { TRAVERSAL_BOX_MAX_AGE_MS, TraversalBoxCache } from './traversalBoxCache.ts';

let host: HTMLDivElement;
/**
 * The cache reads this variable through a closure. Time stands still unless a test advances it, so
 * the age limit cannot drop a box in the middle of another test.
 */
let now = 0;
let cache: TraversalBoxCache;

/**
 * The attribute makes the element match the cache's selector. The inner div gives tests a place to
 * change something inside a focusable element, which the cache treats differently from a change on
 * the element itself.
 */
function card(left: number): HTMLDivElement {
  const element = document.createElement('div');
  element.setAttribute(FocusAttributes.node, '');
  element.style.cssText = `position:absolute;left:${left}px;top:0;width:50px;height:50px`;
  const inner = document.createElement('div');
  element.append(inner);
  host.append(element);
  return element;
}

/** Lets the mutation and resize observers and the event listeners hear what happened. */
const settle = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

beforeEach(async () => {
  host = document.createElement('div');
  host.style.cssText = 'position:relative;height:200px;overflow:auto';
  document.body.append(host);
  now = 0;
  cache = new TraversalBoxCache(document, () => now);
  await settle();
});

afterEach(() => {
  host.remove();
  vi.restoreAllMocks();
});

describe('TraversalBoxCache', () => {
  it('measures a box once and reuses it while nothing moved', async () => {
    const a = card(10);
    await settle();
    const first = cache.measure(a).box;
    // Spied on after the first measurement, so a call recorded here could only come from measuring
    // again.
    const rects = vi.spyOn(a, 'getBoundingClientRect');
    expect(cache.measure(a).box).toEqual(first);
    expect(rects).not.toHaveBeenCalled();
  });

  it.each<[string, (a: HTMLElement) => void]>([
    [
      'a style change outside the focusable elements',
      () => {
        host.style.paddingLeft = '40px';
      },
    ],
    [
      'a node added',
      () => {
        host.prepend(document.createElement('span'));
      },
    ],
    [
      'the focusable element itself moved by class or style',
      (a) => {
        a.style.left = '300px';
      },
    ],
    [
      'an inert ancestor',
      () => {
        host.inert = true;
      },
    ],
  ])('measures again after %s, even before the observers report', (_, change) => {
    const a = card(10);
    const before = cache.measure(a);
    // Nothing is awaited between the change and the next measure. The mutation records are still
    // queued, and measure has to collect them itself with takeRecords.
    change(a);
    const after = cache.measure(a);
    // A cache hit returns the very same entry, so a different object proves a new measurement even
    // where the numbers stay equal, as when the host merely becomes inert.
    expect(after).not.toBe(before);
    expect(after).toMatchObject({
      box: (({ left, top, right, bottom }) => ({ left, top, right, bottom }))(a.getBoundingClientRect()),
      inert: a.closest('[inert]') !== null,
    });
  });

  it('keeps the boxes when only the inside of a focusable element changes (its focus ring)', async () => {
    const a = card(10);
    const before = cache.measure(a);
    // This style change is reported but ignored, because the changed element has a focusable
    // ancestor. The data attribute on the next line is outside the observer's attribute filter and
    // is not reported at all.
    (a.firstElementChild as HTMLElement).style.transform = 'scale(1.05)';
    (a.firstElementChild as HTMLElement).dataset.border = 'true';
    await settle();
    expect(cache.measure(a)).toBe(before);
  });

  it('measures again after a scroll', async () => {
    const spacer = document.createElement('div');
    spacer.style.height = '1000px';
    host.append(spacer);
    const a = card(10);
    await settle();
    const before = cache.measure(a).box;
    host.scrollTop = 100;
    // Setting scrollTop does not dispatch the scroll event at once; it comes with a later frame.
    // Unlike a DOM change it cannot be collected early, so the test has to wait.
    await settle();
    expect(cache.measure(a).box.top).toBe(before.top - 100);
  });

  it('measures again when a focusable element changes its size', async () => {
    const a = card(10);
    await settle();
    cache.measure(a);
    (a.firstElementChild as HTMLElement).style.cssText = 'width:120px;height:10px';
    // An absolutely positioned box with automatic width shrinks to fit its content, so the inner
    // 120px become the outer width.
    a.style.width = 'auto';
    await settle();
    await settle();
    expect(cache.measure(a).box.right - cache.measure(a).box.left).toBe(120);
  });

  it('trusts no box for longer than the age limit', async () => {
    const a = card(10);
    await settle();
    const before = cache.measure(a);
    // The clock started at 0, so the box is now 999 ms old and still valid. Two more make 1001,
    // which exceeds the limit of 1000; at exactly 1000 the box would still be reused.
    now += TRAVERSAL_BOX_MAX_AGE_MS - 1;
    expect(cache.measure(a)).toBe(before);
    now += 2;
    expect(cache.measure(a)).not.toBe(before);
  });

  it('uses no cached box while a transition outside the focusable elements runs', async () => {
    const a = card(10);
    await settle();
    // Ten seconds keep the transition running through both measurements below.
    host.style.transition = 'padding-left 10s linear';
    await settle();
    const before = cache.measure(a);
    host.style.paddingLeft = '100px';
    // The browser tells of the running transition a frame or two after the change.
    await settle();
    await settle();
    const during = cache.measure(a);
    expect(during).not.toBe(before);
    // While an element is in transition the cache is bypassed, so even two calls in a row build
    // two entries. The comparison above would also hold after the style change alone; this one
    // needs the running transition.
    expect(cache.measure(a)).not.toBe(during);
  });
});

describe('TraversalBoxCache.candidates', () => {
  it('lists the focusable elements under a root in document order and reuses the list while nothing moved', async () => {
    const a = card(10);
    const b = card(100);
    host.append(document.createElement('span'));
    await settle();
    const first = cache.candidates(host);
    expect(first.map((c) => c.element)).toEqual([a, b]);
    expect(first[1].box).toMatchObject({ left: b.getBoundingClientRect().left });
    const query = vi.spyOn(host, 'querySelectorAll');
    // The same array comes back, not merely an equal one, so callers share it and a repeated look
    // costs no query.
    expect(cache.candidates(host)).toBe(first);
    expect(query).not.toHaveBeenCalled();
  });

  it('finds an element added since the last look, before the observers report', async () => {
    card(10);
    await settle();
    cache.candidates(host);
    const late = card(200);
    expect(cache.candidates(host).map((c) => c.element)).toContain(late);
  });
});

// Traversal with cached boxes must land where measuring every element afresh at each key would.
describe('traversal with cached candidates', () => {
  type Rect = [left: number, top: number, width: number, height: number];
  const layouts: [string, Rect[]][] = [
    [
      'ragged rows',
      [
        [0, 0, 100, 60],
        [110, 0, 40, 60],
        [160, 0, 200, 60],
        [0, 70, 300, 30],
        [310, 70, 50, 90],
        [0, 170, 60, 60],
        [250, 170, 110, 20],
      ],
    ],
    [
      'overlapping boxes',
      [
        [0, 0, 120, 120],
        [80, 40, 120, 120],
        [160, 80, 120, 120],
        [40, 180, 60, 60],
        [200, 0, 30, 30],
      ],
    ],
    [
      'brickwork (rows offset by half a cell)',
      [
        [0, 0, 100, 50],
        [110, 0, 100, 50],
        [220, 0, 100, 50],
        [55, 60, 100, 50],
        [165, 60, 100, 50],
        [0, 120, 100, 50],
        [110, 120, 100, 50],
        [220, 120, 100, 50],
      ],
    ],
    [
      'a tiny element among large ones, far gaps, an empty one',
      [
        [0, 0, 300, 100],
        [310, 45, 4, 4],
        [400, 0, 300, 100],
        [0, 400, 700, 50],
        [900, 900, 0, 0],
      ],
    ],
  ];

  let elements: HTMLElement[] = [];
  // Plain objects with the fields the tests need, kept by element so that a test can flip a flag
  // between keys and the cleanup can detach the same object that was attached.
  const nodes = new Map<HTMLElement, { traversalOrder: null; isDisposed: boolean; skipTraversal: boolean }>();

  function lay(rects: Rect[]): void {
    // Replacing the whole style also drops the 200px height and the overflow setting from the
    // setup, so the layouts do not scroll inside the host.
    host.style.cssText = 'position:relative;width:1000px;height:1000px';
    FocusManager.instance.install(document);
    elements = rects.map(([left, top, width, height], i) => {
      const element = document.createElement('div');
      element.setAttribute(FocusAttributes.node, '');
      // A div takes no focus without a tabindex; origin.focus() would then do nothing and each
      // walk would start from the wrong place.
      element.tabIndex = 0;
      element.dataset.index = String(i);
      element.style.cssText = `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px`;
      host.append(element);
      const node = { traversalOrder: null, isDisposed: false, skipTraversal: false };
      nodes.set(element, node);
      FocusManager.instance.attachNode(element, node);
      return element;
    });
  }

  /** Where a move from `origin` lands when every element is measured now: the uncached reference. */
  function freshTarget(origin: HTMLElement, direction: TraversalDirection): HTMLElement {
    const others = elements.filter((e) => {
      const node = nodes.get(e)!;
      const r = e.getBoundingClientRect();
      // An element with neither width nor height is no target, so the empty one at 900,900 must
      // never be landed on, although walkAll still starts moves from it.
      return e !== origin && !node.isDisposed && !node.skipTraversal && (r.width > 0 || r.height > 0);
    });
    const boxes = others.map((e) => e.getBoundingClientRect());
    // The index counts into boxes, which lines up with others because both come from the same
    // filtered list. A negative index means nothing lies that way, and focus is expected to stay
    // on the origin.
    const index = findInDirection(origin.getBoundingClientRect(), boxes, direction);
    return index >= 0 ? others[index] : origin;
  }

  function walkAll(): string[] {
    const misses: string[] = [];
    for (const origin of elements) {
      for (const direction of ['up', 'down', 'left', 'right'] as const) {
        // Focus goes back to the origin for each direction, since the previous move may have left
        // it. Misses are collected rather than thrown, so one run shows every wrong landing.
        origin.focus();
        const expected = freshTarget(origin, direction);
        FocusManager.instance.moveFocus(direction);
        if (document.activeElement !== expected)
          misses.push(
            `${origin.dataset.index} ${direction}: ${(document.activeElement as HTMLElement).dataset.index} instead of ${expected.dataset.index}`,
          );
      }
    }
    return misses;
  }

  afterEach(() => {
    // The manager is a single shared instance, so elements left attached would carry over into the
    // next test.
    for (const element of elements) FocusManager.instance.detachNode(element, nodes.get(element)!);
    nodes.clear();
  });

  it.each(layouts)(
    '%s: every move from every element lands as a fresh measurement says',
    async (_, rects) => {
      lay(rects);
      await settle();
      expect(walkAll()).toEqual([]);
    },
  );

  it.each(layouts)(
    '%s: still after elements are skipped, disposed, moved and added between keys',
    async (_, rects) => {
      lay(rects);
      await settle();
      // This first walk fills the cache, so that the changes below meet boxes and lists already
      // stored.
      walkAll();
      // These two flags live on the node objects and not in the DOM, so no observer hears of them;
      // each move has to read them anew. The moved and the added element, by contrast, are
      // reported as mutations.
      nodes.get(elements[1])!.skipTraversal = true;
      nodes.get(elements[2])!.isDisposed = true;
      elements[0].style.left = '500px';
      const added = document.createElement('div');
      added.setAttribute(FocusAttributes.node, '');
      added.tabIndex = 0;
      added.dataset.index = 'added';
      added.style.cssText = 'position:absolute;left:150px;top:300px;width:80px;height:80px';
      host.append(added);
      const node = { traversalOrder: null, isDisposed: false, skipTraversal: false };
      nodes.set(added, node);
      FocusManager.instance.attachNode(added, node);
      elements.push(added);
      // Called without waiting, so the first move already has to take in the pending mutations.
      expect(walkAll()).toEqual([]);
    },
  );
});
