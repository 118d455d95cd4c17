import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import {
  type GroupedSearchHits,
  LocalCatalogSearch,
  type SearchHitList,
} from '../../core/services/localCatalogSearch.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ActionDebouncer } from '../../core/time/actionDebouncer.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { useAttachedFocusNode } from '../../platform/focus/useAttachedFocusNode.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { useRouter } from '../../platform/navigation/routerContext.ts';
import type { ServiceToken } from '../../platform/serviceRegistry.ts';
import { TextInput } from '../../platform/textInput/textInput.ts';
import { Routes } from '../navigation/routes.ts';
import { KavuEmptyState } from '../widgets/KavuEmptyState.tsx';
import { KavuErrorState } from '../widgets/KavuErrorState.tsx';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import { KavuGridSkeleton } from '../widgets/KavuGridSkeleton.tsx';
import { KavuIcon } from '../widgets/KavuIcon.tsx';
import { useDeviceType } from '../widgets/ResponsiveLayout.tsx';
import { useTr } from './LocalizationScope.tsx';
import styles from './SearchScreen.module.css';
import { SearchScreenCategoryRequest } from './SearchScreenCategoryRequest.ts';
import { SearchScreenIcon } from './SearchScreenIcon.tsx';
import { SearchScreenResultItems } from './SearchScreenResultItems.ts';
import {
  type SearchResultEntries,
  type SearchResultEntry,
  type SearchResultRowHandle,
  SearchScreenResultRow,
} from './SearchScreenResultRow.tsx';
import { SearchScreenRunner } from './SearchScreenRunner.ts';

/** Search is section 7 of the navigation shell. */
export const SEARCH_BRANCH = 7;
/** Typing waits this long after the last edit before it searches. */
export const SEARCH_DEBOUNCE_MS = 500;
/** Shorter texts (after trimming) start no search. */
export const MIN_SEARCH_LENGTH = 2;
/**
 * A search that answers sooner shows its hits without the skeleton first: a local search takes a few
 * milliseconds, and drawing a skeleton only to replace it in the next frame would delay the hits.
 */
export const SEARCH_SKELETON_DELAY_MS = 150;
/** A held Right key may wrap from a row's last card to its first at most this often (all rows). */
export const ROW_WRAP_GUARD_MS = 500;
const PLAYER_LOCATION = Routes.player;
const MOVIE_PREFIX = Routes.withId(Routes.searchMovie, '');
const SERIES_PREFIX = Routes.withId(Routes.searchSeries, '');
const MOVIES_LOCATION = Routes.movies;
const SERIES_LOCATION = Routes.series;

/** Fixed texts of the screen, not translated. */
export const SearchScreenTexts = {
  noResultsTitle: 'No results found',
  noResultsMessage: 'Try searching by:\n• Movie\n• TV Show\n• Live TV Channel',
  startTitle: 'Search KAVU',
  startMessage: 'Start typing to search Live TV, Movies, TV Shows, and Categories.',
} as const;

/** The four result groups in their fixed order, with their row titles and card sizes. */
export const SEARCH_GROUPS = [
  { key: 'movies', title: 'Movies', cardWidth: 130, rowHeight: 180 },
  { key: 'series', title: 'TV Shows', cardWidth: 130, rowHeight: 180 },
  { key: 'live', title: 'Live TV', cardWidth: 130, rowHeight: 180 },
  { key: 'categories', title: 'Categories', cardWidth: 160, rowHeight: 70 },
] as const;

const SKELETON_COLUMNS = { tv: 6, tablet: 4, mobile: 2 } as const;
const SKELETON_ASPECT_RATIO = 0.7;

function emptyResults(): GroupedSearchHits {
  return LocalCatalogSearch.hitsOf({ movies: [], series: [], live: [], categories: [] });
}

function optional<T>(type: ServiceToken<T>): T | null {
  try {
    return sl.tryGet(type);
  } catch {
    return null;
  }
}

function backNavigation(): KavuBackNavigationController | null {
  return optional(KavuBackNavigationController);
}

