import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { KavuImageCache } from '../../core/artwork/kavuImageCache.ts';
import { CacheCategory } from '../../core/categories/cacheCategory.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../../core/storage/secureStorageHelper.ts';
import { ContentRemoteDataSourceImpl } from '../../data/datasources/contentRemoteDataSourceImpl.ts';
import { ContentRepositoryImpl } from '../../data/repositories/contentRepositoryImpl.ts';
import { ContentItem, type ContentItemFields } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { IndexedDbBoxStore } from '../../platform/boxes/indexedDbBoxStore.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { useAttachedFocusNode } from '../../platform/focus/useAttachedFocusNode.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { ContentRow, type ContentRowProps, ContentRowTexts } from './ContentRow.tsx';
import { CARD_FRAME_BUDGET_MS, CARDS_PER_FRAME, MIN_CARDS_PER_FRAME } from './cardMountBudget.ts';

/** How many times each card (by item id) has been rendered; the card itself is the real one. */
const cardRenders = new Map<string, number>();
/** How long each card's render takes at least, standing in for a slow box (0: as it comes). */
let cardRenderMs = 0;
vi.mock('./ContentCard.tsx', async (importOriginal) => {
  const original = await importOriginal<typeof import('./ContentCard.tsx')>();
  return {
    ...original,
    ContentCard: (props: Parameters<typeof original.ContentCard>[0]) => {
      cardRenders.set(props.item.id, (cardRenders.get(props.item.id) ?? 0) + 1);
      const until = performance.now() + cardRenderMs;
      while (performance.now() < until) {
        // Busy, as a slow box's render is.
      }
      return original.ContentCard(props);
    },
  };
});

const item = (id: string, fields: Partial<ContentItemFields> = {}) =>
  new ContentItem({
    id,
    title: `Title ${id}`,
    description: '',
    genre: '1',
    type: ContentType.movie,
    ...fields,
  });
const items = (count: number) => Array.from({ length: count }, (_, i) => item(String(i)));

/** A loader whose answer the test gives later. */
function deferred() {
  let resolve!: (value: readonly ContentItem[]) => void;
  let reject!: (error: unknown) => void;
  const loader = vi.fn(
    () =>
      new Promise<readonly ContentItem[]>((res, rej) => {
        resolve = res;
        reject = rej;
      }),
  );
  return { loader, resolve: (v: readonly ContentItem[]) => resolve(v), reject: (e: unknown) => reject(e) };
}

function Below() {
  const [node] = useState(() => new FocusNode({ debugLabel: 'below' }));
  const ref = useAttachedFocusNode(node);
  return <div ref={ref} data-testid="below" style={{ width: 200, height: 40 }} />;
}

