import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CacheCategory } from '../../core/categories/cacheCategory.ts';
import type { SearchHitEntry } from '../../core/services/localCatalogSearch.ts';
import type { CategoryItem } from '../../domain/entities/categoryItem.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import type { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import { KavuFocusedMarqueeTitle } from '../widgets/KavuFocusedMarqueeTitle.tsx';
import { KavuNetworkImage } from '../widgets/KavuNetworkImage.tsx';
import { KavuMetadataBadges } from './KavuMetadataBadges.tsx';
import styles from './SearchScreen.module.css';
import type { SearchScreenResultItems } from './SearchScreenResultItems.ts';

/** Space between two cards of a row. */
export const RESULT_CARD_GAP = 12;
/** Cards mounted beyond each edge of the visible part of a row. */
const OVERSCAN = 1;
/** Height of the title line under a poster. */
const TITLE_HEIGHT = 22;
/** Where the badges sit over the poster's top-left corner. */
const BADGE_INSET = 6;
const BADGES_STYLE = { position: 'absolute', top: BADGE_INSET, left: BADGE_INSET } as const;

/** The cards to mount for a view of `width` from `left`: those that start inside it, and the overscan. */
function spanOf(left: number, width: number, step: number): { first: number; last: number } {
  return {
    first: Math.max(0, Math.floor(left / step) - OVERSCAN),
    last: Math.floor((left + Math.max(width, step) - 1) / step) + OVERSCAN,
  };
}

/**
 * One result card: a catalogue hit (its item is read when the card is mounted) or a category, with the
 * keys the screen knows it by.
 */
export type SearchResultEntry =
  | { kind: 'content'; hit: SearchHitEntry; focusKey: string }
  | { kind: 'category'; category: CategoryItem; focusKey: string };

/** The cards of one row, each made the first time it is asked for: a row can hold tens of thousands. */
export interface SearchResultEntries {
  readonly length: number;
  /** The card at `position`: the same object every time. */
  at(position: number): SearchResultEntry;
}

/** What a shown row offers the screen, for focus moves into cards that may not be mounted. */
export interface SearchResultRowHandle {
  /** Scrolls so that the card at `position` is mounted and in view. */
  reveal(position: number): void;
  /** Jumps the row back to its first card. */
  scrollToStart(): void;
}

export interface SearchResultRowProps {
  groupIndex: number;
  title: string;
  entries: SearchResultEntries;
  cardWidth: number;
  rowHeight: number;
  nodeFor(groupIndex: number, position: number): FocusNode;
  onKey(groupIndex: number, position: number, event: KeyEvent): KeyEventResult;
  onSelect(entry: SearchResultEntry): void;
  onFocusChange(entry: SearchResultEntry, hasFocus: boolean): void;
  /** The focus key of the card whose title scrolls. */
  focusedCardKey: string | null;
  register(groupIndex: number, handle: SearchResultRowHandle | null): void;
  /** Where the items of the answer's hits are read; the cards show them once read. */
  items: SearchScreenResultItems | null;
}

/**
 * One titled, horizontally scrolling row of result cards that stays quick at any length: only the cards
 * in and next to the view are mounted, and always the one that had focus last and its neighbours, so Left
 * and Right never wait for a card to appear.
 */
