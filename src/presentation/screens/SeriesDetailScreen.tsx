/*
 * Loads one series with its seasons and the profile's list, rating and continue-watching data into
 * a single state object, and renders it as a wide or a tall page. Which episode the play control
 * starts is derived from that state on each render. Play actions go through a debouncer and the
 * parental lock before a request is pushed to the player; when that push ends, the data is loaded
 * again and lost focus is restored. Focus moves by explicit key handlers over nodes that live as
 * long as the page, and these handlers read the current state through a ref. Callbacks that finish
 * late check `mounted` before they touch state.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { CacheCategory } from '../../core/categories/cacheCategory.ts';
import { ParentalLockController } from '../../core/profile/parentalLockController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { BoxMap } from '../../core/storage/boxValues.ts';
import { ActionDebouncer } from '../../core/time/actionDebouncer.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { Episode } from '../../domain/entities/episode.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import type { Season } from '../../domain/entities/season.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import type { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { useRouter } from '../../platform/navigation/routerContext.ts';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import { KavuNetworkImage } from '../widgets/KavuNetworkImage.tsx';
import { KavuRatingBar } from '../widgets/KavuRatingBar.tsx';
import { KavuSynopsisDialog } from '../widgets/KavuSynopsisDialog.tsx';
import { PosterGridFocusNode } from '../widgets/PosterGridFocusNode.ts';
import { CatalogueBrowseDetail, RESTRICTED_SYNOPSIS } from './CatalogueBrowseDetail.tsx';
import { CatalogueBrowseIcon } from './CatalogueBrowseIcon.tsx';
import { CatalogueBrowseNavigation } from './CatalogueBrowseNavigation.ts';
import { useAppLocalizations, useTr } from './LocalizationScope.tsx';
import { isAdultTitle, PLAYER_LOCATION } from './MovieDetailScreen.tsx';
import styles from './SeriesDetailScreen.module.css';

/** The fixed texts of the page. */
export const SeriesDetailTexts = {
  notFound: 'Series not found',
  failedPrefix: 'Failed to load series: ',
  play: 'PLAY',
  addToMyListWide: 'ADD TO MY LIST',
  addToMyListTall: 'MY LIST',
  inMyList: 'IN MY LIST',
  removeProgress: 'REMOVE PROGRESS',
  readMore: 'READ MORE',
  restrictedEpisode: '🔒 XXX Episode',
} as const;

const SERIES = ContentType.series;
/**
 * Episode rows and the wide page's play control pass null; the tall page's pair of buttons passes
 * 'resume' and 'restart'. The value goes to the player unchanged in the request.
 */
type ResumeMode = 'resume' | 'restart' | null;

/**
 * Controls that exist at most once on the page. Each key names its node and is also the property
 * it is found under in `nodes`, so a new entry here gets its node and its disposal without further
 * code.
 */
const FOCUS_KEYS = [
  'series_like',
  'series_dislike',
  'series_read_more',
  'series_play',
  'series_mylist',
] as const;
type SeriesFocusKey = (typeof FOCUS_KEYS)[number];

/**
 * `selectedSeason` decides which rows are listed. `selectedEpisode` decides what the wide panel
 * shows: null means the series' own details and controls, an episode means that episode's details.
 * An empty `error` means there is none.
 */
interface SeriesState {
  series: ContentItem | null;
  seasons: readonly Season[];
  selectedSeason: Season | null;
  selectedEpisode: Episode | null;
  isLoading: boolean;
  isInMyList: boolean;
  rating: number;
  continueWatching: readonly BoxMap[];
  error: string;
}

/** What the page resumes: the label of its play control and the episode that control starts. */
export interface ResumeTarget {
  label: string;
  season: Season | null;
  episode: Episode | null;
  /** The series' continue-watching record, when there is one. */
  record: BoxMap | null;
}

/**
 * Looked up at each use. Without a registered controller the result is null, and callers then
 * neither mask the texts nor ask for a PIN.
 */
function parentalLock(): ParentalLockController | null {
  return sl.tryGet(ParentalLockController);
}

/**
 * Box values are untyped, so anything but a finite number gives the fallback. For example 2.9
 * becomes 2, while "2", NaN and a missing field all give the fallback.
 */
function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The series' aggregate continue-watching record in a profile's list. */
export function resumeRecordOf(list: readonly BoxMap[], seriesId: string): BoxMap | null {
  // Both fields are compared as strings because a box value may hold another type. The content
  // type is needed as well, since a film could carry the same id.
  return list.find((entry) => String(entry.id) === seriesId && String(entry.contentType) === SERIES) ?? null;
}

/**
 * The resume control of a series: "RESUME SxxEyy" from the record's numbers (at least two digits each) and
 * the recorded episode as target (searched season by season; the last season holding it wins), else
 * "PLAY"; without a target yet, the first episode of the first season.
 */
