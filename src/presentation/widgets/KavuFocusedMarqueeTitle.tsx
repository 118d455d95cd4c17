import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import styles from './KavuFocusedMarqueeTitle.module.css';

/** How long the text rests at its start before each pass. */
export const MARQUEE_START_DELAY_MS = 800;
/** How long the text rests at its end after each pass. */
export const MARQUEE_PAUSE_MS = 1200;
/** Scroll speed in logical pixels per second. */
export const MARQUEE_SPEED = 30;
/** Bounds of one pass's length, so a slightly long title still moves visibly and a huge one ends. */
export const MARQUEE_MIN_PASS_MS = 500;
export const MARQUEE_MAX_PASS_MS = 60000;

export interface KavuFocusedMarqueeTitleProps {
  text: string;
  /** The text's look (font, colour, spacing); the width comes from the enclosing layout. */
  style?: CSSProperties;
  /** Whether the enclosing tile has focus. */
  isFocused: boolean;
  startDelayMs?: number;
  pauseMs?: number;
  /** Logical pixels per second. */
  speed?: number;
  className?: string;
}

/** Length of one pass over `distance` pixels at `speed`, bounded. */
export function marqueePassMs(distance: number, speed: number): number {
  const ms = Math.trunc((distance / speed) * 1000);
  return Math.min(Math.max(ms, MARQUEE_MIN_PASS_MS), MARQUEE_MAX_PASS_MS);
}

/**
 * A one-line title. While its tile has focus and the text does not fit, it waits, slides left until the
 * end of the text shows, waits again, jumps back and repeats; otherwise it is cut with an ellipsis. Losing
 * focus, a new text or removal puts it back at its start at once.
 */
export function KavuFocusedMarqueeTitle({
  text,
  style,
  isFocused,
  startDelayMs = MARQUEE_START_DELAY_MS,
  pauseMs = MARQUEE_PAUSE_MS,
  speed = MARQUEE_SPEED,
  className,
}: KavuFocusedMarqueeTitleProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const [scrollMode, setScrollMode] = useState(false);
  const [offset, setOffset] = useState(0);
  const [passMs, setPassMs] = useState(0);
  const [layoutPass, setLayoutPass] = useState(0);

  const props = useRef({ text, isFocused, startDelayMs, pauseMs, speed });
  props.current = { text, isFocused, startDelayMs, pauseMs, speed };
  const state = useRef({
    mounted: false,
    startTimer: null as TimerHandle | null,
    pauseTimer: null as TimerHandle | null,
    passTimer: null as TimerHandle | null,
    frame: 0,
    scrolling: false,
    overflow: 0,
    previous: null as { text: string; isFocused: boolean } | null,
  });

  const jumpToStart = () => {
    setPassMs(0);
    setOffset(0);
  };

  const stopCycle = () => {
    const s = state.current;
    s.startTimer?.cancel();
    s.pauseTimer?.cancel();
    s.passTimer?.cancel();
    cancelAnimationFrame(s.frame);
    s.startTimer = null;
    s.pauseTimer = null;
    s.passTimer = null;
    s.scrolling = false;
    jumpToStart();
  };

  const startCycle = (distance: number) => {
    const s = state.current;
    s.startTimer?.cancel();
    s.startTimer = clock.setTimeout(() => {
      s.startTimer = null;
      if (!s.mounted || !props.current.isFocused || distance <= 0) return;
      if (!boxRef.current) {
        s.frame = requestAnimationFrame(() => {
          if (s.mounted && props.current.isFocused) startCycle(distance);
        });
        return;
      }
      const ms = marqueePassMs(distance, props.current.speed);
      s.scrolling = true;
      setPassMs(ms);
      setOffset(distance);
      s.passTimer = clock.setTimeout(() => {
        s.passTimer = null;
        if (!s.mounted || !props.current.isFocused || !s.scrolling) return;
        s.pauseTimer = clock.setTimeout(() => {
          s.pauseTimer = null;
          if (!s.mounted || !props.current.isFocused || !s.scrolling) return;
          jumpToStart();
          startCycle(distance);
        }, props.current.pauseMs);
      }, ms);
    }, props.current.startDelayMs);
  };

  // The layout step, after every render: measure, then scroll or rest.
  useLayoutEffect(() => {
    const s = state.current;
    const previous = s.previous;
    s.previous = { text, isFocused };
    if (previous && (previous.text !== text || previous.isFocused !== isFocused)) {
      stopCycle();
      if (isFocused && s.overflow > 0) startCycle(s.overflow);
    }
    // Only a focused title can scroll: an unfocused one measures nothing, so that rendering a screenful of
    // cards never forces a layout per card. Its overflow is unknown until it is focused and measured.
    if (!isFocused) {
      s.overflow = 0;
      setScrollMode(false);
      if (s.scrolling || s.startTimer || s.pauseTimer) stopCycle();
      return;
    }
    const box = boxRef.current;
    const measure = measureRef.current;
    const available = box ? Number.parseFloat(getComputedStyle(box).width) : 0;
    if (!box || !measure || !(available > 0) || !Number.isFinite(available)) {
      setScrollMode(false);
      return;
    }
    // Both boxes are drawn at the tile's focus scale; their ratio gives the width in layout pixels.
    const drawnWidth = box.getBoundingClientRect().width;
    const scale = drawnWidth > 0 ? drawnWidth / available : 1;
    s.overflow = measure.getBoundingClientRect().width / scale - available;
    if (isFocused && s.overflow > 0) {
      setScrollMode(true);
      if (!s.scrolling && !s.startTimer && !s.pauseTimer) {
        const overflow = s.overflow;
        cancelAnimationFrame(s.frame);
        s.frame = requestAnimationFrame(() => {
          if (s.mounted && props.current.isFocused && !s.startTimer && !s.pauseTimer) startCycle(overflow);
        });
      }
    } else {
      setScrollMode(false);
      if (s.scrolling || s.startTimer || s.pauseTimer) stopCycle();
    }
  });

  // A change of the available width is a new layout.
  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setLayoutPass((n) => n + 1));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  void layoutPass;

  // biome-ignore lint/correctness/useExhaustiveDependencies: mount and removal only
  useLayoutEffect(() => {
    state.current.mounted = true;
    return () => {
      state.current.mounted = false;
      stopCycle();
    };
  }, []);

  return (
    <div
      ref={boxRef}
      className={className ? `${styles.box} ${className}` : styles.box}
      style={style}
      data-mode={scrollMode ? 'scroll' : 'ellipsis'}
    >
      <span ref={measureRef} className={styles.measure} aria-hidden="true">
        {text}
      </span>
      {scrollMode ? (
        <span
          className={styles.track}
          data-track=""
          style={{
            transform: `translateX(${-offset}px)`,
            transitionDuration: `${passMs}ms`,
          }}
        >
          {text}
        </span>
      ) : (
        text
      )}
    </div>
  );
}
