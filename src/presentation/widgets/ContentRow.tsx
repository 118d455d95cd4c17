import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { KavuImageCache } from '../../core/artwork/kavuImageCache.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CacheCategory } from '../../core/categories/cacheCategory.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ActionDebouncer } from '../../core/time/actionDebouncer.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { useAttachedFocusNode } from '../../platform/focus/useAttachedFocusNode.ts';
import { useFocusNodeDisposal } from '../../platform/focus/useFocusNodeDisposal.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { logicalRect } from '../../platform/viewport.ts';
import { ContentCard, LANDSCAPE_CARD, PORTRAIT_CARD } from './ContentCard.tsx';
import styles from './ContentRow.module.css';
import { CARDS_PER_FRAME, cardMountBudget } from './cardMountBudget.ts';
import {
  type CardRanges,
  cardCount,
  contentRowWindow,
  firstNeededCards,
  isMounted,
} from './contentRowWindow.ts';
import { KavuFocusable } from './KavuFocusable.tsx';
import { KavuIcon } from './KavuIcon.tsx';
import { KavuRowSkeleton } from './KavuRowSkeleton.tsx';

export const LANDSCAPE_ROW_HEIGHT = 130;
export const PORTRAIT_ROW_HEIGHT = 205;
/** Space after each card; with the card width it makes one step of the list. */
const CARD_GAP = 12;
/** The list's padding before its first card. */
const LIST_PADDING = 24;
/** How many leading items get their artwork fetched ahead of being shown. */
export const PREFETCH_COUNT = 6;
/** A held Right key may wrap from the last card to the first at most this often. */
export const WRAP_GUARD_MS = 500;
const SNACK_BAR_MS = 2000;
const ROW_SCROLL_MS = 250;
/** Where the row settles in the enclosing vertical list: this fraction of the way down. */
const ROW_ALIGNMENT = 0.25;
const CARD_SCROLL_MS = 120;
const SCROLL_KEY_PREFIX = 'row_scroll_';
const MOCK_SCHEME = 'mock://';

/** Fixed texts of the row, not translated. */
export const ContentRowTexts = {
  empty: 'No content available in this section.',
  failed: 'Failed to load row',
  retry: 'RETRY',
  added: 'Added to Favorites',
  removed: 'Removed from Favorites',
} as const;

/** Horizontal offsets of the card lists by saved key, so that a row shown again starts where it was left. */
const savedScrollOffsets = new Map<string, number>();

export interface ContentRowProps {
  /** The heading; also names the row's saved scroll position. */
  title: string;
  /** Fetches the items; run at start, on retry and after a favourite change. */
  loader: () => Promise<readonly ContentItem[]>;
  /** Landscape cards (180 × 110, row 130 high) instead of portrait ones (120 × 180, row 205 high). */
  isLandscape?: boolean;
  onItemTap: (item: ContentItem) => void;
  /** Left on the first card. */
  onLeftEdge?: (() => void) | null;
  /** Show nothing at all while loading, on error and when empty. */
  hideWhenEmpty?: boolean;
  /** The row's own node, the screen's to own; focusing it puts focus on the first card. */
  focusNode?: FocusNode | null;
  /** Up on any card. */
  onUp: () => void;
  /** Down on any card; without it Down is left to directional traversal. */
  onDown?: (() => void) | null;
}

type LoadState =
  { status: 'waiting' } | { status: 'failed' } | { status: 'done'; items: readonly ContentItem[] };

/** The key of an item's card and card focus node. */
export function contentItemKey(item: ContentItem): string {
  return `${item.type}_${item.id}`;
}

/**
 * A titled, horizontally scrolling row of content cards that loads its own items. Left and Right move
 * between cards (Right on the last card wraps to the first), Up and Down go to the screen, the focused card
 * is kept in view, the first cards' artwork is fetched ahead, and a long press toggles a favourite.
 */
