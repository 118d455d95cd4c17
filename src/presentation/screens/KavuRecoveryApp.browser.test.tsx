/*
 * Mounts the recovery screen in a real browser and drives it mostly by keyboard, checking focus,
 * the text shown and what each button does to storage, the host and the retry callback. Each test
 * puts its fakes in place before rendering, since the buttons reach storage and credentials
 * through shared globals rather than props. The retry callback is a bare mock, so the screen stays
 * mounted after a retry and can still be inspected. Where an action is expected to fail, the
 * captured log lines are the signal that it has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { STAGE_DIAGNOSTICS, STAGE_INJECTION, STAGE_METRICS } from '../../core/diagnostics/startupStages.ts';
import { sl } from '../../core/sl.ts';
import { APP_CACHE_BOXES, BoxNames } from '../../core/storage/boxNames.ts';
import { SecureStorageHelper, SecureStorageKeys } from '../../core/storage/secureStorageHelper.ts';
import { setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { HostChannelNames } from '../../platform/channels/hostChannelNames.ts';
import { hostChannels } from '../../platform/channels/hostChannels.ts';
import { setLogSink } from '../../platform/log.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { KavuRecoveryApp } from './KavuRecoveryApp.tsx';

const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Null means the element is absent, while an empty string means it is there without text.
 */
const text = (id: string) => el(id)?.textContent ?? null;

/**
 * Failures the screen catches itself show up here, so tests can wait for them.
 */
let logLines: string[];
let restoreLog: () => void;

beforeEach(() => {
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});

// Unmounting comes first, so that anything logged while the screen goes away still reaches the
// captured lines. The box store and services are global: a credential store left registered would
// defeat the test that signs out without one.
afterEach(() => {
  cleanup();
  restoreLog();
  resetServices();
  setBoxStore(null);
});

function showRecovery(error: unknown = new Error('boom'), stage = STAGE_DIAGNOSTICS) {
  const onRetry = vi.fn();
  const view = render(<KavuRecoveryApp error={error} stage={stage} onRetry={onRetry} />);
  return { onRetry, ...view };
}

