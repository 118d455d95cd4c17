/*
 * Loads the categories, then the channels of the selected one, then the guide of the focused
 * channel; each load starts the next, and results that a later choice has overtaken are dropped.
 * The data on show lives in one state object that is mirrored in a ref, so callbacks and finished
 * loads work on the newest values and not on those of an old render. Code that selects a category
 * or focuses a channel must therefore update the state first and start the load after it. The
 * parental controller is asked at each decision about locking, while focus nodes, kept outside the
 * rows, let focus return after the player closes or a favourite is removed.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CacheCategory } from '../../core/categories/cacheCategory.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController } from '../../core/profile/parentalLockController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ActionDebouncer } from '../../core/time/actionDebouncer.ts';
import { CategoryItem } from '../../domain/entities/categoryItem.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { ProgrammeEntry } from '../../domain/entities/programmeEntry.ts';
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
import { KavuIcon } from '../widgets/KavuIcon.tsx';
import { KavuLiveTVSkeleton } from '../widgets/KavuLiveTVSkeleton.tsx';
import { KavuNetworkImage } from '../widgets/KavuNetworkImage.tsx';
import { KavuSkeletonPulse } from '../widgets/KavuSkeletonPulse.tsx';
import { useDeviceType } from '../widgets/ResponsiveLayout.tsx';
import { VirtualList } from '../widgets/VirtualList.tsx';
import { ChannelCategoryColumn, COLUMN_HEADING_HEIGHT } from './ChannelCategoryColumn.tsx';
import { ChannelScreenIcon } from './ChannelScreenIcon.tsx';
import styles from './LiveTvScreen.module.css';
import { useAppLocalizations, useTr } from './LocalizationScope.tsx';

/** The shell section of Live TV. */
export const LIVE_TV_BRANCH = 2;
/** Names the channel list's kept scroll offset. */
export const LIVE_TV_SCROLL_KEY = 'live_tv_channels_scroll';
/** One channel row's height with the gap after it, in logical pixels. */
export const CHANNEL_ROW_HEIGHT = 72;
/** The full-screen player's location on the root navigator. */
export const PLAYER_LOCATION = Routes.player;
/** How long the favourite toast stays up. */
export const TOAST_MS = 2000;

/** The three categories that always stand before the provider's; their names are what the parental tests see. */
export const LiveTvCategories = {
  all: new CategoryItem('all', 'All Channels', ContentType.live),
  favorites: new CategoryItem('favorites', 'Favorites', ContentType.live),
  recent: new CategoryItem('recent', 'Recent Channels', ContentType.live),
} as const;

/** Fixed texts of the screen, not translated. */
export const LiveTvTexts = {
  privateProgram: 'Private Program',
  privacyDescription: 'Adult content program details are hidden for privacy.',
  added: 'Added to Favorites',
  removed: 'Removed from Favorites',
  saved: 'SAVED',
  favorite: 'FAVORITE',
} as const;

/**
 * Built with the same reader as the provider's entries, so the panel can draw it like an ordinary
 * guide with one entry.
 */
const PRIVACY_PLACEHOLDER: readonly ProgrammeEntry[] = ProgrammeEntry.listFrom([
  { title: LiveTvTexts.privateProgram, description: LiveTvTexts.privacyDescription },
]);

/**
 * For services the screen can do without: a missing one gives null and the callers fall back. The
 * repository is fetched with sl.get instead.
 */
function optional<T>(type: ServiceToken<T>): T | null {
  return sl.tryGet(type);
}

/**
 * Looked up at each use instead of being kept, so the answer follows what is registered at that
 * moment.
 */
const lock = () => optional(ParentalLockController);
const backNavigation = () => optional(KavuBackNavigationController);

/**
 * Without a parental controller no category counts as authorised, so adult entries keep their
 * locked look.
 */
function isCategoryAuthorized(name: string): boolean {
  return lock()?.isCategoryAuthorized(name) ?? false;
}

/** A channel counts as adult by the selected category's name, its own title or its flag. */
function isAdultChannel(channel: ContentItem, categoryName: string): boolean {
  return AdultContentClassifier.isAdult(categoryName, {
    title: channel.title,
    explicitFlag: channel.isAdult,
  });
}

/**
 * Two unlocks count: that of the selected category, which covers its whole list, and that of the
 * single channel by its id. A channel that is not adult is never locked, whatever has been
 * authorised.
 */
function isLocked(channel: ContentItem, categoryName: string): boolean {
  if (!isAdultChannel(channel, categoryName)) return false;
  return !(isCategoryAuthorized(categoryName) || (lock()?.isContentAuthorized(channel.id) ?? false));
}