function Page(props: Partial<ContentRowProps>) {
  return (
    <div style={{ width: 600 }}>
      <ContentRow
        title="Popular"
        loader={async () => items(5)}
        onItemTap={() => {}}
        onUp={() => {}}
        {...props}
      />
      <Below />
    </div>
  );
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const card = (id: string) => q(`[data-testid="content-card-movie_${id}"]`);
const rowElement = () => q('[data-testid="content-row-Popular"]')!;
const cardIds = () =>
  [...document.querySelectorAll('[data-testid^="content-card-movie_"]')].map((e) =>
    e.getAttribute('data-testid')!.replace('content-card-movie_', ''),
  );

let manual: ManualClock;
let restoreClock: () => void;

beforeEach(() => {
  manual = new ManualClock(1_700_000_000_000);
  restoreClock = setClock(manual);
  resetServices();
});

afterEach(() => {
  cleanup();
  restoreClock();
  resetServices();
  vi.restoreAllMocks();
  (document.activeElement as HTMLElement | null)?.blur?.();
});

describe('ContentRow states', () => {
  it.each([
    { hideWhenEmpty: false, header: true, empty: true },
    { hideWhenEmpty: true, header: false, empty: false },
  ])(
    'adult items only, hideWhenEmpty $hideWhenEmpty: empty state $empty',
    async ({ hideWhenEmpty, ...shows }) => {
      const adult = [item('1', { isAdult: true }), item('2', { title: 'XXX night', genre: '9' })];
      render(<Page loader={async () => adult} hideWhenEmpty={hideWhenEmpty} />);
      await expect.poll(() => q('[data-testid="kavu-row-skeleton"]')).toBeNull();
      expect(q('[data-testid="content-row-empty"]')?.textContent ?? null).toBe(
        shows.empty ? ContentRowTexts.empty : null,
      );
      expect(rowElement().textContent?.includes('Popular')).toBe(shows.header);
      expect(cardIds()).toEqual([]);
      if (hideWhenEmpty) expect(rowElement().getBoundingClientRect().height).toBe(0);
    },
  );

  it('shows a skeleton while loading and only the eligible items, in order, when they arrive', async () => {
    const load = deferred();
    render(<Page loader={load.loader} />);
    expect(q('[data-testid="kavu-row-skeleton"]')).not.toBeNull();
    load.resolve([item('1'), item('2', { isProtected: true }), item('3')]);
    await expect.poll(cardIds).toEqual(['1', '3']);
  });

  it('a failed load shows the error line; RETRY loads again', async () => {
    const load = deferred();
    render(<Page loader={load.loader} />);
    load.reject(new Error('boom'));
    await expect
      .poll(() => q('[data-testid="content-row-error"]')?.textContent)
      .toContain(ContentRowTexts.failed);
    q('[data-testid="content-row-retry"]')!.focus();
    await userEvent.keyboard('{Enter}');
    expect(load.loader).toHaveBeenCalledTimes(2);
    expect(q('[data-testid="kavu-row-skeleton"]')).not.toBeNull();
    load.resolve(items(2));
    await expect.poll(cardIds).toEqual(['0', '1']);
  });

  it('fetches the artwork of the first six items only, skipping placeholders', async () => {
    sl.registerInstance(BoxStorageHelper, {} as BoxStorageHelper);
    const prefetch = vi.spyOn(KavuImageCache, 'prefetch').mockResolvedValue();
    const list = Array.from({ length: 8 }, (_, i) =>
      item(String(i), {
        posterUrl: `http://127.0.0.1:9/p${i}.jpg`,
        backdropUrl: i === 1 ? 'mock://gradient/blue' : '',
      }),
    );
    list[0] = item('0', { posterUrl: 'http://127.0.0.1:9/p0.jpg', backdropUrl: 'http://127.0.0.1:9/b0.jpg' });
    render(<Page loader={async () => list} isLandscape />);
    await expect.poll(cardIds).toHaveLength(8);
    expect(prefetch.mock.calls).toEqual([
      ['http://127.0.0.1:9/p0.jpg', CacheCategory.background],
      ['http://127.0.0.1:9/b0.jpg', CacheCategory.background],
      ...[1, 2, 3, 4, 5].map((i) => [`http://127.0.0.1:9/p${i}.jpg`, CacheCategory.background]),
    ]);
  });
});

describe('ContentRow keys', () => {
  async function shown(props: Partial<ContentRowProps> = {}, count = 5) {
    render(<Page loader={async () => items(count)} {...props} />);
    await expect.poll(cardIds).toHaveLength(count);
  }

  it('Left and Right move between cards; Left on the first runs onLeftEdge and stays', async () => {
    const onLeftEdge = vi.fn();
    await shown({ onLeftEdge });
    card('0')!.focus();
    const path: Array<string | null> = [];
    for (const key of ['{ArrowRight}', '{ArrowRight}', '{ArrowLeft}', '{ArrowLeft}', '{ArrowLeft}']) {
      await userEvent.keyboard(key);
      path.push(focusedId());
    }
    expect(path).toEqual([
      'content-card-movie_1',
      'content-card-movie_2',
      'content-card-movie_1',
      ...Array(2).fill('content-card-movie_0'),
    ]);
    expect(onLeftEdge).toHaveBeenCalledTimes(1);
  });

  it('Right on the last card wraps to the first at most once per 500 ms, also while held', async () => {
    await shown();
    card('0')!.focus();
    // Ten key-downs: four moves, a wrap, four moves, then the guard refuses a second wrap.
    await pressTvKey('ArrowRight', 9);
    expect(focusedId()).toBe('content-card-movie_4');
    manual.advance(500);
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('content-card-movie_4');
    manual.advance(1);
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('content-card-movie_0');
  });

  it('a long row mounts only the cards near the one in view, and the keys walk and wrap it all', async () => {
    const count = 120;
    render(<Page loader={async () => items(count)} />);
    const list = () => q('[data-testid="content-row-list"]')!;
    // The cards come over a few frames, shared with the page's other rows; then the window is whole.
    await expect.poll(() => cardIds().length).toBe(48);
    expect(cardIds()).toEqual(Array.from({ length: 48 }, (_, i) => String(i)));
    // The list keeps the scroll width of every card: padding, 120 portrait steps (card and gap), padding.
    expect(list().scrollWidth).toBe(24 + count * 132 + 24);
    card('0')!.focus();
    await pressTvKey('ArrowRight', 69);
    expect(focusedId()).toBe('content-card-movie_70');
    await expect.poll(() => list().scrollLeft).toBe(70 * 132 - 66);
    await expect.poll(() => cardIds().includes('100')).toBe(true);
    expect(cardIds().includes('30')).toBe(false);
    expect(cardIds().slice(0, 2)).toEqual(['0', '1']);
    expect(cardIds().length).toBeLessThanOrEqual(50);
    await pressTvKey('ArrowLeft', 3);
    expect(focusedId()).toBe('content-card-movie_66');
    await pressTvKey('ArrowRight', 52);
    expect(focusedId()).toBe(`content-card-movie_${count - 1}`);
    manual.advance(501);
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('content-card-movie_0');
    await expect.poll(() => cardIds().length).toBe(48);
  });

  it('Up goes to onUp; Down goes to onDown, and without it to the element below', async () => {
    const onUp = vi.fn();
    const onDown = vi.fn();
    const { rerender } = render(<Page onUp={onUp} onDown={onDown} />);
    await expect.poll(cardIds).toHaveLength(5);
    card('2')!.focus();
    await userEvent.keyboard('{ArrowUp}');
    await userEvent.keyboard('{ArrowDown}');
    expect([onUp.mock.calls.length, onDown.mock.calls.length, focusedId()]).toEqual([
      1,
      1,
      'content-card-movie_2',
    ]);
    rerender(<Page onUp={onUp} />);
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedId()).toBe('below');
  });

  it('two selects within 350 ms open only the first item', async () => {
    const onItemTap = vi.fn();
    await shown({ onItemTap });
    card('0')!.focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard('{ArrowRight}');
    manual.advance(349);
    await userEvent.keyboard('{Enter}');
    manual.advance(1);
    await userEvent.keyboard('{Enter}');
    expect(onItemTap.mock.calls.map(([i]) => i.id)).toEqual(['0', '1']);
  });

  it('keeps the focused card about half a card from the left edge', async () => {
    await shown({}, 20);
    card('0')!.focus();
    for (let i = 0; i < 5; i++) await userEvent.keyboard('{ArrowRight}');
    const list = q('[data-testid="content-row-list"]')!;
    // Portrait step: 120 + 12.
    await expect.poll(() => list.scrollLeft).toBe(5 * 132 - 66);
    await userEvent.keyboard('{ArrowLeft}');
    await expect.poll(() => list.scrollLeft).toBe(4 * 132 - 66);
  });
});