export function SearchScreenResultRow(props: SearchResultRowProps) {
  const { groupIndex, entries, cardWidth, rowHeight, register } = props;
  const step = cardWidth + RESULT_CARD_GAP;
  const listRef = useRef<HTMLDivElement | null>(null);
  // The cards reach the row's callbacks through this one object, the same on every render, so that a card
  // draws again only when its own props change (a focus move draws the screen, not every card).
  const latestProps = useRef(props);
  latestProps.current = props;
  // Until the row is measured it is taken to be as wide as the window, so that the first frame already
  // holds every card in view and no layout is forced to measure it while the hits are drawn.
  const [span, setSpan] = useState(() => spanOf(0, window.innerWidth, step));
  const [anchor, setAnchor] = useState(0);
  const width = useRef(window.innerWidth);
  const stepRef = useRef(step);
  stepRef.current = step;
  // A scroll or a new size draws the row again only when it changes which cards are mounted.
  const place = useCallback((left: number) => {
    setSpan((current) => {
      const next = spanOf(left, width.current, stepRef.current);
      return next.first === current.first && next.last === current.last ? current : next;
    });
  }, []);

  const show = useCallback(
    (left: number) => {
      const list = listRef.current;
      if (!list) return;
      list.scrollLeft = left;
      place(list.scrollLeft);
    },
    [place],
  );

  useLayoutEffect(() => {
    register(groupIndex, {
      reveal: (position) => {
        const list = listRef.current;
        setAnchor(position);
        if (!list) return;
        const start = position * step;
        const end = start + cardWidth;
        if (start < list.scrollLeft) show(start);
        else if (end > list.scrollLeft + list.clientWidth) show(end - list.clientWidth);
      },
      scrollToStart: () => {
        setAnchor(0);
        show(0);
      },
    });
    return () => register(groupIndex, null);
  }, [register, groupIndex, step, cardWidth, show]);

  const attachList = useCallback(
    (element: HTMLDivElement | null) => {
      listRef.current = element;
      if (!element) return;
      const measure = () => {
        width.current = element.clientWidth;
        place(element.scrollLeft);
      };
      // The observer reports the first size once laid out, without forcing a layout now.
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      element.addEventListener('scroll', measure, { passive: true });
      return () => {
        observer.disconnect();
        element.removeEventListener('scroll', measure);
      };
    },
    [place],
  );

  const count = entries.length;
  const first = span.first;
  const last = Math.min(count - 1, span.last);
  const positions = new Set<number>();
  for (let p = first; p <= last; p++) positions.add(p);
  for (const p of [anchor - 1, anchor, anchor + 1]) if (p >= 0 && p < count) positions.add(p);
  const mounted = [...positions];
  const items = props.items;
  const mountedKey = mounted.join(',');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the mounted positions are named by their key
  useEffect(() => {
    if (!items) return;
    const hits: SearchHitEntry[] = [];
    for (const position of mounted) {
      const entry = entries.at(position);
      if (entry.kind === 'content') hits.push(entry.hit);
    }
    items.want(hits);
  }, [items, entries, mountedKey]);

  return (
    <section className={styles.group} data-testid={`search-group-${groupIndex}`}>
      <h2 className={styles.groupTitle}>{props.title}</h2>
      <div ref={attachList} className={styles.rowList} style={{ height: rowHeight }}>
        <div
          className={styles.rowContent}
          style={{ width: count * step - RESULT_CARD_GAP, height: rowHeight }}
        >
          {mounted.map((position) => {
            const entry = entries.at(position);
            return (
              <ResultCard
                key={`${position}:${entry.focusKey}`}
                entry={entry}
                item={entry.kind === 'content' ? items?.get(entry.hit) : undefined}
                node={props.nodeFor(groupIndex, position)}
                left={position * step}
                width={cardWidth}
                height={rowHeight}
                focused={props.focusedCardKey === entry.focusKey}
                row={latestProps}
                position={position}
                onFocused={setAnchor}
              />
            );
          })}
        </div>
      </div>
    </section>
  );
}

interface ResultCardProps {
  entry: SearchResultEntry;
  /** The hit's item, once read. */
  item: ContentItem | undefined;
  node: FocusNode;
  left: number;
  width: number;
  height: number;
  focused: boolean;
  /** The row's props as they are now. */
  row: { readonly current: SearchResultRowProps };
  position: number;
  onFocused(position: number): void;
}

const ResultCard = memo(function ResultCard(props: ResultCardProps) {
  const { entry, item, node, left, width, height, row } = props;
  const latest = useRef(props);
  latest.current = props;
  const testId =
    entry.kind === 'content' ? `search_item_${entry.hit.id}` : `category_item_${entry.category.id}`;
  const title = entry.kind === 'content' ? entry.hit.title : entry.category.name;
  return (
    <KavuFocusable
      focusNode={node}
      focusScale={1.02}
      borderRadius={10}
      // The card is its own slot in the row: one element less per card to make, style, lay out and paint.
      className={styles.cardSlot}
      style={{ transform: `translateX(${left}px)`, width, height }}
      onSelect={() => row.current.onSelect(latest.current.entry)}
      onKeyEvent={(_node, event) => row.current.onKey(row.current.groupIndex, latest.current.position, event)}
      onFocusChange={(hasFocus) => {
        if (hasFocus) latest.current.onFocused(latest.current.position);
        row.current.onFocusChange(latest.current.entry, hasFocus);
      }}
      data-testid={testId}
      aria-label={title}
    >
      {entry.kind === 'category' ? (
        <div className={styles.categoryCard} style={{ height }}>
          {entry.category.name}
        </div>
      ) : (
        <>
          {item?.posterUrl ? (
            <div className={styles.poster} style={{ height: height - TITLE_HEIGHT }}>
              <KavuNetworkImage
                url={item.posterUrl}
                fit="cover"
                category={CacheCategory.poster}
                label={title}
              />
              <KavuMetadataBadges item={item} style={BADGES_STYLE} />
            </div>
          ) : (
            // Without artwork the film icon is the poster's own background: no element of its own.
            <div
              className={`${styles.poster} ${styles.posterIcon}`}
              style={{ height: height - TITLE_HEIGHT }}
            >
              {item ? <KavuMetadataBadges item={item} style={BADGES_STYLE} /> : null}
            </div>
          )}
          {props.focused ? (
            <KavuFocusedMarqueeTitle text={title} isFocused className={styles.cardTitle} />
          ) : (
            // At rest a title is cut with an ellipsis, as the scrolling title draws it: a screenful of
            // cards then draws no scrolling machinery, which only the focused card needs.
            <div className={`${styles.cardTitle} ${styles.cardTitleAtRest}`}>{title}</div>
          )}
        </>
      )}
    </KavuFocusable>
  );
});
