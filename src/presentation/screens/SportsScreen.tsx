/*
 * Draws a section with three columns: a menu of sports categories, the events of the selected one,
 * and the details of the event focused last. Mounting loads the categories, picks one and then
 * loads its events; a later selection, refresh or favourite change runs loadEvents again. The
 * state is one object that update() writes to a ref first and to React second, so code running
 * straight after it, or after an await, reads current values. Rows report focus and presses
 * through the shared actions ref, and both ways to start playback pass through gate(). Focus nodes
 * are created here, handed to the widgets and disposed here.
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
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { useRouter } from '../../platform/navigation/routerContext.ts';
import type { ServiceToken } from '../../platform/serviceRegistry.ts';
import { KavuEmptyState } from '../widgets/KavuEmptyState.tsx';
import { KavuErrorState } from '../widgets/KavuErrorState.tsx';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import { KavuGridSkeleton } from '../widgets/KavuGridSkeleton.tsx';
import { KavuIcon } from '../widgets/KavuIcon.tsx';
import { KavuNetworkImage } from '../widgets/KavuNetworkImage.tsx';
import { KavuSkeletonPulse } from '../widgets/KavuSkeletonPulse.tsx';
import { VirtualList } from '../widgets/VirtualList.tsx';
import { ChannelCategoryColumn, COLUMN_HEADING_HEIGHT } from './ChannelCategoryColumn.tsx';
import { ChannelScreenIcon } from './ChannelScreenIcon.tsx';
import { PLAYER_LOCATION, TOAST_MS } from './LiveTvScreen.tsx';
import { useAppLocalizations, useTr } from './LocalizationScope.tsx';
import styles from './SportsScreen.module.css';

/** The shell section of Sports. */
export const SPORTS_BRANCH = 3;
/** One event row's height with the gap after it, in logical pixels. */
export const EVENT_ROW_HEIGHT = 64;
/**
 * Gives the keys "bar-0" to "bar-9" for the ten bars drawn while events load. The list is built
 * once, so each render reuses the same keys.
 */
const PLACEHOLDER_BARS = Array.from({ length: 10 }, (_, i) => `bar-${i}`);
/**
 * Marks the category that Back returns to. It also decides whether ALL_EVENTS_CATEGORY has to be
 * added and which menu entry gets a translated label.
 */
const ALL_ID = 'all';

/** The screen's own "all" category, put in front when the repository's list has none. */
export const ALL_EVENTS_CATEGORY = new CategoryItem(ALL_ID, 'All Events', ContentType.sports);

/** Fixed texts of the screen, not translated. */
export const SportsTexts = {
  untitled: 'Sports Event',
  untitledInitial: 'S',
  /** What the state holds when the categories fail; the view shows the table's text of it. */
  categoriesFailed: 'Failed to connect to media server. Please verify your connection.',
  eventsFailed: 'Failed to load sports events. Please try again.',
  added: 'Added to Favorites',
  removed: 'Removed from Favorites',
  hiddenDescription: 'Adult content program details are hidden for privacy.',
} as const;

/**
 * For services the screen can do without: callers handle null and carry on. The content repository
 * is fetched with sl.get instead, because nothing can be listed without it.
 */
function optional<T>(type: ServiceToken<T>): T | null {
  return sl.tryGet(type);
}

/**
 * Looked up again at each use, so key handlers hold no controller of their own and simply do
 * nothing when none is registered.
 */
const backNavigation = () => optional(KavuBackNavigationController);

/**
 * An event counts as adult by its flag, the selected category's name, its own categories, its title or its
 * description: the row, WATCH NOW and the detail panel all use this one test.
 */
function isAdultEvent(event: ContentItem, categoryName: string): boolean {
  // The selected category and the event's own genre are tested separately. An event whose genre is
  // adult is therefore caught even while a neutral entry such as "All Events" is selected.
  return (
    AdultContentClassifier.isAdult(categoryName, {
      title: event.title,
      description: event.description,
      explicitFlag: event.isAdult,
    }) || AdultContentClassifier.isAdult(event.genre, { type: ContentType.live })
  );
}