export function ContentRow(props: ContentRowProps) {
  const { title, isLandscape = false, hideWhenEmpty = false, focusNode = null } = props;
  const latest = useRef(props);
  latest.current = props;

  const [load, setLoad] = useState<LoadState>({ status: 'waiting' });
  const [snackText, setSnackText] = useState<string | null>(null);
  const [retryNode] = useState(() => new FocusNode({ debugLabel: 'ContentRowRetry' }));
  useFocusNodeDisposal(retryNode);
  const cardNodes = useRef(new Map<string, FocusNode>());
  const items = useRef<readonly ContentItem[]>([]);
  const lastWrapTime = useRef(0);
  const generation = useRef(0);
  const mounted = useRef(false);
  const rowElement = useRef<HTMLDivElement | null>(null);
  const listElement = useRef<HTMLDivElement | null>(null);
  const listAnimation = useRef<ScrollAnimation>({ frame: 0 });
  const rowAnimation = useRef<ScrollAnimation>({ frame: 0 });
  const snackTimer = useRef<TimerHandle | null>(null);
  /** Set by a load that brought items: once they are on the page, a focused row hands focus to a card. */
  const focusFirstWhenShown = useRef(false);
  const keepFocusOnRow = useRef(false);
  // A long row mounts only the cards around the first one in view and the focused one; these say where
  // those are, and a new window version renders the row when the cards it needs change.
  const scrolledTo = useRef(0);
  const focusedIndex = useRef(-1);
  const renderedRanges = useRef<CardRanges>([]);
  const [, setWindowVersion] = useState(0);
  // The rows of a page share a number of cards they may put on it per frame: a row whose items came when
  // the frame's share was gone mounts its cards over the next frames, those in view first.
  const grantedCards = useRef(Number.POSITIVE_INFINITY);
  const stopWaitingForCards = useRef<(() => void) | null>(null);
  /** Whether the last render showed the card list (its cards may still be coming). */
  const listShown = useRef(false);
  /** The card slots rendered for the items shown, by position, kept while the items and the card shape stay. */
  const keptSlots = useRef({
    list: null as readonly ContentItem[] | null,
    landscape: false,
    slots: new Map<number, ReactNode>(),
  });

  const step = (isLandscape ? LANDSCAPE_CARD.width : PORTRAIT_CARD.width) + CARD_GAP;
  const rowHeight = isLandscape ? LANDSCAPE_ROW_HEIGHT : PORTRAIT_ROW_HEIGHT;
  const stepRef = useRef(step);
  stepRef.current = step;

  /** The cards the row mounts now. */
  const mountedRanges = useCallback((): CardRanges => {
    const full = contentRowWindow(items.current.length, scrolledTo.current, focusedIndex.current);
    return firstNeededCards(full, scrolledTo.current, focusedIndex.current, grantedCards.current);
  }, []);

  /** Renders the row when the cards it must mount are no longer the ones it mounts. */
  const moveWindow = useCallback(
    (sync: boolean) => {
      const next = mountedRanges();
      if (sameRanges(next, renderedRanges.current)) return;
      if (sync) flushSync(() => setWindowVersion((v) => v + 1));
      else setWindowVersion((v) => v + 1);
    },
    [mountedRanges],
  );

  /** Waits for the page's share of cards per frame for the items just come. */
  const shareCards = useCallback(() => {
    stopWaitingForCards.current?.();
    const wanted = () =>
      cardCount(contentRowWindow(items.current.length, scrolledTo.current, focusedIndex.current));
    grantedCards.current = 0;
    const stop = cardMountBudget.wait({
      element: () => rowElement.current,
      wanted: () =>
        mounted.current && Number.isFinite(grantedCards.current)
          ? Math.max(0, wanted() - grantedCards.current)
          : 0,
      give: (cards) => {
        grantedCards.current += cards;
        if (grantedCards.current >= wanted()) {
          grantedCards.current = Number.POSITIVE_INFINITY;
          stop();
        }
        if (mounted.current) moveWindow(true);
      },
    });
    stopWaitingForCards.current = stop;
  }, [moveWindow]);

  const scrollToIndex = useCallback(
    (index: number) => {
      const list = listElement.current;
      if (!list?.isConnected) return;
      const max = Math.max(0, list.scrollWidth - list.clientWidth);
      const target = index === 0 ? 0 : Math.min(Math.max(index * step - step / 2, 0), max);
      animateScroll(list, 'scrollLeft', target, CARD_SCROLL_MS, easeOutCubic, listAnimation.current);
    },
    [step],
  );

  const scrollToIndexRef = useRef(scrollToIndex);
  scrollToIndexRef.current = scrollToIndex;

  const onRowFocusChanged = useCallback(() => {
    const node = latest.current.focusNode;
    if (!node?.hasFocus) return;
    revealRow(rowElement.current, rowAnimation.current);
    for (const card of cardNodes.current.values()) if (card.hasFocus) return;
    const first = items.current[0];
    if (!first) return;
    if (listShown.current && !isMounted(renderedRanges.current, 0)) {
      // Reached before its turn to mount its cards: a screenful of them is put on the page at once.
      focusedIndex.current = 0;
      grantedCards.current = Math.max(grantedCards.current, CARDS_PER_FRAME);
      moveWindow(true);
    }
    const firstNode = cardNodes.current.get(contentItemKey(first));
    if (firstNode?.canRequestFocus) focusCard(firstNode);
    scrollToIndex(0);
  }, [scrollToIndex, moveWindow]);

  const cardNode = (key: string): FocusNode => {
    let node = cardNodes.current.get(key);
    if (!node) {
      const created = new FocusNode({ debugLabel: `ContentRowCard ${key}` });
      created.addListener(() => {
        if (!created.hasFocus || !mounted.current) return;
        const index = items.current.findIndex((item) => contentItemKey(item) === key);
        if (index < 0) return;
        focusedIndex.current = index;
        moveWindow(false);
        scrollToIndexRef.current(index);
      });
      cardNodes.current.set(key, created);
      node = created;
    }
    return node;
  };

  const loadData = useCallback(() => {
    const current = ++generation.current;
    // The cards and the retry button leave the page while loading; focus inside the row then stays on the
    // row, which hands it to the first card when the items arrive.
    const row = latest.current.focusNode?.element;
    const active = row?.ownerDocument.activeElement;
    keepFocusOnRow.current = row != null && active !== row && row.contains(active ?? null);
    setLoad({ status: 'waiting' });
    const { loader, isLandscape: landscape = false } = latest.current;
    new Promise<readonly ContentItem[]>((resolve) => resolve(loader()))
      .then((loaded) => {
        const eligible = loaded.filter((item) => AdultContentClassifier.isEligibleForGeneralDiscovery(item));
        if (mounted.current && current === generation.current) {
          items.current = eligible;
          const saved = savedScrollOffsets.get(SCROLL_KEY_PREFIX + latest.current.title) ?? 0;
          scrolledTo.current = cardIndexAt(saved, stepRef.current);
          // A row that has the focus hands it to its first card as soon as it is shown: that card comes first.
          focusedIndex.current = latest.current.focusNode?.hasFocus ? 0 : -1;
          focusFirstWhenShown.current = eligible.length > 0;
          // The row shows its title and room at once; its cards come in the next frames, unless the user is
          // in the row already.
          shareCards();
          if (focusedIndex.current === 0) grantedCards.current = CARDS_PER_FRAME;
          setLoad({ status: 'done', items: eligible });
        }
        if (eligible.length > 0 && sl.isRegistered(BoxStorageHelper)) prefetchArtwork(eligible, landscape);
      })
      .catch(() => {
        if (mounted.current && current === generation.current) setLoad({ status: 'failed' });
      });
  }, [shareCards]);

  useLayoutEffect(() => {
    mounted.current = true;
    loadData();
    const nodes = cardNodes.current;
    const list = listAnimation.current;
    const row = rowAnimation.current;
    let pending = false;
    return () => {
      mounted.current = false;
      cancelAnimationFrame(list.frame);
      cancelAnimationFrame(row.frame);
      snackTimer.current?.cancel();
      stopWaitingForCards.current?.();
      pending = true;
      // Torn down and at once set up again (strict mode) keeps the nodes.
      queueMicrotask(() => {
        if (!pending || mounted.current) return;
        for (const node of nodes.values()) node.dispose();
        nodes.clear();
      });
    };
  }, [loadData]);

  useLayoutEffect(() => {
    if (!focusNode) return;
    const wasSkipping = focusNode.skipTraversal;
    focusNode.skipTraversal = true;
    focusNode.addListener(onRowFocusChanged);
    return () => {
      focusNode.removeListener(onRowFocusChanged);
      focusNode.skipTraversal = wasSkipping;
    };
  }, [focusNode, onRowFocusChanged]);

  useLayoutEffect(() => {
    if (load.status === 'waiting' && keepFocusOnRow.current) {
      keepFocusOnRow.current = false;
      latest.current.focusNode?.requestFocus();
    }
    if (load.status !== 'done' || !focusFirstWhenShown.current) return;
    focusFirstWhenShown.current = false;
    if (latest.current.focusNode?.hasFocus) onRowFocusChanged();
  }, [load, onRowFocusChanged]);

  const attachRow = useAttachedFocusNode(focusNode ?? detachedNode);
  const rowRef = useCallback(
    (element: HTMLDivElement | null) => {
      rowElement.current = element;
      if (!element || !focusNode) return;
      return attachRow(element) ?? undefined;
    },
    [attachRow, focusNode],
  );

  const listRef = useCallback(
    (element: HTMLDivElement | null) => {
      listElement.current = element;
      if (!element) return;
      const key = SCROLL_KEY_PREFIX + title;
      // A new list starts at 0; writing the offset forces a layout of the page in the middle of the
      // commit, so only a saved offset is written.
      const saved = savedScrollOffsets.get(key) ?? 0;
      if (saved !== 0) element.scrollLeft = saved;
      const save = () => {
        savedScrollOffsets.set(key, element.scrollLeft);
        scrolledTo.current = cardIndexAt(element.scrollLeft, stepRef.current);
        moveWindow(false);
      };
      element.addEventListener('scroll', save, { passive: true });
      return () => element.removeEventListener('scroll', save);
    },
    [title, moveWindow],
  );

  const toggleFavorite = async (item: ContentItem) => {
    if (!sl.isRegistered(BoxStorageHelper) || !sl.isRegistered(ContentRepository)) return;
    const profileId = sl.get(BoxStorageHelper).getActiveProfileId();
    const repository = sl.get(ContentRepository);
    const wasFavorite = await repository.isFavorite(profileId, item.id, item.type);
    await repository.saveFavorite(profileId, item.id, !wasFavorite, {
      contentType: item.type,
      metadata: favoriteMetadataOf(item),
    });
    if (!mounted.current) return;
    snackTimer.current?.cancel();
    setSnackText(wasFavorite ? ContentRowTexts.removed : ContentRowTexts.added);
    snackTimer.current = clock.setTimeout(() => {
      snackTimer.current = null;
      if (mounted.current) setSnackText(null);
    }, SNACK_BAR_MS);
    loadData();
  };

  const cardKeyHandler =
    (shown: readonly ContentItem[], index: number) =>
    (_node: FocusNode, event: KeyEvent): KeyEventResult => {
      if (event.kind === 'up') return 'ignored';
      const current = latest.current;
      switch (event.key) {
        case LogicalKeys.arrowLeft:
          if (index === 0) current.onLeftEdge?.();
          else focusItem(shown[index - 1]);
          return 'handled';
        case LogicalKeys.arrowRight:
          if (index < shown.length - 1) {
            focusItem(shown[index + 1]);
          } else {
            const now = clock.now();
            if (now - lastWrapTime.current > WRAP_GUARD_MS) {
              lastWrapTime.current = now;
              cancelAnimationFrame(listAnimation.current.frame);
              if (listElement.current) listElement.current.scrollLeft = 0;
              focusItem(shown[0]);
            }
          }
          return 'handled';
        case LogicalKeys.arrowUp:
          current.onUp();
          return 'handled';
        case LogicalKeys.arrowDown:
          if (!current.onDown) return 'ignored';
          current.onDown();
          return 'handled';
        default:
          return 'ignored';
      }
    };

  const focusItem = (item: ContentItem | undefined) => {
    if (!item) return;
    const index = items.current.indexOf(item);
    if (index >= 0 && !isMounted(renderedRanges.current, index)) {
      // Out of the mounted window (the wrap to the first card, or focus running ahead of the scroll):
      // its card is put on the page first.
      focusedIndex.current = index;
      // A row still receiving its cards mounts at once those up to this one, so that the card left stays.
      if (Number.isFinite(grantedCards.current))
        grantedCards.current = Math.max(grantedCards.current, index - scrolledTo.current + CARDS_PER_FRAME);
      moveWindow(true);
    }
    const node = cardNodes.current.get(contentItemKey(item));
    if (node) focusCard(node);
  };

  function cardSlot(list: readonly ContentItem[], index: number): ReactNode {
    const item = list[index];
    const key = contentItemKey(item);
    // The same element again tells React that the card has not changed: the row renders again for every
    // share of cards it is given, and drawing each card already there again would make every frame cost
    // more than the one before.
    const kept = keptSlots.current;
    if (kept.list !== list || kept.landscape !== isLandscape) {
      kept.list = list;
      kept.landscape = isLandscape;
      kept.slots.clear();
    }
    const made = kept.slots.get(index);
    if (made) return made;
    const slot = (
      <div key={key} className={styles.slot}>
        <ContentCard
          item={item}
          isLandscape={isLandscape}
          focusNode={cardNode(key)}
          onTap={() => ActionDebouncer.run(() => latest.current.onItemTap(item))}
          onLongPress={() => {
            toggleFavorite(item).catch((error) =>
              debugPrint(`Kavu: favourite toggle failed: ${errorText(error)}`),
            );
          }}
          onKeyEvent={cardKeyHandler(list, index)}
        />
      </div>
    );
    kept.slots.set(index, slot);
    return slot;
  }

  const shown = load.status === 'done' && load.items.length > 0;
  listShown.current = shown;
  const hidden = hideWhenEmpty && !shown;
  const header = <div className={styles.header}>{title}</div>;
  let body: ReactNode;
  if (hidden) {
    body = null;
  } else if (load.status === 'waiting') {
    body = (
      <>
        {header}
        <div style={{ height: rowHeight }}>
          <KavuRowSkeleton landscape={isLandscape} height={rowHeight} />
        </div>
      </>
    );
  } else if (load.status === 'failed') {
    body = (
      <>
        {header}
        <div className={styles.error} data-testid="content-row-error">
          <KavuIcon name="error" size={20} color="#CF6679" />
          <span className={styles.errorText}>{ContentRowTexts.failed}</span>
          <KavuFocusable
            onSelect={loadData}
            focusNode={retryNode}
            focusScale={1.02}
            borderRadius={12}
            showBorder
            showGlow
            data-testid="content-row-retry"
          >
            <div className={styles.retry}>{ContentRowTexts.retry}</div>
          </KavuFocusable>
        </div>
      </>
    );
  } else if (load.items.length === 0) {
    body = (
      <>
        {header}
        <div className={styles.empty} data-testid="content-row-empty">
          {ContentRowTexts.empty}
        </div>
      </>
    );
  } else {
    const list = load.items;
    const ranges = mountedRanges();
    renderedRanges.current = ranges;
    const slots: ReactNode[] = [];
    let next = 0;
    for (const [from, to] of ranges) {
      if (from > next)
        slots.push(
          <div key={`gap-${next}`} className={styles.gap} style={{ width: (from - next) * step }} />,
        );
      for (let index = from; index < to; index++) slots.push(cardSlot(list, index));
      next = to;
    }
    if (next < list.length)
      slots.push(
        <div key={`gap-${next}`} className={styles.gap} style={{ width: (list.length - next) * step }} />,
      );
    body = (
      <>
        {header}
        <div
          ref={listRef}
          className={styles.list}
          style={{ height: rowHeight }}
          data-testid="content-row-list"
        >
          {slots}
        </div>
      </>
    );
  }

  return (
    <div
      ref={rowRef}
      tabIndex={-1}
      // Focus put on the row itself (even from one of its cards) goes on to a card.
      onFocus={(event) => {
        if (focusNode && event.target === event.currentTarget) onRowFocusChanged();
      }}
      className={hidden ? styles.hidden : styles.row}
      data-testid={`content-row-${title}`}
    >
      {body}
      {snackText !== null ? (
        <div className={styles.snackBar} role="status">
          {snackText}
        </div>
      ) : null}
    </div>
  );
}

