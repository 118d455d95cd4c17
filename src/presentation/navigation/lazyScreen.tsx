import { type ComponentType, lazy, Suspense, useState } from 'react';
import { sl } from '../../core/sl.ts';
import { AppLocalizations } from '../screens/appLocalizations.ts';

/** A routed screen whose code is loaded the first time it is shown, or earlier through `preload`. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code (once); resolves when it is there. */
  preload(): Promise<void>;
  readonly displayName: string;
};

/**
 * Wraps the screen `name` exported by the module that `load` imports, so that its code (and everything only
 * it imports) leaves the start-up JavaScript. Until the code is there the screen draws nothing; the page
 * around it, its kept-alive state and its focus memory behave as for any screen. A failed load reaches the
 * nearest error boundary, as a failure of the screen itself would. A screen first shown after its code was
 * loaded (by `preload` or an earlier showing) draws in its first render, without a frame of nothing.
 * The code of the services registered to load on demand (`sl.loadAll()`) and the whole table of texts
 * arrive with it: a screen after sign-in may look any of them up as it draws.
 */
export function lazyScreen<M extends Record<string, unknown>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<M[K] extends ComponentType<infer P> ? P & object : never> {
  type P = M[K] extends ComponentType<infer Q> ? Q & object : never;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () => {
    loading ??= Promise.all([load(), sl.loadAll(), AppLocalizations.loadAllTexts()]).then(
      ([module, , texts]) => {
        // Drawn with the start-up texts alone, the screen would show its other texts as their key names.
        if (!texts) throw new Error(`The texts of ${name} could not be loaded.`);
        const screen = module[name];
        if (typeof screen !== 'function' && (typeof screen !== 'object' || screen === null))
          throw new Error(`The module loaded for ${name} does not export it.`);
        loaded = screen as ComponentType<P>;
        return { default: loaded };
      },
    );
    // A failed load may be tried again by the next render. The lazy component keeps its failure for good,
    // so the next screen mounted (the error view's RETRY mounts one) gets a new one.
    loading.catch(() => {
      loading = null;
      Loaded = lazy(loadOnce);
    });
    return loading;
  };
  let Loaded = lazy(loadOnce);
  // Called once per screen, at module level (as `lazy` itself is): each screen keeps one component type.
  // biome-ignore lint/correctness/noComponentHookFactories: see above
  const Screen = (props: P) => {
    // Once the code is there a new screen draws at once, in its first render. Each mounted screen keeps
    // the form it started with, so a screen shown while loading is never remounted when the code arrives.
    const [Ready] = useState(() => loaded);
    const [Pending] = useState(() => Loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Pending {...props} />
      </Suspense>
    );
  };
  Screen.displayName = `lazy(${name})`;
  Screen.preload = () => loadOnce().then(() => undefined);
  return Screen as LazyScreen<P>;
}
