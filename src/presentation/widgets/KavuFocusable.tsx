import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { clock, type TimerHandle } from '../../platform/clock.ts';
import type { KeyEventHandler } from '../../platform/focus/focusNode.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { LogicalKeys } from '../../platform/focus/logicalKeys.ts';
import { useAttachedFocusNode } from '../../platform/focus/useAttachedFocusNode.ts';
import { useFocusNodeDisposal } from '../../platform/focus/useFocusNodeDisposal.ts';
import styles from './KavuFocusable.module.css';

/** Keys that select on key-down (Enter also stands for the number pad's Enter). */
const SELECT_KEYS: ReadonlySet<string> = new Set([LogicalKeys.enter, LogicalKeys.select, LogicalKeys.space]);
/** Keys that long-press on key-down, when the element takes long presses. */
const LONG_PRESS_KEYS: ReadonlySet<string> = new Set([
  LogicalKeys.contextMenu,
  LogicalKeys.info,
  LogicalKeys.f10,
]);
/** How long a touch must rest on the element to count as a long press. */
export const LONG_TOUCH_MS = 500;
/** How far a resting touch may wander before it no longer counts as a long press. */
const LONG_TOUCH_SLOP_PX = 18;

export interface KavuFocusableProps {
  /** The element's own visuals. */
  children: ReactNode;
  /** Run on a select key, a tap or a click. */
  onSelect: () => void;
  /** Take focus when first shown, if nothing in the scope has focus. */
  autofocus?: boolean;
  /** The caller's node, which stays the caller's to dispose; without one the wrapper makes and owns one. */
  focusNode?: FocusNode | null;
  /** Offered every key event first; answering handled stops the wrapper's own handling. */
  onKeyEvent?: KeyEventHandler | null;
  /** Told after every focus change. */
  onFocusChange?: (hasFocus: boolean) => void;
  /** Scale while focused or hovered. */
  focusScale?: number;
  /** When true, gaining focus is not reported to the back-navigation controller (bar items). */
  excludeFromContentFocus?: boolean;
  /** Run on a long-press key or a long touch. */
  onLongPress?: (() => void) | null;
  /** Colour of the focus border; white when none. */
  borderColor?: string | null;
  /** Draw the focus border and clip the child to rounded corners. */
  showBorder?: boolean;
  /** Draw the violet glow while lit. */
  showGlow?: boolean;
  /** Corner radius of the border, glow and clip, in logical pixels. */
  borderRadius?: number;
  /** The element's focus key (`data-focus-key`); the node's debug label when none. */
  focusKey?: string;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
  'aria-label'?: string;
}

function backNavigation(): KavuBackNavigationController | null {
  return sl.tryGet(KavuBackNavigationController);
}

/**
 * Makes its child selectable with a D-pad, a keyboard, a mouse or touch: select and long-press keys become
 * callbacks, arrow keys travel on to directional traversal, and the element is lit (grown, bordered, glowing)
 * while focused or hovered. Gaining focus tells the back-navigation controller which content element had
 * focus last.
 */
