import type { ReactNode } from 'react';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../../core/sl.ts';
import { type ModalRoute, rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import styles from './PlayerPanels.module.css';

function backNavigation(): KavuBackNavigationController | null {
  return sl.tryGet(KavuBackNavigationController);
}

/**
 * Shows content as a modal sheet at the bottom of the screen, over the video, and completes when it closes
 * (Back, a tap beside it, or the content's own close). While it shows, Back closes the topmost modal first.
 */
export async function showPlayerBottomSheet(
  build: (route: ModalRoute<unknown>) => ReactNode,
  options: { testId: string; onOpen?: (route: ModalRoute<unknown>) => void },
): Promise<void> {
  const back = backNavigation();
  if (back) back.isDialogOpen = true;
  const route = rootModalRoutes.push<unknown>(
    (r) => (
      <div className={styles.sheetArea}>
        <div className={styles.sheet} data-testid={options.testId} role="dialog">
          {build(r)}
        </div>
      </div>
    ),
    { barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.35)' },
  );
  options.onOpen?.(route);
  try {
    await route.result;
  } finally {
    if (back?.isDialogOpen) back.isDialogOpen = false;
  }
}

/** Back to "a modal is open" after a dialog over the sheet closed while the sheet stays. */
export function markSheetStillOpen(route: ModalRoute<unknown>): void {
  const back = backNavigation();
  if (back && route.isActive) back.isDialogOpen = true;
}
