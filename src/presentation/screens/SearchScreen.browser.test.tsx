/*
 * Drives the search screen inside the whole app in a real browser, with typed keys and the
 * catalogue of a per-test provider world. Some tests run the real local search; others replace
 * CatalogIndexingService.searchLocal to fix the hits, delay them or make them fail. Helpers read
 * the outcome from the page: focus key, row titles and card labels. Since search, focus and
 * routing settle asynchronously, tests wait for a visible condition before the next key, which
 * goes to whatever holds focus. Spies and pending category requests are cleared after each test.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it, onTestFinished, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { holdFrames } from '../../../test/holdFrames.ts';
import { providerWorldPerTest } from '../../../test/providerWorld.ts';
import { render } from '../../../test/render.tsx';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { type GroupedSearchResult, LocalCatalogSearch } from '../../core/services/localCatalogSearch.ts';
import { ACTION_DEBOUNCE_MS } from '../../core/time/actionDebouncer.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { hostChannels } from '../../platform/channels/hostChannels.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { isShellEntry } from '../../platform/navigation/declarativeRouter.ts';
import { TEXT_INPUT_CHANNEL, TextInputMethods } from '../../platform/textInput/textInput.ts';
import { KavuApp } from '../KavuApp.tsx';
import { KavuRouter } from '../navigation/kavuRouter.tsx';
import { SEARCH_GROUPS, SearchScreenTexts } from './SearchScreen.tsx';
import { SearchScreenCategoryRequest } from './SearchScreenCategoryRequest.ts';
import { RESULT_CARD_GAP } from './SearchScreenResultRow.tsx';

const providerUrl = inject('providerBaseUrl');
const env = providerWorldPerTest(providerUrl);

beforeEach(async () => {
  // A fixed size keeps the layout, and with it the number of cards a row mounts, the same from run
  // to run.
  await page.viewport(1280, 720);
});

afterEach(() => {
  vi.restoreAllMocks();
  // A category request is held outside the page and would otherwise reach the next test that opens
  // Movies or Series. Taking both kinds drops what a failed test left behind.
  SearchScreenCategoryRequest.take(ContentType.movie);
  SearchScreenCategoryRequest.take(ContentType.series);
});

/**
 * Gives an empty string when the focused element has no focus key, so callers can compare or use
 * startsWith without a null check.
 */
const focusKey = () => document.activeElement?.getAttribute('data-focus-key') ?? '';
const field = () =>
  document.querySelector<HTMLInputElement>('[data-screen="SearchScreen"] [data-testid="search-field"]')!;
const groupTitles = () =>
  [...document.querySelectorAll('[data-testid^="search-group-"] h2')].map((h) => h.textContent);
/**
 * Labels of the cards mounted at the moment, which may be fewer than the hits. The group number is
 * fixed by kind: 0 movies, 1 series, 2 live, 3 categories. A group that is not drawn gives an
 * empty list.
 */
const cardLabels = (group: number) =>
  [...document.querySelectorAll(`[data-testid="search-group-${group}"] [role="button"]`)].map(
    (e) => e.getAttribute('aria-label') ?? '',
  );
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sets the route before rendering, so the app starts on the search page, and returns once the
 * field has focus. Without that wait the first typed letters could go to another element.
 */
async function openSearch() {
  const router = KavuRouter.router;
  router.go('/search');
  render(<KavuApp router={router} bindPlatformBack={() => () => {}} />);
  await waitFor(() => focusKey() === 'search_field', 4000, 'the focused search field');
}

/** A general title of the catalogue of `type`, and a text that finds it among fewer titles. */
async function someTitle(type: ContentType): Promise<ContentItem> {
  const items = await env.world.repository.getContentByCategory(type, 'all');
  // Titles not meant for general discovery are passed over, as the tests expect the title among
  // the hits. At least six characters leave a real remainder when a test types the first two on
  // their own.
  const item = items.find(
    (i) => AdultContentClassifier.isEligibleForGeneralDiscovery(i) && i.title.length >= 6,
  );
  if (!item) throw new Error(`no ${type} title in the catalogue`);
  return item;
}

/** Text committed the way an on-screen keyboard or input method does: no key events, only input. */
async function insertText(text: string) {
  const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
  // The browser's debugging protocol inserts the text into the focused element, so the field must
  // have focus before this is called.
  await session.send('Input.insertText', { text });
}

