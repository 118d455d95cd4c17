import { useEffect } from 'react';
import type { ShowcaseIdleController } from '../../core/showcase/showcaseIdleController.ts';
import { ShowcaseTokens } from '../../core/showcase/showcaseTokens.ts';
import { sl } from '../../core/sl.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { type DeclarativeRouter, isShellEntry } from '../../platform/navigation/declarativeRouter.ts';

function start(showcase: ShowcaseIdleController): void {
  showcase.initialize().catch((error) => debugPrint(`Kavu: showcase start failed: ${errorText(error)}`));
}

/**
 * Runs the idle showcase while the shell lives, calling `rebuild` whenever it changes. A page over the shell
 * (profile selection, the player) holds the showcase off, and its idle time starts afresh when the shell is
 * on top again; outside the shell (sign-in, profile selection) it never cuts in.
 */
export function useShowcaseIdle(router: DeclarativeRouter, rebuild: () => void): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the shell's life
  useEffect(() => {
    const showcase = sl.tryGet(ShowcaseTokens.idleController);
    if (!showcase) return;
    // A showcase that fails to start must not take the sections down with it.
    try {
      start(showcase);
      showcase.addListener(rebuild);
    } catch (error) {
      debugPrint(`Kavu: showcase start failed: ${errorText(error)}`);
    }
    let shellOnTop = true;
    const onRoute = () => {
      const top = router.rootEntries.at(-1);
      const onTop = top !== undefined && isShellEntry(top);
      if (onTop === shellOnTop) return;
      shellOnTop = onTop;
      if (onTop) start(showcase);
      else showcase.stop();
    };
    router.addListener(onRoute);
    // A TV is used with the remote: a key press is activity as a pointer is. While the showcase shows, its
    // overlay takes the keys itself (OK opens the slide), so only the idle time is restarted here.
    const onKeyActivity = () => {
      if (!showcase.isActive) showcase.notifyUserActivity();
    };
    window.addEventListener('keydown', onKeyActivity, true);
    return () => {
      window.removeEventListener('keydown', onKeyActivity, true);
      router.removeListener(onRoute);
      try {
        showcase.removeListener(rebuild);
      } catch {
        // It never started listening.
      }
      showcase.stop();
    };
  }, []);
}
