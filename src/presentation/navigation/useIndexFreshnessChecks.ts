import { useEffect, useRef } from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { sl } from '../../core/sl.ts';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import { type AppLifecycleState, appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { useActiveProfileChange } from './useActiveProfileChange.ts';

/** The one-shot index freshness check after the shell starts or the profile changes. */
export const STARTUP_INDEX_DELAY_MS = 10_000;
/** The periodic index freshness check while in the foreground. */
export const PERIODIC_INDEX_INTERVAL_MS = 300_000;

/**
 * The catalogue index is checked shortly after the shell starts (and after a change of profile) and then now
 * and then, only in the foreground and never while the player is open. Leaving the foreground stops index
 * work at once; coming back checks the index again. The shell's end stops the checks and any running job.
 */
export function useIndexFreshnessChecks(): void {
  const restartForProfile = useRef<(() => void) | null>(null);
  useEffect(() => {
    let mounted = true;
    let startupTimer: TimerHandle | null = null;
    let lifecycleState: AppLifecycleState = appLifecycle.state;
    const playerOpen = () => sl.tryGet(KavuBackNavigationController)?.isPlayerOpen ?? false;
    const foreground = () => lifecycleState === 'resumed';
    const trigger = () => CatalogIndexingService.triggerBackgroundIndex();

    const cancelStartupCheck = () => {
      startupTimer?.cancel();
      startupTimer = null;
    };
    const scheduleStartupCheck = () => {
      startupTimer?.cancel();
      startupTimer = clock.setTimeout(() => {
        startupTimer = null;
        if (mounted && !playerOpen() && foreground()) trigger();
      }, STARTUP_INDEX_DELAY_MS);
    };

    const lifecycleObserver = {
      didChangeAppLifecycleState: (next: AppLifecycleState) => {
        const before = lifecycleState;
        lifecycleState = next;
        if (next === 'resumed') {
          if (before !== 'resumed' && !playerOpen()) trigger();
        } else {
          cancelStartupCheck();
          CatalogIndexingService.cancelActiveJob();
        }
      },
    };
    appLifecycle.addObserver(lifecycleObserver);

    restartForProfile.current = () => {
      CatalogIndexingService.cancelActiveJob();
      scheduleStartupCheck();
    };

    scheduleStartupCheck();
    const periodic = clock.setInterval(() => {
      if (foreground() && !playerOpen()) trigger();
    }, PERIODIC_INDEX_INTERVAL_MS);

    return () => {
      mounted = false;
      appLifecycle.removeObserver(lifecycleObserver);
      cancelStartupCheck();
      periodic.cancel();
      CatalogIndexingService.cancelActiveJob();
      restartForProfile.current = null;
    };
  }, []);
  // Another profile has another index: what runs is for the old one, and the new one is checked afresh.
  useActiveProfileChange(() => restartForProfile.current?.());
}
