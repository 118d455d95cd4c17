/*
 * Draws one card from the update manager's current status and turns button presses into calls on
 * that manager. The manager holds the state: its listener only forces a render, and each render
 * reads status, manifest and progress from it again. The status then picks the header, the body
 * and up to two buttons, whose actions all pass through one wrapper that logs failures. Two refs
 * remember statuses, one to catch a change missed before subscribing, the other to move focus once
 * per change.
 */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import type { KavuUpdateManager, UpdateStatus } from '../../core/update/kavuUpdateManager.ts';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { MethodChannel } from '../../platform/channels/methodChannel.ts';
import { FocusNode, type KeyEventHandler } from '../../platform/focus/focusNode.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { useFocusNodeDisposal } from '../../platform/focus/useFocusNodeDisposal.ts';
import { type AppLifecycleObserver, appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import type { TranslationKey } from '../screens/appLocalizationTexts.ts';
import { useTr } from '../screens/LocalizationScope.tsx';
import { KavuFocusable } from './KavuFocusable.tsx';
import styles from './UpdateOverlay.module.css';

const VIOLET = '#7c4dff';
const AMBER = '#ffc107';
const ORANGE = '#ff9800';
const RED = '#ff5252';
/**
 * 1024 × 1024, so the sizes on the card are binary megabytes.
 */
const BYTES_PER_MB = 1_048_576;
/** How far one press of Down or Up scrolls the release notes. */
const NOTES_SCROLL_STEP_PX = 40;
// The header icons are characters of the common symbol fonts: one the fonts lack is drawn as an empty box.

/** Texts of the card that are shown as they are, in every language. */
export const UpdateOverlayTexts = {
  updateAvailable: 'KAVU Update Available',
  downloadingTitle: 'Downloading Update',
  verifyingTitle: 'Verifying Package',
  permissionTitle: 'Permission Required',
  maintenanceLines: ["We're performing maintenance to improve your experience.", 'Please try again shortly.'],
  verifyingLine: 'Verifying package integrity and signatures...',
  retryUpdate: 'RETRY UPDATE',
  releaseNotes: 'Release Notes:',
} as const;

type Tr = (key: TranslationKey) => string;

/**
 * What stands above the body for one status. `glyph` is the character drawn, while `icon` only
 * reaches the `data-icon` attribute.
 */
interface Header {
  title: string;
  icon: string;
  glyph: string;
  color: string;
}

export interface UpdateOverlayProps {
  manager: KavuUpdateManager;
  /** Called when an optional update is put off. */
  onDismiss: () => void;
}

/**
 * The full-screen update card: shows the update manager's state, rebuilds on each of its changes, and drives
 * its operations from up to two D-pad buttons. The left button takes focus whenever the status changes.
 * Returning to the foreground from the permission page or a closed installer tests the permission again.
 */
export function UpdateOverlay({ manager, onDismiss }: UpdateOverlayProps) {
  // The counter's value is never read. The manager stays the same object while its state changes,
  // so a new number is what makes React render again.
  const [, setVersion] = useState(0);
  // Built in a state initializer, so the same node serves every render of this card; built in the
  // render body it would be a new node each time.
  const [primary] = useState(() => new FocusNode({ debugLabel: 'UpdateOverlay primary' }));
  const [secondary] = useState(() => new FocusNode({ debugLabel: 'UpdateOverlay secondary' }));
  useFocusNodeDisposal(primary);
  useFocusNodeDisposal(secondary);
  // The status for which focus was last requested. It starts as null, so the first run of the
  // focus effect counts as a change too.
  const lastStatus = useRef<UpdateStatus | null>(null);
  const notesRef = useRef<HTMLDivElement | null>(null);
  const tr = useTr();

  // Depends on the manager alone, so ordinary rebuilds keep the subscription. When another manager
  // is passed, the cleanup detaches both listeners before the new ones are attached.
  useEffect(() => {
    const rebuild = () => setVersion((v) => v + 1);
    manager.addListener(rebuild);
    // A change between the first draw and this subscription would otherwise never be shown.
    if (manager.status !== shownStatus.current) rebuild();
    const observer: AppLifecycleObserver = {
      // Asks the manager for its status when the event arrives instead of using the one captured
      // by a render; this is why the effect need not run again for each status.
      didChangeAppLifecycleState(state) {
        if (state !== 'resumed') return;
        if (manager.status === 'permissionRequired' || manager.status === 'installerOpened') {
          void manager.retryPermissionCheckAndInstall();
        }
      },
    };
    appLifecycle.addObserver(observer);
    return () => {
      manager.removeListener(rebuild);
      appLifecycle.removeObserver(observer);
    };
  }, [manager]);

  const status = manager.status;
  // Holds the status of the latest render. The subscription effect above may use it although it is
  // declared here, because effects run after the whole render body has finished.
  const shownStatus = useRef(status);
  shownStatus.current = status;
  // Without a dependency list this runs after every render, and the comparison limits it to status
  // changes. Rebuilds within one status, such as progress during a download, therefore leave focus
  // alone. The status is recorded before the focus request, so a node that cannot take focus then
  // is not tried again until the next change.
  useEffect(() => {
    if (lastStatus.current === status) return;
    lastStatus.current = status;
    if (primary.canRequestFocus) primary.requestFocus();
  });

  // Null is possible: `mandatory` is then false and the default body is empty, while the header
  // and the buttons are still drawn.
  const manifest = manager.currentManifest;
  // A disabled version or maintenance holds the start as a required update does: once a failed or cancelled
  // update has left its own status, the card still offers to update or to exit, never to put it off.
  const mandatory =
    manifest !== null &&
    (manifest.requiresUpdate(manager.installedBuild) || manifest.clientBlocked || manifest.maintenanceMode);

  // Cleanup is awaited before leaving. If it rejects, neither the exit nor `onDismiss` follows;
  // the error goes to the wrapper made by `run`, and the card stays.
  const dismiss = async () => {
    await manager.cleanUpUpdates();
    if (mandatory) await exitApplication();
    else onDismiss();
  };
  // Starting from a resolved promise sends a synchronous throw and a rejected promise to the same
  // catch. The action itself therefore starts in a microtask, just after the press handler has
  // returned.
  const run = (action: () => unknown) => () => {
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => debugPrint(`[UpdateOverlay] ${errorText(error)}`));
  };

  // The buttons sit in one row, so Down and Up are free: they scroll release notes longer than their box,
  // which holds nothing the remote could focus.
  const scrollNotes: KeyEventHandler = (_node, event) => {
    const notes = notesRef.current;
    // The ref is null while no release notes are drawn, and the key is then left to the usual
    // handling. Releases are ignored too, so one press does not scroll twice.
    if (!notes || event.kind === 'up') return 'ignored';
    if (event.key !== LogicalKeys.arrowDown && event.key !== LogicalKeys.arrowUp) return 'ignored';
    const step = event.key === LogicalKeys.arrowDown ? NOTES_SCROLL_STEP_PX : -NOTES_SCROLL_STEP_PX;
    // Keeps the offset between 0 and the furthest scroll position. With 300 px of notes in a 120
    // px box the limit is 180, so Down at 160 asks for 200 and stops at 180.
    notes.scrollTop = Math.max(0, Math.min(notes.scrollHeight - notes.clientHeight, notes.scrollTop + step));
    // Returned even when the notes are already at an end, so Down and Up stay consumed for as long
    // as notes are shown.
    return 'handled';
  };

  const header = headerFor(status, mandatory, tr);
  const exitLabel = tr('exit_kavu_caps');
  // Has to match what `dismiss` does: it exits when the update is mandatory and calls `onDismiss`
  // otherwise. Change the two conditions together.
  const dismissLabel = mandatory ? exitLabel : tr('cancel_caps');
  let left: ButtonSpec | null = null;
  let right: ButtonSpec | null = null;
  switch (status) {
    // Both buttons stay null in these two statuses, so the button row is not drawn at all.
    case 'checking':
    case 'verifying':
      break;
    case 'downloading':
      // The only left button drawn outlined; the others take the filled style by default.
      left = { label: tr('cancel_caps'), action: () => manager.cancelDownload(), outlined: true };
      break;
    case 'maintenance':
      left = { label: tr('retry'), action: () => manager.checkUpdates() };
      // Exits directly, whatever `mandatory` says and without the cleanup that `dismiss` performs.
      // The blocked case does the same.
      right = { label: exitLabel, action: exitApplication };
      break;
    case 'blocked':
      left = { label: tr('update_kavu_caps'), action: () => manager.startUpdateDownload() };
      right = { label: exitLabel, action: exitApplication };
      break;
    case 'permissionRequired':
      left = { label: tr('open_settings_caps'), action: () => manager.requestPermission() };
      right = { label: dismissLabel, action: dismiss };
      break;
    case 'installerOpened':
      left = { label: tr('retry_installer_caps'), action: () => manager.retryPermissionCheckAndInstall() };
      right = { label: dismissLabel, action: dismiss };
      break;
    case 'error':
      left = { label: UpdateOverlayTexts.retryUpdate, action: () => manager.retryUpdate() };
      right = { label: dismissLabel, action: dismiss };
      break;
    // Reached for `idle`, `noUpdate` and `updateAvailable`, the same three statuses that share the
    // offer title in `headerFor`.
    default:
      left = {
        label: tr(mandatory ? 'update_kavu_caps' : 'update_now_caps'),
        action: () => manager.startUpdateDownload(),
      };
      right = { label: mandatory ? exitLabel : tr('later_caps'), action: dismiss };
  }

  return (
    <div className={styles.backdrop} data-testid="update-overlay" data-status={status}>
      <div className={styles.card}>
        <div
          className={styles.icon}
          style={{ color: header.color }}
          data-icon={header.icon}
          aria-hidden="true"
        >
          {header.glyph}
        </div>
        <h2 className={styles.title}>{header.title}</h2>
        {body(manager, status, tr, notesRef)}
        {(left || right) && (
          <div className={styles.buttons}>
            {left && button(left, primary, run, 'update-button-primary', scrollNotes)}
            {right && button(right, secondary, run, 'update-button-secondary', scrollNotes, true)}
          </div>
        )}
      </div>
    </div>
  );
}

