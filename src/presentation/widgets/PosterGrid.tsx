import type { ReactNode } from 'react';
import {
  type CSSProperties,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { CacheCategory } from '../../core/categories/cacheCategory.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { LoadedContentItems } from '../../domain/entities/loadedContentItems.ts';
import type { PagedContentItems } from '../../domain/entities/pagedContentItems.ts';
import { clock } from '../../platform/clock.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { KavuFocusable } from './KavuFocusable.tsx';
import { KavuFocusedMarqueeTitle } from './KavuFocusedMarqueeTitle.tsx';
import { KavuNetworkImage } from './KavuNetworkImage.tsx';
import styles from './PosterGrid.module.css';
import type { PosterGridController } from './PosterGridController.ts';
import type { PosterGridFocusNode } from './PosterGridFocusNode.ts';
import { posterGridRows } from './PosterGridWindow.ts';

/** Width over height of one tile (poster, title and rating line together). */
export const POSTER_TILE_ASPECT_RATIO = 0.7;
/** Space between tiles, both ways, in logical pixels. */
export const POSTER_GRID_GAP = 16;
/** Space around the tiles inside the scrolling area, so a grown, glowing tile is never cut off. */
export const POSTER_GRID_PADDING = 16;
/** A held Right key may wrap from a row's last tile to its first at most this often. */
export const WRAP_GUARD_MS = 500;
/** The focused tile's growth. */
const TILE_FOCUS_SCALE = 1.05;
/** Height of the title and rating lines under the poster. */
const CAPTION_HEIGHT = 44;

/** Scroll offsets by scroll key, so that a grid built again starts where it was left. */
const savedOffsets = new Map<string, number>();

/** Forgets the saved offset of a scroll key: the next grid under that key starts at the top. */
export function resetPosterGridScroll(scrollKey: string): void {
  savedOffsets.delete(scrollKey);
}

export interface PosterGridProps {
  /**
   * The items, or a long list whose items arrive page by page: the grid asks it for the rows it mounts,
   * and draws a tile whose item has not arrived yet as an empty tile that already takes focus.
   */
  items: readonly ContentItem[] | PagedContentItems;
  controller: PosterGridController;
  columnCount: number;
  /** Width over height of a tile; 0.7 when none is given. */
  aspectRatio?: number;
  /** Names the saved scroll position. */
  scrollKey: string;
  /** Select on a tile. */
  onOpen: (item: ContentItem) => void;
  /** A long press on a tile; none registers no long press. */
  onLongPress?: ((item: ContentItem) => void) | null;
  /** Up on a tile of the first row; the current section's top-bar item when none is given. */
  onUpFromFirstRow?: (() => void) | null;
  /**
   * Left on a tile of the first column: the current section's top-bar item when none is given; "traverse"
   * leaves the key to directional traversal (toward a sidebar on the left).
   */
  onLeftFromFirstColumn?: (() => void) | 'traverse' | null;
  /** The title a tile shows; the item's own title when none is given. */
  titleOf?: ((item: ContentItem) => string) | null;
  /** What a tile shows in place of the item's poster; the poster when none is given or it gives none. */
  artworkOf?: ((item: ContentItem) => ReactNode | null) | null;
  'data-testid'?: string;
}

interface TileApi {
  open(index: number): void;
  longPress(index: number): void;
  key(index: number, event: KeyEvent): KeyEventResult;
  focusChanged(index: number, hasFocus: boolean): void;
  hasLongPress(): boolean;
  title(item: ContentItem): string;
  artwork(item: ContentItem): ReactNode | null;
}

interface ViewState {
  scrollTop: number;
  width: number;
  height: number;
}

function requestTopBarFocus(): void {
  sl.tryGet(KavuBackNavigationController)?.requestSidebarFocus();
}

/**
 * A grid of poster tiles that stays quick at any length: only the rows in and next to the view are mounted,
 * and always the rows around the tile that had focus last, so Up and Down never wait for a row to appear.
 * Tiles are keyed and focused by item id through the controller's nodes. Arrow keys move between tiles
 * (Right on a row's last tile wraps to its first, at most once per 500 ms); Up on the first row and Left
 * on the first column leave the grid as the caller says.
 */
export function PosterGrid(props: PosterGridProps) {
  const { controller, scrollKey, aspectRatio = POSTER_TILE_ASPECT_RATIO } = props;
  const items = useMemo(() => asPaged(props.items), [props.items]);
  const columns = Math.max(1, Math.floor(props.columnCount));
  const latest = useRef({ props, items });
  latest.current = { props, items };
  const [, itemsArrived] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => items.subscribe(itemsArrived), [items]);

  const scrollElement = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<ViewState>(() => ({
    scrollTop: savedOffsets.get(scrollKey) ?? 0,
    width: 0,
    height: 0,
  }));
  const [anchorId, setAnchorId] = useState<string | null>(controller.anchorId);

  const innerWidth = Math.max(0, view.width - 2 * POSTER_GRID_PADDING);
  const tileWidth = innerWidth > 0 ? (innerWidth - POSTER_GRID_GAP * (columns - 1)) / columns : 0;
  const tileHeight = tileWidth / aspectRatio;
  const rowStep = tileHeight + POSTER_GRID_GAP;
  const rowCount = Math.ceil(items.length / columns);

  const geometry = useRef({ columns, rowStep, tileHeight, rowCount });
  geometry.current = { columns, rowStep, tileHeight, rowCount };

  const anchorIndex = useMemo(() => (anchorId === null ? -1 : items.indexOfId(anchorId)), [items, anchorId]);
  const contentHeight = rowCount > 0 ? rowCount * rowStep - POSTER_GRID_GAP + 2 * POSTER_GRID_PADDING : 0;
  const rows = posterGridRows({
    itemCount: items.length,
    columnCount: columns,
    rowStep,
    // A saved offset from a longer list than this one counts as the end of this one.
    scrollTop: Math.min(view.scrollTop, Math.max(0, contentHeight - view.height)),
    viewportHeight: view.height,
    anchorIndex,
  });

  /** Scrolls the least distance that shows the whole row. */
  const revealRow = useCallback((row: number) => {
    const element = scrollElement.current;
    const { rowStep: step, tileHeight: height } = geometry.current;
    if (!element || step <= 0 || element.clientHeight <= 0) return;
    const top = row * step;
    const bottom = top + height + 2 * POSTER_GRID_PADDING;
    let target = element.scrollTop;
    if (top < target) target = top;
    else if (bottom > target + element.clientHeight) target = bottom - element.clientHeight;
    if (target === element.scrollTop) return;
    element.scrollTop = target;
    const scrollTop = element.scrollTop;
    savedOffsets.set(latest.current.props.scrollKey, scrollTop);
    setView((current) => (current.scrollTop === scrollTop ? current : { ...current, scrollTop }));
  }, []);

  const focusIndex = useCallback(
    (index: number) => {
      const list = latest.current.items;
      if (index < 0 || index >= list.length) return;
      const id = list.idAt(index);
      const node = controller.nodeFor(id);
      if (node.element?.isConnected) node.requestFocus();
      else controller.focusItem(id);
    },
    [controller],
  );

  useLayoutEffect(() => {
    controller.attach({
      focusItem: (id) => {
        const index = latest.current.items.indexOfId(id);
        if (index < 0) return false;
        controller.anchorId = id;
        setAnchorId(id);
        revealRow(Math.floor(index / geometry.current.columns));
        // A tile not yet mounted takes the focus when it is.
        controller.nodeFor(id).requestFocus();
        return true;
      },
    });
    return () => controller.attach(null);
  }, [controller, revealRow]);

  const [api] = useState<TileApi>(() => ({
    // A tile whose item has not arrived yet does nothing on Select.
    open: (index) => {
      const item = latest.current.items.itemAt(index);
      if (item) latest.current.props.onOpen(item);
    },
    longPress: (index) => {
      const item = latest.current.items.itemAt(index);
      if (item) latest.current.props.onLongPress?.(item);
    },
    hasLongPress: () => latest.current.props.onLongPress != null,
    title: (item) => latest.current.props.titleOf?.(item) ?? item.title,
    artwork: (item) => latest.current.props.artworkOf?.(item) ?? null,
    focusChanged: (index, hasFocus) => {
      const list = latest.current.items;
      if (!hasFocus || index < 0 || index >= list.length) return;
      const id = list.idAt(index);
      controller.anchorId = id;
      setAnchorId(id);
      revealRow(Math.floor(index / geometry.current.columns));
    },
    key: (index, event) => {
      if (event.kind === 'up') return 'ignored';
      const count = latest.current.items.length;
      const c = geometry.current.columns;
      const column = index % c;
      switch (event.key) {
        case LogicalKeys.arrowUp:
          if (index < c) (latest.current.props.onUpFromFirstRow ?? requestTopBarFocus)();
          else focusIndex(index - c);
          return 'handled';
        case LogicalKeys.arrowDown:
          if (index + c < count) focusIndex(index + c);
          else if (Math.floor(index / c) < Math.floor((count - 1) / c)) focusIndex(count - 1);
          else return 'ignored';
          return 'handled';
        case LogicalKeys.arrowLeft: {
          if (column > 0) {
            focusIndex(index - 1);
            return 'handled';
          }
          const edge = latest.current.props.onLeftFromFirstColumn;
          if (edge === 'traverse') return 'ignored';
          (edge ?? requestTopBarFocus)();
          return 'handled';
        }
        case LogicalKeys.arrowRight:
          if (column === c - 1 || index === count - 1) {
            const now = clock.now();
            if (now - controller.lastWrapTime > WRAP_GUARD_MS) {
              controller.lastWrapTime = now;
              focusIndex(index - column);
            }
          } else {
            focusIndex(index + 1);
          }
          return 'handled';
        default:
          return 'ignored';
      }
    },
  }));

  const scrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      scrollElement.current = element;
      if (!element) return;
      const measure = () => {
        const wasHidden = element.clientHeight === 0;
        const width = element.clientWidth;
        const height = element.clientHeight;
        // Shown again after being hidden: the browser may have dropped the offset with the layout.
        const saved = savedOffsets.get(latest.current.props.scrollKey) ?? 0;
        if (height > 0 && element.scrollTop !== saved) element.scrollTop = saved;
        const scrollTop = element.scrollTop;
        setView((current) =>
          current.width === width && current.height === height && current.scrollTop === scrollTop
            ? current
            : { width, height, scrollTop },
        );
        return wasHidden;
      };
      measure();
      const observer = new ResizeObserver(() => measure());
      observer.observe(element);
      const onScroll = () => {
        if (element.clientHeight === 0) return;
        const scrollTop = element.scrollTop;
        savedOffsets.set(latest.current.props.scrollKey, scrollTop);
        setView((current) => (current.scrollTop === scrollTop ? current : { ...current, scrollTop }));
      };
      element.addEventListener('scroll', onScroll, { passive: true });
      return () => {
        observer.disconnect();
        element.removeEventListener('scroll', onScroll);
      };
    },
    // The key is read through `latest`; the element's listeners live as long as the element.
    [],
  );

  // The items of the mounted rows are asked for; those already here are drawn at once.
  const mountedRows = rows.join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the mounted rows are named by `mountedRows`
  useEffect(() => {
    for (const row of rows) items.request(row * columns, (row + 1) * columns);
  }, [items, mountedRows, columns]);

  const tiles: React.ReactNode[] = [];
  if (tileWidth > 0) {
    for (const row of rows) {
      const start = row * columns;
      const end = Math.min(start + columns, items.length);
      for (let index = start; index < end; index++) {
        const id = items.idAt(index);
        tiles.push(
          <PosterTile
            key={id}
            item={items.itemAt(index)}
            index={index}
            node={controller.nodeFor(id)}
            left={POSTER_GRID_PADDING + (index - start) * (tileWidth + POSTER_GRID_GAP)}
            top={POSTER_GRID_PADDING + row * rowStep}
            width={tileWidth}
            height={tileHeight}
            api={api}
          />,
        );
      }
    }
  }

  return (
    <div
      ref={scrollRef}
      className={styles.scroller}
      data-testid={props['data-testid'] ?? 'poster-grid'}
      data-item-count={items.length}
    >
      <div className={styles.content} style={{ height: contentHeight }}>
        {tiles}
      </div>
    </div>
  );
}

