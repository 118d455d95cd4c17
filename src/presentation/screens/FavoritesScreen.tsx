import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CacheCategory } from '../../core/categories/cacheCategory.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController } from '../../core/profile/parentalLockController.ts';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ActionDebouncer } from '../../core/time/actionDebouncer.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { useRouter } from '../../platform/navigation/routerContext.ts';
import type { ServiceToken } from '../../platform/serviceRegistry.ts';
import { Routes } from '../navigation/routes.ts';
import { KavuEmptyState } from '../widgets/KavuEmptyState.tsx';
import { KavuErrorState } from '../widgets/KavuErrorState.tsx';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import { KavuGridSkeleton } from '../widgets/KavuGridSkeleton.tsx';
import { KavuIcon } from '../widgets/KavuIcon.tsx';
import { KavuNetworkImage } from '../widgets/KavuNetworkImage.tsx';
import { PosterGrid } from '../widgets/PosterGrid.tsx';
import { PosterGridController } from '../widgets/PosterGridController.ts';
import { useDeviceType } from '../widgets/ResponsiveLayout.tsx';
import styles from './FavoritesScreen.module.css';
import { useAppLocalizations, useTr } from './LocalizationScope.tsx';
import { SearchScreenIcon, type SearchScreenIconName } from './SearchScreenIcon.tsx';

/** Favourites is section 1 of the navigation shell. */
export const FAVORITES_BRANCH = 1;
const SNACK_BAR_MS = 2000;
const PLAYER_LOCATION = Routes.player;
const MOVIE_PREFIX = Routes.withId(Routes.favoritesMovie, '');
const SERIES_PREFIX = Routes.withId(Routes.favoritesSeries, '');

/** Fixed texts of the screen, not translated. */
export const FavoritesTexts = {
  emptyTitle: "You haven't added any favorites yet.",
  emptyMessage: 'Go to Live TV, Movies, or TV Shows to add content to your favorites.',
  failed: 'Failed to load favorites',
  added: 'Added to Favorites',
  removed: 'Removed from Favorites',
} as const;

/** The three tabs in their fixed order. */
export const FAVORITES_TABS = [
  { labelKey: 'live_tv', icon: 'live', type: ContentType.live, aspectRatio: 1.3, fit: 'contain' },
  { labelKey: 'movies', icon: 'movie', type: ContentType.movie, aspectRatio: 0.7, fit: 'cover' },
  { labelKey: 'series', icon: 'tv', type: ContentType.series, aspectRatio: 0.7, fit: 'cover' },
] as const satisfies readonly {
  labelKey: string;
  icon: SearchScreenIconName;
  type: ContentType;
  aspectRatio: number;
  fit: 'contain' | 'cover';
}[];

const GRID_COLUMNS = { tv: 5, tablet: 4, mobile: 2 } as const;
const SKELETON_COLUMNS = 5;
const SKELETON_ASPECT_RATIO = 0.7;

function optional<T>(type: ServiceToken<T>): T | null {
  try {
    return sl.tryGet(type);
  } catch {
    return null;
  }
}

/** The active profile: the profile session's when it has one, else the stored one; "" when unreadable. */
function activeProfileId(): string {
  try {
    const session = optional(ProfileSessionController);
    const id = session?.activeProfileId;
    if (id) return id;
    return sl.get(BoxStorageHelper).getActiveProfileId();
  } catch {
    return '';
  }
}

function isAdultItem(item: ContentItem): boolean {
  return AdultContentClassifier.isAdult(item.genre, {
    title: item.title,
    description: item.description,
    explicitFlag: item.isAdult,
  });
}

type Grids = readonly [readonly ContentItem[], readonly ContentItem[], readonly ContentItem[]];

/**
 * Section 1, "/favorites": the active profile's favourite channels, movies and series in three tabs of
 * poster grids, each in catalogue order. A channel plays, a movie or series opens its detail page on this
 * section's navigator, an adult favourite asks for the parental PIN every time, and a long press removes
 * a favourite. The grids load again when the section is entered, when a page opened from it returns and
 * when another profile becomes active; a reload for the same profile keeps the grid (and its focus) until
 * the new lists replace it.
 */
