import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../clock.ts';
import { useListenable, ValueNotifier } from '../observable.ts';
import {
  type DeclarativeRouter,
  isShellEntry,
  type PageEntry,
  type RootEntry,
  type ShellEntry,
} from './declarativeRouter.ts';
import { PageShownContext } from './pageShownContext.ts';
import styles from './RouterView.module.css';
import { RouterContext } from './routerContext.ts';

/** A fade page that leaves stays drawn, fading out, this long. */
export const FADE_REVERSE_MS = 300;

/**
 * Draws a router's pages: every page of the root navigator and of each built section stays mounted (so a
 * covered page keeps its state), and only the top one of each navigator is visible. Pages the router has
 * prepared are drawn too, unseen and inert, until the navigation that shows them.
 */
export function RouterView({ router }: { router: DeclarativeRouter }) {
  const entries = useListenable(router, (r) => r.rootEntries);
  const leaving = useLeavingFadePages(entries);
  const prepared = usePreparedPages(router, entries);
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
          // Last, where the page that shows them puts them, so they keep their state when they are shown.
          ...prepared.map((page, index) => (
            <PageView
              key={page.state.pageKey}
              page={page}
              covered={index < prepared.length - 1}
              prepared
              router={router}
            />
          )),
        ]}
      </div>
    </RouterContext>
  );
}

/**
 * The router's prepared pages, drawn in a render that gives way to any other (they are not seen, so they
 * must never hold back the frames of the page that is leaving). Once the router shows or drops them, they
 * are gone from here in the render of that navigation, which no render of their own follows: the page just
 * shown is not drawn again for it.
 */
function usePreparedPages(router: DeclarativeRouter, entries: readonly RootEntry[]): readonly PageEntry[] {
  const [pages, setPages] = useState(() => router.prepared.value);
  useEffect(() => {
    const follow = () => {
      const next = router.prepared.value;
      if (next.length > 0) startTransition(() => setPages(next));
    };
    router.prepared.addListener(follow);
    follow();
    return () => router.prepared.removeListener(follow);
  }, [router]);
  const waiting = router.prepared.value;
  return pages.filter((page) => waiting.includes(page) && !entries.includes(page));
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
  prepared = false,
  router,
}: {
  page: PageEntry;
  covered: boolean;
  leaving?: boolean;
  prepared?: boolean;
  router: DeclarativeRouter;
}) {
  const build = () => (page.route ? page.route.build(page.state) : router.options.errorBuilder(page.state));
  // A page drawn ahead is shown as it was built: the move that shows it changes only its frame, so that the
  // page is not drawn again then. Later renders build it anew, as they build every other page.
  const [builtAhead] = useState(() => (prepared ? build() : null));
  const wasPrepared = useRef(prepared);
  useLayoutEffect(() => {
    wasPrepared.current = prepared;
  });
  const content = builtAhead !== null && (prepared || wasPrepared.current) ? builtAhead : build();
  return (
    <PageFrame
      covered={covered}
      leaving={leaving}
      prepared={prepared}
      transition={page.route?.transition ?? 'standard'}
    >
      {content}
    </PageFrame>
  );
}

function PageFrame({
  covered,
  leaving = false,
  prepared = false,
  transition,
  children,
}: {
  covered: boolean;
  leaving?: boolean;
  prepared?: boolean;
  transition: 'fade' | 'standard';
  children: React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [shown] = useState(() => new ValueNotifier(!prepared));
  // In the commit that shows the page: its frame is no longer inert, so the page can take focus at once.
  useLayoutEffect(() => {
    shown.value = !prepared;
  }, [shown, prepared]);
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
      data-prepared={prepared || undefined}
      hidden={covered}
      inert={covered || leaving || prepared}
      onFocus={(event) => {
        if (!covered && event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
    >
      {/* Always there, so that the page keeps its state when it is shown. */}
      <PageShownContext value={shown}>{children}</PageShownContext>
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
