/*
 * Shows the locally stored profiles and lets the user pick, add or edit one while a refresh from
 * the sync server may replace the list. Stored data is drawn first; the server's answer is
 * reconciled with it, saved, and read back for display. One mutable ref carries what asynchronous
 * steps must see at once: mounted, switching, the current list and the remembered tile. Focus
 * moves wait in its single afterRender slot, which an effect empties after a render, when the
 * target tile can exist. A pick runs through PIN, switch transaction and overlay before routing
 * Home.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StartupProfiler } from '../../core/diagnostics/startupProfiler.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { ProfileRecord } from '../../core/storage/profileRecord.ts';
import { profileIdOf } from '../../core/storage/profileRecord.ts';
import { MAX_PROFILES, ProfileRecordFactory } from '../../core/storage/profileRecordFactory.ts';
import { CloudSyncService } from '../../core/sync/cloudSyncService.ts';
import { ActionDebouncer } from '../../core/time/actionDebouncer.ts';
import { clock } from '../../platform/clock.ts';
import { FocusScope } from '../../platform/focus/FocusScope.tsx';
import type { FocusNode } from '../../platform/focus/focusNode.ts';
import { FocusNode as Node } from '../../platform/focus/focusNode.ts';
import { FocusScopeNode } from '../../platform/focus/focusScopeNode.ts';
import type { KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { type AppLifecycleObserver, appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { useRouter } from '../../platform/navigation/routerContext.ts';
import type { ServiceToken } from '../../platform/serviceRegistry.ts';
import { KEY_EVENT_SOURCE } from '../kavuBackButtonDispatcher.tsx';
import { Routes } from '../navigation/routes.ts';
import { AuthAuthenticated } from '../state/authState.ts';
import { loadThemeFontFaces } from '../themeFontFaces.ts';
import { KavuAvatar } from '../widgets/KavuAvatar.ts';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import { ProfileSelectionMode, ProfileSwitchingOverlay } from '../widgets/ProfileSwitchingOverlay.tsx';
import { useDeviceType } from '../widgets/ResponsiveLayout.tsx';
import { FeaturedSlideshowCache } from './featuredSlideshowCache.ts';
import { useTr } from './LocalizationScope.tsx';
import { ProfileEditor } from './ProfileEditor.tsx';
import { ProfilePinPrompt } from './ProfilePinPrompt.tsx';
import styles from './ProfilesScreen.module.css';
import { useProvidedAuthMachine } from './useProvidedAuthMachine.ts';

/** The focus key of the add tile. */
export const ADD_PROFILE_KEY = 'add_profile_btn';
/** A refresh from the sync server is skipped this long after the last one while profiles are shown. */
export const PROFILE_REFRESH_MIN_INTERVAL_MS = 60_000;
const HOME_LOCATION = Routes.home;
const DEFAULT_USER = 'default';
/** The fixed (untranslated) text of the add tile. */
export const ADD_PROFILE_TEXT = 'Add Profile';
/** Five tiles of 155 px with 24 px gaps fit a television row, three elsewhere. */
const TV_GRID_MAX_WIDTH = 950;
/**
 * Worked widths: five tiles take 5 × 155 + 4 × 24 = 871 px, under 950, while a sixth would need
 * 1050. Here three take 3 × 155 + 2 × 24 = 513 px, under 550, and a fourth would need 692.
 * Changing tile width or gap in the stylesheet means checking both limits.
 */
const GRID_MAX_WIDTH = 550;
/** How many frames the initial focus waits for the list it read to be drawn. */
const MAX_FOCUS_RETRIES = 3;
const BACK_KEYS: ReadonlySet<string> = new Set([LogicalKeys.escape, LogicalKeys.goBack]);

/**
 * Turns a lookup that throws into null, so callers handle a missing service with one null check.
 * Without a store the screen shows an empty list, and without a session a profile can still be
 * picked.
 */
function optional<T>(type: ServiceToken<T>): T | null {
  try {
    return sl.tryGet(type);
  } catch {
    return null;
  }
}

