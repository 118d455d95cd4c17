/*
 * Presents build details and the number of waiting sync actions, with two maintenance buttons
 * beside them. The version, channel and platform are fixed texts, so the queue count is the one
 * detail that varies with the props. Selecting a button just calls the caller's callback; the page
 * does no checking or clearing itself and shows no progress or result.
 */
import type { FocusNode } from '../../../platform/focus/focusNode.ts';
import { useTr } from '../LocalizationScope.tsx';
import { SettingsActionButton } from './SettingsActionButton.tsx';
import { SettingsDetailRow } from './SettingsDetailRow.tsx';
import { SettingsDossierCard } from './SettingsDossierCard.tsx';
import styles from './SettingsScreen.module.css';
import { SettingsSubpageHeader } from './SettingsSubpageHeader.tsx';
import { SettingsFixedTexts } from './settingsFixedTexts.ts';

/** The diagnostics and updates page: the release identity, the sync queue, the update check and the cache. */
export function DiagnosticsUpdatesSubpage({
  pendingActions,
  headerNode,
  firstActionNode,
  secondActionNode,
  onBack,
  onCheckUpdates,
  onClearCache,
}: {
  /**
   * Passed to the translation as its count and shown even when it is 0. The page does not watch
   * the queue, so the number is as fresh as the last render by the caller.
   */
  pendingActions: number;
  headerNode: FocusNode;
  /**
   * Goes to the update button. Because a node is given, the action button sets no focus key of its
   * own, and the node is the handle for focusing it.
   */
  firstActionNode: FocusNode;
  /**
   * Goes to the clear-cache button, below the update button; swapping the two nodes would send
   * focus to the wrong action.
   */
  secondActionNode: FocusNode;
  onBack: () => void;
  onCheckUpdates: () => void;
  /**
   * Called as soon as the button is selected, with no question asked here, so any confirmation
   * belongs to the caller. The button is not marked destructive and keeps the neutral colours,
   * unlike sign-out on the account page.
   */
  onClearCache: () => void;
}) {
  const tr = useTr();
  return (
    <>
      <SettingsSubpageHeader
        title={tr('diagnostics_updates')}
        subtitle={tr('diagnostics_updates_header_sub')}
        focusNode={headerNode}
        onBack={onBack}
      />
      <div className={styles.subpageBody}>
        <div className={styles.columns}>
          <div className={styles.mainColumn}>
            <SettingsDossierCard icon="info" title={tr('system_build_identity_sec')}>
              <SettingsDetailRow
                label={tr('installed_version')}
                value={SettingsFixedTexts.versionLabel}
                testId="diagnostics-version"
              />
              <SettingsDetailRow
                label={tr('release_channel')}
                value={SettingsFixedTexts.releaseChannel}
                testId="diagnostics-channel"
              />
              <SettingsDetailRow
                label={tr('platform_target')}
                value={SettingsFixedTexts.platformTarget}
                testId="diagnostics-platform"
              />
              <SettingsDetailRow
                label={tr('sync_queue_pending')}
                value={tr('actions_count', { count: pendingActions })}
                testId="diagnostics-queue"
              />
            </SettingsDossierCard>
          </div>
          <div className={styles.sideColumn}>
            <h3 className={styles.sectionHeading}>{tr('maintenance_actions_sec')}</h3>
            <SettingsActionButton
              focusNode={firstActionNode}
              icon="update"
              title={tr('check_updates_caps')}
              subtitle={tr('check_updates_sub')}
              onSelect={onCheckUpdates}
              testId="settings-action-check-updates"
            />
            <SettingsActionButton
              focusNode={secondActionNode}
              icon="clear"
              title={tr('clear_cache_title')}
              subtitle={tr('clear_cache_sub')}
              onSelect={onClearCache}
              testId="settings-action-clear-cache"
            />
          </div>
        </div>
      </div>
    </>
  );
}
