/*
 * Loads one movie together with the profile's list, rating and progress data into a single state
 * object, and draws a spinner, an error view or the full page from it. Async and key handlers read
 * the newest render through the `latest` ref instead of their own closure, and check `mounted`
 * after an await before touching state. Starting playback pushes the player route and, once that
 * push settles, runs the same load again and hands focus back. The focus nodes are made once,
 * outlive the buttons they serve and carry the D-pad path from the top bar through like and
 * dislike and read more to the button row.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { AdultContentClassifier } from '../../core/categories/adultContentClassifier.ts';
import { CacheCategory } from '../../core/categories/cacheCategory.ts';
import { ParentalLockController } from '../../core/profile/parentalLockController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ActionDebouncer } from '../../core/time/actionDebouncer.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import type { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { useRouter } from '../../platform/navigation/routerContext.ts';
import { Routes } from '../navigation/routes.ts';
import { KavuNetworkImage } from '../widgets/KavuNetworkImage.tsx';
import { KavuRatingBar } from '../widgets/KavuRatingBar.tsx';
import { KavuSynopsisDialog } from '../widgets/KavuSynopsisDialog.tsx';
import { PosterGridFocusNode } from '../widgets/PosterGridFocusNode.ts';
import { CatalogueBrowseDetail, RESTRICTED_SYNOPSIS } from './CatalogueBrowseDetail.tsx';
import { CatalogueBrowseIcon } from './CatalogueBrowseIcon.tsx';
import { CatalogueBrowseNavigation } from './CatalogueBrowseNavigation.ts';
import { useAppLocalizations, useTr } from './LocalizationScope.tsx';
import styles from './MovieDetailScreen.module.css';

/** The fixed texts of the page. */
export const MovieDetailTexts = {
  notFound: 'Movie not found',
  failedPrefix: 'Failed to load movie: ',
  // The time arrives already formatted: a stored position of 125400 ms is shown as "Continue
  // Watching (2:05)".
  continueWatching: (time: string) => `Continue Watching (${time})`,
  addToMyList: 'ADD TO MY LIST',
  inMyList: 'IN MY LIST',
  removeProgress: 'REMOVE CONTINUE WATCHING',
  readMore: 'READ MORE',
} as const;

export const PLAYER_LOCATION = Routes.player;
/** The background poster's label (its fallback initials). */
const BACKGROUND_LABEL = 'KAVU';

/**
 * Null is a plain start, used when there is no stored progress; the other two modes are offered by
 * buttons that appear together once progress exists.
 */
type ResumeMode = 'resume' | 'restart' | null;

/**
 * One focus node is made for each key, whether or not its button is on screen. `as const` keeps
 * the literal names, so a misspelt `nodes.movie_…` fails to compile.
 */
const FOCUS_KEYS = [
  'movie_play',
  'movie_restart',
  'movie_mylist',
  'movie_remove_progress',
  'movie_return',
  'movie_read_more',
  'movie_like',
  'movie_dislike',
] as const;
type MovieFocusKey = (typeof FOCUS_KEYS)[number];

/**
 * Everything a load produces is kept in one object, so a finished load replaces it in a single
 * render and the buttons never mix old and new values.
 */
interface MovieState {
  movie: ContentItem | null;
  isLoading: boolean;
  isInMyList: boolean;
  /**
   * The profile's own like or dislike, 0 when none could be read. It is separate from
   * `movie.rating`, the score shown beside the star.
   */
  rating: number;
  /**
   * Decides between the start button and the resume, restart and remove buttons. It follows the
   * existence of a record, so an entry at position 0 still counts as progress.
   */
  hasProgress: boolean;
  positionMs: number;
  /**
   * An empty string means no error; any other text replaces the whole page, even when a movie is
   * still held.
   */
  error: string;
}

/**
 * Looked up at each use. Null means no lock is registered, in which case adult titles are neither
 * masked nor held back by a PIN.
 */
function parentalLock(): ParentalLockController | null {
  return sl.tryGet(ParentalLockController);
}

/** Whether a movie counts as adult by its categories, texts and flag. */
export function isAdultTitle(item: ContentItem | null): boolean {
  // Null is accepted because the page evaluates this on every render, including those before the
  // movie has arrived.
  if (!item) return false;
  return AdultContentClassifier.isAdult(item.genre, {
    title: item.title,
    description: item.description,
    explicitFlag: item.isAdult,
  });
}

/**
 * The page of one movie: poster, title, rating, genre, synopsis, the profile's like or dislike, and the
 * buttons that start, resume or restart playback, change "My List" and drop the continue-watching entry.
 * An adult movie always shows the restricted view; its play buttons ask for the parental PIN unless the
 * movie or its category is granted. After the player has gone the page loads again, so its resume buttons
 * follow what the player stored.
 */
