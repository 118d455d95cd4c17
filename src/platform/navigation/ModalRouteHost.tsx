import { type CSSProperties, type MouseEvent, useEffect } from 'react';
import { createPortal } from 'react-dom';
import { FocusScope } from '../focus/FocusScope.tsx';
import { FocusAttributes } from '../focus/focusAttributes.ts';
import { useListenable } from '../observable.ts';
import styles from './ModalRouteHost.module.css';
import { ModalRouteContext } from './modalRouteContext.ts';
import { type ModalRoute, type ModalRouteStack, rootModalRoutes } from './modalRouteStack.ts';

/**
 * Draws a stack of modal routes over the page: each one fades and scales in over a dimming barrier (which
 * a tap dismisses only when the route says so), traps focus while it is the newest, and fades out after it is popped. Mount it once,
 * at the application's root.
 */
export function ModalRouteHost({ stack = rootModalRoutes }: { stack?: ModalRouteStack }) {
  const entries = useListenable(stack, (s) => s.entries);
  if (entries.length === 0 || typeof document === 'undefined') return null;
  return createPortal(
    <div className={styles.layer}>
      {entries.map((route) => (
        <RouteView key={route.id} route={route} />
      ))}
    </div>,
    document.body,
  );
}

function RouteView({ route }: { route: ModalRoute<unknown> }) {
  const exiting = !route.isActive;
  // Once the page has mounted (and any autofocus inside it has run), focus belongs inside the route.
  useEffect(() => {
    if (route.isActive) route.focusScope.requestFocus();
  }, [route]);
  // A press on the barrier or on anything that cannot take focus itself leaves focus where it is, so the
  // page beneath never gets it and a scope never swallows it.
  const keepFocus = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target instanceof Element ? event.target : null;
    const holder = target?.closest(`[${FocusAttributes.node}]`);
    if (!holder || holder.hasAttribute(FocusAttributes.scope)) event.preventDefault();
  };
  // The page covers the barrier; a tap that reaches the page itself (not its content) fell on the barrier.
  const dismiss = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target;
    if (
      target === route.focusScope.element ||
      (target instanceof Element && target.classList.contains(styles.barrier))
    )
      route.pop();
  };
  return (
    <div
      className={styles.route}
      onMouseDown={keepFocus}
      onClick={route.barrierDismissible ? dismiss : undefined}
      data-exiting={exiting}
      inert={exiting}
      style={{ '--kavu-route-transition': `${route.transitionMs}ms` } as CSSProperties}
    >
      <div
        className={styles.barrier}
        style={route.barrierColor ? { background: route.barrierColor } : undefined}
      />
      <FocusScope node={route.focusScope} className={styles.page}>
        <ModalRouteContext value={route}>{route.build(route)}</ModalRouteContext>
      </FocusScope>
    </div>
  );
}
