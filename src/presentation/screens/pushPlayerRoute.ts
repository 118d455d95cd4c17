import type { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import type { DeclarativeRouter } from '../../platform/navigation/declarativeRouter.ts';
import { KavuRouter } from '../navigation/kavuRouter.tsx';

/** The full-screen player's location on the root navigator. */
export const PLAYER_LOCATION = '/player';

/**
 * Pushes the player with `request` as the route's attached object (never in the location, so an unlock
 * grant cannot be forged by a location text) and completes once that page has left the root navigator and
 * the page below has been drawn again.
 */
export function pushPlayerRoute(
  request: PlaybackRequest,
  router: DeclarativeRouter = KavuRouter.router,
): Promise<void> {
  router.push(PLAYER_LOCATION, request);
  const entries = router.rootEntries;
  const page = entries[entries.length - 1];
  return new Promise<void>((resolve) => {
    const onChange = () => {
      if (router.rootEntries.includes(page)) return;
      router.removeListener(onChange);
      // The covered page is shown again by the view's next commit; wait for it before touching focus.
      requestAnimationFrame(() => resolve());
    };
    router.addListener(onChange);
  });
}
