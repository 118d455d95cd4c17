/*
 * Drives the real session history to check that Back reaches the callback without leaving the
 * page, and that unbinding ends the calls.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { bindBrowserBack } from './browserBack.ts';

let unbind: (() => void) | null = null;

afterEach(() => {
  unbind?.();
  unbind = null;
});

it('answers each browser Back with one call and stays on the page', async () => {
  const address = window.location.href;
  const onBack = vi.fn();
  unbind = bindBrowserBack(onBack);
  for (let press = 1; press <= 2; press++) {
    history.back();
    // The popstate event arrives some time after history.back() returns, so the next press waits
    // until this one was answered.
    await vi.waitFor(() => expect(onBack).toHaveBeenCalledTimes(press));
  }
  expect(window.location.href).toBe(address);
  expect(history.state).toEqual({ kavuBackGuard: true });
});

it('stops calling once unbound', async () => {
  const onBack = vi.fn();
  bindBrowserBack(onBack)();
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
  expect(onBack).not.toHaveBeenCalled();
});
