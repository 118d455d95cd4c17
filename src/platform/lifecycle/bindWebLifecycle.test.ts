/*
 * Runs the binding on plain event targets, so no browser is needed. A test changes the fake page's
 * state, dispatches an event and reads the states an observer recorded. Changing the state alone
 * does nothing until an event is dispatched.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './appLifecycle.ts';
import { bindWebLifecycle, type LifecyclePage } from './bindWebLifecycle.ts';

/** A page whose visibility and focus the test sets; events are dispatched as the browser would. */
function fakePage(visibility: DocumentVisibilityState, focused: boolean) {
  // Returned to the test and read afresh by the document's members, so a change made after binding
  // takes effect.
  const state = { visibility, focused };
  const document = Object.defineProperties(new EventTarget(), {
    visibilityState: { get: () => state.visibility },
    hasFocus: { value: () => state.focused },
  }) as LifecyclePage['document'];
  const page: LifecyclePage = { window: new EventTarget(), document };
  return { page, state };
}

/**
 * Call it before binding to catch a change made by the binding itself.
 */
function record(lifecycle: AppLifecycle): AppLifecycleState[] {
  const heard: AppLifecycleState[] = [];
  lifecycle.addObserver({ didChangeAppLifecycleState: (s) => heard.push(s) });
  return heard;
}

describe('bindWebLifecycle', () => {
  it.each<[DocumentVisibilityState, boolean, AppLifecycleState]>([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', false, 'paused'],
  ])('starts %s and focused=%s as %s', (visibility, focused, expected) => {
    // Starting from 'detached' makes each row a real change; from the default 'resumed', the first
    // row would pass even if binding set nothing.
    const lifecycle = new AppLifecycle('detached');
    bindWebLifecycle(lifecycle, fakePage(visibility, focused).page);
    expect(lifecycle.state).toBe(expected);
  });

  it('follows blur, hiding, leaving, showing and focus', () => {
    const lifecycle = new AppLifecycle();
    const { page, state } = fakePage('visible', true);
    const heard = record(lifecycle);
    bindWebLifecycle(lifecycle, page);

    // Focus still reads true here: the blur event alone must give 'inactive'.
    page.window.dispatchEvent(new Event('blur'));
    state.focused = false;
    state.visibility = 'hidden';
    page.document.dispatchEvent(new Event('visibilitychange'));
    // Blurred while hidden stays paused.
    page.window.dispatchEvent(new Event('blur'));
    state.visibility = 'visible';
    page.document.dispatchEvent(new Event('visibilitychange'));
    // Likewise sent while focus still reads false, so 'resumed' comes from the event and not from
    // hasFocus().
    page.window.dispatchEvent(new Event('focus'));
    state.focused = true;
    page.window.dispatchEvent(new Event('pagehide'));
    // Showing the page reads its current state, and it is visible and focused by now, so 'paused'
    // turns into 'resumed'.
    page.window.dispatchEvent(new Event('pageshow'));

    expect(heard).toEqual(['inactive', 'paused', 'inactive', 'resumed', 'paused', 'resumed']);
  });

  it('hears nothing once unbound', () => {
    const lifecycle = new AppLifecycle();
    const { page } = fakePage('visible', true);
    const heard = record(lifecycle);
    // Binds and unbinds at once; the initial 'resumed' equals the default state, so it is not
    // heard either.
    bindWebLifecycle(lifecycle, page)();
    page.window.dispatchEvent(new Event('blur'));
    expect(heard).toEqual([]);
  });
});
