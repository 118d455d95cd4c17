import { createContext, useContext, useEffect, useRef } from 'react';
import { type Listenable, ValueNotifier } from '../observable.ts';

/** Whether a page is shown, and a way to hear when it becomes so. */
export interface PageShown extends Listenable {
  readonly value: boolean;
}

const ALWAYS_SHOWN: PageShown = new ValueNotifier(true);

/**
 * Whether the page a component is in is shown: false while `RouterView` draws it ahead of the navigation
 * that will show it (prepared: laid out, but unseen and inert), true from then on. A listenable rather than
 * a value, so that the page is not drawn again when it is shown.
 */
export const PageShownContext = createContext<PageShown>(ALWAYS_SHOWN);

/**
 * Runs `action` once, as soon as this page is shown: in the effect after the first render when it already is
 * (and for a component drawn outside a router's pages), otherwise in the commit that shows it. Nothing in a
 * prepared page can take focus, so a page that can be prepared takes its first focus here.
 */
export function useWhenPageShown(action: () => void): void {
  const shown = useContext(PageShownContext);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (shown.value) {
      latest.current();
      return;
    }
    const onChange = () => {
      if (!shown.value) return;
      shown.removeListener(onChange);
      latest.current();
    };
    shown.addListener(onChange);
    return () => shown.removeListener(onChange);
  }, [shown]);
}
