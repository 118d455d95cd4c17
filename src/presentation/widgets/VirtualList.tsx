import {
  type FocusEvent,
  type ReactNode,
  type UIEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/** Rows mounted beyond each edge of the viewport, so that a held arrow key always finds its next row. */
const DEFAULT_OVERSCAN = 4;
/** The viewport height assumed before the list has been measured. */
const UNMEASURED_HEIGHT = 1080;
const INDEX_ATTRIBUTE = 'data-virtual-index';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable key per item (its id): rows, and the focus nodes the caller keys the same way, follow it. */
  itemKey: (item: T) => string;
  /** The height of one row including the gap after it, in logical pixels. */
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
  /** Rows mounted beyond each edge of the viewport. */
  overscan?: number;
  /**
   * Where the list keeps its scroll offset, under `scrollStorageKey`, so that the list built again (after
   * a reload) starts where it was left; the owner decides how long the storage lives.
   */
  scrollStorage?: Map<string, number>;
  scrollStorageKey?: string;
  className?: string;
  'data-testid'?: string;
}

/**
 * A vertically scrolling list that mounts only the rows in and near its viewport, so it can hold a whole
 * catalogue. The row that last held focus and the rows next to it stay mounted wherever the list is
 * scrolled, so directional traversal always finds the neighbour of the focused row; the browser's own
 * scroll-into-view of a newly focused row then brings the rows around it in.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, itemKey, rowHeight, renderRow, overscan = DEFAULT_OVERSCAN } = props;
  const key = props.scrollStorageKey;
  const savedOffsets = key !== undefined ? (props.scrollStorage ?? null) : null;
  const [scrollTop, setScrollTop] = useState(() => (key ? (savedOffsets?.get(key) ?? 0) : 0));
  const [viewportHeight, setViewportHeight] = useState(UNMEASURED_HEIGHT);
  const [anchor, setAnchor] = useState<{ key: string; index: number } | null>(null);
  const element = useRef<HTMLDivElement | null>(null);

  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      if (!node) return;
      const saved = key ? savedOffsets?.get(key) : undefined;
      if (saved !== undefined) node.scrollTop = saved;
      setViewportHeight(node.clientHeight || UNMEASURED_HEIGHT);
      const observer = new ResizeObserver(() => {
        if (node.clientHeight > 0) setViewportHeight(node.clientHeight);
      });
      observer.observe(node);
      return () => observer.disconnect();
    },
    [key, savedOffsets],
  );

  // A shorter list (another category) may leave the offset past its end.
  useLayoutEffect(() => {
    const node = element.current;
    if (node && node.scrollTop !== scrollTop) setScrollTop(node.scrollTop);
  });

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const top = event.currentTarget.scrollTop;
    if (key) savedOffsets?.set(key, top);
    setScrollTop(top);
  };

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as Element).closest(`[${INDEX_ATTRIBUTE}]`);
    const rowKey = row?.getAttribute('data-virtual-key') ?? null;
    const index = Number(row?.getAttribute(INDEX_ATTRIBUTE) ?? -1);
    if (rowKey !== null && (rowKey !== anchor?.key || index !== anchor.index))
      setAnchor({ key: rowKey, index });
  };

  const count = items.length;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((scrollTop + viewportHeight) / rowHeight) + overscan);
  const indices: number[] = [];
  for (let i = first; i <= last; i++) indices.push(i);
  const anchorIndex = anchor === null ? -1 : anchorIndexOf(items, itemKey, anchor, first, last);
  if (anchorIndex >= 0) {
    for (const i of [anchorIndex - 1, anchorIndex, anchorIndex + 1]) {
      if (i >= 0 && i < count && (i < first || i > last)) indices.push(i);
    }
  }

  return (
    <div
      ref={ref}
      className={props.className}
      style={{ overflowY: 'auto', position: 'relative', minHeight: 0 }}
      onScroll={onScroll}
      onFocus={onFocus}
      data-testid={props['data-testid']}
    >
      <div style={{ position: 'relative', height: count * rowHeight }}>
        {indices.map((index) => {
          const item = items[index];
          const rowKey = itemKey(item);
          return (
            <div
              key={rowKey}
              {...{ [INDEX_ATTRIBUTE]: index }}
              data-virtual-key={rowKey}
              style={{ position: 'absolute', left: 0, right: 0, top: index * rowHeight, height: rowHeight }}
            >
              {renderRow(item, index)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Where the anchored item is now: at its last index (the usual case), else in the mounted range, else
 * anywhere in the list, which may have changed under it; -1 when it is gone.
 */
function anchorIndexOf<T>(
  items: readonly T[],
  itemKey: (item: T) => string,
  { key, index }: { key: string; index: number },
  first: number,
  last: number,
): number {
  if (index >= 0 && index < items.length && itemKey(items[index]) === key) return index;
  for (let i = first; i <= last; i++) if (itemKey(items[i]) === key) return i;
  for (let i = 0; i < items.length; i++) if (itemKey(items[i]) === key) return i;
  return -1;
}