/**
 * What is kept with a favourite channel or event so that it can still be listed when the provider no
 * longer has it (the same members Live TV keeps), with its type; movies and series keep none.
 */
function favoriteMetadataOf(item: ContentItem): Record<string, BoxValue> | null {
  if (item.type !== ContentType.live && item.type !== ContentType.sports) return null;
  return {
    id: item.id,
    name: item.title,
    stream_icon: item.posterUrl ?? null,
    category_id: item.genre,
    contentType: item.type,
  };
}

/** The first card at least partly in view when the list is scrolled by `offset`. */
function cardIndexAt(offset: number, step: number): number {
  return Math.floor(Math.max(0, offset - LIST_PADDING) / step);
}

function sameRanges(a: CardRanges, b: CardRanges): boolean {
  return a.length === b.length && a.every(([from, to], i) => from === b[i][0] && to === b[i][1]);
}

/** Stands in for a missing row node, so that the attaching hook is always called; never attached. */
const detachedNode = new FocusNode({ debugLabel: 'ContentRowWithoutNode' });

/** Puts focus on a card without the browser's own jump into view: the row scrolls the card itself. */
function focusCard(node: FocusNode): void {
  const element = node.element;
  if (element?.isConnected) element.focus({ preventScroll: true });
  else node.requestFocus();
}

