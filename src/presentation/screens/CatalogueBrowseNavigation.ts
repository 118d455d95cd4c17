import type { DeclarativeRouter } from '../../platform/navigation/declarativeRouter.ts';

/** How the catalogue screens and detail pages move: push a page and carry on once it has gone. */
export const CatalogueBrowseNavigation = {
  /**
   * Pushes `location` (a section's page on that section's navigator, "/player" on the root navigator) and
   * completes when the pushed page has left the router: popped, or replaced by a later `go`. Never fails.
   */
  async push(router: DeclarativeRouter, location: string, extra?: unknown): Promise<void> {
    await router.pushForResult(location, extra);
  },

  /** Pops the top page of the nearest navigator (the detail page's RETURN). */
  pop(router: DeclarativeRouter): void {
    router.pop();
  },
};
