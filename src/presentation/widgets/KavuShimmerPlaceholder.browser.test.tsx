/*
 * Checks the shimmer's sweep in two ways: through the browser's Animation objects and through the
 * pixels it paints. The first tests read the two running animations to see that they send no page
 * events, end on unmount and move only transforms. The last freezes both at a chosen moment, takes
 * a screenshot and compares sampled points with a computed gradient, so the two scaled layers must
 * together look like one gradient with a moving light stop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from '../../../test/render.tsx';
import { KavuShimmerPlaceholder } from './KavuShimmerPlaceholder.tsx';

const WIDTH = 200;
const HEIGHT = 100;
/**
 * Written out apart from the component's own constant, so a changed duration fails the timing
 * test.
 */
const SWEEP_MS = 1200;
const DARK = [0x0f, 0x0a, 0x1e];
const LIGHT = [0x1d, 0x16, 0x35];

afterEach(() => cleanup());

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The colour the moving-stop gradient gives the point at fractions (u, v) of the box when the stop is at t. */
function expectedColour(u: number, v: number, t: number): number[] {
  // "To bottom right" on any box: the gradient position of a point is the mean of its two fractions.
  const x = (u + v) / 2;
  // Up to the stop the colour runs dark to light, after it light to dark. With t = 0.5, x = 0.25
  // gives f = 0.5, so red is 15 + (29 - 15) * 0.5 = 22. The t === 0 case avoids 0 / 0; x > t
  // implies t < 1, so the other divisor is never zero.
  const [from, to, f] = x <= t ? [DARK, LIGHT, t === 0 ? 1 : x / t] : [LIGHT, DARK, (x - t) / (1 - t)];
  return from.map((c, i) => c + (to[i] - c) * f);
}

/**
 * Takes one screenshot, draws it on a canvas and returns a reader for it, so many points can be
 * sampled from the same frame.
 */
async function pixelsAt(element: HTMLElement): Promise<(x: number, y: number) => number[]> {
  const base64 = await page.screenshot({ element, save: false });
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  // The screenshot may have more pixels than the layout: an image 400 wide gives scale 2, and x =
  // 4 then reads column 8.
  const scale = image.width / WIDTH;
  return (x, y) =>
    [...context.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data].slice(0, 3);
}

describe('KavuShimmerPlaceholder', () => {
  it('sweeps without sending the page an animation event, at its start or at any round', async () => {
    const types = ['animationstart', 'animationiteration', 'animationend'] as const;
    const seen: string[] = [];
    const note = (event: Event) => seen.push(event.type);
    // Listening on window in the capture phase sees an event from any element, even if something
    // below stops it.
    for (const type of types) window.addEventListener(type, note, { capture: true });
    try {
      render(<KavuShimmerPlaceholder width={WIDTH} height={HEIGHT} />);
      const box = document.querySelector<HTMLElement>('[data-testid="kavu-shimmer"]')!;
      const animations = box.getAnimations({ subtree: true });
      expect(animations.map((animation) => animation.playState)).toEqual(['running', 'running']);
      // Past its start and across two rounds' ends, where a style sheet animation reports itself.
      await pause(SWEEP_MS / 4);
      // Moving currentTime to 1800 ms and then 3000 ms crosses the round ends at 1200 and 2400
      // without waiting out whole rounds.
      for (const round of [1.5, 2.5]) {
        for (const animation of animations) animation.currentTime = round * SWEEP_MS;
        await pause(SWEEP_MS / 4);
      }
      expect(seen).toEqual([]);
      // Shows that the silence did not come from animations that had stopped.
      expect(animations.map((animation) => animation.playState)).toEqual(['running', 'running']);
    } finally {
      for (const type of types) window.removeEventListener(type, note, { capture: true });
    }
  });

  it('stops sweeping when it goes', () => {
    const { unmount } = render(<KavuShimmerPlaceholder width={WIDTH} height={HEIGHT} />);
    const box = document.querySelector<HTMLElement>('[data-testid="kavu-shimmer"]')!;
    // Collected before the unmount, because cancelled animations are no longer listed by
    // getAnimations.
    const animations = box.getAnimations({ subtree: true });
    expect(animations).toHaveLength(2);
    unmount();
    expect(animations.map((animation) => animation.playState)).toEqual(['idle', 'idle']);
  });

  it('sweeps by transforms alone, which the compositor runs: 1200 ms, linear, repeating', () => {
    render(<KavuShimmerPlaceholder width={WIDTH} height={HEIGHT} />);
    const box = document.querySelector<HTMLElement>('[data-testid="kavu-shimmer"]')!;
    const animations = box.getAnimations({ subtree: true });
    // Keeps the loop below from passing on an empty list.
    expect(animations.length).toBeGreaterThan(0);
    for (const animation of animations) {
      const effect = animation.effect as KeyframeEffect;
      // Computed keyframes also carry bookkeeping keys such as offset and easing; what is left
      // after filtering is the set of animated properties.
      const properties = new Set(
        effect
          .getKeyframes()
          .flatMap((frame) =>
            Object.keys(frame).filter(
              (key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key),
            ),
          ),
      );
      expect([...properties]).toEqual(['transform']);
      expect(effect.getTiming()).toMatchObject({
        duration: SWEEP_MS,
        iterations: Number.POSITIVE_INFINITY,
        easing: 'linear',
      });
    }
  });

  it.each([0.1, 0.3, 0.5, 0.75, 0.95])(
    'with the light stop at %s of the sweep, every point has the colour of the gradient through dark, light at the stop, dark',
    async (t) => {
      render(<KavuShimmerPlaceholder width={WIDTH} height={HEIGHT} />);
      const box = document.querySelector<HTMLElement>('[data-testid="kavu-shimmer"]')!;
      for (const animation of box.getAnimations({ subtree: true })) {
        // Both layers are held at the same time, for example 360 ms for t = 0.3; otherwise they
        // would drift on before the screenshot.
        animation.pause();
        animation.currentTime = t * SWEEP_MS;
      }
      // A frame callback runs before that frame is painted, so the second one gives the new
      // position a frame to be drawn.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const pixel = await pixelsAt(box);
      const misses: string[] = [];
      for (let y = 4; y < HEIGHT; y += 8) {
        for (let x = 4; x < WIDTH; x += 8) {
          // Leaves out the four samples nearest the corners and, on the next line, those around
          // the centred word, where the pixels need not be plain gradient.
          const nearCorner = (x < 10 || x > WIDTH - 10) && (y < 10 || y > HEIGHT - 10);
          const onWord = Math.abs(x - WIDTH / 2) < 40 && Math.abs(y - HEIGHT / 2) < 12;
          if (nearCorner || onWord) continue;
          const want = expectedColour((x + 0.5) / WIDTH, (y + 0.5) / HEIGHT, t);
          const got = pixel(x, y);
          // Two levels per channel are allowed for rounding; misses are collected so that a
          // failure lists all the wrong points at once.
          if (got.some((c, i) => Math.abs(c - want[i]) > 2))
            misses.push(`(${x},${y}) ${got} vs ${want.map(Math.round)}`);
        }
      }
      expect(misses).toEqual([]);
    },
  );
});
