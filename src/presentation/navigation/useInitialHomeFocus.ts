import { useEffect, useRef } from 'react';
import type { FocusNode } from '../../platform/focus/focusNode.ts';
import { useActiveProfileChange } from './useActiveProfileChange.ts';

/**
 * Home's bar item takes the focus once Home's first frame is drawn (when its items exist), and again after
 * a change of profile, provided Home is the current section then. `currentIndex` is read at that moment.
 */
export function useInitialHomeFocus(homeItem: FocusNode, currentIndex: () => number): void {
  const focusHomeAfresh = useRef<(() => void) | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the shell's life
  useEffect(() => {
    let mounted = true;
    let requested = false;
    const focusHome = () => {
      if (!mounted || requested) return;
      requested = true;
      if (currentIndex() === 0 && homeItem.canRequestFocus) homeItem.requestFocus();
    };
    focusHomeAfresh.current = () => {
      requested = false;
      requestAnimationFrame(focusHome);
    };
    const firstFrame = requestAnimationFrame(focusHome);
    return () => {
      mounted = false;
      focusHomeAfresh.current = null;
      cancelAnimationFrame(firstFrame);
    };
  }, []);
  useActiveProfileChange(() => focusHomeAfresh.current?.());
}