describe('ContentRow focus node', () => {
  it('focusing the row before its items arrive puts focus on the first card once they do', async () => {
    const load = deferred();
    const rowNode = new FocusNode({ debugLabel: 'row' });
    render(<Page loader={load.loader} focusNode={rowNode} />);
    rowNode.requestFocus();
    expect(rowNode.hasFocus).toBe(true);
    load.resolve(items(3));
    await expect.poll(focusedId).toBe('content-card-movie_0');
  });

  it('focusing the row with its items shown focuses the first card; directional moves pass the row by', async () => {
    const rowNode = new FocusNode({ debugLabel: 'row' });
    render(<Page focusNode={rowNode} />);
    await expect.poll(cardIds).toHaveLength(5);
    q('[data-testid="below"]')!.focus();
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedId()).toMatch(/^content-card-movie_\d$/);
    card('3')!.focus();
    rowNode.requestFocus();
    expect(focusedId()).toBe('content-card-movie_0');
    (document.activeElement as HTMLElement).blur();
    rowNode.requestFocus();
    expect(focusedId()).toBe('content-card-movie_0');
  });
});

describe('ContentRow lifecycle', () => {
  it('a new row node takes over without a reload; leaving disposes the card nodes, not the row node', async () => {
    const loader = vi.fn(async () => items(3));
    const first = new FocusNode({ debugLabel: 'first' });
    const second = new FocusNode({ debugLabel: 'second' });
    const { rerender, unmount } = render(<Page loader={loader} focusNode={first} />);
    await expect.poll(cardIds).toHaveLength(3);
    rerender(<Page loader={loader} focusNode={second} />);
    expect([first.element, first.skipTraversal, second.skipTraversal]).toEqual([null, false, true]);
    second.requestFocus();
    expect(focusedId()).toBe('content-card-movie_0');
    const cardNode = FocusNode.of(card('0')!)!;
    unmount();
    await Promise.resolve();
    expect([loader.mock.calls.length, cardNode.isDisposed, second.isDisposed]).toEqual([1, true, false]);
  });

  it('a row shown again starts where its list was left, keyed by its title', async () => {
    const { unmount } = render(<Page loader={async () => items(20)} title="Kept" />);
    await expect.poll(() => q('[data-testid="content-row-list"]')).not.toBeNull();
    const list = q('[data-testid="content-row-list"]')!;
    list.scrollLeft = 300;
    await expect.poll(() => list.scrollLeft).toBe(300);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    unmount();
    render(<Page loader={async () => items(20)} title="Kept" />);
    await expect.poll(() => q('[data-testid="content-row-list"]')?.scrollLeft).toBe(300);
  });
});