/** The event's title trimmed, or the neutral name when it has none. */
function trimmedTitle(event: ContentItem): string {
  const title = event.title.trim();
  return title === '' ? SportsTexts.untitled : title;
}

/**
 * Stands in for the poster as its label. "  derby" gives "D"; a blank title is caught first,
 * because indexing an empty string would give undefined and toUpperCase would throw.
 */
function initialOf(event: ContentItem): string {
  const title = event.title.trim();
  return title === '' ? SportsTexts.untitledInitial : title[0].toUpperCase();
}

/**
 * An empty error string means no error. `focused` is the event shown in the detail panel, not
 * necessarily the holder of keyboard focus: it stays set when focus moves to WATCH NOW or the
 * menu, and is null while events load or when there are none.
 */
interface ScreenState {
  categories: readonly CategoryItem[];
  selected: CategoryItem | null;
  events: readonly ContentItem[];
  focused: ContentItem | null;
  loadingCategories: boolean;
  loadingEvents: boolean;
  categoryError: string;
  eventError: string;
}

/**
 * loadingCategories starts true so that the first render, which comes before the mount effect
 * starts the load, already shows the skeleton rather than an empty menu.
 */
const INITIAL_STATE: ScreenState = {
  categories: [],
  selected: null,
  events: [],
  focused: null,
  loadingCategories: true,
  loadingEvents: false,
  categoryError: '',
  eventError: '',
};

/**
 * The Sports section: the sports menu (today's major events, all sports and the leagues found), the events
 * of the selected entry in a virtualised list and the detail panel of the focused event. Every way to play
 * an adult event asks for the parental PIN, and its panel shows neither its title nor its poster.
 */
