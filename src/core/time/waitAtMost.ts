import { clock } from '../../platform/clock.ts';

export type Capped<T> = { done: true; value: T } | { done: false };

/**
 * Waits for `work` for at most `ms` on the replaceable clock. The cap stops the waiting, not the work: the
 * promise runs on and its later outcome is simply not awaited (a later rejection is swallowed here, so it
 * never surfaces as unhandled). A rejection within the cap is passed on.
 */
export function waitAtMost<T>(work: Promise<T>, ms: number): Promise<Capped<T>> {
  return new Promise<Capped<T>>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve({ done: false });
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve({ done: true, value });
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}
