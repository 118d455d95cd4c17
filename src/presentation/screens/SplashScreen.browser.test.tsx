/*
 * Checks when the start screen leaves and where it goes, with a manual clock in place of real
 * time. A test scripts the session restore, and where needed the update check, then renders the
 * app's router and waits for the asynchronous answers while the clock stands still. Only then does
 * it advance the clock and read the router's location. The update check comes first, the session
 * restore after it, and the exit needs both the minimum time and the fade. The clock, the service
 * registry and the indexing flag are shared, so they are set up and put back around each test.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { CatalogIndexingService } from '../../core/services/catalogIndexingService.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { SecureStorageHelper } from '../../core/storage/secureStorageHelper.ts';
import { CloudSyncService } from '../../core/sync/cloudSyncService.ts';
import { loadCloudSync } from '../../core/sync/loadCloudSync.ts';
import { KavuUpdateManager, type UpdateStatus } from '../../core/update/kavuUpdateManager.ts';
import { UpdateManifest } from '../../core/update/updateManifest.ts';
import { AuthRemoteDataSourceImpl } from '../../data/datasources/authRemoteDataSourceImpl.ts';
import { AuthRepositoryImpl } from '../../data/repositories/authRepositoryImpl.ts';
import { UserAccount } from '../../domain/entities/userAccount.ts';
import { AuthFailure, type Failure, NetworkFailure } from '../../domain/error/failure.ts';
import { FailureResult, type Result, SuccessResult } from '../../domain/error/result.ts';
import type { AuthRepository } from '../../domain/repositories/authRepository.ts';
import { LoginUseCase } from '../../domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from '../../domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from '../../domain/usecases/restoreSessionUseCase.ts';
import { type BoxStore, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { ManualClock, setClock } from '../../platform/clock.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { HttpClient } from '../../platform/http/httpClient.ts';
import { Locale } from '../../platform/locale.ts';
import { ModalRouteHost } from '../../platform/navigation/ModalRouteHost.tsx';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { RouterView } from '../../platform/navigation/RouterView.tsx';
import { Emitter } from '../../platform/observable.ts';
import { MemorySecureStore } from '../../platform/secureStore/memorySecureStore.ts';
import { StateMachineProvider } from '../../platform/stateMachine/StateMachineProvider.tsx';
import { KavuRouter } from '../navigation/kavuRouter.tsx';
import { AuthError, AuthUnauthenticated } from '../state/authState.ts';
import { AuthStateMachine } from '../state/authStateMachine.ts';
import '../themeRootStyle.ts';
import { LocalizationScope } from './LocalizationScope.tsx';
import { SPLASH_FADE_OUT_MS, SPLASH_MINIMUM_MS, SPLASH_PREPARE_LEAD_MS } from './SplashScreen.tsx';

const account = new UserAccount({
  username: 'demo',
  status: 'Active',
  expDate: null,
  maxConnections: 1,
  activeConnections: 0,
  isTrial: false,
  createdAt: null,
  allowedOutputFormats: ['ts'],
});

/**
 * A function and not a constant, so each use gets its own result object.
 */
const noSession = () =>
  new FailureResult<UserAccount>(new AuthFailure('No active session found.', 'AUTH_NO_SAVED_SESSION'));
const failure = (message: string, code: string) =>
  new FailureResult<UserAccount>(new AuthFailure(message, code));

/** Answers each session restore with the next queued result. */
function machineAnswering(results: Array<Result<UserAccount>>) {
  // The same object is handed to the test, which therefore sees the counts rise while the screen
  // runs.
  const restores = { count: 0, logouts: 0 };
  // Holds just the members these tests need; the cast hides the rest, so a call to another
  // repository method would fail at run time.
  const repository = {
    restoreSession: async () => {
      restores.count++;
      // Each restore uses up one result. With the queue empty the answer is "no saved session", so
      // an extra restore does not throw but shows in the count.
      return results.shift() ?? noSession();
    },
    logout: async () => {
      restores.logouts++;
      return new SuccessResult(undefined);
    },
    sessionInvalidations: new Emitter(),
  } as unknown as AuthRepository;
  const machine = new AuthStateMachine(
    new LoginUseCase(repository),
    new LogoutUseCase(repository),
    new RestoreSessionUseCase(repository),
  );
  return { machine, restores };
}

