import { Component, type ReactNode, useEffect, useRef, useState } from 'react';
import { KavuImageCache } from '../../../core/artwork/kavuImageCache.ts';
import { CacheCategory } from '../../../core/categories/cacheCategory.ts';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { MOCK_URL_PREFIX } from '../../../core/showcase/showcaseContentProvider.ts';
import type { ShowcaseIdleController } from '../../../core/showcase/showcaseIdleController.ts';
import type { ShowcaseItem } from '../../../core/showcase/showcaseItem.ts';
import { sl } from '../../../core/sl.ts';
import type { KeyEventHandler } from '../../../platform/focus/focusNode.ts';
import { FocusNode } from '../../../platform/focus/focusNode.ts';
import { LogicalKeys } from '../../../platform/focus/logicalKeys.ts';
import { useAttachedFocusNode } from '../../../platform/focus/useAttachedFocusNode.ts';
import { useFocusNodeDisposal } from '../../../platform/focus/useFocusNodeDisposal.ts';
import { debugPrint, errorText } from '../../../platform/log.ts';
import type { DeclarativeRouter } from '../../../platform/navigation/declarativeRouter.ts';
import { Routes } from '../../navigation/routes.ts';
import { KavuIcon } from '../KavuIcon.tsx';
import { WORDMARK_ASSET } from '../KavuLoadingOverlay.tsx';
import { KavuNetworkImage } from '../KavuNetworkImage.tsx';
import styles from './KavuShowcaseOverlay.module.css';

/** Each slide fades in from black over this time. */
export const SHOWCASE_CROSSFADE_MS = 600;
/** Fixed, not translated. */
export const SHOWCASE_CHIP_TEXT = 'RECENTLY ADDED';
/** Fixed, not translated. */
export const SHOWCASE_HINT_TEXT = 'Press OK for Details';
export const SHOWCASE_BRAND_TEXT = 'KAVU';
const SERIES_BADGE = 'TV SERIES';
const MOVIE_BADGE = 'MOVIE';
const FACT_SEPARATOR = '•';
/** The number pad's Enter reports the key name "Enter" and differs only in this code. */
const NUMPAD_ENTER_CODE = 'NumpadEnter';
const OPEN_KEYS = new Set<string>([LogicalKeys.enter, LogicalKeys.select, LogicalKeys.space]);

/** The detail page of a slide. */
export function showcaseDetailPath(slide: ShowcaseItem): string {
  return Routes.withId(slide.type === 'series' ? Routes.seriesDetail : Routes.moviesDetail, slide.id);
}

/** The URL a slide's artwork is shown from: its cleaned backdrop, else its cleaned poster, else none. */
export function showcaseOverlayArtworkUrl(slide: ShowcaseItem): string | null {
  for (const candidate of [slide.backdropUrl, slide.posterUrl]) {
    const url = KavuImageCache.sanitizeImageUrl(candidate);
    if (url && !url.startsWith(MOCK_URL_PREFIX)) return url;
  }
  return null;
}

/**
 * The idle showcase's full-screen face: the current slide with its artwork, title and facts, each new
 * slide fading in from black. Takes focus when shown; any key or tap ends the showcase, and OK (Enter,
 * Select, Space) also opens the slide's detail page. Key events never reach the screen beneath.
 */
export function KavuShowcaseOverlay({
  controller,
  router,
}: {
  controller: ShowcaseIdleController;
  /** The router a chosen slide's detail page is pushed on. */
  router: DeclarativeRouter;
}) {
  const [focusNode] = useState(() => new FocusNode({ debugLabel: 'ShowcaseOverlayFocus' }));
  useFocusNodeDisposal(focusNode);
  const attachFocus = useAttachedFocusNode(focusNode, true);
  const [, setGeneration] = useState(0);
  const artworkRef = useRef<HTMLDivElement>(null);
  // The element that had focus before the showcase took it: it gets focus back when the showcase ends.
  const [focusBefore] = useState(() => ({ element: focusedElement(), opening: false }));

  useEffect(() => {
    let mounted = true;
    const fadeIn = () => artworkRef.current?.animate([{ opacity: 0 }, { opacity: 1 }], SHOWCASE_CROSSFADE_MS);
    fadeIn();
    const onChange = () => {
      if (!mounted) return;
      if (controller.isActive) fadeIn();
      else if (!focusBefore.opening) giveFocusBack(focusNode, focusBefore.element);
      // Rebuilt also when the showcase ended, so a stale slide never stays up until the shell drops it.
      setGeneration((generation) => generation + 1);
    };
    controller.addListener(onChange);
    // Focus that lands beneath while the showcase shows (a dialog under it closing gives focus back to its
    // page) comes back, so that a key never reaches a screen the user cannot see.
    const onFocusIn = (event: FocusEvent) => {
      const root = focusNode.element;
      if (!controller.isActive || !root || !(event.target instanceof HTMLElement)) return;
      if (root.contains(event.target)) return;
      if (focusNode.requestFocusIfShown()) focusBefore.element = event.target;
    };
    document.addEventListener('focusin', onFocusIn);
    const frame = requestAnimationFrame(() => {
      if (mounted && focusNode.canRequestFocus) focusNode.requestFocus();
    });
    return () => {
      mounted = false;
      controller.removeListener(onChange);
      document.removeEventListener('focusin', onFocusIn);
      cancelAnimationFrame(frame);
    };
  }, [controller, focusNode, focusBefore]);

  focusNode.onKeyEvent = ((_node, event) => {
    if (event.kind !== 'down') return 'handled';
    const slide = controller.currentItem;
    const opens = OPEN_KEYS.has(event.key) || event.code === NUMPAD_ENTER_CODE;
    // The detail page takes focus itself.
    focusBefore.opening = opens && slide !== null;
    controller.dismissShowcase();
    // Pushed on the section's own stack, so Back from the detail page returns to where the user was.
    if (opens && slide) openDetail(router, showcaseDetailPath(slide));
    return 'handled';
  }) satisfies KeyEventHandler;

  const slide = controller.currentItem;
  const content =
    slide === null || !controller.isActive ? null : (
      <div className={styles.layer} data-testid="showcase-overlay">
        <div ref={artworkRef} className={styles.artwork} data-testid="showcase-artwork">
          <SlideArtwork slide={slide} />
        </div>
        <div className={styles.shade} />
        <div className={styles.brand}>
          <Wordmark height={24} fallbackClass={styles.brandText} />
        </div>
        <div className={styles.chip}>
          <SparkleIcon />
          <span>{SHOWCASE_CHIP_TEXT}</span>
        </div>
        <div className={styles.details}>
          <span className={styles.badge}>{slide.type === 'series' ? SERIES_BADGE : MOVIE_BADGE}</span>
          <h1 className={styles.title} data-testid="showcase-title">
            {slide.title}
          </h1>
          <div className={styles.facts} data-testid="showcase-facts">
            {slide.year ? <Fact text={slide.year} /> : null}
            {slide.genreLabel !== '' ? <Fact text={slide.genreLabel} /> : null}
            {slide.rating !== null && slide.rating > 0 ? (
              <span className={styles.rating} data-testid="showcase-rating">
                <StarIcon />
                {slide.rating.toFixed(1)}
              </span>
            ) : null}
            <span className={styles.hint}>
              <KavuIcon name="info" size={14} />
              {SHOWCASE_HINT_TEXT}
            </span>
          </div>
        </div>
      </div>
    );
  return (
    <ShowcaseErrorBoundary controller={controller}>
      <div
        ref={attachFocus}
        className={content ? styles.root : styles.empty}
        onClick={() => controller.dismissShowcase()}
        data-testid="showcase-focus"
      >
        {content}
      </div>
    </ShowcaseErrorBoundary>
  );
}

