import { act } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { holdFrames } from '../../../test/holdFrames.ts';
import { cleanup, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import { SecureStorageHelper } from '../../core/storage/secureStorageHelper.ts';
import { SessionCredentials } from '../../core/storage/sessionCredentials.ts';
import { CloudSyncService } from '../../core/sync/cloudSyncService.ts';
import { AuthRemoteDataSourceImpl } from '../../data/datasources/authRemoteDataSourceImpl.ts';
import { AuthRepositoryImpl } from '../../data/repositories/authRepositoryImpl.ts';
import type { Failure } from '../../domain/error/failure.ts';
import { LoginUseCase } from '../../domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from '../../domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from '../../domain/usecases/restoreSessionUseCase.ts';
import { hostChannels } from '../../platform/channels/hostChannels.ts';
import { setClock, systemClock } from '../../platform/clock.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { Emitter } from '../../platform/observable.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { TEXT_INPUT_CHANNEL, TextInputMethods } from '../../platform/textInput/textInput.ts';
import { KavuApp } from '../KavuApp.tsx';
import { KavuRouter } from '../navigation/kavuRouter.tsx';
import { AuthLoginSubmitted } from '../state/authEvent.ts';
import { AuthError, AuthUnauthenticated } from '../state/authState.ts';
import { AuthStateMachine } from '../state/authStateMachine.ts';

let machine: AuthStateMachine;
let submitted: AuthLoginSubmitted[];
let controller: KavuBackNavigationController;
let restoreClock: () => void;
/** Moves the monotonic time on, so that each Back press of a test lies beyond the Back throttle. */
let backSkew = 0;
/** Holds every sign-in request until the test releases it. */
let releaseLogins: () => void;
let holdLogins: boolean;

beforeEach(() => {
  resetServices();
  SessionCredentials.clear();
  CloudSyncService.clearSession();
  submitted = [];
  backSkew = 0;
  restoreClock = setClock({ ...systemClock, monotonicNow: () => systemClock.monotonicNow() + backSkew });
  controller = new KavuBackNavigationController();
  sl.registerInstance(KavuBackNavigationController, controller);
  const client = new HttpClient({ baseUrl: inject('providerBaseUrl') });
  const repository = new AuthRepositoryImpl(
    new AuthRemoteDataSourceImpl(client),
    new SecureStorageHelper(new MemorySecureStore()),
    new Emitter<Failure>(),
  );
  holdLogins = false;
  const held = new Promise<void>((resolve) => {
    releaseLogins = resolve;
  });
  const login = repository.login.bind(repository);
  repository.login = async (...args) => {
    if (holdLogins) await held;
    return login(...args);
  };
  sl.registerFactory(AuthStateMachine, () => {
    machine = new AuthStateMachine(
      new LoginUseCase(repository),
      new LogoutUseCase(repository),
      new RestoreSessionUseCase(repository),
    );
    const add = machine.add.bind(machine);
    machine.add = (event) => {
      if (event instanceof AuthLoginSubmitted) submitted.push(event);
      add(event);
    };
    return machine;
  });
});

afterEach(() => {
  cleanup();
  rootModalRoutes.clear();
  restoreClock();
  resetServices();
  SessionCredentials.clear();
  CloudSyncService.clearSession();
});

/** The application at the sign-in page, once the start-up restore has found no session. */
async function showLogin(location = '/login') {
  KavuRouter.router.go(location);
  render(<KavuApp router={KavuRouter.router} bindPlatformBack={() => () => {}} />);
  await waitFor(() => machine?.state instanceof AuthUnauthenticated, 2000, 'the start-up restore');
  await waitFor(() => focused() === 'login-username', 2000, 'the first focus');
}

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const focused = (): string | null => {
  const active = document.activeElement as HTMLElement | null;
  if (!active) return null;
  return (
    active.getAttribute('data-testid') ??
    active.querySelector('[data-testid]')?.getAttribute('data-testid') ??
    null
  );
};
const input = (id: string) => byId(id) as HTMLInputElement;
const errorBox = () => byId('login-error')?.textContent ?? null;
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

async function pressBack() {
  backSkew += 1000;
  await pressTvKey('GoBack');
}

/** Edits the focused field: Enter enters its edit mode, the text is typed, Back leaves the mode. */
async function typeInto(text: string) {
  await userEvent.keyboard('{Enter}');
  await frame();
  await userEvent.keyboard(text);
  await pressBack();
  await frame();
}

describe('LoginScreen', () => {
  it('signs the demo account in with the D-pad and goes to profile selection', async () => {
    await showLogin();
    await typeInto('  demo ');
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('login-password');
    await typeInto('demo');
    expect(input('login-password').type).toBe('password');
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('login-show-password');
    await userEvent.keyboard('{Enter}');
    expect(input('login-password').type).toBe('text');
    await userEvent.keyboard('{ArrowDown}');
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('login-button');
    holdLogins = true;
    await userEvent.keyboard('{Enter}');
    await waitFor(() => byId('kavu-loading-overlay')?.textContent?.includes('Logging in...') === true);
    expect(input('login-username').getAttribute('aria-disabled')).toBe('true');
    await userEvent.keyboard('{Enter}');
    releaseLogins();
    await waitFor(() => KavuRouter.router.location === '/select_profile', 5000, 'profile selection');
    // The second press found the first sign-in running.
    expect(submitted.map((e) => [e.username, e.password, e.rememberMe])).toEqual([['demo', 'demo', true]]);
  });

  it('shows the refusal unchanged and keeps the typed text', async () => {
    await showLogin();
    await typeInto('demo');
    await userEvent.keyboard('{ArrowDown}');
    await typeInto(' nope ');
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    // The row keeps the focus on Left and Right and toggles on select.
    await userEvent.keyboard('{ArrowLeft}{ArrowRight}');
    expect(focused()).toBe('login-remember');
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard('{ArrowDown}');
    await userEvent.keyboard('{ArrowLeft}{ArrowRight}{ArrowDown}');
    expect(focused()).toBe('login-button');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => machine.state instanceof AuthError, 5000, 'the refusal');
    await waitFor(() => errorBox() !== null);
    expect(errorBox()).toBe((machine.state as AuthError).message);
    expect(KavuRouter.router.location).toBe('/login');
    expect([input('login-username').value, input('login-password').value]).toEqual(['demo', ' nope ']);
    expect(submitted.map((e) => [e.username, e.password, e.rememberMe])).toEqual([['demo', ' nope ', false]]);
  });

  it.each([
    ['a blank user name', '   ', 'x', 'Please enter username'],
    ['an empty password', 'demo', '', 'Please enter password'],
  ])('sends nothing with %s', async (_name, username, password, message) => {
    await showLogin();
    if (username) await typeInto(username);
    await userEvent.keyboard('{ArrowDown}');
    if (password) await typeInto(password);
    expect(document.body.textContent).not.toContain(message);
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{Enter}');
    await waitFor(() => document.body.textContent?.includes(message) === true);
    expect(submitted).toEqual([]);
  });

  it('leaves edit mode on Back, keeping the focus on the field, and passes on the next Back', async () => {
    await showLogin();
    await userEvent.keyboard('{ArrowDown}{Enter}');
    await frame();
    expect(controller.isKeyboardOrEditingActive).toBe(true);
    expect(input('login-password').readOnly).toBe(false);
    await userEvent.keyboard('ab');
    // Arrows stay inside the text while editing.
    await userEvent.keyboard('{ArrowUp}');
    expect(focused()).toBe('login-password');
    await pressBack();
    await frame();
    expect(controller.isKeyboardOrEditingActive).toBe(false);
    expect(controller.onCloseKeyboard).toBeNull();
    expect(input('login-password').readOnly).toBe(true);
    expect(focused()).toBe('login-password');
    // Typing outside edit mode changes nothing.
    await userEvent.keyboard('cd');
    expect(input('login-password').value).toBe('ab');
    await userEvent.keyboard('{ArrowUp}');
    expect(focused()).toBe('login-username');
  });

  it('keeps a move pressed right after leaving edit mode, before the next frame', async () => {
    await showLogin();
    await userEvent.keyboard('{Enter}');
    await frame();
    await userEvent.keyboard('demo');
    const release = holdFrames();
    await pressBack();
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('login-password');
    release();
    await frame();
    expect(focused()).toBe('login-password');
    expect(input('login-username').value).toBe('demo');
  });

  it('moves from the user name to the password with the keyboard action and connects on done', async () => {
    await showLogin();
    await userEvent.keyboard('{Enter}');
    await frame();
    await userEvent.keyboard('demo{Enter}');
    await waitFor(() => focused() === 'login-password' && !input('login-password').readOnly);
    await userEvent.keyboard('demo{Enter}');
    await waitFor(() => KavuRouter.router.location === '/select_profile', 5000, 'profile selection');
    expect(submitted).toHaveLength(1);
  });

  const EXPIRED = 'Your session has expired or your account could not be verified. Please sign in again.';
  const REVOKED =
    'Your device access has been revoked by an administrator or another authorized device. Please log in again to request access.';

  it.each([
    ['sessionExpired', EXPIRED],
    ['session_revoked', REVOKED],
    ['sessionRevoked', REVOKED],
    ['somethingElse', null],
  ])('shows the notice of the reason %s until the user types', async (reason, notice) => {
    await showLogin(`/login?reason=${reason}`);
    expect(errorBox()).toBe(notice);
    if (notice === null) return;
    await userEvent.keyboard('{Enter}');
    await frame();
    expect(errorBox()).toBe(notice);
    await userEvent.keyboard('d');
    await waitFor(() => errorBox() === null);
  });

  it('shows an error of the machine in place of the notice', async () => {
    await showLogin('/login?reason=sessionExpired');
    expect(errorBox()).toBe(EXPIRED);
    // A refusal that reaches the machine from elsewhere, while the notice is still set.
    act(() => machine.add(new AuthLoginSubmitted('nobody', 'x', false)));
    await waitFor(() => machine.state instanceof AuthError, 5000, 'the refusal');
    await waitFor(() => errorBox() === (machine.state as AuthError).message);
    expect(errorBox()).not.toBe(EXPIRED);
  });

  it('after a failed sign-in, a field in error replaces the failure and takes the focus', async () => {
    await showLogin();
    await typeInto('demo');
    await userEvent.keyboard('{ArrowDown}');
    await typeInto('nope');
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{Enter}');
    await waitFor(() => errorBox() !== null, 5000, 'the refusal');
    // The password is emptied and the form sent again from the button.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}{ArrowUp}{Enter}');
    await frame();
    await userEvent.keyboard('{Backspace}{Backspace}{Backspace}{Backspace}');
    await pressBack();
    await frame();
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(focused()).toBe('login-button');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => document.body.textContent?.includes('Please enter password') === true);
    expect(errorBox()).toBeNull();
    await waitFor(() => focused() === 'login-password');
    expect(submitted).toHaveLength(1);
  });

  it('shows the on-screen keyboard once after the frame that makes the field writable, and puts it away after', async () => {
    const requests: Array<[string, boolean]> = [];
    const remove = hostChannels.registerMethodHandler(TEXT_INPUT_CHANNEL, (method) => {
      requests.push([method, !(document.activeElement as HTMLInputElement).readOnly]);
      return true;
    });
    try {
      await showLogin();
      const height = byId('login-screen')!.getBoundingClientRect().height;
      await userEvent.keyboard('{Enter}');
      await frame();
      await frame();
      // Asked for once, and only when the field already took text.
      expect(requests).toEqual([[TextInputMethods.show, true]]);
      expect(byId('login-screen')!.getBoundingClientRect().height).toBe(height);
      await pressBack();
      expect(requests.map(([method]) => method)).toEqual([TextInputMethods.show, TextInputMethods.hide]);
    } finally {
      remove();
    }
  });

  it('a sign-in that moves on closes the exit question asked meanwhile', async () => {
    await showLogin();
    await typeInto('demo');
    await userEvent.keyboard('{ArrowDown}');
    await typeInto('demo');
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    holdLogins = true;
    await userEvent.keyboard('{Enter}');
    await waitFor(() => byId('kavu-loading-overlay') !== null);
    await pressBack();
    await waitFor(() => byId('kavu-dialog') !== null);
    releaseLogins();
    await waitFor(() => KavuRouter.router.location === '/select_profile', 5000, 'profile selection');
    expect(rootModalRoutes.routes).toHaveLength(0);
    expect(controller.isDialogOpen).toBe(false);
  });

  it('gives the focus back to the form when a dialog over it closes', async () => {
    await showLogin();
    await userEvent.keyboard('{ArrowDown}');
    // The question comes while no element holds the focus (the one that had it went away meanwhile).
    act(() => (document.activeElement as HTMLElement).blur());
    await pressBack();
    await waitFor(() => document.activeElement?.textContent === 'Cancel');
    await pressBack();
    await waitFor(() => rootModalRoutes.routes.length === 0);
    await frame();
    await frame();
    expect(focused()).toBe('login-password');
  });
});
