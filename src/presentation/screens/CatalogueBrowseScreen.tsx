import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController } from '../../core/profile/parentalLockController.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ActionDebouncer } from '../../core/time/actionDebouncer.ts';
import { CategoryItem } from '../../domain/entities/categoryItem.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import type { ContentType } from '../../domain/entities/contentType.ts';
import { LoadedContentItems } from '../../domain/entities/loadedContentItems.ts';
import type { PagedContentItems } from '../../domain/entities/pagedContentItems.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import type { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { useAttachedFocusNode } from '../../platform/focus/useAttachedFocusNode.ts';
import { type AppLifecycleState, appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { useRouter } from '../../platform/navigation/routerContext.ts';
import type { ServiceToken } from '../../platform/serviceRegistry.ts';
import { NavigationShellScope } from '../navigation/NavigationShellScope.tsx';
import { KavuEmptyState } from '../widgets/KavuEmptyState.tsx';
import { KavuErrorState } from '../widgets/KavuErrorState.tsx';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import { KavuGridSkeleton } from '../widgets/KavuGridSkeleton.tsx';
import { POSTER_TILE_ASPECT_RATIO, PosterGrid, resetPosterGridScroll } from '../widgets/PosterGrid.tsx';
import { PosterGridController } from '../widgets/PosterGridController.ts';
import { PosterGridFocusNode } from '../widgets/PosterGridFocusNode.ts';
import { useDeviceType } from '../widgets/ResponsiveLayout.tsx';
import { CatalogueBrowseIcon, type CatalogueBrowseIconName } from './CatalogueBrowseIcon.tsx';
import { CatalogueBrowseNavigation } from './CatalogueBrowseNavigation.ts';
import styles from './CatalogueBrowseScreen.module.css';
import { useAppLocalizations, useTr } from './LocalizationScope.tsx';
import { SearchScreenCategoryRequest } from './SearchScreenCategoryRequest.ts';

/** Ids of the sidebar's own entries. */
export const SEARCH_CATEGORY_ID = 'search';
export const ALL_CATEGORY_ID = 'all';
export const FAVORITES_CATEGORY_ID = 'favorites';
/** Stored names of the sidebar's own entries (the adult test and the grants see these). */
export const SEARCH_CATEGORY_NAME = 'Search';
export const FAVORITES_CATEGORY_NAME = 'Favorites';
/** The error text of a failed category load; only its being set matters. */
export const CATEGORIES_ERROR = 'Failed to connect to media server. Please verify your connection.';
/** Only text that has rested this long is searched. */
export const SEARCH_DEBOUNCE_MS = 300;
/** How long the favourite toast stays. */
export const FAVORITE_TOAST_MS = 2000;
/** The favourite toast's fixed texts. */
export const FavoriteToastTexts = { added: 'Added to Favorites', removed: 'Removed from Favorites' } as const;
/** The page skeleton's column count, on every device. */
const PAGE_SKELETON_COLUMNS = 5;
/** Grid columns by device type. */
const COLUMNS = { tv: 5, tablet: 4, mobile: 2 } as const;

/** What differs between the Movies and the Series screen. */
export interface CatalogueBrowseConfig {
  /** The shell section: 4 Movies, 5 Series. */
  sectionIndex: number;
  /** The screen's name in the page (`data-screen`). */
  screenName: string;
  contentType: ContentType;
  /** Movies list the profile's favourites as an entry of their own. */
  hasFavoritesEntry: boolean;
  headerIcon: CatalogueBrowseIconName;
  /** Translation key of the sidebar header, shown upper-cased. */
  headerKey: string;
  /** Stored name of the All entry. */
  allName: string;
  /** Translation key of the All entry's label and of the All category's title. */
  allLabelKey: string;
  searchHintKey: string;
  /** The group of the grouped search answer that this screen shows. */
  searchGroup: 'movies' | 'series';
  emptyTitleKey: string;
  emptySearchMessage: string;
  searchPromptTitle: string;
  searchPromptMessage: string;
  scrollKey: string;
  /** The detail route's prefix; the item id follows. */
  detailPrefix: string;
  /** Loading the categories asks for a normal index build and shows the counts once it has ended. */
  triggersIndexWithCategories: boolean;
  /** The refresh control forces an index build before it bypasses the repository caches. */
  forcesIndexOnRefresh: boolean;
}

function optional<T>(type: ServiceToken<T>): T | null {
  return sl.tryGet(type);
}

const backNavigation = () => optional(KavuBackNavigationController);
const parentalLock = () => optional(ParentalLockController);
const isAdultName = (category: CategoryItem | null) =>
  category !== null && AdultContentClassifier.isAdult(category.name);

/** The grid's list while it has nothing to show. */
const NO_ITEMS: PagedContentItems = new LoadedContentItems([]);

interface ItemsState {
  /** A category's items arrive page by page as the grid draws them; search answers come whole. */
  items: PagedContentItems;
  loading: boolean;
  /** The last non-silent load of the entry failed (the grid area offers RETRY). */
  failed: boolean;
}

interface LoadOptions {
  force?: boolean;
  silent?: boolean;
}

/**
 * The one design of the Movies and Series sections: a category sidebar (Search, All, Favourites for movies,
 * then the provider's categories with their index counts), and beside it the search field or the selected
 * category's title with a refresh control, over a virtualised poster grid. A tile opens the title's detail
 * page on the section's navigator; a long press toggles it as a favourite. Adult categories ask for the
 * parental PIN once and stay open while selected; Back first returns the section to All.
 */
export function CatalogueBrowseScreen({ config }: { config: CatalogueBrowseConfig }) {
  const router = useRouter();
  const tr = useTr();
  const localizations = useAppLocalizations();
  const shellScope = NavigationShellScope.useOf();
  const deviceType = useDeviceType();
  const columnCount = COLUMNS[deviceType];
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const [services] = useState(() => ({ repository: sl.get(ContentRepository) }));
  const [grid] = useState(() => new PosterGridController());
  const [refreshNode] = useState(() => new PosterGridFocusNode('refresh'));
  const [searchNode] = useState(() => new PosterGridFocusNode('search_field'));
  const [categoryNodes, setCategoryNodes] = useState<PosterGridFocusNode[]>([]);
  // Each load of the categories brings new entry nodes, and with this a new key for every entry.
  const [categoriesGeneration, setCategoriesGeneration] = useState(0);
  const [categories, setCategories] = useState<readonly CategoryItem[]>([]);
  const [selected, setSelected] = useState<CategoryItem | null>(null);
  const [itemsState, setItemsState] = useState<ItemsState>({
    items: NO_ITEMS,
    loading: false,
    failed: false,
  });
  const [loadingCategories, setLoadingCategories] = useState(true);
  const [error, setError] = useState('');
  const [searchText, setSearchText] = useState('');
  const [toast, setToast] = useState<string | null>(null);
  const errorView = useRef<HTMLElement>(null);

  // What the callbacks (key handlers, timers, registrations) read: always the latest values.
  const live = useRef({
    mounted: false,
    categories,
    selected,
    items: itemsState.items,
    searchText,
    categoryNodes,
    itemsGeneration: 0,
    searchGeneration: 0,
    searchTimer: null as TimerHandle | null,
    toastTimer: null as TimerHandle | null,
  });
  const s = live.current;
  s.categories = categories;
  s.selected = selected;
  s.items = itemsState.items;
  s.searchText = searchText;
  s.categoryNodes = categoryNodes;

  const selectEntry = (entry: CategoryItem | null) => {
    if (s.selected?.id !== entry?.id) resetPosterGridScroll(config.scrollKey);
    s.selected = entry;
    setSelected(entry);
  };

  // ---- inline search ----

  const onSearchTextChanged = (text: string) => {
    s.searchTimer?.cancel();
    s.searchTimer = null;
    const generation = ++s.searchGeneration;
    const query = text.trim();
    if (query === '') {
      s.itemsGeneration++;
      setItemsState({ items: NO_ITEMS, loading: false, failed: false });
      return;
    }
    s.searchTimer = clock.setTimeout(() => {
      s.searchTimer = null;
      if (!s.mounted || generation !== s.searchGeneration) return;
      s.itemsGeneration++;
      setItemsState((current) => ({ ...current, loading: true, failed: false }));
      CatalogIndexingService.searchLocalGrouped(query)
        .then((result) => {
          if (!s.mounted || generation !== s.searchGeneration) return;
          setItemsState({
            items: new LoadedContentItems(result[config.searchGroup] ?? []),
            loading: false,
            failed: false,
          });
        })
        .catch((failure) => {
          debugPrint(`Kavu: catalogue search failed: ${errorText(failure)}`);
          if (!s.mounted || generation !== s.searchGeneration) return;
          setItemsState((current) => ({ ...current, loading: false }));
        });
    }, SEARCH_DEBOUNCE_MS);
  };

  // ---- items ----

  const loadItems = async (options: LoadOptions = {}): Promise<void> => {
    const entry = s.selected;
    if (!entry) return;
    if (entry.id === SEARCH_CATEGORY_ID) {
      onSearchTextChanged(s.searchText);
      return;
    }
    // A newer load (or search) makes this one's answer stale: only the latest selection fills the grid.
    s.searchTimer?.cancel();
    s.searchGeneration++;
    const generation = ++s.itemsGeneration;
    const stale = () => !s.mounted || generation !== s.itemsGeneration;
    const force = options.force ?? false;
    const silent = options.silent ?? false;
    if (!silent) setItemsState({ items: NO_ITEMS, loading: true, failed: false });
    try {
      if (force && config.forcesIndexOnRefresh)
        CatalogIndexingService.triggerBackgroundIndex({ force: true });
      const repository = services.repository;
      let list: PagedContentItems;
      if (entry.id === FAVORITES_CATEGORY_ID) {
        // The favourites among all the titles, in the catalogue's own order.
        const profileId = optional(BoxStorageHelper)?.getActiveProfileId() ?? 'default';
        const favorites = await repository.getFavorites(profileId);
        list = await repository.getCategoryContentsView(config.contentType, ALL_CATEGORY_ID, {
          forceRefresh: force,
          order: 'raw',
          onlyIds: favorites,
        });
      } else {
        // The worker sorts, and keeps the items: the grid asks for those of the rows it draws.
        list = await repository.getCategoryContentsView(config.contentType, entry.id, {
          forceRefresh: force,
          order: 'recentlyAdded',
        });
      }
      if (stale()) return;
      const keepFocusOn = grid.focusedIdAmong(s.items);
      setItemsState({ items: list, loading: false, failed: false });
      if (keepFocusOn !== null) {
        requestAnimationFrame(() => {
          if (s.mounted) grid.focusItem(keepFocusOn);
        });
      }
    } catch (failure) {
      debugPrint(`Kavu: loading ${config.contentType} items failed: ${errorText(failure)}`);
      if (stale() || silent) return;
      setItemsState({ items: NO_ITEMS, loading: false, failed: true });
    }
  };

  // ---- categories ----

  const loadCategories = async (): Promise<void> => {
    setLoadingCategories(true);
    setError('');
    try {
      const provided = await services.repository.getCategories(config.contentType);
      if (!s.mounted) return;
      const entries = [
        new CategoryItem(SEARCH_CATEGORY_ID, SEARCH_CATEGORY_NAME, config.contentType),
        new CategoryItem(ALL_CATEGORY_ID, config.allName, config.contentType),
        ...(config.hasFavoritesEntry
          ? [new CategoryItem(FAVORITES_CATEGORY_ID, FAVORITES_CATEGORY_NAME, config.contentType)]
          : []),
        ...provided,
      ];
      const nodes = entries.map((entry) => new PosterGridFocusNode(`category_${entry.id}`, true));
      for (const node of s.categoryNodes) node.dispose();
      s.categoryNodes = nodes;
      setCategoryNodes(nodes);
      setCategoriesGeneration((n) => n + 1);
      s.categories = entries;
      setCategories(entries);
      selectEntry(entries.find((entry) => entry.id === ALL_CATEGORY_ID) ?? entries[0]);
      setLoadingCategories(false);
    } catch (failure) {
      debugPrint(`Kavu: loading ${config.contentType} categories failed: ${errorText(failure)}`);
      if (!s.mounted) return;
      setError(CATEGORIES_ERROR);
      setLoadingCategories(false);
      return;
    }
    void loadItems();
    // A category card of the Search screen sent the user here for one of this section's categories.
    const requested = SearchScreenCategoryRequest.take(config.contentType);
    const match = requested && s.categories.find((entry) => entry.id === requested.id);
    if (match) chooseEntry(match, localizations);
    if (config.triggersIndexWithCategories) {
      CatalogIndexingService.triggerBackgroundIndex();
      const job = CatalogIndexingService.currentJob;
      // The counts of a build that has just completed appear.
      job?.finally(() => {
        if (s.mounted) rebuild();
      });
    }
  };

  // ---- choosing an entry ----

  const chooseEntry = (entry: CategoryItem, context: unknown) => {
    const lock = parentalLock();
    const select = () => {
      selectEntry(entry);
      void loadItems();
    };
    if (!AdultContentClassifier.isAdult(entry.name)) {
      lock?.clearCategoryAuthorization();
      select();
      return;
    }
    if (!lock || lock.isCategoryAuthorized(entry.name)) {
      select();
      return;
    }
    void lock.verifyParentalPin(context, () => {
      if (!s.mounted) return;
      lock.authorizeCategory(entry.name);
      select();
    });
  };

  // ---- opening a tile ----

  const openTile = (item: ContentItem) => {
    ActionDebouncer.run(() => {
      const lock = parentalLock();
      const adult = isAdultName(s.selected);
      const openDetail = async () => {
        if (adult) lock?.authorizeContent(item.id);
        await CatalogueBrowseNavigation.push(router, config.detailPrefix + encodeURIComponent(item.id));
        if (!s.mounted) return;
        if (adult) {
          lock?.clearContentAuthorization();
          lock?.clearCategoryAuthorization();
          selectEntry(s.categories[0] ?? null);
          void loadItems();
        } else {
          grid.focusItem(item.id);
        }
      };
      const category = s.selected;
      if (adult && lock && category && !lock.isCategoryAuthorized(category.name)) {
        void lock.verifyParentalPin(localizations, openDetail);
      } else {
        void openDetail();
      }
    });
  };

  // ---- favourites ----

  const toggleFavorite = async (item: ContentItem) => {
    const profileId = optional(BoxStorageHelper)?.getActiveProfileId() ?? 'default';
    const repository = services.repository;
    const wasFavorite = (await repository.getFavorites(profileId)).includes(item.id);
    // The item's own type goes with it, so other devices file a series favourite as a series.
    await repository.saveFavorite(profileId, item.id, !wasFavorite, { contentType: config.contentType });
    if (!s.mounted) return;
    s.toastTimer?.cancel();
    setToast(wasFavorite ? FavoriteToastTexts.removed : FavoriteToastTexts.added);
    s.toastTimer = clock.setTimeout(() => {
      s.toastTimer = null;
      if (s.mounted) setToast(null);
    }, FAVORITE_TOAST_MS);
    if (s.selected?.id === FAVORITES_CATEGORY_ID) void loadItems();
  };

  // ---- Back reset and default focus ----

  const resetToAll = () => {
    const all = s.categories.find((entry) => entry.id === ALL_CATEGORY_ID);
    if (!all) return;
    selectEntry(all);
    void loadItems();
    const node = s.categoryNodes[1];
    node?.requestFocus();
  };

  const reset = () => {
    if (!s.mounted) return;
    if (s.selected?.id === SEARCH_CATEGORY_ID) {
      const tileFocused = grid.focusedIdAmong(s.items) !== null;
      if (!searchNode.hasFocus && tileFocused) {
        searchNode.requestFocus();
        return;
      }
      if (searchNode.hasFocus) {
        s.categoryNodes[0]?.requestFocus();
        return;
      }
    }
    resetToAll();
  };

  const focusDefault = () => {
    const nodes = s.categoryNodes;
    if (nodes.length === 0) {
      // The categories failed: the error view's RETRY is the only thing to go to.
      errorView.current?.querySelector<HTMLElement>('[role="button"]')?.focus();
      return;
    }
    let target: FocusNode | undefined;
    if (s.selected?.id === SEARCH_CATEGORY_ID) target = nodes[0];
    else if (s.selected?.id === ALL_CATEGORY_ID) target = nodes[1];
    else if (nodes.some((node) => node.hasFocus)) return;
    else target = nodes[1];
    if (target?.canRequestFocus) target.requestFocus();
  };

  // ---- start and disposal ----

  const handlers = useRef({ loadItems, loadCategories, reset, focusDefault });
  handlers.current = { loadItems, loadCategories, reset, focusDefault };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the screen's life
  useLayoutEffect(() => {
    s.mounted = true;
    const lifecycleObserver = {
      didChangeAppLifecycleState: (state: AppLifecycleState) => {
        if (state !== 'paused' && state !== 'inactive') return;
        parentalLock()?.clearAllAuthorizations();
        if (s.mounted && isAdultName(s.selected)) {
          selectEntry(s.categories[0] ?? null);
          void handlers.current.loadItems();
        }
      },
    };
    appLifecycle.addObserver(lifecycleObserver);
    const unsubscribeIndex = CatalogIndexingService.indexingStateStream.subscribe((building) => {
      if (!building && s.mounted) void handlers.current.loadItems({ silent: true });
    });
    const back = backNavigation();
    back?.registerBranch(
      config.sectionIndex,
      () => s.selected !== null && s.selected.id !== ALL_CATEGORY_ID,
      () => s.selected?.name ?? ALL_CATEGORY_ID,
      () => handlers.current.reset(),
    );
    back?.registerFocusDefaultContent(config.sectionIndex, () => handlers.current.focusDefault());
    const onSearchFocus = () => rebuild();
    searchNode.addListener(onSearchFocus);
    void handlers.current.loadCategories();
    return () => {
      s.mounted = false;
      unsubscribeIndex();
      appLifecycle.removeObserver(lifecycleObserver);
      parentalLock()?.clearCategoryAuthorization();
      const controller = backNavigation();
      controller?.unregisterBranch(config.sectionIndex);
      controller?.unregisterFocusDefaultContent(config.sectionIndex);
      searchNode.removeListener(onSearchFocus);
      s.searchTimer?.cancel();
      s.toastTimer?.cancel();
      // Released after the current task: torn down and set up again at once (strict mode) keeps them.
      queueMicrotask(() => {
        if (s.mounted) return;
        grid.dispose();
        for (const node of s.categoryNodes) node.dispose();
        refreshNode.dispose();
        searchNode.dispose();
      });
    };
  }, []);

  // ---- keys ----

  const entryKeys =
    (index: number) =>
    (_node: FocusNode, event: KeyEvent): KeyEventResult => {
      if (event.kind !== 'down') return 'ignored';
      switch (event.key) {
        case LogicalKeys.arrowUp:
          if (index === 0) backNavigation()?.requestSidebarFocus();
          else s.categoryNodes[index - 1]?.requestFocus();
          return 'handled';
        case LogicalKeys.arrowDown: {
          // The next entry, also when it is scrolled out of the sidebar's view.
          const next = s.categoryNodes[index + 1];
          if (!next) return 'ignored';
          next.requestFocus();
          return 'handled';
        }
        case LogicalKeys.arrowLeft:
          shellScope?.requestSidebarFocus();
          return 'handled';
        case LogicalKeys.arrowRight: {
          if (s.categories[index]?.id === SEARCH_CATEGORY_ID && searchNode.canRequestFocus) {
            searchNode.requestFocus();
            return 'handled';
          }
          // Into the grid, at the tile that had focus last (else the first); the top bar, which the
          // nearest-element rule would often pick from the upper entries, is not where Right leads.
          if (focusGrid()) return 'handled';
          if (refreshNode.canRequestFocus) {
            refreshNode.requestFocus();
            return 'handled';
          }
          return 'ignored';
        }
        default:
          return 'ignored';
      }
    };

  searchNode.onKeyEvent = (_node, event) => {
    if (event.kind === 'up') return 'ignored';
    if (event.key === LogicalKeys.arrowDown) {
      if (s.items.length > 0) grid.focusItem(s.items.idAt(0));
      return 'handled';
    }
    if (event.key === LogicalKeys.arrowLeft) {
      const node = s.categoryNodes[0];
      if (!node) return 'ignored';
      node.requestFocus();
      return 'handled';
    }
    return 'ignored';
  };

  const focusGrid = (): boolean => {
    const anchor = grid.anchorId;
    if (s.items.length === 0) return false;
    const target = anchor !== null && s.items.indexOfId(anchor) >= 0 ? anchor : s.items.idAt(0);
    return grid.focusItem(target);
  };

  const refreshKeys = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    if (event.kind !== 'down') return 'ignored';
    if (event.key === LogicalKeys.arrowUp) {
      backNavigation()?.requestSidebarFocus();
      return 'handled';
    }
    // Down enters the grid where it was left, whichever tile lies nearest below the control.
    if (event.key === LogicalKeys.arrowDown) return focusGrid() ? 'handled' : 'ignored';
    return 'ignored';
  };

  const searchRef = useAttachedFocusNode(searchNode);

  // ---- views ----

  if (loadingCategories) {
    return (
      <section className={styles.screen} data-screen={config.screenName}>
        <div className={styles.pageSkeleton}>
          <KavuGridSkeleton columnCount={PAGE_SKELETON_COLUMNS} cellAspectRatio={POSTER_TILE_ASPECT_RATIO} />
        </div>
      </section>
    );
  }
  if (error !== '') {
    return (
      <section ref={errorView} className={styles.screen} data-screen={config.screenName}>
        <KavuErrorState
          icon={<CatalogueBrowseIcon name="error" />}
          title={tr('connection_error')}
          message={tr('failed_to_connect')}
          onRetry={() => void loadCategories()}
        />
      </section>
    );
  }

  const isSearch = selected?.id === SEARCH_CATEGORY_ID;
  const labelOf = (entry: CategoryItem) => {
    if (entry.id === SEARCH_CATEGORY_ID) return tr('search');
    if (entry.id === ALL_CATEGORY_ID) return tr(config.allLabelKey);
    if (entry.id === FAVORITES_CATEGORY_ID) return `★ ${tr('favorites')}`;
    return entry.name;
  };
  const countOf = (entry: CategoryItem): number | null => {
    if (entry.id === SEARCH_CATEGORY_ID || entry.id === FAVORITES_CATEGORY_ID) return null;
    return CatalogIndexingService.getCategoryCount(config.contentType, entry.id, entry.name);
  };
  const titleOf = (entry: CategoryItem | null) => {
    if (!entry || entry.id === ALL_CATEGORY_ID) return tr(config.allLabelKey);
    if (entry.id === FAVORITES_CATEGORY_ID) return tr('favorites');
    return entry.name;
  };

  let gridArea: React.ReactNode;
  if (itemsState.loading) {
    gridArea = <KavuGridSkeleton columnCount={columnCount} cellAspectRatio={POSTER_TILE_ASPECT_RATIO} />;
  } else if (isSearch && searchText.trim() === '') {
    gridArea = (
      <KavuEmptyState
        icon={<CatalogueBrowseIcon name="search" />}
        title={config.searchPromptTitle}
        message={config.searchPromptMessage}
      />
    );
  } else if (itemsState.failed) {
    gridArea = (
      <KavuErrorState
        icon={<CatalogueBrowseIcon name="error" />}
        title={tr('connection_error')}
        message={tr('failed_to_connect')}
        onRetry={() => void loadItems()}
      />
    );
  } else if (itemsState.items.length === 0) {
    gridArea = (
      <KavuEmptyState
        icon={<CatalogueBrowseIcon name="searchOff" />}
        title={tr(config.emptyTitleKey)}
        message={isSearch ? config.emptySearchMessage : tr('select_other_category')}
      />
    );
  } else {
    gridArea = (
      <PosterGrid
        items={itemsState.items}
        controller={grid}
        columnCount={columnCount}
        aspectRatio={POSTER_TILE_ASPECT_RATIO}
        scrollKey={config.scrollKey}
        onOpen={openTile}
        onLongPress={(item) => {
          toggleFavorite(item).catch((failure) =>
            debugPrint(`Kavu: favourite toggle failed: ${errorText(failure)}`),
          );
        }}
        onUpFromFirstRow={() => {
          // The refresh control comes before the top bar, so it can be reached from the grid.
          if (isSearch) searchNode.requestFocus();
          else if (refreshNode.canRequestFocus) refreshNode.requestFocus();
          else backNavigation()?.requestSidebarFocus();
        }}
        onLeftFromFirstColumn="traverse"
      />
    );
  }

  return (
    <section className={styles.screen} data-screen={config.screenName}>
      <aside className={styles.sidebar}>
        <div className={styles.sidebarHeader}>
          <CatalogueBrowseIcon name={config.headerIcon} size={22} />
          <span>{tr(config.headerKey).toUpperCase()}</span>
        </div>
        <div className={styles.entries}>
          {categories.map((entry, index) => {
            const count = countOf(entry);
            const isSelected = selected?.id === entry.id;
            return (
              <KavuFocusable
                key={`${categoriesGeneration}|${entry.id}`}
                focusNode={categoryNodes[index]}
                autofocus={entry.id === ALL_CATEGORY_ID && sectionMayAutofocus(config.sectionIndex)}
                onSelect={() => chooseEntry(entry, localizations)}
                onKeyEvent={entryKeys(index)}
                onFocusChange={(hasFocus) => {
                  // Only as far as needed: a visible entry never moves the list.
                  if (hasFocus) categoryNodes[index]?.element?.scrollIntoView({ block: 'nearest' });
                }}
                focusScale={1.02}
                borderRadius={8}
                className={styles.entry}
                data-testid="category-entry"
                aria-label={labelOf(entry)}
              >
                <div className={styles.entryBody} data-selected={isSelected}>
                  <span className={styles.entryLabel}>{labelOf(entry)}</span>
                  {count !== null ? <span className={styles.entryCount}>{`  (${count})`}</span> : null}
                </div>
              </KavuFocusable>
            );
          })}
        </div>
      </aside>
      <main className={styles.content}>
        <div className={styles.header}>
          {isSearch ? (
            <label className={styles.searchField} data-focused={searchNode.hasFocus}>
              <CatalogueBrowseIcon name="search" size={20} />
              <input
                ref={searchRef}
                className={styles.searchInput}
                value={searchText}
                placeholder={tr(config.searchHintKey)}
                data-testid="search-field"
                onChange={(event) => {
                  setSearchText(event.target.value);
                  s.searchText = event.target.value;
                  onSearchTextChanged(event.target.value);
                }}
              />
              {searchText !== '' ? (
                <KavuFocusable
                  onSelect={() => {
                    setSearchText('');
                    s.searchText = '';
                    onSearchTextChanged('');
                  }}
                  focusScale={1.02}
                  borderRadius={16}
                  data-testid="search-clear"
                  aria-label="clear"
                >
                  <span className={styles.clear}>
                    <CatalogueBrowseIcon name="close" size={18} />
                  </span>
                </KavuFocusable>
              ) : null}
            </label>
          ) : (
            <>
              <h2 className={styles.title} data-testid="category-title">
                {titleOf(selected)}
              </h2>
              <KavuFocusable
                focusNode={refreshNode}
                onSelect={() => void loadItems({ force: true })}
                onKeyEvent={refreshKeys}
                focusScale={1.02}
                borderRadius={20}
                data-testid="refresh"
                aria-label="refresh"
              >
                <span className={styles.refresh}>
                  <CatalogueBrowseIcon name="refresh" size={20} />
                </span>
              </KavuFocusable>
            </>
          )}
        </div>
        <div className={styles.gridArea}>{gridArea}</div>
      </main>
      {toast !== null ? (
        <div className={styles.toast} role="status">
          {toast}
        </div>
      ) : null}
    </section>
  );
}

/**
 * An autofocus after the categories load acts only while this section is shown and no dialog is up, so a
 * kept-alive section never takes focus from the one in front.
 */
function sectionMayAutofocus(sectionIndex: number): boolean {
  const back = backNavigation();
  if (!back) return true;
  return back.currentBranchIndex === sectionIndex && !back.isDialogOpen;
}
