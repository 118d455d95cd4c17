import { useEffect } from 'react';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { sl } from '../../core/sl.ts';
import type { FocusNode } from '../../platform/focus/focusNode.ts';

/**
 * Home's bar item takes the focus once Home's first frame is drawn (when its items exist), and again after
 * a change of profile, provided Home is the current section then. `currentIndex` is read at that moment.
 */
export function useInitialHomeFocus(homeItem: FocusNode, currentIndex: () => number): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the shell's life
  useEffect(() => {
    let mounted = true;
    let requested = false;
    const focusHome = () => {
      if (!mounted || requested) return;
      requested = true;
      if (currentIndex() === 0 && homeItem.canRequestFocus) homeItem.requestFocus();
    };
    const session = sl.tryGet(ProfileSessionController);
    let lastProfileId = session?.activeProfileId ?? null;
    const onProfile = () => {
      if (!mounted || !session) return;
      const id = session.activeProfileId;
      if (id === lastProfileId) return;
      lastProfileId = id;
      requested = false;
      requestAnimationFrame(focusHome);
    };
    session?.addListener(onProfile);
    const firstFrame = requestAnimationFrame(focusHome);
    return () => {
      mounted = false;
      cancelAnimationFrame(firstFrame);
      session?.removeListener(onProfile);
    };
  }, []);
}
