import { useEffect, useRef, useState } from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import type { KeyEventHandler } from '../../platform/focus/focusNode.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { useFocusNodeDisposal } from '../../platform/focus/useFocusNodeDisposal.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { useTr } from '../screens/LocalizationScope.tsx';
import { DIALOG_TRANSITION_MS } from './KavuDialog.tsx';
import { KavuFocusable } from './KavuFocusable.tsx';
import styles from './KavuSynopsisDialog.module.css';

/** Shown in place of an empty synopsis; fixed, not translated. */
export const NO_SYNOPSIS_TEXT = 'No additional synopsis available.';
/** How far one Up or Down moves the synopsis, and how long the move takes. */
export const SYNOPSIS_SCROLL_STEP_PX = 100;
export const SYNOPSIS_SCROLL_MS = 150;
const BARRIER_COLOR = 'rgba(0, 0, 0, 0.8)';
/** The prefix a detail page may put before the rating; the star icon stands in for it. */
const RATING_STAR_PREFIX = '★ ';

export interface KavuSynopsisDialogProps {
  title: string;
  /** The whole text; may be empty. */
  synopsis: string;
  /** May be empty. */
  genre: string;
  rating?: string | null;
  year?: string | null;
  /** Closes the dialog; the root stack's newest route when none is given. */
  close?: () => void;
}

export interface KavuSynopsisDialogShowOptions {
  title: string;
  synopsis: string;
  genre: string;
  rating?: string | null;
  year?: string | null;
}

function easeOut(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

/** Animates `element`'s vertical scroll to `target`; a new call takes over from wherever the last one is. */
function animateScroll(element: HTMLElement, target: number, frame: { id: number }): void {
  cancelAnimationFrame(frame.id);
  const from = element.scrollTop;
  let start: number | null = null;
  const step = (time: number) => {
    start ??= time;
    const t = Math.min(1, (time - start) / SYNOPSIS_SCROLL_MS);
    element.scrollTop = from + (target - from) * easeOut(t);
    if (t < 1) frame.id = requestAnimationFrame(step);
  };
  frame.id = requestAnimationFrame(step);
}

function StarIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9z" />
    </svg>
  );
}

/**
 * The whole synopsis of a title with its rating, year and genre. The RETURN button is the only element
 * that takes focus; Up and Down on it scroll the text.
 */
export function KavuSynopsisDialog({
  title,
  synopsis,
  genre,
  rating,
  year,
  close = () => rootModalRoutes.pop(),
}: KavuSynopsisDialogProps) {
  const tr = useTr();
  const [returnNode] = useState(() => new FocusNode({ debugLabel: 'KavuSynopsisDialog.return' }));
  useFocusNodeDisposal(returnNode);
  const scrollRef = useRef<HTMLDivElement>(null);
  const animation = useRef({ id: 0 });

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (returnNode.canRequestFocus) returnNode.requestFocus();
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelAnimationFrame(animation.current.id);
    };
  }, [returnNode]);

  const onKeyEvent: KeyEventHandler = (_node, event) => {
    if (event.kind !== 'down') return 'ignored';
    const delta =
      event.key === LogicalKeys.arrowUp
        ? -SYNOPSIS_SCROLL_STEP_PX
        : event.key === LogicalKeys.arrowDown
          ? SYNOPSIS_SCROLL_STEP_PX
          : 0;
    if (delta === 0) return 'ignored';
    const area = scrollRef.current;
    if (area) {
      const max = Math.max(0, area.scrollHeight - area.clientHeight);
      animateScroll(area, Math.min(Math.max(area.scrollTop + delta, 0), max), animation.current);
    }
    return 'handled';
  };

  const ratingText = rating?.startsWith(RATING_STAR_PREFIX)
    ? rating.slice(RATING_STAR_PREFIX.length)
    : rating;
  return (
    <div className={styles.frame}>
      <div className={styles.panel} role="dialog" aria-modal="true" aria-label={title}>
        <h2 className={styles.title}>{title}</h2>
        <div className={styles.facts} data-testid="synopsis-facts">
          {ratingText ? (
            <span className={styles.rating} data-testid="synopsis-rating">
              <span className={styles.star}>
                <StarIcon />
              </span>
              {ratingText}
            </span>
          ) : null}
          {year ? <span className={styles.year}>{year}</span> : null}
          {genre ? <span className={styles.genre}>{genre}</span> : null}
        </div>
        <div className={styles.divider} />
        <div ref={scrollRef} className={styles.synopsis} data-testid="synopsis-text">
          {synopsis || NO_SYNOPSIS_TEXT}
        </div>
        <div className={styles.actions}>
          <KavuFocusable
            onSelect={close}
            focusNode={returnNode}
            autofocus={false}
            onKeyEvent={onKeyEvent}
            focusScale={1.02}
            showBorder
            showGlow
            borderRadius={8}
            data-testid="synopsis-return"
          >
            <div className={styles.returnButton}>{tr('return_btn').toUpperCase()}</div>
          </KavuFocusable>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the synopsis as a modal route over a dark barrier that closes it when tapped, and completes when it
 * closes, however that happens (RETURN, the barrier, Back). The back-navigation controller's dialog flag is
 * set while it is shown.
 */
KavuSynopsisDialog.show = function show(options: KavuSynopsisDialogShowOptions): Promise<void> {
  const controller = sl.tryGet(KavuBackNavigationController);
  if (controller) controller.isDialogOpen = true;
  const route = rootModalRoutes.push<void>(
    (self) => <KavuSynopsisDialog {...options} close={() => self.pop()} />,
    {
      canPop: true,
      transitionMs: DIALOG_TRANSITION_MS,
      barrierColor: BARRIER_COLOR,
      barrierDismissible: true,
    },
  );
  return route.result.then(() => {
    if (controller) controller.isDialogOpen = false;
  });
};
