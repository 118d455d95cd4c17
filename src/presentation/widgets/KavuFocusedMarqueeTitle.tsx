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

  // After every render: a new text or a change of focus starts over; an unfocused title rests.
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
    }
  });

  // A focused title learns how far its text overflows from a resize observer: it reports the sizes the browser
  // laid out for the frame anyway, so a focus move forces no layout of its own inside the key's handling. Its
  // sizes are layout sizes, untouched by the tile's focus scale. A later change of either width measures again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cycle's helpers read refs and state setters only
  useEffect(() => {
    const box = boxRef.current;
    const measure = measureRef.current;
    if (!isFocused || !box || !measure || typeof ResizeObserver === 'undefined') return;
    let available = 0;
    let natural = 0;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === box) available = entry.contentBoxSize[0]?.inlineSize ?? entry.contentRect.width;
        else natural = entry.borderBoxSize[0]?.inlineSize ?? entry.contentRect.width;
      }
      const s = state.current;
      if (!s.mounted || !props.current.isFocused) return;
      s.overflow = available > 0 ? natural - available : 0;
      if (s.overflow > 0) {
        setScrollMode(true);
        if (!s.scrolling && !s.startTimer && !s.pauseTimer) startCycle(s.overflow);
      } else {
        setScrollMode(false);
        if (s.scrolling || s.startTimer || s.pauseTimer) stopCycle();
      }
    });
    observer.observe(box);
    observer.observe(measure);
    return () => observer.disconnect();
  }, [isFocused]);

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
