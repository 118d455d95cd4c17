/*
 * Checks the display scale in a real browser page: the width-to-scale rule alone, then the root
 * zoom, custom properties and logical measurements while a scale is installed, and their state
 * after removal. The scale is module state and its styles sit on the shared document, so a test
 * that installs one keeps the remover in `uninstall` for the cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  DisplayScaleCss,
  displayScale,
  displayScaleForWidth,
  installDisplayScale,
  logicalRect,
  viewportSize,
} from './viewport.ts';

let uninstall: (() => void) | null = null;

afterEach(async () => {
  uninstall?.();
  uninstall = null;
  document.body.innerHTML = '';
  await page.viewport(414, 896);
});

const root = () => document.documentElement.style;
/**
 * Browsers dispatch a frame's resize event before its animation frame callbacks, so once this
 * resolves the resize listener has applied the new scale.
 */
const settled = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('display scale', () => {
  it.each([
    [390, 1],
    [959, 1],
    [960, 1],
    [1280, 4 / 3],
    [1920, 2],
    [3840, 4],
  ])('a window %s CSS pixels wide draws %s CSS pixels per logical pixel', (width, scale) => {
    expect(displayScaleForWidth(width)).toBeCloseTo(scale, 10);
  });

  it('zooms the document so that 960 logical pixels fill the window, and follows resizes', async () => {
    await page.viewport(1920, 1080);
    uninstall = installDisplayScale();
    expect([displayScale(), root().zoom, viewportSize()]).toEqual([2, '2', { width: 960, height: 540 }]);
    expect(root().getPropertyValue(DisplayScaleCss.viewportHeight)).toBe('540px');
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;left:10px;top:20px;width:100px;height:50px';
    document.body.append(box);
    // Client rects are in window pixels, so 100 logical pixels measure 200 here; `logicalRect`
    // divides by the scale of 2.
    expect(box.getBoundingClientRect().width).toBe(200);
    expect(logicalRect(box).toJSON()).toMatchObject({ x: 10, y: 20, width: 100, height: 50 });

    await page.viewport(800, 600);
    await settled();
    expect([displayScale(), root().zoom, viewportSize()]).toEqual([1, '', { width: 800, height: 600 }]);
  });

  it('removing it restores the document', async () => {
    await page.viewport(1280, 720);
    uninstall = installDisplayScale();
    expect(viewportSize().width).toBeCloseTo(960, 6);
    uninstall();
    // Cleared so that the cleanup does not remove the scale a second time.
    uninstall = null;
    expect([displayScale(), root().zoom, root().getPropertyValue(DisplayScaleCss.scale)]).toEqual([
      1,
      '',
      '',
    ]);
    expect(viewportSize()).toEqual({ width: 1280, height: 720 });
  });
});