export function MovieDetailScreen({ movieId }: { movieId: string }) {
  const router = useRouter();
  const tr = useTr();
  const localizations = useAppLocalizations();
  const [repository] = useState(() => sl.get(ContentRepository));
  // The initializer runs once, so the nodes keep their identity across renders and a key handler
  // can address a button that is not drawn at the moment.
  const [nodes] = useState(
    () =>
      Object.fromEntries(FOCUS_KEYS.map((key) => [key, new PosterGridFocusNode(key)])) as Record<
        MovieFocusKey,
        PosterGridFocusNode
      >,
  );
  const [state, setState] = useState<MovieState>({
    movie: null,
    isLoading: true,
    isInMyList: false,
    rating: 0,
    hasProgress: false,
    positionMs: 0,
    error: '',
  });
  const [synopsisOverflows, setSynopsisOverflows] = useState(false);
  const shape = CatalogueBrowseDetail.useLayoutShape();
  const mounted = useRef(false);
  // Handlers can run long after the render that made them, for example after a PIN dialog.
  // Assigning this ref on every render lets them read current values instead of the captured ones.
  const latest = useRef({ state, synopsisOverflows });
  latest.current = { state, synopsisOverflows };

  // Used for both the first load and the reload after playback. It does not set `isLoading` again,
  // so a reload leaves the page and its buttons in place until the new values arrive. Failures end
  // up in the state, which is why callers may leave the promise unhandled.
  const loadMovie = async (): Promise<void> => {
    try {
      const movie = await repository.getMovieDetail(movieId);
      if (!movie) {
        if (mounted.current) setState((s) => ({ ...s, error: MovieDetailTexts.notFound, isLoading: false }));
        return;
      }
      // The list flag and the rating are secondary: if either read fails, a neutral value stands
      // in and the movie is still shown. Only a failure outside these two reads reaches the error
      // view.
      const isInMyList = await repository.isInMyList(movieId, ContentType.movie).catch(() => false);
      const rating = await repository.getRating(movieId, ContentType.movie).catch(() => 0);
      const boxes = sl.tryGet(BoxStorageHelper);
      const records = boxes ? await boxes.getContinueWatchingList() : [];
      // Both sides are compared as strings, so a stored numeric id 42 matches the route's "42".
      // The type must match too, since another kind of content may carry the same id.
      const record = records.find(
        (entry) => String(entry.id) === movieId && String(entry.contentType) === ContentType.movie,
      );
      const position = record?.positionMs;
      // One check after the last await is enough here, because nothing before it writes state on
      // the successful path.
      if (!mounted.current) return;
      // The whole object is replaced, which also clears an error left by an earlier load. A
      // position that is missing, not a number or not finite becomes 0, and a fractional one is
      // cut, so 1500.9 becomes 1500.
      setState({
        movie,
        isLoading: false,
        isInMyList,
        rating,
        hasProgress: record !== undefined,
        positionMs: typeof position === 'number' && Number.isFinite(position) ? Math.trunc(position) : 0,
        error: '',
      });
    } catch (failure) {
      if (!mounted.current) return;
      // The spread keeps the movie already loaded, but the error text takes precedence when
      // drawing, so a failed reload shows the error view.
      setState((s) => ({
        ...s,
        error: MovieDetailTexts.failedPrefix + errorText(failure),
        isLoading: false,
      }));
    }
  };
  // The effect runs once and playback may end many renders later; going through this ref makes
  // both call the load of the newest render.
  const loader = useRef(loadMovie);
  loader.current = loadMovie;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the page's life
  useLayoutEffect(() => {
    // Set inside the effect rather than as the ref's initial value, so that a cleanup followed by
    // a new run of the effect turns it back on.
    mounted.current = true;
    void loader.current();
    return () => {
      mounted.current = false;
      parentalLock()?.clearContentAuthorization();
      // Disposal waits for a microtask because React's Strict Mode runs the cleanup and then the
      // effect again at once. By then `mounted` is true again and the nodes, which are not
      // recreated, stay usable; after a real unmount it is still false and they are disposed.
      queueMicrotask(() => {
        if (mounted.current) return;
        for (const node of Object.values(nodes)) node.dispose();
      });
    };
  }, []);

  const movie = state.movie;
  const adult = isAdultTitle(movie);
  // Masking needs both an adult title and a registered lock. It does not look at granted
  // authorizations, so entering the PIN starts playback without revealing the poster or the texts.
  const restricted = adult && parentalLock() !== null;

  // Runs directly from `play` or as the callback of a successful PIN check, so it reads the movie
  // afresh from the ref instead of taking it from the caller.
  const startPlayback = async (mode: ResumeMode) => {
    const current = latest.current.state.movie;
    if (!current) return;
    const request = new PlaybackRequest({
      id: current.id,
      type: ContentType.movie,
      title: current.title,
      logoUrl: current.posterUrl,
      categoryName: current.genre,
      containerExtension: current.containerExtension,
      resumeMode: mode,
      isPreAuthorized: isAdultTitle(current),
      requiresPin: current.requiresPin,
    });
    // The focused button must be remembered before the push, since the player route takes focus
    // away. If none of the page's nodes has focus, the play button is assumed.
    const before = Object.values(nodes).find((node) => node.hasFocus) ?? nodes.movie_play;
    await CatalogueBrowseNavigation.push(router, PLAYER_LOCATION, request);
    if (!mounted.current) return;
    // The reload has to finish before focus is restored, because it decides which buttons exist: a
    // restart button, for instance, goes if the stored entry is gone.
    await loader.current();
    if (!mounted.current) return;
    // Focus comes back to the button that started playback (the play button when that one is gone).
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      const active = document.activeElement;
      // Focus that already sits on a live element is left alone. Focus on the body counts as lost,
      // since browsers fall back to it when the focused element is removed.
      if (active && active !== document.body && active.isConnected) return;
      (before.canRequestFocus ? before : nodes.movie_play).requestFocusIfShown();
    });
  };

  const play = (mode: ResumeMode) => {
    // Debounced so that a repeated press does not push the player twice or open a second PIN
    // prompt.
    ActionDebouncer.run(() => {
      const current = latest.current.state.movie;
      if (!current) return;
      // The PIN is asked only if all four conditions hold: the title is adult, a lock exists, and
      // neither this movie nor its category has been granted. One grant of either kind is enough
      // to play at once.
      const lock = parentalLock();
      if (
        isAdultTitle(current) &&
        lock &&
        !lock.isContentAuthorized(current.id) &&
        !lock.isCategoryAuthorized(current.genre)
      ) {
        // The chosen mode is captured in the callback, so a restart confirmed with the PIN still
        // restarts.
        void lock.verifyParentalPin(localizations, () => startPlayback(mode));
        return;
      }
      void startPlayback(mode);
    });
  };

  const toggleMyList = async () => {
    const current = latest.current.state;
    if (!current.movie) return;
    // The target value is fixed before the save and the same value is shown afterwards. The button
    // changes only once the save has succeeded; on failure it keeps its old label and the error is
    // logged.
    const next = !current.isInMyList;
    try {
      await repository.saveMyListItem(current.movie, next);
      if (mounted.current) setState((s) => ({ ...s, isInMyList: next }));
    } catch (failure) {
      debugPrint(`Kavu: My List change failed: ${errorText(failure)}`);
    }
  };

  const handleRatingChanged = async (rating: number) => {
    if (!latest.current.state.movie) return;
    try {
      await repository.saveRating(movieId, ContentType.movie, rating);
      // Shown after the save, so a rejected save leaves the previous like or dislike visible.
      if (mounted.current) setState((s) => ({ ...s, rating }));
    } catch (failure) {
      debugPrint(`Kavu: rating change failed: ${errorText(failure)}`);
    }
  };

  const removeProgress = async () => {
    if (!latest.current.state.movie) return;
    // Read before the removal, because the button leaves the page with the progress and its node
    // could no longer tell that it had focus.
    const hadFocus = nodes.movie_remove_progress.hasFocus;
    try {
      await repository.removeFromContinueWatching(movieId, ContentType.movie);
      if (!mounted.current) return;
      // This one flag turns the resume button into the plain start button and drops the restart
      // and remove buttons. The old `positionMs` may stay, as it is drawn only while `hasProgress`
      // is true.
      setState((s) => ({ ...s, hasProgress: false }));
      // The button goes with the progress; focus moves to the play button that takes the first place.
      if (hadFocus) requestAnimationFrame(() => mounted.current && nodes.movie_play.requestFocus());
    } catch (failure) {
      debugPrint(`Kavu: removing the progress failed: ${errorText(failure)}`);
    }
  };

  // ---- keys ----

  const readMoreShown = () => latest.current.synopsisOverflows && nodes.movie_read_more.canRequestFocus;
  // The stop below the rating controls: the read-more button when the synopsis overflows and that
  // button can take focus, otherwise the first button of the row.
  const downToRow = () => (readMoreShown() ? nodes.movie_read_more : nodes.movie_play);

  // Shared by the whole button row and concerned with Up alone; other keys and key releases are
  // left to the surrounding focus handling.
  const onActionButtonKeyEvent = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    if (event.kind !== 'down' || event.key !== LogicalKeys.arrowUp) return 'ignored';
    // Up goes to the nearest control that exists. On a restricted page neither the read-more
    // button nor the rating bar is drawn, yet the press is still reported as handled, so it goes
    // no further.
    if (readMoreShown()) nodes.movie_read_more.requestFocus();
    else if (nodes.movie_like.canRequestFocus) nodes.movie_like.requestFocus();
    return 'handled';
  };
  const onReadMoreKeyEvent = (_node: FocusNode, event: KeyEvent): KeyEventResult => {
    // Key releases are ignored, so that one press does not move focus twice.
    if (event.kind !== 'down') return 'ignored';
    if (event.key === LogicalKeys.arrowUp) nodes.movie_like.requestFocus();
    else if (event.key === LogicalKeys.arrowDown) nodes.movie_play.requestFocus();
    else return 'ignored';
    return 'handled';
  };
  // Builds the handler for one of the two rating buttons. Up and Down are the same for both; only
  // the inner direction between them differs.
  const ratingKeys =
    (kind: 'like' | 'dislike') =>
    (_node: FocusNode, event: KeyEvent): KeyEventResult => {
      if (event.kind !== 'down') return 'ignored';
      switch (event.key) {
        case LogicalKeys.arrowUp:
          CatalogueBrowseDetail.requestTopBar();
          return 'handled';
        case LogicalKeys.arrowDown:
          downToRow().requestFocus();
          return 'handled';
        case LogicalKeys.arrowRight:
          // Right moves from like to dislike. On dislike it is reported as ignored, leaving the
          // outward move to the general focus handling; Left mirrors this.
          if (kind !== 'like') return 'ignored';
          nodes.movie_dislike.requestFocus();
          return 'handled';
        case LogicalKeys.arrowLeft:
          if (kind !== 'dislike') return 'ignored';
          nodes.movie_like.requestFocus();
          return 'handled';
        default:
          return 'ignored';
      }
    };

  // ---- views ----

  if (state.isLoading) {
    return (
      <section className={styles.page} data-screen="MovieDetailScreen">
        <div className={styles.centre}>
          <span className={styles.spinner} data-testid="detail-loading" />
        </div>
      </section>
    );
  }
  // The error is tested first, so it wins over a movie kept from an earlier load. Testing `movie`
  // as well lets the code below use it without null checks.
  if (state.error !== '' || !movie) {
    return (
      <section className={styles.page} data-screen="MovieDetailScreen">
        <div className={styles.centre}>
          <p className={styles.errorText} data-testid="detail-error">
            {state.error || MovieDetailTexts.notFound}
          </p>
          <CatalogueBrowseDetail.Button
            focusNode={nodes.movie_return}
            label={tr('return_btn')}
            onSelect={() => CatalogueBrowseNavigation.pop(router)}
          />
        </div>
      </section>
    );
  }

  // The title and synopsis are swapped here, once, so that everything drawn from these two values
  // is masked alike.
  const displayTitle = restricted ? tr('xxx_content_restricted') : movie.title;
  const displaySynopsis = restricted ? RESTRICTED_SYNOPSIS : movie.description;
  // The dialog shows `movie.description` itself, not the masked text, so its button must not
  // appear on a restricted page.
  const showReadMore = synopsisOverflows && !restricted;
  const tall = shape === 'tall';
  const poster = restricted ? (
    <div className={styles.lock} data-testid="poster-lock">
      <CatalogueBrowseIcon name="lock" size={64} />
    </div>
  ) : (
    <KavuNetworkImage url={movie.posterUrl} fit="cover" category={CacheCategory.poster} label={movie.title} />
  );

  // Both variants of the first button share the key `movie_play` and the same focus node. React
  // therefore updates one button instead of replacing it, and focus survives when a reload adds or
  // removes the progress.
  const buttons = [
    state.hasProgress ? (
      <CatalogueBrowseDetail.Button
        key="movie_play"
        focusNode={nodes.movie_play}
        icon="play"
        primary
        autofocus
        label={MovieDetailTexts.continueWatching(
          CatalogueBrowseDetail.formatRecoveryDuration(state.positionMs),
        )}
        onSelect={() => play('resume')}
        onKeyEvent={onActionButtonKeyEvent}
      />
    ) : (
      <CatalogueBrowseDetail.Button
        key="movie_play"
        focusNode={nodes.movie_play}
        icon="play"
        primary
        autofocus
        label={tr('start_playback')}
        onSelect={() => play(null)}
        onKeyEvent={onActionButtonKeyEvent}
      />
    ),
    state.hasProgress ? (
      <CatalogueBrowseDetail.Button
        key="movie_restart"
        focusNode={nodes.movie_restart}
        icon="replay"
        label={tr('start_from_beginning_action')}
        onSelect={() => play('restart')}
        onKeyEvent={onActionButtonKeyEvent}
      />
    ) : null,
    <CatalogueBrowseDetail.Button
      key="movie_mylist"
      focusNode={nodes.movie_mylist}
      icon={state.isInMyList ? 'check' : 'plus'}
      accent={state.isInMyList}
      label={state.isInMyList ? MovieDetailTexts.inMyList : MovieDetailTexts.addToMyList}
      onSelect={() => ActionDebouncer.run(() => void toggleMyList())}
      onKeyEvent={onActionButtonKeyEvent}
    />,
    state.hasProgress ? (
      <CatalogueBrowseDetail.Button
        key="movie_remove_progress"
        focusNode={nodes.movie_remove_progress}
        icon="delete"
        danger
        label={MovieDetailTexts.removeProgress}
        onSelect={() => void removeProgress()}
        onKeyEvent={onActionButtonKeyEvent}
      />
    ) : null,
    <CatalogueBrowseDetail.Button
      key="movie_return"
      focusNode={nodes.movie_return}
      label={tr('return_btn')}
      onSelect={() => CatalogueBrowseNavigation.pop(router)}
      onKeyEvent={onActionButtonKeyEvent}
    />,
  ];

  // The poster is masked twice, in the backdrop and in the body, because both draw the same image.
  // A restricted page also leaves out the score and the rating bar and shows a general label in
  // place of the genre.
  return (
    <section className={styles.page} data-screen="MovieDetailScreen" data-shape={shape}>
      <div className={styles.backdrop} aria-hidden="true">
        {restricted ? (
          <div className={styles.lock}>
            <CatalogueBrowseIcon name="lock" size={120} />
          </div>
        ) : (
          <KavuNetworkImage
            url={movie.posterUrl}
            fit="cover"
            category={CacheCategory.poster}
            label={BACKGROUND_LABEL}
          />
        )}
      </div>
      <div className={styles.backdropFade} />
      <div className={styles.body} data-shape={shape}>
        <div className={tall ? styles.posterTall : styles.posterWide}>{poster}</div>
        <div className={styles.info}>
          <div className={styles.caption}>{tr('movies').toUpperCase()}</div>
          <h1 className={tall ? styles.titleTall : styles.title} data-testid="detail-title">
            {displayTitle}
          </h1>
          <div className={styles.meta}>
            {movie.rating !== null && !restricted ? (
              <span className={styles.rating}>
                <CatalogueBrowseIcon name="star" filled size={16} color="#ffc107" />
                {CatalogueBrowseDetail.formatRating(movie.rating)}
              </span>
            ) : null}
            <span className={styles.chip}>
              {restricted
                ? tr('adult_label')
                : CatalogueBrowseDetail.genreText(movie.genre, ContentType.movie)}
            </span>
            {!restricted ? (
              <KavuRatingBar
                rating={state.rating}
                onRatingChanged={(rating) => void handleRatingChanged(rating)}
                likeFocusNode={nodes.movie_like}
                dislikeFocusNode={nodes.movie_dislike}
                likeKeyHandler={ratingKeys('like')}
                dislikeKeyHandler={ratingKeys('dislike')}
              />
            ) : null}
          </div>
          <CatalogueBrowseDetail.Synopsis
            text={displaySynopsis}
            onOverflowChange={(overflows) => setSynopsisOverflows(overflows && !restricted)}
          >
            {showReadMore ? (
              <CatalogueBrowseDetail.Button
                focusNode={nodes.movie_read_more}
                icon="book"
                small
                label={MovieDetailTexts.readMore}
                onKeyEvent={onReadMoreKeyEvent}
                onSelect={() =>
                  void KavuSynopsisDialog.show({
                    title: displayTitle,
                    synopsis: movie.description,
                    genre: CatalogueBrowseDetail.genreText(movie.genre, ContentType.movie),
                    rating:
                      movie.rating !== null ? `${CatalogueBrowseDetail.formatRating(movie.rating)}/10` : null,
                    year: CatalogueBrowseDetail.yearOf(movie.eventDate),
                  })
                }
              />
            ) : null}
          </CatalogueBrowseDetail.Synopsis>
          <div className={styles.buttons}>{buttons}</div>
        </div>
      </div>
    </section>
  );
}