/** The cards of a group of hits, made as the row mounts them. */
function contentEntries(hits: SearchHitList): SearchResultEntries {
  const made: Array<SearchResultEntry | undefined> = [];
  return {
    length: hits.length,
    at: (position) => {
      let entry = made[position];
      if (entry === undefined) {
        const hit = hits.at(position);
        entry = { kind: 'content', hit, focusKey: `search_${hit.id}` };
        made[position] = entry;
      }
      return entry;
    },
  };
}

function listEntries(entries: readonly SearchResultEntry[]): SearchResultEntries {
  return { length: entries.length, at: (position) => entries[position] };
}

function entriesOf(results: GroupedSearchHits): SearchResultEntries[] {
  return [
    contentEntries(results.movies),
    contentEntries(results.series),
    contentEntries(results.live),
    listEntries(
      results.categories.map((category) => ({
        kind: 'category' as const,
        category,
        focusKey: `cat_${category.id}`,
      })),
    ),
  ];
}

/**
 * Section 7, "/search": one field that searches the local catalogue index as the user types, the hits in
 * four rows (movies, TV shows, live channels, categories) and the history of searched texts. Movies and
 * series open their detail pages on this section's navigator, channels play, and a category opens the
 * Movies or Series section with that category. The rows show only the hits of the newest text searched;
 * the search itself runs after the typing pauses, never inside a key press.
 */