export function SportsScreen() {
  const router = useRouter();
  const tr = useTr();
  const localizations = useAppLocalizations();
  const [state, setState] = useState<ScreenState>(INITIAL_STATE);
  const [toast, setToast] = useState<string | null>(null);
  // Runs parallel to state.categories: the node at index i belongs to the category at index i.
  // loadCategories replaces both together.
  const [categoryNodes, setCategoryNodes] = useState<readonly FocusNode[]>([]);
  // The lazy initialiser creates the node once per mount, so its identity survives re-renders. The
  // same holds for watchNode.
  const [refreshNode] = useState(() => new FocusNode({ debugLabel: 'sports-refresh' }));
  const [watchNode] = useState(() => new FocusNode({ debugLabel: 'sports-watch-now' }));
  // One node per event id, kept when the list is reloaded or another category is shown, so an
  // event that comes back gets the node it had. The nodes are disposed only when the screen goes.
  const eventNodes = useRef(new Map<string, FocusNode>());
  // The newest state, readable at once by callbacks and promises; the `state` variable of a render
  // stays as it was when that render ran.
  const latest = useRef(state);
  const mounted = useRef(false);
  // Counts event loads. A load remembers its number and drops its outcome if the counter has moved
  // on.
  const eventGeneration = useRef(0);
  const toastTimer = useRef<TimerHandle | null>(null);

  // The ref is written before setState because callers such as selectCategory call loadEvents on
  // the next line, which reads the new selection from it. Successive calls also build on each
  // other instead of on the last rendered state. After unmounting, nothing is written.
  const update = (change: Partial<ScreenState>) => {
    if (!mounted.current) return;
    const next = { ...latest.current, ...change };
    latest.current = next;
    setState(next);
  };

  // Called while a row renders. Returning the stored node keeps that prop equal between renders,
  // which the memoised row depends on to skip work.
  const eventNode = (id: string): FocusNode => {
    let node = eventNodes.current.get(id);
    if (!node) {
      node = new FocusNode({ debugLabel: `sports-event-${id}` });
      eventNodes.current.set(id, node);
    }
    return node;
  };

  // ---- loads ----

  const loadEvents = ({ force = false }: { force?: boolean } = {}) => {
    // Reads the selection from the ref, so a caller must update `selected` first. With nothing
    // selected there is nothing to load, and the call ends quietly.
    const selected = latest.current.selected;
    if (!selected || !mounted.current) return;
    // The list always belongs to the category selected last, whichever load finishes first.
    const generation = ++eventGeneration.current;
    // The old events and the focused one are cleared before the request starts, so rows and
    // details of the previous category never stand under the new heading.
    update({ loadingEvents: true, eventError: '', events: [], focused: null });
    sl.get(ContentRepository)
      .getContentByCategory(ContentType.sports, selected.id, { forceRefresh: force })
      .then((events) => {
        // Example: a load for "today" takes number 1 and one for a league takes number 2. If
        // number 1 answers last, 1 differs from the current 2 and its events are dropped.
        if (!mounted.current || generation !== eventGeneration.current) return;
        // The first event fills the detail panel without taking keyboard focus; an empty result
        // leaves the panel with its hint.
        update({ events, loadingEvents: false, focused: events[0] ?? null });
      })
      .catch((error) => {
        debugPrint(`Kavu: sports events failed: ${errorText(error)}`);
        // A superseded load must not put its error over the newer one's list. The mounted check is
        // left to update().
        if (generation !== eventGeneration.current) return;
        update({ loadingEvents: false, eventError: SportsTexts.eventsFailed });
      });
  };

  const loadCategories = async () => {
    // Also run by RETRY, where it clears the old error and brings the skeleton back.
    update({ loadingCategories: true, categoryError: '' });
    try {
      const provided = await sl.get(ContentRepository).getCategories(ContentType.sports);
      if (!mounted.current) return;
      // After this line the list holds an "all" entry, so it is not empty and the Back handler has
      // something to return to. [football] becomes [all, football]; a list that already has "all"
      // keeps its own entry and order.
      const categories = provided.some((category) => category.id === ALL_ID)
        ? provided
        : [ALL_EVENTS_CATEGORY, ...provided];
      // [all, today, football] selects "today"; without a "today" entry the first category is
      // taken.
      const selected = categories.find((category) => category.id === 'today') ?? categories[0] ?? null;
      // Each load makes a full new set of nodes, even for categories that were there before. The
      // effect on categoryNodes disposes the set it replaces.
      setCategoryNodes(
        categories.map((category) => new FocusNode({ debugLabel: `sports-category-${category.id}` })),
      );
      update({ categories, selected, loadingCategories: false });
      // Has to follow update(), which stores the selection that loadEvents reads. It is not
      // awaited: the menu shows while the events load, and their failure is handled inside
      // loadEvents, not by the catch below.
      loadEvents();
    } catch (error) {
      debugPrint(`Kavu: sports categories failed: ${errorText(error)}`);
      update({ categoryError: SportsTexts.categoriesFailed, loadingCategories: false });
    }
  };

  // ---- actions ----

  const selectCategory = (category: CategoryItem) => {
    // Choosing the entry that is already selected loads its events again too, without forcing a
    // refresh.
    update({ selected: category });
    loadEvents();
  };

  // Takes the title from the caller, since a row passes it trimmed and WATCH NOW passes it as
  // stored. The category name is the one selected when playback starts.
  const requestFor = (event: ContentItem, title: string, unlocked: boolean) =>
    new PlaybackRequest({
      id: event.id,
      type: ContentType.sports,
      title,
      logoUrl: event.posterUrl,
      categoryName: latest.current.selected?.name ?? null,
      // The PIN entered here unlocks this one playback in the player too; nothing is granted.
      isPreAuthorized: unlocked,
      requiresPin: false,
    });

  /** Runs `play` at once, or after the right PIN for an adult event; a cancelled prompt does nothing. */
  const gate = (event: ContentItem, play: (unlocked: boolean) => void) => {
    const lock = optional(ParentalLockController);
    // Uses the same test and category name as the row and the panel, so an event drawn with a lock
    // is also one that asks for the PIN here.
    if (!lock || !isAdultEvent(event, latest.current.selected?.name ?? '')) {
      play(false);
      return;
    }
    // play runs only from the success callback and receives true, which ends up as isPreAuthorized
    // in the request. A rejected check is logged and starts nothing.
    void lock
      .verifyParentalPin(localizations, () => play(true))
      .catch((error) => debugPrint(`Kavu: parental gate failed: ${errorText(error)}`));
  };

  const playFromRow = (event: ContentItem) => {
    gate(event, (unlocked) => {
      const request = requestFor(event, trimmedTitle(event), unlocked);
      void router.pushForResult(PLAYER_LOCATION, request).then(async () => {
        // Waits one animation frame after the player returns, so the list can be drawn again
        // before its row is asked to take focus.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // The screen may have gone while the player was open. The node is looked up by id at this
        // point rather than held across the wait.
        if (mounted.current) eventNodes.current.get(event.id)?.requestFocusIfShown();
      });
    });
  };

  const watchNow = () => {
    // Takes the event from the ref, so it plays what the panel shows at the moment of the press.
    const event = latest.current.focused;
    if (!event) return;
    const title = event.title.trim() === '' ? SportsTexts.untitled : event.title;
    gate(event, (unlocked) => router.push(PLAYER_LOCATION, requestFor(event, title, unlocked)));
  };

  const showToast = (text: string) => {
    // The earlier timer is cancelled first; otherwise it would remove the new message before its
    // full time was up.
    toastTimer.current?.cancel();
    setToast(text);
    toastTimer.current = clock.setTimeout(() => {
      toastTimer.current = null;
      if (mounted.current) setToast(null);
    }, TOAST_MS);
  };

  const toggleFavorite = async (event: ContentItem) => {
    const repository = sl.get(ContentRepository);
    // Favourites belong to a profile. Without a storage helper or an active profile, they are kept
    // under "default".
    const profileId = optional(BoxStorageHelper)?.getActiveProfileId() ?? 'default';
    // The present state is read from the repository, because the screen holds no favourite flag.
    // An id found in the list is removed, and one not found is added.
    const wasFavorite = (await repository.getFavorites(profileId)).includes(event.id);
    // Saved as a live channel with its metadata, so that it is listed among the favourite channels.
    await repository.saveFavorite(profileId, event.id, !wasFavorite, {
      contentType: ContentType.live,
      metadata: {
        id: event.id,
        name: event.title,
        stream_icon: event.posterUrl,
        category_id: event.genre,
      },
    });
    // The favourite is already saved here; only the toast and the reload are skipped when the
    // screen has gone.
    if (!mounted.current) return;
    showToast(wasFavorite ? SportsTexts.removed : SportsTexts.added);
    loadEvents();
  };

  // Rebuilt on each render so that the functions see that render's router and localizations.
  const current = {
    loadCategories,
    loadEvents,
    selectCategory,
    playFromRow,
    watchNow,
    onEventFocused: (event: ContentItem) => {
      // A row that regains focus while its event is already in the panel causes no state change
      // and so no new render.
      if (latest.current.focused?.id !== event.id) update({ focused: event });
    },
    toggleFavorite: (event: ContentItem) => {
      toggleFavorite(event).catch((error) =>
        debugPrint(`Kavu: saving a favourite failed: ${errorText(error)}`),
      );
    },
  };
  // The ref object stays the same for the screen's life while its content is replaced on each
  // render. Memoised rows and the effect that runs once can hold it and still call the newest
  // functions.
  const actions = useRef(current);
  actions.current = current;
  // Lets the callbacks registered at mount reach the current category nodes; the array of the
  // first render is empty.
  const nodesRef = useRef(categoryNodes);
  nodesRef.current = categoryNodes;

  // ---- lifecycle ----

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the screen's life
  useEffect(() => {
    // Set in the effect rather than as the ref's initial value, because strict mode runs the
    // cleanup and then this effect again on the same refs. It must come before loadCategories,
    // whose updates are dropped while it is false.
    mounted.current = true;
    const controller = backNavigation();
    controller?.registerBranch(
      SPORTS_BRANCH,
      // Before the categories are there, Back leaves the section rather than resetting nothing.
      () => {
        // With "today" selected this gives true and Back can return to "all"; with "all" selected
        // it gives false.
        const selected = latest.current.selected;
        return selected !== null && selected.id !== ALL_ID;
      },
      () => latest.current.selected?.name ?? ALL_ID,
      () => {
        if (!mounted.current) return;
        // The new selection is stored before loadEvents runs, as in selectCategory.
        update({ selected: latest.current.categories.find((category) => category.id === ALL_ID) ?? null });
        actions.current.loadEvents();
      },
    );
    controller?.registerFocusDefaultContent(SPORTS_BRANCH, () => {
      // Before the categories have loaded there is no first node, and the request for focus does
      // nothing.
      const first = nodesRef.current[0];
      if (first?.canRequestFocus) first.requestFocus();
    });
    void actions.current.loadCategories();
    const nodes = eventNodes.current;
    return () => {
      mounted.current = false;
      toastTimer.current?.cancel();
      controller?.unregisterBranch(SPORTS_BRANCH);
      controller?.unregisterFocusDefaultContent(SPORTS_BRANCH);
      // Taken down and at once set up again (strict mode) keeps the nodes.
      queueMicrotask(() => {
        // The check waits for a microtask because a strict-mode remount sets `mounted` to true
        // again before it runs. After a real unmount it is still false, and the nodes are
        // disposed.
        if (mounted.current) return;
        for (const node of nodes.values()) node.dispose();
        nodes.clear();
        for (const node of nodesRef.current) node.dispose();
        refreshNode.dispose();
        watchNode.dispose();
      });
    };
  }, []);

  // A control that went with the event area's last state (its RETRY) leaves the focus on the page once the
  // events are drawn: the first event takes it then.
  const wasLoadingEvents = useRef(false);
  useEffect(() => {
    // True only on the change from loading to not loading, so a render with the events already
    // shown does not move focus. A failed or empty load stops at the next test, as it has no first
    // event.
    const loaded = wasLoadingEvents.current && !state.loadingEvents;
    wasLoadingEvents.current = state.loadingEvents;
    const first = state.events[0];
    if (!loaded || !first) return;
    const active = document.activeElement;
    // Focus resting on a control, such as a menu entry the user has just pressed, is left there.
    // Only focus that fell back to the page is taken over.
    if (active !== null && active !== document.body) return;
    const node = eventNodes.current.get(first.id);
    if (node?.canRequestFocus) node.requestFocus();
  }, [state.loadingEvents, state.events]);

  const previousCategoryNodes = useRef<readonly FocusNode[]>([]);
  useEffect(() => {
    // Runs after the commit, when the menu has already been given the new nodes, so a node is not
    // disposed while the menu still uses it.
    for (const node of previousCategoryNodes.current) if (!categoryNodes.includes(node)) node.dispose();
    previousCategoryNodes.current = categoryNodes;
  }, [categoryNodes]);

  // ---- view ----

  if (state.loadingCategories) {
    // The early returns stand below all hooks, since React needs the same hooks in the same order
    // on each render.
    return (
      <section className={styles.screen} data-screen="SportsScreen">
        <div className={styles.fill}>
          <KavuGridSkeleton columnCount={5} cellAspectRatio={0.7} />
        </div>
      </section>
    );
  }
  if (state.categoryError !== '') {
    return (
      <section className={styles.screen} data-screen="SportsScreen">
        <KavuErrorState
          icon={<KavuIcon name="error" />}
          title={tr('connection_error')}
          message={tr('failed_to_connect')}
          onRetry={() => void actions.current.loadCategories()}
        />
      </section>
    );
  }

  // For display only. Adult checks and playback requests use the category's own name, which does
  // not change with the language.
  const labelOf = (category: CategoryItem) => (category.id === ALL_ID ? tr('all_channels') : category.name);
  const categoryName = state.selected?.name ?? '';

  let eventArea: React.ReactNode;
  // Loading has to be tested before the empty list: loadEvents clears the events at the start, and
  // the "no events" message would otherwise flash up on each load.
  if (state.loadingEvents) {
    eventArea = (
      <KavuSkeletonPulse>
        <div className={styles.bars} data-testid="sports-events-loading">
          {PLACEHOLDER_BARS.map((id) => (
            <div key={id} className={styles.bar} />
          ))}
        </div>
      </KavuSkeletonPulse>
    );
  } else if (state.eventError !== '') {
    eventArea = (
      <KavuErrorState
        icon={<KavuIcon name="error" />}
        title={tr('connection_error')}
        message={state.eventError}
        onRetry={() => actions.current.loadEvents({ force: true })}
      />
    );
  } else if (state.events.length === 0) {
    eventArea = (
      <KavuEmptyState
        icon={<ChannelScreenIcon name="ball" size={64} />}
        title={tr('no_events_found')}
        message={tr('select_other_category')}
      />
    );
  } else {
    eventArea = (
      <VirtualList
        className={styles.eventList}
        items={state.events}
        itemKey={(event) => event.id}
        rowHeight={EVENT_ROW_HEIGHT}
        data-testid="sports-event-list"
        renderRow={(event, index) => (
          <EventRow
            event={event}
            index={index}
            categoryName={categoryName}
            focusNode={eventNode(event.id)}
            isFocused={state.focused?.id === event.id}
            actions={actions}
          />
        )}
      />
    );
  }

  const refreshKey = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    // The event area has nothing above the header, so Up leads to the sidebar. Key releases are
    // passed over, so one press does not ask for it twice.
    if (event.kind !== 'up' && event.key === LogicalKeys.arrowUp) {
      backNavigation()?.requestSidebarFocus();
      return 'handled';
    }
    return 'ignored';
  };

  return (
    <section className={styles.screen} data-screen="SportsScreen">
      <ChannelCategoryColumn
        icon={<ChannelScreenIcon name="ball" />}
        heading={tr('sports').toUpperCase()}
        categories={state.categories}
        selectedId={state.selected?.id ?? null}
        labelOf={labelOf}
        focusNodes={categoryNodes}
        autofocusFirst
        onSelect={(category) => actions.current.selectCategory(category)}
        testIdPrefix="sports-category-"
      />
      <div className={styles.eventArea}>
        <div className={styles.header} style={{ height: COLUMN_HEADING_HEIGHT }}>
          <span className={styles.headerLabel} data-testid="sports-header-label">
            {state.selected ? labelOf(state.selected) : ''}
          </span>
          <KavuFocusable
            onSelect={() => actions.current.loadEvents({ force: true })}
            focusNode={refreshNode}
            onKeyEvent={refreshKey}
            focusScale={1.02}
            borderRadius={8}
            focusKey="sports-refresh"
            data-testid="sports-refresh"
            aria-label="Refresh"
          >
            <div className={styles.refresh}>↻</div>
          </KavuFocusable>
        </div>
        <div className={styles.fill}>{eventArea}</div>
      </div>
      <DetailPanel
        event={state.focused}
        categoryName={categoryName}
        watchNode={watchNode}
        refreshNode={refreshNode}
        tr={tr}
        onWatch={() => actions.current.watchNow()}
      />
      {toast !== null ? (
        <div className={styles.toast} role="status">
          {toast}
        </div>
      ) : null}
    </section>
  );
}

