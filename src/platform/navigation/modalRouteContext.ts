import { createContext, useContext } from 'react';
import type { ModalRoute } from './modalRouteStack.ts';

/** The modal route whose page a component is drawn in; `ModalRouteHost` provides it to every route it draws. */
export const ModalRouteContext = createContext<ModalRoute<unknown> | null>(null);

/** The modal route drawing this component, or null for one drawn outside any modal route. */
export function useModalRoute(): ModalRoute<unknown> | null {
  return useContext(ModalRouteContext);
}