export function resumeTargetOf(seasons: readonly Season[], record: BoxMap | null): ResumeTarget {
  // Returned early because the fallback further down reads `seasons[0]`.
  if (seasons.length === 0) return { label: SeriesDetailTexts.play, season: null, episode: null, record };
  let season: Season | null = null;
  let episode: Episode | null = null;
  let label: string = SeriesDetailTexts.play;
  if (record) {
    // A record without usable numbers counts as season 1, episode 1. With 2 and 5 stored, the
    // label becomes "RESUME S02E05".
    const seasonNumber = intOr(record.lastWatchedSeasonNum, 1);
    const episodeNumber = intOr(record.lastWatchedEpisodeNum, 1);
    label = `RESUME S${CatalogueBrowseDetail.twoDigits(seasonNumber)}E${CatalogueBrowseDetail.twoDigits(episodeNumber)}`;
    // An absent id must stay null: `String(undefined)` would be the text "undefined" and be
    // searched for as an id.
    const wanted = record.lastWatchedEpisodeId == null ? null : String(record.lastWatchedEpisodeId);
    if (wanted !== null) {
      // The loop does not stop at a match, so a later season that holds the same episode id
      // replaces an earlier one.
      for (const each of seasons) {
        const found = each.episodes.find((candidate) => candidate.id === wanted);
        if (found) {
          season = each;
          episode = found;
        }
      }
    }
  }
  // Serves a series that was never watched as well as one whose recorded episode was not found. If
  // the first season is empty too, season and episode stay null and no play control is drawn.
  if (!episode && seasons[0].episodes.length > 0) {
    season = seasons[0];
    episode = seasons[0].episodes[0];
  }
  return { label, season, episode, record };
}

/**
 * The page of one series: its seasons and episodes, rating, genre and plot, the profile's like or dislike,
 * "My List", and the actions that resume the series, start it again or play any episode. Wide screens show
 * three columns (seasons, episodes, a detail panel), tall ones a single scrolling column. After the player
 * has gone the page loads again, so the resume control and the progress marks follow what it stored.
 */