interface EventRowProps {
  event: ContentItem;
  index: number;
  categoryName: string;
  focusNode: FocusNode;
  /**
   * Follows the event in the detail panel, so the row stays marked after keyboard focus has moved
   * on to WATCH NOW.
   */
  isFocused: boolean;
  /**
   * The ref itself is passed, not its content: its identity never changes, so new functions do not
   * redraw the rows.
   */
  actions: {
    current: {
      playFromRow(e: ContentItem): void;
      onEventFocused(e: ContentItem): void;
      toggleFavorite(e: ContentItem): void;
    };
  };
}

/**
 * When focus moves from one event to another in the same list, only isFocused changes, and only
 * for those two rows; memo lets the others skip rendering.
 */
const EventRow = memo(function EventRow(props: EventRowProps) {
  const { event, index, categoryName, focusNode, isFocused, actions } = props;
  const tr = useTr();
  const adult = isAdultEvent(event, categoryName);
  const onKeyEvent = (_node: FocusNode, key: KeyEvent): KeyEventResult => {
    // Only the first row sends Up to the sidebar. In other rows the key is reported as ignored,
    // and this handler leaves the move between rows alone.
    if (key.kind !== 'up' && key.key === LogicalKeys.arrowUp && index === 0) {
      backNavigation()?.requestSidebarFocus();
      return 'handled';
    }
    return 'ignored';
  };
  return (
    <KavuFocusable
      onSelect={() => ActionDebouncer.run(() => actions.current.playFromRow(event))}
      onLongPress={() => actions.current.toggleFavorite(event)}
      focusNode={focusNode}
      onKeyEvent={onKeyEvent}
      onFocusChange={(hasFocus) => {
        // Gaining focus fills the detail panel. Losing it changes nothing, so the panel keeps its
        // event while the user moves over to it.
        if (hasFocus) actions.current.onEventFocused(event);
      }}
      focusScale={1.02}
      borderRadius={8}
      className={styles.rowFrame}
      focusKey={`sports-event-${event.id}`}
      data-testid={`sports-event-${event.id}`}
    >
      <div className={isFocused ? `${styles.row} ${styles.rowFocused}` : styles.row}>
        <div className={styles.logo}>
          {adult ? (
            <span className={styles.glyph} data-testid="event-lock">
              <ChannelScreenIcon name="lock" />
            </span>
          ) : (
            <KavuNetworkImage
              url={event.posterUrl}
              width={40}
              height={40}
              fit="contain"
              category={CacheCategory.poster}
              label={initialOf(event)}
            />
          )}
        </div>
        <span className={styles.title} data-testid="event-title">
          {adult ? tr('xxx_content_restricted') : trimmedTitle(event)}
        </span>
        <span className={styles.arrow}>›</span>
      </div>
    </KavuFocusable>
  );
});

