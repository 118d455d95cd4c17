/*
 * Shows the active profile's header and, below it, a spinner, an empty state or the rows for
 * continue watching, My List and recommendations. Mounting and each profile change start a load;
 * it reads the lists, shows them, then syncs with the server and reads the first two again. A
 * generation counter in a shared ref lets a newer load or an unmount invalidate older ones, so
 * late results are dropped. D-pad movement between header and rows is done by hand through focus
 * nodes, with handlers that read the newest lists when the key is pressed.
 */
import { useEffect, useRef, useState } from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { RecommendationService } from '../../core/services/recommendationService.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { CloudSyncService } from '../../core/sync/cloudSyncService.ts';
import { argbToCss } from '../../core/theme/kavuTheme.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { RecommendationRowData } from '../../domain/entities/recommendationRowData.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { useRouter } from '../../platform/navigation/routerContext.ts';
import type { ServiceToken } from '../../platform/serviceRegistry.ts';
import { Routes } from '../navigation/routes.ts';
import { ContentRow } from '../widgets/ContentRow.tsx';
import { KavuAvatar } from '../widgets/KavuAvatar.ts';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import { useTr } from './LocalizationScope.tsx';
import styles from './MyKavuScreen.module.css';
import { SearchScreenIcon } from './SearchScreenIcon.tsx';

/** The personal screen shares section 6 with Settings. */
export const MY_KAVU_BRANCH = 6;
/** The profile id of the reads when no store helper is registered. */
export const DEFAULT_PROFILE_ID = 'default';
const SELECT_PROFILE_LOCATION = Routes.selectProfile;
const HOME_LOCATION = Routes.home;
/**
 * Built with an empty id; openItem appends the encoded id of the title.
 */
const HOME_MOVIE_PREFIX = Routes.withId(Routes.homeMovie, '');
const HOME_SERIES_PREFIX = Routes.withId(Routes.homeSeries, '');

/** Fixed texts of the screen, not translated. */
export const MyKavuTexts = {
  hubPrefix: 'Personalized hub for ',
  defaultName: 'Default',
  emptyTitle: 'Your Personal Watchlist & History',
  emptyMessage: 'Titles you add to My List or start watching will appear here.',
  discover: 'Discover Content on HOME',
} as const;

/**
 * Treats a lookup that throws like a service that is not registered, so the screen can still
 * render without it.
 */
function optional<T>(type: ServiceToken<T>): T | null {
  try {
    return sl.tryGet(type);
  } catch {
    return null;
  }
}

/**
 * Does nothing when no back-navigation controller is registered.
 */
function requestTopBar(): void {
  optional(KavuBackNavigationController)?.requestSidebarFocus();
}

/**
 * Kept together in one state value, so a finished load replaces the three lists in a single
 * render.
 */
interface Lists {
  continueWatching: readonly ContentItem[];
  myList: readonly ContentItem[];
  recommendations: readonly RecommendationRowData[];
}

/** What a row shows, as text: a row whose list reads differently is built anew and shows the new list. */
function listSignature(items: readonly ContentItem[]): string {
  // The text takes in playback state as well as identity: a title whose position goes from 600000
  // to 660000 changes the signature, and so does a new order. An empty list gives an empty string.
  return items.map((item) => `${item.type}:${item.id}:${item.progress}:${item.positionMs}`).join('|');
}

/**
 * The personal screen of the active profile, "/my_kavu": who is watching with the way back to profile
 * choice, then its continue-watching entries, its "My List" and its recommendation rows. The lists show as
 * soon as they are read; the profile's data is synchronised with the sync server afterwards and the two
 * lists read again. Movies and series open their detail pages under Home.
 */
