import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../clock.ts';
import { useListenable } from '../observable.ts';
import {
  type DeclarativeRouter,
  isShellEntry,
  type PageEntry,
  type RootEntry,
  type ShellEntry,
} from './declarativeRouter.ts';
import styles from './RouterView.module.css';
import { RouterContext } from './routerContext.ts';

/** A fade page that leaves stays drawn, fading out, this long. */
export const FADE_REVERSE_MS = 300;

/**
 * Draws a router's pages: every page of the root navigator and of each built section stays mounted (so a
 * covered page keeps its state), and only the top one of each navigator is visible.
 */
export function RouterView({ router }: { router: DeclarativeRouter }) {
  const entries = useListenable(router, (r) => r.rootEntries);
  const leaving = useLeavingFadePages(entries);
  useEffect(() => {
    router._viewMounted(true);
    return () => router._viewMounted(false);
  }, [router]);
  return (
    <RouterContext value={router}>
      <div className={styles.navigator}>
        {/* One list with the shown pages, under the same keys, so a leaving page keeps its state. */}
        {[
          ...leaving.map((page) => (
            <PageView key={page.state.pageKey} page={page} covered={false} leaving router={router} />
          )),
          ...entries.map((entry, index) => {
            const covered = index < entries.length - 1;
            return isShellEntry(entry) ? (
              <PageFrame key={entry.pageKey} covered={covered} transition="standard">
                <ShellView router={router} shell={entry} />
              </PageFrame>
            ) : (
              <PageView key={entry.state.pageKey} page={entry} covered={covered} router={router} />
            );
          }),
        ]}
      </div>
    </RouterContext>
  );
}

/** Fade pages that just left the root navigator, drawn until their reverse fade has run. */
function useLeavingFadePages(entries: readonly RootEntry[]): readonly PageEntry[] {
  // Worked out while rendering, so that a leaving page is never unmounted between two commits.
  const [tracked, setTracked] = useState({ entries, leaving: [] as readonly PageEntry[] });
  let current = tracked;
  if (tracked.entries !== entries) {
    const gone = tracked.entries.filter(
      (entry): entry is PageEntry =>
        !isShellEntry(entry) && entry.route?.transition === 'fade' && !entries.includes(entry),
    );
    current = { entries, leaving: [...tracked.leaving.filter((page) => !entries.includes(page)), ...gone] };
    setTracked(current);
  }
  const timers = useRef(new Map<PageEntry, TimerHandle>());
  useEffect(() => {
    for (const page of current.leaving) {
      if (timers.current.has(page)) continue;
      const timer = clock.setTimeout(() => {
        timers.current.delete(page);
        setTracked((state) => ({ ...state, leaving: state.leaving.filter((p) => p !== page) }));
      }, FADE_REVERSE_MS);
      timers.current.set(page, timer);
    }
  }, [current.leaving]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) timer.cancel();
      pending.clear();
    };
  }, []);
  return current.leaving;
}

function PageView({
  page,
  covered,
  leaving = false,
  router,
}: {
  page: PageEntry;
  covered: boolean;
  leaving?: boolean;
  router: DeclarativeRouter;
}) {
  return (
    <PageFrame covered={covered} leaving={leaving} transition={page.route?.transition ?? 'standard'}>
      {page.route ? page.route.build(page.state) : router.options.errorBuilder(page.state)}
    </PageFrame>
  );
}

function PageFrame({
  covered,
  leaving = false,
  transition,
  children,
}: {
  covered: boolean;
  leaving?: boolean;
  transition: 'fade' | 'standard';
  children: React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(covered);
  // A page that is shown again after the page over it left gives focus back to the element that had it.
  useLayoutEffect(() => {
    const uncovered = wasCovered.current && !covered;
    wasCovered.current = covered;
    const target = lastFocused.current;
    if (!uncovered || !target || !focusIsLost(target.ownerDocument)) return;
    if (target.isConnected && ref.current?.contains(target) && !target.closest('[inert],[hidden]'))
      target.focus({ preventScroll: true });
  }, [covered]);
  return (
    <div
      ref={ref}
      className={styles.page}
      data-transition={transition}
      data-leaving={leaving || undefined}
      hidden={covered}
      inert={covered || leaving}
      onFocus={(event) => {
        if (!covered && event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
    >
      {children}
    </div>
  );
}

/** Focus rests nowhere, or on an element that has left the page or is hidden or inert. */
function focusIsLost(doc: Document): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body || active === doc.documentElement || !active.isConnected) return true;
  return active.closest('[inert],[hidden]') !== null;
}

function ShellView({ router, shell }: { router: DeclarativeRouter; shell: ShellEntry }) {
  const def = router.options.shell!;
  const branchesView = (
    <div className={styles.navigator}>
      {shell.branches.map((stack, index) =>
        stack ? (
          <div
            key={def.branches[index].navigatorKey.debugLabel}
            className={styles.branch}
            hidden={index !== shell.current}
            inert={index !== shell.current}
          >
            {stack.map((page, depth) => (
              <PageView
                key={page.state.pageKey}
                page={page}
                covered={depth < stack.length - 1}
                router={router}
              />
            ))}
          </div>
        ) : null,
      )}
    </div>
  );
  return def.build({
    currentIndex: shell.current,
    goBranch: (index) => router.goBranch(index),
    branchesView,
  });
}