/**
 * Values are replaced, not changed in place; the effects and the memoised rows notice a change by
 * comparing references.
 */
interface ScreenState {
  categories: readonly CategoryItem[];
  /**
   * Null until the categories have loaded for the first time.
   */
  selected: CategoryItem | null;
  channels: readonly ContentItem[];
  /**
   * The channel the guide panel describes. It is not the same as keyboard focus: it stays set
   * while the user is on the panel's buttons or in the category column, and is null while channels
   * load or when the list is empty.
   */
  focused: ContentItem | null;
  /**
   * The profile's favourites of every content type, movies included. It decides the star, but its
   * size would be wrong as the count beside Favorites.
   */
  favoriteIds: ReadonlySet<string>;
  /** The favourite live channels the Favorites category lists, by id: its count. */
  favoriteChannelIds: ReadonlySet<string>;
  /**
   * Taken when the categories load; playing a channel does not change it until they are loaded
   * again.
   */
  recentCount: number;
  guide: readonly ProgrammeEntry[];
  loadingCategories: boolean;
  loadingChannels: boolean;
  loadingGuide: boolean;
  /**
   * An empty string means no error, so a failure must put some text here to be shown.
   */
  errorText: string;
}

/**
 * Starts as loading, so the first drawing is the skeleton and not an empty category column before
 * the mount effect has run.
 */
const INITIAL_STATE: ScreenState = {
  categories: [],
  selected: null,
  channels: [],
  focused: null,
  favoriteIds: new Set(),
  favoriteChannelIds: new Set(),
  recentCount: 0,
  guide: [],
  loadingCategories: true,
  loadingChannels: false,
  loadingGuide: false,
  errorText: '',
};

/**
 * The Live TV section: the channel categories, the channels of the selected one (a virtualised list that
 * holds the whole live catalogue), and on television the programme guide of the focused channel with
 * WATCH NOW and the favourite button. Adult categories and channels pass the parental PIN; playing pushes
 * the player and, when it is left, puts focus back on the channel that was played.
 */