describe('ContentRow favourites', () => {
  it('a long press on a favourite removes it, tells so and reloads, hidden meanwhile with hideWhenEmpty', async () => {
    // Favourites by type and id: the movie 1 is one, a channel 1 would be another.
    const favorites = new Set(['movie_1']);
    const saveFavorite = vi.fn(
      async (_profile: string, id: string, on: boolean, options?: { contentType?: ContentType }) => {
        const key = `${options?.contentType}_${id}`;
        if (on) favorites.add(key);
        else favorites.delete(key);
      },
    );
    sl.registerInstance(BoxStorageHelper, { getActiveProfileId: () => 'p7' } as unknown as BoxStorageHelper);
    sl.registerInstance(ContentRepository, {
      isFavorite: async (_profile: string, id: string, type: ContentType) => favorites.has(`${type}_${id}`),
      saveFavorite,
    } as unknown as ContentRepository);
    vi.spyOn(KavuImageCache, 'prefetch').mockResolvedValue();
    let calls = 0;
    const second = deferred();
    const loader = () => (++calls === 1 ? Promise.resolve(items(3)) : second.loader());
    const rowNode = new FocusNode({ debugLabel: 'row' });
    render(<Page loader={loader} hideWhenEmpty focusNode={rowNode} />);
    await expect.poll(cardIds).toHaveLength(3);
    card('1')!.focus();
    await pressTvKey('ContextMenu');
    await expect.poll(() => q('[role="status"]')?.textContent).toBe(ContentRowTexts.removed);
    expect(saveFavorite).toHaveBeenCalledWith('p7', '1', false, {
      contentType: ContentType.movie,
      metadata: null,
    });
    expect([cardIds(), rowElement().textContent?.includes('Popular')]).toEqual([[], false]);
    // Focus stays with the row through the reload and returns to the first card.
    expect(rowNode.hasFocus).toBe(true);
    second.resolve(items(2));
    await expect.poll(cardIds).toEqual(['0', '1']);
    await expect.poll(focusedId).toBe('content-card-movie_0');
    manual.advance(2000);
    await expect.poll(() => q('[role="status"]')).toBeNull();

    card('1')!.focus();
    await pressTvKey('ContextMenu');
    await expect.poll(() => q('[role="status"]')?.textContent).toBe(ContentRowTexts.added);
    expect(saveFavorite).toHaveBeenLastCalledWith('p7', '1', true, {
      contentType: ContentType.movie,
      metadata: null,
    });
  });

  it('saves a channel and an event with their type and the metadata that keeps them listable', async () => {
    const saveFavorite = vi.fn(async () => {});
    sl.registerInstance(BoxStorageHelper, { getActiveProfileId: () => 'p7' } as unknown as BoxStorageHelper);
    sl.registerInstance(ContentRepository, {
      isFavorite: async () => false,
      saveFavorite,
    } as unknown as ContentRepository);
    vi.spyOn(KavuImageCache, 'prefetch').mockResolvedValue();
    const shown = [
      item('5', { type: ContentType.live, title: 'News 24', posterUrl: 'http://img/n.png', genre: '3,4' }),
      item('6', { type: ContentType.sports, title: 'Final', genre: '9' }),
    ];
    render(<Page loader={async () => shown} />);
    await expect.poll(() => q('[data-testid="content-card-live_5"]')).not.toBeNull();
    for (const [key, type, metadata] of [
      [
        'live_5',
        ContentType.live,
        { id: '5', name: 'News 24', stream_icon: 'http://img/n.png', category_id: '3,4' },
      ],
      ['sports_6', ContentType.sports, { id: '6', name: 'Final', stream_icon: null, category_id: '9' }],
    ] as const) {
      q(`[data-testid="content-card-${key}"]`)!.focus();
      await pressTvKey('ContextMenu');
      await expect.poll(() => saveFavorite.mock.calls.length).toBe(key === 'live_5' ? 1 : 2);
      expect(saveFavorite).toHaveBeenLastCalledWith('p7', key.split('_')[1], true, {
        contentType: type,
        metadata: { ...metadata, contentType: type },
      });
      await expect.poll(() => q(`[data-testid="content-card-${key}"]`)).not.toBeNull();
    }
  });

  it('reads a favourite by type and id from the stored favourites', async () => {
    const files = new MemoryFileStore();
    const previousFiles = setFileStore(files);
    const store = new IndexedDbBoxStore();
    const previousStore = setBoxStore(store);
    try {
      const boxes = new BoxStorageHelper();
      await boxes.init();
      await boxes.backgroundOpening;
      await boxes.setActiveProfileId(`p-${Date.now()}`);
      const profile = boxes.getActiveProfileId();
      const secure = new SecureStorageHelper(new MemorySecureStore());
      const client = new HttpClient({ baseUrl: 'http://127.0.0.1:1' });
      const repository = new ContentRepositoryImpl(boxes, new ContentRemoteDataSourceImpl(client), secure);
      sl.registerInstance(BoxStorageHelper, boxes);
      sl.registerInstance(ContentRepository, repository);
      vi.spyOn(KavuImageCache, 'prefetch').mockResolvedValue();
      const channel = item('1', { type: ContentType.live, title: 'News 24' });
      render(<Page loader={async () => [channel, item('1')]} />);
      await expect.poll(() => q('[data-testid="content-card-live_1"]')).not.toBeNull();

      q('[data-testid="content-card-live_1"]')!.focus();
      await pressTvKey('ContextMenu');
      await expect.poll(() => q('[role="status"]')?.textContent).toBe(ContentRowTexts.added);
      expect(await boxes.getFavorites(profile)).toEqual(['1']);
      expect(boxes.getFavoriteMetadata('1')).toMatchObject({ name: 'News 24', contentType: 'live' });
      expect(await repository.isFavorite(profile, '1', ContentType.live)).toBe(true);
      // The movie with the same id is not the favourite channel.
      expect(await repository.isFavorite(profile, '1', ContentType.movie)).toBe(false);
      manual.advance(2000);

      await expect.poll(() => q('[data-testid="content-card-live_1"]')).not.toBeNull();
      q('[data-testid="content-card-live_1"]')!.focus();
      await pressTvKey('ContextMenu');
      await expect.poll(() => q('[role="status"]')?.textContent).toBe(ContentRowTexts.removed);
      expect(await boxes.getFavorites(profile)).toEqual([]);
    } finally {
      cleanup();
      await store.closeAll();
      setBoxStore(previousStore);
      setFileStore(previousFiles);
    }
  });

  it('does nothing without the repository', async () => {
    sl.registerInstance(BoxStorageHelper, { getActiveProfileId: () => 'p7' } as unknown as BoxStorageHelper);
    vi.spyOn(KavuImageCache, 'prefetch').mockResolvedValue();
    const loader = vi.fn(async () => items(2));
    render(<Page loader={loader} />);
    await expect.poll(cardIds).toHaveLength(2);
    card('0')!.focus();
    await pressTvKey('ContextMenu');
    expect([loader.mock.calls.length, q('[role="status"]')]).toEqual([1, null]);
  });
});

