import { useEffect, useState } from 'react';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../../core/storage/secureStorageHelper.ts';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { themeRootStyle } from '../themeRootStyle.ts';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import styles from './KavuRecoveryApp.module.css';
import { type RecoveryStringKey, RecoveryStrings, STAGE_PLACEHOLDER } from './recoveryStrings.ts';
import { _sanitizeError } from './sanitizeError.ts';

/** The UI toolkit's own texts on this screen are English whatever the table's language. */
const FRAME_LOCALE = 'en-US';
const FOCUS_SCALE = 1.02;
const CORNER_RADIUS = 12;

export interface KavuRecoveryAppProps {
  /** The failure that stopped start-up, as it was raised. */
  error: unknown;
  /** The label of the last start-up stage that finished. */
  stage: string;
  /** Runs start-up again; returns at once. */
  onRetry: () => void;
}

type Tr = (key: RecoveryStringKey) => string;

/**
 * Shown instead of the application when start-up fails. It is an application of its own: it reads no box,
 * needs no registered service (it asks before it uses the credential store) and has its own texts, so it
 * works whatever broke. A later failed attempt renders it again with the new failure and stage, keeping
 * what the user had opened.
 */
export function KavuRecoveryApp({ error, stage, onRetry }: KavuRecoveryAppProps) {
  const [spanish] = useState(() => RecoveryStrings._isSpanish());
  const tr: Tr = (key) => RecoveryStrings._getRecoveryString(key, spanish);
  const [detailsShown, setDetailsShown] = useState(false);
  const [detailsToggleNode] = useState(() => new FocusNode({ debugLabel: 'recovery details' }));
  useEffect(() => () => detailsToggleNode.dispose(), [detailsToggleNode]);

  const [stageBefore, stageAfter = ''] = tr('stalled_stage').split(STAGE_PLACEHOLDER);

  return (
    <div className={styles.page} style={themeRootStyle()} lang={FRAME_LOCALE} data-testid="kavu-recovery">
      <title>{tr('recovery_title')}</title>
      <div className={styles.column}>
        <WarningIcon />
        <h1 className={styles.headline}>{tr('could_not_start')}</h1>
        <p className={styles.subline}>{tr('data_damaged')}</p>

        <KavuFocusable
          focusNode={detailsToggleNode}
          onSelect={() => setDetailsShown((shown) => !shown)}
          focusScale={FOCUS_SCALE}
          borderRadius={CORNER_RADIUS}
          className={styles.detailsToggle}
          data-testid="recovery-details-toggle"
        >
          <span className={styles.link}>{tr(detailsShown ? 'hide_details' : 'show_details')}</span>
        </KavuFocusable>

        {detailsShown && (
          <div className={styles.details} data-testid="recovery-details">
            <p className={styles.detailsLine}>
              {stageBefore}
              <span data-testid="recovery-stage">{stage}</span>
              {stageAfter}
            </p>
            <p className={`${styles.detailsLine} ${styles.errorText}`} data-testid="recovery-error">
              {_sanitizeError(error)}
            </p>
          </div>
        )}

        <RecoveryActionsList
          tr={tr}
          onTryAgain={onRetry}
          onRebuildCache={async () => {
            await BoxStorageHelper.wipeAppCache();
            onRetry();
          }}
          onSignOut={async () => {
            try {
              await sl.tryGet(SecureStorageHelper)?.clearCredentials();
            } catch (failure) {
              // The credentials are still there: trying again would only fail the same way.
              debugPrint(`Kavu: Sign out from recovery failed: ${errorText(failure)}`);
              return;
            }
            onRetry();
          }}
        />
      </div>
    </div>
  );
}

interface RecoveryActionsListProps {
  tr: Tr;
  onTryAgain: () => void;
  onRebuildCache: () => Promise<void>;
  onSignOut: () => Promise<void>;
}

/** The four action buttons, stacked; "Try Again" has the first focus. They stay enabled while a retry runs. */
function RecoveryActionsList({ tr, onTryAgain, onRebuildCache, onSignOut }: RecoveryActionsListProps) {
  const [nodes] = useState(() =>
    ['try again', 'rebuild cache', 'sign out', 'restart app'].map(
      (label) => new FocusNode({ debugLabel: `recovery ${label}` }),
    ),
  );
  useEffect(
    () => () => {
      for (const node of nodes) node.dispose();
    },
    [nodes],
  );
  const [tryAgain, rebuildCache, signOut, restartApp] = nodes;

  return (
    <div className={styles.actions}>
      {_buildActionRow(tr('try_again'), onTryAgain, tryAgain, 'recovery-try-again', true)}
      {_buildActionRow(tr('rebuild_cache'), onRebuildCache, rebuildCache, 'recovery-rebuild-cache')}
      {_buildActionRow(tr('sign_out'), onSignOut, signOut, 'recovery-sign-out')}
      {_buildActionRow(tr('restart_app'), closeApplication, restartApp, 'recovery-restart-app')}
    </div>
  );
}

/** One action button: the focus look of every selectable element around a fixed-width, centred label. */
function _buildActionRow(
  label: string,
  action: () => unknown,
  focusNode: FocusNode,
  testId: string,
  autofocus = false,
) {
  return (
    <KavuFocusable
      focusNode={focusNode}
      autofocus={autofocus}
      focusScale={FOCUS_SCALE}
      showBorder
      showGlow
      borderRadius={CORNER_RADIUS}
      onSelect={() => void action()}
      data-testid={testId}
    >
      <div className={styles.actionBox}>{label}</div>
    </KavuFocusable>
  );
}

/** Asks the host to close the application; nothing here starts it again. */
async function closeApplication(): Promise<void> {
  try {
    await new MethodChannel(HostChannelNames.app).invokeMethod(HostChannelNames.closeApp);
  } catch (error) {
    debugPrint(`Kavu: Failed to close the application: ${errorText(error)}`);
  }
}

function WarningIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
    </svg>
  );
}