interface PosterTileProps {
  /** Null until the item has arrived: the tile is drawn empty, and takes focus already. */
  item: ContentItem | null;
  index: number;
  node: PosterGridFocusNode;
  left: number;
  top: number;
  width: number;
  height: number;
  api: TileApi;
}

const PosterTile = memo(function PosterTile({
  item,
  index,
  node,
  left,
  top,
  width,
  height,
  api,
}: PosterTileProps) {
  const [focused, setFocused] = useState(false);
  const title = item ? api.title(item) : '';
  // The tile is placed by its own transform, so that it is one layer of its own: a focus move or a new row
  // then repaints only the tiles that changed, not every tile around them.
  const place: CSSProperties = {
    position: 'absolute',
    transform: `translate(${left}px, ${top}px)`,
    width,
    height,
  };
  return (
    <KavuFocusable
      focusNode={node}
      onSelect={() => api.open(index)}
      onLongPress={api.hasLongPress() ? () => api.longPress(index) : null}
      onKeyEvent={(_node, event) => api.key(index, event)}
      onFocusChange={(hasFocus) => {
        setFocused(hasFocus);
        api.focusChanged(index, hasFocus);
      }}
      focusScale={TILE_FOCUS_SCALE}
      borderRadius={10}
      className={styles.tile}
      style={place}
      data-testid="poster-tile"
      aria-label={title}
    >
      <div
        className={styles.poster}
        style={{ height: Math.max(0, height - CAPTION_HEIGHT) }}
        data-index={index}
      >
        {item
          ? (api.artwork(item) ?? (
              <KavuNetworkImage
                url={item.posterUrl}
                fit="cover"
                category={CacheCategory.poster}
                label={title}
              />
            ))
          : null}
      </div>
      <div className={styles.caption}>
        {focused ? (
          <KavuFocusedMarqueeTitle text={title} isFocused className={styles.title} />
        ) : (
          // Only the focused title scrolls; the others are cut the way the marquee cuts a resting title,
          // without its measuring on every tile that a scroll mounts.
          <div className={`${styles.title} ${styles.restingTitle}`}>{title}</div>
        )}
        {item && item.rating !== null ? (
          <div className={styles.rating} data-testid="poster-rating">
            <span className={styles.star}>★</span>
            {item.rating.toFixed(1)}
          </div>
        ) : null}
      </div>
    </KavuFocusable>
  );
});

function asPaged(items: readonly ContentItem[] | PagedContentItems): PagedContentItems {
  return Array.isArray(items) ? new LoadedContentItems(items) : (items as PagedContentItems);
}