export function SeriesDetailScreen({ seriesId }: { seriesId: string }) {
  const router = useRouter();
  const tr = useTr();
  const localizations = useAppLocalizations();
  // The initialiser form of `useState` runs the lookup once, so the page keeps one repository
  // through its renders. The nodes below rely on the same: a node made anew on each render would
  // lose its focus.
  const [repository] = useState(() => sl.get(ContentRepository));
  const [nodes] = useState(
    () =>
      Object.fromEntries(FOCUS_KEYS.map((key) => [key, new PosterGridFocusNode(key)])) as Record<
        SeriesFocusKey,
        PosterGridFocusNode
      >,
  );
  const [restartNode] = useState(() => new PosterGridFocusNode('series_restart'));
  const [removeNode] = useState(() => new PosterGridFocusNode('series_remove_progress'));
  const [backNode] = useState(() => new PosterGridFocusNode('series_back'));
  // Nodes for rows and season items, whose number is known only after loading. They are kept in a
  // ref because creating one must not cause a render.
  const listNodes = useRef(new Map<string, PosterGridFocusNode>());
  // Returns the same node for the same key on each render, creating it at first use. It may
  // therefore be called from the views and from key handlers alike. Entries stay when another
  // season is selected and are disposed with the page.
  const listNode = (key: string) => {
    let node = listNodes.current.get(key);
    if (!node) {
      node = new PosterGridFocusNode(key);
      listNodes.current.set(key, node);
    }
    return node;
  };
  // Keyed by season number, so a season object from a reload finds the node of its predecessor.
  // The prefixes keep season 1 apart from an episode whose id is "1".
  const seasonNode = (season: Season) => listNode(`season_${season.seasonNumber}`);
  const episodeNode = (episode: Episode) => listNode(`episode_${episode.id}`);
  const deleteNode = (episode: Episode) => listNode(`episode_delete_${episode.id}`);

  // `isLoading` starts true and is not set again, so a reload after the player keeps the old
  // content on screen until the new data arrives.
  const [state, setState] = useState<SeriesState>({
    series: null,
    seasons: [],
    selectedSeason: null,
    selectedEpisode: null,
    isLoading: true,
    isInMyList: false,
    rating: 0,
    continueWatching: [],
    error: '',
  });
  const [synopsisOverflows, setSynopsisOverflows] = useState(false);
  // A reload after the player may take away the row that had focus (the first season is shown again).
  const [reloads, setReloads] = useState(0);
  // The node that had focus when the player was opened. It is a ref because it is only read by the
  // effect that follows a reload and has no part in rendering.
  const refocusAfterReload = useRef<FocusNode | null>(null);
  const shape = CatalogueBrowseDetail.useLayoutShape();
  // Guards work that ends after the page has gone. It is set in the effect rather than here, so
  // that an effect that is cleaned up and run again turns it back on.
  const mounted = useRef(false);
  const latest = useRef({ state, synopsisOverflows });
  // Written on each render, so key handlers, animation frames and PIN callbacks see the current
  // state instead of the one captured when they were created.
  latest.current = { state, synopsisOverflows };

  const readContinueWatching = async (): Promise<BoxMap[]> => {
    // With no box storage registered the list is empty, which the page treats like a series that
    // was never watched.
    const boxes = sl.tryGet(BoxStorageHelper);
    return boxes ? boxes.getContinueWatchingList() : [];
  };

  const loadSeriesData = async (): Promise<void> => {
    try {
      // The reads run one after another. Failure of the detail, the seasons or the
      // continue-watching list ends in the error view, while the list flag and the rating fall
      // back to false and 0, so the page still opens without them.
      const series = await repository.getSeriesDetail(seriesId);
      if (!series) {
        if (mounted.current) setState((s) => ({ ...s, error: SeriesDetailTexts.notFound, isLoading: false }));
        return;
      }
      const seasons = await repository.getSeriesSeasons(seriesId);
      const continueWatching = await readContinueWatching();
      const isInMyList = await repository.isInMyList(seriesId, SERIES).catch(() => false);
      const rating = await repository.getRating(seriesId, SERIES).catch(() => 0);
      // Checked once after all the awaits and before the one state update, so the page never shows
      // a half-loaded mixture.
      if (!mounted.current) return;
      // The first season is selected on a reload too, whichever one was open before. Clearing
      // `error` lets a successful load replace an earlier error view.
      setState((s) => ({
        ...s,
        series,
        seasons,
        selectedSeason: seasons.length > 0 ? seasons[0] : s.selectedSeason,
        isInMyList,
        rating,
        continueWatching,
        isLoading: false,
        error: '',
      }));
    } catch (failure) {
      if (!mounted.current) return;
      setState((s) => ({
        ...s,
        error: SeriesDetailTexts.failedPrefix + errorText(failure),
        isLoading: false,
      }));
    }
  };
  // The mount effect and the return from the player call the loader through this ref, and so get
  // the function of the latest render without listing it as a dependency.
  const loader = useRef(loadSeriesData);
  loader.current = loadSeriesData;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the page's life
  useLayoutEffect(() => {
    mounted.current = true;
    void loader.current();
    return () => {
      mounted.current = false;
      // A PIN entered for this series counts only while the page is there; opening it again asks
      // anew.
      parentalLock()?.clearContentAuthorization();
      // Disposal waits for a microtask because React's strict mode runs the cleanup and then the
      // effect again at once, with the same nodes. By then `mounted` is true again and the nodes
      // are kept; after a real unmount it is still false and they are disposed.
      queueMicrotask(() => {
        if (mounted.current) return;
        for (const node of [...Object.values(nodes), restartNode, removeNode, backNode]) node.dispose();
        for (const node of listNodes.current.values()) node.dispose();
        listNodes.current.clear();
      });
    };
  }, []);

  // Runs once the reloaded page is on screen: focus lost with a row that went comes back to the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each reload after the player only
  useLayoutEffect(() => {
    const before = refocusAfterReload.current;
    // The effect also runs on mount, when `reloads` is 0 and there is nothing to restore.
    if (reloads === 0 || !mounted.current) return;
    refocusAfterReload.current = null;
    const active = document.activeElement;
    // Focus that rests on an element still in the document is left alone. Browsers fall back to
    // the body when a focused element is removed, so the body counts as lost focus.
    if (active && active !== document.body && active.isConnected) return;
    const seasons = latest.current.state.seasons;
    // In order of preference: the node that had focus before, the play control, then the first
    // season. A row of the second season is gone after the reload shows the first, so the choice
    // then passes to the play control if it can take focus.
    const candidates = [before, nodes.series_play, seasons[0] ? seasonNode(seasons[0]) : null];
    candidates.find((node) => node?.canRequestFocus)?.requestFocusIfShown();
  }, [reloads]);

  const series = state.series;
  const adult = isAdultTitle(series);
  // Masking depends on a lock being registered, not on whether the PIN was entered, so the texts
  // stay masked after a correct PIN.
  const restricted = adult && parentalLock() !== null;
  const record = resumeRecordOf(state.continueWatching, seriesId);
  // Derived on each render instead of being stored, so removing progress changes the play control
  // as soon as `continueWatching` changes.
  const target = resumeTargetOf(state.seasons, record);

  /** The episode's own progress: the series' last-watched episode, or one with a stored position. */
  const episodeHasProgress = (episode: Episode, season: Season | null): boolean =>
    state.continueWatching.some((entry) => {
      if (String(entry.contentType) !== SERIES) return false;
      if (entry.lastWatchedEpisodeId != null && String(entry.lastWatchedEpisodeId) === episode.id)
        return true;
      // The field is untyped, and `in` throws on null and on primitive values, hence the checks
      // before it. A key reads like "42:2:901" for series 42, season 2 and episode id 901.
      const progress = entry.episodeProgress;
      return (
        season !== null &&
        String(entry.id) === seriesId &&
        progress !== null &&
        typeof progress === 'object' &&
        !Array.isArray(progress) &&
        `${seriesId}:${season.seasonNumber}:${episode.id}` in progress
      );
    });

  // ---- playback ----

  const navigateToPlayer = async (request: PlaybackRequest) => {
    // Focus has to be noted before the push, since the player takes it. REMOVE PROGRESS and the
    // back arrow are left out because they do not start playback.
    const focusable = [...Object.values(nodes), restartNode, ...listNodes.current.values()];
    const before = focusable.find((node) => node.hasFocus) ?? null;
    await CatalogueBrowseNavigation.push(router, PLAYER_LOCATION, request);
    if (!mounted.current) return;
    // Set before the reload and used after it: `reloads` is raised only when the new data is in
    // state, so the effect looks for its candidates on the reloaded page.
    refocusAfterReload.current = before;
    await loader.current();
    if (mounted.current) setReloads((n) => n + 1);
  };

  const startEpisode = (season: Season, episode: Episode, mode: ResumeMode) => {
    // Read again from the ref because the PIN dialog may have delayed this call.
    const current = latest.current.state.series;
    if (!current) return;
    // The numbers in the title are not padded, so season 2, episode 5 ends in "S2E5", unlike the
    // "S02E05" of the resume label. `isPreAuthorized` follows `isAdultTitle`, because `play` has
    // already gone through its lock check when it calls this function.
    const request = new PlaybackRequest({
      id: episode.id,
      type: SERIES,
      title: `${current.title} - S${season.seasonNumber}E${episode.episodeNumber}`,
      logoUrl: current.posterUrl,
      categoryName: current.genre,
      subtitle: episode.title,
      containerExtension: episode.containerExtension,
      seriesId: current.id,
      episodeId: episode.id,
      seasonNumber: season.seasonNumber,
      episodeNumber: episode.episodeNumber,
      resumeMode: mode,
      isPreAuthorized: isAdultTitle(current),
      requiresPin: current.requiresPin,
    });
    void navigateToPlayer(request);
  };

  /** Every play action: once per 350 ms application-wide, behind the PIN for an adult series. */
  const play = (season: Season | null, episode: Episode | null, mode: ResumeMode) => {
    // Tested before the debouncer, so a press without a target does not use up the interval for
    // the next one.
    if (!season || !episode) return;
    ActionDebouncer.run(() => {
      const current = latest.current.state.series;
      if (!current) return;
      const lock = parentalLock();
      // An authorisation for this one series or for its whole genre is enough to skip the PIN. A
      // title that is not adult never reaches the lock.
      if (
        isAdultTitle(current) &&
        lock &&
        !lock.isContentAuthorized(current.id) &&
        !lock.isCategoryAuthorized(current.genre)
      ) {
        // The start is handed over as a callback, so the debounced action ends here and playback
        // begins when the lock calls back.
        void lock.verifyParentalPin(localizations, () => startEpisode(season, episode, mode));
        return;
      }
      startEpisode(season, episode, mode);
    });
  };

  // ---- library writes ----

  const toggleMyList = async () => {
    const current = latest.current.state;
    if (!current.series) return;
    // The wanted value is fixed before the write, and the button changes only after the write
    // succeeded. On a failure the old state stays, which matches what is stored.
    const next = !current.isInMyList;
    try {
      await repository.saveMyListItem(current.series, next);
      if (mounted.current) setState((s) => ({ ...s, isInMyList: next }));
    } catch (failure) {
      debugPrint(`Kavu: My List change failed: ${errorText(failure)}`);
    }
  };

  // Follows the same order as the list change: store first, then show. The rating bar keeps its
  // previous value if the write fails.
  const handleRatingChanged = async (rating: number) => {
    if (!latest.current.state.series) return;
    try {
      await repository.saveRating(seriesId, SERIES, rating);
      if (mounted.current) setState((s) => ({ ...s, rating }));
    } catch (failure) {
      debugPrint(`Kavu: rating change failed: ${errorText(failure)}`);
    }
  };

  /** Removes this one episode's progress; the series' other episodes keep theirs. */
  const removeEpisodeProgress = async (season: Season, episode: Episode, focusAfter: FocusNode | null) => {
    try {
      // The episode and season in the options narrow the removal to one entry of the series'
      // record.
      await repository.removeContinueWatchingItem(seriesId, SERIES, {
        episodeId: episode.id,
        seasonNumber: season.seasonNumber,
      });
      // Reads the whole list again instead of editing it here, because removing an episode also
      // changes which one counts as last watched, and with it the play control's label and target.
      const continueWatching = await readContinueWatching();
      if (!mounted.current) return;
      setState((s) => ({ ...s, continueWatching }));
      // The button that was pressed disappears with the progress. Waiting a frame lets React draw
      // that first, so that focus does not go to a row and get lost in the same update.
      if (focusAfter) requestAnimationFrame(() => mounted.current && focusAfter.requestFocus());
    } catch (failure) {
      debugPrint(`Kavu: removing the episode's progress failed: ${errorText(failure)}`);
    }
  };

  // ---- keys ----

  const readMoreShown = () => latest.current.synopsisOverflows && nodes.series_read_more.canRequestFocus;
  // On the wide page the play control is absent while an episode's details fill the panel, and on
  // both layouts when there is no episode to play.
  const playControl = (): FocusNode | null => {
    if (nodes.series_play.canRequestFocus) return nodes.series_play;
    return null;
  };
  /** The series controls of the detail panel (wide): the play control, else LIKE, else READ MORE. */
  const focusSeriesControls = () => {
    // Clearing the episode brings the series' controls back into the panel. Returning the same
    // object when nothing is selected avoids a needless render.
    setState((s) => (s.selectedEpisode === null ? s : { ...s, selectedEpisode: null }));
    // The controls are not in the document until React has drawn the change, so they can take
    // focus only in the next frame. The availability checks must run there too, not before.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      const node = playControl() ?? (nodes.series_like.canRequestFocus ? nodes.series_like : null);
      (node ?? (readMoreShown() ? nodes.series_read_more : null))?.requestFocus();
    });
  };

  /** Left from the detail panel (wide): back to the episode column, or the seasons when it is empty. */
  const focusEpisodeColumn = (): KeyEventResult => {
    // Ignoring the key on a tall page leaves Left to the default focus movement, as there is no
    // column to go back to.
    if (shape !== 'wide') return 'ignored';
    const season = latest.current.state.selectedSeason;
    const first = season?.episodes[0];
    if (first) episodeNode(first).requestFocus();
    else if (season) seasonNode(season).requestFocus();
    else return 'ignored';
    return 'handled';
  };

  // Shared by the play control and My List, which is why it compares the node. Left is handled for
  // the play control alone; on My List it is ignored.
  const onActionButtonKeyEvent = (node: FocusNode, event: KeyEvent): KeyEventResult => {
    if (event.kind === 'down' && event.key === LogicalKeys.arrowLeft && node === nodes.series_play)
      return focusEpisodeColumn();
    if (event.kind !== 'down' || event.key !== LogicalKeys.arrowUp) return 'ignored';
    // `readMoreShown` checks the node as well as the overflow flag, because the flag keeps its
    // last value while an episode's details have replaced the synopsis.
    if (readMoreShown()) nodes.series_read_more.requestFocus();
    else if (nodes.series_like.canRequestFocus) nodes.series_like.requestFocus();
    else if (node === nodes.series_mylist) {
      // An episode's details fill the panel: Up from My List goes back up the season column.
      const seasons = latest.current.state.seasons;
      const last = seasons[seasons.length - 1];
      // My List sits below the seasons, so the last season is the nearest item above it. Without
      // any season the back arrow is next.
      (last ? seasonNode(last) : backNode).requestFocus();
    }
    // Up counts as handled even when no target could take focus, which keeps the default movement
    // from picking one.
    return 'handled';
  };
  const onReadMoreKeyEvent = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    if (event.kind !== 'down') return 'ignored';
    if (event.key === LogicalKeys.arrowUp) {
      if (nodes.series_like.canRequestFocus) nodes.series_like.requestFocus();
    } else if (event.key === LogicalKeys.arrowDown) {
      // Down from READ MORE stays put if there is nothing to play; the key is still handled.
      playControl()?.requestFocus();
    } else if (event.key === LogicalKeys.arrowLeft) {
      return focusEpisodeColumn();
    } else {
      return 'ignored';
    }
    return 'handled';
  };
  const ratingKeys =
    (kind: 'like' | 'dislike') =>
    (_node: FocusNode, event: KeyEvent): KeyEventResult => {
      // Ignoring other kinds means that one press makes one step and its release makes none.
      if (event.kind !== 'down') return 'ignored';
      switch (event.key) {
        case LogicalKeys.arrowUp:
          // Upright, the back arrow sits above the rating row: it comes before the top bar.
          if (shape === 'tall' && backNode.canRequestFocus) backNode.requestFocus();
          else CatalogueBrowseDetail.requestTopBar();
          return 'handled';
        case LogicalKeys.arrowDown:
          // Goes to the nearest control below: READ MORE if the synopsis is cut off, otherwise the
          // play control.
          (readMoreShown() ? nodes.series_read_more : playControl())?.requestFocus();
          return 'handled';
        case LogicalKeys.arrowRight:
          // Right from DISLIKE is left to the default movement, as nothing on this row follows it.
          if (kind !== 'like') return 'ignored';
          nodes.series_dislike.requestFocus();
          return 'handled';
        case LogicalKeys.arrowLeft:
          // Left from LIKE leaves the panel for the episodes; from DISLIKE it first goes back to
          // LIKE.
          if (kind !== 'dislike') return focusEpisodeColumn();
          nodes.series_like.requestFocus();
          return 'handled';
        default:
          return 'ignored';
      }
    };

  const seasonKeys =
    (index: number, tall: boolean) =>
    (_node: FocusNode, event: KeyEvent): KeyEventResult => {
      // Just the release is turned away here, while the panel's handlers accept nothing but
      // 'down'. Any other kind of key event therefore moves along the list as well.
      if (event.kind === 'up') return 'ignored';
      const seasons = latest.current.state.seasons;
      if (event.key === LogicalKeys.arrowUp) {
        // The back arrow above the first season stays reachable; Up from it goes on to the top bar.
        if (tall) CatalogueBrowseDetail.requestTopBar();
        else if (index === 0) backNode.requestFocus();
        else seasonNode(seasons[index - 1]).requestFocus();
        return 'handled';
      }
      // Tall pages draw the seasons as a row of chips, where Left, Right and Down follow the
      // default movement.
      if (tall) return 'ignored';
      if (event.key === LogicalKeys.arrowDown) {
        // Indexing past the end gives undefined, so Down from the last season goes on to My List
        // below the column.
        const next = seasons[index + 1];
        if (next) seasonNode(next).requestFocus();
        else nodes.series_mylist.requestFocus();
        return 'handled';
      }
      if (event.key === LogicalKeys.arrowRight) {
        // Uses the selected season, not the focused one. With focus on season 3 while season 1 is
        // selected, Right goes to season 1's first episode, because those are the rows on screen.
        const first = latest.current.state.selectedSeason?.episodes[0];
        if (!first) return 'ignored';
        episodeNode(first).requestFocus();
        return 'handled';
      }
      return 'ignored';
    };

  const episodeKeys =
    (season: Season, index: number) =>
    (_node: FocusNode, event: KeyEvent): KeyEventResult => {
      if (event.kind === 'up' || shape !== 'wide') return 'ignored';
      const episodes = season.episodes;
      switch (event.key) {
        case LogicalKeys.arrowUp:
          // The top row goes straight to the top bar, since the title above the list cannot take
          // focus.
          if (index === 0) CatalogueBrowseDetail.requestTopBar();
          else episodeNode(episodes[index - 1]).requestFocus();
          return 'handled';
        case LogicalKeys.arrowDown:
          // On the last row the key is swallowed, so focus stays instead of jumping to another
          // column.
          if (index + 1 < episodes.length) episodeNode(episodes[index + 1]).requestFocus();
          return 'handled';
        case LogicalKeys.arrowLeft:
          // Goes to the season these rows belong to, not to whichever season item lies level with
          // the row.
          seasonNode(season).requestFocus();
          return 'handled';
        case LogicalKeys.arrowRight:
          // The episode's REMOVE PROGRESS when it has one, else the series controls of the panel, which
          // the episode's own details would otherwise keep out of reach.
          if (removeNode.canRequestFocus) removeNode.requestFocus();
          else focusSeriesControls();
          return 'handled';
        default:
          return 'ignored';
      }
    };

  const removeKeys = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    if (event.kind !== 'down') return 'ignored';
    const episode = latest.current.state.selectedEpisode;
    // The panel's button belongs to the selected episode, so Left returns to exactly that row.
    if (event.key === LogicalKeys.arrowLeft && episode) {
      episodeNode(episode).requestFocus();
      return 'handled';
    }
    if (event.key === LogicalKeys.arrowDown) {
      focusSeriesControls();
      return 'handled';
    }
    return 'ignored';
  };

  // ---- views ----

  if (state.isLoading) {
    // All hooks are above this point. A hook added below the early returns would be skipped on
    // some renders, which React does not allow.
    return (
      <section className={styles.page} data-screen="SeriesDetailScreen">
        <div className={styles.centre}>
          <span className={styles.spinner} data-testid="detail-loading" />
        </div>
      </section>
    );
  }
  if (state.error !== '' || !series) {
    return (
      <section className={styles.page} data-screen="SeriesDetailScreen">
        <div className={styles.centre}>
          <p className={styles.errorText} data-testid="detail-error">
            {state.error || SeriesDetailTexts.notFound}
          </p>
          <CatalogueBrowseDetail.Button
            focusNode={backNode}
            label={tr('return_btn')}
            onSelect={() => CatalogueBrowseNavigation.pop(router)}
          />
        </div>
      </section>
    );
  }

  // The remaining code builds the shared parts once and then places them in one of two layouts. As
  // only one layout is drawn at a time, both can use the same focus nodes.
  const tall = shape === 'tall';
  const displayTitle = restricted ? tr('xxx_content_restricted') : series.title;
  const displayPlot = restricted ? RESTRICTED_SYNOPSIS : series.description;
  // `synopsisOverflows` alone is not enough: it may still be true from a measurement of the full
  // text, and the dialog must not be offered for a masked one.
  const showReadMore = synopsisOverflows && !restricted;
  const selectedSeason = state.selectedSeason;
  const selectedEpisode = state.selectedEpisode;

  const backKeys = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    // Only Up needs handling here; the other directions use the default movement.
    if (event.kind !== 'down' || event.key !== LogicalKeys.arrowUp) return 'ignored';
    CatalogueBrowseDetail.requestTopBar();
    return 'handled';
  };

  // Uses the same node as the error view's RETURN button. That view returns early, so the two are
  // never drawn together.
  const backButton = (
    <KavuFocusable
      focusNode={backNode}
      onKeyEvent={backKeys}
      onSelect={() => CatalogueBrowseNavigation.pop(router)}
      focusScale={1.02}
      borderRadius={20}
      aria-label="back"
    >
      <span className={styles.back}>
        <CatalogueBrowseIcon name="arrowBack" size={22} />
      </span>
    </KavuFocusable>
  );

  // A masked series gets neither the score nor the rating bar, and the adult label takes the place
  // of the genre. LIKE then cannot take focus, which is why the key handlers test it before moving
  // there.
  const ratingRow = (
    <div className={styles.meta}>
      {series.rating !== null && !restricted ? (
        <span className={styles.rating}>
          <CatalogueBrowseIcon name="star" filled size={16} color="#ffc107" />
          {CatalogueBrowseDetail.formatRating(series.rating)}
        </span>
      ) : null}
      <span className={styles.chip}>
        {restricted ? tr('adult_label') : CatalogueBrowseDetail.genreText(series.genre, SERIES)}
      </span>
      {!restricted ? (
        <KavuRatingBar
          rating={state.rating}
          onRatingChanged={(rating) => void handleRatingChanged(rating)}
          likeFocusNode={nodes.series_like}
          dislikeFocusNode={nodes.series_dislike}
          likeKeyHandler={ratingKeys('like')}
          dislikeKeyHandler={ratingKeys('dislike')}
        />
      ) : null}
    </div>
  );

  // READ MORE is drawn only after the text has reported an overflow, so it can appear one render
  // later than the synopsis. The dialog receives the display texts, not the series' own fields.
  const synopsis = (
    <CatalogueBrowseDetail.Synopsis
      text={displayPlot}
      onOverflowChange={(overflows) => setSynopsisOverflows(overflows && !restricted)}
    >
      {showReadMore ? (
        <CatalogueBrowseDetail.Button
          focusNode={nodes.series_read_more}
          icon="book"
          small
          label={SeriesDetailTexts.readMore}
          onKeyEvent={onReadMoreKeyEvent}
          onSelect={() =>
            void KavuSynopsisDialog.show({
              title: displayTitle,
              synopsis: displayPlot,
              genre: CatalogueBrowseDetail.genreText(series.genre, SERIES),
              rating:
                series.rating !== null ? `${CatalogueBrowseDetail.formatRating(series.rating)}/10` : null,
              year: CatalogueBrowseDetail.yearOf(series.eventDate),
            })
          }
        />
      ) : null}
    </CatalogueBrowseDetail.Synopsis>
  );

  // The label passed in differs by layout and is used only while the series is not in the list;
  // afterwards both layouts show the same text.
  const myListButton = (label: string) => (
    <CatalogueBrowseDetail.Button
      focusNode={nodes.series_mylist}
      icon={state.isInMyList ? 'check' : 'plus'}
      accent={state.isInMyList}
      label={state.isInMyList ? SeriesDetailTexts.inMyList : label}
      onSelect={() => ActionDebouncer.run(() => void toggleMyList())}
      onKeyEvent={onActionButtonKeyEvent}
    />
  );

  const episodeRows =
    selectedSeason && selectedSeason.episodes.length > 0 ? (
      selectedSeason.episodes.map((episode, index) => {
        // Computed with the season whose rows are listed, because the stored key contains the
        // season number.
        const hasProgress = episodeHasProgress(episode, selectedSeason);
        return (
          <div key={episode.id} className={styles.episodeLine}>
            <KavuFocusable
              focusNode={episodeNode(episode)}
              onSelect={() => play(selectedSeason, episode, null)}
              onKeyEvent={episodeKeys(selectedSeason, index)}
              onFocusChange={(hasFocus) => {
                // Focusing a row shows its details in the wide panel. Losing focus deliberately
                // changes nothing here: clearing the episode would take REMOVE PROGRESS away just
                // as focus moves to it.
                if (hasFocus)
                  setState((s) => (s.selectedEpisode === episode ? s : { ...s, selectedEpisode: episode }));
              }}
              focusScale={1.02}
              borderRadius={8}
              className={styles.episodeRow}
              data-testid="episode-row"
              aria-label={episode.title}
            >
              <div className={styles.episodeBody} data-progress={hasProgress}>
                {tall ? (
                  <span className={styles.episodeNumberTall}>{`E${episode.episodeNumber}`}</span>
                ) : (
                  <span className={styles.episodeNumber}>{episode.episodeNumber}</span>
                )}
                <span className={styles.episodeTitle}>{episode.title}</span>
                {hasProgress ? <span className={styles.progressDot} data-testid="episode-progress" /> : null}
                <CatalogueBrowseIcon name="play" filled size={16} />
              </div>
            </KavuFocusable>
            {tall && hasProgress ? (
              <KavuFocusable
                focusNode={deleteNode(episode)}
                onSelect={() => void removeEpisodeProgress(selectedSeason, episode, episodeNode(episode))}
                focusScale={1.02}
                borderRadius={8}
                aria-label="remove progress"
              >
                <span className={styles.deleteIcon}>
                  <CatalogueBrowseIcon name="delete" size={18} />
                </span>
              </KavuFocusable>
            ) : null}
          </div>
        );
      })
    ) : (
      <p className={styles.noEpisodes}>{tr('no_episodes_found')}</p>
    );

  // On a wide page the first season takes the initial focus; on a tall one that falls to the
  // Continue button when there is one. Selecting a season also clears the episode, so the panel
  // does not go on describing a row that is no longer listed.
  const seasonItems = state.seasons.map((season, index) => (
    <KavuFocusable
      key={season.seasonNumber}
      focusNode={seasonNode(season)}
      autofocus={!tall && index === 0}
      onSelect={() => setState((s) => ({ ...s, selectedSeason: season, selectedEpisode: null }))}
      onKeyEvent={seasonKeys(index, tall)}
      focusScale={1.02}
      borderRadius={tall ? 4 : 8}
      data-testid="season-item"
      aria-label={season.name}
    >
      <span
        className={tall ? styles.seasonChip : styles.seasonItem}
        data-selected={selectedSeason?.seasonNumber === season.seasonNumber}
      >
        {season.name}
      </span>
    </KavuFocusable>
  ));

  if (tall) {
    // A record with a playable target gives Continue and a restart button. Without a record there
    // is a single play button, and without an episode there is none of the three.
    const continuePair = target.record !== null && target.episode !== null;
    // A record without a usable position shows as 0 in the Continue label. The value is for
    // display; the request carries the mode 'resume' and no position.
    const position = intOr(target.record?.lastWatchedPositionMs, 0);
    return (
      <section className={styles.page} data-screen="SeriesDetailScreen" data-shape="tall">
        <div className={styles.tall}>
          <div className={styles.titleLine}>
            {backButton}
            <h1 className={styles.titleTall} data-testid="detail-title">
              {displayTitle}
            </h1>
          </div>
          {ratingRow}
          <div className={styles.tallActions}>
            {synopsis}
            {continuePair ? (
              <>
                <CatalogueBrowseDetail.Button
                  focusNode={nodes.series_play}
                  icon="play"
                  primary
                  autofocus
                  label={`Continue S${target.season?.seasonNumber}E${target.episode?.episodeNumber} (${CatalogueBrowseDetail.formatRecoveryDuration(position)})`}
                  onSelect={() => play(target.season, target.episode, 'resume')}
                  onKeyEvent={onActionButtonKeyEvent}
                />
                <CatalogueBrowseDetail.Button
                  key="series_restart"
                  focusNode={restartNode}
                  icon="replay"
                  label={tr('start_from_beginning_action')}
                  onSelect={() => play(target.season, target.episode, 'restart')}
                />
              </>
            ) : target.record === null && target.episode !== null ? (
              <CatalogueBrowseDetail.Button
                focusNode={nodes.series_play}
                icon="play"
                primary
                label={tr('play_caps')}
                onSelect={() => play(target.season, target.episode, null)}
                onKeyEvent={onActionButtonKeyEvent}
              />
            ) : null}
            {myListButton(SeriesDetailTexts.addToMyListTall)}
          </div>
          <div className={styles.chips}>{seasonItems}</div>
          <div className={styles.episodesTall}>{episodeRows}</div>
        </div>
      </section>
    );
  }

  // A constant keeps its narrowing to non-null inside the callbacks below, such as the removal's
  // `onSelect`.
  const panelEpisode = selectedEpisode;
  // The panel draws either the series' controls or one episode's details, so the play control and
  // REMOVE PROGRESS are never there together. The key handlers depend on this when they ask a node
  // whether it can take focus. The play control passes null here even when its label says RESUME.
  return (
    <section className={styles.page} data-screen="SeriesDetailScreen" data-shape="wide">
      <div className={styles.wide}>
        <div className={styles.seasonColumn}>
          <div className={styles.seasonHeader}>
            {backButton}
            <span className={styles.caption}>{tr('seasons').toUpperCase()}</span>
          </div>
          <div className={styles.seasonList}>{seasonItems}</div>
          <div className={styles.seasonFooter}>{myListButton(SeriesDetailTexts.addToMyListWide)}</div>
        </div>
        <div className={styles.episodeColumn}>
          <h1 className={styles.title} data-testid="detail-title">
            {displayTitle}
          </h1>
          <div className={styles.episodeList}>{episodeRows}</div>
        </div>
        <div className={styles.panel} data-testid="detail-panel">
          <div className={styles.panelPoster}>
            {restricted ? (
              <div className={styles.lock} data-testid="poster-lock">
                <CatalogueBrowseIcon name="lock" size={56} />
              </div>
            ) : (
              <KavuNetworkImage
                url={series.posterUrl}
                height={200}
                fit="cover"
                category={CacheCategory.poster}
                label={series.title}
              />
            )}
          </div>
          {panelEpisode === null ? (
            <>
              {ratingRow}
              <div className={styles.caption}>{tr('series_plot').toUpperCase()}</div>
              {synopsis}
              {target.episode !== null ? (
                <CatalogueBrowseDetail.Button
                  key="series_play"
                  focusNode={nodes.series_play}
                  icon="play"
                  primary
                  label={target.record ? target.label : tr('play_caps')}
                  onSelect={() => play(target.season, target.episode, null)}
                  onKeyEvent={onActionButtonKeyEvent}
                />
              ) : null}
            </>
          ) : (
            <>
              <div
                className={styles.caption}
              >{`${tr('episode').toUpperCase()} ${panelEpisode.episodeNumber}`}</div>
              <div className={styles.episodeHeading} data-testid="panel-episode-title">
                {restricted ? SeriesDetailTexts.restrictedEpisode : panelEpisode.title}
              </div>
              <p className={styles.plot}>{restricted ? RESTRICTED_SYNOPSIS : panelEpisode.plot}</p>
              {selectedSeason && episodeHasProgress(panelEpisode, selectedSeason) ? (
                <CatalogueBrowseDetail.Button
                  key="series_remove_progress"
                  focusNode={removeNode}
                  icon="delete"
                  danger
                  label={SeriesDetailTexts.removeProgress}
                  onKeyEvent={removeKeys}
                  onSelect={() =>
                    void removeEpisodeProgress(selectedSeason, panelEpisode, episodeNode(panelEpisode))
                  }
                />
              ) : null}
            </>
          )}
        </div>
      </div>
    </section>
  );
}