function prefetchArtwork(items: readonly ContentItem[], isLandscape: boolean): void {
  const posterCategory = isLandscape ? CacheCategory.background : CacheCategory.poster;
  for (const item of items.slice(0, PREFETCH_COUNT)) {
    for (const [url, category] of [
      [item.posterUrl, posterCategory],
      [item.backdropUrl, CacheCategory.background],
    ] as const) {
      if (url && !url.startsWith(MOCK_SCHEME)) void KavuImageCache.prefetch(url, category);
    }
  }
}

interface ScrollAnimation {
  frame: number;
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2;
}

/** Moves `element`'s scroll offset to `target` over `ms`; a newer move on the same animation replaces it. */
function animateScroll(
  element: HTMLElement,
  axis: 'scrollLeft' | 'scrollTop',
  target: number,
  ms: number,
  curve: (t: number) => number,
  animation: ScrollAnimation,
): void {
  cancelAnimationFrame(animation.frame);
  const from = element[axis];
  if (Math.abs(target - from) < 0.5) return;
  let start: number | null = null;
  const tick = (time: number) => {
    start ??= time;
    const t = Math.min(1, (time - start) / ms);
    element[axis] = from + (target - from) * curve(t);
    if (t < 1) animation.frame = requestAnimationFrame(tick);
  };
  animation.frame = requestAnimationFrame(tick);
}