export function MyKavuScreen() {
  const router = useRouter();
  const tr = useTr();
  // Null when no session is registered; the header then shows the default name and profile changes
  // trigger no reload.
  const session = optional(ProfileSessionController);
  // The number itself is unused. Raising it forces a render, which is needed because the active
  // profile is read from the session and React does not notice a change there.
  const [, setProfileVersion] = useState(0);
  const [lists, setLists] = useState<Lists>({
    continueWatching: [],
    myList: [],
    recommendations: [],
  });
  // Starts as true, so the first render shows the spinner and not the empty state.
  const [loading, setLoading] = useState(true);
  // The initialiser function makes these nodes once for the component's life; the effect's cleanup
  // disposes of them.
  const [nodes] = useState(() => ({
    chip: new FocusNode({ debugLabel: 'my_kavu_profile_chip' }),
    switchProfile: new FocusNode({ debugLabel: 'my_kavu_switch_profile' }),
    continueWatching: new FocusNode({ debugLabel: 'my_kavu_continue_watching_row' }),
    myList: new FocusNode({ debugLabel: 'my_kavu_my_list_row' }),
    discover: new FocusNode({ debugLabel: 'my_kavu_discover_home' }),
  }));
  // One node for each recommendation row, by index. A ref is enough because its length changes
  // just before setLists, which causes the render that uses it.
  const recommendationNodes = useRef<FocusNode[]>([]);
  // Mutable values that async code and key handlers need in their present state, not as they were
  // when a closure was made. The lists are copied in on each render for that reason.
  const s = useRef({ mounted: false, generation: 0, lists }).current;
  s.lists = lists;

  // Grows or shrinks at the end, so rows that stay keep their node. Going from three rows to one
  // disposes of the nodes at index 2 and then 1.
  const syncRecommendationFocusNodes = (count: number) => {
    const list = recommendationNodes.current;
    while (list.length < count)
      list.push(new FocusNode({ debugLabel: `my_kavu_recommendation_row_${list.length}` }));
    while (list.length > count) list.pop()?.dispose();
  };

  // Returns whether the node could take the focus, which lets callers try one target after
  // another. An undefined node counts as unable.
  const focusIfAble = (node: FocusNode | undefined): boolean => {
    if (!node?.canRequestFocus) return false;
    node.requestFocus();
    return true;
  };

  const focusHeader = () => {
    if (!focusIfAble(nodes.switchProfile)) focusIfAble(nodes.chip);
  };

  // Tries targets from top to bottom as they stand on the screen. A list must have entries and its
  // node must be able to take the focus, otherwise the next one is tried.
  const focusFirstAvailableRow = () => {
    const l = s.lists;
    if (l.continueWatching.length > 0 && focusIfAble(nodes.continueWatching)) return;
    if (l.myList.length > 0 && focusIfAble(nodes.myList)) return;
    if (focusIfAble(recommendationNodes.current[0])) return;
    // With nothing to list, the empty state's button is the one control below the header.
    focusIfAble(nodes.discover);
  };

  // Loads and shows the lists for the active profile. Calls may overlap: each takes a new
  // generation number, and from then on current() is false for the earlier ones, so the last one
  // started wins whatever order they finish in.
  const loadProfileData = async () => {
    const generation = ++s.generation;
    const current = () => s.mounted && generation === s.generation;
    setLoading(true);
    try {
      // Without a store helper the reads use the default id, and the sync step further down is
      // skipped.
      const store = optional(BoxStorageHelper);
      const profileId = store ? store.getActiveProfileId() : DEFAULT_PROFILE_ID;
      // Looked up inside the try, so a lookup that throws ends like a failed read: logged, with
      // the spinner switched off.
      const repository = sl.get(ContentRepository);
      // The reads run side by side, and one rejection fails the whole load; lists shown earlier
      // then stay in state.
      const [continueWatching, myList, recommendations] = await Promise.all([
        repository.getContinueWatching(),
        repository.getMyListContent(),
        RecommendationService.getRecommendationsForProfile(profileId),
      ]);
      if (!current()) return;
      // Must come before setLists: the render that follows takes its focus nodes by row index.
      syncRecommendationFocusNodes(recommendations.length);
      setLists({ continueWatching, myList, recommendations });
      setLoading(false);
      // Not awaited, so the rows are usable while the sync runs. It gets this load's generation
      // instead of a new one, which means a later load also cancels the reread.
      if (store) void syncThenReread(generation, profileId, store, repository);
    } catch (failure) {
      debugPrint(`Kavu: loading the personal screen failed: ${errorText(failure)}`);
      // An outdated load that fails must not hide the spinner of the newer load still running.
      if (current()) setLoading(false);
    }
  };

  // Second half of a load. A failure here is logged and leaves the lists already on screen
  // untouched.
  const syncThenReread = async (
    generation: number,
    profileId: string,
    store: BoxStorageHelper,
    repository: ContentRepository,
  ) => {
    const current = () => s.mounted && generation === s.generation;
    try {
      await CloudSyncService.syncAllProfileData(profileId, store);
      // Checked after each wait, because the profile can change or the screen close during the
      // sync as well as during the reread.
      if (!current()) return;
      const [continueWatching, myList] = await Promise.all([
        repository.getContinueWatching(),
        repository.getMyListContent(),
      ]);
      if (!current()) return;
      // Recommendations are not read again, so they are carried over from the previous state.
      setLists((previous) => ({ ...previous, continueWatching, myList }));
    } catch (failure) {
      debugPrint(`Kavu: the personal screen's profile sync failed: ${errorText(failure)}`);
    }
  };

  // The effect below runs once and would otherwise keep the functions of the first render; through
  // these refs it reaches the latest ones.
  const loadRef = useRef(loadProfileData);
  loadRef.current = loadProfileData;
  const focusHeaderRef = useRef(focusHeader);
  focusHeaderRef.current = focusHeader;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the screen's life
  useEffect(() => {
    // Set here and not at creation, so that it becomes true again when React runs the effect a
    // second time after a cleanup, as Strict Mode does in development.
    s.mounted = true;
    const back = optional(KavuBackNavigationController);
    // Gives the controller a way to put the focus on this screen's header. The cleanup takes the
    // registration back under the same section number.
    back?.registerFocusDefaultContent(MY_KAVU_BRANCH, () => focusHeaderRef.current());
    const onProfileChanged = () => {
      if (!s.mounted) return;
      // Updates the name and avatar right away, while the lists follow when their load ends.
      setProfileVersion((v) => v + 1);
      void loadRef.current();
    };
    session?.addListener(onProfileChanged);
    void loadRef.current();
    // Waits one frame so the header is on the page before focus is requested. The header does not
    // depend on loading, so the focus need not wait for the lists.
    const frame = requestAnimationFrame(() => {
      if (!s.mounted) return;
      if (!nodes.switchProfile.requestFocusIfShown()) nodes.chip.requestFocusIfShown();
    });
    return () => {
      s.mounted = false;
      cancelAnimationFrame(frame);
      session?.removeListener(onProfileChanged);
      optional(KavuBackNavigationController)?.unregisterFocusDefaultContent(MY_KAVU_BRANCH);
      // Disposal is put off by a microtask because a Strict Mode remount sets mounted to true
      // again before it runs; the nodes are then still needed and must survive.
      queueMicrotask(() => {
        if (s.mounted) return;
        for (const node of Object.values(nodes)) node.dispose();
        for (const node of recommendationNodes.current) node.dispose();
        recommendationNodes.current = [];
      });
    };
  }, []);

  // ---- keys ----

  const onChipKey = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    // Moves happen when the key goes down; acting on its release too would move twice for one
    // press.
    if (event.kind === 'up') return 'ignored';
    switch (event.key) {
      // The chip is the first control of the header, so both Up and Left leave the screen for the
      // top bar.
      case LogicalKeys.arrowUp:
      case LogicalKeys.arrowLeft:
        requestTopBar();
        return 'handled';
      case LogicalKeys.arrowDown:
        focusFirstAvailableRow();
        return 'handled';
      case LogicalKeys.arrowRight:
        // Reported as handled even if the button cannot take the focus, so no other handler moves
        // it elsewhere.
        focusIfAble(nodes.switchProfile);
        return 'handled';
      default:
        return 'ignored';
    }
  };

  // Like the chip's keys, except that Left goes to the chip first and to the top bar if the chip
  // cannot take the focus. Right has no target here and is left to others.
  const onSwitchKey = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    if (event.kind === 'up') return 'ignored';
    switch (event.key) {
      case LogicalKeys.arrowUp:
        requestTopBar();
        return 'handled';
      case LogicalKeys.arrowDown:
        focusFirstAvailableRow();
        return 'handled';
      case LogicalKeys.arrowLeft:
        if (!focusIfAble(nodes.chip)) requestTopBar();
        return 'handled';
      default:
        return 'ignored';
    }
  };

  // Up returns to the header and Left goes to the top bar; other keys, Select among them, pass
  // through.
  const onDiscoverKey = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    if (event.kind === 'up') return 'ignored';
    if (event.key === LogicalKeys.arrowUp) {
      focusHeader();
      return 'handled';
    }
    if (event.key === LogicalKeys.arrowLeft) {
      requestTopBar();
      return 'handled';
    }
    return 'ignored';
  };

  // Titles that are neither movies nor series open nothing. Encoding keeps an id in one path
  // segment: "a/b" becomes "a%2Fb".
  const openItem = (item: ContentItem) => {
    if (item.type === ContentType.movie) router.go(HOME_MOVIE_PREFIX + encodeURIComponent(item.id));
    else if (item.type === ContentType.series) router.go(HOME_SERIES_PREFIX + encodeURIComponent(item.id));
  };

  const goSelectProfile = () => router.go(SELECT_PROFILE_LOCATION);

  // ---- layout ----

  const profile = session?.activeProfile ?? null;
  // A name that is absent, empty or not a string falls back to the default text.
  const name =
    typeof profile?.name === 'string' && profile.name !== '' ? profile.name : MyKavuTexts.defaultName;
  // The result is used without a null check, so the lookup has to return an avatar for a null id
  // too.
  const avatar = KavuAvatar.getAvatarById(
    profile && typeof profile.avatarIcon === 'string' ? profile.avatarIcon : null,
  );
  // The first two avatar colours become the ends of the gradient behind the picture.
  const [from, to] = avatar.colors.map(argbToCss);

  // Rows in screen order, built anew on each render. Lists without entries add no row, so the up
  // and down handlers have to skip those gaps themselves.
  const rows: {
    key: string;
    title: string;
    items: readonly ContentItem[];
    node: FocusNode | null;
    up: () => void;
    down: () => void;
  }[] = [];
  const recommendationNode = (i: number) => recommendationNodes.current[i] ?? null;
  const continueShown = lists.continueWatching.length > 0;
  const myListShown = lists.myList.length > 0;
  if (continueShown)
    rows.push({
      key: 'continue_watching',
      title: tr('continue_watching').toUpperCase(),
      items: lists.continueWatching,
      node: nodes.continueWatching,
      up: focusHeader,
      // Falls through to the first recommendation row when My List is empty or cannot take the
      // focus. If there is no such row either, the focus stays where it is.
      down: () => {
        if (!(s.lists.myList.length > 0 && focusIfAble(nodes.myList)))
          focusIfAble(recommendationNode(0) ?? undefined);
      },
    });
  if (myListShown)
    rows.push({
      key: 'my_list',
      title: tr('my_list').toUpperCase(),
      items: lists.myList,
      node: nodes.myList,
      // Reads the lists at the moment of the key press, so a reread that emptied the row above
      // leads on to the header.
      up: () => {
        if (!(s.lists.continueWatching.length > 0 && focusIfAble(nodes.continueWatching))) focusHeader();
      },
      down: () => {
        focusIfAble(recommendationNode(0) ?? undefined);
      },
    });
  lists.recommendations.forEach((row, i) => {
    rows.push({
      key: `recommendation_${i}`,
      title: row.title.toUpperCase(),
      items: row.items,
      node: recommendationNode(i),
      // From the second row on, Up goes to the row before, for example from index 2 to index 1.
      // The first row tries My List, then continue watching, then the header.
      up: () => {
        if (i > 0) {
          focusIfAble(recommendationNode(i - 1) ?? undefined);
          return;
        }
        const l = s.lists;
        if (l.myList.length > 0 && focusIfAble(nodes.myList)) return;
        if (l.continueWatching.length > 0 && focusIfAble(nodes.continueWatching)) return;
        focusHeader();
      },
      // On the last row there is no node at i + 1, so Down changes nothing.
      down: () => {
        focusIfAble(recommendationNode(i + 1) ?? undefined);
      },
    });
  });

  // The header stands outside the loading switch and therefore keeps its focus while the part
  // below changes between spinner, empty state and rows.
  return (
    <div className={styles.page} data-screen="MyKavuScreen">
      <div className={styles.header}>
        <KavuFocusable
          focusNode={nodes.chip}
          onSelect={goSelectProfile}
          onKeyEvent={onChipKey}
          borderRadius={40}
          className={styles.chipFrame}
        >
          <div className={styles.chip}>
            <div
              className={styles.avatar}
              style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}
              data-avatar={avatar.id}
            >
              <img src={avatar.assetPath} alt="" className={styles.avatarImage} />
            </div>
            <div className={styles.chipText}>
              <div className={styles.chipTitle}>{tr('my_kavu').toUpperCase()}</div>
              <div className={styles.chipSubtitle} data-testid="my-kavu-hub">
                {MyKavuTexts.hubPrefix}
                {name}
              </div>
            </div>
          </div>
        </KavuFocusable>
        <KavuFocusable
          focusNode={nodes.switchProfile}
          onSelect={goSelectProfile}
          onKeyEvent={onSwitchKey}
          borderRadius={10}
        >
          <div className={styles.switchButton}>
            <SearchScreenIcon name="switchAccount" size={18} />
            {tr('switch_profile')}
          </div>
        </KavuFocusable>
      </div>
      {loading ? (
        <div className={styles.progress} data-testid="my-kavu-loading">
          <div className={styles.spinner} />
        </div>
      ) : rows.length === 0 ? (
        <div className={styles.empty} data-testid="my-kavu-empty">
          <div className={styles.emptyIcon}>
            <SearchScreenIcon name="bookmark" size={56} />
          </div>
          <p className={styles.emptyTitle}>{MyKavuTexts.emptyTitle}</p>
          <p className={styles.emptyMessage}>{MyKavuTexts.emptyMessage}</p>
          <KavuFocusable
            focusNode={nodes.discover}
            onSelect={() => router.go(HOME_LOCATION)}
            onKeyEvent={onDiscoverKey}
            borderRadius={10}
          >
            <div className={styles.discoverButton}>
              <SearchScreenIcon name="home" size={18} />
              {MyKavuTexts.discover}
            </div>
          </KavuFocusable>
        </div>
      ) : (
        <div className={styles.rows}>
          {rows.map((row) => (
            <ContentRow
              // A row loads its list once; a changed list makes a new row, which shows it.
              key={`${row.key}:${listSignature(row.items)}`}
              title={row.title}
              loader={() => Promise.resolve(row.items as ContentItem[])}
              onItemTap={openItem}
              onLeftEdge={requestTopBar}
              focusNode={row.node}
              onUp={row.up}
              onDown={row.down}
            />
          ))}
        </div>
      )}
    </div>
  );
}