/** Focus rests nowhere (on the page body) or on an element that has left the page. */
function focusIsLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

/** The focus key of a profile's tile, of its edit button. */
export const profileTileKey = (id: string) => `profile_${id}`;
/**
 * These focus keys differ from the keys nodeFor uses for its map. For the id "a" the map holds "a"
 * and "edit_a", while the elements carry "profile_a" and "profile_edit_a".
 */
export const profileEditKey = (id: string) => `profile_edit_${id}`;

/**
 * "Who is watching?" (selection mode) and profile management: one tile per profile with its edit button, the
 * add tile while fewer than five exist, the profile PIN on selection, and the switch under the switching
 * overlay into Home. Each opening, and each return to the foreground, refreshes the list from the sync server.
 */
export function ProfilesScreen({ isSelectionMode }: { isSelectionMode: boolean }) {
  const router = useRouter();
  const tr = useTr();
  const authMachine = useProvidedAuthMachine();
  const isTv = useDeviceType() === 'tv';
  const [profiles, setProfiles] = useState<ProfileRecord[]>([]);
  // The value is unused; bumping it forces a render, and with it the effect that takes up
  // afterRender, when the list itself has not changed.
  const [, retry] = useState(0);
  const [gridScope] = useState(() => new FocusScopeNode({ debugLabel: 'profiles_grid' }));
  const [rootScope] = useState(() => new FocusScopeNode({ debugLabel: 'profiles_screen' }));
  // Focus nodes by tile key, kept across renders so that a tile gets the same node each time and
  // focus can be requested by key from outside the render.
  const nodes = useRef(new Map<string, FocusNode>());
  // Read by callbacks that outlive the render they were created in, where a state variable would
  // still show its old value. Writing here does not cause a render. The afterRender field holds
  // one callback, so a later focus request replaces one that has not run yet.
  const s = useRef({
    mounted: false,
    rememberedKey: null as string | null,
    switching: false,
    profiles: [] as ProfileRecord[],
    afterRender: null as (() => void) | null,
    focusRetries: 0,
  });
  s.current.profiles = profiles;

  const store = () => optional(BoxStorageHelper);

  // Picks the user whose profiles are read and written. A signed-in name counts only if something
  // is left after trimming and it is not "default"; otherwise, or if reading the state throws, the
  // store resolves the user, and without a store the result is "default".
  const activeUser = (): string => {
    try {
      const state = authMachine?.state;
      if (state instanceof AuthAuthenticated) {
        const name = state.account.username.trim();
        if (name !== '' && name !== DEFAULT_USER) return name;
      }
    } catch {
      // The store decides below.
    }
    return store()?.resolveActiveUser() ?? DEFAULT_USER;
  };

  const nodeFor = (key: string): FocusNode => {
    let node = nodes.current.get(key);
    if (!node) {
      node = new Node({ debugLabel: `profile_${key}` });
      nodes.current.set(key, node);
    }
    return node;
  };

  const showList = (list: ProfileRecord[]) => {
    // The ref is set at once because setProfiles takes effect only with the next render, and focus
    // or refresh code may read the list before that.
    s.current.profiles = list;
    setProfiles(list);
  };

  const loadProfiles = () => {
    try {
      const helper = store();
      showList(helper ? helper.getProfiles(activeUser()) : []);
    } catch (error) {
      // A failed read keeps the list already on screen, since showList was not reached.
      debugPrint(`Kavu: Failed to load profiles: ${errorText(error)}`);
    }
  };

  // Chooses the tile to focus in a fixed order: the remembered profile if it is still listed, the
  // active profile, the first profile, then the add tile. A remembered add tile matches no profile
  // id, so that case goes on to the active profile.
  const restoreOrSetInitialFocus = () => {
    if (!s.current.mounted) return;
    const list = s.current.profiles;
    const remembered = s.current.rememberedKey;
    if (remembered !== null && list.some((p) => profileIdOf(p) === remembered)) {
      nodeFor(remembered).requestFocusIfShown();
      return;
    }
    let activeId = '';
    try {
      activeId = store()?.getActiveProfileId() ?? '';
    } catch {
      activeId = '';
    }
    let key: string;
    if (activeId !== '' && list.some((p) => profileIdOf(p) === activeId)) key = activeId;
    else if (list.length > 0) key = profileIdOf(list[0]);
    else key = ADD_PROFILE_KEY;
    s.current.rememberedKey = key;
    const node = nodeFor(key);
    if (node.element) {
      node.requestFocusIfShown();
      return;
    }
    // The list read at start is not drawn yet: try again once it is (a few frames at most).
    if (s.current.focusRetries >= MAX_FOCUS_RETRIES) return;
    // The counter is not reset, so the limit of three holds for the life of the screen rather than
    // for one call. The slot is filled before the render is forced, because the effect after that
    // render is what picks it up.
    s.current.focusRetries++;
    s.current.afterRender = restoreOrSetInitialFocus;
    retry((n) => n + 1);
  };

  const fetchLatestProfilesFromCloud = async () => {
    const helper = store();
    if (!helper) return;
    try {
      // Read once and used for each read and write below, so that a change of account during the
      // awaits cannot mix two users' lists.
      const user = activeUser();
      const lastSync = helper.getLastProfileSyncTimestamp(user) ?? 0;
      const now = clock.now();
      // With a last refresh 45 000 ms ago and profiles on screen, 45 000 < 60 000 and the server
      // is not asked. An empty list, or a missing timestamp (taken as 0), skips this limit.
      if (lastSync > 0 && now - lastSync < PROFILE_REFRESH_MIN_INTERVAL_MS && s.current.profiles.length > 0)
        return;
      const data = await CloudSyncService.fetchAccountProfilesData();
      if (!data || !s.current.mounted) return;
      const remoteProfiles = (data.profiles ?? []) as ProfileRecord[];
      const remoteTombstones = data.tombstones ?? {};
      // A copy, so that changes made to it during reconciliation do not reach the object the store
      // handed out. The same copy is read again after reconcileProfiles, for the purge and the
      // save.
      const tombstones = { ...helper.getProfileTombstones(user) };
      const stored = helper.getProfiles(user);
      const merged = CloudSyncService.reconcileProfiles(
        remoteProfiles,
        stored,
        lastSync,
        tombstones,
        remoteTombstones,
      );
      // Ids that survived the merge. Stored profiles missing from this set lose their data below,
      // and the active id is checked against it too. With stored a, b and merged b, c, the data of
      // a is purged.
      const kept = new Set(merged.map(profileIdOf));
      for (const profile of stored) {
        const id = profileIdOf(profile);
        if (id !== '' && !kept.has(id)) await helper.purgeProfileData(id);
      }
      for (const id of Object.keys(tombstones)) await helper.purgeProfileData(id);
      await helper.saveProfiles(merged, user);
      await helper.saveProfileTombstones(tombstones, user);
      // Stamped last, after profiles and tombstones are saved: if one of those writes throws, the
      // old timestamp stays and the next refresh is not held back by this one.
      await helper.saveLastProfileSyncTimestamp(clock.now(), user);
      const activeId = helper.getActiveProfileId();
      // The active id must name a listed profile. If the merge dropped it, the first merged
      // profile takes over, or the id is cleared when the merge is empty.
      if (activeId !== '' && !kept.has(activeId)) {
        if (merged.length > 0) await helper.setActiveProfileId(profileIdOf(merged[0]));
        else await helper.clearActiveProfileId();
      }
      // By now the store is up to date, so leaving here skips just the redraw and the focus move.
      // During a switch these would pull focus about beneath the overlay.
      if (!s.current.mounted || s.current.switching) return;
      const noted = s.current.rememberedKey;
      // Focus moves once the merged list is drawn, in the frame after.
      s.current.afterRender = () => {
        if (!s.current.mounted) return;
        if (noted !== null && merged.some((p) => profileIdOf(p) === noted))
          nodeFor(noted).requestFocusIfShown();
        else restoreOrSetInitialFocus();
      };
      showList(helper.getProfiles(user));
    } catch (error) {
      debugPrint(`Kavu: Profile refresh failed: ${errorText(error)}`);
    }
  };

  // The work done under the overlay. The active id is stored before the session is told of it, so
  // that whoever reacts to the session finds the new id in the store. The data sync is started
  // without being awaited: a slow server does not hold up the switch, and its failure is logged.
  const switchAction = async (profile: ProfileRecord, session: ProfileSessionController | null) => {
    optional(KavuBackNavigationController)?.clearContentFocusNodes();
    const id = profileIdOf(profile);
    const helper = store();
    if (helper) await helper.setActiveProfileId(id);
    session?.selectProfile(id);
    ProfilesScreen.profileChosenThisRun = true;
    if (helper)
      CloudSyncService.syncAllProfileData(id, helper).catch((error: unknown) =>
        debugPrint(`Kavu: Profile data sync failed: ${errorText(error)}`),
      );
    FeaturedSlideshowCache.clear();
  };

  const selectProfile = async (profile: ProfileRecord) => {
    const session = optional(ProfileSessionController);
    if (s.current.switching || session?.isSwitchTransactionActive) return;
    // Set before the first await, so a second press while the PIN prompt is open returns at the
    // guard above.
    s.current.switching = true;
    const opened = session?.startSwitchTransaction() ?? false;
    // Ends the transaction only if this call opened it; one started elsewhere is left to its
    // owner. Used when the PIN is refused, the screen has gone or a step throws.
    const end = () => {
      if (opened) session?.endSwitchTransaction();
      s.current.switching = false;
    };
    try {
      StartupProfiler.instance.markProfileSelect();
      const pin = ProfileRecordFactory.profilePinOf(profile);
      if (pin !== '' && !(await ProfilePinPrompt.show(pin))) {
        end();
        return;
      }
      if (!s.current.mounted) {
        end();
        return;
      }
      await ProfileSwitchingOverlay.show(
        null,
        isSelectionMode ? ProfileSelectionMode.initialOpen : ProfileSelectionMode.switchUser,
        () => switchAction(profile, session),
        profile,
      );
      // On success the transaction ends before the route changes, while the local flag stays set
      // until after it, so that no second pick can begin in between.
      if (opened) session?.endSwitchTransaction();
      if (s.current.mounted) router.go(HOME_LOCATION);
      s.current.switching = false;
    } catch (error) {
      end();
      throw error;
    }
  };

  /** Editing or deleting a profile with a profile PIN asks for that PIN first. */
  const editProfile = async (profile: ProfileRecord, index: number) => {
    const pin = ProfileRecordFactory.profilePinOf(profile);
    if (pin !== '' && !(await ProfilePinPrompt.show(pin))) return;
    if (!s.current.mounted) return;
    // The editor is declared further down. That works because this function runs on a press, after
    // the render has assigned it.
    await editor.showEdit(profile, index);
  };

  const editor = ProfileEditor.useEditor({
    profiles: () => s.current.profiles,
    setProfiles: showList,
    activeUser,
    reload: loadProfiles,
    nodeFor,
    isMounted: () => s.current.mounted,
    addKey: ADD_PROFILE_KEY,
  });

  // Has no dependency list, so it runs after each render. The slot is emptied before the callback
  // is scheduled, because the callback may fill it again for another try.
  useEffect(() => {
    const run = s.current.afterRender;
    if (!run) return;
    s.current.afterRender = null;
    requestAnimationFrame(run);
  });

  // Start and end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the screen's life
  useEffect(() => {
    s.current.mounted = true;
    // The shell that a pick opens waits for these faces: fetched while the user chooses, it need not.
    void loadThemeFontFaces();
    const session = optional(ProfileSessionController);
    const onSession = () => {
      if (!s.current.mounted) return;
      // Focus is left where it is; only when the new list took the focused tile away does the rule apply.
      s.current.afterRender = () => {
        if (s.current.mounted && focusIsLost()) restoreOrSetInitialFocus();
      };
      loadProfiles();
    };
    session?.addListener(onSession);
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        if (state !== 'resumed') return;
        loadProfiles();
        void fetchLatestProfilesFromCloud();
      },
    };
    appLifecycle.addObserver(observer);
    // The stored list is requested before the frame below is scheduled, so the first focus attempt
    // already knows which profiles exist.
    loadProfiles();
    const frame = requestAnimationFrame(() => {
      if (!s.current.mounted) return;
      void KavuAvatar.precacheAvatars();
      restoreOrSetInitialFocus();
      queueMicrotask(() => {
        if (s.current.mounted) void fetchLatestProfilesFromCloud();
      });
    });
    const owned = nodes.current;
    return () => {
      s.current.mounted = false;
      cancelAnimationFrame(frame);
      appLifecycle.removeObserver(observer);
      session?.removeListener(onSession);
      // Disposal waits a microtask because React's strict mode runs this cleanup and the effect
      // again in one go. The nodes and scopes survive that remount, so they may be disposed only
      // if the screen is still unmounted afterwards.
      queueMicrotask(() => {
        if (s.current.mounted) return;
        gridScope.dispose();
        rootScope.dispose();
        for (const node of owned.values()) node.dispose();
        owned.clear();
      });
    };
  }, []);

  const canLeave =
    ProfilesScreen.profileChosenThisRun && optional(ProfileSessionController)?.activeProfileId != null;

  const leave = () => {
    if (router.canPop()) router.pop();
    else router.go(HOME_LOCATION);
  };

  // Back leaves the screen once a profile was chosen in this run; before that it is the application's exit.
  useLayoutEffect(() => {
    // Installed again after each render, so the handler sees the current canLeave. "ignored"
    // passes the key on, as when a dialog is open and Back belongs to it; "handled" swallows a
    // throttled repeat so that it does nothing elsewhere.
    rootScope.onKeyEvent = (_node, event): KeyEventResult => {
      if (event.kind !== 'down' || !BACK_KEYS.has(event.key) || !canLeave) return 'ignored';
      const back = optional(KavuBackNavigationController);
      if (back?.isDialogOpen) return 'ignored';
      if (back?.isThrottled(KEY_EVENT_SOURCE)) return 'handled';
      leave();
      return 'handled';
    };
  });

  let activeId = '';
  try {
    activeId = store()?.getActiveProfileId() ?? '';
  } catch {
    activeId = '';
  }

  const tiles = profiles.map((profile, index) => {
    const id = profileIdOf(profile);
    // An empty active id means that none is set, so a profile without an id must not match it and
    // show the badge.
    const isActive = id !== '' && id === activeId;
    const avatar = KavuAvatar.getAvatarById(
      typeof profile.avatarIcon === 'string' ? profile.avatarIcon : null,
    );
    const isKids = profile.isKids === true;
    return (
      // Ids are unique in a list this client wrote; one from elsewhere may repeat, hence the position too.
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      <div key={`${id}:${index}`} className={styles.tileColumn}>
        <KavuFocusable
          focusNode={nodeFor(id)}
          focusKey={profileTileKey(id)}
          className={styles.tile}
          borderRadius={16}
          onSelect={() =>
            ActionDebouncer.run(() =>
              selectProfile(profile).catch((error: unknown) =>
                debugPrint(`Kavu: Profile selection failed: ${errorText(error)}`),
              ),
            )
          }
          onFocusChange={(focused) => {
            // The edit button has no such handler, so while it holds focus the remembered key
            // remains that of the tile focused last.
            if (focused) s.current.rememberedKey = id;
          }}
          data-testid={`profile-tile-${index}`}
        >
          <div className={styles.tileBody} data-active={isActive}>
            {isActive ? <span className={styles.activeBadge}>{tr('active_caps')}</span> : null}
            <div className={styles.avatar}>
              <img src={avatar.assetPath} alt="" className={styles.avatarImage} />
              {isKids ? <span className={styles.kidsBadge}>★</span> : null}
            </div>
            <span className={styles.name}>{profile.name == null ? '' : String(profile.name)}</span>
            <span className={styles.typeChip} data-kids={isKids}>
              {tr(isKids ? 'profile_type_kids' : 'profile_type_adult')}
            </span>
          </div>
        </KavuFocusable>
        <KavuFocusable
          focusNode={nodeFor(`edit_${id}`)}
          focusKey={profileEditKey(id)}
          className={styles.editButton}
          borderRadius={18}
          onSelect={() =>
            ActionDebouncer.run(() =>
              editProfile(profile, index).catch((error: unknown) =>
                debugPrint(`Kavu: Profile editor failed: ${errorText(error)}`),
              ),
            )
          }
        >
          <span className={styles.editLabel}>✎ {tr('edit')}</span>
        </KavuFocusable>
      </div>
    );
  });

  // Used both in the grid and in the empty view, with the same focus node, so code that focuses by
  // ADD_PROFILE_KEY need not know which view is shown.
  const addTile = (
    <div className={styles.tileColumn} key={ADD_PROFILE_KEY}>
      <KavuFocusable
        focusNode={nodeFor(ADD_PROFILE_KEY)}
        focusKey={ADD_PROFILE_KEY}
        className={styles.tile}
        borderRadius={16}
        onSelect={() =>
          ActionDebouncer.run(() =>
            editor
              .showAdd()
              .catch((error: unknown) => debugPrint(`Kavu: Profile editor failed: ${errorText(error)}`)),
          )
        }
        onFocusChange={(focused) => {
          if (focused) s.current.rememberedKey = ADD_PROFILE_KEY;
        }}
        data-testid="profile-add"
      >
        <div className={styles.tileBody}>
          <div className={styles.addCircle}>+</div>
          <span className={styles.name}>{ADD_PROFILE_TEXT}</span>
        </div>
      </KavuFocusable>
      <div className={styles.editSpacer} />
    </div>
  );

  const maxWidth = isTv ? TV_GRID_MAX_WIDTH : GRID_MAX_WIDTH;
  return (
    <FocusScope node={rootScope} className={styles.screen}>
      <div data-screen="ProfilesScreen" data-selection={isSelectionMode} className={styles.page}>
        <header className={styles.header}>
          {canLeave ? (
            <KavuFocusable
              focusKey="profiles_back"
              className={styles.back}
              borderRadius={20}
              onSelect={leave}
            >
              <span title="Back">←</span>
            </KavuFocusable>
          ) : null}
          <svg className={styles.peopleIcon} viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path
              fill="currentColor"
              d="M16 11a3 3 0 1 0 0-6a3 3 0 0 0 0 6Zm-8 0a3 3 0 1 0 0-6a3 3 0 0 0 0 6Zm0 2c-2.7 0-8 1.3-8 4v3h16v-3c0-2.7-5.3-4-8-4Zm8 0c-.3 0-.7 0-1.1.1c1.2.9 2.1 2.1 2.1 3.9v3h7v-3c0-2.7-5.3-4-8-4Z"
            />
          </svg>
          <h1 className={styles.title}>{tr('profiles').toUpperCase()}</h1>
        </header>
        <div className={styles.divider} />
        <main className={styles.content}>
          <h2 className={styles.subtitle}>
            {tr(isSelectionMode ? 'who_watching_caps' : 'manage_profiles_caps')}
          </h2>
          {profiles.length > 0 ? (
            <FocusScope node={gridScope} className={styles.grid} style={{ maxWidth }}>
              {tiles}
              {profiles.length < MAX_PROFILES ? addTile : null}
            </FocusScope>
          ) : (
            <div className={styles.empty}>
              <p className={styles.emptyText}>{tr('no_profiles_created')}</p>
              <div className={styles.grid}>{addTile}</div>
            </div>
          )}
        </main>
      </div>
    </FocusScope>
  );
}

/** Set once a profile is chosen in this run; until then Back from the screen is the application's exit. */
ProfilesScreen.profileChosenThisRun = false;