interface ButtonSpec {
  label: string;
  action: () => unknown;
  outlined?: boolean;
}

/**
 * Draws one focusable button. The last argument falls back to the spec's own flag, then to false;
 * the caller passes true for the right button, which is therefore outlined whatever its spec says.
 */
function button(
  spec: ButtonSpec,
  node: FocusNode,
  run: (action: ButtonSpec['action']) => () => void,
  testId: string,
  onKeyEvent: KeyEventHandler,
  outlined = spec.outlined ?? false,
) {
  return (
    <KavuFocusable
      focusNode={node}
      onSelect={run(spec.action)}
      onKeyEvent={onKeyEvent}
      borderRadius={8}
      data-testid={testId}
    >
      <span className={outlined ? styles.secondary : styles.primary}>{spec.label}</span>
    </KavuFocusable>
  );
}

function headerFor(status: UpdateStatus, mandatory: boolean, tr: Tr): Header {
  const offer = mandatory ? tr('update_required_title') : UpdateOverlayTexts.updateAvailable;
  // Typed as a record over every status, so adding a status without a header fails to compile. The
  // whole table is built on each call, and all its titles are looked up although one is returned.
  const headers: Record<UpdateStatus, Header> = {
    idle: { title: offer, icon: 'system_update', glyph: '⇩', color: VIOLET },
    checking: { title: tr('checking_updates_title'), icon: 'sync', glyph: '⟳', color: VIOLET },
    noUpdate: { title: offer, icon: 'system_update', glyph: '⇩', color: VIOLET },
    updateAvailable: { title: offer, icon: 'system_update', glyph: '⇩', color: VIOLET },
    downloading: {
      title: UpdateOverlayTexts.downloadingTitle,
      icon: 'downloading',
      glyph: '⬇',
      color: VIOLET,
    },
    verifying: { title: UpdateOverlayTexts.verifyingTitle, icon: 'verified', glyph: '✔', color: VIOLET },
    permissionRequired: {
      title: UpdateOverlayTexts.permissionTitle,
      icon: 'security',
      glyph: '⚷',
      color: AMBER,
    },
    installerOpened: {
      title: tr('launching_installer_title'),
      icon: 'settings_applications',
      glyph: '⚙',
      color: VIOLET,
    },
    error: {
      title: tr(mandatory ? 'update_required_title' : 'update_failed_title'),
      icon: 'error_outline',
      glyph: '⚠',
      color: RED,
    },
    maintenance: {
      title: tr('temporarily_unavailable_title'),
      icon: 'construction',
      glyph: '⚒',
      color: ORANGE,
    },
    blocked: { title: tr('version_disabled_title'), icon: 'block', glyph: '⊘', color: RED },
  };
  return headers[status];
}