/** Rows one under another, each handing Down and Up to its neighbour's row node. */
function Rows({
  loaders,
  nodes,
}: {
  loaders: Array<() => Promise<readonly ContentItem[]>>;
  nodes: FocusNode[];
}) {
  return (
    <div style={{ width: 600 }}>
      {loaders.map((loader, row) => (
        <ContentRow
          key={String(row)}
          title={`R${row}`}
          loader={loader}
          onItemTap={() => {}}
          focusNode={nodes[row]}
          onUp={() => nodes[row - 1]?.requestFocus()}
          onDown={row < loaders.length - 1 ? () => nodes[row + 1].requestFocus() : null}
        />
      ))}
    </div>
  );
}

describe('ContentRow cards shared out per frame', () => {
  const ROWS = 4;
  const PER_ROW = 30;
  const rowCard = (row: number, index: number) => card(`${row}_${index}`);
  const rowCount = (row: number) =>
    document.querySelectorAll(`[data-testid="content-row-R${row}"] [data-testid^="content-card-"]`).length;

  function rowsArrivingTogether() {
    const loads = Array.from({ length: ROWS }, () => deferred());
    const nodes = Array.from({ length: ROWS }, (_, row) => new FocusNode({ debugLabel: `R${row}` }));
    render(<Rows loaders={loads.map((load) => load.loader)} nodes={nodes} />);
    for (const [row, load] of loads.entries())
      load.resolve(Array.from({ length: PER_ROW }, (_, i) => item(`${row}_${i}`)));
    return nodes;
  }

  it('rows whose items come together mount their cards over several frames, the top row first', async () => {
    rowsArrivingTogether();
    const frames: number[][] = [];
    while (frames.length < 60 && (frames.at(-1) ?? []).reduce((a, b) => a + b, 0) < ROWS * PER_ROW) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      frames.push(Array.from({ length: ROWS }, (_, row) => rowCount(row)));
    }
    const totals = frames.map((counts) => counts.reduce((a, b) => a + b, 0));
    expect(totals.at(-1)).toBe(ROWS * PER_ROW);
    const growth = totals.map((total, i) => total - (totals[i - 1] ?? 0));
    expect(Math.max(...growth)).toBeLessThanOrEqual(CARDS_PER_FRAME);
    // A lower row never has cards while a row above it still lacks some.
    for (const counts of frames)
      for (let row = 1; row < ROWS; row++) if (counts[row] > 0) expect(counts[row - 1]).toBe(PER_ROW);
  });

  it("leaves the rest of a frame's share to the next frame once its first cards took the frame's card time", async () => {
    // Each card takes half the frame's card time, so the first step spends it all.
    cardRenderMs = CARD_FRAME_BUDGET_MS / 2;
    try {
      rowsArrivingTogether();
      const totals: number[] = [];
      while (totals.length < 20) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        totals.push(Array.from({ length: ROWS }, (_, row) => rowCount(row)).reduce((a, b) => a + b, 0));
      }
      const growth = totals.map((total, i) => total - (totals[i - 1] ?? 0));
      expect(Math.max(...growth)).toBe(MIN_CARDS_PER_FRAME);
      // The rows still fill, the first cards of every frame come however slow they are.
      expect(totals.at(-1)).toBeGreaterThanOrEqual(10 * MIN_CARDS_PER_FRAME);
    } finally {
      cardRenderMs = 0;
    }
  });

  it('renders a card already on the page no more while the rest of its row comes', async () => {
    cardRenders.clear();
    rowsArrivingTogether();
    // Frame by frame rather than against the clock: a busy machine gives fewer frames a second.
    for (let frame = 0; frame < 600 && rowCount(ROWS - 1) < PER_ROW; frame++)
      await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(rowCount(ROWS - 1)).toBe(PER_ROW);
    expect(cardRenders.size).toBe(ROWS * PER_ROW);
    // Drawn again for every share its row is given, the first cards would be drawn five times.
    expect(Math.max(...cardRenders.values())).toBe(1);
  });

  it('Down into rows whose cards have not come yet lands on their first card at once', async () => {
    const nodes = rowsArrivingTogether();
    await expect.poll(() => rowCard(0, 0)).not.toBeNull();
    expect(rowCount(ROWS - 1)).toBe(0);
    rowCard(0, 0)!.focus();
    for (let row = 1; row < ROWS; row++) {
      await pressTvKey('ArrowDown');
      expect(focusedId()).toBe(`content-card-movie_${row}_0`);
    }
    expect(nodes[ROWS - 1].hasFocus).toBe(true);
    // Held Right: three moves, each at once.
    await pressTvKey('ArrowRight', 2);
    expect(focusedId()).toBe(`content-card-movie_${ROWS - 1}_3`);
    await expect.poll(() => rowCount(ROWS - 1)).toBe(PER_ROW);
    expect(focusedId()).toBe(`content-card-movie_${ROWS - 1}_3`);
  });
});
