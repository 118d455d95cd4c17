import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusAttributes } from './focusAttributes.ts';
import { TRAVERSAL_BOX_MAX_AGE_MS, TraversalBoxCache } from './traversalBoxCache.ts';

let host: HTMLDivElement;
let now = 0;
let cache: TraversalBoxCache;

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
    change(a);
    const after = cache.measure(a);
    expect(after).not.toBe(before);
    expect(after).toMatchObject({
      box: (({ left, top, right, bottom }) => ({ left, top, right, bottom }))(a.getBoundingClientRect()),
      inert: a.closest('[inert]') !== null,
    });
  });

  it('keeps the boxes when only the inside of a focusable element changes (its focus ring)', async () => {
    const a = card(10);
    const before = cache.measure(a);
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
    await settle();
    expect(cache.measure(a).box.top).toBe(before.top - 100);
  });

  it('measures again when a focusable element changes its size', async () => {
    const a = card(10);
    await settle();
    cache.measure(a);
    (a.firstElementChild as HTMLElement).style.cssText = 'width:120px;height:10px';
    a.style.width = 'auto';
    await settle();
    await settle();
    expect(cache.measure(a).box.right - cache.measure(a).box.left).toBe(120);
  });

  it('trusts no box for longer than the age limit', async () => {
    const a = card(10);
    await settle();
    const before = cache.measure(a);
    now += TRAVERSAL_BOX_MAX_AGE_MS - 1;
    expect(cache.measure(a)).toBe(before);
    now += 2;
    expect(cache.measure(a)).not.toBe(before);
  });

  it('uses no cached box while a transition outside the focusable elements runs', async () => {
    const a = card(10);
    await settle();
    host.style.transition = 'padding-left 10s linear';
    await settle();
    const before = cache.measure(a);
    host.style.paddingLeft = '100px';
    // The browser tells of the running transition a frame or two after the change.
    await settle();
    await settle();
    const during = cache.measure(a);
    expect(during).not.toBe(before);
    expect(cache.measure(a)).not.toBe(during);
  });
});
