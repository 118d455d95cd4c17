import { type RefObject, useEffect, useState } from 'react';
import { NetworkConnectivityController } from '../../core/connectivity/networkConnectivityController.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import type { FocusNode } from '../../platform/focus/focusNode.ts';

/**
 * The online flag the connection-lost layer follows, copied from the connectivity controller, which is
 * monitored while the shell lives. When the flag goes false the content element that had focus is kept in
 * `focusBeforeLayer`, to be given back when the layer closes. Without a controller the shell stays online.
 * The setter lets the layer's retry leave the offline state.
 */
export function useConnectivityWatch(
  focusBeforeLayer: RefObject<FocusNode | null>,
): [isOnline: boolean, setIsOnline: (online: boolean) => void] {
  const [isOnline, setIsOnline] = useState(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: watched once for the shell's life
  useEffect(() => {
    const connectivity = sl.tryGet(NetworkConnectivityController);
    if (!connectivity) return;
    const onConnectivity = () => {
      if (!connectivity.isOnline && focusBeforeLayer.current === null)
        focusBeforeLayer.current = sl.tryGet(KavuBackNavigationController)?.lastFocusedContentNode ?? null;
      setIsOnline(connectivity.isOnline);
    };
    connectivity.addListener(onConnectivity);
    connectivity.startMonitoring();
    return () => {
      connectivity.removeListener(onConnectivity);
      connectivity.stopMonitoring();
    };
  }, []);
  return [isOnline, setIsOnline];
}