describe('KavuRecoveryApp', () => {
  it('starts with the details hidden and the focus on Try Again, which retries on Enter', async () => {
    const { onRetry } = showRecovery();
    expect(document.title).toBe('KAVU System Recovery');
    expect(text('kavu-recovery')).toContain("KAVU couldn't finish starting.");
    expect(text('kavu-recovery')).toContain('Some application data appears to be damaged.');
    // The details are not in the document at all while closed, rather than hidden by styling.
    expect(el('recovery-details')).toBeNull();
    expect(focusedId()).toBe('recovery-try-again');
    expect(
      ['recovery-try-again', 'recovery-rebuild-cache', 'recovery-sign-out', 'recovery-restart-app'].map(text),
    ).toEqual(['Try Again', 'Rebuild App Cache', 'Sign Out', 'Restart App']);

    // No arrow key comes first, so this passes only if the screen took focus by itself.
    await userEvent.keyboard('{Enter}');
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows and hides the stage and the cleaned-up failure from the details toggle', async () => {
    showRecovery(
      new Error('request to https://provider.test/player_api.php?password=secret failed'),
      STAGE_INJECTION,
    );
    // The toggle sits above the buttons.
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedId()).toBe('recovery-details-toggle');
    expect(text('recovery-details-toggle')).toBe('Technical Details');

    await userEvent.keyboard('{Enter}');
    expect(text('recovery-details-toggle')).toBe('Hide Technical Details');
    expect(text('recovery-details')).toContain('Initialization stalled at stage: "3. Dependency injection"');
    expect(text('recovery-stage')).toBe(STAGE_INJECTION);
    // Exact equality shows that host, path and query, password included, collapse into one marker
    // while the words around the address stay.
    expect(text('recovery-error')).toBe('Error: request to [URL_REDACTED] failed');
    expect(getComputedStyle(el('recovery-error')!).fontFamily).toMatch(/mono/i);

    await userEvent.keyboard('{Enter}');
    expect(el('recovery-details')).toBeNull();
    expect(text('recovery-details-toggle')).toBe('Technical Details');
  });

  it('walks the four buttons with the D-pad', async () => {
    showRecovery();
    // The starting focus is recorded before any key, so three presses give four ids.
    const seen = [focusedId()];
    for (let i = 0; i < 3; i++) {
      await userEvent.keyboard('{ArrowDown}');
      seen.push(focusedId());
    }
    expect(seen).toEqual([
      'recovery-try-again',
      'recovery-rebuild-cache',
      'recovery-sign-out',
      'recovery-restart-app',
    ]);
  });

  it('shows a later failure and stage in place of the first, keeping the details open', async () => {
    const { onRetry, rerender } = showRecovery(new Error('first'), STAGE_DIAGNOSTICS);
    // A native click does not wait for the resulting render, hence the wait before the props
    // change.
    el('recovery-details-toggle')!.click();
    await waitFor(() => el('recovery-details') !== null);
    // Rerendering the same component in the same place keeps its state, so the details stay open
    // and the new stage and error can be read without toggling again.
    rerender(<KavuRecoveryApp error={new Error('second')} stage={STAGE_METRICS} onRetry={onRetry} />);
    expect(text('recovery-stage')).toBe(STAGE_METRICS);
    expect(text('recovery-error')).toBe('Error: second');
  });

  it('Rebuild App Cache deletes exactly the cache boxes and the search history, then retries', async () => {
    const store = new MemoryBoxStore();
    const every = Object.values(BoxNames);
    for (const name of every) store.disk.set(name, new Map([['k', 1]]));
    // This name is not among the BoxNames values, so its survival shows that deletion follows the
    // cache list and does not sweep the whole store.
    store.disk.set('performance_metrics', new Map([['cold_app_startup', 5]]));
    setBoxStore(store);
    const { onRetry } = showRecovery();

    await userEvent.keyboard('{ArrowDown}{Enter}');
    // The retry doubles as the completion signal: the boxes are checked right after it, so they
    // must be gone by the time it is called.
    await waitFor(() => onRetry.mock.calls.length === 1);
    expect([...store.disk.keys()].sort()).toEqual(
      [...every.filter((name) => !APP_CACHE_BOXES.includes(name)), 'performance_metrics'].sort(),
    );
    // The expected list above is derived from APP_CACHE_BOXES itself and would still match if the
    // search history dropped out of it; this pins that membership separately.
    expect(APP_CACHE_BOXES).toContain(BoxNames.searchHistory);
  });

  it('Rebuild App Cache with no cache box on disk still retries', async () => {
    setBoxStore(new MemoryBoxStore());
    const { onRetry } = showRecovery();
    await userEvent.keyboard('{ArrowDown}{Enter}');
    await waitFor(() => onRetry.mock.calls.length === 1);
  });

  it('Sign Out clears the stored credentials, keeps the installation id, then retries', async () => {
    const secure = new MemorySecureStore();
    for (const [key, value] of [
      [SecureStorageKeys.username, 'alice'],
      [SecureStorageKeys.password, 'pw'],
      [SecureStorageKeys.rememberMe, 'true'],
      [SecureStorageKeys.installationUuid, 'install-1'],
    ])
      secure.values.set(key, value);
    sl.registerLazySingleton(SecureStorageHelper, () => new SecureStorageHelper(secure));
    const { onRetry } = showRecovery();

    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    await waitFor(() => onRetry.mock.calls.length === 1);
    // Comparing the whole map shows both that the three sign-in entries are gone and that the
    // installation id kept its value.
    expect(Object.fromEntries(secure.values)).toEqual({ [SecureStorageKeys.installationUuid]: 'install-1' });
  });

  it('Sign Out before the credential store is registered only retries', async () => {
    const { onRetry } = showRecovery();
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    await waitFor(() => onRetry.mock.calls.length === 1);
  });

  it('Sign Out whose clearing fails does not retry and leaves the screen as it was', async () => {
    const secure = new MemorySecureStore();
    secure.failWith = new Error('keystore locked');
    sl.registerLazySingleton(SecureStorageHelper, () => new SecureStorageHelper(secure));
    const { onRetry } = showRecovery();

    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    // There is no retry to wait for here. Checking the mock before the failure was logged would
    // pass trivially, while the clearing was still running.
    await waitFor(() => logLines.some((l) => l.includes('keystore locked')));
    expect(onRetry).not.toHaveBeenCalled();
    // Focus stays on the button just pressed, so the user can press it again without navigating.
    expect(focusedId()).toBe('recovery-sign-out');
    expect(el('recovery-details')).toBeNull();
  });

  it('Restart App asks the host to close the application and does not retry', async () => {
    const calls: string[] = [];
    // The handler stands in for the host and records method names, so nothing is really closed.
    const remove = hostChannels.registerMethodHandler(HostChannelNames.app, (method) => {
      calls.push(method);
      return null;
    });
    try {
      const { onRetry } = showRecovery();
      await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{Enter}');
      await waitFor(() => calls.length === 1);
      expect(calls).toEqual([HostChannelNames.closeApp]);
      expect(onRetry).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion throws, because the next test needs this channel to have no
      // handler.
      remove();
    }
  });

  it('Restart App on a host without the channel logs and stays', async () => {
    const { onRetry } = showRecovery();
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{Enter}');
    // Only the prefix is matched; the reason after it comes from the channel layer.
    await waitFor(() => logLines.some((l) => l.startsWith('Kavu: Failed to close the application: ')));
    expect(onRetry).not.toHaveBeenCalled();
    expect(el('kavu-recovery')).not.toBeNull();
  });
});