/** An update manager whose check answers `status` with the given manifest state. */
class ScriptedUpdateManager extends KavuUpdateManager {
  constructor(
    private readonly _answer: () => Promise<UpdateStatus>,
    fields: Partial<KavuUpdateManager> = {},
  ) {
    super();
    // Runs after `super()`, because the base class's field initialisers would otherwise overwrite
    // the given manifests.
    Object.assign(this, fields);
  }

  /** Moves to a status as the manager's own steps would, telling the listeners. */
  moveTo(status: UpdateStatus): void {
    // The status is set before the listeners are told, since they are expected to read it from the
    // manager.
    this.status = status;
    this.notifyListeners();
  }

  /**
   * Passes through 'checking' first, telling the listeners at both steps. With an answer that
   * never settles, the manager stays at 'checking', which is how the hanging checks are played.
   */
  override async checkUpdates(): Promise<UpdateStatus> {
    this.status = 'checking';
    this.notifyListeners();
    this.status = await this._answer();
    this.notifyListeners();
    return this.status;
  }
}

/**
 * Builds an update manifest that is optional unless told otherwise. `extra` is spread last, so
 * `manifest({ mandatory: true })` adds a field and a repeated key replaces the default.
 */
function manifest(extra: Record<string, unknown> = {}): UpdateManifest {
  return UpdateManifest.fromJson({
    version: '2.8.0',
    buildVersionCode: 28000,
    downloadUrls: ['https://updates.example/kavu.apk'],
    apkSize: 1024,
    sha256: 'a'.repeat(64),
    ...extra,
  });
}

/**
 * Replaced before each test. Timers that the screen sets through the platform clock fire only when
 * a test advances this one.
 */
let clock: ManualClock;
let restoreClock: () => void;

beforeEach(() => {
  resetServices();
  // A static flag that a gated start sets to true; it is cleared on both sides of a test so that
  // one blocked start cannot affect the next.
  CatalogIndexingService.indexingBlocked = false;
  clock = new ManualClock(Date.now());
  // `setClock` hands back the function that undoes it, kept here for the teardown.
  restoreClock = setClock(clock);
});

afterEach(() => {
  // The order matters: the screen is unmounted first, then open dialogs are popped, and the manual
  // clock has to stay in place until their fade-outs have run on it. Restoring the real clock
  // earlier would leave those timers waiting on a clock nobody advances.
  cleanup();
  // Pops until the stack reports nothing more to close, so a test may end with several dialogs
  // open.
  while (rootModalRoutes.pop()) {}
  // Closed dialogs leave the stack once their fade-out has run.
  clock.advance(1000);
  restoreClock();
  resetServices();
  CatalogIndexingService.indexingBlocked = false;
});

/**
 * Renders the real router next to the modal host, so a change of location and a dialog both appear
 * as they do in the app. Services such as a scripted update manager must be registered before this
 * call, because the screen starts its work on mounting.
 */
function showSplash(machine: AuthStateMachine) {
  render(
    <StateMachineProvider value={machine}>
      <LocalizationScope locale={new Locale('en')}>
        <RouterView router={KavuRouter.router} />
        <ModalRouteHost />
      </LocalizationScope>
    </StateMachineProvider>,
  );
}

/**
 * Wrapped in `act` so that state changes made by the fired timers are rendered before the next
 * expectation.
 */
const advance = (ms: number) => act(() => clock.advance(ms));
/**
 * An empty asynchronous `act` lets settled promises continue and renders what they change. Tests
 * call it before advancing the clock, since a timer set by such a continuation must exist before
 * time moves past it.
 */
const flush = () => act(async () => {});
const location = () => KavuRouter.router.location;
/** The newest dialog (one that was just closed may still be fading out beneath it). */
const dialog = () => [...document.querySelectorAll('[data-testid="kavu-dialog"]')].at(-1) ?? null;

