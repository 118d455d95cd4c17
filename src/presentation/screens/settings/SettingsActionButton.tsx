/*
 * Draws the large action button used by several settings pages and makes it focusable. The whole
 * surface is one focus target, and the destructive flag sets both the focus border colour and a
 * data attribute for the style sheet.
 */
import type { FocusNode } from '../../../platform/focus/focusNode.ts';
import { KavuFocusable } from '../../widgets/KavuFocusable.tsx';
import { SettingsIcon, type SettingsIconName } from './SettingsIcon.tsx';
import styles from './SettingsScreen.module.css';

/** A wide button: icon, title, subtitle and a forward arrow; destructive ones are drawn in red tints. */
export function SettingsActionButton({
  focusNode,
  icon,
  title,
  subtitle,
  onSelect,
  isDestructive = false,
  testId,
}: {
  /**
   * When absent, the test id becomes the focus key, so a button without a node needs a test id
   * that is unique on its page. With a node, no key is passed.
   */
  focusNode?: FocusNode | null;
  icon: SettingsIconName;
  title: string;
  subtitle: string;
  onSelect: () => void;
  isDestructive?: boolean;
  testId: string;
}) {
  return (
    <KavuFocusable
      focusNode={focusNode}
      onSelect={onSelect}
      focusScale={1.02}
      borderRadius={12}
      borderColor={isDestructive ? '#ef5350' : null}
      focusKey={focusNode ? undefined : testId}
      data-testid={testId}
      aria-label={title}
    >
      <div className={styles.actionButton} data-destructive={isDestructive}>
        <span className={styles.actionIcon}>
          <SettingsIcon name={icon} size={18} />
        </span>
        <span className={styles.actionTexts}>
          <p className={styles.actionTitle}>{title}</p>
          <p className={styles.actionSubtitle}>{subtitle}</p>
        </span>
        <SettingsIcon name="forward" size={16} />
      </div>
    </KavuFocusable>
  );
}