type Tr = ReturnType<typeof useTr>;

interface DetailPanelProps {
  event: ContentItem | null;
  categoryName: string;
  watchNode: FocusNode;
  refreshNode: FocusNode;
  tr: Tr;
  onWatch: () => void;
}

function DetailPanel({ event, categoryName, watchNode, refreshNode, tr, onWatch }: DetailPanelProps) {
  // Nothing focusable stands in line with the refresh button, so no arrow would reach it: Up from WATCH NOW
  // goes there.
  const watchKey = (_node: FocusNode, key: KeyEvent): KeyEventResult => {
    // The key counts as handled only when the refresh button can take focus; otherwise it is
    // reported as ignored.
    if (key.kind !== 'up' && key.key === LogicalKeys.arrowUp && refreshNode.canRequestFocus) {
      refreshNode.requestFocus();
      return 'handled';
    }
    return 'ignored';
  };
  if (!event) {
    return (
      <aside className={styles.panel} data-testid="sports-detail-panel">
        <p className={styles.hint}>{tr('focus_event_details')}</p>
      </aside>
    );
  }
  // An adult event shows no title, poster or description of its own: nothing unlocks it here.
  const adult = isAdultEvent(event, categoryName);
  // A description of spaces alone counts as missing and gives way to the translated fallback. Any
  // other text is shown as stored, untrimmed.
  const description = event.description.trim() === '' ? null : event.description;
  return (
    <aside className={styles.panel} data-testid="sports-detail-panel">
      <div className={styles.panelLogo}>
        {adult ? (
          <span className={styles.bigGlyph} data-testid="event-lock">
            <ChannelScreenIcon name="lock" size={48} />
          </span>
        ) : (
          <KavuNetworkImage
            url={event.posterUrl}
            width={100}
            height={100}
            fit="contain"
            category={CacheCategory.poster}
            label={initialOf(event)}
          />
        )}
      </div>
      <h2 className={styles.panelTitle} data-testid="sports-detail-title">
        {adult
          ? tr('xxx_content_restricted')
          : event.title.trim() === ''
            ? SportsTexts.untitled
            : event.title}
      </h2>
      <KavuFocusable
        onSelect={onWatch}
        focusNode={watchNode}
        onKeyEvent={watchKey}
        focusScale={1.02}
        borderRadius={8}
        focusKey="sports-watch-now"
        data-testid="sports-watch-now"
      >
        <div className={styles.watch}>{tr('watch_now')}</div>
      </KavuFocusable>
      <div className={styles.divider} />
      <h3 className={styles.detailsHeading}>{tr('event_details')}</h3>
      <p className={styles.description} data-testid="sports-detail-description">
        {adult ? SportsTexts.hiddenDescription : (description ?? tr('no_description_provided'))}
      </p>
    </aside>
  );
}
