import { type CSSProperties, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { profileIdOf } from '../../core/storage/profileRecord.ts';
import type { FocusNode } from '../../platform/focus/focusNode.ts';
import type { KeyEvent, KeyEventResult } from '../../platform/focus/keyEvent.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { Locale } from '../../platform/locale.ts';
import { logicalRect } from '../../platform/viewport.ts';
import type { AppLocalizations } from '../screens/appLocalizations.ts';
import { useAppLocalizations, useTr } from '../screens/LocalizationScope.tsx';
import { KavuFocusable } from './KavuFocusable.tsx';
import { WORDMARK_ASSET } from './KavuLoadingOverlay.tsx';
import { NavigationIcon, type NavigationIconName } from './NavigationIcon.tsx';
import styles from './TopNavigationBar.module.css';

/** The item index of Settings; 0 to 7 are the shell's sections. */
export const SETTINGS_ITEM_INDEX = 8;
/** The order of the items along the bar, which Left and Right follow (wrapping at both ends). */
export const TOP_BAR_ORDER: readonly number[] = [0, 6, 2, 3, 4, 5, 1, 7, 8];
/** The row is laid out at least this wide and scaled down to fit a narrower bar. */
export const TOP_BAR_MIN_LAYOUT_WIDTH = 1080;
/** Bars narrower than this are compact. */
export const TOP_BAR_MEDIUM_MIN_WIDTH = 950;
/** Bars at least this wide are wide. */
export const TOP_BAR_WIDE_MIN_WIDTH = 1300;

export type TopBarSizeClass = 'compact' | 'medium' | 'wide';

interface TextItem {
  readonly index: number;
  readonly key: string;
  readonly label: string;
}

const textItems: readonly TextItem[] = [
  { index: 0, key: 'home', label: 'HOME' },
  { index: 6, key: 'my_kavu', label: 'MY KAVU' },
  { index: 2, key: 'live_tv', label: 'LIVE TV' },
  { index: 3, key: 'sports', label: 'SPORTS/EVENTS' },
  { index: 4, key: 'movies', label: 'MOVIES' },
  { index: 5, key: 'series', label: 'TV SHOWS' },
];

// The bar's own fixed labels in Spanish; every other language reads the English ones.
const spanishLabels: Readonly<Record<string, string>> = {
  home: 'INICIO',
  my_kavu: 'MI KAVU',
  live_tv: 'TV EN VIVO',
  sports: 'DEPORTES / EVENTOS',
  movies: 'PELÍCULAS',
  series: 'SERIES',
};

const KIDS_SETTINGS_COLOR = '#fb923c';

interface SizeLook {
  readonly wordmark: number;
  readonly label: number;
  readonly letterSpacing: number;
  readonly iconBox: number;
  readonly icon: number;
}

const sizeLooks: Readonly<Record<TopBarSizeClass, SizeLook>> = {
  compact: { wordmark: 22, label: 11, letterSpacing: 0.3, iconBox: 32, icon: 17 },
  medium: { wordmark: 26, label: 12, letterSpacing: 0.7, iconBox: 38, icon: 20 },
  wide: { wordmark: 30, label: 13, letterSpacing: 0.7, iconBox: 38, icon: 20 },
};

/** The size class of a bar of the given width. */
export function topBarSizeClass(width: number): TopBarSizeClass {
  if (width < TOP_BAR_MEDIUM_MIN_WIDTH) return 'compact';
  if (width < TOP_BAR_WIDE_MIN_WIDTH) return 'medium';
  return 'wide';
}

export interface TopNavigationBarProps {
  /** The item shown as selected: the current section 0 to 7, or 8 on a settings location. */
  currentIndex: number;
  onItemTap: (index: number) => void;
  showAccountWarning: boolean;
  /** Moves focus down into the current section's content. */
  onFocusContent: () => void;
  /** The shell's nodes, index = item index; an item without one makes its own. */
  focusNodes: readonly FocusNode[];
}

function languageCode(localizations: AppLocalizations | null): string {
  if (localizations) return localizations.locale.languageCode;
  return Locale.platformPrimary().languageCode;
}

/** The label of a text item in the interface language, or the item's own label. */
export function _getLocalizedLabel(
  localizations: AppLocalizations | null,
  key: string,
  label: string,
): string {
  try {
    if (languageCode(localizations) === 'es') return spanishLabels[key] ?? label;
  } catch {
    // No language known: the item's own label.
  }
  return label;
}

/** Whether the active profile, as stored, is a kids profile; false when that cannot be told. */
export function _isKidsProfile(): boolean {
  try {
    if (!sl.isRegistered(BoxStorageHelper)) return false;
    const storage = sl.get(BoxStorageHelper);
    const activeId = storage.getActiveProfileId();
    const profile = storage.getProfiles().find((record) => profileIdOf(record) === activeId);
    const flag = profile?.isKids;
    return typeof flag === 'boolean' ? flag : false;
  } catch {
    return false;
  }
}

/** The bar's width, followed through resizes. */
function useWidth(): [(element: HTMLElement | null) => void, number] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return;
    // In logical pixels: the size classes are logical widths, whatever the display scale.
    setWidth(logicalRect(element).width);
    const observer = new ResizeObserver(() => setWidth(logicalRect(element).width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

/**
 * The television and tablet bar: the wordmark, six text sections and three icon items in one D-pad row.
 * It reports selections and asks for content focus; it moves focus only along its own items, whose nodes
 * it is lent.
 */
export function TopNavigationBar({
  currentIndex,
  onItemTap,
  showAccountWarning,
  onFocusContent,
  focusNodes,
}: TopNavigationBarProps) {
  const localizations = useAppLocalizations();
  const tr = useTr();
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [measure, width] = useWidth();
  const latest = useRef({ onFocusContent, focusNodes });
  latest.current = { onFocusContent, focusNodes };

  useEffect(() => {
    if (!sl.isRegistered(ProfileSessionController)) return;
    const session = sl.get(ProfileSessionController);
    session.addListener(rebuild);
    return () => session.removeListener(rebuild);
  }, []);

  const handleNavKeyEvent = (index: number, event: KeyEvent): KeyEventResult => {
    if (event.kind !== 'down' && event.kind !== 'repeat') return 'ignored';
    if (event.key === LogicalKeys.arrowDown) {
      latest.current.onFocusContent();
      return 'handled';
    }
    const position = TOP_BAR_ORDER.indexOf(index);
    if (position < 0) return 'ignored';
    let step = 0;
    if (event.key === LogicalKeys.arrowLeft) step = -1;
    else if (event.key === LogicalKeys.arrowRight) step = 1;
    else return 'ignored';
    const target = TOP_BAR_ORDER[(position + step + TOP_BAR_ORDER.length) % TOP_BAR_ORDER.length];
    latest.current.focusNodes[target]?.requestFocus();
    return 'handled';
  };

  const sizeClass = topBarSizeClass(width);
  const look = sizeLooks[sizeClass];
  const scale = width > 0 && width < TOP_BAR_MIN_LAYOUT_WIDTH ? width / TOP_BAR_MIN_LAYOUT_WIDTH : 1;
  const isKids = _isKidsProfile();

  const item = (index: number, content: React.ReactNode, className: string, label: string) => {
    const focused = focusedIndex === index;
    const selected = currentIndex === index;
    return (
      <KavuFocusable
        key={index}
        focusNode={focusNodes[index] ?? null}
        focusScale={1}
        showBorder={false}
        showGlow={false}
        borderRadius={12}
        excludeFromContentFocus
        onSelect={() => onItemTap(index)}
        onFocusChange={(hasFocus) =>
          setFocusedIndex((current) => (hasFocus ? index : current === index ? null : current))
        }
        onKeyEvent={(_node, event) => handleNavKeyEvent(index, event)}
        className={`${styles.item} ${className}`}
        data-testid={`top-bar-item-${index}`}
        aria-label={label}
      >
        <div className={styles.itemBody} data-focused={focused} data-selected={selected}>
          {content}
          <span className={styles.underline} data-selected={selected} />
        </div>
      </KavuFocusable>
    );
  };

  const iconItem = (
    index: number,
    icon: NavigationIconName,
    label: string,
    extra?: React.ReactNode,
    color?: string,
  ) =>
    item(
      index,
      <span className={styles.iconWrap}>
        <NavigationIcon name={icon} size={look.icon} color={color} />
        {extra}
      </span>,
      styles.iconItem,
      label,
    );

  const favouriteSelected = currentIndex === 1;
  return (
    <nav
      ref={measure}
      className={styles.bar}
      data-testid="top-navigation-bar"
      data-size-class={sizeClass}
      style={
        {
          '--top-bar-label-size': `${look.label}px`,
          '--top-bar-letter-spacing': `${look.letterSpacing}px`,
          '--top-bar-icon-box': `${look.iconBox}px`,
        } as CSSProperties
      }
    >
      <div
        className={styles.row}
        style={{
          width: scale < 1 ? TOP_BAR_MIN_LAYOUT_WIDTH : '100%',
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        <img
          className={styles.wordmark}
          src={`${import.meta.env.BASE_URL}${WORDMARK_ASSET}`}
          alt="KAVU"
          style={{ height: look.wordmark }}
        />
        <div className={styles.textItems}>
          {textItems.map(({ index, key, label }) => {
            const text = _getLocalizedLabel(localizations, key, label);
            return item(index, <span className={styles.label}>{text}</span>, styles.textItem, text);
          })}
        </div>
        <div className={styles.spacer} />
        <div className={styles.divider} />
        {iconItem(1, favouriteSelected ? 'star' : 'starBorder', tr('favorites'))}
        {iconItem(7, 'search', tr('search'))}
        {iconItem(
          SETTINGS_ITEM_INDEX,
          'menu',
          tr('settings'),
          showAccountWarning ? (
            <span className={styles.warningDot} data-testid="account-warning-dot" />
          ) : null,
          isKids ? KIDS_SETTINGS_COLOR : undefined,
        )}
      </div>
    </nav>
  );
}
