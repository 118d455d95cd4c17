import { createContext, type ReactNode, useContext } from 'react';
import type { DeclarativeRouter } from './declarativeRouter.ts';

interface PopGuardValue {
  readonly onPopRefused: () => unknown;
}

const PopGuardContext = createContext<PopGuardValue | null>(null);

export interface PopGuardProps {
  /** Called, and awaited by nobody, for every pop of the guarded page that the guard refuses. */
  onPopRefused: () => unknown;
  children?: ReactNode;
}

/**
 * Guards a page against being popped: a pop asked for from inside it (`PopGuard.useMaybePop`) that finds
 * nothing of its own to pop is refused, and the guard's `onPopRefused` runs instead.
 */
export function PopGuard({ onPopRefused, children }: PopGuardProps) {
  return <PopGuardContext.Provider value={{ onPopRefused }}>{children}</PopGuardContext.Provider>;
}

/**
 * The pop a page asks for (a touch "back" control, say): the router's top page when there is one to pop
 * (a section's pushed page, a page over the shell), else the nearest guard refuses it and runs its callback.
 * Answers whether a page was popped.
 */
PopGuard.useMaybePop = function useMaybePop(router: DeclarativeRouter): () => boolean {
  const guard = useContext(PopGuardContext);
  return () => {
    if (router.canPop()) return router.pop();
    guard?.onPopRefused();
    return false;
  };
};