export function LiveTvScreen() {
  const router = useRouter();
  const tr = useTr();
  const localizations = useAppLocalizations();
  const isTv = useDeviceType() === 'tv';
  const [state, setState] = useState<ScreenState>(INITIAL_STATE);
  const [toast, setToast] = useState<string | null>(null);
  // Built in the order of the categories: the node at an index belongs to the category at that
  // index. The refocus effect below relies on it.
  const [categoryNodes, setCategoryNodes] = useState<readonly FocusNode[]>([]);
  // The initialiser runs once, and the screen owns the nodes instead of the panel, so they outlive
  // the panel as it comes and goes.
  const [buttons] = useState(() => ({
    watchNow: new FocusNode({ debugLabel: 'live-watch-now' }),
    favorite: new FocusNode({ debugLabel: 'live-favorite-button' }),
  }));
  // Nodes by channel id, added as rows are first drawn. They stay when a row scrolls away or
  // another category is chosen, and are disposed with the screen.
  const channelNodes = useRef(new Map<string, FocusNode>());
  const latest = useRef(state);
  const mounted = useRef(false);
  // Number of the newest channel load. A load remembers its own number and gives up when the two
  // differ; the category counter works the same way.
  const channelGeneration = useRef(0);
  const categoryGeneration = useRef(0);
  const toastTimer = useRef<TimerHandle | null>(null);
  const scrollStorage = useRef(new Map<string, number>());
  /** A favourite was removed under Favorites; its row (or the panel) may go with the next drawing. */
  const refocusAfterRemoval = useRef(false);

  const update = (change: Partial<ScreenState> | ((s: ScreenState) => Partial<ScreenState>)) => {
    // Drops changes from loads that finish after the screen is gone. The same guard ignores
    // changes made before the mount effect has run.
    if (!mounted.current) return;
    // The latest state is kept at hand, so that work started right after a change already sees it.
    const s = latest.current;
    // Merges into the newest state, not the rendered one. Two changes in one tick, such as a new
    // focused channel and then loadingGuide, both survive, though no drawing happened between
    // them.
    const next = { ...s, ...(typeof change === 'function' ? change(s) : change) };
    latest.current = next;
    setState(next);
  };

  const channelNode = (id: string): FocusNode => {
    // The same id gives the same node each time; that is how a channel can be focused again after
    // the player without knowing its row.
    let node = channelNodes.current.get(id);
    if (!node) {
      node = new FocusNode({ debugLabel: `live-channel-${id}` });
      channelNodes.current.set(id, node);
    }
    return node;
  };

  // ---- loads ----

  const loadGuide = (channel: ContentItem | null) => {
    // The channel must already be the focused one in the state: the result is compared with it on
    // arrival and would otherwise be thrown away.
    if (!channel) return;
    // Empties the guide at once, so the previous channel's programmes do not stand under this
    // channel while its own are loading.
    update({ loadingGuide: true, guide: [] });
    // Whether the guide may be shown is settled here, before any request, by the category's name
    // and the two kinds of unlock. The channel's own title plays no part, so a channel that is
    // adult by title still gets its guide under All Channels.
    const categoryName = latest.current.selected?.name ?? '';
    const shown =
      !AdultContentClassifier.isAdult(categoryName) ||
      isCategoryAuthorized(categoryName) ||
      (lock()?.isContentAuthorized(channel.id) ?? false);
    const apply = (guide: readonly ProgrammeEntry[]) => {
      // Only the guide of the channel that is still focused takes effect.
      if (!mounted.current || latest.current.focused?.id !== channel.id) return;
      update({ guide, loadingGuide: false });
    };
    // The placeholder is applied at once and no guide is requested from the repository.
    if (!shown) {
      apply(PRIVACY_PLACEHOLDER);
      return;
    }
    // A failed request ends as an empty guide. That also clears the loading flag, so the panel
    // shows its "no information" text instead of pulsing on.
    sl.get(ContentRepository)
      .getShortEpg(channel.id)
      .then((raw) => apply(ProgrammeEntry.listFrom(raw)))
      .catch(() => apply([]));
  };

  const loadChannels = () => {
    // Reads the selection from the newest state, so a caller sets it with update just before
    // calling.
    const selected = latest.current.selected;
    if (!selected) return;
    // Example: category A starts load 1, then category B starts load 2. If A answers last, it
    // finds 1 against 2 and is dropped, so B's channels stay on the page.
    const generation = ++channelGeneration.current;
    // A new list starts at its top, where its first channel, the focused one, is.
    scrollStorage.current.delete(LIVE_TV_SCROLL_KEY);
    // Clearing the focused channel takes the guide panel away and makes a guide still on its way
    // for the old channel fail its check.
    update({ loadingChannels: true, channels: [], focused: null, guide: [] });
    const repository = sl.get(ContentRepository);
    // Favorites and Recent have calls of their own; All Channels goes the ordinary way, with "all"
    // as the category id.
    const request =
      selected.id === LiveTvCategories.favorites.id
        ? repository.getFavoriteChannels()
        : selected.id === LiveTvCategories.recent.id
          ? repository.getRecentChannels()
          : repository.getContentByCategory(ContentType.live, selected.id, { forceRefresh: false });
    request
      .then((channels) => {
        // A later selection's load wins, whichever finishes first.
        if (!mounted.current || generation !== channelGeneration.current) return;
        // The first channel becomes the panel's channel although keyboard focus may still be on
        // the category, so a guide is there before the user moves right.
        const focused = channels[0] ?? null;
        update({ channels, loadingChannels: false, focused });
        loadGuide(focused);
      })
      .catch((error) => {
        debugPrint(`Kavu: Live TV channels failed: ${errorText(error)}`);
        // Only the newest load may end the skeleton; an older one failing late must not. The list
        // stays empty after a failure, so the empty state is shown and not the error view.
        if (generation === channelGeneration.current) update({ loadingChannels: false });
      });
  };

  const loadCategories = async () => {
    // A retry or a second mount overtakes a load that is still running, whose result is then
    // ignored.
    const generation = ++categoryGeneration.current;
    update({ loadingCategories: true, errorText: '' });
    try {
      const repository = sl.get(ContentRepository);
      // The same fallback name is used when a favourite is saved, so reading and writing agree
      // when no box helper is registered.
      const profileId = optional(BoxStorageHelper)?.getActiveProfileId() ?? 'default';
      // These calls run one after another, and a failure in any of them leads to the error view
      // for the whole section.
      const favorites = await repository.getFavorites(profileId);
      const favoriteChannels = await repository.getFavoriteChannels();
      const recent = await repository.getRecentChannels();
      const provided = await repository.getCategories(ContentType.live);
      // Checked once, after the last wait and before the first change, so an overtaken load leaves
      // neither nodes nor state behind.
      if (!mounted.current || generation !== categoryGeneration.current) return;
      const categories = [
        LiveTvCategories.all,
        LiveTvCategories.favorites,
        LiveTvCategories.recent,
        ...provided,
      ];
      // New nodes come with each load; the effect further down disposes the ones they replace.
      setCategoryNodes(
        categories.map((category) => new FocusNode({ debugLabel: `live-category-${category.id}` })),
      );
      update({
        favoriteIds: new Set(favorites),
        favoriteChannelIds: new Set(favoriteChannels.map((channel) => channel.id)),
        recentCount: recent.length,
        categories,
        selected: categories[0],
        loadingCategories: false,
      });
      // Must follow the update above, which sets the selection this load reads.
      loadChannels();
    } catch (error) {
      debugPrint(`Kavu: Live TV categories failed: ${errorText(error)}`);
      // The fallback word matters: an error with an empty text would otherwise read as "no error"
      // and show an empty section without a retry button.
      if (generation === categoryGeneration.current)
        update({ errorText: errorText(error) || 'error', loadingCategories: false });
    }
  };

  // ---- actions ----

  const selectCategory = (category: CategoryItem) => {
    const parental = lock();
    // Selecting and loading belong together and in this order, because the load takes the category
    // from the state.
    const choose = () => {
      update({ selected: category });
      loadChannels();
    };
    if (!AdultContentClassifier.isAdult(category.name)) {
      // Going to an ordinary category gives up the unlock, so coming back to an adult one asks for
      // the PIN again.
      parental?.clearCategoryAuthorization();
      choose();
    } else if (!parental || parental.isCategoryAuthorized(category.name)) {
      choose();
    } else {
      // The selection changes only from the gate's callback; until then the old category and its
      // channels stay in place.
      void parental
        .verifyParentalPin(localizations, () => {
          // The unlock is recorded before the channels load, because the rows and the guide check
          // it when they decide between real titles and private ones.
          parental.authorizeCategory(category.name);
          // The dialog may outlast the screen; without this check a channel request would still be
          // sent for a screen that is gone.
          if (mounted.current) choose();
        })
        .catch((error) => debugPrint(`Kavu: parental gate failed: ${errorText(error)}`));
    }
  };

  const watchChannel = async (channel: ContentItem, justUnlocked: boolean) => {
    await sl.get(ContentRepository).addRecentlyWatched();
    if (!mounted.current) return;
    // Read after the wait above, so the request describes the category, list and guide as they are
    // now.
    const s = latest.current;
    const categoryName = s.selected?.name ?? '';
    const categoryAuthorized = isCategoryAuthorized(categoryName);
    const guideShown = !AdultContentClassifier.isAdult(categoryName) || categoryAuthorized;
    // The guide is empty while it loads and when there is none, and both give null. In an adult
    // category that is not authorised, the private text is sent instead of the programme's title.
    const programTitle = guideShown ? (s.guide[0]?.title ?? null) : LiveTvTexts.privateProgram;
    // The place is needed only to number a private name. It is -1 when the list no longer holds
    // the channel, and shownTitle then leaves the number out.
    const index = s.channels.findIndex((c) => c.id === channel.id);
    // A channel unlocked by this very selection gets its real title, since the lock check may
    // still call it private; otherwise the player shows what the row shows.
    const request = new PlaybackRequest({
      id: channel.id,
      type: ContentType.live,
      title: justUnlocked ? channel.title : shownTitle(channel, index, categoryName, tr),
      logoUrl: channel.posterUrl,
      categoryName: s.selected?.name ?? null,
      programTitle,
      // A PIN entered for this very selection unlocks it in the player too; it is not asked twice.
      isPreAuthorized: categoryAuthorized || justUnlocked,
      requiresPin: false,
      parentalAuthToken: lock()?.categoryToken ?? null,
    });
    // The request travels as the route's attached object, never in the location, so that its unlock cannot
    // be forged by a location text.
    await router.pushForResult(PLAYER_LOCATION, request);
    // The section is drawn again by the view's next commit; focus goes to the channel that was played.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // The node is found by channel id, so a list drawn again in the meantime does not matter; a
    // channel that never had a row is passed over.
    if (mounted.current) channelNodes.current.get(channel.id)?.requestFocusIfShown();
  };

  const playChannel = (channel: ContentItem) => {
    const categoryName = latest.current.selected?.name ?? '';
    const parental = lock();
    // Failures are logged here, which is why both callers below can drop the promise.
    const run = (justUnlocked: boolean) =>
      watchChannel(channel, justUnlocked).catch((error) =>
        debugPrint(`Kavu: playing a channel failed: ${errorText(error)}`),
      );
    // An adult channel under All Channels asks for the PIN and then runs with justUnlocked set.
    // The same channel inside its unlocked category goes straight on, and the request is marked as
    // authorised through the category.
    if (parental && isAdultChannel(channel, categoryName) && !parental.isCategoryAuthorized(categoryName)) {
      void parental
        .verifyParentalPin(localizations, () => {
          void run(true);
        })
        .catch((error) => debugPrint(`Kavu: parental gate failed: ${errorText(error)}`));
    } else {
      void run(false);
    }
  };

  const showToast = (text: string) => {
    // Without this, the first toast's timer would remove the second one early: with toasts at 0
    // and 1500 ms, the second would go at 2000 ms instead of 3500 ms.
    toastTimer.current?.cancel();
    setToast(text);
    toastTimer.current = clock.setTimeout(() => {
      toastTimer.current = null;
      if (mounted.current) setToast(null);
    }, TOAST_MS);
  };

  const toggleFavorite = async (channel: ContentItem) => {
    const profileId = optional(BoxStorageHelper)?.getActiveProfileId() ?? 'default';
    // Remembered before the wait, so the saved value, the state change and the toast text all
    // follow the same decision.
    const wasFavorite = latest.current.favoriteIds.has(channel.id);
    // Saved first and shown afterwards: if saving fails, the star, the count and the list stay as
    // they were and no toast appears.
    await sl.get(ContentRepository).saveFavorite(profileId, channel.id, !wasFavorite, {
      contentType: ContentType.live,
      metadata: {
        id: channel.id,
        name: channel.title,
        stream_icon: channel.posterUrl,
        category_id: channel.genre,
      },
    });
    // Set before the update, because the effect that reads it runs after the drawing this update
    // causes.
    if (wasFavorite && latest.current.selected?.id === LiveTvCategories.favorites.id)
      refocusAfterRemoval.current = true;
    update((s) => {
      // Copies, not the sets themselves: the drawing and the refocus effect see a change only when
      // the reference is new.
      const favoriteIds = new Set(s.favoriteIds);
      const favoriteChannelIds = new Set(s.favoriteChannelIds);
      if (!wasFavorite) {
        favoriteIds.add(channel.id);
        favoriteChannelIds.add(channel.id);
        return { favoriteIds, favoriteChannelIds };
      }
      favoriteIds.delete(channel.id);
      favoriteChannelIds.delete(channel.id);
      // Under another category the row stays and only loses its star, so the list and the focused
      // channel are left alone.
      if (s.selected?.id !== LiveTvCategories.favorites.id) return { favoriteIds, favoriteChannelIds };
      const channels = s.channels.filter((c) => c.id !== channel.id);
      // With channels 1000 and 1008 and 1008 focused, removing 1008 leaves 1000 as the focused
      // one. Removing 1000 as well gives null, and the panel goes.
      const focused = s.focused?.id === channel.id ? (channels[0] ?? null) : s.focused;
      return { favoriteIds, favoriteChannelIds, channels, focused };
    });
    if (!mounted.current) return;
    showToast(wasFavorite ? LiveTvTexts.removed : LiveTvTexts.added);
  };

  const runToggleFavorite = (channel: ContentItem | null) => {
    // The panel passes whatever is focused when its button is pressed, which can be null.
    if (!channel) return;
    toggleFavorite(channel).catch((error) =>
      debugPrint(`Kavu: saving a favourite failed: ${errorText(error)}`),
    );
  };

  const onChannelFocused = (channel: ContentItem) => {
    // Focus coming back to the same channel, for example from the panel's buttons, keeps the guide
    // already there and sends no new request.
    if (latest.current.focused?.id === channel.id) return;
    update({ focused: channel });
    loadGuide(channel);
  };

  // The callbacks rows and registrations hold call through here, so they always see the latest closure.
  const current = {
    loadCategories,
    loadChannels,
    selectCategory,
    playChannel,
    runToggleFavorite,
    onChannelFocused,
  };
  // The ref object stays the same for the screen's life while its content is replaced at each
  // drawing. Rows can hold it without being drawn again and still call the newest functions.
  const actions = useRef(current);
  actions.current = current;
  // The mount effect runs once and would otherwise see only the empty node list of the first
  // drawing.
  const nodesRef = useRef(categoryNodes);
  nodesRef.current = categoryNodes;

  // ---- lifecycle ----

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the screen's life
  useEffect(() => {
    // Must come before the category load below, as update ignores everything while this is false.
    mounted.current = true;
    // Kept for the cleanup, so the registrations are taken back from the same controller that
    // received them.
    const controller = backNavigation();
    controller?.registerBranch(
      LIVE_TV_BRANCH,
      // Before the categories are there, Back leaves the section rather than resetting nothing.
      () => {
        // There is something to reset only while a category other than All Channels is selected;
        // otherwise Back is free to leave the section.
        const selected = latest.current.selected;
        return selected !== null && selected.id !== LiveTvCategories.all.id;
      },
      () => latest.current.selected?.name ?? LiveTvCategories.all.id,
      () => {
        if (!mounted.current) return;
        // The first category is All Channels. Setting it before the load matters, as the load
        // reads the selection.
        update({ selected: latest.current.categories[0] ?? null });
        actions.current.loadChannels();
      },
    );
    // Entering the content from outside lands on the first category; nothing happens while no
    // category node exists or it cannot take focus.
    controller?.registerFocusDefaultContent(LIVE_TV_BRANCH, () => {
      const first = nodesRef.current[0];
      if (first?.canRequestFocus) first.requestFocus();
    });
    void actions.current.loadCategories();
    const nodes = channelNodes.current;
    return () => {
      mounted.current = false;
      toastTimer.current?.cancel();
      // Leaving the screen ends the category's unlock, so the next visit asks for the PIN again.
      lock()?.clearCategoryAuthorization();
      controller?.unregisterBranch(LIVE_TV_BRANCH);
      controller?.unregisterFocusDefaultContent(LIVE_TV_BRANCH);
      // Taken down and at once set up again (strict mode) keeps the nodes.
      queueMicrotask(() => {
        // True again when the effect was set up anew before this microtask ran; disposing now
        // would leave the mounted rows with dead nodes.
        if (mounted.current) return;
        for (const node of nodes.values()) node.dispose();
        nodes.clear();
        for (const node of nodesRef.current) node.dispose();
        buttons.watchNow.dispose();
        buttons.favorite.dispose();
      });
    };
  }, []);

  // A row or panel button that had focus may have gone with a removed favourite: once that is drawn, focus
  // goes to the channel focused now, or to the Favorites row when the list is empty.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after the drawing of a new channel list
  useEffect(() => {
    if (!refocusAfterRemoval.current) return;
    // Cleared at once, so one removal moves focus at most once and a later change of the list does
    // not pull it away.
    refocusAfterRemoval.current = false;
    // When a focused element is removed, the browser falls back to the body. Anything else here
    // means that focus is still somewhere useful and is left there.
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const s = latest.current;
    // The Favorites node is found by the category's position, as nodes and categories share their
    // order.
    const target = s.focused
      ? channelNodes.current.get(s.focused.id)
      : categoryNodes[s.categories.findIndex((c) => c.id === LiveTvCategories.favorites.id)];
    if (target?.canRequestFocus) target.requestFocus();
  }, [state.channels, state.favoriteIds]);

  // Nodes of a replaced category list are disposed once the new list is on the page.
  const previousCategoryNodes = useRef<readonly FocusNode[]>([]);
  useEffect(() => {
    // On the first run the previous list is empty and nothing is disposed. The last list is left
    // to the screen's own teardown.
    for (const node of previousCategoryNodes.current) if (!categoryNodes.includes(node)) node.dispose();
    previousCategoryNodes.current = categoryNodes;
  }, [categoryNodes]);

  // ---- view ----

  if (state.loadingCategories) {
    // Early returns like this one stand below the last hook, because React needs the same hooks in
    // the same order at each drawing.
    return (
      <section className={styles.screen} data-screen="LiveTvScreen">
        <div className={styles.fill}>
          <KavuLiveTVSkeleton />
        </div>
      </section>
    );
  }
  if (state.errorText !== '') {
    // Only a failed category load gets here, and the view replaces the columns too; RETRY starts
    // again from the categories.
    return (
      <section className={styles.screen} data-screen="LiveTvScreen">
        <KavuErrorState
          icon={<KavuIcon name="error" />}
          title={tr('connection_error')}
          message={tr('failed_to_connect')}
          onRetry={() => void actions.current.loadCategories()}
        />
      </section>
    );
  }

  const categoryName = state.selected?.name ?? '';
  // Only the three fixed categories are translated and counted, for example "★ Favorites (1)"; the
  // provider's keep their own names. The parental checks use the category's name, not this label.
  const labelOf = (category: CategoryItem) => {
    switch (category.id) {
      case LiveTvCategories.all.id:
        return tr('all_channels');
      case LiveTvCategories.favorites.id:
        return `★ ${tr('favorites')} (${state.favoriteChannelIds.size})`;
      case LiveTvCategories.recent.id:
        return `${tr('recently_watched')} (${state.recentCount})`;
      default:
        return category.name;
    }
  };
  const controller = backNavigation();
  // The section can be drawn while another one is current. It then must not take focus, and
  // neither may it do so over an open dialog; the column's autofocus below combines both
  // conditions.
  const sectionCurrent = !controller || controller.currentBranchIndex === LIVE_TV_BRANCH;

  let channelArea: React.ReactNode;
  if (state.loadingChannels) {
    channelArea = <KavuLiveTVSkeleton />;
  } else if (state.channels.length === 0) {
    // Reached for a category without channels and also after a channel load that failed.
    channelArea = (
      <KavuEmptyState
        icon={<ChannelScreenIcon name="tv" size={64} />}
        title={tr('no_channels_found')}
        message={tr('select_other_category')}
      />
    );
  } else {
    // Only drawn rows ask for a focus node, so the node map grows with the rows that have been on
    // the page and not with the size of the catalogue.
    channelArea = (
      <VirtualList
        className={styles.channelList}
        items={state.channels}
        itemKey={(channel) => channel.id}
        rowHeight={CHANNEL_ROW_HEIGHT}
        scrollStorage={scrollStorage.current}
        scrollStorageKey={LIVE_TV_SCROLL_KEY}
        data-testid="live-channel-list"
        renderRow={(channel, index) => (
          <ChannelRow
            channel={channel}
            index={index}
            categoryName={categoryName}
            focusNode={channelNode(channel.id)}
            isFocused={state.focused?.id === channel.id}
            isFavorite={state.favoriteIds.has(channel.id)}
            tr={tr}
            actions={actions}
          />
        )}
      />
    );
  }

  return (
    <section className={styles.screen} data-screen="LiveTvScreen">
      <ChannelCategoryColumn
        icon={<ChannelScreenIcon name="tv" />}
        heading={tr('live_tv').toUpperCase()}
        categories={state.categories}
        selectedId={state.selected?.id ?? null}
        labelOf={labelOf}
        focusNodes={categoryNodes}
        autofocusFirst={sectionCurrent && !(controller?.isDialogOpen ?? false)}
        onSelect={(category) => actions.current.selectCategory(category)}
        hasContentBeside={state.channels.length > 0}
        testIdPrefix="live-category-"
      />
      <div className={styles.channelArea}>
        <div className={styles.areaHeading} style={{ height: COLUMN_HEADING_HEIGHT }}>
          {state.selected ? labelOf(state.selected) : ''}
        </div>
        <div className={styles.fill}>{channelArea}</div>
      </div>
      {isTv && state.focused ? (
        <GuidePanel
          channel={state.focused}
          isFavorite={state.favoriteIds.has(state.focused.id)}
          guide={state.guide}
          loading={state.loadingGuide}
          buttons={buttons}
          tr={tr}
          onWatch={() => {
            // Read when the button is pressed, so the channel played is the one focused then, even
            // if this handler comes from an earlier drawing.
            const focused = latest.current.focused;
            if (focused) actions.current.playChannel(focused);
          }}
          onToggleFavorite={() => actions.current.runToggleFavorite(latest.current.focused)}
        />
      ) : null}
      {toast !== null ? (
        <div className={styles.toast} role="status">
          {toast}
        </div>
      ) : null}
    </section>
  );
}

