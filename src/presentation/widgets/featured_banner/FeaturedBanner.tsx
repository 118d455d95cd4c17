/*
 * Draws a carousel of eligible items with one focusable button per slide, or a branded panel when
 * no item is eligible. The page is a running number and the slide is that number modulo the list
 * length. It is kept as React state for drawing, in a ref for long-lived callbacks, and on the
 * function for the next banner. Timer ticks and swipes both turn pages through `goToPage`, while a
 * new `items` array is handled by its own layout effect. Timers and key handlers read props
 * through a ref, so they need no new registration when the props change.
 */
import { type PointerEvent, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { AdultContentClassifier } from '../../../core/categories/adultContentClassifier.ts';
import { CacheCategory } from '../../../core/categories/cacheCategory.ts';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController } from '../../../core/profile/parentalLockController.ts';
import { sl } from '../../../core/sl.ts';
import type { ContentItem } from '../../../domain/entities/contentItem.ts';
import { ContentType } from '../../../domain/entities/contentType.ts';
import { clock, type TimerHandle } from '../../../platform/clock.ts';
import { FocusNode } from '../../../platform/focus/focusNode.ts';
import type { KeyEventResult } from '../../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../../platform/focus/logicalKeys.ts';
import { useAttachedFocusNode } from '../../../platform/focus/useAttachedFocusNode.ts';
import { type AppLifecycleState, appLifecycle } from '../../../platform/lifecycle/appLifecycle.ts';
import { useTr } from '../../screens/LocalizationScope.tsx';
import { KavuFocusable } from '../KavuFocusable.tsx';
import { WORDMARK_ASSET } from '../KavuLoadingOverlay.tsx';
import { KavuNetworkImage } from '../KavuNetworkImage.tsx';
import styles from './FeaturedBanner.module.css';

/** Slides advance this often while two or more are shown. */
export const BANNER_ADVANCE_MS = 7000;
/** One slide's transition. */
export const BANNER_SLIDE_MS = 600;
/** Where page numbering starts, so there is room to swipe backwards. */
export const BANNER_START_PAGE = 1000;
/**
 * Shortest horizontal travel that counts as a swipe; exactly 48 px already turns the page.
 */
const SWIPE_MIN_PX = 48;

/** Fixed texts of the banner, the same in every language. */
export const FeaturedBannerTexts = {
  imageLabel: 'KAVU',
  restrictedDescription: 'Adult content details are hidden.',
  eventTime: 'Event Time: ',
  brandChip: 'KAVU HOME',
  brandHeading: 'Welcome to KAVU',
  brandLine: 'Explore live channels, movies, and series with premium playback.',
  movieChip: 'MOVIE',
  seriesChip: 'SERIES',
  ppvChip: 'PPV EVENT',
  liveEventChip: 'LIVE EVENT',
  liveChip: 'LIVE',
  play: 'PLAY',
  viewSeries: 'VIEW SERIES',
  viewEvent: 'VIEW EVENT',
  watchLive: 'WATCH LIVE',
} as const;

export interface FeaturedBannerProps {
  /**
   * Array identity matters: a new array, even with equal contents, runs the repositioning effect
   * and restarts the advance interval.
   */
  items: readonly ContentItem[];
  onItemSelected: (item: ContentItem) => void;
  /**
   * Runs on Left. Up goes through the back navigation controller instead.
   */
  onRequestSidebarFocus?: (() => void) | null;
  /** The banner frame's node, owned by the caller. */
  parentFocusNode: FocusNode;
  /**
   * Runs on Down, from the play button's handler or the frame's.
   */
  onFocusDown: () => void;
}

/**
 * Page arithmetic and dots count positions in this filtered list, not in `items`. The result is a
 * new array on each call, so it can't serve as an effect dependency.
 */
function eligible(items: readonly ContentItem[]): ContentItem[] {
  return items.filter((item) => AdultContentClassifier.isEligibleForGeneralDiscovery(item));
}

/**
 * Remainder that stays within 0 to n - 1 for a negative `a` too: mod(-1, 3) is (-1 + 3) % 3 = 2.
 * `n` must not be 0, or the result is NaN.
 */
