import { useEffect, useRef, useState } from 'react';
import { StartupProfiler } from '../../core/diagnostics/startupProfiler.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController } from '../../core/profile/parentalLockController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ActionDebouncer } from '../../core/time/actionDebouncer.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { ContentRepository } from '../../domain/repositories/contentRepository.ts';
import { clock } from '../../platform/clock.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { type AppLifecycleObserver, appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { debugPrint, errorText } from '../../platform/log.ts';
import { useRouter } from '../../platform/navigation/routerContext.ts';
import type { ServiceToken } from '../../platform/serviceRegistry.ts';
import { logicalRect } from '../../platform/viewport.ts';
import { NavigationShellScope } from '../navigation/NavigationShellScope.tsx';
import { Routes } from '../navigation/routes.ts';
import { AuthAuthenticated, AuthInitial, AuthUnauthenticated } from '../state/authState.ts';
import { themeFontFacesSettled, themeFontFacesWithin } from '../themeFontFaces.ts';
import { ContentRow } from '../widgets/ContentRow.tsx';
import { FeaturedBanner } from '../widgets/featured_banner/FeaturedBanner.tsx';
import { KavuSkeletonPulse } from '../widgets/KavuSkeletonPulse.tsx';
import { FeaturedSlideshowCache } from './featuredSlideshowCache.ts';
import { loadFeaturedSlides } from './featuredSlidesLoader.ts';
import styles from './HomeScreen.module.css';
import { filterSportsTodayInSlices } from './homeSportsToday.ts';
import { useTr } from './LocalizationScope.tsx';
import { ProfilesScreen } from './ProfilesScreen.tsx';
import { useProvidedAuthMachine } from './useProvidedAuthMachine.ts';

/** Home is section 0 of the navigation shell. */
export const HOME_BRANCH = 0;
/** The sports list is fetched again on resume once it is older than this, or from another day. */
export const SPORTS_CACHE_MAX_AGE_MS = 1_800_000;
const BANNER_SCROLL_MS = 250;
/** A pull this far down at the top of the page refreshes Home (touch). */
const PULL_TO_REFRESH_PX = 80;
/** How long Home's first picture waits at most for the theme's font faces. */
export const HOME_FONT_WAIT_MS = 400;
const LOGIN_LOCATION = Routes.login;
const PLAYER_LOCATION = Routes.player;

const ROWS = [
  { prefix: 'sports_ppv_row_', title: 'live_and_upcoming_sports', landscape: true },
  { prefix: 'recently_added_movies_row_', title: 'recently_added_movies', landscape: false },
  { prefix: 'popular_movies_row_', title: 'popular_movies', landscape: false },
  { prefix: 'popular_series_row_', title: 'popular_series', landscape: false },
] as const;

function optional<T>(type: ServiceToken<T>): T | null {
  try {
    return sl.tryGet(type);
  } catch {
    return null;
  }
}

/** Set once a Home has waited for the font faces: later ones never wait again, whether they came or not. */
let fontWaitOver = false;

/**
 * Whether Home may be laid out: once the theme's font faces are there, or after at most
 * `HOME_FONT_WAIT_MS`. A face arriving after the cards are laid out lays every text of the page out again,
 * in one frame far over the budget; the faces are fetched while the profile is picked, so this rarely waits.
 */
