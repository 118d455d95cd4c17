/*
 * Checks the width boundaries between device types and which child the layout shows, using real
 * browser viewport sizes so that resizing is covered too.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { deviceTypeForWidth, ResponsiveLayout } from './ResponsiveLayout.tsx';

let root: Root | null = null;

afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes while their host
  // is still in place.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

async function renderAt(width: number, tablet: boolean) {
  // The viewport is sized before the first render, so the layout starts out with the width under
  // test.
  await page.viewport(width, 800);
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <ResponsiveLayout
        mobile={<span>mobile</span>}
        tablet={tablet ? <span>tablet</span> : undefined}
        tv={<span>tv</span>}
      />,
    ),
  );
  return host;
}

describe('ResponsiveLayout', () => {
  // Each boundary belongs to the wider type: 600 is already a tablet and 960 already a TV.
  it.each([
    [599.9, 'mobile'],
    [600, 'tablet'],
    [959.9, 'tablet'],
    [960, 'tv'],
  ] as const)('width %s is %s', (width, type) => {
    expect(deviceTypeForWidth(width)).toBe(type);
  });

  it('shows the mobile child on a tablet-sized window when no tablet child is given', async () => {
    const host = await renderAt(700, false);
    expect(host.textContent).toBe('mobile');
    // The fallback changes only the child shown; the reported device type still follows the width.
    expect(ResponsiveLayout.isTablet()).toBe(true);
  });

  it('switches child when the window is resized', async () => {
    const host = await renderAt(700, true);
    expect(host.textContent).toBe('tablet');
    await page.viewport(1280, 720);
    // The resize reaches React through the browser rather than through `act`, so the new child is
    // polled for instead of being expected at once.
    await expect.poll(() => host.textContent).toBe('tv');
    expect(ResponsiveLayout.isTv()).toBe(true);
  });
});