export function FavoritesScreen() {
  const router = useRouter();
  const tr = useTr();
  const localizations = useAppLocalizations();
  const deviceType = useDeviceType();
  const [grids, setGrids] = useState<Grids>([[], [], []]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [selectedTab, setSelectedTab] = useState(0);
  const [snack, setSnack] = useState<string | null>(null);
  const [tabNodes] = useState(() =>
    FAVORITES_TABS.map((tab) => new FocusNode({ debugLabel: `favorites_tab_${tab.type}` })),
  );
  // One controller per tab keeps a node per item id, so a movie and a series of equal ids never share one.
  const [controllers] = useState(() => FAVORITES_TABS.map(() => new PosterGridController()));
  const s = useRef({
    mounted: false,
    shownProfileId: '',
    grids,
    selectedTab: 0,
    snackTimer: null as TimerHandle | null,
    lastBranch: -1,
    /** Where a long press removed a card, until the reloaded grids are drawn. */
    removedAt: null as { tab: number; position: number } | null,
    wasLoading: true,
    drawnGrids: null as Grids | null,
  }).current;
  s.grids = grids;
  s.selectedTab = selectedTab;

  const loadFavorites = async (requested?: string, options: { quiet?: boolean } = {}) => {
    const profileId = requested ?? activeProfileId();
    if (!options.quiet) setLoading(true);
    setError('');
    try {
      const repository = sl.get(ContentRepository);
      const ids = await repository.getFavorites(profileId);
      const lists = [];
      // Only the favourites of each catalogue come to the page, in the catalogue's order.
      for (const tab of FAVORITES_TABS) {
        const favorites = await repository.getCategoryContentsView(tab.type, 'all', { onlyIds: ids });
        lists.push(await favorites.load(0, favorites.length));
      }
      if (!s.mounted) return;
      const active = activeProfileId();
      // An answer for a profile that is no longer active is dropped; the newer profile's load follows.
      if (profileId !== '' && active !== '' && profileId !== active) return;
      setGrids(lists as unknown as Grids);
      setLoading(false);
    } catch (failure) {
      debugPrint(`Kavu: loading favourites failed: ${errorText(failure)}`);
      if (!s.mounted) return;
      const stored = optional(BoxStorageHelper)?.getActiveProfileId() ?? '';
      if (profileId !== '' && stored !== profileId) return;
      setError(FavoritesTexts.failed);
      setLoading(false);
    }
  };

  const loadRef = useRef(loadFavorites);
  loadRef.current = loadFavorites;

  const reloadQuietly = () => {
    void loadRef.current(undefined, { quiet: true });
  };

  const focusFirstGridItem = () => {
    const tab = s.selectedTab;
    const first = s.grids[tab][0];
    if (first) controllers[tab].focusItem(first.id);
  };

  const focusSelectedTab = () => {
    const node = tabNodes[s.selectedTab];
    if (node.canRequestFocus) node.requestFocus();
  };

  // A drawing that took the focused control away (a card a long press removed, RETRY with its error view)
  // leaves the focus on the page: the card now at the removed one's place (or the last one) takes it, else
  // the selected tab.
  useEffect(() => {
    const afterFullLoad = s.wasLoading && !loading;
    s.wasLoading = loading;
    // Only a drawing of new grids follows a removal (the snack bar alone draws before them).
    const gridsChanged = s.drawnGrids !== grids;
    s.drawnGrids = grids;
    if (loading) return;
    const removed = gridsChanged ? s.removedAt : null;
    if (gridsChanged) s.removedAt = null;
    if (!afterFullLoad && !removed) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const tab = removed?.tab ?? s.selectedTab;
    const list = s.grids[tab];
    const next =
      removed && tab === s.selectedTab ? list[Math.min(removed.position, list.length - 1)] : undefined;
    if (next) controllers[tab].focusItem(next.id);
    else focusSelectedTab();
  });

  const showSnack = (text: string) => {
    s.snackTimer?.cancel();
    setSnack(text);
    s.snackTimer = clock.setTimeout(() => {
      s.snackTimer = null;
      if (s.mounted) setSnack(null);
    }, SNACK_BAR_MS);
  };

  const toggleFavorite = async (item: ContentItem, type: ContentType) => {
    const profileId = activeProfileId();
    const repository = sl.get(ContentRepository);
    const wasFavorite = (await repository.getFavorites(profileId)).includes(item.id);
    // The tab's type keeps the queued change on the same content key the favourite was synchronised under.
    await repository.saveFavorite(profileId, item.id, !wasFavorite, { contentType: type });
    if (!s.mounted) return;
    showSnack(wasFavorite ? FavoritesTexts.removed : FavoritesTexts.added);
    const tab = FAVORITES_TABS.findIndex((t) => t.type === type);
    const position = s.grids[tab]?.findIndex((i) => i.id === item.id) ?? -1;
    if (tab >= 0 && position >= 0) s.removedAt = { tab, position };
    reloadQuietly();
  };

  const displayTitle = (item: ContentItem): string => {
    const lock = optional(ParentalLockController);
    return lock ? lock.getDisplayTitle(item) : item.title;
  };

  const openCard = (item: ContentItem, tabIndex: number) => {
    ActionDebouncer.run(() => {
      const lock = optional(ParentalLockController);
      const adult = isAdultItem(item);
      const title = displayTitle(item);
      const open = async () => {
        if (adult && lock) lock.authorizeContent(item.id);
        const type = FAVORITES_TABS[tabIndex].type;
        if (type === ContentType.live) {
          await router.pushForResult(
            PLAYER_LOCATION,
            new PlaybackRequest({
              id: item.id,
              type: ContentType.live,
              title,
              logoUrl: item.posterUrl,
              isPreAuthorized: adult,
              requiresPin: false,
            }),
          );
        } else {
          const prefix = type === ContentType.movie ? MOVIE_PREFIX : SERIES_PREFIX;
          await router.pushForResult(prefix + encodeURIComponent(item.id));
        }
        if (!s.mounted) return;
        // The section is drawn again by the view's next commit; focus goes back to the card.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (!s.mounted) return;
        controllers[tabIndex].focusItem(item.id);
        reloadQuietly();
      };
      const run = () => {
        open().catch((failure) => debugPrint(`Kavu: opening a favourite failed: ${errorText(failure)}`));
      };
      if (adult && lock) {
        // Asked every time, also for a title opened with the PIN before.
        lock
          .verifyParentalPin(localizations, run)
          .catch((failure) => debugPrint(`Kavu: parental gate failed: ${errorText(failure)}`));
      } else {
        run();
      }
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the screen's life
  useEffect(() => {
    s.mounted = true;
    s.shownProfileId = activeProfileId();
    const session = optional(ProfileSessionController);
    const onProfileSessionChanged = () => {
      if (!s.mounted) return;
      const id = activeProfileId();
      if (id === '' || id === s.shownProfileId) return;
      s.shownProfileId = id;
      setGrids([[], [], []]);
      setLoading(true);
      void loadRef.current(id);
    };
    session?.addListener(onProfileSessionChanged);
    const back = optional(KavuBackNavigationController);
    s.lastBranch = back?.currentBranchIndex ?? -1;
    // Only entering the section reloads: the dialog flag of a PIN prompt over a card, a Back press or a
    // registration must not replace the grid under the focused card.
    const onNavigationChanged = () => {
      if (!s.mounted || !back) return;
      const branch = back.currentBranchIndex;
      const entered = branch === FAVORITES_BRANCH && s.lastBranch !== FAVORITES_BRANCH;
      s.lastBranch = branch;
      if (entered) reloadQuietly();
    };
    back?.addListener(onNavigationChanged);
    back?.registerFocusDefaultContent(FAVORITES_BRANCH, focusSelectedTab);
    void loadRef.current(s.shownProfileId);
    return () => {
      s.mounted = false;
      session?.removeListener(onProfileSessionChanged);
      back?.removeListener(onNavigationChanged);
      optional(KavuBackNavigationController)?.unregisterFocusDefaultContent(FAVORITES_BRANCH);
      s.snackTimer?.cancel();
      queueMicrotask(() => {
        if (s.mounted) return;
        for (const node of tabNodes) node.dispose();
        for (const controller of controllers) controller.dispose();
      });
    };
  }, []);

  // ---- keys ----

  const onTabKey = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    if (event.kind !== 'down') return 'ignored';
    if (event.key === LogicalKeys.arrowUp) {
      optional(KavuBackNavigationController)?.requestSidebarFocus();
      return 'handled';
    }
    if (event.key === LogicalKeys.arrowDown) {
      focusFirstGridItem();
      return 'handled';
    }
    return 'ignored';
  };

  // ---- layout ----

  const columns = GRID_COLUMNS[deviceType];
  let content: ReactNode;
  if (loading) {
    content = <KavuGridSkeleton columnCount={SKELETON_COLUMNS} cellAspectRatio={SKELETON_ASPECT_RATIO} />;
  } else if (error !== '') {
    content = (
      <KavuErrorState
        icon={<KavuIcon name="error" />}
        title={tr('connection_error')}
        message={error}
        onRetry={() => void loadRef.current()}
      />
    );
  } else {
    content = (
      <>
        <div className={styles.topBar}>
          <h1 className={styles.title}>{tr('favorites').toUpperCase()}</h1>
        </div>
        <div className={styles.tabBar}>
          {FAVORITES_TABS.map((tab, index) => (
            <KavuFocusable
              key={tab.type}
              focusNode={tabNodes[index]}
              onSelect={() => {
                s.selectedTab = index;
                setSelectedTab(index);
              }}
              onKeyEvent={onTabKey}
              focusScale={1.02}
              borderRadius={10}
            >
              <div className={styles.tab} data-selected={index === selectedTab}>
                <SearchScreenIcon name={tab.icon} size={18} />
                {tr(tab.labelKey).toUpperCase()}
              </div>
            </KavuFocusable>
          ))}
        </div>
        <div className={styles.grids}>
          {FAVORITES_TABS.map((tab, index) => (
            <div
              key={tab.type}
              className={styles.gridPane}
              hidden={index !== selectedTab}
              data-testid={`favorites-grid-${tab.type}`}
            >
              {grids[index].length === 0 ? (
                <KavuEmptyState
                  icon={<KavuIcon name="favoriteBorder" />}
                  title={FavoritesTexts.emptyTitle}
                  message={FavoritesTexts.emptyMessage}
                />
              ) : (
                <PosterGrid
                  items={grids[index]}
                  controller={controllers[index]}
                  columnCount={columns}
                  aspectRatio={tab.aspectRatio}
                  scrollKey={`favorites_grid_${tab.type}`}
                  onOpen={(item) => openCard(item, index)}
                  onLongPress={(item) => {
                    toggleFavorite(item, tab.type).catch((failure) =>
                      debugPrint(`Kavu: favourite toggle failed: ${errorText(failure)}`),
                    );
                  }}
                  onUpFromFirstRow={focusSelectedTab}
                  onLeftFromFirstColumn="traverse"
                  titleOf={displayTitle}
                  artworkOf={(item) => {
                    // The lock gives a locked title this text in the interface language.
                    if (displayTitle(item) === tr('xxx_content_restricted'))
                      return (
                        <div className={styles.lock} data-testid="favorite-lock">
                          <SearchScreenIcon name="lock" size={36} />
                        </div>
                      );
                    const lock = optional(ParentalLockController);
                    return (
                      <KavuNetworkImage
                        url={lock ? lock.getDisplayImage(item) : item.posterUrl}
                        fit={tab.fit}
                        category={CacheCategory.poster}
                        label={item.title}
                      />
                    );
                  }}
                />
              )}
            </div>
          ))}
        </div>
      </>
    );
  }

  return (
    <div className={styles.page} data-screen="FavoritesScreen">
      {content}
      {snack !== null ? (
        <div className={styles.snackBar} role="status">
          {snack}
        </div>
      ) : null}
    </div>
  );
}
