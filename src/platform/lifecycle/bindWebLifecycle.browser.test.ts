/*
 * Runs the binding against a real window and document. The two variables below stand for the
 * page's visibility and focus; a test changes them and then dispatches the matching event, since
 * the binding reads them only when an event arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './appLifecycle.ts';
import { bindWebLifecycle } from './bindWebLifecycle.ts';

// A test page cannot hide itself, so the document's visibility and focus are shadowed on the instance
// and the real events are dispatched on the real window and document.
let visibility: DocumentVisibilityState = 'visible';
let focused = true;
// A getter, so later assignments to the variable are seen without defining the property again.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => focused });

const unbinds: Array<() => void> = [];
afterEach(() => {
  // Listeners on the real window would outlive the test; splice empties the list so that none is
  // unbound twice.
  for (const unbind of unbinds.splice(0)) unbind();
  visibility = 'visible';
  focused = true;
});

describe('bindWebLifecycle in Chromium', () => {
  it('pauses when the document is hidden, is inactive on blur and resumes when visible and focused', () => {
    const lifecycle = new AppLifecycle();
    const heard: AppLifecycleState[] = [];
    lifecycle.addObserver({ didChangeAppLifecycleState: (s) => heard.push(s) });
    unbinds.push(bindWebLifecycle(lifecycle));
    expect(lifecycle.state).toBe('resumed');

    focused = false;
    window.dispatchEvent(new FocusEvent('blur'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // Visible again but still unfocused, hence 'inactive' before 'resumed'.
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    focused = true;
    window.dispatchEvent(new FocusEvent('focus'));
    // Leaving pauses even though the document still counts as visible.
    window.dispatchEvent(new PageTransitionEvent('pagehide'));

    expect(heard).toEqual(['inactive', 'paused', 'inactive', 'resumed', 'paused']);
  });
});
