/*
 * Turns the provider's account record into the text and colours of a read-only page with two
 * action buttons. Each render reduces the account to a good-standing flag and an expiry text,
 * which the detail rows then use. Without an account the provider rows fall back to the fixed
 * unknown text, while the profile rows still show their values. Back, profile management and
 * sign-out go straight to the caller's callbacks, so no state is kept or changed here.
 */
import { LocalDateTime } from '../../../domain/entities/localDateTime.ts';
import type { UserAccount } from '../../../domain/entities/userAccount.ts';
import type { FocusNode } from '../../../platform/focus/focusNode.ts';
import { useTr } from '../LocalizationScope.tsx';
import { SettingsActionButton } from './SettingsActionButton.tsx';
import { SettingsDetailRow } from './SettingsDetailRow.tsx';
import { SettingsDossierCard } from './SettingsDossierCard.tsx';
import styles from './SettingsScreen.module.css';
import { SettingsSubpageHeader } from './SettingsSubpageHeader.tsx';
import { SettingsFixedTexts } from './settingsFixedTexts.ts';

/**
 * Also imported by the parental controls page, so a new shade here changes the colour of its
 * active-PIN status too.
 */
export const STATUS_GOOD_COLOR = '#66bb6a';
export const STATUS_BAD_COLOR = '#ef5350';
/**
 * Kept in lower case because it is compared with a status that has been trimmed and lower-cased; a
 * capital letter here would make every account fail the test.
 */
const ACTIVE_STATUS = 'active';

/** The account's date as its local calendar date, year first. */
function dateText(date: Date): string {
  // Keeps the first ten characters, the length of a YYYY-MM-DD date, so it relies on the formatter
  // putting such a date first: 2031-05-09 followed by a time becomes 2031-05-09.
  return LocalDateTime.format(date).slice(0, 10);
}

/** Whether the provider's status says the account is in use, and its end has not passed. */
export function isAccountInGoodStanding(account: UserAccount): boolean {
  // Both tests must hold. " Active " is reduced to "active" and passes while the account has not
  // expired; "Banned" fails whatever the date, and an expired account fails even if its status
  // still says active.
  return account.status.trim().toLowerCase() === ACTIVE_STATUS && !account.isExpired;
}

/**
 * The account and profile page: what the provider says of the signed-in account (nothing when no account is
 * signed in), the active profile and how many profiles the account has, and the way to profile management
 * and to sign-out.
 */
export function AccountProfileSubpage({
  account,
  activeProfileName,
  profileCount,
  headerNode,
  firstActionNode,
  secondActionNode,
  onBack,
  onManageProfiles,
  onSignOut,
}: {
  account: UserAccount | null;
  activeProfileName: string;
  profileCount: number;
  /**
   * The three focus nodes come from the caller and are merely handed on, which lets the caller put
   * focus on the header or on either button.
   */
  headerNode: FocusNode;
  firstActionNode: FocusNode;
  secondActionNode: FocusNode;
  onBack: () => void;
  onManageProfiles: () => void;
  onSignOut: () => void;
}) {
  const tr = useTr();
  const unknown = SettingsFixedTexts.unknownValue;
  // False for a missing account as well, which is why the status row checks the account again: the
  // unknown text then gets the default colour instead of red.
  const good = account !== null && isAccountInGoodStanding(account);
  // Three outcomes: no account gives the unknown text, an account without an end date gives the
  // never-expires text, and any other account gives its end as a local date.
  const expiry =
    account === null ? unknown : account.expDate ? dateText(account.expDate) : tr('account_never_expires');
  return (
    <>
      <SettingsSubpageHeader
        title={tr('account_profiles')}
        subtitle={tr('account_profile_header_sub')}
        focusNode={headerNode}
        onBack={onBack}
      />
      <div className={styles.subpageBody}>
        <div className={styles.columns}>
          <div className={styles.mainColumn}>
            <SettingsDossierCard
              icon="account"
              title={tr('account_details_sec')}
              testId="settings-account-details"
            >
              <SettingsDetailRow
                label={tr('username')}
                value={account?.username ?? unknown}
                testId="account-username"
              />
              <SettingsDetailRow
                label={tr('account_status')}
                value={account ? account.status.toUpperCase() : unknown}
                valueColor={account ? (good ? STATUS_GOOD_COLOR : STATUS_BAD_COLOR) : null}
                testId="account-status"
              />
              <SettingsDetailRow
                label={tr('active_profile_label')}
                value={activeProfileName}
                testId="account-active-profile"
              />
              <SettingsDetailRow
                label={tr('profiles_registered')}
                value={tr('profiles_count', { count: profileCount })}
                testId="account-profile-count"
              />
            </SettingsDossierCard>
            <SettingsDossierCard
              icon="info"
              title={tr('subscription_limits_sec')}
              testId="settings-subscription"
            >
              <SettingsDetailRow
                label={tr('trial_account')}
                value={account ? tr(account.isTrial ? 'yes' : 'no') : unknown}
                testId="account-trial"
              />
              <SettingsDetailRow
                label={tr('concurrent_streams')}
                value={
                  account ? `${account.maxConnections} Max (${account.activeConnections} Active)` : unknown
                }
                testId="account-connections"
              />
              <SettingsDetailRow
                label={tr('account_expiration')}
                value={expiry}
                valueColor={account?.isExpired ? STATUS_BAD_COLOR : null}
                testId="account-expiry"
              />
            </SettingsDossierCard>
          </div>
          <div className={styles.sideColumn}>
            <h3 className={styles.sectionHeading}>{tr('account_actions_sec')}</h3>
            <SettingsActionButton
              focusNode={firstActionNode}
              icon="profiles"
              title={tr('profiles')}
              subtitle={tr('manage_profiles_sub')}
              onSelect={onManageProfiles}
              testId="settings-action-profiles"
            />
            <SettingsActionButton
              focusNode={secondActionNode}
              icon="signOut"
              title={tr('sign_out')}
              subtitle={tr('sign_out_sub')}
              onSelect={onSignOut}
              isDestructive
              testId="settings-action-sign-out"
            />
          </div>
        </div>
      </div>
    </>
  );
}
