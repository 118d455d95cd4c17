import type { ReactNode } from 'react';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../../core/sl.ts';
import type { FocusNode, KeyEventHandler } from '../../../platform/focus/focusNode.ts';
import { LogicalKeys } from '../../../platform/focus/logicalKeys.ts';
import { KavuFocusable } from '../../widgets/KavuFocusable.tsx';
import { useTr } from '../LocalizationScope.tsx';
import { SettingsIcon } from './SettingsIcon.tsx';
import styles from './SettingsScreen.module.css';

const TO_TOP_BAR_KEYS: ReadonlySet<string> = new Set([LogicalKeys.arrowUp, LogicalKeys.arrowLeft]);

/** Up or Left on the header's back control (the page's top-left element) leaves the page for the top bar. */
const upToTopBar: KeyEventHandler = (_node, event) => {
  if (event.kind !== 'down' || !TO_TOP_BAR_KEYS.has(event.key)) return 'ignored';
  if (!sl.isRegistered(KavuBackNavigationController)) return 'ignored';
  sl.get(KavuBackNavigationController).requestSidebarFocus();
  return 'handled';
};

/** The header row of every settings page: the back control, a divider, the title above its subtitle. */
export function SettingsSubpageHeader({
  title,
  subtitle,
  focusNode,
  onBack,
  trailing,
}: {
  title: string;
  subtitle: string;
  focusNode: FocusNode;
  onBack: () => void;
  /** Shown at the row's end (the device page's sync status). */
  trailing?: ReactNode;
}) {
  const tr = useTr();
  return (
    <div className={styles.subpageHeader}>
      <KavuFocusable
        focusNode={focusNode}
        onSelect={onBack}
        onKeyEvent={upToTopBar}
        focusScale={1.02}
        borderRadius={10}
        data-testid="settings-back"
        aria-label={tr('settings_caps')}
      >
        <div className={styles.backControl}>
          <SettingsIcon name="back" size={14} />
          {tr('settings_caps')}
        </div>
      </KavuFocusable>
      <div className={styles.headerDivider} />
      <div className={styles.headerTexts}>
        <h2 className={styles.subpageTitle} data-testid="settings-subpage-title">
          {title}
        </h2>
        <p className={styles.subpageSubtitle}>{subtitle}</p>
      </div>
      {trailing ? <div className={styles.headerTrailing}>{trailing}</div> : null}
    </div>
  );
}