type Tr = (key: string) => string;

/** A locked channel is shown by a neutral name numbered by its place in the list. */
function shownTitle(channel: ContentItem, index: number, categoryName: string, tr: Tr): string {
  if (!isLocked(channel, categoryName)) return channel.title;
  // Index 4 gives "Private Channel 5" in English; an index of -1 gives the bare name, since there
  // is no place to count.
  const text = tr('private_channel');
  return index < 0 ? text : `${text} ${index + 1}`;
}

interface ChannelRowProps {
  channel: ContentItem;
  index: number;
  categoryName: string;
  focusNode: FocusNode;
  /**
   * Marks the panel's channel, not keyboard focus, so the row stays highlighted while the user is
   * on the panel's buttons.
   */
  isFocused: boolean;
  isFavorite: boolean;
  tr: Tr;
  /**
   * The ref itself is passed and not its functions, which are new at each drawing and would defeat
   * the memo comparison.
   */
  actions: {
    current: {
      playChannel(c: ContentItem): void;
      onChannelFocused(c: ContentItem): void;
      runToggleFavorite(c: ContentItem | null): void;
    };
  };
}

/**
 * Drawn again only when a prop changes. Authorisation is not a prop but is read from the
 * controller while drawing, so a change of it alone does not redraw a row; choosing a category
 * reloads the list after changing it.
 */