const mod = (a: number, n: number) => ((a % n) + n) % n;

/**
 * Only the subtitle is lower-cased, so `word` must be passed in lower case. It is a substring
 * test, and an item without a subtitle doesn't match.
 */
function subtitleHas(item: ContentItem, word: string): boolean {
  return (item.subtitle ?? '').toLowerCase().includes(word);
}

/**
 * The subtitle is consulted for sports only. A type that is not movie, series or sports gets the
 * live chip.
 */
export function contentTypeLabel(item: ContentItem): string {
  switch (item.type) {
    case ContentType.movie:
      return FeaturedBannerTexts.movieChip;
    case ContentType.series:
      return FeaturedBannerTexts.seriesChip;
    case ContentType.sports:
      return subtitleHas(item, 'ppv') ? FeaturedBannerTexts.ppvChip : FeaturedBannerTexts.liveEventChip;
    default:
      return FeaturedBannerTexts.liveChip;
  }
}

/**
 * A sports item is offered for viewing only when its subtitle has "ppv" without "live". "TONIGHT
 * 7:05 PM • 45,ppv" gives VIEW EVENT, while "LIVE NOW • 45,ppv" falls through to WATCH LIVE, as
 * does a sports item with no subtitle.
 */
export function playButtonLabel(item: ContentItem): { icon: 'play' | 'live'; label: string } {
  if (item.type === ContentType.movie) return { icon: 'play', label: FeaturedBannerTexts.play };
  if (item.type === ContentType.series) return { icon: 'play', label: FeaturedBannerTexts.viewSeries };
  if (item.type === ContentType.sports && subtitleHas(item, 'ppv') && !subtitleHas(item, 'live'))
    return { icon: 'live', label: FeaturedBannerTexts.viewEvent };
  return { icon: 'live', label: FeaturedBannerTexts.watchLive };
}

