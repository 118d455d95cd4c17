import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { CategoryHelper } from '../../core/categories/categoryHelper.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import type { ContentType } from '../../domain/entities/contentType.ts';
import type { FocusNode, KeyEventHandler } from '../../platform/focus/focusNode.ts';
import { useViewportSize } from '../../platform/viewport.ts';
import { KavuFocusable } from '../widgets/KavuFocusable.tsx';
import styles from './CatalogueBrowseDetail.module.css';
import { CatalogueBrowseIcon, type CatalogueBrowseIconName } from './CatalogueBrowseIcon.tsx';

/** The synopsis shown for a restricted title. */
export const RESTRICTED_SYNOPSIS = 'This content is restricted by Parental Controls.';
/** The synopsis shows at most this many lines before READ MORE is offered. */
export const SYNOPSIS_MAX_LINES = 3;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export type DetailLayoutShape = 'tall' | 'wide';

export interface DetailButtonProps {
  focusNode?: FocusNode | null;
  icon?: CatalogueBrowseIconName | null;
  label: string;
  onSelect: () => void;
  onKeyEvent?: KeyEventHandler | null;
  /** Filled in the accent colour. */
  primary?: boolean;
  /** Bordered and written in the accent colour. */
  accent?: boolean;
  /** Written in the error colour. */
  danger?: boolean;
  small?: boolean;
  autofocus?: boolean;
  'data-testid'?: string;
}

/** Helpers and parts shared by the movie and series detail pages. */
export const CatalogueBrowseDetail = {
  /**
   * A stored position as the resume buttons show it: whole seconds (a fraction never rounds up); below an
   * hour "m:ss", from an hour on "h:mm:ss".
   */
  formatRecoveryDuration(milliseconds: number): string {
    const total = Math.max(0, Math.floor((Number.isFinite(milliseconds) ? milliseconds : 0) / 1000));
    const hours = Math.floor(total / 3600);
    const minutes = Math.floor((total % 3600) / 60);
    const seconds = total % 60;
    return hours > 0
      ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`
      : `${minutes}:${twoDigits(seconds)}`;
  },

  /** A number with at least two digits, never cut ("05", "123"). */
  twoDigits,

  /** A rating with one decimal. */
  formatRating(rating: number): string {
    return rating.toFixed(1);
  },

  /** The year of a date as text, or null. */
  yearOf(date: Date | null): string | null {
    return date && !Number.isNaN(date.getTime()) ? String(date.getFullYear()) : null;
  },

  /** Moves focus to the current section's top-bar item. */
  requestTopBar(): void {
    sl.tryGet(KavuBackNavigationController)?.requestSidebarFocus();
  },

  /**
   * The page's shape: tall when the screen is higher than wide (a phone held upright), else wide. The
   * window decides, not the page's own box, whose height follows the layout chosen.
   */
  useLayoutShape(): DetailLayoutShape {
    const { width, height } = useViewportSize();
    return height > width ? 'tall' : 'wide';
  },

  /** A title's category ids as the names the catalogue gives them, the text itself when none is known. */
  genreText(genre: string, type: ContentType): string {
    const names = [...CategoryHelper.parseCategoryIds(genre)]
      .map((id) => CategoryHelper.getCategoryName(type, id))
      .filter((name): name is string => typeof name === 'string' && name !== '');
    return names.length > 0 ? names.join(', ') : genre;
  },

  Button(props: DetailButtonProps) {
    const tone = props.primary ? 'primary' : props.accent ? 'accent' : props.danger ? 'danger' : 'plain';
    return (
      <KavuFocusable
        focusNode={props.focusNode}
        onSelect={props.onSelect}
        onKeyEvent={props.onKeyEvent}
        autofocus={props.autofocus}
        focusScale={1.02}
        borderRadius={10}
        data-testid={props['data-testid']}
        aria-label={props.label}
      >
        <span className={styles.button} data-tone={tone} data-small={props.small ?? false}>
          {props.icon ? (
            <CatalogueBrowseIcon
              name={props.icon}
              size={props.small ? 14 : 18}
              filled={props.icon === 'play'}
            />
          ) : null}
          <span>{props.label}</span>
        </span>
      </KavuFocusable>
    );
  },

  /**
   * The synopsis cut after three lines; reports whether the text needs more lines than that (measured at
   * the width it is given, again whenever text or width change).
   */
  Synopsis({
    text,
    onOverflowChange,
    children,
  }: {
    text: string;
    onOverflowChange: (overflows: boolean) => void;
    children?: ReactNode;
  }) {
    const ref = useRef<HTMLParagraphElement | null>(null);
    const report = useRef(onOverflowChange);
    report.current = onOverflowChange;
    useLayoutEffect(() => {
      const element = ref.current;
      if (!element) return;
      const measure = () => {
        if (element.clientHeight === 0) return;
        report.current(element.scrollHeight > element.clientHeight + 1);
      };
      measure();
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }, [text]);
    return (
      <div className={styles.synopsisBlock}>
        <p ref={ref} className={styles.synopsis} data-testid="synopsis">
          {text}
        </p>
        {children}
      </div>
    );
  },
};