const ChannelRow = memo(function ChannelRow(props: ChannelRowProps) {
  const { channel, index, categoryName, focusNode, isFocused, isFavorite, tr, actions } = props;
  const locked = isLocked(channel, categoryName);
  const title = shownTitle(channel, index, categoryName, tr);
  const onKeyEvent = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    // Up on the first row leaves the list for the sidebar, on the press and not on the release.
    // Other keys and other rows are reported as ignored and keep their usual movement.
    if (event.kind !== 'up' && event.key === LogicalKeys.arrowUp && index === 0) {
      backNavigation()?.requestSidebarFocus();
      return 'handled';
    }
    return 'ignored';
  };
  return (
    <KavuFocusable
      onSelect={() => ActionDebouncer.run(() => actions.current.playChannel(channel))}
      focusNode={focusNode}
      onKeyEvent={onKeyEvent}
      onFocusChange={(hasFocus) => {
        // Losing focus is not passed on; the panel therefore keeps its channel while the user
        // moves over to its buttons.
        if (hasFocus) actions.current.onChannelFocused(channel);
      }}
      // Phones and tablets have no guide panel and so no favourite button: the row takes the toggle.
      onLongPress={() => actions.current.runToggleFavorite(channel)}
      focusScale={1.02}
      borderRadius={8}
      className={styles.rowFrame}
      focusKey={`live-channel-${channel.id}`}
      data-testid={`live-channel-${channel.id}`}
    >
      <div className={isFocused ? `${styles.row} ${styles.rowFocused}` : styles.row}>
        <div className={styles.logo}>
          {locked ? (
            <span className={styles.glyph} data-testid="channel-lock">
              <ChannelScreenIcon name="lock" />
            </span>
          ) : (
            <KavuNetworkImage
              url={lock()?.getDisplayImage(channel) ?? channel.posterUrl}
              width={56}
              height={40}
              fit="contain"
              category={CacheCategory.poster}
              label={title}
            />
          )}
        </div>
        <span className={isFocused ? `${styles.title} ${styles.titleFocused}` : styles.title}>{title}</span>
        {isFavorite ? (
          <span className={styles.star} data-testid="channel-star">
            ★
          </span>
        ) : null}
      </div>
    </KavuFocusable>
  );
});