/** "03/07/2026 at 19:05", local time. */
export function formatEventDate(date: Date): string {
  // Pads one digit to two, so 5 becomes "05". The month gets 1 added below because `getMonth`
  // counts from zero.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()} at ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Null when no controller is registered. Callers use optional chaining, so the banner still works
 * then: Up is consumed without effect and no dialog holds back the slides.
 */
function backNavigation(): KavuBackNavigationController | null {
  return sl.tryGet(KavuBackNavigationController);
}

/**
 * The lock controller may replace the title of a locked item; without a controller, the item's own
 * title is used.
 */
function displayTitle(item: ContentItem): string {
  return sl.tryGet(ParentalLockController)?.getDisplayTitle(item) ?? item.title;
}

/**
 * The large card at the top of Home: one slide per eligible featured item, advancing every 7 s while two or
 * more are shown and nothing holds it (a dialog, the background, a swipe). Its play button holds focus;
 * Down goes to the rows, Up and Left to the top bar, Right does nothing.
 */
export function FeaturedBanner(props: FeaturedBannerProps) {
  const { items, parentFocusNode } = props;
  // Refreshed on each render, so the interval and the key handlers, which outlive the render that
  // created them, call the current callbacks and see the current items.
  const latest = useRef(props);
  latest.current = props;
  // Changes inside `st` don't cause a render by themselves; this counter forces one.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const list = eligible(items);
  const n = list.length;
  // Mutable bookkeeping that must survive renders without triggering them. Only the object from
  // the first render is kept, so `previousItems` and `previousList` start with the first values
  // and the items effect finds nothing to do on mount. `playNodes` gains one node per page drawn
  // or turned to and is emptied at unmount.
  const st = useRef({
    mounted: false,
    timer: null as TimerHandle | null,
    lifecycle: 'resumed' as AppLifecycleState,
    scrolling: false,
    playNodes: new Map<number, FocusNode>(),
    previousItems: items,
    previousList: list,
    swipeX: null as number | null,
    settleTimer: null as TimerHandle | null,
    direction: 1,
  });

  // The page index of the process, shared by every banner; a new banner opens on its first item.
  const [page, setPageState] = useState(() => {
    // Moves the index to a multiple of `n`, which maps to the first item. With 7 items, 1000
    // becomes 994. An index already moved to another multiple is kept: 1005 with 3 items stays
    // 1005, which is also the first item.
    if (n >= 2 && (FeaturedBanner.pageIndex === BANNER_START_PAGE || FeaturedBanner.pageIndex % n !== 0))
      FeaturedBanner.pageIndex = BANNER_START_PAGE - (BANNER_START_PAGE % n);
    return n >= 2 ? FeaturedBanner.pageIndex : 0;
  });
  // Callbacks read the page from here because their closures may hold the state of an older
  // render.
  const pageRef = useRef(page);
  pageRef.current = page;

  // Creates a page's node on first request and returns the same one afterwards, so `goToPage` can
  // request focus on the very node that the coming render hands to the button. The label also
  // becomes the button's focus key, as in `featured_play_1000`.
  const playNode = (p: number): FocusNode => {
    let node = st.current.playNodes.get(p);
    if (!node) {
      node = new FocusNode({ debugLabel: `featured_play_${p}` });
      st.current.playNodes.set(p, node);
    }
    return node;
  };

  // Looks at the nodes of all pages created so far, not only the current one.
  const focusInside = () =>
    parentFocusNode.hasFocus || [...st.current.playNodes.values()].some((node) => node.hasFocus);

  const goToPage = (next: number, animate: boolean) => {
    // Must be read before the page changes: the slide is keyed by page, so the coming render
    // removes the button that holds focus now.
    const inside = focusInside();
    st.current.direction = next >= pageRef.current ? 1 : -1;
    FeaturedBanner.pageIndex = next;
    // Written at once, not left to the next render, so another turn before that render counts from
    // the new page.
    pageRef.current = next;
    setPageState(next);
    if (animate) {
      // Holds back automatic advances during the transition. A further turn cancels the pending
      // settle timer, so the hold ends 600 ms after the latest turn.
      st.current.scrolling = true;
      st.current.settleTimer?.cancel();
      st.current.settleTimer = clock.setTimeout(() => {
        st.current.scrolling = false;
        if (st.current.mounted) rebuild();
      }, BANNER_SLIDE_MS);
    }
    // Carries focus along only if the banner had it; otherwise an automatic advance would pull
    // focus away from the rest of the page.
    if (inside) playNode(next).requestFocus();
  };

  // Cancels the old interval before anything else, so at most one runs and each call grants the
  // current slide a full 7 s. With one item or none, no interval is left running. The list is
  // computed again from the latest props because the caller's closure may be old.
  const startTimer = () => {
    st.current.timer?.cancel();
    st.current.timer = null;
    if (eligible(latest.current.items).length <= 1) return;
    st.current.timer = clock.setInterval(() => {
      const s = st.current;
      // A blocked tick is dropped, not postponed: the next attempt comes a whole interval later.
      if (!s.mounted || backNavigation()?.isDialogOpen || s.lifecycle !== 'resumed' || s.scrolling) return;
      goToPage(pageRef.current + 1, true);
    }, BANNER_ADVANCE_MS);
  };

  // Start and end; in the commit itself, so that focus arriving at once finds the banner started.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the banner's life
  useLayoutEffect(() => {
    const s = st.current;
    s.mounted = true;
    // The app may already be out of the foreground when the banner mounts, so the real state
    // replaces the 'resumed' default.
    s.lifecycle = appLifecycle.state;
    const observer = {
      // Restarting on each change means that a return to the foreground is followed by a full
      // interval before the next advance.
      didChangeAppLifecycleState: (state: AppLifecycleState) => {
        s.lifecycle = state;
        rebuild();
        startTimer();
      },
    };
    appLifecycle.addObserver(observer);
    startTimer();
    return () => {
      s.mounted = false;
      appLifecycle.removeObserver(observer);
      s.timer?.cancel();
      s.settleTimer?.cancel();
      const nodes = [...s.playNodes.values()];
      // Emptied before disposal, so a later lookup can't return a node that is about to be
      // disposed.
      s.playNodes.clear();
      // Waiting for a microtask lets the synchronous unmount finish first, so buttons that still
      // use these nodes can clean up before they are disposed.
      queueMicrotask(() => {
        for (const node of nodes) node.dispose();
      });
    };
  }, []);

  // New values: keep the item on screen on screen when it is still there, else show the first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to a new items list only
  useLayoutEffect(() => {
    const s = st.current;
    const oldList = s.previousList;
    const sameObject = s.previousItems === items;
    s.previousItems = items;
    s.previousList = list;
    // On mount both values still match the first render, so the page chosen by the state
    // initializer stays and the timer isn't started twice.
    if (sameObject && oldList.length === n) return;
    if (n > 0) {
      const m = oldList.length;
      const onScreen = m > 0 ? oldList[mod(FeaturedBanner.pageIndex, m)] : null;
      // Compares ids rather than objects, so an item delivered again as a new object keeps its
      // slide. If ids repeat, the first match wins.
      const found = onScreen ? list.findIndex((item) => item.id === onScreen.id) : -1;
      const position = Math.max(found, 0);
      if (n === 1) {
        // A single item is drawn as page 0 and needs no paging. Putting the shared index back to
        // the start makes the next banner with several items pick its first page afresh.
        FeaturedBanner.pageIndex = BANNER_START_PAGE;
        setPageState(0);
        pageRef.current = 0;
      } else if (m >= 2) {
        const g = pageRef.current;
        // Steps back to the nearest multiple of `n`, then adds the wanted position. With g = 1004,
        // n = 5 and position 2, that is 1004 - 4 + 2 = 1002, and 1002 % 5 is 2. The number stays
        // near the old page.
        const next = g - mod(g, n) + position;
        FeaturedBanner.pageIndex = next;
        pageRef.current = next;
        setPageState(next);
      } else {
        // No page view was shown yet: the new one starts at its first page.
        const g = FeaturedBanner.pageIndex;
        FeaturedBanner.pageIndex = g - mod(g, n) + position;
        pageRef.current = 0;
        setPageState(0);
      }
    }
    // Runs for an empty list too, because `startTimer` is what cancels the interval when the list
    // shrinks to one item or none.
    startTimer();
  }, [items]);

  // The frame: skipped by traversal, hands focus to the play button, and routes the D-pad.
  const frameRef = useAttachedFocusNode(parentFocusNode);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `playNode` reads refs only
  useLayoutEffect(() => {
    // Traversal should stop at the play button, not at the frame around it.
    parentFocusNode.skipTraversal = true;
    const onFrameFocus = () => {
      const frame = parentFocusNode.element;
      if (!st.current.mounted || latest.current.items.length === 0) return;
      // Acts only while the frame element itself is the active element. When focus is already
      // deeper inside, a notification must not move it again.
      if (parentFocusNode.hasFocus && frame && frame.ownerDocument.activeElement === frame)
        playNode(pageRef.current).requestFocus();
    };
    parentFocusNode.addListener(onFrameFocus);
    // Covers keys that reach the frame. If the play button can take focus but lacks it, the key
    // press moves focus there and is still reported as ignored, so other handlers may act on it
    // too. Otherwise the arrows behave as on the button, except that Right isn't consumed here.
    parentFocusNode.onKeyEvent = (_node, event): KeyEventResult => {
      if (event.kind !== 'down') return 'ignored';
      const play = playNode(pageRef.current);
      if (play.canRequestFocus && !play.hasFocus) {
        play.requestFocus();
        return 'ignored';
      }
      if (event.key === LogicalKeys.arrowDown) {
        latest.current.onFocusDown();
        return 'handled';
      }
      if (event.key === LogicalKeys.arrowLeft) {
        latest.current.onRequestSidebarFocus?.();
        return 'handled';
      }
      if (event.key === LogicalKeys.arrowUp) {
        backNavigation()?.requestSidebarFocus();
        return 'handled';
      }
      return 'ignored';
    };
    return () => {
      // The caller owns the node and may have disposed of it before this cleanup runs.
      if (!parentFocusNode.isDisposed) parentFocusNode.removeListener(onFrameFocus);
      parentFocusNode.onKeyEvent = null;
    };
  }, [parentFocusNode]);

  // Drops only key releases, whereas the frame's handler accepts only 'down'. Keys without a case
  // are left to others, and selection arrives through `onSelect`.
  const onPlayKey = (_node: FocusNode, event: { kind: string; key: string }): KeyEventResult => {
    if (event.kind === 'up') return 'ignored';
    switch (event.key) {
      case LogicalKeys.arrowLeft:
        latest.current.onRequestSidebarFocus?.();
        return 'handled';
      case LogicalKeys.arrowUp:
        backNavigation()?.requestSidebarFocus();
        return 'handled';
      case LogicalKeys.arrowDown:
        latest.current.onFocusDown();
        return 'handled';
      case LogicalKeys.arrowRight:
        // Consumed without effect, so Right neither turns the slide nor moves focus out of the
        // banner.
        return 'handled';
      default:
        return 'ignored';
    }
  };

  // Gaining focus grants the slide a full interval and brings the top of the frame into view
  // without smooth scrolling. This also happens when `goToPage` moves focus to the next slide's
  // button.
  const onPlayFocus = (focused: boolean) => {
    if (!focused || !st.current.mounted) return;
    startTimer();
    parentFocusNode.element?.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior });
  };

  const onPointerDown = (event: PointerEvent) => {
    if (n < 2) return;
    st.current.swipeX = event.clientX;
    // Holds back the timer while the pointer is down, so the slide doesn't change in the middle of
    // a drag.
    st.current.scrolling = true;
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = st.current.swipeX;
    // The drag state is cleared before the early return, so a release can't leave the timer held.
    st.current.swipeX = null;
    st.current.scrolling = false;
    if (start === null || n < 2) return;
    // Moving left shows the next page: down at 300 and up at 240 gives -60, so the page grows by
    // 1. A move from 300 to 330 is below the minimum and changes nothing.
    const delta = event.clientX - start;
    if (Math.abs(delta) >= SWIPE_MIN_PX) goToPage(pageRef.current + (delta < 0 ? 1 : -1), true);
  };

  if (n === 0) {
    // Nothing here can take focus: the frame's node stays detached, so Home's focus passes to its rows.
    return (
      <div className={styles.frame} data-testid="featured-banner" data-branded="true">
        <BrandedPanel />
      </div>
    );
  }
  // A render with a new list still has the old page number. The modulo keeps the index in range
  // until the layout effect corrects the page, which happens before the browser paints.
  const index = n === 1 ? 0 : mod(page, n);
  const item = list[index];
  // Only the `data-page` attribute uses this; a single item reports 1000 although its page state
  // is 0.
  const shownPage = n === 1 ? BANNER_START_PAGE : page;
  return (
    <div
      ref={frameRef}
      className={styles.frame}
      data-testid="featured-banner"
      data-page={shownPage}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // A cancelled drag turns no page; it only forgets the start point and lets the timer work
        // again.
        st.current.swipeX = null;
        st.current.scrolling = false;
      }}
    >
      <Slide
        key={n === 1 ? 'single' : page}
        item={item}
        direction={st.current.direction}
        animate={n >= 2}
        playNode={playNode(n === 1 ? 0 : page)}
        onPlayKey={onPlayKey}
        onPlayFocus={onPlayFocus}
        onSelect={() => latest.current.onItemSelected(item)}
      />
      {n >= 2 ? (
        <div className={styles.dots}>
          {list.map((entry, i) => (
            <span
              // Featured ids may repeat across types; the position makes the key unique.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={`carousel_dot_${entry.id}_${i}`}
              data-key={`carousel_dot_${i}`}
              className={styles.dot}
              data-current={i === index}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The page index of the process; 1000 when it starts. */
FeaturedBanner.pageIndex = BANNER_START_PAGE;

/**
 * Draws one item: its picture or a gradient with the wordmark, the chip, rating and texts, and the
 * play button. It keeps no state, and the parent keys it by page, so each turn mounts a new one.
 */
function Slide({
  item,
  direction,
  animate,
  playNode,
  onPlayKey,
  onPlayFocus,
  onSelect,
}: {
  item: ContentItem;
  /**
   * 1 or -1. It sets the `--kavu-slide-from` style value to 100% or -100%.
   */
  direction: number;
  animate: boolean;
  playNode: FocusNode;
  onPlayKey: (node: FocusNode, event: { kind: string; key: string }) => KeyEventResult;
  onPlayFocus: (focused: boolean) => void;
  onSelect: () => void;
}) {
  const tr = useTr();
  // Uses `||` rather than `??`, so an empty backdrop URL also falls back to the poster. With
  // neither, the gradient is drawn.
  const background = item.backdropUrl || item.posterUrl || '';
  const title = displayTitle(item);
  // The lock gives a locked title this text in the interface language.
  const restricted = title === tr('xxx_content_restricted');
  const button = playButtonLabel(item);
  // A missing, zero or negative rating hides the star. Others show one decimal, so 8 appears as
  // "8.0".
  const rating = item.rating !== null && item.rating > 0 ? item.rating.toFixed(1) : null;
  return (
    <div
      className={styles.slide}
      data-animate={animate}
      style={{ '--kavu-slide-from': `${direction * 100}%` } as React.CSSProperties}
      data-testid="featured-slide"
      data-item={item.id}
    >
      {background ? (
        <div className={styles.background}>
          <KavuNetworkImage
            url={background}
            fit="cover"
            category={CacheCategory.poster}
            label={FeaturedBannerTexts.imageLabel}
          />
        </div>
      ) : (
        <div className={styles.gradient}>
          <Wordmark opacity={0.12} width={180} />
        </div>
      )}
      <div className={styles.shadeLeft} />
      <div className={styles.shadeTop} />
      <div className={styles.info}>
        <div className={styles.chipRow}>
          <span className={styles.chip}>{contentTypeLabel(item)}</span>
          {rating ? <span className={styles.rating}>★ {rating}</span> : null}
        </div>
        <h2 className={styles.title}>{title}</h2>
        {item.type === ContentType.sports && item.eventDate ? (
          <p className={styles.eventTime}>
            {FeaturedBannerTexts.eventTime}
            {formatEventDate(item.eventDate)}
          </p>
        ) : null}
        <p className={styles.description}>
          {restricted ? FeaturedBannerTexts.restrictedDescription : item.description}
        </p>
        <KavuFocusable
          focusNode={playNode}
          focusKey={playNode.debugLabel}
          className={styles.play}
          borderRadius={24}
          onKeyEvent={onPlayKey}
          onFocusChange={onPlayFocus}
          onSelect={onSelect}
        >
          <span className={styles.playLabel}>
            <span aria-hidden>{button.icon === 'play' ? '▶' : '📺'}</span>
            {button.label}
          </span>
        </KavuFocusable>
      </div>
    </div>
  );
}

/**
 * Purely decorative, hence the empty alternative text. The base URL prefix lets the image load
 * when the app is served from a subfolder.
 */
function Wordmark({ opacity, width }: { opacity: number; width: number }) {
  return (
    <img
      src={`${import.meta.env.BASE_URL}${WORDMARK_ASSET}`}
      alt=""
      className={styles.wordmark}
      style={{ opacity, width }}
      onError={(event) => {
        // Hides a failed image but keeps its box, so the layout around it doesn't shift.
        event.currentTarget.style.visibility = 'hidden';
      }}
    />
  );
}

/**
 * Contains nothing focusable and takes no props; its texts are the fixed ones and don't follow the
 * interface language.
 */
function BrandedPanel() {
  return (
    <div className={styles.slide}>
      <div className={styles.gradient}>
        <Wordmark opacity={0.15} width={200} />
      </div>
      <div className={styles.info}>
        <div className={styles.chipRow}>
          <span className={styles.chip}>{FeaturedBannerTexts.brandChip}</span>
        </div>
        <h2 className={styles.title}>{FeaturedBannerTexts.brandHeading}</h2>
        <p className={styles.description}>{FeaturedBannerTexts.brandLine}</p>
      </div>
    </div>
  );
}
