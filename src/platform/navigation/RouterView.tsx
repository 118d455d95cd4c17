import { useEffect } from 'react';
import { useListenable } from '../observable.ts';
import {
  type DeclarativeRouter,
  isShellEntry,
  type PageEntry,
  type ShellEntry,
} from './declarativeRouter.ts';
import styles from './RouterView.module.css';

/**
 * Draws a router's pages: every page of the root navigator and of each built section stays mounted (so a
 * covered page keeps its state), and only the top one of each navigator is visible.
 */
export function RouterView({ router }: { router: DeclarativeRouter }) {
  const entries = useListenable(router, (r) => r.rootEntries);
  useEffect(() => {
    router._viewMounted(true);
    return () => router._viewMounted(false);
  }, [router]);
  return (
    <div className={styles.navigator}>
      {entries.map((entry, index) => {
        const covered = index < entries.length - 1;
        return isShellEntry(entry) ? (
          <PageFrame key={entry.pageKey} covered={covered} transition="standard">
            <ShellView router={router} shell={entry} />
          </PageFrame>
        ) : (
          <PageView key={entry.state.pageKey} page={entry} covered={covered} router={router} />
        );
      })}
    </div>
  );
}

function PageView({
  page,
  covered,
  router,
}: {
  page: PageEntry;
  covered: boolean;
  router: DeclarativeRouter;
}) {
  return (
    <PageFrame covered={covered} transition={page.route?.transition ?? 'standard'}>
      {page.route ? page.route.build(page.state) : router.options.errorBuilder(page.state)}
    </PageFrame>
  );
}

function PageFrame({
  covered,
  transition,
  children,
}: {
  covered: boolean;
  transition: 'fade' | 'standard';
  children: React.ReactNode;
}) {
  return (
    <div className={styles.page} data-transition={transition} hidden={covered} inert={covered}>
      {children}
    </div>
  );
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