/** Scrolls the nearest vertically scrolling ancestor so that the row sits a quarter of the way down. */
function revealRow(row: HTMLElement | null, animation: ScrollAnimation): void {
  if (!row?.isConnected) return;
  const doc = row.ownerDocument;
  let scroller: HTMLElement | null = row.parentElement;
  while (scroller && scroller !== doc.body && scroller !== doc.documentElement) {
    const overflow = getComputedStyle(scroller).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && scroller.scrollHeight > scroller.clientHeight)
      break;
    scroller = scroller.parentElement;
  }
  const viewport =
    scroller && scroller !== doc.body && scroller !== doc.documentElement
      ? scroller
      : (doc.scrollingElement as HTMLElement | null);
  if (!viewport) return;
  const isPage = viewport === doc.scrollingElement;
  const viewportTop = isPage ? 0 : logicalRect(viewport).top;
  const viewportHeight = isPage ? doc.documentElement.clientHeight : viewport.clientHeight;
  // Boxes in logical pixels, like the scroll offsets they are added to.
  const box = logicalRect(row);
  const max = Math.max(0, viewport.scrollHeight - viewportHeight);
  const target = viewport.scrollTop + box.top - viewportTop - (viewportHeight - box.height) * ROW_ALIGNMENT;
  animateScroll(
    viewport,
    'scrollTop',
    Math.min(Math.max(target, 0), max),
    ROW_SCROLL_MS,
    easeInOut,
    animation,
  );
}