function useThemeFontsReady(): boolean {
  const [ready, setReady] = useState(() => fontWaitOver || themeFontFacesSettled());
  useEffect(() => {
    if (ready) return;
    let live = true;
    void themeFontFacesWithin(HOME_FONT_WAIT_MS).then(() => {
      fontWaitOver = true;
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Smoothly scrolls `container` so that `element`'s top meets the container's top. */
function scrollToTop(container: HTMLElement | null, element: HTMLElement | null, durationMs: number): void {
  if (!container || !element) return;
  // Boxes in logical pixels, like the scroll offset (they differ under the TV display scale).
  const target = container.scrollTop + logicalRect(element).top - logicalRect(container).top;
  if (durationMs <= 0) {
    container.scrollTop = target;
    return;
  }
  container.scrollTo({ top: target, behavior: 'smooth' });
}

/**
 * Home, section 0: the featured banner over four rows (today's sports, recently added movies, popular movies,
 * popular series). Live items and events play at once; movies and series open their detail pages. Adult
 * items never appear here: every row, the sports filter and the slides keep only what discovery allows.
 */
export function HomeScreen() {
  const router = useRouter();
  const tr = useTr();
  const authMachine = useProvidedAuthMachine();
  const shellScope = NavigationShellScope.useOf();
  const [featured, setFeatured] = useState<readonly ContentItem[]>([]);
  const [featuredLoading, setFeaturedLoading] = useState(true);
  const [versions, setVersions] = useState([0, 0, 0, 0]);
  const [carouselNode] = useState(() => new FocusNode({ debugLabel: 'home_carousel' }));
  const [rowNodes] = useState(() => ROWS.map((row) => new FocusNode({ debugLabel: `${row.prefix}focus` })));
  const pageRef = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const pull = useRef<{ y: number; dragged: boolean } | null>(null);
  const st = useRef({
    mounted: false,
    sports: null as ContentItem[] | null,
    sportsFetchedAt: null as Date | null,
  });
  const repository = optional(ContentRepository);
  const fontsReady = useThemeFontsReady();

  const username = (): string => {
    try {
      const state = authMachine?.state;
      return state instanceof AuthAuthenticated ? state.account.username : '';
    } catch {
      return '';
    }
  };

  const fetchSportsAndPpvToday = async (): Promise<ContentItem[]> => {
    const s = st.current;
    if (s.sports) return s.sports;
    const started = clock.monotonicNow();
    const items = repository ? await repository.getSportsAndPpv().catch(() => []) : [];
    const filtered = await filterSportsTodayInSlices(items, new Date(clock.now()));
    s.sports = filtered;
    s.sportsFetchedAt = new Date(clock.now());
    debugPrint(
      `[KavuPerf] Fetched & filtered sports: ${filtered.length} events in ${Math.round(clock.monotonicNow() - started)}ms`,
    );
    return filtered;
  };

  // A row that shows nothing (loading, empty, failed) takes no focus: the move leaves focus where it is.
  const focusRow = (index: number) => {
    const element = rowNodes[index].element;
    if (!element || element.getBoundingClientRect().height === 0) return false;
    return rowNodes[index].requestFocusIfShown();
  };
  const focusFirstVisibleRow = () => {
    focusRow((st.current.sports?.length ?? 0) > 0 ? 0 : 1);
  };
  const focusCarousel = () => {
    if (carouselNode.canRequestFocus) carouselNode.requestFocus();
    else focusFirstVisibleRow();
  };
  // Up from the first row shown: the banner, or the top bar while the banner has nothing to focus (loading,
  // or its branded panel), so that Up never sends focus back to the start of the row it leaves.
  const focusAboveRows = () => {
    if (carouselNode.canRequestFocus) carouselNode.requestFocus();
    else optional(KavuBackNavigationController)?.requestSidebarFocus();
  };

  const loadFeatured = () =>
    loadFeaturedSlides(username(), repository, optional(BoxStorageHelper), {
      isMounted: () => st.current.mounted,
      show: (slides) => {
        setFeatured(slides);
        setFeaturedLoading(false);
      },
      stopLoading: () => setFeaturedLoading(false),
    });

  // Start and end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the screen's life
  useEffect(() => {
    const s = st.current;
    s.mounted = true;
    StartupProfiler.instance.markHomeInit();
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        if (state !== 'resumed' || !s.mounted || !s.sportsFetchedAt) return;
        const now = new Date(clock.now());
        if (
          !sameLocalDay(s.sportsFetchedAt, now) ||
          now.getTime() - s.sportsFetchedAt.getTime() > SPORTS_CACHE_MAX_AGE_MS
        ) {
          s.sports = null;
          s.sportsFetchedAt = null;
          setVersions((v) => [v[0] + 1, v[1], v[2], v[3]]);
        }
      },
    };
    appLifecycle.addObserver(observer);
    void loadFeatured();
    void fetchSportsAndPpvToday();
    const onCarouselFocus = () => {
      if (carouselNode.hasFocus) scrollToTop(pageRef.current, carouselNode.element, BANNER_SCROLL_MS);
    };
    carouselNode.addListener(onCarouselFocus);
    const back = optional(KavuBackNavigationController);
    back?.registerFocusDefaultContent(HOME_BRANCH, focusCarousel);
    const unsubscribe = authMachine?.stream.subscribe((state) => {
      if (!(state instanceof AuthUnauthenticated || state instanceof AuthInitial)) return;
      optional(KavuBackNavigationController)?.clearState();
      FeaturedSlideshowCache.clear();
      ProfilesScreen.profileChosenThisRun = false;
      router.go(LOGIN_LOCATION);
    });
    return () => {
      s.mounted = false;
      appLifecycle.removeObserver(observer);
      if (!carouselNode.isDisposed) carouselNode.removeListener(onCarouselFocus);
      optional(KavuBackNavigationController)?.unregisterFocusDefaultContent(HOME_BRANCH);
      unsubscribe?.();
      queueMicrotask(() => {
        if (s.mounted) return;
        carouselNode.dispose();
        for (const node of rowNodes) node.dispose();
      });
    };
  }, []);

  const handleContentTap = async (item: ContentItem) => {
    const lock = optional(ParentalLockController);
    const title = lock ? lock.getDisplayTitle(item) : item.title;
    switch (item.type) {
      case ContentType.live:
      case ContentType.sports:
        await router.pushForResult(
          PLAYER_LOCATION,
          new PlaybackRequest({
            id: item.id,
            type: item.type,
            title,
            logoUrl: item.posterUrl,
            isPreAuthorized: false,
            requiresPin: false,
          }),
        );
        return;
      case ContentType.movie:
        router.push(Routes.withId(Routes.homeMovie, item.id));
        return;
      case ContentType.series:
        router.push(Routes.withId(Routes.homeSeries, item.id));
        return;
      default:
        return;
    }
  };

  const onBannerSelected = (item: ContentItem) => {
    ActionDebouncer.run(() => {
      if (item.type === ContentType.movie) router.push(Routes.withId(Routes.homeMovie, item.id));
      else if (item.type === ContentType.series) router.push(Routes.withId(Routes.homeSeries, item.id));
      else
        router.push(
          PLAYER_LOCATION,
          new PlaybackRequest({
            id: item.id,
            type: item.type,
            title: item.title,
            logoUrl: item.backdropUrl || item.posterUrl,
            isPreAuthorized: false,
            requiresPin: false,
          }),
        );
    });
  };

  /** Pull to refresh: every row and the sports list load again; the slides come from memory while valid. */
  const refresh = async () => {
    st.current.sports = null;
    st.current.sportsFetchedAt = null;
    setVersions((v) => v.map((n) => n + 1));
    setRefreshing(true);
    try {
      await loadFeatured();
    } finally {
      if (st.current.mounted) setRefreshing(false);
    }
  };

  const loaders = [
    fetchSportsAndPpvToday,
    () => (repository ? repository.getRecentlyAddedMovies() : Promise.resolve([])),
    () => (repository ? repository.getPopularMovies() : Promise.resolve([])),
    () => (repository ? repository.getPopularSeries() : Promise.resolve([])),
  ];
  const ups = [
    focusAboveRows,
    () => ((st.current.sports?.length ?? 0) > 0 ? focusRow(0) : focusAboveRows()),
    () => focusRow(1),
    () => focusRow(2),
  ];
  const downs = [() => focusRow(1), () => focusRow(2), () => focusRow(3), null];
  const requestSidebar = shellScope?.requestSidebarFocus ?? null;

  return (
    <div
      ref={pageRef}
      // Until the fonts are there the page is not laid out; its rows are created and load meanwhile.
      className={fontsReady ? styles.page : `${styles.page} ${styles.waitingForFonts}`}
      data-screen="HomeScreen"
      data-scroll-key="home_screen_scroll"
      onPointerDown={(event) => {
        if (event.pointerType !== 'touch') return;
        pull.current = { y: event.clientY, dragged: false };
      }}
      onPointerMove={(event) => {
        const start = pull.current;
        if (!start || event.pointerType !== 'touch') return;
        if (!start.dragged && Math.abs(event.clientY - start.y) > 8) {
          start.dragged = true;
          // A drag of the page leaves no focus highlight behind.
          if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        }
      }}
      onPointerUp={(event) => {
        const start = pull.current;
        pull.current = null;
        if (!start || refreshing) return;
        if ((pageRef.current?.scrollTop ?? 0) <= 0 && event.clientY - start.y >= PULL_TO_REFRESH_PX)
          void refresh();
      }}
      onPointerCancel={() => {
        pull.current = null;
      }}
    >
      {refreshing ? <div className={styles.refreshing} role="progressbar" aria-label="Refreshing" /> : null}
      {featuredLoading ? (
        <div className={styles.bannerSkeleton}>
          <KavuSkeletonPulse>
            <div className={styles.skeletonBlock} />
          </KavuSkeletonPulse>
        </div>
      ) : (
        <FeaturedBanner
          items={featured}
          onItemSelected={onBannerSelected}
          onRequestSidebarFocus={requestSidebar}
          parentFocusNode={carouselNode}
          onFocusDown={focusFirstVisibleRow}
        />
      )}
      <div className={styles.gap} />
      {ROWS.map((row, index) => (
        <ContentRow
          key={`${row.prefix}${versions[index]}`}
          title={tr(row.title)}
          loader={loaders[index]}
          isLandscape={row.landscape}
          onItemTap={(item) =>
            void handleContentTap(item).catch((error: unknown) =>
              debugPrint(`Kavu: Opening an item failed: ${errorText(error)}`),
            )
          }
          onLeftEdge={requestSidebar}
          hideWhenEmpty
          focusNode={rowNodes[index]}
          onUp={ups[index]}
          onDown={downs[index]}
        />
      ))}
    </div>
  );
}