describe('SplashScreen', () => {
  // The failure's code decides the destination, not its text: AUTH_REJECTED leads to the
  // session-expired notice with three different messages, while "Token expired" under
  // AUTH_INVALID_RESPONSE goes to the plain sign-in page.
  it.each<[string, string, Result<UserAccount>]>([
    ['a restored session', '/select_profile', new SuccessResult(account)],
    ['no saved session', '/login', noSession()],
    ['a rejected account', '/login?reason=sessionExpired', failure('Invalid credentials', 'AUTH_REJECTED')],
    [
      'an expired account',
      '/login?reason=sessionExpired',
      failure('Your subscription has expired.', 'AUTH_REJECTED'),
    ],
    ['a banned account', '/login?reason=sessionExpired', failure('Your account is banned.', 'AUTH_REJECTED')],
    [
      'a message naming expiry under another code',
      '/login',
      failure('Token expired', 'AUTH_INVALID_RESPONSE'),
    ],
    ['any other error', '/login', failure('Unexpected reply', 'AUTH_INVALID_RESPONSE')],
  ])('after %s leaves at 1200 ms plus the fade for %s', async (_name, destination, result) => {
    const { machine, restores } = machineAnswering([result]);
    showSplash(machine);
    const logo = document.querySelector<HTMLImageElement>('[data-testid="splash-logo"]');
    expect(logo?.getAttribute('src')).toBe('/assets/branding/kavu_logo.png');
    // The machine was still in its first state, so the screen asked for the session itself.
    await waitFor(() => restores.count === 1 && machine.state.constructor.name !== 'AuthLoading');
    // The profile synchronisation's code loads on demand; once this load is through, the screen's is too.
    await loadCloudSync();
    await flush();
    // Both limits are tested to the millisecond: at 1199 nothing has happened, at 1200 the fade
    // starts, at 1449 the location is unchanged and at 1450 the screen has left.
    advance(1199);
    expect(location()).toBe('/');
    advance(1);
    expect(document.querySelector('[data-fading="true"]')).not.toBeNull();
    advance(249);
    expect(location()).toBe('/');
    advance(1);
    expect(location()).toBe(destination);
  });

  it('draws the sign-in unseen once only time holds it, and after the fade shows that very form, focused', async () => {
    const { machine } = machineAnswering([noSession()]);
    showSplash(machine);
    await waitFor(() => machine.state instanceof AuthUnauthenticated);
    await flush();
    // Queried while the location is still "/", so this is the form drawn ahead of its route.
    const form = document.querySelector<HTMLElement>('[data-testid="login-form"]');
    const username = document.querySelector('[data-testid="login-username"]');
    expect(form && getComputedStyle(form).visibility).toBe('hidden');
    // Hiding alone is not enough: the `inert` ancestor keeps focus and input out of the form while
    // the splash is on top.
    expect(form?.closest('[inert]')).not.toBeNull();
    expect([location(), form?.contains(document.activeElement)]).toEqual(['/', false]);
    advance(1200);
    advance(249);
    expect(form && getComputedStyle(form).visibility).toBe('hidden');
    advance(1);
    expect(location()).toBe('/login');
    // Compares the node itself, not its content. A form drawn anew after the fade would look the
    // same but fail here.
    expect(document.querySelector('[data-testid="login-form"]')).toBe(form);
    expect(document.activeElement).toBe(username);
    expect(form && getComputedStyle(form).visibility).toBe('visible');
  });

  it('draws nothing ahead for profile selection, whose screen loads and focuses when it is shown', async () => {
    const { machine } = machineAnswering([new SuccessResult(account)]);
    showSplash(machine);
    await waitFor(() => machine.state.constructor.name === 'AuthAuthenticated');
    await loadCloudSync();
    await flush();
    advance(1200);
    // At 1200 ms the fade has begun, the latest moment at which a screen drawn ahead would have to
    // be listed.
    expect(KavuRouter.router.prepared.value).toEqual([]);
    expect(document.querySelector('[data-screen="ProfilesScreen"]')).toBeNull();
  });

  it('fetches the theme font faces while it waits, so the next screen draws its text in them at once', async () => {
    const { machine } = machineAnswering([noSession()]);
    // Faces loaded once stay loaded for the page: only a splash asks for the extended-Latin ones here.
    const faces = () =>
      ['400', '600', '700'].map((weight) => document.fonts.check(`${weight} 16px Inter`, 'Aā'));
    // The clock is never advanced in this test, so the fonts arrive in real time while the splash
    // stands at its start.
    showSplash(machine);
    await flush();
    await waitFor(() => faces().every(Boolean));
    // Nothing of that waits for the fonts: the screen leaves at its minimum as before.
    expect(location()).toBe('/');
  });

  describe('taking over the picture the page drew before the client ran', () => {
    /** The page's own splash, first drawn `ago` ms before the client's screen is created. */
    function launchScreenShown(ago: number | null) {
      const launch = document.createElement('div');
      launch.id = 'kavu-launch';
      // Stored as a point on the page's `performance.now()` scale, not as an age. With null the
      // attribute is missing, which stands for a picture that was never drawn.
      if (ago !== null) launch.dataset.shownAt = String(performance.now() - ago);
      document.body.append(launch);
      return () => launch.remove();
    }

    // The third column is what remains of the 1200 ms: 1200 - 800 = 400, and 5000 is past the
    // minimum, so 0. Without a drawing time nothing is subtracted and the full 1200 stay.
    it.each<[string, number | null, number, boolean]>([
      ['drawn 800 ms ago, leaves 400 ms after its creation', 800, 400, true],
      ['drawn longer ago than the minimum, leaves as soon as it may', 5000, 0, true],
      ['never drawn (a page opened in the background), stays its full minimum', null, 1200, false],
    ])('%s', async (_name, ago, minimum, continued) => {
      // The element has to be in the page before the splash is rendered, because the screen takes
      // the picture over as it is created.
      const removeLaunch = launchScreenShown(ago);
      try {
        const { machine } = machineAnswering([noSession()]);
        showSplash(machine);
        const logo = document.querySelector<HTMLImageElement>('[data-testid="splash-logo"]');
        // A picture already on screen is carried on: the logo goes on with its fade where it stands.
        expect(logo?.dataset.continued).toBe(String(continued));
        expect(logo?.dataset.visible).toBe(String(continued));
        // A negative delay starts a CSS animation as if it had already run for that long. For 800
        // ms the value must be -800 or lower, as a little more time has passed since the element
        // was made.
        if (continued) expect(Number.parseFloat(logo?.style.animationDelay ?? '')).toBeLessThanOrEqual(-ago!);
        await waitFor(() => machine.state.constructor.name === 'AuthUnauthenticated');
        await flush();
        // Measured against the page's clock, which goes on between the test's steps: a little slack.
        if (minimum > 50) {
          advance(minimum - 50);
          expect(document.querySelector('[data-fading="true"]')).toBeNull();
        }
        advance(50);
        expect(document.querySelector('[data-fading="true"]')).not.toBeNull();
        advance(250);
        expect(location()).toBe('/login');
      } finally {
        removeLaunch();
      }
    });

    it('with less than the lead left before the minimum, draws the sign-in only once the fade has started', async () => {
      // Makes the picture old enough that the time left is the lead minus 100 ms, so the usual
      // moment for drawing ahead has already passed.
      const removeLaunch = launchScreenShown(SPLASH_MINIMUM_MS - SPLASH_PREPARE_LEAD_MS + 100);
      try {
        const { machine } = machineAnswering([noSession()]);
        showSplash(machine);
        await waitFor(() => machine.state instanceof AuthUnauthenticated);
        await flush();
        const form = () => document.querySelector<HTMLElement>('[data-testid="login-form"]');
        // The session is answered by now, so the missing form is due to the short time left and
        // not to an open restore.
        expect(form()).toBeNull();
        // Overshoots the remaining time by 100 ms, which is enough to begin the fade.
        advance(SPLASH_PREPARE_LEAD_MS);
        expect(document.querySelector('[data-fading="true"]')).not.toBeNull();
        // The form appears in a later step than the fade, so pending work has to finish before it
        // is looked up.
        await flush();
        const drawn = form();
        expect(drawn && getComputedStyle(drawn).visibility).toBe('hidden');
        advance(SPLASH_FADE_OUT_MS);
        // Same location check and same node: the form drawn during the fade is the one that stays.
        expect([location(), form()]).toEqual(['/login', drawn]);
      } finally {
        removeLaunch();
      }
    });
  });

  it('leaves for profile selection 3 s after a profile synchronisation that hangs', async () => {
    // A sync server that never answers: our own, not the shared fake one, whose faults other files would meet.
    CloudSyncService.setSyncBaseUrl(`${inject('httpTestServerUrl')}/hang`);
    // The setter returns the former store, which `finally` puts back; the file store and the sync
    // address are reset with null instead.
    const previousBoxes = setBoxStore(new MemoryBoxStore() as BoxStore);
    setFileStore(new MemoryFileStore());
    try {
      // Created after the memory store is in place and initialised before it is registered, so the
      // synchronisation finds a working helper and gets as far as the request that hangs.
      const helper = new BoxStorageHelper();
      await helper.init();
      sl.registerInstance(BoxStorageHelper, helper);
      const { machine } = machineAnswering([new SuccessResult(account)]);
      showSplash(machine);
      await waitFor(() => machine.state.constructor.name === 'AuthAuthenticated');
      await flush();
      // 1200 + 250 = 1450 ms would be enough to leave without a synchronisation, so staying at "/"
      // shows that the screen is waiting for it.
      advance(1450);
      expect(location()).toBe('/');
      // Brings the total to 3000 ms, where the wait is given up. The flush lets that outcome reach
      // the screen before the last 250 ms run the fade.
      advance(1550);
      await flush();
      advance(250);
      expect(location()).toBe('/select_profile');
    } finally {
      setBoxStore(previousBoxes);
      setFileStore(null);
      CloudSyncService.setSyncBaseUrl(null);
    }
  });

  it('offers a retry after a network error and follows the repeated restore', async () => {
    // Three answers for three restores: two network errors of different failure classes, then no
    // session, which ends the loop at the sign-in page.
    const { machine, restores } = machineAnswering([
      failure('Connection timed out', 'AUTH_TIMEOUT'),
      new FailureResult<UserAccount>(
        new NetworkFailure('No internet connection or server is offline.', 'AUTH_DNS_FAILURE'),
      ),
      noSession(),
    ]);
    showSplash(machine);
    await waitFor(() => restores.count === 1 && machine.state.constructor.name === 'AuthError');
    await flush();
    // The error is known but the clock still stands at 0, so no dialog may show yet.
    expect(dialog()).toBeNull();
    // Before the minimum the dialog waits; then it carries the fixed verify text.
    advance(1200);
    await waitFor(() => dialog() !== null);
    expect(dialog()?.textContent).toContain(
      'Could not connect to the media server. Please verify your connection.',
    );
    // Enter goes to whatever has focus, so the key has to wait until the dialog has focused its
    // button.
    await waitFor(() => document.activeElement?.textContent === 'RETRY');
    await userEvent.keyboard('{Enter}');
    // A network error after the minimum shows the dialog at once, with the error's own text.
    await waitFor(
      () => restores.count === 2 && dialog()?.textContent?.includes('server is offline') === true,
    );
    await waitFor(() => document.activeElement?.textContent === 'RETRY');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => restores.count === 3);
    await flush();
    // The minimum passed long ago, so the fade alone is left.
    advance(250);
    expect(location()).toBe('/login');
  });

  it('signs out of the connection dialog to the sign-in page, ending the stored session', async () => {
    const { machine, restores } = machineAnswering([failure('You are offline', 'AUTH_TIMEOUT')]);
    showSplash(machine);
    await waitFor(() => machine.state.constructor.name === 'AuthError');
    advance(1200);
    await waitFor(() => document.activeElement?.textContent === 'RETRY');
    // RETRY has focus at first; one step to the right reaches the second button.
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement?.textContent).toBe('SIGN OUT');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => machine.state.constructor.name === 'AuthUnauthenticated');
    // Exactly one logout went through the repository, so the dialog's button ends the session and
    // does not merely change the page.
    expect(restores.logouts).toBe(1);
    await flush();
    advance(250);
    expect(location()).toBe('/login');
  });

  it('SIGN OUT with the provider out of reach deletes the stored credentials, so no later start restores them', async () => {
    // Uses the real repository over an in-memory secure store, because this test is about what
    // remains stored, which the queued double cannot show.
    const secure = new MemorySecureStore();
    const credentials = new SecureStorageHelper(secure);
    await credentials.saveCredentials('demo', 'demo');
    const repository = new AuthRepositoryImpl(
      new AuthRemoteDataSourceImpl(new HttpClient({ baseUrl: inject('httpTestRefusedUrl') })),
      credentials,
      new Emitter<Failure>(),
    );
    const machine = new AuthStateMachine(
      new LoginUseCase(repository),
      new LogoutUseCase(repository),
      new RestoreSessionUseCase(repository),
    );
    showSplash(machine);
    // A real connection attempt has to fail first, hence the longer limit.
    await waitFor(() => machine.state instanceof AuthError, 5000, 'the failed restore');
    expect((machine.state as AuthError).isNetworkError).toBe(true);
    advance(1200);
    await waitFor(() => document.activeElement?.textContent === 'RETRY');
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await waitFor(() => machine.state instanceof AuthUnauthenticated);
    // Both values must be gone even though the provider could not be told of the logout.
    expect([await credentials.getUsername(), await credentials.getPassword()]).toEqual([null, null]);
    await flush();
    advance(250);
    expect(location()).toBe('/login');
    // The next start finds nothing to restore.
    const again = await repository.restoreSession();
    // Checked before `when`, whose success branch is empty and would let a restored session pass
    // unnoticed.
    expect(again).toBeInstanceOf(FailureResult);
    again.when(
      (failure) => expect(failure.code).toBe('AUTH_NO_SAVED_SESSION'),
      () => {},
    );
  });

  it.each<[string, UpdateStatus]>([
    ['maintenance', 'maintenance'],
    ['a blocked version', 'blocked'],
  ])('keeps the start on the gate under %s after a failed update and its CANCEL', async (_name, gate) => {
    const manager = new ScriptedUpdateManager(async () => gate, { currentManifest: manifest() });
    // The download and the clean-up are replaced so that the overlay's buttons start no real work;
    // a started download goes straight to 'error'.
    manager.startUpdateDownload = async () => manager.moveTo('error');
    manager.cleanUpUpdates = async () => {};
    sl.registerInstance(KavuUpdateManager, manager);
    const { machine, restores } = machineAnswering([noSession()]);
    showSplash(machine);
    await waitFor(() => document.querySelector('[data-testid="update-overlay"]') !== null);
    // The failed action leaves an error card whose right button is CANCEL (the manifest is optional).
    act(() => manager.moveTo('error'));
    await waitFor(() => document.activeElement?.textContent === 'RETRY UPDATE');
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement?.textContent).toBe('CANCEL');
    await userEvent.keyboard('{Enter}');
    // Ten seconds is well past the minimum and the 3 s limit on the check, so no timer is left
    // that could let the start through.
    advance(10_000);
    await flush();
    expect(location()).toBe('/');
    // The session is not even asked for while the gate holds.
    expect(restores.count).toBe(0);
    expect(document.querySelector('[data-testid="update-overlay"]')).not.toBeNull();
  });

  it('lets the start go on once a new check no longer blocks', async () => {
    // The manager's closure reads this variable at each check, so changing it below alters what
    // RETRY gets.
    let answer: UpdateStatus = 'maintenance';
    const manager = new ScriptedUpdateManager(async () => answer, { currentManifest: manifest() });
    manager.cleanUpUpdates = async () => {};
    sl.registerInstance(KavuUpdateManager, manager);
    const { machine } = machineAnswering([noSession()]);
    showSplash(machine);
    await waitFor(() => document.activeElement?.textContent === 'RETRY');
    // Has to change before Enter, which starts the second check.
    answer = 'updateAvailable';
    await userEvent.keyboard('{Enter}');
    await waitFor(() => document.activeElement?.textContent === 'UPDATE NOW');
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement?.textContent).toBe('LATER');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => machine.state.constructor.name === 'AuthUnauthenticated');
    await flush();
    // The clock has not moved until now, so the minimum and the fade are both still to run: 1200 +
    // 250.
    advance(1450);
    expect(location()).toBe('/login');
  });

  it('waits at most 3 s for a hanging update check', async () => {
    // The promise never settles, so only the screen's own limit can end the wait.
    sl.registerInstance(KavuUpdateManager, new ScriptedUpdateManager(() => new Promise(() => {})));
    const { machine, restores } = machineAnswering([noSession()]);
    showSplash(machine);
    await flush();
    // One millisecond short of the limit no restore may have started; the next one releases it. As
    // 3000 ms is beyond the minimum, the exit then takes just the 250 ms fade.
    advance(2999);
    await flush();
    expect(restores.count).toBe(0);
    advance(1);
    await waitFor(() => restores.count === 1 && machine.state.constructor.name === 'AuthUnauthenticated');
    await flush();
    advance(250);
    expect(location()).toBe('/login');
  });

  it('holds the start under an optional update until it is put off', async () => {
    sl.registerInstance(KavuUpdateManager, new ScriptedUpdateManager(async () => 'updateAvailable'));
    const { machine } = machineAnswering([noSession()]);
    showSplash(machine);
    await waitFor(() => document.querySelector('[data-testid="update-overlay"]') !== null);
    // An optional update has no time limit once its overlay is shown: 5 s exceed every wait of the
    // start, and the location stays.
    advance(5000);
    expect(location()).toBe('/');
    await waitFor(() => document.activeElement?.textContent === 'UPDATE NOW');
    // Moves from UPDATE NOW to the button that puts the update off.
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{Enter}');
    await waitFor(() => machine.state.constructor.name === 'AuthUnauthenticated');
    await flush();
    advance(250);
    expect(location()).toBe('/login');
    // Putting off an optional update must leave indexing allowed, in contrast to the blocking
    // cases below.
    expect(CatalogIndexingService.indexingBlocked).toBe(false);
  });

  const mandatory = () => manifest({ mandatory: true });
  // The minimum equals the offered build, 28000, so an installed build below that number has to
  // update even though the manifest is not marked mandatory.
  const belowMinimum = () => manifest({ minimumSupportedBuild: 28_000 });
  const hanging = () => new Promise<UpdateStatus>(() => {});

  // The manifest can come from the current check or from the cache. The last two rows cover a
  // check that brings none, by failing or by hanging, where the cached one must still block.
  it.each<[string, () => Promise<UpdateStatus>, Partial<KavuUpdateManager>]>([
    ['maintenance', async () => 'maintenance', {}],
    ['a blocked version', async () => 'blocked', {}],
    ['a mandatory update', async () => 'updateAvailable', { currentManifest: mandatory() }],
    [
      'a failed check whose cached manifest is above the build',
      async () => 'error',
      { cachedManifest: belowMinimum() },
    ],
    ['a hanging check whose cached manifest is mandatory', hanging, { cachedManifest: mandatory() }],
  ])('never leaves under %s and blocks indexing', async (_name, answer, fields) => {
    sl.registerInstance(KavuUpdateManager, new ScriptedUpdateManager(answer, fields));
    const { machine, restores } = machineAnswering([noSession()]);
    showSplash(machine);
    await flush();
    // Needed for the hanging row, which is decided only when the 3 s limit runs out; the other
    // rows have their answer by then.
    advance(3000);
    await waitFor(() => document.querySelector('[data-testid="update-overlay"]') !== null);
    expect(CatalogIndexingService.indexingBlocked).toBe(true);
    // Goes on well past that limit to show that the block is not merely a longer wait.
    advance(10_000);
    await flush();
    expect(location()).toBe('/');
    expect(restores.count).toBe(0);
  });

  it('goes on after a failed check when no manifest requires the update', async () => {
    const optional = manifest();
    sl.registerInstance(
      KavuUpdateManager,
      new ScriptedUpdateManager(async () => 'error', { cachedManifest: optional }),
    );
    const { machine } = machineAnswering([noSession()]);
    showSplash(machine);
    await waitFor(() => machine.state.constructor.name === 'AuthUnauthenticated');
    await flush();
    // The failed check costs no extra time: the screen leaves after the usual 1200 + 250 ms.
    advance(1450);
    expect(location()).toBe('/login');
    expect(document.querySelector('[data-testid="update-overlay"]')).toBeNull();
    expect(CatalogIndexingService.indexingBlocked).toBe(false);
  });
});