/**
 * Each text is also its paragraph's React key, so the texts of one call must differ from each
 * other.
 */
function lines(...texts: readonly string[]): ReactNode {
  return texts.map((text) => (
    <p key={text} className={styles.line}>
      {text}
    </p>
  ));
}

function body(
  manager: KavuUpdateManager,
  status: UpdateStatus,
  tr: Tr,
  notesRef: RefObject<HTMLDivElement | null>,
): ReactNode {
  // Follows the same statuses as the button switch in the component; a new status needs a look at
  // both, since each has a default that would accept it silently.
  switch (status) {
    case 'checking':
      return <div className={styles.spinner} role="progressbar" />;
    case 'maintenance':
      return lines(...UpdateOverlayTexts.maintenanceLines);
    // These texts are two lines in the table, one paragraph each on the card.
    case 'blocked':
      return lines(...tr('version_disabled_desc').split('\n'));
    case 'permissionRequired':
      return lines(...tr('allow_install_desc').split('\n'));
    case 'downloading': {
      // Cut off, not rounded: a progress of 0.996 shows 99%, so 100% does not appear early.
      const percent = Math.trunc(manager.progress * 100);
      // One decimal is kept: 5,767,168 bytes divided by 1,048,576 reads "5.5".
      const done = (manager.downloadedBytes / BYTES_PER_MB).toFixed(1);
      const total = (manager.totalBytes / BYTES_PER_MB).toFixed(1);
      return (
        <>
          <progress className={styles.progress} value={manager.progress} max={1} />
          <p className={styles.line} data-testid="update-progress">
            {`${percent}% (${done} MB of ${total} MB)`}
          </p>
        </>
      );
    }
    case 'verifying':
      return (
        <>
          <div className={styles.spinner} role="progressbar" />
          {lines(UpdateOverlayTexts.verifyingLine)}
        </>
      );
    case 'installerOpened':
      return lines(...tr('installer_instructions_desc').split('\n'));
    // The manager's own message comes first; the translated text stands in only when that message
    // is null or undefined.
    case 'error':
      return (
        <p className={styles.error} role="alert">
          {manager.errorMessage ?? tr('unknown_update_error')}
        </p>
      );
    default: {
      const manifest = manager.currentManifest;
      // Without a manifest there is no version or note to show, so the card is left with its
      // header and buttons.
      if (!manifest) return null;
      return (
        <>
          {lines(`Version: ${manifest.version} (Build: ${manifest.buildVersionCode})`)}
          {manifest.releaseNotes.size > 0 && (
            <>
              <p className={styles.notesHeading}>{UpdateOverlayTexts.releaseNotes}</p>
              <div ref={notesRef} className={styles.notes} data-testid="update-notes">
                {[...manifest.releaseNotes].map(([title, notes]) => (
                  <div key={title}>
                    <p className={styles.section}>{title.toUpperCase()}</p>
                    {notes.map((note, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: lines of a note may repeat
                      <p key={i}>{`• ${note}`}</p>
                    ))}
                  </div>
                ))}
              </div>
            </>
          )}
        </>
      );
    }
  }
}

/** Ends the application at once: the host closes it (a page reloads). */
async function exitApplication(): Promise<void> {
  // A failed close is logged here and not passed on, so callers never see a rejection and the card
  // simply stays on the page.
  try {
    await new MethodChannel(HostChannelNames.app).invokeMethod(HostChannelNames.closeApp);
  } catch (error) {
    debugPrint(`[UpdateOverlay] Failed to close the application: ${errorText(error)}`);
  }
}