/**
 * Pushes a slide's detail page. It stacks on the Movies or TV Shows section, whose page beneath was never
 * shown before and so remembers no focus: when Back leaves the detail page with focus resting nowhere, the
 * section's top-bar item takes it, so that the remote never lands on nothing.
 */
function openDetail(router: DeclarativeRouter, path: string): void {
  let shown = false;
  const onRoute = () => {
    const location = router.location;
    // The player opened from the detail page lies over it; Back from the player returns to it.
    if (location === path || location === Routes.player) {
      shown = true;
      return;
    }
    router.removeListener(onRoute);
    if (!shown) return;
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active && active !== document.body && active.isConnected && !active.closest('[inert],[hidden]'))
        return;
      sl.tryGet(KavuBackNavigationController)?.requestSidebarFocus();
    });
  };
  router.addListener(onRoute);
  router.push(path);
}

function focusedElement(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Gives focus back to the element that had it before the showcase, when focus is still on the showcase or
 * nowhere and that element is still shown; otherwise focus stays where it went.
 */
function giveFocusBack(overlay: FocusNode, previous: HTMLElement | null): void {
  const active = document.activeElement;
  const onShowcase = !active || active === document.body || overlay.element?.contains(active) === true;
  if (!onShowcase || !previous?.isConnected || previous.closest('[inert],[hidden]')) return;
  previous.focus({ preventScroll: true });
}

function Fact({ text }: { text: string }) {
  return (
    <>
      <span className={styles.fact}>{text}</span>
      <span className={styles.separator}>{FACT_SEPARATOR}</span>
    </>
  );
}

function SlideArtwork({ slide }: { slide: ShowcaseItem }) {
  const url = showcaseOverlayArtworkUrl(slide);
  if (url === null) {
    return (
      <div className={styles.brandedFallback} data-testid="showcase-branded-fallback">
        <Wordmark width={280} fallbackClass={styles.fallbackText} className={styles.faintWordmark} />
      </div>
    );
  }
  return (
    <KavuNetworkImage
      url={url}
      fit="cover"
      category={CacheCategory.background}
      fallbackText={slide.title}
      label={SHOWCASE_BRAND_TEXT}
    />
  );
}

function Wordmark({
  width,
  height,
  className,
  fallbackClass,
}: {
  width?: number;
  height?: number;
  className?: string;
  fallbackClass: string;
}) {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className={fallbackClass}>{SHOWCASE_BRAND_TEXT}</span>;
  return (
    <img
      className={className}
      src={`${import.meta.env.BASE_URL}${WORDMARK_ASSET}`}
      width={width}
      height={height}
      alt={SHOWCASE_BRAND_TEXT}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Shows its child unchanged until the child fails to build; then shows nothing and ends the showcase, so a
 * broken slide never covers the screen.
 */
class ShowcaseErrorBoundary extends Component<
  { controller: ShowcaseIdleController; children: ReactNode },
  { hasError: boolean }
> {
  override state = { hasError: false };

  static getDerivedStateFromError(): { hasError: boolean } {
    return { hasError: true };
  }

  override componentDidCatch(error: unknown): void {
    debugPrint(`Kavu: showcase overlay failed: ${errorText(error)}`);
    this.props.controller.dismissShowcase();
  }

  override render(): ReactNode {
    return this.state.hasError ? null : this.props.children;
  }
}

function StarIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="#FFC107" aria-hidden="true">
      <path d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9z" />
    </svg>
  );
}

function SparkleIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 2l2.2 6.8L21 11l-6.8 2.2L12 20l-2.2-6.8L3 11l6.8-2.2z" />
    </svg>
  );
}