export function KavuFocusable(props: KavuFocusableProps) {
  const {
    children,
    autofocus = false,
    focusScale = 1.02,
    borderColor,
    showBorder = true,
    showGlow = true,
    borderRadius = 12,
  } = props;
  const latest = useRef(props);
  latest.current = props;

  // The node is fixed when the wrapper first renders. Ownership is decided by who made it, so a caller's
  // node given later (or taken away later) never makes the wrapper dispose a node it did not create.
  const [{ node, owned }] = useState(() =>
    props.focusNode
      ? { node: props.focusNode, owned: false }
      : { node: new FocusNode({ debugLabel: props.focusKey ?? 'KavuFocusable' }), owned: true },
  );
  const attachRef = useAttachedFocusNode(node, autofocus);
  // Lighting is written straight onto the two elements instead of going through a render: a focus move then
  // touches the leaving and the entering element only, and nothing is rendered for it.
  const look = useRef({ focused: false, hovered: false });
  const outer = useRef<HTMLDivElement | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      outer.current = element;
      return attachRef(element);
    },
    [attachRef],
  );
  const applyLook = useCallback(() => {
    const state = look.current;
    const lit = state.focused || state.hovered;
    const value = String(lit);
    // Written only when it changes: a commit that leaves the look as it was touches neither element.
    if (outer.current?.dataset.lit === value && frame.current?.dataset.kavuLit === value) return;
    outer.current?.setAttribute('data-lit', value);
    frame.current?.setAttribute('data-kavu-lit', value);
  }, []);

  useLayoutEffect(() => {
    let mounted = true;
    let reported = false;
    const onFocusChange = () => {
      if (!mounted) return;
      const hasFocus = node.hasFocus;
      reported = hasFocus;
      look.current.focused = hasFocus;
      applyLook();
      const current = latest.current;
      if (hasFocus && !current.excludeFromContentFocus) {
        const controller = backNavigation();
        if (controller) controller.lastFocusedContentNode = node;
      }
      current.onFocusChange?.(hasFocus);
    };
    const previousHandler = node.onKeyEvent;
    node.onKeyEvent = (n, event) => {
      const current = latest.current;
      if (current.onKeyEvent?.(n, event) === 'handled') return 'handled';
      // Only the first press acts: holding Select must not select again and again.
      if (event.kind !== 'down') return 'ignored';
      if (current.onLongPress && LONG_PRESS_KEYS.has(event.key)) {
        current.onLongPress();
        return 'handled';
      }
      if (SELECT_KEYS.has(event.key)) {
        current.onSelect();
        return 'handled';
      }
      return 'ignored';
    };
    node.addListener(onFocusChange);
    // Autofocus happens while the element is attached, before this listener existed.
    if (node.hasFocus !== reported) onFocusChange();
    return () => {
      mounted = false;
      node.removeListener(onFocusChange);
      if (!owned) node.onKeyEvent = previousHandler;
      backNavigation()?.clearFocusedNode(node);
    };
  }, [node, owned, applyLook]);
  // Every commit leaves the elements lit as the state says (a first render, or an element replaced).
  useLayoutEffect(applyLook);
  useFocusNodeDisposal(node, owned);

  const longTouch = useRef<{ timer: TimerHandle; x: number; y: number } | null>(null);
  const suppressClick = useRef(false);
  const cancelLongTouch = () => {
    longTouch.current?.timer.cancel();
    longTouch.current = null;
  };
  useLayoutEffect(() => () => longTouch.current?.timer.cancel(), []);

  const onPointerDown = (event: PointerEvent) => {
    suppressClick.current = false;
    if (!latest.current.onLongPress || event.pointerType === 'mouse' || !event.isPrimary) return;
    cancelLongTouch();
    const timer = clock.setTimeout(() => {
      longTouch.current = null;
      const onLongPress = latest.current.onLongPress;
      if (!onLongPress) return;
      suppressClick.current = true;
      node.requestFocus();
      onLongPress();
    }, LONG_TOUCH_MS);
    longTouch.current = { timer, x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = longTouch.current;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_TOUCH_SLOP_PX)
      cancelLongTouch();
  };
  const onClick = () => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    node.requestFocus();
    latest.current.onSelect();
  };

  const frameStyle = {
    borderRadius,
    '--kavu-focus-scale': focusScale,
    ...(borderColor ? { '--kavu-focus-border-color': borderColor } : {}),
  } as CSSProperties;
  const ring = showBorder ? (showGlow ? styles.borderAndGlow : styles.border) : showGlow ? styles.glow : '';

  return (
    // A native button would click on its own at Enter key-down and again at Space key-up; selection here
    // happens once, on key-down, for every select key alike.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      className={props.className ? `${styles.focusable} ${props.className}` : styles.focusable}
      style={props.style}
      data-testid={props['data-testid']}
      data-focus-key={props.focusKey ?? node.debugLabel}
      aria-label={props['aria-label']}
      onClick={onClick}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelLongTouch}
      onPointerCancel={cancelLongTouch}
      onPointerEnter={(event) => {
        if (event.pointerType !== 'mouse') return;
        look.current.hovered = true;
        applyLook();
      }}
      onPointerLeave={(event) => {
        cancelLongTouch();
        if (event.pointerType !== 'mouse') return;
        look.current.hovered = false;
        applyLook();
      }}
      onContextMenu={props.onLongPress ? (event) => event.preventDefault() : undefined}
    >
      <div ref={frame} className={ring ? `${styles.frame} ${ring}` : styles.frame} style={frameStyle}>
        {showBorder ? (
          <div className={styles.clip} style={{ borderRadius: Math.max(borderRadius - 2, 0) }}>
            {children}
          </div>
        ) : (
          children
        )}
      </div>
    </div>
  );
}
