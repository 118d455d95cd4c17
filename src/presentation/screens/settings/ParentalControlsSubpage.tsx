/*
 * Switches one card between two states according to whether a PIN is set. The flag picks the icon,
 * the status text and its colour, the wording and callback of the first button, and whether a
 * disable button follows it. The PIN itself never reaches this page: the callbacks carry no data,
 * and the display changes when the caller passes a new flag.
 */
import type { FocusNode } from '../../../platform/focus/focusNode.ts';
import { useTr } from '../LocalizationScope.tsx';
import { STATUS_GOOD_COLOR } from './AccountProfileSubpage.tsx';
import { SettingsActionButton } from './SettingsActionButton.tsx';
import { SettingsDetailRow } from './SettingsDetailRow.tsx';
import { SettingsDossierCard } from './SettingsDossierCard.tsx';
import styles from './SettingsScreen.module.css';
import { SettingsSubpageHeader } from './SettingsSubpageHeader.tsx';

/**
 * Neutral grey, so that having no PIN reads as a plain state and not as an error.
 */
const NO_PIN_COLOR = '#9e9e9e';

/** The parental controls page: whether the active profile has a parental PIN, and the ways to change it. */
export function ParentalControlsSubpage({
  hasPin,
  headerNode,
  firstActionNode,
  onBack,
  onConfigure,
  onChange,
  onDisable,
}: {
  hasPin: boolean;
  headerNode: FocusNode;
  /** Held by the configure (or change) button, which stays when the PIN is switched off. */
  firstActionNode?: FocusNode;
  onBack: () => void;
  /**
   * Used while no PIN is set; the same button calls the change callback once there is one.
   */
  onConfigure: () => void;
  onChange: () => void;
  /**
   * Reachable only while a PIN is set. The disable button is removed when the flag turns false,
   * taking any focus on it along, so the caller can move focus to the first button's node.
   */
  onDisable: () => void;
}) {
  const tr = useTr();
  // The first button keeps its place in the tree in both states, so React updates it instead of
  // mounting a new one, and a node attached to it stays in use. Its test id does change with the
  // flag.
  return (
    <>
      <SettingsSubpageHeader
        title={tr('parental_controls')}
        subtitle={tr('parental_controls_header_sub')}
        focusNode={headerNode}
        onBack={onBack}
      />
      <div className={styles.subpageBody}>
        <div className={styles.columns}>
          <div className={styles.mainColumn}>
            <SettingsDossierCard icon={hasPin ? 'lock' : 'lockOpen'} title={tr('pin_lock_status_sec')}>
              <SettingsDetailRow
                label={tr('security_status')}
                value={tr(hasPin ? 'pin_protection_active' : 'no_pin_configured')}
                valueColor={hasPin ? STATUS_GOOD_COLOR : NO_PIN_COLOR}
                testId="parental-status"
              />
              <div className={styles.sideColumn} style={{ marginTop: 10 }}>
                <SettingsActionButton
                  focusNode={firstActionNode}
                  icon="lock"
                  title={tr(hasPin ? 'change_4digit_pin' : 'configure_pin_btn')}
                  subtitle={tr('parental_controls_sub')}
                  onSelect={hasPin ? onChange : onConfigure}
                  testId={hasPin ? 'parental-change-pin' : 'parental-configure-pin'}
                />
                {hasPin ? (
                  <SettingsActionButton
                    icon="lockOpen"
                    title={tr('disable_pin_btn')}
                    subtitle={tr('disable_parental_pin_title')}
                    onSelect={onDisable}
                    isDestructive
                    testId="parental-disable-pin"
                  />
                ) : null}
              </div>
            </SettingsDossierCard>
          </div>
        </div>
      </div>
    </>
  );
}
