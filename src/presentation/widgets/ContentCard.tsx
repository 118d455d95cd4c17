/*
 * Turns a catalogue item into a focusable tile. The parental lock, when registered, decides the
 * title and image first, and the background, artwork, accessible name and subtitle rule all follow
 * from those two values. An image reference takes two paths: it always picks a gradient, and it is
 * also loaded as a picture unless it is a placeholder. Focus is the only state kept here, and it
 * sets the title scrolling; keys and presses are passed to the focusable wrapper.
 */
import { useEffect, useRef, useState } from 'react';
import { CacheCategory } from '../../core/categories/cacheCategory.ts';
import { ParentalLockTextKeys } from '../../core/profile/parentalGateUi.ts';
import { ParentalLockController } from '../../core/profile/parentalLockController.ts';
import { sl } from '../../core/sl.ts';
import type { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import type { FocusNode, KeyEventHandler } from '../../platform/focus/focusNode.ts';
import { useTr } from '../screens/LocalizationScope.tsx';
import styles from './ContentCard.module.css';
import { KavuFocusable } from './KavuFocusable.tsx';
import { KavuFocusedMarqueeTitle } from './KavuFocusedMarqueeTitle.tsx';
import { KavuNetworkImage } from './KavuNetworkImage.tsx';

/**
 * Sizes in pixels of the tile itself, without any gap; the image is requested at the same size.
 */
export const LANDSCAPE_CARD = { width: 180, height: 110 } as const;
export const PORTRAIT_CARD = { width: 120, height: 180 } as const;
/** Artwork references that name a placeholder gradient rather than a picture. */
const MOCK_SCHEME = 'mock://';
const GRADIENT_PREFIX = 'mock://gradient/';
/** A subtitle that marks a sports event as running now. */
const LIVE_NOW_PREFIX = 'LIVE NOW';
const FALLBACK_LABEL = 'KAVU';

/** The placeholder backgrounds, by name: first colour top-left, second bottom-right. */
const GRADIENTS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  gold: ['#F3E5AB', '#D4AF37'],
  blue: ['#1E3C72', '#2A5298'],
  red: ['#B22222', '#8B0000'],
  purple: ['#4A0E4E', '#2A085C'],
  green: ['#134E5E', '#71B280'],
  cyan: ['#00C6FF', '#0072FF'],
  sports: ['#11998E', '#38EF7D'],
  news: ['#2C3E50', '#4CA1AF'],
  cinematic: ['#141E30', '#243B55'],
  dark: ['#1E1E1E', '#121212'],
});

/** The card's background for an image reference: a named gradient, else the dark one. */
export function placeholderGradient(imageUrl: string | null): readonly [string, string] {
  const name = imageUrl === null ? 'dark' : imageUrl.replace(GRADIENT_PREFIX, '');
  // An own-property test, because a plain lookup of a name such as "constructor" would find an
  // inherited member instead of a colour pair.
  return Object.hasOwn(GRADIENTS, name) ? GRADIENTS[name] : GRADIENTS.dark;
}

export interface ContentCardProps {
  item: ContentItem;
  /** 180 × 110 instead of 120 × 180. */
  isLandscape?: boolean;
  onTap: () => void;
  focusNode?: FocusNode | null;
  /** Offered every key first. */
  onKeyEvent?: KeyEventHandler | null;
  onLongPress?: (() => void) | null;
}

/**
 * Null when no controller is registered; the card then shows the item's own title and poster.
 */
function parentalLock(): ParentalLockController | null {
  return sl.tryGet(ParentalLockController);
}

/**
 * The poster tile of one catalogue item: artwork under a dark fade, the title (scrolling while focused), a
 * subtitle, a LIVE badge and the watched part. A locked adult item shows a neutral title and no artwork.
 */
export function ContentCard({
  item,
  isLandscape = false,
  onTap,
  focusNode,
  onKeyEvent,
  onLongPress,
}: ContentCardProps) {
  const tr = useTr();
  const [isFocused, setFocused] = useState(false);
  const mounted = useRef(true);
  // The flag is set again here, not just by its initial value: in development, React's strict mode
  // runs the cleanup and then the effect once more, which would otherwise leave it false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Looked up on each render. Everything below must use `title` and `imageUrl` rather than the
  // item's own fields, or a locked item would show through.
  const lock = parentalLock();
  const title = lock ? lock.getDisplayTitle(item) : item.title;
  const imageUrl = lock ? lock.getDisplayImage(item) : item.posterUrl;
  const [from, to] = placeholderGradient(imageUrl);
  // Null, an empty string and placeholder references all become null, which leaves the image
  // widget to show its fallback.
  const artworkUrl = imageUrl && !imageUrl.startsWith(MOCK_SCHEME) ? imageUrl : null;
  const size = isLandscape ? LANDSCAPE_CARD : PORTRAIT_CARD;
  // Recognises a restricted item by its text, so the lock and `tr` must use the same language. A
  // locked item given any other title keeps its subtitle.
  const showSubtitle = item.subtitle && title !== tr(ParentalLockTextKeys.restrictedContent);
  // The prefix counts for every content type and is case-sensitive. Without a subtitle the
  // optional call gives undefined, which `=== true` turns into false.
  const isLive = item.type === ContentType.live || item.subtitle?.startsWith(LIVE_NOW_PREFIX) === true;

  // The accessible name is the displayed title, so a screen reader hears the neutral one for a
  // locked item. Progress is clamped to 0–1 before it becomes a width: 0.4 gives 40%, 1.3 gives
  // 100% and -0.2 gives 0%.
  return (
    <KavuFocusable
      onSelect={onTap}
      onLongPress={onLongPress}
      autofocus={false}
      focusNode={focusNode}
      onKeyEvent={onKeyEvent}
      focusScale={1.05}
      excludeFromContentFocus={false}
      showBorder
      showGlow
      borderRadius={12}
      onFocusChange={(hasFocus) => {
        // A focus change can be reported while the card is going away, and is then ignored.
        // Returning the old value when nothing changed lets React skip the update.
        if (mounted.current) setFocused((was) => (was === hasFocus ? was : hasFocus));
      }}
      aria-label={title}
      data-testid={`content-card-${item.type}_${item.id}`}
    >
      <div
        className={styles.card}
        style={{
          width: size.width,
          height: size.height,
          background: `linear-gradient(to bottom right, ${from}, ${to})`,
        }}
        data-testid="content-card"
      >
        <div className={styles.artwork}>
          <KavuNetworkImage
            url={artworkUrl}
            category={isLandscape ? CacheCategory.background : CacheCategory.poster}
            width={size.width}
            height={size.height}
            fit="cover"
            fallbackText={title}
            label={FALLBACK_LABEL}
          />
        </div>
        <div className={styles.fade} />
        <div className={styles.text}>
          <KavuFocusedMarqueeTitle text={title} className={styles.title} isFocused={isFocused} />
          {showSubtitle ? (
            <div className={styles.subtitle} data-testid="content-card-subtitle">
              {item.subtitle}
            </div>
          ) : null}
        </div>
        {isLive ? (
          <div className={styles.liveBadge} data-testid="content-card-live">
            {tr('live_caps')}
          </div>
        ) : null}
        {item.progress !== null ? (
          <div className={styles.progressTrack} data-testid="content-card-progress">
            <div
              className={styles.progressFill}
              style={{ width: `${Math.min(Math.max(item.progress, 0), 1) * 100}%` }}
            />
          </div>
        ) : null}
      </div>
    </KavuFocusable>
  );
}
