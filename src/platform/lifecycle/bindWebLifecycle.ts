import type { Unsubscribe } from '../observable.ts';
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from './appLifecycle.ts';

/** The page objects whose events drive the lifecycle; tests pass stand-ins. */
export interface LifecyclePage {
  window: EventTarget;
  document: EventTarget & { readonly visibilityState: DocumentVisibilityState; hasFocus(): boolean };
}

/**
 * Drives the lifecycle from the page: paused while the document is hidden or the page is being left,
 * inactive while it is visible without focus, resumed when visible and focused. Sets the current state at
 * once; the returned function removes every listener.
 */
export function bindWebLifecycle(
  lifecycle: AppLifecycle = appLifecycle,
  page: LifecyclePage = { window: globalThis.window, document: globalThis.document },
): Unsubscribe {
  const { window: win, document: doc } = page;
  const visible = () => doc.visibilityState !== 'hidden';
  const current = (): AppLifecycleState => (!visible() ? 'paused' : doc.hasFocus() ? 'resumed' : 'inactive');

  // Focus events name the state outright: hasFocus() can lag behind them while they are dispatched.
  const onVisibility = () => lifecycle.setState(current());
  const onPageHide = () => lifecycle.setState('paused');
  const onPageShow = () => lifecycle.setState(current());
  const onBlur = () => {
    if (visible()) lifecycle.setState('inactive');
  };
  const onFocus = () => {
    if (visible()) lifecycle.setState('resumed');
  };

  const listeners: Array<[EventTarget, string, (event: Event) => void]> = [
    [doc, 'visibilitychange', onVisibility],
    [win, 'pagehide', onPageHide],
    [win, 'pageshow', onPageShow],
    [win, 'blur', onBlur],
    [win, 'focus', onFocus],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
  lifecycle.setState(current());
  return () => {
    for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
  };
}