export function SearchScreen() {
  const router = useRouter();
  const tr = useTr();
  const deviceType = useDeviceType();
  const [text, setText] = useState('');
  const [results, setResults] = useState<GroupedSearchHits>(emptyResults);
  const [, setItemsVersion] = useState(0);
  const [loading, setLoading] = useState(false);
  /** A search runs whose skeleton is not shown yet. */
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState('');
  const [recent, setRecent] = useState<readonly string[]>(() => readHistory());
  const [focusedCardKey, setFocusedCardKey] = useState<string | null>(null);

  const [fieldNode] = useState(() => new FocusNode({ debugLabel: 'search_field' }));
  const [buttonNode] = useState(() => new FocusNode({ debugLabel: 'search_button' }));
  const [textInput] = useState(() => new TextInput());
  const inputRef = useRef<HTMLInputElement | null>(null);
  const s = useRef({
    mounted: false,
    text: '',
    results: emptyResults() as GroupedSearchHits,
    shownQuery: '',
    entries: [] as SearchResultEntries[],
    debounce: null as TimerHandle | null,
    skeleton: null as TimerHandle | null,
    /** A search runs whose answer is still to be shown (the state below follows it at the next frame). */
    searchRunning: false,
    searchingFrame: null as number | null,
    lastWrapTime: 0,
    editing: false,
    cardNodes: new Map<string, FocusNode>(),
    items: null as SearchScreenResultItems | null,
    rows: new Map<number, SearchResultRowHandle>(),
  }).current;
  s.text = text;
  s.results = results;
  // Made once per answer, its cards as the rows mount them: an answer can hold tens of thousands of hits.
  const entries = useMemo(() => entriesOf(results), [results]);
  s.entries = entries;
  // The items of the answer's hits are read for the cards the rows mount, not for the whole answer.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one reader per answer
  const items = useMemo(
    () =>
      new SearchScreenResultItems(
        results,
        () => {
          if (s.mounted) setItemsVersion((version) => version + 1);
        },
        () => {
          // The index was rebuilt under the answer: its text is searched again on the new one.
          if (s.mounted && s.shownQuery !== '' && s.text.trim() === s.shownQuery)
            runner.request(s.shownQuery);
        },
      ),
    [results],
  );
  useEffect(() => () => items.dispose(), [items]);
  s.items = items;

  const loadRecentSearches = useCallback(() => setRecent(readHistory()), []);

  const [runner] = useState(
    () =>
      new SearchScreenRunner<GroupedSearchHits>({
        search: async (query) => {
          const store = optional(BoxStorageHelper);
          if (store) {
            await store.addSearchQuery(query);
            // The history is drawn only for an empty field, and emptying the field reads it again: a
            // render for it now would only delay the hits.
            if (s.mounted && s.text.trim() === '') loadRecentSearches();
          }
          return CatalogIndexingService.searchLocal(query);
        },
        onStart: () => {
          if (!s.mounted) return;
          setError('');
          // Every render from now on draws the blank body, but none is asked for until a frame is about to
          // be painted before the answer: a local search mostly answers within the key's own task, and a
          // render of the blank body there would only delay the hits.
          s.searchRunning = true;
          if (s.searchingFrame === null)
            s.searchingFrame = requestAnimationFrame(() => {
              s.searchingFrame = null;
              if (s.mounted && runner.isRunning) flushSync(() => setSearching(true));
            });
          if (s.skeleton === null)
            s.skeleton = clock.setTimeout(() => {
              s.skeleton = null;
              if (s.mounted && runner.isRunning) setLoading(true);
            }, SEARCH_SKELETON_DELAY_MS);
        },
        onResult: (query, answer) => {
          if (!s.mounted) return;
          s.shownQuery = query;
          // Drawn in this task, so that the next frame paints the hits: the search itself took a few
          // milliseconds, and a render left for later would cost the user a frame or two.
          flushSync(() => {
            stopLoading();
            setResults(answer);
          });
          focusFieldIfNowhere();
        },
        onFailure: (query, failure) => {
          debugPrint(`Kavu: search for "${query}" failed: ${errorText(failure)}`);
          if (!s.mounted) return;
          flushSync(() => {
            stopLoading();
            setError(errorText(failure));
          });
          focusFieldIfNowhere();
        },
      }),
  );

  // A control that went with the body it stood in (RETRY, a card of the earlier answer) leaves the focus
  // nowhere: the field takes it.
  const focusFieldIfNowhere = () => {
    const active = document.activeElement;
    if ((active === null || active === document.body) && fieldNode.canRequestFocus) fieldNode.requestFocus();
  };

  const stopLoading = () => {
    s.skeleton?.cancel();
    s.skeleton = null;
    s.searchRunning = false;
    if (s.searchingFrame !== null) cancelAnimationFrame(s.searchingFrame);
    s.searchingFrame = null;
    setLoading(false);
    setSearching(false);
  };

  const performSearch = (query: string) => {
    if (query.trim().length < MIN_SEARCH_LENGTH) return;
    runner.request(query);
  };

  const onTextChanged = (next: string) => {
    s.debounce?.cancel();
    s.debounce = null;
    const trimmed = next.trim();
    if (trimmed === '') {
      // An emptied field shows the history; no answer of an earlier text may come back over it.
      runner.supersede();
      s.shownQuery = '';
      setResults(emptyResults());
      stopLoading();
      loadRecentSearches();
      return;
    }
    if (trimmed.length >= MIN_SEARCH_LENGTH) {
      s.debounce = clock.setTimeout(() => {
        s.debounce = null;
        if (s.mounted) performSearch(trimmed);
      }, SEARCH_DEBOUNCE_MS);
    }
  };

  const changeText = (next: string) => {
    s.text = next;
    setText(next);
    onTextChanged(next);
  };

  const searchNow = () => {
    const query = s.text.trim();
    if (query.length < MIN_SEARCH_LENGTH) return;
    s.debounce?.cancel();
    s.debounce = null;
    performSearch(query);
  };

  const clearSearchHistory = async () => {
    const store = optional(BoxStorageHelper);
    if (!store) return;
    await store.clearSearchHistory();
    if (!s.mounted) return;
    // The CLEAR HISTORY button goes with the history it cleared: focus goes back to the field.
    if (fieldNode.canRequestFocus) fieldNode.requestFocus();
    loadRecentSearches();
  };

  // ---- focus ----

  const cardNode = useCallback(
    (group: number, position: number): FocusNode => {
      const key = `group_${group}_item_${position}`;
      let node = s.cardNodes.get(key);
      if (!node) {
        node = new FocusNode({ debugLabel: key });
        s.cardNodes.set(key, node);
      }
      return node;
    },
    [s],
  );

  const focusCard = (group: number, position: number) => {
    s.rows.get(group)?.reveal(position);
    cardNode(group, position).requestFocus();
  };

  /** Position 0 of the first non-empty group at or after `group`. */
  const firstOfGroup = (group: number): [number, number] | null => {
    for (let g = group; g < SEARCH_GROUPS.length; g++) if (s.entries[g].length > 0) return [g, 0];
    return null;
  };

  /** The last position of the nearest non-empty group at or before `group`. */
  const lastOfGroup = (group: number): [number, number] | null => {
    for (let g = Math.min(group, SEARCH_GROUPS.length - 1); g >= 0; g--)
      if (s.entries[g].length > 0) return [g, s.entries[g].length - 1];
    return null;
  };

  const go = (target: [number, number] | null): KeyEventResult => {
    if (!target) return 'ignored';
    focusCard(target[0], target[1]);
    return 'handled';
  };

  const onCardKey = (group: number, position: number, event: KeyEvent): KeyEventResult => {
    if (event.kind === 'up') return 'ignored';
    const count = s.entries[group].length;
    switch (event.key) {
      case LogicalKeys.arrowUp:
        if (group === 0) {
          fieldNode.requestFocus();
          return 'handled';
        }
        return go(lastOfGroup(group - 1));
      case LogicalKeys.arrowDown:
        return go(firstOfGroup(group + 1));
      case LogicalKeys.arrowLeft:
        if (position > 0) focusCard(group, position - 1);
        else backNavigation()?.requestSidebarFocus();
        return 'handled';
      case LogicalKeys.arrowRight: {
        if (position < count - 1) {
          focusCard(group, position + 1);
          return 'handled';
        }
        const now = clock.now();
        if (now - s.lastWrapTime > ROW_WRAP_GUARD_MS) {
          s.lastWrapTime = now;
          s.rows.get(group)?.scrollToStart();
          requestAnimationFrame(() => {
            if (s.mounted) cardNode(group, 0).requestFocus();
          });
        }
        return 'handled';
      }
      default:
        return 'ignored';
    }
  };

  const onFieldKey = (event: KeyEvent): KeyEventResult => {
    if (event.kind === 'up') return 'ignored';
    const input = inputRef.current;
    switch (event.key) {
      case LogicalKeys.arrowUp:
        backNavigation()?.requestSidebarFocus();
        return 'handled';
      case LogicalKeys.arrowDown:
        return go(firstOfGroup(0));
      case LogicalKeys.arrowLeft:
      case LogicalKeys.arrowRight: {
        // The arrows move the caret inside the text; only at its ends do they leave the field.
        if (!input) return 'ignored';
        const atStart = input.selectionStart === 0 && input.selectionEnd === 0;
        const atEnd = input.selectionStart === input.value.length;
        const leaving = event.key === LogicalKeys.arrowLeft ? atStart : atEnd;
        if (!leaving) event.native.stopPropagation();
        return 'ignored';
      }
      case LogicalKeys.enter:
      case LogicalKeys.select:
        if (event.kind !== 'down') return 'handled';
        if (s.editing) {
          // The keyboard's action key: search now and put the keyboard away.
          s.editing = false;
          void textInput.hide();
          searchNow();
        } else {
          // The remote's OK on the field asks for the on-screen keyboard.
          s.editing = true;
          void textInput.show();
        }
        return 'handled';
      default:
        return 'ignored';
    }
  };

  const onButtonKey = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    if (event.kind !== 'up' && event.key === LogicalKeys.arrowUp) {
      backNavigation()?.requestSidebarFocus();
      return 'handled';
    }
    return 'ignored';
  };

  // ---- opening a result ----

  const openEntry = (entry: SearchResultEntry) => {
    ActionDebouncer.run(() => {
      if (entry.kind === 'category') {
        const category = entry.category;
        SearchScreenCategoryRequest.post(category);
        router.go(category.type === ContentType.series ? SERIES_LOCATION : MOVIES_LOCATION);
        return;
      }
      const hit = entry.hit;
      if (hit.type === ContentType.movie) router.push(MOVIE_PREFIX + encodeURIComponent(hit.id));
      else if (hit.type === ContentType.series) router.push(SERIES_PREFIX + encodeURIComponent(hit.id));
      else {
        // The player is told the channel's logo, which only its whole item has.
        const reader = s.items;
        void (reader?.itemOf(hit) ?? Promise.resolve(null)).then((item) => {
          if (!s.mounted || item === null) return;
          router.push(
            PLAYER_LOCATION,
            new PlaybackRequest({
              id: item.id,
              type: item.type,
              title: item.title,
              logoUrl: item.posterUrl,
              isPreAuthorized: false,
              requiresPin: false,
            }),
          );
        });
      }
    });
  };

  const onCardFocusChange = (entry: SearchResultEntry, hasFocus: boolean) => {
    if (hasFocus) setFocusedCardKey((current) => (current === entry.focusKey ? current : entry.focusKey));
    else setFocusedCardKey((current) => (current === entry.focusKey ? null : current));
  };

  const registerRow = useCallback(
    (group: number, handle: SearchResultRowHandle | null) => {
      if (handle) s.rows.set(group, handle);
      else s.rows.delete(group);
    },
    [s],
  );

  // ---- start and end ----

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the screen's life
  useEffect(() => {
    s.mounted = true;
    fieldNode.onKeyEvent = (_node, event) => onFieldKeyRef.current(event);
    buttonNode.onKeyEvent = onButtonKey;
    const back = backNavigation();
    back?.registerFocusDefaultContent(SEARCH_BRANCH, () => {
      if (fieldNode.canRequestFocus) fieldNode.requestFocus();
    });
    const onFieldFocus = () => {
      if (!fieldNode.hasFocus) s.editing = false;
    };
    fieldNode.addListener(onFieldFocus);
    const frame = requestAnimationFrame(() => {
      if (s.mounted) fieldNode.requestFocusIfShown();
    });
    return () => {
      s.mounted = false;
      cancelAnimationFrame(frame);
      backNavigation()?.unregisterFocusDefaultContent(SEARCH_BRANCH);
      s.debounce?.cancel();
      s.debounce = null;
      s.skeleton?.cancel();
      s.skeleton = null;
      if (s.searchingFrame !== null) cancelAnimationFrame(s.searchingFrame);
      s.searchingFrame = null;
      runner.dispose();
      if (!fieldNode.isDisposed) fieldNode.removeListener(onFieldFocus);
      queueMicrotask(() => {
        if (s.mounted) return;
        fieldNode.dispose();
        buttonNode.dispose();
        for (const node of s.cardNodes.values()) node.dispose();
        s.cardNodes.clear();
        s.rows.clear();
      });
    };
  }, []);
  const onFieldKeyRef = useRef(onFieldKey);
  onFieldKeyRef.current = onFieldKey;

  const attachField = useAttachedFocusNode(fieldNode);
  const fieldRef = useCallback(
    (element: HTMLInputElement | null) => {
      inputRef.current = element;
      if (!element) return;
      return attachField(element) ?? undefined;
    },
    [attachField],
  );

  // ---- layout ----

  const trimmed = text.trim();
  let body: ReactNode;
  if (loading) {
    body = (
      <KavuGridSkeleton columnCount={SKELETON_COLUMNS[deviceType]} cellAspectRatio={SKELETON_ASPECT_RATIO} />
    );
  } else if (error !== '') {
    body = (
      <KavuErrorState
        icon={<KavuIcon name="error" />}
        title={tr('connection_error')}
        message={error}
        onRetry={() => performSearch(s.text)}
      />
    );
  } else if ((searching || s.searchRunning) && !entries.some((group) => group.length > 0)) {
    // Until the answer (or the skeleton) comes, an empty body: "No results found" would be a guess.
    body = null;
  } else if (trimmed !== '') {
    body = entries.some((group) => group.length > 0) ? (
      <div className={styles.results} data-testid="search-results">
        {SEARCH_GROUPS.map((group, index) =>
          entries[index].length === 0 ? null : (
            <SearchScreenResultRow
              key={group.key}
              groupIndex={index}
              title={group.title}
              entries={entries[index]}
              cardWidth={group.cardWidth}
              rowHeight={group.rowHeight}
              nodeFor={cardNode}
              onKey={onCardKey}
              onSelect={openEntry}
              onFocusChange={onCardFocusChange}
              focusedCardKey={focusedCardKey}
              register={registerRow}
              items={items}
            />
          ),
        )}
      </div>
    ) : (
      // The message's suggestions stand one to a line.
      <div className={styles.noResults}>
        <KavuEmptyState
          icon={<KavuIcon name="search" />}
          title={SearchScreenTexts.noResultsTitle}
          message={SearchScreenTexts.noResultsMessage}
        />
      </div>
    );
  } else if (recent.length === 0) {
    body = (
      <KavuEmptyState
        icon={<KavuIcon name="search" />}
        title={SearchScreenTexts.startTitle}
        message={SearchScreenTexts.startMessage}
      />
    );
  } else {
    body = (
      <div className={styles.history} data-testid="search-history">
        <div className={styles.historyHeader}>
          <span className={styles.historyTitle}>{tr('recent_searches')}</span>
          <KavuFocusable
            onSelect={() => {
              clearSearchHistory().catch((failure) =>
                debugPrint(`Kavu: clearing the search history failed: ${errorText(failure)}`),
              );
            }}
            focusKey="clear_history"
            borderRadius={8}
          >
            <span className={styles.clearHistory}>{tr('clear_history')}</span>
          </KavuFocusable>
        </div>
        {recent.map((query, index) => (
          <KavuFocusable
            // The history holds each text once.
            key={query}
            focusKey={`recent_search_${index}`}
            borderRadius={8}
            onSelect={() => {
              s.debounce?.cancel();
              s.debounce = null;
              s.text = query;
              setText(query);
              requestAnimationFrame(() => {
                // The row went with the history view: the field, which now holds the text, takes the focus.
                if (s.mounted) fieldNode.requestFocus();
                const input = inputRef.current;
                if (input) input.setSelectionRange(query.length, query.length);
              });
              performSearch(query);
            }}
          >
            <div className={styles.historyRow}>
              <SearchScreenIcon name="history" size={18} />
              <span className={styles.historyText}>{query}</span>
              <SearchScreenIcon name="arrowForward" size={18} />
            </div>
          </KavuFocusable>
        ))}
      </div>
    );
  }

  return (
    <div className={styles.page} data-screen="SearchScreen">
      <h1 className={styles.title}>{tr('search').toUpperCase()}</h1>
      <div className={styles.searchBar}>
        <label className={styles.field}>
          <KavuIcon name="search" size={18} color="#9e9e9e" />
          <input
            ref={fieldRef}
            className={styles.input}
            type="text"
            inputMode="search"
            enterKeyHint="search"
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            value={text}
            placeholder={tr('search_hint')}
            onChange={(event) => {
              s.editing = true;
              changeText(event.target.value);
            }}
            onClick={() => {
              s.editing = true;
              void textInput.show();
            }}
            data-testid="search-field"
          />
          {text !== '' ? (
            <button
              type="button"
              tabIndex={-1}
              className={styles.clearButton}
              aria-label="Clear"
              data-testid="search-clear"
              onClick={() => {
                changeText('');
                fieldNode.requestFocus();
              }}
            >
              <SearchScreenIcon name="close" size={16} />
            </button>
          ) : null}
        </label>
        <KavuFocusable onSelect={searchNow} focusNode={buttonNode} focusScale={1.02} borderRadius={10}>
          <div className={styles.searchButton}>{tr('search')}</div>
        </KavuFocusable>
      </div>
      <div className={styles.body}>{body}</div>
    </div>
  );
}

function readHistory(): string[] {
  try {
    return optional(BoxStorageHelper)?.getSearchHistory() ?? [];
  } catch {
    return [];
  }
}
