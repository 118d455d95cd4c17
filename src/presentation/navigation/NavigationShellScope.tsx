import { createContext, useContext } from 'react';

/** What the shell offers the section screens below it. */
export interface NavigationShellScopeValue {
  /** Moves focus to the current section's top-bar item. */
  readonly requestSidebarFocus: () => void;
}

const ScopeContext = createContext<NavigationShellScopeValue | null>(null);

/**
 * Placed by the navigation shell above its content. The value it is given is fixed for the shell's life,
 * so its dependants never rebuild because of it.
 */
export const NavigationShellScope = Object.assign(ScopeContext.Provider, {
  /** The nearest scope, or null outside any shell. */
  useOf(): NavigationShellScopeValue | null {
    return useContext(ScopeContext);
  },
});