interface GuidePanelProps {
  channel: ContentItem;
  isFavorite: boolean;
  guide: readonly ProgrammeEntry[];
  loading: boolean;
  /**
   * Owned by the screen, which also disposes them; the panel only attaches them to its two
   * buttons.
   */
  buttons: { watchNow: FocusNode; favorite: FocusNode };
  tr: Tr;
  onWatch: () => void;
  onToggleFavorite: () => void;
}

function GuidePanel(props: GuidePanelProps) {
  const { channel, isFavorite, guide, loading, buttons, tr } = props;
  let body: React.ReactNode;
  // Tested before the empty case, because the guide is emptied when a load starts and the "no
  // information" text would otherwise flash up first.
  if (loading) {
    body = (
      <KavuSkeletonPulse>
        <div className={styles.guideBars}>
          <div className={styles.guideBar} />
          <div className={styles.guideBar} />
          <div className={styles.guideBar} />
        </div>
      </KavuSkeletonPulse>
    );
  } else if (guide.length === 0) {
    body = <p className={styles.noGuide}>{tr('no_program_info')}</p>;
  } else {
    body = guide.map((entry, index) => (
      // Entries carry no id of their own; their order is the guide's.
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      <div key={index} className={styles.entry} data-testid="guide-entry">
        <div className={styles.entryTitle}>{entry.title}</div>
        <div className={styles.entryTime}>{`${entry.startText} - ${entry.endText}`}</div>
        {entry.description !== '' ? <div className={styles.entryDescription}>{entry.description}</div> : null}
      </div>
    ));
  }
  return (
    <aside className={styles.panel} data-testid="live-guide-panel">
      <div className={styles.panelLogo}>
        <KavuNetworkImage
          url={channel.posterUrl}
          fit="contain"
          category={CacheCategory.poster}
          label={channel.title}
        />
      </div>
      <h2 className={styles.panelTitle} data-testid="live-guide-title">
        {channel.title}
      </h2>
      <div className={styles.buttons}>
        <KavuFocusable
          onSelect={props.onWatch}
          focusNode={buttons.watchNow}
          focusScale={1.02}
          borderRadius={8}
          focusKey="live-watch-now"
          data-testid="live-watch-now"
        >
          <div className={`${styles.button} ${styles.primary}`}>{tr('watch_now')}</div>
        </KavuFocusable>
        <KavuFocusable
          onSelect={props.onToggleFavorite}
          focusNode={buttons.favorite}
          focusScale={1.02}
          borderRadius={8}
          focusKey="live-favorite-button"
          data-testid="live-favorite-button"
        >
          <div className={styles.button}>
            {isFavorite ? `★ ${LiveTvTexts.saved}` : `☆ ${LiveTvTexts.favorite}`}
          </div>
        </KavuFocusable>
      </div>
      <h3 className={styles.guideHeading}>{tr('tv_guide')}</h3>
      <div className={styles.divider} />
      <div className={styles.guideBody}>{body}</div>
    </aside>
  );
}
