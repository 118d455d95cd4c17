/*
 * Draws the settings section as one component whose `subpage` state chooses between a dashboard of
 * cards and the page a card opens. The handlers that change settings, open dialogs and move focus
 * are defined here and handed to the pages as callbacks. Services are looked up at the moment of
 * use and may be absent. What they hold is read during render rather than copied into state, so
 * `rebuild` must run after a change to show it. Callbacks that outlive a render go through refs,
 * and one effect registers them at mount and takes them back at unmount.
 */
import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController } from '../../../core/profile/parentalLockController.ts';
import { ProfileSessionController } from '../../../core/profile/profileSessionController.ts';
import { ShowcaseTokens } from '../../../core/showcase/showcaseTokens.ts';
import { sl } from '../../../core/sl.ts';
import { BoxNames } from '../../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../../core/storage/boxStorageHelper.ts';
import type { ProfileRecord } from '../../../core/storage/profileRecord.ts';
import { profileIdOf } from '../../../core/storage/profileRecord.ts';
import { SecureStorageHelper } from '../../../core/storage/secureStorageHelper.ts';
import { SyncQueue } from '../../../core/sync/syncQueue.ts';
import { argbToCss } from '../../../core/theme/kavuTheme.ts';
import { KavuUpdateManager, type UpdateStatus } from '../../../core/update/kavuUpdateManager.ts';
import type { DeviceSession } from '../../../domain/entities/deviceSession.ts';
import { FocusScope } from '../../../platform/focus/FocusScope.tsx';
import { focusAfterFrameUnlessMoved } from '../../../platform/focus/focusAfterFrameUnlessMoved.ts';
import type { KeyEventHandler } from '../../../platform/focus/focusNode.ts';
import { FocusNode } from '../../../platform/focus/focusNode.ts';
import { FocusScopeNode } from '../../../platform/focus/focusScopeNode.ts';
import { LogicalKeys } from '../../../platform/focus/logicalKeys.ts';
import { debugPrint, errorText } from '../../../platform/log.ts';
import { rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import { useRouter } from '../../../platform/navigation/routerContext.ts';
import type { ServiceToken } from '../../../platform/serviceRegistry.ts';
import { Routes } from '../../navigation/routes.ts';
import { AuthLogoutRequested } from '../../state/authEvent.ts';
import { AuthAuthenticated } from '../../state/authState.ts';
import { KavuAvatar } from '../../widgets/KavuAvatar.ts';
import { KavuDialog } from '../../widgets/KavuDialog.tsx';
import { KavuDialogAction } from '../../widgets/KavuDialogAction.tsx';
import { KavuFocusable } from '../../widgets/KavuFocusable.tsx';
import { KavuDialogStyle } from '../../widgets/kavuDialogStyle.ts';
import { UpdateOverlay } from '../../widgets/UpdateOverlay.tsx';
import { useTr } from '../LocalizationScope.tsx';
import { LocaleController } from '../localeController.ts';
import { useProvidedAuthMachine } from '../useProvidedAuthMachine.ts';
import { AccountProfileSubpage } from './AccountProfileSubpage.tsx';
import { AudioSubtitlesSubpage } from './AudioSubtitlesSubpage.tsx';
import {
  AuthorizedDevicesSubpage,
  deviceRemoveButtons,
  deviceRemoveFocusKey,
} from './AuthorizedDevicesSubpage.tsx';
import { ActiveProfilePinWriter } from './activeProfilePinWriter.ts';
import { AuthorizedDevicesController } from './authorizedDevicesController.ts';
import { DiagnosticsUpdatesSubpage } from './DiagnosticsUpdatesSubpage.tsx';
import { ParentalControlsSubpage } from './ParentalControlsSubpage.tsx';
import { PreferencesSubpage } from './PreferencesSubpage.tsx';
import { SettingsIcon } from './SettingsIcon.tsx';
import { SettingsPinDialog } from './SettingsPinDialog.tsx';
import styles from './SettingsScreen.module.css';
import { initialCardIndex, SETTINGS_DASHBOARD_CARDS, TOP_ROW_CARD_COUNT } from './settingsDashboardCards.ts';
import { SettingsFixedTexts } from './settingsFixedTexts.ts';
import { DEFAULT_SHOWCASE_DELAY_MINUTES, type PlaybackPreferenceGroup } from './settingsOptions.ts';
import { SettingsSubpage } from './settingsSubpage.ts';
import { useSettingsSnackBar } from './useSettingsSnackBar.tsx';

/** The shell section Settings shares with the personal screen. */
export const SETTINGS_SECTION_INDEX = 6;
/** Where the account page's profiles action leads: profile management above the settings page. */
export const SETTINGS_PROFILES_LOCATION = Routes.settingsProfiles;
/** Below this available width (logical pixels) the dashboard has two columns. */
export const NARROW_DASHBOARD_WIDTH = 600;
/** The parental PIN dialog takes a PIN of exactly this many characters. */
export const PARENTAL_PIN_LENGTH = 4;
/**
 * Stands in when there is no profile or its name is missing or empty. It does not pass through
 * `tr`, so it reads the same in every language.
 */
const DEFAULT_PROFILE_NAME = 'Profile';
/** Statuses of a manual check that bring up the update card. */
const CARD_STATUSES: ReadonlySet<UpdateStatus> = new Set(['updateAvailable', 'maintenance', 'blocked']);
/**
 * Statuses whose card Back puts away, as the card's own LATER or CANCEL would. In the others the card stays:
 * the service is unusable (maintenance, blocked) or a check or a download is under way.
 */
const DISMISSIBLE_STATUSES: ReadonlySet<UpdateStatus> = new Set([
  'idle',
  'noUpdate',
  'updateAvailable',
  'error',
  'permissionRequired',
  'installerOpened',
]);
/**
 * The value a confirming button pops. Cancel buttons pop null, so callers compare with `confirm`
 * and treat every other outcome as a refusal.
 */
const DIALOG_RESULT = { confirm: 'confirm' } as const;
/** What "Clear Cache" empties, in this order: the disposable catalogue caches. */
export const CLEARED_CACHE_BOXES: readonly string[] = [
  BoxNames.categories,
  BoxNames.contentLists,
  BoxNames.epgCache,
];

/**
 * Looks a service up and gives null both when it is missing and when the lookup throws, so callers
 * need only a null test or `?.`. The error is dropped without a log entry.
 */
function optional<T>(type: ServiceToken<T>): T | null {
  try {
    return sl.tryGet(type);
  } catch {
    return null;
  }
}

/** Runs `read`, giving `fallback` when it throws (a store that is not open, a malformed record). */
function safely<T>(read: () => T, fallback: T): T {
  // Covers synchronous reads only: if `read` returned a promise that rejected later, the rejection
  // would pass by this catch.
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The profile the page shows as active: the session's, else the stored list's, else none. */
export function resolveActiveProfile(): ProfileRecord | null {
  const session = optional(ProfileSessionController);
  if (session) {
    // A session without an active profile still answers with the first of its own list. Only a
    // session that has neither lets the search go on to the store.
    const active = session.activeProfile;
    if (active) return active;
    const profiles = session.currentProfiles;
    if (profiles.length > 0) return profiles[0];
  }
  const store = optional(BoxStorageHelper);
  if (store) {
    // The two reads are guarded separately, so a failing id read still leaves the list usable.
    // When no profile matches the id, the first one is taken, and an empty list gives null.
    const profiles = safely(() => store.getProfiles(), [] as ProfileRecord[]);
    const activeId = safely(() => store.getActiveProfileId(), '');
    return profiles.find((p) => profileIdOf(p) === activeId) ?? profiles[0] ?? null;
  }
  return null;
}

function profileName(profile: ProfileRecord | null): string {
  const name = profile?.name;
  // `String` covers a stored name that is not text: a number 42 is shown as "42". A name made of
  // spaces alone is not empty and is kept as it is.
  return name === undefined || name === null || String(name) === '' ? DEFAULT_PROFILE_NAME : String(name);
}

export interface SettingsScreenProps {
  /** The route's "focus" value: the key of the card that takes focus first ("pin": parental controls). */
  initialFocus: string | null;
}

/**
 * The settings page of shell section 6: a dashboard of six cards, each opening its page in the dashboard's
 * place (no route is pushed). Back on a page, and its header's back control, return to the dashboard with
 * focus on the card that opened it; on the dashboard Back is the section's as usual. A manual update check
 * that finds something brings up the update card over the page.
 */
export function SettingsScreen({ initialFocus }: SettingsScreenProps) {
  const router = useRouter();
  const tr = useTr();
  const machine = useProvidedAuthMachine();
  // `useSyncExternalStore` subscribes again whenever this function's identity changes, so it is
  // kept until the machine itself changes. With no machine it subscribes to nothing and returns an
  // empty unsubscribe.
  const subscribeAuth = useCallback(
    (onChange: () => void) => machine?.stream.subscribe(onChange) ?? (() => {}),
    [machine],
  );
  // Must hand back the machine's own state object. React compares snapshots by identity, and an
  // object built here on each call would look like an endless series of changes.
  const readAuth = () => machine?.state ?? null;
  const authState = useSyncExternalStore(subscribeAuth, readAuth, readAuth);

  const [subpage, setSubpage] = useState<SettingsSubpage>(SettingsSubpage.dashboard);
  // Computed once, on the first render: a later change of `initialFocus` moves nothing. The index
  // also seeds `lastCardIndex`, so Back has a card to return to before one was opened.
  const [initialIndex] = useState(() => initialCardIndex(initialFocus));
  const [updateCardShown, setUpdateCardShown] = useState(false);
  // Null until the page has been measured, and treated as wide until then.
  const [width, setWidth] = useState<number | null>(null);
  // The dispatch function keeps one identity for the component's life, so the same reference can
  // be added to and later removed from the listener lists below.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [snackBar, showSnack] = useSettingsSnackBar();

  // Built once, so each node keeps its identity across renders. `cards` runs parallel to
  // `SETTINGS_DASHBOARD_CARDS` and is addressed by the same index. The header and action nodes are
  // shared by several pages, which works because only one page is rendered at a time.
  const [nodes] = useState(() => ({
    cards: SETTINGS_DASHBOARD_CARDS.map((card) => new FocusNode({ debugLabel: `settings_card_${card.key}` })),
    header: new FocusNode({ debugLabel: 'settings_header_back' }),
    firstAction: new FocusNode({ debugLabel: 'settings_first_action' }),
    secondAction: new FocusNode({ debugLabel: 'settings_second_action' }),
    updateScope: new FocusScopeNode({
      debugLabel: 'Settings update card',
      trapFocus: true,
      edgeBehavior: 'stop',
    }),
  }));
  // Owned by this component: it receives the installation id once that is read, and is disposed at
  // unmount. Since it lives here and not in the devices page, the same instance serves every visit
  // to that page.
  const [devices] = useState(() => new AuthorizedDevicesController());
  const [pinWriter] = useState(() => new ActiveProfilePinWriter());

  const mounted = useRef(false);
  const pageRef = useRef<HTMLDivElement>(null);
  const deviceListRef = useRef<HTMLDivElement>(null);
  const lastCardIndex = useRef(initialIndex);
  // A ref and not state, so a second press is seen at once, before React has rendered again.
  const checkRunning = useRef(false);
  // Registered callbacks read the newest state through this, never a stale render's.
  const latest = useRef({ subpage, updateCardShown });
  // Rendering brings the ref in line with state, but the handlers also write its fields just
  // before they set the state. A key press that arrives between the two therefore already sees the
  // new page or card.
  latest.current = { subpage, updateCardShown };

  // Leaves React a frame to commit the new content before focus moves into it. If the page is
  // unmounted by then, the action is dropped.
  const afterFrame = (action: () => void) => {
    requestAnimationFrame(() => {
      if (mounted.current) action();
    });
  };
  // A missing node, or one that cannot take focus now, leaves focus where it is.
  const focusIfPossible = (node: FocusNode | undefined) => {
    if (node?.canRequestFocus) node.requestFocus();
  };
  const openSubpage = (next: SettingsSubpage, cardIndex: number) => {
    // Remembered for the way back: `navigateBackToDashboard` gives focus to the card at this
    // index.
    lastCardIndex.current = cardIndex;
    latest.current.subpage = next;
    setSubpage(next);
    // Runs on every entry to the devices page and not once at mount.
    if (next === SettingsSubpage.authorizedDevices) devices.open();
    // Asked now, the focus lands as the back control appears, so no key press falls in between.
    nodes.header.requestFocus();
    focusAfterFrameUnlessMoved(nodes.header, [nodes.cards[cardIndex]], () => mounted.current);
  };

  const navigateBackToDashboard = () => {
    // Lets `handleBack` call this without testing where it is. Because the ref is set to the
    // dashboard on the next line, a second Back before the render also ends here.
    if (latest.current.subpage === SettingsSubpage.dashboard) return;
    latest.current.subpage = SettingsSubpage.dashboard;
    setSubpage(SettingsSubpage.dashboard);
    nodes.cards[lastCardIndex.current]?.requestFocus();
    focusAfterFrameUnlessMoved(nodes.cards[lastCardIndex.current], [nodes.header], () => mounted.current);
  };

  const dismissUpdateCard = () => {
    latest.current.updateCardShown = false;
    setUpdateCardShown(false);
    // The page content is inert while the card is up and cannot take focus. The request therefore
    // waits for the frame after the card's removal.
    afterFrame(() => focusIfPossible(nodes.firstAction));
  };

  /** Back while the page takes part: the update card first (unless it must stay), else the dashboard. */
  const handleBack = () => {
    if (latest.current.updateCardShown) {
      const manager = optional(KavuUpdateManager);
      // With no manager there is nothing to clean up, so the card is simply put away.
      if (!manager) return dismissUpdateCard();
      // A missing manifest counts as not mandatory. A mandatory update keeps its card even in a
      // status that could otherwise be dismissed, such as `updateAvailable`.
      const mandatory = manager.currentManifest?.requiresUpdate(manager.installedBuild) ?? false;
      // Returns without going on to the dashboard: while the card must stay, Back changes neither
      // the card nor the page behind it.
      if (!DISMISSIBLE_STATUSES.has(manager.status) || mandatory) return;
      // The card stays up while the clean-up runs and goes in `finally`, so a failed clean-up is
      // logged but does not hold the user on the card.
      manager
        .cleanUpUpdates()
        .catch((error: unknown) => debugPrint(`Kavu: update clean-up failed: ${errorText(error)}`))
        .finally(() => {
          if (mounted.current) dismissUpdateCard();
        });
      return;
    }
    navigateBackToDashboard();
  };
  // The back branch is registered once at mount, whereas `handleBack` is a new function on each
  // render. The registered callback calls through this ref and so runs the newest one.
  const handleBackRef = useRef(handleBack);
  handleBackRef.current = handleBack;

  // Start and disposal.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the page's life
  useEffect(() => {
    // Set in the effect rather than as the ref's initial value, so it is true exactly between this
    // setup and its cleanup. The asynchronous handlers test it after each wait before they touch
    // state or focus.
    mounted.current = true;
    const secure = optional(SecureStorageHelper);
    if (secure) {
      // The id arrives later, perhaps with the devices page already open, hence the `rebuild`. If
      // reading it fails, the page works on without the id and nothing is reported.
      secure
        .getInstallationUuid()
        .then((id) => {
          if (!mounted.current) return;
          devices.installationId = id;
          rebuild();
        })
        .catch(() => {});
    }
    const back = optional(KavuBackNavigationController);
    // On the dashboard this is the first card, not the one opened last. On a page it is the
    // header's back control.
    back?.registerFocusDefaultContent(SETTINGS_SECTION_INDEX, () => {
      if (latest.current.subpage === SettingsSubpage.dashboard) focusIfPossible(nodes.cards[0]);
      else focusIfPossible(nodes.header);
    });
    // The first function says whether Back has work to do inside the section: a page is open or
    // the update card is up. On the bare dashboard it gives false. All of them read refs, because
    // they are registered only once and would otherwise keep the first render's values.
    back?.registerBranch(
      SETTINGS_SECTION_INDEX,
      () => latest.current.subpage !== SettingsSubpage.dashboard || latest.current.updateCardShown,
      () => latest.current.subpage,
      () => handleBackRef.current(),
    );
    // Both are held in constants so that the cleanup removes the listener from the same instances
    // it was added to, whatever a later lookup would return.
    const session = optional(ProfileSessionController);
    const locale = optional(LocaleController);
    session?.addListener(rebuild);
    locale?.addListener(rebuild);
    devices.addListener(rebuild);
    // Only while the page is shown: not in a section left meanwhile, under a covering page or a dialog.
    const firstFrame = requestAnimationFrame(() => {
      if (mounted.current) nodes.cards[initialIndex].requestFocusIfShown();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(firstFrame);
      session?.removeListener(rebuild);
      locale?.removeListener(rebuild);
      const controller = optional(KavuBackNavigationController);
      controller?.unregisterFocusDefaultContent(SETTINGS_SECTION_INDEX);
      controller?.unregisterBranch(SETTINGS_SECTION_INDEX);
      devices.dispose();
      // Comes after the unregistering above, because the registered focus callback uses these
      // nodes.
      for (const node of [
        ...nodes.cards,
        nodes.header,
        nodes.firstAction,
        nodes.secondAction,
        nodes.updateScope,
      ])
        node.dispose();
    };
  }, []);

  // The dashboard's columns follow the width the page is given.
  useLayoutEffect(() => {
    const element = pageRef.current;
    // Without `ResizeObserver` the width stays null and the dashboard keeps three columns.
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Measured in the layout effect, before the browser paints, so a narrow page does not first
    // appear with three columns.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      // A page that is not displayed reports a width of 0. Ignoring that keeps the last real
      // width, where taking it would switch the dashboard to two columns.
      if (box && box.width > 0) setWidth(box.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // ---- account page ----

  const showSignOutDialog = () => {
    // Not awaited, because the confirming button does the work itself. Cancel has the first focus,
    // so an immediate press of the select key signs nobody out.
    void KavuDialog.show({
      title: tr('sign_out_title'),
      message: tr('sign_out_sub'),
      actions: [
        <KavuDialogAction
          key="cancel"
          label={tr('cancel')}
          autofocus
          onPressed={() => rootModalRoutes.pop(null)}
        />,
        <KavuDialogAction
          key="sign-out"
          label={tr('sign_out')}
          onPressed={() => {
            // The dialog is popped before the event is sent, so it is off the modal stack when the
            // sign-out starts.
            rootModalRoutes.pop(DIALOG_RESULT.confirm);
            machine?.add(new AuthLogoutRequested());
          }}
        />,
      ],
    });
  };

  // ---- preferences page ----

  const chooseLanguage = (code: string) => {
    const locale = optional(LocaleController);
    if (!locale) return;
    // The change is not awaited. The locale listener added at mount renders the page again when
    // the controller reports it.
    void locale.setLocale(code);
    rebuild();
  };

  const chooseDelay = async (minutes: number) => {
    const store = optional(BoxStorageHelper);
    if (store) {
      try {
        // A failed write is logged and goes no further, so the new delay is still given to the
        // running idle controller below.
        await store.setShowcaseIdleTimeoutMinutes(minutes);
      } catch (error) {
        debugPrint(`Kavu: storing the showcase delay failed: ${errorText(error)}`);
      }
    }
    if (!mounted.current) return;
    optional(ShowcaseTokens.idleController)
      ?.setIdleTimeoutMinutes(minutes)
      .catch((error: unknown) => debugPrint(`Kavu: showcase delay change failed: ${errorText(error)}`));
    // Does not wait for the idle controller. The preferences page reads its delay from the store,
    // so it shows what the store now returns and not `minutes` itself.
    rebuild();
  };

  // ---- audio and subtitles page ----

  const choosePreference = async (group: PlaybackPreferenceGroup, value: string) => {
    const session = optional(ProfileSessionController);
    if (!session) return;
    // The group's id decides which single preference is passed on, and the others are left out of
    // the call. For example, `audio` with the value "de" sends only `audioLanguage: "de"`. The
    // subtitle size goes through a method of its own.
    switch (group.id) {
      case 'audio':
        await session.updateActiveProfileLanguagePreferences({ audioLanguage: value });
        break;
      case 'subtitleMode':
        await session.updateActiveProfileLanguagePreferences({ subtitleMode: value });
        break;
      case 'subtitleLanguage':
        await session.updateActiveProfileLanguagePreferences({ subtitleLanguage: value });
        break;
      case 'subtitleSize':
        await session.updateActiveProfileSubtitleStyle(value);
        break;
    }
    if (mounted.current) rebuild();
  };

  // ---- devices page ----

  const showDeauthorizeDeviceDialog = async (device: DeviceSession) => {
    const choice = await KavuDialog.show<string>({
      title: tr('remove_device_title'),
      message: tr('remove_device_confirm', { name: device.friendlyName }),
      actions: [
        <KavuDialogAction
          key="cancel"
          label={tr('cancel')}
          autofocus
          onPressed={() => rootModalRoutes.pop(null)}
        />,
        <KavuDialogAction
          key="remove"
          label={tr('remove_device_caps')}
          onPressed={() => rootModalRoutes.pop(DIALOG_RESULT.confirm)}
        />,
      ],
    });
    if (choice !== DIALOG_RESULT.confirm || !mounted.current) return;
    // Taken before the removal, since afterwards the row can no longer be found. A button that is
    // not found gives -1, which `refocusAfterRemoval` turns into the first row.
    const position = deviceRemoveButtons(deviceListRef.current).findIndex(
      (button) => button.dataset.focusKey === deviceRemoveFocusKey(device.deviceId),
    );
    const removed = await devices.remove(device);
    if (!mounted.current) return;
    // The focused remove button went with its row: the D-pad goes on from the row now in its place.
    if (removed) afterFrame(() => refocusAfterRemoval(position));
    showSnack(
      tr(removed ? 'device_removed' : 'device_remove_failed', { name: device.friendlyName }),
      removed ? 'info' : 'error',
    );
  };

  /** Unless focus moved on meanwhile: the remove button at `position` (else the last one), else the header. */
  const refocusAfterRemoval = (position: number) => {
    const active = document.activeElement;
    // When a focused element leaves the document, the browser falls back to the body. Any other
    // active element means the user has moved on, and their focus is left alone.
    if (active !== null && active !== document.body) return;
    const buttons = deviceRemoveButtons(deviceListRef.current);
    // Clamps the old position to the rows that remain. Removing the last of three rows gives
    // position 2 with two buttons left, so index 1, the new last row. With no buttons left the
    // index is -1, `target` is undefined and the header takes focus.
    const target = buttons[Math.min(Math.max(position, 0), buttons.length - 1)];
    if (target) target.focus();
    else focusIfPossible(nodes.header);
  };

  // ---- parental controls page ----

  const currentPin = (): string =>
    safely(() => optional(ParentalLockController)?.getActiveProfilePin() ?? '', '');

  const showConfigurePinDialog = async () => {
    const pin = await SettingsPinDialog.show({
      title: tr('set_parental_pin_title'),
      message: tr('set_parental_pin_msg'),
      cancelLabel: tr('cancel'),
      confirmLabel: tr('save_pin_caps'),
      // The length is tested after trimming, and the same trim is applied before saving. Typing "
      // 1234 " therefore passes with four characters and is stored as "1234".
      accepts: (text) => text.trim().length === PARENTAL_PIN_LENGTH,
    });
    if (pin === null || !mounted.current) return;
    await pinWriter.setActiveProfilePin(pin.trim());
    if (mounted.current) rebuild();
  };

  /** Changing a PIN needs the current one first; a wrong one keeps that dialog and changes nothing. */
  const showChangePinDialog = async () => {
    const confirmed = await SettingsPinDialog.show({
      title: tr('change_parental_pin_title'),
      message: tr('change_parental_pin_msg'),
      cancelLabel: tr('cancel'),
      confirmLabel: tr('continue_caps'),
      // The stored PIN is read again each time the text is tested, not once when the dialog opens.
      accepts: (text) => text.trim() === currentPin(),
    });
    // The text itself is not used again: the result only tells a cancelled dialog, which gives
    // null, from an accepted one. The new PIN is then taken by the same dialog that sets a first
    // one.
    if (confirmed === null || !mounted.current) return;
    await showConfigurePinDialog();
  };

  const showDisablePinDialog = async () => {
    const confirmed = await SettingsPinDialog.show({
      title: tr('disable_parental_pin_title'),
      message: tr('disable_parental_pin_msg'),
      cancelLabel: tr('cancel'),
      confirmLabel: tr('disable_caps'),
      accepts: (text) => text.trim() === currentPin(),
    });
    if (confirmed === null || !mounted.current) return;
    await pinWriter.setActiveProfilePin('');
    if (!mounted.current) return;
    rebuild();
    // The focused Disable PIN button goes with the PIN: the D-pad goes on from the one left.
    afterFrame(() => {
      // Focus is taken back only if it was lost to the body, as after removing a device.
      const active = document.activeElement;
      if (active === null || active === document.body) focusIfPossible(nodes.firstAction);
    });
  };

  // ---- diagnostics page ----

  const showMessageDialog = (
    title: string,
    message: string,
    style: KavuDialogStyle = KavuDialogStyle.info,
  ) => {
    // There is a single button and nothing to decide, so the result is ignored.
    void KavuDialog.show({
      title,
      message,
      style,
      actions: [
        <KavuDialogAction
          key="ok"
          label={tr('ok_caps')}
          autofocus
          onPressed={() => rootModalRoutes.pop(null)}
        />,
      ],
    });
  };
  const showUpdateCheckFailed = () =>
    showMessageDialog(tr('update_check_title'), tr('update_check_failed'), KavuDialogStyle.error);

  const handleManualCheckForUpdates = async () => {
    // The flag is tested and set with no wait in between, so two quick presses start one check.
    if (checkRunning.current) return;
    checkRunning.current = true;
    rebuild();
    try {
      const manager = optional(KavuUpdateManager);
      // Thrown into this function's own `catch`, so a missing manager is logged and shown just
      // like a check that failed.
      if (!manager) throw new Error('No update manager is registered');
      const status = await manager.checkUpdates();
      // With the page gone no dialog may open over whatever is shown now. The flag needs no reset,
      // because it goes with the component.
      if (!mounted.current) return;
      // Cleared before the outcome is shown, so a new check can be started as soon as the card or
      // dialog is closed.
      checkRunning.current = false;
      rebuild();
      // There are three outcomes. `maintenance`, for instance, brings up the card, `error` opens
      // the failure dialog, and a remaining status such as `noUpdate` is reported as up to date.
      if (CARD_STATUSES.has(status)) {
        // Written ahead of the state, so a Back pressed before the next render already goes to the
        // card.
        latest.current.updateCardShown = true;
        setUpdateCardShown(true);
      } else if (status === 'error') {
        showUpdateCheckFailed();
      } else {
        showMessageDialog(
          tr('system_up_to_date_title'),
          tr('system_up_to_date_msg', { version: SettingsFixedTexts.versionLabel }),
        );
      }
    } catch (error) {
      debugPrint(`Kavu: manual update check failed: ${errorText(error)}`);
      if (!mounted.current) return;
      checkRunning.current = false;
      rebuild();
      showUpdateCheckFailed();
    }
  };

  const handleClearCache = async () => {
    // Here the confirming button has the first focus, unlike in the sign-out and device dialogs,
    // where Cancel has it.
    const choice = await KavuDialog.show<string>({
      title: tr('clear_cache_title'),
      message: tr('clear_cache_confirm'),
      actions: [
        <KavuDialogAction
          key="clear"
          label={tr('clear_cache')}
          autofocus
          onPressed={() => rootModalRoutes.pop(DIALOG_RESULT.confirm)}
        />,
        <KavuDialogAction key="cancel" label={tr('cancel')} onPressed={() => rootModalRoutes.pop(null)} />,
      ],
    });
    // The page need not be mounted for the purge itself; only the message at the end depends on
    // that.
    if (choice !== DIALOG_RESULT.confirm) return;
    let cleared = false;
    const store = optional(BoxStorageHelper);
    if (store) {
      try {
        // The first box that cannot be cleared ends the purge.
        for (const box of CLEARED_CACHE_BOXES) await store.clearCache(box);
        // Reached only when every box was emptied. If the second one throws, the first stays
        // empty, the third is not touched and the failure message is shown. A missing store ends
        // with the same message.
        cleared = true;
      } catch (error) {
        debugPrint(`Kavu: clearing the cache failed: ${errorText(error)}`);
      }
    }
    if (!mounted.current) return;
    showSnack(tr(cleared ? 'cache_purged_success' : 'cache_purge_failed'), cleared ? 'info' : 'error');
  };

  // ---- build ----

  const account = authState instanceof AuthAuthenticated ? authState.account : null;
  // Resolved anew on each render. The session listener calls `rebuild`, which is how a profile
  // change reaches the badge and the account page.
  const profile = resolveActiveProfile();
  const name = profileName(profile);
  const back = () => navigateBackToDashboard();

  let body: React.ReactNode;
  // Each case renders a different component, so leaving a page unmounts it and drops its local
  // state. What must survive is kept in this component.
  switch (subpage) {
    case SettingsSubpage.accountProfile: {
      const store = optional(BoxStorageHelper);
      body = (
        <AccountProfileSubpage
          account={account}
          activeProfileName={name}
          profileCount={store ? safely(() => store.getProfiles().length, 0) : 0}
          headerNode={nodes.header}
          firstActionNode={nodes.firstAction}
          secondActionNode={nodes.secondAction}
          onBack={back}
          onManageProfiles={() => router.push(SETTINGS_PROFILES_LOCATION)}
          onSignOut={showSignOutDialog}
        />
      );
      break;
    }
    case SettingsSubpage.preferences: {
      // The default delay covers both a missing store and a read that throws. The language
      // likewise falls back to `en` without a controller.
      const store = optional(BoxStorageHelper);
      body = (
        <PreferencesSubpage
          languageCode={optional(LocaleController)?.currentLocaleCode ?? 'en'}
          delayMinutes={
            store
              ? safely(() => store.getShowcaseIdleTimeoutMinutes(), DEFAULT_SHOWCASE_DELAY_MINUTES)
              : DEFAULT_SHOWCASE_DELAY_MINUTES
          }
          headerNode={nodes.header}
          onBack={back}
          onLanguage={chooseLanguage}
          onDelay={(minutes) => void chooseDelay(minutes)}
        />
      );
      break;
    }
    // Takes the session's active profile directly, without the fallbacks of
    // `resolveActiveProfile`, because `choosePreference` can write only through the session.
    case SettingsSubpage.audioSubtitles:
      body = (
        <AudioSubtitlesSubpage
          profile={optional(ProfileSessionController)?.activeProfile ?? null}
          headerNode={nodes.header}
          onBack={back}
          onChoose={(group, value) => void choosePreference(group, value)}
        />
      );
      break;
    // `listRef` gives the removal code access to the rendered rows, where it looks up the remove
    // buttons.
    case SettingsSubpage.authorizedDevices:
      body = (
        <AuthorizedDevicesSubpage
          controller={devices}
          headerNode={nodes.header}
          onBack={back}
          onRemove={(device) => void showDeauthorizeDeviceDialog(device)}
          listRef={deviceListRef}
        />
      );
      break;
    // The page learns only whether a PIN exists. The comparison with the PIN stays in the dialogs
    // opened here.
    case SettingsSubpage.parentalControls:
      body = (
        <ParentalControlsSubpage
          hasPin={currentPin() !== ''}
          headerNode={nodes.header}
          onBack={back}
          onConfigure={() => void showConfigurePinDialog()}
          onChange={() => void showChangePinDialog()}
          onDisable={() => void showDisablePinDialog()}
          firstActionNode={nodes.firstAction}
        />
      );
      break;
    // The count of pending actions is read at render time and nothing here subscribes to the
    // queue, so the number changes only when something else renders the page.
    case SettingsSubpage.diagnosticsUpdates:
      body = (
        <DiagnosticsUpdatesSubpage
          pendingActions={safely(() => SyncQueue.pendingActionsCount, 0)}
          headerNode={nodes.header}
          firstActionNode={nodes.firstAction}
          secondActionNode={nodes.secondAction}
          onBack={back}
          onCheckUpdates={() => void handleManualCheckForUpdates()}
          onClearCache={() => void handleClearCache()}
        />
      );
      break;
    // Handles the dashboard value. The limit itself counts as wide: a width of 599 gives two
    // columns and 600 gives three, as does a width not yet measured.
    default:
      body = (
        <SettingsDashboard
          narrow={width !== null && width < NARROW_DASHBOARD_WIDTH}
          cardNodes={nodes.cards}
          profile={profile}
          profileName={name}
          onOpen={openSubpage}
        />
      );
  }

  // The card needs both the flag and a manager. Without a manager no card is drawn and the content
  // is not made inert, so the page cannot end up blocked by a card that is not there.
  const updateManager = updateCardShown ? optional(KavuUpdateManager) : null;
  return (
    <div
      ref={pageRef}
      className={styles.page}
      data-screen="SettingsScreen"
      data-testid="settings-screen"
      data-subpage={subpage}
    >
      <div className={styles.content} inert={updateManager !== null}>
        {body}
      </div>
      {updateManager ? (
        <FocusScope node={nodes.updateScope} autofocus className={styles.updateLayer}>
          <UpdateOverlay manager={updateManager} onDismiss={dismissUpdateCard} />
        </FocusScope>
      ) : null}
      {snackBar}
    </div>
  );
}

/** Up on a card of the first row leaves the page for the top bar. */
function cardKeyHandler(index: number): KeyEventHandler {
  // Returning `ignored` leaves the event to other handlers. That applies to key releases, to other
  // keys and to cards at or beyond `TOP_ROW_CARD_COUNT`, whose Up key should reach the row above.
  return (_node, event) => {
    if (event.kind !== 'down' || event.key !== LogicalKeys.arrowUp || index >= TOP_ROW_CARD_COUNT)
      return 'ignored';
    // The key counts as handled even when no controller is registered, so Up on the first row then
    // does nothing.
    optional(KavuBackNavigationController)?.requestSidebarFocus();
    return 'handled';
  };
}

/** The dashboard: the page title with the active profile's badge, then the six cards. */
function SettingsDashboard({
  narrow,
  cardNodes,
  profile,
  profileName,
  onOpen,
}: {
  narrow: boolean;
  /**
   * Must hold one node per entry of `SETTINGS_DASHBOARD_CARDS`, in the same order, since both are
   * read with the same index.
   */
  cardNodes: readonly FocusNode[];
  profile: ProfileRecord | null;
  profileName: string;
  /**
   * The index travels back with the page to open, so that the parent knows which card to focus on
   * return.
   */
  onOpen: (subpage: SettingsSubpage, index: number) => void;
}) {
  const tr = useTr();
  // A missing profile and a missing icon both become null. The result is used below without a
  // test, so the lookup has to give an avatar for null as well.
  const avatar = KavuAvatar.getAvatarById(profile ? (profile.avatarIcon ?? null) : null);
  // Set by the image's error event, after which the account icon is drawn in its place on the same
  // gradient.
  const [imageFailed, setImageFailed] = useState(false);
  // The column count reaches the stylesheet as a custom property. `CSSProperties` does not list
  // such names, hence the cast.
  const gridStyle = {
    '--settings-columns': narrow ? 2 : 3,
  } as CSSProperties;
  return (
    <>
      <div className={styles.dashboardHeader}>
        <div>
          <h1 className={styles.pageTitle}>{tr('settings_caps')}</h1>
          <p className={styles.pageSubtitle}>{tr('settings_subtitle')}</p>
        </div>
        <div className={styles.profileBadge} data-testid="settings-profile-badge">
          <span
            className={styles.badgeAvatar}
            style={{
              background: `linear-gradient(135deg, ${argbToCss(avatar.colors[0])}, ${argbToCss(avatar.colors[1])})`,
            }}
          >
            {imageFailed ? (
              <SettingsIcon name="account" size={18} />
            ) : (
              <img src={avatar.assetPath} alt="" onError={() => setImageFailed(true)} />
            )}
          </span>
          <span data-testid="settings-profile-name">{profileName.toUpperCase()}</span>
        </div>
      </div>
      <div className={styles.gridScroller}>
        <div className={styles.grid} style={gridStyle} data-columns={narrow ? 2 : 3}>
          {SETTINGS_DASHBOARD_CARDS.map((card, index) => (
            <div key={card.key} style={{ aspectRatio: narrow ? '2' : '2.45' }}>
              <KavuFocusable
                focusNode={cardNodes[index]}
                onSelect={() => onOpen(card.opens, index)}
                onKeyEvent={cardKeyHandler(index)}
                focusScale={1.03}
                borderRadius={12}
                style={{ height: '100%' }}
                data-testid={`settings-card-${card.key}`}
                aria-label={tr(card.title)}
              >
                <div className={styles.card}>
                  <span className={styles.cardIcon}>
                    <SettingsIcon name={card.icon} size={18} />
                  </span>
                  <p className={styles.cardTitle}>{tr(card.title)}</p>
                  <p className={styles.cardSubtitle}>{tr(card.subtitle)}</p>
                </div>
              </KavuFocusable>
            </div>
          ))}
        </div>
      </div>
    </>
  );
}
