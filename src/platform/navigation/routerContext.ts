import { createContext, useContext } from 'react';
import type { DeclarativeRouter } from './declarativeRouter.ts';

/**
 * The router that draws the page a component is in. `RouterView` provides it to every page it builds, so a
 * screen moves with the router it was built by and never imports the module that builds the route table.
 */
export const RouterContext = createContext<DeclarativeRouter | null>(null);

/** The router drawing this page; throws outside a page of a router, which is a programming error. */
export function useRouter(): DeclarativeRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter was called outside a page drawn by a RouterView.');
  return router;
}

/** The router drawing this page, or null for a component drawn on its own (outside any router's page). */
export function useOptionalRouter(): DeclarativeRouter | null {
  return useContext(RouterContext);
}