describe('SearchScreen', { timeout: 40_000 }, () => {
  it('shows the history view first, grouped hits for a typed title and keeps one history entry per text', async () => {
    await openSearch();
    expect(document.body.textContent).toContain('Search KAVU');
    const movie = await someTitle(ContentType.movie);
    await userEvent.keyboard(movie.title);
    await waitFor(() => cardLabels(0).includes(movie.title), 20_000, 'the movie among the hits');
    expect(groupTitles()[0]).toBe('Movies');
    // Every hit shown contains the text, whatever its group.
    const needle = movie.title.toLowerCase();
    for (const group of [0, 1, 2])
      for (const label of cardLabels(group)) expect(label.toLowerCase()).toContain(needle);
    // The title was typed letter by letter, yet a single entry is stored: the texts on the way to
    // it were not recorded.
    expect(env.world.boxes.getSearchHistory()).toEqual([movie.title]);

    // Emptying the field shows the history; selecting the entry searches it again at once.
    await userEvent.clear(field());
    await waitFor(() => document.querySelector('[data-testid="search-history"]') !== null);
    expect(document.querySelector('[data-focus-key="recent_search_0"]')?.textContent).toContain(movie.title);
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusKey().startsWith('recent_search_') || focusKey() === 'clear_history');
    // Down may land on a history row or on the clear button, depending on the layout, so the test
    // steps on until the wanted row has focus. The short pause lets focus settle before it is read
    // again.
    while (focusKey() !== 'recent_search_0') {
      await userEvent.keyboard('{ArrowDown}');
      await pause(30);
    }
    await userEvent.keyboard('{Enter}');
    await waitFor(() => cardLabels(0).includes(movie.title), 10_000, 'the hits of the history entry');
    expect(field().value).toBe(movie.title);
    // Searching the entry again leaves one copy of it in the history.
    expect(env.world.boxes.getSearchHistory()).toEqual([movie.title]);
    // The row went with the history view; the field holds the focus, with the cursor after the text.
    await waitFor(() => focusKey() === 'search_field', 2000, 'focus on the field');
    expect(field().selectionStart).toBe(movie.title.length);
    await userEvent.keyboard('{ArrowDown}');
    expect(focusKey()).toBe('group_0_item_0');
  });

  it('puts focus back on the field when CLEAR HISTORY empties the history', async () => {
    // Stored before the screen opens, so that the history view is there from the start.
    await env.world.boxes.addSearchQuery('news');
    await openSearch();
    await waitFor(() => document.querySelector('[data-testid="search-history"]') !== null);
    await userEvent.keyboard('{ArrowDown}');
    // The clear button lies above the rows, hence Up after the first Down.
    while (focusKey() !== 'clear_history') {
      await userEvent.keyboard('{ArrowUp}');
      await pause(30);
    }
    await userEvent.keyboard('{Enter}');
    await waitFor(() => document.body.textContent?.includes(SearchScreenTexts.startTitle) === true);
    expect(env.world.boxes.getSearchHistory()).toEqual([]);
    await waitFor(() => focusKey() === 'search_field', 2000, 'focus back on the field');
  });

  it('shows the suggestions of an empty answer one to a line', async () => {
    await openSearch();
    await userEvent.keyboard('qqzzxx');
    await waitFor(() => document.body.textContent?.includes(SearchScreenTexts.noResultsTitle) === true, 5000);
    const message = [...document.querySelectorAll('[data-testid="kavu-empty-state"] p')].find((p) =>
      p.textContent?.startsWith('Try searching by:'),
    ) as HTMLElement;
    // The height is measured against the font size because line breaks lost in rendering would
    // leave the text in place and just make the block lower. At a 16 px font the limit is 56 px,
    // more than one or two lines of ordinary height take up.
    const fontSize = Number.parseFloat(getComputedStyle(message).fontSize);
    // Four lines: the lead-in and three suggestions.
    expect(message.getBoundingClientRect().height).toBeGreaterThan(3.5 * fontSize);
  });

  it('takes text from the on-screen keyboard, asked for with OK on the field, and searches on its action key', async () => {
    const requests: string[] = [];
    // Stands in for the host's on-screen keyboard: it records which methods the app calls and
    // answers true. It must be removed in the finally block, or it would go on answering in later
    // tests.
    const remove = hostChannels.registerMethodHandler(TEXT_INPUT_CHANNEL, (method) => {
      requests.push(method);
      return true;
    });
    try {
      await openSearch();
      const series = await someTitle(ContentType.series);
      await pressTvKey('Enter');
      expect(requests).toEqual([TextInputMethods.show]);
      // This spy has no replacement, so the real search still runs and just its calls are
      // recorded.
      const spy = vi.spyOn(CatalogIndexingService, 'searchLocal');
      await insertText(series.title);
      expect(field().value).toBe(series.title);
      // The action key searches at once, before the typing pause is over.
      await pressTvKey('Enter');
      await waitFor(() => cardLabels(1).includes(series.title), 20_000, 'the series among the hits');
      expect(spy).toHaveBeenCalledWith(series.title);
      // The whole exchange is one show and one hide: the action key also closes the keyboard, and
      // typing asks for nothing more.
      expect(requests).toEqual([TextInputMethods.show, TextInputMethods.hide]);
      expect(groupTitles()).toContain('TV Shows');

      // Down walks into the first non-empty row; the series opens on this section's navigator.
      await userEvent.keyboard('{ArrowDown}');
      await waitFor(() => focusKey().startsWith('group_'));
      // The title may also match movies, in which case row 0 comes first; Down is repeated until
      // the series row is reached.
      while (!focusKey().startsWith('group_1_')) {
        await userEvent.keyboard('{ArrowDown}');
        await pause(30);
      }
      // Focus enters the row at its first card, so the index of the title equals the number of
      // Right presses. At index 2, two presses reach it, which the label check below confirms.
      const position = cardLabels(1).indexOf(series.title);
      for (let i = 0; i < position; i++) {
        await userEvent.keyboard('{ArrowRight}');
        await pause(20);
      }
      expect(document.activeElement?.getAttribute('aria-label')).toBe(series.title);
      await userEvent.keyboard('{Enter}');
      await waitFor(() => KavuRouter.router.location === `/search/series/${series.id}`);
      // Back pops the page; the field keeps its text and the rows their hits.
      act(() => {
        // The pop comes from outside React's event handling, so act is needed to have its updates
        // applied before the test goes on.
        KavuRouter.router.pop();
      });
      await waitFor(() => cardLabels(1).includes(series.title));
      expect(field().value).toBe(series.title);
    } finally {
      remove();
    }
  });

  it('typing more while a search runs ends with the hits of the whole text', async () => {
    await openSearch();
    const movie = await someTitle(ContentType.movie);
    const prefix = movie.title.slice(0, 2);
    // Bound before the spy is installed; taken afterwards, it would be the replacement, which
    // would then call itself.
    const original = CatalogIndexingService.searchLocal.bind(CatalogIndexingService);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: string[] = [];
    vi.spyOn(CatalogIndexingService, 'searchLocal').mockImplementation(async (query) => {
      asked.push(query);
      const answer = await original(query);
      // The first search is slow: it answers only after the rest of the title was typed.
      if (asked.length === 1) await held;
      return answer;
    });
    await userEvent.keyboard(prefix);
    await waitFor(() => asked.length === 1, 10_000, 'the search of the first letters');
    await userEvent.keyboard(movie.title.slice(2));
    // Longer than the pause after typing, so a second search would have begun by now if searches
    // could overlap. The list still holding just the prefix shows that the new text waits for the
    // running one.
    await pause(700);
    expect(asked).toEqual([prefix]);
    release();
    await waitFor(() => asked.length === 2, 10_000, 'the search of the whole title');
    expect(asked[1]).toBe(movie.title.trim());
    await waitFor(() => cardLabels(0).includes(movie.title), 10_000, 'the hits of the whole title');
    const needle = movie.title.toLowerCase();
    for (const label of cardLabels(0)) expect(label.toLowerCase()).toContain(needle);
    // Newest first, and both searched texts are kept. For a title "Harbour" the prefix is "Ha" and
    // the history reads "Harbour", "Ha".
    expect(env.world.boxes.getSearchHistory()).toEqual([movie.title.trim(), prefix]);
  });

  it('a live hit plays with both flags off; a category goes to its own section with the category asked for', async () => {
    const channels = await env.world.repository.getLiveNow();
    const channel = channels.find((c) => AdultContentClassifier.isEligibleForGeneralDiscovery(c))!;
    const category = (await env.world.repository.getCategories(ContentType.series)).find(
      (c) => !AdultContentClassifier.isAdult(c.name),
    )!;
    const answer: GroupedSearchResult = { movies: [], series: [], live: [channel], categories: [category] };
    // The answer is fixed, so the typed text does not matter. Movies and series are empty, yet the
    // rows shown keep their numbers: live is group 2 and categories group 3.
    vi.spyOn(CatalogIndexingService, 'searchLocal').mockResolvedValue(LocalCatalogSearch.hitsOf(answer));
    await openSearch();
    await userEvent.keyboard('zz');
    await waitFor(() => groupTitles().join() === 'Live TV,Categories', 3000, 'the two rows');
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusKey() === 'group_2_item_0');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => KavuRouter.router.path === '/player');
    // The request travels as the route's extra value. Both flags must be false: the search neither
    // vouches for a PIN already entered nor asks for one for this channel.
    const request = KavuRouter.router.topPage.state.extra as PlaybackRequest;
    expect(request).toBeInstanceOf(PlaybackRequest);
    expect([request.id, request.type, request.isPreAuthorized, request.requiresPin]).toEqual([
      channel.id,
      ContentType.live,
      false,
      false,
    ]);
    act(() => {
      KavuRouter.router.pop();
    });
    await waitFor(() => focusKey() === 'group_2_item_0', 3000, 'focus back on the channel');
    // The guard against repeated activation refuses the next open until its window is over.
    await pause(ACTION_DEBOUNCE_MS);
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusKey() === 'group_3_item_0');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => KavuRouter.router.path === '/series');
    const shell = KavuRouter.router.rootEntries.find(isShellEntry)!;
    // The search section keeps one page: no screen of another section was stacked on it.
    expect(shell.branches[7]?.map((page) => page.state.path)).toEqual(['/search']);
    // Branch 7 is the search section and 5 the Series section: opening a category switches
    // sections instead of pushing a page.
    expect(shell.current).toBe(5);
    // The Series screen took the request and shows that category.
    await waitFor(
      () =>
        document.querySelector('[data-screen="SeriesScreen"] [data-testid="category-title"]')?.textContent ===
        category.name,
      5000,
      'the category selected in Series',
    );
    // The request is used once. If it stayed pending, a later visit to Series could select the
    // category again.
    expect(SearchScreenCategoryRequest.pending).toBeNull();
  });

  it('walks the rows with the D-pad: Up skips an empty group, Left at the start goes to the top bar, Right wraps', async () => {
    const movies = await env.world.repository.getContentByCategory(ContentType.movie, 'all');
    // Three movies give the indexes 0 to 2 and two channels fill group 2. Series stays empty, so
    // moving between the rows has a gap to cross.
    const general = movies.filter((m) => AdultContentClassifier.isEligibleForGeneralDiscovery(m)).slice(0, 3);
    const channels = (await env.world.repository.getLiveNow()).slice(0, 2);
    vi.spyOn(CatalogIndexingService, 'searchLocal').mockResolvedValue(
      LocalCatalogSearch.hitsOf({ movies: general, series: [], live: channels, categories: [] }),
    );
    // The wrap guard is timed: a frozen clock keeps a loaded machine's slow key presses within its 500 ms.
    const restoreClock = setClock(new ManualClock(Date.now()));
    onTestFinished(restoreClock);
    await openSearch();
    // True for focus on an element outside the search screen. The body is ruled out separately,
    // because it too has no such ancestor and would make lost focus look like the top bar.
    const inTopBar = () =>
      document.activeElement !== document.body &&
      document.activeElement?.closest('[data-screen="SearchScreen"]') === null;
    await userEvent.keyboard('qq{Enter}');
    await waitFor(() => groupTitles().join() === 'Movies,Live TV', 10_000, 'two rows');
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusKey() === 'group_0_item_0');
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusKey() === 'group_2_item_0');
    // Going up enters the row at its end: the third movie, not the first. From there one Right is
    // enough to test the wrap.
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => focusKey() === 'group_0_item_2', 2000, 'the last movie');
    await userEvent.keyboard('{ArrowRight}');
    await waitFor(() => focusKey() === 'group_0_item_0', 2000, 'the wrap to the first movie');
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{ArrowRight}');
    await waitFor(() => focusKey() === 'group_0_item_2');
    // A second wrap within 500 ms of the first does nothing.
    await userEvent.keyboard('{ArrowRight}');
    // The clock stands still, so no time has passed since the first wrap and the guard must refuse
    // this one. The real pause gives a wrongly accepted move time to show.
    await pause(50);
    expect(focusKey()).toBe('group_0_item_2');
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    await waitFor(() => focusKey() === 'group_0_item_0');
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(() => focusKey() === 'search_field');
    await userEvent.keyboard('{ArrowDown}');
    await waitFor(() => focusKey() === 'group_0_item_0');
    await userEvent.keyboard('{ArrowLeft}');
    await waitFor(inTopBar, 2000, 'the top bar');
    // Brings focus back into the search section by the navigation controller, so that leaving
    // upwards from the field can be tried as well.
    act(() => env.back.focusDefaultContentForBranch(7));
    await waitFor(() => focusKey() === 'search_field');
    await userEvent.keyboard('{ArrowUp}');
    await waitFor(inTopBar, 2000, 'the top bar again');
  });

  it('shows a failed search as a connection error whose retry searches the untrimmed text', async () => {
    // Just the first call fails; later ones find nothing, so the retry ends in a different view
    // from the error.
    const spy = vi
      .spyOn(CatalogIndexingService, 'searchLocal')
      .mockRejectedValueOnce(new Error('index unreadable'))
      .mockResolvedValue(LocalCatalogSearch.hitsOf({ movies: [], series: [], live: [], categories: [] }));
    await openSearch();
    await userEvent.keyboard('ab ');
    await waitFor(() => document.body.textContent?.includes('Connection Error') === true, 3000, 'the error');
    expect(document.body.textContent).toContain('index unreadable');
    // RETRY is reached with the remote, below the field.
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.getAttribute('data-testid')).toBe('kavu-retry');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => document.body.textContent?.includes('No results found') === true, 3000, 'no results');
    // The trailing space tells the two paths apart: the search after typing sends "ab", while
    // RETRY sends the field's text "ab " as it stands. The history keeps them as two entries,
    // newest first.
    expect(spy.mock.calls.map((call) => call[0])).toEqual(['ab', 'ab ']);
    expect(env.world.boxes.getSearchHistory()).toEqual(['ab ', 'ab']);
    // RETRY went with the error view; the field takes the focus back.
    await waitFor(() => focusKey() === 'search_field', 2000, 'focus on the field');
  });

  it('reads whole items only for the cards a row mounts, and searches again when the index changed under the answer', async () => {
    const movies = (await env.world.repository.getContentByCategory(ContentType.movie, 'all'))
      .filter((m) => AdultContentClassifier.isEligibleForGeneralDiscovery(m) && m.posterUrl)
      .slice(0, 100);
    // More than 40 movies make "fewer than half" a meaningful limit and leave room for the 30
    // Right presses below, which end at index 30 without reaching the end of the row.
    expect(movies.length).toBeGreaterThan(40);
    const asked: string[] = [];
    let stale = false;
    const answers: number[] = [];
    vi.spyOn(CatalogIndexingService, 'searchLocal').mockImplementation(async () => {
      answers.push(answers.length);
      const hits = LocalCatalogSearch.hitsOf({ movies, series: [], live: [], categories: [] });
      const first = answers.length === 1;
      return {
        ...hits,
        items: async (entries) => {
          // Null tells the screen that this answer can no longer supply items. Just the first
          // answer goes stale, so the second search succeeds and the test does not loop.
          if (first && stale) return null;
          asked.push(...entries.map((entry) => entry.key));
          return hits.items(entries);
        },
      };
    });
    await openSearch();
    await userEvent.keyboard('mm{Enter}');
    await waitFor(() => cardLabels(0).length > 0, 5000, 'the movie row');
    // The first cards show their posters once their items are read; far fewer than all were asked for.
    await waitFor(
      () =>
        document.querySelector(`[data-testid="search_item_${movies[0].id}"] [data-testid^="kavu-"]`) !== null,
      5000,
      'the first poster',
    );
    expect(cardLabels(0)[0]).toBe(movies[0].title);
    expect(asked.length).toBeGreaterThan(0);
    // With 100 movies fewer than 50 may be read. The set comparison after it shows that no entry
    // was asked for twice.
    expect(asked.length).toBeLessThan(movies.length / 2);
    expect(new Set(asked).size).toBe(asked.length);

    // The index is rebuilt: the answer can no longer give items, so the text is searched again.
    stale = true;
    await userEvent.keyboard('{ArrowDown}');
    // Moving right mounts cards whose items have not been read, and the request for those is what
    // meets the stale answer.
    for (let i = 0; i < 30; i++) await userEvent.keyboard('{ArrowRight}');
    await waitFor(() => answers.length === 2, 5000, 'the search of the text again');
    await waitFor(() => cardLabels(0).length > 0, 5000, 'the movie row again');
  });

  it('draws the hits before it reads their items: none is read until a frame is painted, or the wait for one is over', async () => {
    const movies = (await env.world.repository.getContentByCategory(ContentType.movie, 'all'))
      .filter((m) => AdultContentClassifier.isEligibleForGeneralDiscovery(m) && m.posterUrl)
      .slice(0, 30);
    const asked: string[] = [];
    vi.spyOn(CatalogIndexingService, 'searchLocal').mockImplementation(async () => {
      const hits = LocalCatalogSearch.hitsOf({ movies, series: [], live: [], categories: [] });
      return {
        ...hits,
        items: async (entries) => {
          asked.push(...entries.map((entry) => entry.key));
          return hits.items(entries);
        },
      };
    });
    await openSearch();
    const release = holdFrames();
    // The frames are released below as well; this covers a test that fails before it gets there
    // and would leave them held for the next one.
    onTestFinished(release);
    await userEvent.keyboard('mm{Enter}');
    await waitFor(() => cardLabels(0).length > 0, 5000, 'the movie row');
    // No frame has been painted since the cards were drawn: their items wait for one.
    await pause(30);
    // The cards already show their labels, so these come from the hits alone and do not need the
    // whole items.
    expect(asked).toEqual([]);
    // The row mounts the cards that start inside it and one more.
    const row = document.querySelector<HTMLElement>('[data-testid="search-group-0"] h2 + div')!;
    const step = SEARCH_GROUPS[0].cardWidth + RESULT_CARD_GAP;
    // With a step of 200 px and a row 1000 px wide, floor(999 / 200) + 2 = 6: five cards start
    // inside, at 0 to 800, plus one more. Subtracting 1 keeps a card that would start exactly at
    // the right edge from counting as inside.
    expect(cardLabels(0)).toHaveLength(Math.floor((row.clientWidth - 1) / step) + 2);
    // A page that paints no frame (hidden) still gets them after a short wait.
    await waitFor(() => asked.length > 0, 2000, 'the items read without a frame');
    release();
    await waitFor(
      () =>
        document.querySelector(`[data-testid="search_item_${movies[0].id}"] [data-testid^="kavu-"]`) !== null,
      5000,
      'the first poster',
    );
  });

  it('paints a blank body, not a guess, while a search that takes frames runs', async () => {
    // The test calls these two functions to let the history write and the search finish, in the
    // order it chooses. They do nothing until the replaced methods have been called and have put
    // their resolvers here.
    let stored: () => void = () => {};
    let answer: (hits: ReturnType<typeof LocalCatalogSearch.hitsOf>) => void = () => {};
    const movie = await someTitle(ContentType.movie);
    await openSearch();
    // The history write and the search both take frames; nothing else draws the screen meanwhile.
    const write = env.world.boxes.addSearchQuery.bind(env.world.boxes);
    vi.spyOn(env.world.boxes, 'addSearchQuery').mockImplementation(
      (query) => new Promise((resolve) => (stored = () => resolve(write(query)))),
    );
    vi.spyOn(CatalogIndexingService, 'searchLocal').mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await userEvent.keyboard('ab');
    // Typed but not searched yet: the text finds nothing so far.
    await waitFor(() => document.body.textContent?.includes(SearchScreenTexts.noResultsTitle) === true);
    await userEvent.keyboard('{Enter}');
    // Resolves in the next animation frame. Waiting for two lets the state set by the key press be
    // drawn before the page is read.
    const frame = () => new Promise((painted) => requestAnimationFrame(painted));
    await frame();
    await frame();
    expect(document.body.textContent).not.toContain(SearchScreenTexts.noResultsTitle);
    // Lets the real history write go ahead while the search is still open. The body must stay
    // blank after this step too, with neither the no-results text nor a results list.
    stored();
    await waitFor(() => env.world.boxes.getSearchHistory()[0] === 'ab', 2000, 'the history entry');
    await frame();
    expect(document.body.textContent).not.toContain(SearchScreenTexts.noResultsTitle);
    expect(document.querySelector('[data-testid="search-results"]')).toBeNull();
    // The hit appears only now, which shows that the blank body was waiting for the search and had
    // not stopped drawing.
    answer(LocalCatalogSearch.hitsOf({ movies: [movie], series: [], live: [], categories: [] }));
    await waitFor(() => cardLabels(0).includes(movie.title), 5000, 'the hit');
  });
});
