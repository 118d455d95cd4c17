import {
  type DeclarativeRouter,
  isShellEntry,
  type PageEntry,
} from '../../platform/navigation/declarativeRouter.ts';
import { KavuRouter } from '../navigation/kavuRouter.tsx';

function holds(router: DeclarativeRouter, page: PageEntry): boolean {
  for (const entry of router.rootEntries) {
    if (entry === page) return true;
    if (isShellEntry(entry) && entry.branches.some((stack) => stack?.includes(page))) return true;
  }
  return false;
}

/** How the catalogue screens and detail pages move: push a page and carry on once it has gone. */
export const CatalogueBrowseNavigation = {
  /**
   * Pushes `location` (a section's page on that section's navigator, "/player" on the root navigator) and
   * completes when the pushed page has left the router: popped, or replaced by a later `go`.
   */
  push(location: string, extra?: unknown, router: DeclarativeRouter = KavuRouter.router): Promise<void> {
    router.push(location, extra);
    const page = router.topPage;
    return new Promise<void>((resolve) => {
      const check = () => {
        if (holds(router, page)) return;
        router.removeListener(check);
        resolve();
      };
      router.addListener(check);
      check();
    });
  },

  /** Pops the top page of the nearest navigator (the detail page's RETURN). */
  pop(router: DeclarativeRouter = KavuRouter.router): void {
    router.pop();
  },
};
