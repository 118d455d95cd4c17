/*
 * Drives the settings screen in a real browser, nearly always through the whole application, with
 * remote-control keys, and checks the focus, dialogs, stored profiles and a fake sync server. The
 * setup before each test rebuilds the service locator over in-memory stores and signs one account
 * in, so the application finds a session to restore when it is drawn. Tests then open a page with
 * showSettings and openFocusedCard, move by keys and poll with waitFor, because storage, network
 * and focus settle at different times. The account on the server is shared by the tests, so
 * devices and faults a test adds there are taken away again, while local state is undone through
 * the restores list.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { holdFrames } from '../../../../test/holdFrames.ts';
import { cleanup, render } from '../../../../test/render.tsx';
import { resetServices } from '../../../../test/resetServices.ts';
import { syncActionOf } from '../../../../test/sync/syncActionBuilder.ts';
import { pressTvKey } from '../../../../test/tvKeys.ts';
import { waitFor } from '../../../../test/waitFor.ts';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController } from '../../../core/profile/parentalLockController.ts';
import { ProfileSessionController } from '../../../core/profile/profileSessionController.ts';
import { sl } from '../../../core/sl.ts';
import { BoxNames, MetadataKeys } from '../../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../../core/storage/boxStorageHelper.ts';
import type { ProfileRecord } from '../../../core/storage/profileRecord.ts';
import { SecureStorageHelper } from '../../../core/storage/secureStorageHelper.ts';
import { SessionCredentials } from '../../../core/storage/sessionCredentials.ts';
import { CloudSyncService } from '../../../core/sync/cloudSyncService.ts';
import { SyncQueue } from '../../../core/sync/syncQueue.ts';
import {
  ACTIVE_UPDATE_CHANNEL_KEY,
  CUSTOM_UPDATE_SERVER_URL_KEY,
  KavuUpdateManager,
  type UpdateStatus,
} from '../../../core/update/kavuUpdateManager.ts';
import { UpdateManifest } from '../../../core/update/updateManifest.ts';
import { AuthRemoteDataSourceImpl } from '../../../data/datasources/authRemoteDataSourceImpl.ts';
import { AuthRepositoryImpl } from '../../../data/repositories/authRepositoryImpl.ts';
import type { Failure } from '../../../domain/error/failure.ts';
import { SuccessResult } from '../../../domain/error/result.ts';
import { LoginUseCase } from '../../../domain/usecases/loginUseCase.ts';
import { LogoutUseCase } from '../../../domain/usecases/logoutUseCase.ts';
import { RestoreSessionUseCase } from '../../../domain/usecases/restoreSessionUseCase.ts';
import { type BoxStore, boxStore, setBoxStore } from '../../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../../platform/boxes/memoryBoxStore.ts';
import { setClock, systemClock } from '../../../platform/clock.ts';
import { setFileStore } from '../../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../../platform/files/memoryFileStore.ts';
import { HttpClient } from '../../../platform/http/httpClient.ts';
import { Locale } from '../../../platform/locale.ts';
import { rootModalRoutes } from '../../../platform/navigation/modalRouteStack.ts';
import { RouterContext } from '../../../platform/navigation/routerContext.ts';
import { Emitter } from '../../../platform/observable.ts';
import { MemorySecureStore } from '../../../platform/secureStore/memorySecureStore.ts';
import { type SecureStore, setSecureStore } from '../../../platform/secureStore/secureStore.ts';
import { KavuApp } from '../../KavuApp.tsx';
import { KavuRouter } from '../../navigation/kavuRouter.tsx';
import { AuthAuthenticated } from '../../state/authState.ts';
import { AuthStateMachine } from '../../state/authStateMachine.ts';
import { KavuParentalGateUi } from '../../widgets/kavuParentalGateUi.tsx';
import { LocalizationScope } from '../LocalizationScope.tsx';
import { LocaleController } from '../localeController.ts';
import { SettingsScreen } from './SettingsScreen.tsx';

/** A line of the fake provider that no other browser test signs in with. */
const USER = 'forever';
/**
 * Serves two purposes: paths under /kavu are the API the application itself talks to, while paths
 * starting with two underscores (accounts, revoke, faults) let a test arrange the server's state
 * directly.
 */
const syncServer = inject('syncServerUrl');

/**
 * New for each test and planted in the secure store before the application starts, so a test can
 * recognise its own row in the device list and the teardown can revoke exactly that device.
 */
let installationId: string;
let secure: MemorySecureStore;
let helper: BoxStorageHelper;
/**
 * Collects each machine the factory builds. The application asks the locator for its own, so the
 * tests can only reach it by searching this list for the one that is authenticated.
 */
let machines: AuthStateMachine[];
/**
 * Undo steps, added as each global is replaced and run last to first in the teardown. A new
 * replacement of a global in the setup needs its undo step added here, or it leaks into the next
 * test.
 */
let restores: Array<() => void>;
/** Moves the monotonic time on, so that each Back press of a test lies beyond the Back throttle. */
let backSkew = 0;

/**
 * Builds a complete profile with fixed values. Both times are 1,000, so a stored updatedAt above
 * that proves the record was written again, and a record equal to a fresh one proves it was not.
 * Fields in `extra` win because they are spread last.
 */
function record(id: string, name: string, extra: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    id,
    name,
    avatarColor: 0xff9c27b0,
    avatarIcon: 'men_classic',
    isKids: false,
    preferredAudioLang: 'default',
    subtitleMode: 'off',
    preferredSubtitleLang: 'en',
    subtitleSize: 'medium',
    subtitleBg: 'none',
    subtitleColor: 'white',
    autoPlayNextEpisode: true,
    profilePin: '',
    parentalPin: '',
    pin: '',
    updatedAt: 1_000,
    createdAt: 1_000,
    ...extra,
  };
}

beforeEach(async () => {
  // The arrow-key paths in these tests depend on how cards and chips are laid out, so the window
  // size is fixed before anything is drawn.
  await page.viewport(1280, 720);
  resetServices();
  SessionCredentials.clear();
  CloudSyncService.clearSession();
  resetServices();
  machines = [];
  backSkew = 0;
  // setClock takes effect at once and hands back its undo, while the second entry is a function
  // that runs only in the teardown. The clock reads backSkew on each call, so a test moves time on
  // just by adding to the variable: after two uses of pressBack it runs 2,000 ahead of the system
  // clock.
  restores = [
    setClock({ ...systemClock, monotonicNow: () => systemClock.monotonicNow() + backSkew }),
    () => CloudSyncService.setSyncBaseUrl(null),
  ];
  // Set before anything signs in, so that sync calls go to the fake server from the start. The
  // address is held statically by the service, which is why the teardown has to set it back to
  // null.
  CloudSyncService.setSyncBaseUrl(`${syncServer}/kavu/sync`);
  // Room for every device the tests of this file enrol.
  await fetch(`${syncServer}/__accounts`, {
    method: 'POST',
    body: JSON.stringify({ username: USER, password: USER, maxAuthorizedDevices: 100 }),
  });

  // Fresh memory stores keep one test's boxes, files and credentials from reaching the next. The
  // box and secure store setters return what they replaced, and that is put back later; the file
  // store is simply set back to null.
  const previousBoxes = setBoxStore(new MemoryBoxStore() as BoxStore);
  restores.push(() => setBoxStore(previousBoxes));
  setFileStore(new MemoryFileStore());
  restores.push(() => setFileStore(null));
  secure = new MemorySecureStore();
  installationId = crypto.randomUUID();
  // Must be in place before the application asks for its device id. The server then enrols this
  // device under an id the test knows, instead of one generated out of its sight.
  secure.values.set('kavu_installation_uuid_v1', installationId);
  const previousSecure = setSecureStore(secure as SecureStore);
  restores.push(() => setSecureStore(previousSecure));

  // The session controller is registered further down, so it is looked up when a profile list is
  // delivered and not while the helper is being built. tryGet allows for it not being there yet.
  helper = new BoxStorageHelper({
    profileListReceiver: () => sl.tryGet(ProfileSessionController),
  });
  await helper.init();
  // Some opening work goes on after init has resolved. Waiting for it too means the tests never
  // race with it when they write to boxes straight away.
  await helper.backgroundOpening;
  // The helper is registered as a ready instance because the setup still writes profiles through
  // it. The services after it are lazy and are built on first use, by which time the things they
  // look up are registered. The locale callback answers English, so the expected texts do not
  // depend on the browser's language.
  sl.registerInstance(BoxStorageHelper, helper);
  sl.registerLazySingleton(SecureStorageHelper, () => new SecureStorageHelper(secure));
  sl.registerLazySingleton(ProfileSessionController, () => new ProfileSessionController());
  sl.registerLazySingleton(
    ParentalLockController,
    () => new ParentalLockController(new KavuParentalGateUi((location) => KavuRouter.router.go(location))),
  );
  sl.registerLazySingleton(KavuBackNavigationController, () => new KavuBackNavigationController());
  sl.registerLazySingleton(LocaleController, () => new LocaleController(helper, () => new Locale('en')));
  // One repository serves the sign-in below and each machine the factory makes. Its storage helper
  // wraps the same `secure` store as the registered one, so credentials remembered here are the
  // ones the application restores from.
  const repository = new AuthRepositoryImpl(
    new AuthRemoteDataSourceImpl(new HttpClient({ baseUrl: inject('providerBaseUrl') })),
    new SecureStorageHelper(secure),
    new Emitter<Failure>(),
  );
  // A factory and not a singleton, so each request to the locator yields another machine.
  // Recording them is what makes appMachine possible.
  sl.registerFactory(AuthStateMachine, () => {
    const machine = new AuthStateMachine(
      new LoginUseCase(repository),
      new LogoutUseCase(repository),
      new RestoreSessionUseCase(repository),
    );
    machines.push(machine);
    return machine;
  });

  // Signed in and remembered, with the account's two profiles and the first one active.
  const login = await repository.login(USER, USER, true);
  // Checked here so that a broken sign-in fails at its cause, and not later as a timeout while
  // showSettings waits for a session.
  expect(login).toBeInstanceOf(SuccessResult);
  // The list is saved under the account's name, the same key storedAlice reads with. Both writes
  // must be finished before the application is drawn, since the tests expect Alice to be active
  // from the first frame.
  await helper.setActiveProfileId('p_alice');
  await helper.saveProfiles([record('p_alice', 'Alice'), record('p_bob', 'Bob')], USER);
});

// The order matters: the application is unmounted first, so nothing drawn is still using the
// services and stores when they are reset and swapped back. The modal stack is global and outlives
// the unmount, so a dialog left open by a failed test has to be cleared by hand, inside act
// because it notifies React.
afterEach(async () => {
  cleanup();
  act(() => rootModalRoutes.clear());
  // This test's device leaves the shared account, so the next test's list is its own.
  await fetch(`${syncServer}/__revoke`, {
    method: 'POST',
    body: JSON.stringify({ username: USER, deviceId: installationId }),
  });
  resetServices();
  SessionCredentials.clear();
  CloudSyncService.clearSession();
  // Run in reverse of the setup: secure store, file store, boxes, sync address and finally the
  // clock.
  for (const restore of restores.reverse()) restore();
});

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Reads the test id of the focused element itself, not of a parent. It gives null when the focus
 * has fallen back to the body, so comparing with an expected id also catches lost focus.
 */
const focused = () => document.activeElement?.getAttribute('data-testid') ?? null;
const focusedLabel = () => document.activeElement?.getAttribute('aria-label') ?? null;
const subpage = () => byId('settings-screen')?.dataset.subpage ?? null;
/**
 * Takes the last dialog in document order, which is the newest when one follows another. A closing
 * dialog can stay in the document for a moment, so tests that need it really gone ask
 * rootModalRoutes instead.
 */
const dialog = () => [...document.querySelectorAll('[role="dialog"]')].at(-1) ?? null;
const snackText = () => byId('settings-snack-bar')?.textContent ?? null;
/** The text the page shows: hidden, kept-alive sections are left out. */
// biome-ignore lint/performance/useDomNodeTextContent: only the rendered text counts here
const visibleText = () => document.body.innerText;
/**
 * Null until the session restore has succeeded, and null again once no machine holds an
 * authenticated state. showSettings waits on the first, and the sign-out test uses it to show that
 * Cancel kept the session.
 */
const appMachine = () => machines.find((m) => m.state instanceof AuthAuthenticated) ?? null;
/**
 * Waits for one animation frame inside act, so focus moves and state changes that were put off to
 * the next frame are applied before the test looks at the result.
 */
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * The time jump has to come before the key, since it is the moment of the press that is compared
 * with the one before. Without it a second quick Back would fall to the throttle and the test
 * would hang on its next wait.
 */
async function pressBack() {
  backSkew += 1000;
  await pressTvKey('GoBack');
  await frame();
}

/**
 * Sends the keys one after the other and waits for a frame only after the last. Each move must
 * therefore take effect at once; a screen that needed a frame between two arrows would end up on
 * the wrong element.
 */
async function press(...keys: string[]) {
  for (const key of keys) await userEvent.keyboard(`{${key}}`);
  await frame();
}

/** The application at a settings location, signed in, with the first card focused. */
async function showSettings(location = '/settings', firstFocus = 'settings-card-account_profiles') {
  // The location is set before the first render, so the application opens on settings and reads
  // its query. Platform Back is bound to nothing: the tests send Back as a key.
  KavuRouter.router.go(location);
  const { host } = render(<KavuApp router={KavuRouter.router} bindPlatformBack={() => () => {}} />);
  // The application fills the window, as it does under the page's root element.
  host.style.height = '100vh';
  document.body.style.margin = '0';
  // The restore talks to servers and gets up to ten seconds. The focus is waited for separately
  // with a short limit, so a failure tells whether the session or the screen was at fault.
  await waitFor(() => appMachine() !== null, 10_000, 'the session restore');
  await waitFor(() => focused() === firstFocus, 2000, `focus on ${firstFocus}`);
}

/** Selects the focused card and waits for its page to take focus on the header's back control. */
async function openFocusedCard() {
  // Each subpage is expected to take focus on its back control. The arrow paths in the tests start
  // counting from there, so this wait must end before the next key is sent.
  await press('Enter');
  await waitFor(() => focused() === 'settings-back', 2000, 'the page header');
}

/** Types into the newly opened PIN dialog, moves down to its confirm action and selects it. */
async function enterPin(digits: string, confirmLabel: string) {
  // Leaves the dialog's fate to the caller: a refused PIN keeps it open, an accepted one closes it
  // or opens another. Checking the label before the last Enter makes sure the digits are confirmed
  // and not cancelled.
  await waitFor(() => focused() === 'settings-pin-field', 2000, 'the PIN field');
  await userEvent.keyboard(digits);
  await press('ArrowDown', 'ArrowRight');
  expect(focusedLabel()).toBe(confirmLabel);
  await press('Enter');
}

/** Presses `first`, then `then` until the element has focus (at most five times). */
async function moveTo(testId: string, first: string, then: string) {
  // The first key usually changes the row and the second walks along it, so callers need not know
  // where in the row the focus lands. The limit of five turns a missing element into a failed
  // expectation instead of an endless loop.
  await press(first);
  for (let i = 0; i < 5 && focused() !== testId; i++) await press(then);
  expect(focused()).toBe(testId);
}

/**
 * Works whichever button the dialog focuses first, because it steps right only until the label
 * matches. It returns straight after Enter, so callers wait for the outcome themselves.
 */
async function selectDialogAction(label: string) {
  await waitFor(() => dialog() !== null, 2000, 'a dialog');
  for (let i = 0; i < 3 && focusedLabel() !== label; i++) await press('ArrowRight');
  expect(focusedLabel()).toBe(label);
  await press('Enter');
}

/** The account's profile list as the sync server holds it. */
async function serverProfiles(): Promise<ProfileRecord[]> {
  // Reads the server with the application's own current token, past local storage. A match here
  // proves the upload arrived and not merely that the local copy changed.
  const reply = await fetch(`${syncServer}/kavu/sync/profiles`, {
    headers: { Authorization: `Bearer ${CloudSyncService.authToken}` },
  });
  return ((await reply.json()) as { profiles: ProfileRecord[] }).profiles;
}

/** Alice's record as the sync server holds it. */
async function serverAlice(): Promise<ProfileRecord | undefined> {
  return (await serverProfiles()).find((p) => p.id === 'p_alice');
}

/**
 * Reads storage afresh on each call, which is what lets waitFor poll it. The assertion that she
 * exists holds because the setup saves her record before each test.
 */
const storedAlice = () => helper.getProfiles(USER).find((p) => p.id === 'p_alice')!;

describe('dashboard', () => {
  it('opens each page from its card and Back returns to that card', async () => {
    await showSettings();
    expect(byId('settings-profile-name')?.textContent).toBe('ALICE');
    // Each entry's keys start from the card the entry before returned to, so the order cannot be
    // changed freely. Traced: the first row is walked left to right, Down from its third card
    // reaches diagnostics_updates, and two Lefts pass parental_controls to end on devices.
    const walk: Array<[string[], string, string]> = [
      [[], 'account_profiles', 'Account & Profile'],
      [['ArrowRight'], 'preferences', 'Preferences'],
      [['ArrowRight'], 'content_audio_subtitles', 'Content Audio & Subtitles'],
      [['ArrowDown'], 'diagnostics_updates', 'Diagnostics & Updates'],
      [['ArrowLeft'], 'parental_controls', 'Parental Controls'],
      [['ArrowLeft'], 'devices', 'Authorized Devices'],
    ];
    for (const [keys, card, title] of walk) {
      await press(...keys);
      expect(focused()).toBe(`settings-card-${card}`);
      await openFocusedCard();
      expect(byId('settings-subpage-title')?.textContent).toBe(title);
      await pressBack();
      await waitFor(() => focused() === `settings-card-${card}`, 2000, `focus back on ${card}`);
      // The subpage is state of the screen and not a route of its own: Back closes it while the
      // location stays /settings. Only the Back after the loop changes the route.
      expect(subpage()).toBe('dashboard');
      expect(KavuRouter.router.location).toBe('/settings');
    }
    // On the dashboard Back is the section's own: it goes Home.
    await pressBack();
    await waitFor(() => KavuRouter.router.path === '/home', 2000, 'Home');
  });

  it('the header back control returns as Back does, and Up leaves the first row for the top bar', async () => {
    await showSettings();
    await press('ArrowRight');
    await openFocusedCard();
    await press('Enter');
    await waitFor(() => focused() === 'settings-card-preferences', 2000, 'the Preferences card');
    await press('ArrowUp');
    // Six is the settings section's place in the top bar, and the same number names its branch in
    // focusDefaultContentForBranch below.
    expect(focused()).toBe('top-bar-item-6');
    await press('ArrowDown');
    // Down from the bar returns to the element that had focus in the section.
    expect(focused()).toBe('settings-card-preferences');
    // Down enters the second row and Up comes back to the card above. If Up left the grid from
    // there, the focus would be on the top bar here.
    await press('ArrowDown', 'ArrowUp');
    // From the second row Up stays in the grid.
    expect(focused()).toBe('settings-card-preferences');
    // The section's default focus: the first card on the dashboard, the back control on a page.
    const back = sl.get(KavuBackNavigationController);
    act(() => back.focusDefaultContentForBranch(6));
    expect(focused()).toBe('settings-card-account_profiles');
    await press('ArrowRight');
    await openFocusedCard();
    // The focus is first moved off the back control, where opening the page had put it. Otherwise
    // the next expectation would hold even if the call did nothing.
    byId('settings-chip-language-es')?.focus();
    act(() => back.focusDefaultContentForBranch(6));
    expect(focused()).toBe('settings-back');
    await press('ArrowLeft');
    expect(focused()).toBe('top-bar-item-6');
  });

  // The first two cases map a query value to a card, where `pin` stands for the parental controls.
  // The third shows that an unknown value falls back to the first card.
  it.each([
    ['/settings?focus=pin', 'settings-card-parental_controls'],
    ['/settings?focus=devices', 'settings-card-devices'],
    ['/settings?focus=nothing', 'settings-card-account_profiles'],
  ])('%s focuses %s first', async (location, card) => {
    await showSettings(location, card);
    expect(focused()).toBe(card);
  });
});

describe('quick keys', () => {
  it('keeps a move made before the next frame, on opening a page and on going back to the dashboard', async () => {
    await showSettings();
    await press('ArrowRight');
    // While frames are held, the helpers that end in frame() would wait forever, so this test
    // sends raw keys until release. The page header has to take focus without a frame, and the
    // arrow then moves on from it.
    let release = holdFrames();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => focused() === 'settings-back', 2000, 'the page header');
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('settings-chip-language-en');
    release();
    // Anything the screen had queued for the next frame runs now. A late request for the page's
    // default focus would pull it back to the header and undo the user's move.
    await frame();
    expect(focused()).toBe('settings-chip-language-en');

    release = holdFrames();
    // Done by hand because pressBack waits for a frame, which cannot come while they are held.
    backSkew += 1000;
    await pressTvKey('GoBack');
    await waitFor(() => focused() === 'settings-card-preferences', 2000, 'the dashboard');
    await userEvent.keyboard('{ArrowLeft}');
    expect(focused()).toBe('settings-card-account_profiles');
    release();
    await frame();
    expect(focused()).toBe('settings-card-account_profiles');
  });
});

describe('preferences', () => {
  it('switches every visible text to Spanish and back, and stores the showcase delay', async () => {
    await showSettings();
    await press('ArrowRight');
    await openFocusedCard();
    await press('ArrowDown');
    expect(focused()).toBe('settings-chip-language-en');
    await press('ArrowRight', 'Enter');
    await waitFor(() => byId('settings-subpage-title')?.textContent === 'Preferencias', 2000, 'Spanish');
    const spanish = visibleText();
    // One list holds Spanish texts from the page, its heading and the top bar, the next their
    // English counterparts. Testing both catches a widget that kept its old text as well as one
    // that was never translated. The matches are case-sensitive.
    for (const text of ['CONFIGURACIÓN', 'IDIOMA DE LA APLICACIÓN', 'Desactivado', 'INICIO']) {
      expect(spanish).toContain(text);
    }
    for (const text of ['SETTINGS', 'APPLICATION LANGUAGE', 'Preferences', 'Off', 'HOME', 'Inactivity']) {
      expect(spanish).not.toContain(text);
    }
    expect(helper.getLanguageCode()).toBe('es');
    expect(byId('settings-chip-language-es')?.querySelector('[data-selected="true"]')).not.toBeNull();
    // The delay chips: "Off" stores 0 minutes.
    await moveTo('settings-chip-delay-0', 'ArrowDown', 'ArrowLeft');
    await press('Enter');
    // Compared strictly with 0, since zero is a real choice here and must be stored as such, not
    // treated as no value.
    await waitFor(() => helper.getShowcaseIdleTimeoutMinutes() === 0, 2000, 'the delay');
    await moveTo('settings-chip-language-en', 'ArrowUp', 'ArrowLeft');
    await press('Enter');
    await waitFor(() => byId('settings-subpage-title')?.textContent === 'Preferences', 2000, 'English');
    expect(visibleText()).toContain('APPLICATION LANGUAGE');
    expect(visibleText()).not.toContain('IDIOMA DE LA APLICACIÓN');
  });
});

describe('audio and subtitles', () => {
  it('stores each choice on the active profile and uploads the list', async () => {
    await showSettings();
    await press('ArrowRight', 'ArrowRight');
    await openFocusedCard();
    // No chip of a group is lit while the profile holds a value the page does not offer ("default").
    expect(byId('settings-chip-audio-original')?.querySelector('[data-selected="true"]')).toBeNull();
    // From the header Down enters the audio group and two Rights reach Spanish. Only one choice is
    // waited for at a time, so the following groups are chosen as fast as a user could.
    await press('ArrowDown', 'ArrowRight', 'ArrowRight');
    expect(focused()).toBe('settings-chip-audio-es');
    await press('Enter');
    await waitFor(() => storedAlice().preferredAudioLang === 'es', 2000, 'the audio language');
    await moveTo('settings-chip-subtitleMode-always', 'ArrowDown', 'ArrowRight');
    await press('Enter');
    await moveTo('settings-chip-subtitleLanguage-fr', 'ArrowDown', 'ArrowRight');
    await press('Enter');
    await moveTo('settings-chip-subtitleSize-large', 'ArrowDown', 'ArrowRight');
    await press('Enter');
    await waitFor(() => storedAlice().subtitleSize === 'large', 2000, 'the subtitle size');
    // All four choices must be present together. Each one rewrites the profile, so a write that
    // started from an outdated copy would drop an earlier choice and fail here. The last two
    // fields were never touched and keep their starting values.
    expect(storedAlice()).toMatchObject({
      preferredAudioLang: 'es',
      subtitleMode: 'always',
      preferredSubtitleLang: 'fr',
      subtitleSize: 'large',
      subtitleBg: 'none',
      subtitleColor: 'white',
    });
    expect(storedAlice().updatedAt).toBeGreaterThan(1_000);
    // Bob's record is untouched.
    expect(helper.getProfiles(USER).find((p) => p.id === 'p_bob')).toEqual(record('p_bob', 'Bob'));
    expect(byId('settings-chip-subtitleSize-large')?.querySelector('[data-selected="true"]')).not.toBeNull();
    // The upload follows the local save by some time, so the server is polled for the last choice
    // made.
    await waitFor(async () => (await serverAlice())?.subtitleSize === 'large', 4000, 'the upload');
  });
});

describe('parental controls', () => {
  it('sets a PIN, changes it only with the current one, and disables it', async () => {
    await showSettings('/settings?focus=pin', 'settings-card-parental_controls');
    await openFocusedCard();
    expect(byId('parental-status')?.textContent).toContain('No PIN Configured');
    await press('ArrowDown');
    expect(focused()).toBe('parental-configure-pin');
    await press('Enter');
    // Three characters are not a PIN: the dialog stays.
    await enterPin('123', 'Save PIN');
    expect(dialog()?.getAttribute('aria-label')).toBe('Set Parental PIN');
    // The refused dialog keeps its text. Up returns from the confirm button to the field, and
    // typing 4 after the 123 already there makes 1234.
    await press('ArrowUp');
    await userEvent.keyboard('4');
    await press('ArrowDown', 'ArrowRight', 'Enter');
    await waitFor(() => storedAlice().parentalPin === '1234', 2000, 'the new PIN');
    await waitFor(() => byId('parental-status')?.textContent?.includes('PIN Protection Active') === true);
    // The record has a separate `pin` field beside parentalPin, and setting the parental PIN must
    // leave it empty.
    expect(storedAlice().pin).toBe('');

    // Changing asks for the current PIN first; a wrong one keeps that dialog and changes nothing.
    await waitFor(() => dialog() === null || !rootModalRoutes.routes.length, 2000, 'the dialog to close');
    byId('parental-change-pin')?.focus();
    await press('Enter');
    await waitFor(() => dialog()?.getAttribute('aria-label') === 'Change Parental PIN');
    await enterPin('9999', 'Continue');
    // Exactly one route shows that the wrong PIN neither closed this dialog nor opened the one for
    // the new PIN on top of it.
    expect(rootModalRoutes.routes).toHaveLength(1);
    expect(dialog()?.getAttribute('aria-label')).toBe('Change Parental PIN');
    await press('ArrowUp');
    // The four rejected digits are still in the field and have to be deleted one by one, or 1234
    // would be added to 9999.
    for (let i = 0; i < 4; i++) await userEvent.keyboard('{Backspace}');
    await userEvent.keyboard('1234');
    await press('ArrowDown', 'ArrowRight', 'Enter');
    // Both dialogs hold a field with the same test id. Waiting for the new label first keeps
    // enterPin from typing the new digits into the dialog that is on its way out.
    await waitFor(() => dialog()?.getAttribute('aria-label') === 'Set Parental PIN', 2000, 'the set dialog');
    await enterPin('5678', 'Save PIN');
    await waitFor(() => storedAlice().parentalPin === '5678', 2000, 'the changed PIN');
    expect(sl.get(ParentalLockController).getActiveProfilePin()).toBe('5678');

    // Disabling needs the current PIN too.
    await waitFor(() => rootModalRoutes.routes.length === 0, 2000, 'the dialog to close');
    byId('parental-disable-pin')?.focus();
    await press('Enter');
    // 1234 was valid until the change above, so its refusal also shows that the old PIN stopped
    // working once 5678 was stored.
    await enterPin('1234', 'Disable');
    expect(storedAlice().parentalPin).toBe('5678');
    await press('ArrowUp');
    for (let i = 0; i < 4; i++) await userEvent.keyboard('{Backspace}');
    await userEvent.keyboard('5678');
    await press('ArrowDown', 'ArrowRight', 'Enter');
    await waitFor(() => storedAlice().parentalPin === '', 2000, 'the PIN cleared');
    await waitFor(() => byId('parental-status')?.textContent?.includes('No PIN Configured') === true);
    // The Disable PIN button went with the PIN; the focus is on the one left, not lost.
    await waitFor(() => focused() === 'parental-configure-pin', 2000, 'the focus on Configure PIN');
    // Only the parental PIN and the time changed; the upload carries the list.
    const { parentalPin: _pin, updatedAt, ...rest } = storedAlice();
    // The two fields allowed to differ are taken out of both records, and everything else must
    // equal a freshly built one. This catches a write that resets or adds some other field.
    const { parentalPin: _before, updatedAt: _time, ...original } = record('p_alice', 'Alice');
    expect(rest).toEqual(original);
    expect(updatedAt).toBeGreaterThan(1_000);
    await waitFor(async () => (await serverAlice())?.parentalPin === '', 4000, 'the upload');
  });
});

describe('authorised devices', () => {
  let OTHER = '';
  beforeEach(() => {
    // A revoked id stays refused on the server, and the account outlives a test. A fresh id for
    // each test keeps one removal from spoiling the next enrolment.
    OTHER = `other-${crypto.randomUUID()}`;
  });

  // Plays a second device by plain requests: it signs in under its own id and registers with the
  // token it gets. The token stays local, so the application's own session is not disturbed.
  async function enrolOtherDevice(deviceId = OTHER, friendlyName = 'Bedroom TV'): Promise<void> {
    const auth = await fetch(`${syncServer}/kavu/sync/auth`, {
      method: 'POST',
      body: JSON.stringify({ username: USER, password: USER, deviceId }),
    });
    const { token } = (await auth.json()) as { token: string };
    const registered = await fetch(`${syncServer}/kavu/sync/devices/register`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ deviceId, friendlyName, deviceType: 'TV', model: 'Stick' }),
    });
    expect(registered.status).toBe(200);
  }

  // Asks the server directly, so a row that merely vanished from the page cannot pass for a real
  // removal.
  async function serverDeviceIds(): Promise<string[]> {
    const reply = await fetch(`${syncServer}/kavu/sync/devices`, {
      headers: { Authorization: `Bearer ${CloudSyncService.authToken}` },
    });
    return ((await reply.json()) as { devices: Array<{ device_id: string }> }).devices.map(
      (d) => d.device_id,
    );
  }

  // Gives the ids in the order the rows are drawn, and an empty list when no row is there, so it
  // can be polled before the list has loaded.
  const rowIds = () =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="device-row"]')].map(
      (row) => row.dataset.deviceId,
    );

  it('lists this device and another, and revoking the other removes it on the server for good', async () => {
    await enrolOtherDevice();
    await showSettings('/settings?focus=devices', 'settings-card-devices');
    await openFocusedCard();
    await waitFor(() => byId('devices-status')?.dataset.state === 'synced', 10_000, 'the device list');
    expect(rowIds()).toContain(installationId);
    expect(rowIds()).toContain(OTHER);
    const mine = document.querySelector(`[data-device-id="${installationId}"]`)!;
    expect(mine.textContent).toContain('THIS DEVICE');
    // This device's row carries no remove button, so the page offers no way to revoke the device
    // it runs on.
    expect(mine.querySelector('[data-testid^="device-remove-"]')).toBeNull();

    byId(`device-remove-${OTHER}`)!.focus();
    await press('Enter');
    await waitFor(() => dialog()?.getAttribute('aria-label') === 'Remove Device', 2000, 'the confirmation');
    expect(dialog()?.textContent).toContain('"Bedroom TV"');
    // Cancel holds the focus first.
    expect(focusedLabel()).toBe('Cancel');
    await selectDialogAction('Remove Device');
    await waitFor(() => !rowIds().includes(OTHER), 10_000, 'the row to go');
    await waitFor(() => snackText() !== null, 10_000, 'the message');
    expect(snackText()).toBe('"Bedroom TV" was removed from your authorized devices.');
    expect(await serverDeviceIds()).not.toContain(OTHER);

    // A refresh, and a later visit, keep it away.
    await pressBack();
    // Back put the focus on the devices card again, so Enter opens the page anew and makes it load
    // the list from the server.
    await press('Enter');
    await waitFor(() => byId('devices-status')?.dataset.state === 'synced', 10_000, 'the refresh');
    expect(rowIds()).toContain(installationId);
    expect(rowIds()).not.toContain(OTHER);
    // The revoked device is refused at its next sync call.
    const again = await fetch(`${syncServer}/kavu/sync/auth`, {
      method: 'POST',
      body: JSON.stringify({ username: USER, password: USER, deviceId: OTHER }),
    });
    // Signing in still hands the revoked device a token. The refusal comes when that token is
    // used, with status 401 and a code that tells a revocation from other failures.
    const { token } = (await again.json()) as { token: string };
    const verify = await fetch(`${syncServer}/kavu/sync/devices/verify`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(verify.status).toBe(401);
    expect(((await verify.json()) as { code: string }).code).toBe('ERR_DEVICE_REVOKED');
  });

  it('after a removal the focus goes to the remove button now in its place, not nowhere', async () => {
    const second = `${OTHER}-2`;
    await enrolOtherDevice();
    await enrolOtherDevice(second, 'Kitchen TV');
    // The second device is still enrolled when the test ends, whether it passed or not, so it is
    // revoked in the finally block. The first one is removed by the test itself.
    try {
      await showSettings('/settings?focus=devices', 'settings-card-devices');
      await openFocusedCard();
      await waitFor(() => rowIds().includes(OTHER) && rowIds().includes(second), 10_000, 'both devices');
      const removeKeys = () =>
        [...document.querySelectorAll<HTMLElement>('[data-testid^="device-remove-"]')].map(
          (button) => button.dataset.testid,
        );
      // The expected target is worked out from the buttons as drawn, so the test does not depend
      // on the server's order. With two buttons, removing index 0 leaves one at index 0, which
      // gets the focus. Removing index 1 gives min(1, 0) = 0, the new last button.
      const before = removeKeys();
      const at = before.indexOf(`device-remove-${OTHER}`);
      const after = before.filter((key) => key !== `device-remove-${OTHER}`);
      byId(`device-remove-${OTHER}`)!.focus();
      await press('Enter');
      await selectDialogAction('Remove Device');
      await waitFor(() => !rowIds().includes(OTHER), 10_000, 'the row to go');
      await waitFor(() => snackText() !== null, 10_000, 'the message');
      await waitFor(
        () => document.activeElement?.getAttribute('data-testid') === after[Math.min(at, after.length - 1)],
        2000,
        'the focus on the next remove button',
      );
    } finally {
      await fetch(`${syncServer}/__revoke`, {
        method: 'POST',
        body: JSON.stringify({ username: USER, deviceId: second }),
      });
    }
  });

  it('RETRY after a failed refresh loads the list again and leaves the focus on the header, not nowhere', async () => {
    // Arranges for a single GET of the device list to fail with 500, before the page is opened. As
    // it applies once, the request made by RETRY gets a normal answer.
    const fault = await fetch(`${syncServer}/__faults`, {
      method: 'POST',
      body: JSON.stringify({ path: '/devices', method: 'get', status: 500, times: 1 }),
    });
    const { id } = (await fault.json()) as { id: number };
    try {
      await showSettings('/settings?focus=devices', 'settings-card-devices');
      await openFocusedCard();
      await waitFor(() => byId('devices-status')?.dataset.state === 'failed', 10_000, 'the failed refresh');
      // The retry button sits to the right of the header's back control, and it is there in the
      // failed state. After a successful load the focus has to move off it to the header.
      await press('ArrowRight');
      expect(focused()).toBe('devices-retry');
      await press('Enter');
      await waitFor(() => byId('devices-status')?.dataset.state === 'synced', 10_000, 'the refresh');
      expect(rowIds()).toContain(installationId);
      await waitFor(() => focused() === 'settings-back', 2000, 'the focus on the header');
    } finally {
      await fetch(`${syncServer}/__faults/${id}`, { method: 'DELETE' });
    }
  });

  it('a failed revoke says so and keeps the row', async () => {
    await enrolOtherDevice();
    await showSettings('/settings?focus=devices', 'settings-card-devices');
    await openFocusedCard();
    await waitFor(() => rowIds().includes(OTHER), 10_000, 'the other device');
    // Set only after the list has loaded, and on the revoke path, so the page works normally until
    // the removal is confirmed. Neither the page nor the server may then have lost the device.
    const fault = await fetch(`${syncServer}/__faults`, {
      method: 'POST',
      body: JSON.stringify({ path: '/devices/revoke', status: 500, times: 1 }),
    });
    const { id } = (await fault.json()) as { id: number };
    try {
      byId(`device-remove-${OTHER}`)!.focus();
      await press('Enter');
      await selectDialogAction('Remove Device');
      await waitFor(() => snackText() !== null, 10_000, 'the message');
      expect(snackText()).toBe('Could not remove "Bedroom TV". Please try again.');
      expect(rowIds()).toContain(OTHER);
      expect(await serverDeviceIds()).toContain(OTHER);
    } finally {
      // The fault is deleted in case the test stopped before using it up. The other device is
      // still enrolled here, as its removal was made to fail, so it is revoked directly.
      await fetch(`${syncServer}/__faults/${id}`, { method: 'DELETE' });
      await fetch(`${syncServer}/__revoke`, {
        method: 'POST',
        body: JSON.stringify({ username: USER, deviceId: OTHER }),
      });
    }
  });
});

/** An update manager whose check answers the given status with a manifest offering a newer build. */
class ScriptedUpdateManager extends KavuUpdateManager {
  /**
   * Counts started checks, so a test can tell an ignored key press from one that began a second
   * check.
   */
  checks = 0;
  /**
   * `_answered` decides when the check finishes. The default is already resolved and answers at
   * once; a pending promise keeps the check running until the test resolves it.
   */
  constructor(
    private readonly _status: UpdateStatus,
    private readonly _answered: Promise<void> = Promise.resolve(),
  ) {
    super();
  }

  override async checkUpdates(): Promise<UpdateStatus> {
    // Counted before the wait, so a check that is still running is included. The manifest and
    // status are both set before listeners are told, so a listener never sees the new status with
    // an old manifest. Build 28000 lies above the 27023 the application shows for itself, and the
    // checksum has the 64 hex digits of a SHA-256.
    this.checks++;
    await this._answered;
    this.currentManifest = UpdateManifest.fromJson({
      version: '2.8.0',
      buildVersionCode: 28000,
      downloadUrls: ['https://updates.example/kavu.apk'],
      apkSize: 1024,
      sha256: 'a'.repeat(64),
    });
    this.status = this._status;
    this.notifyListeners();
    return this.status;
  }
}

describe('diagnostics and updates', () => {
  async function openDiagnostics() {
    await showSettings('/settings?focus=diagnostics_updates', 'settings-card-diagnostics_updates');
    await openFocusedCard();
  }

  async function checkForUpdates() {
    // Counts from the header's back control, where openDiagnostics leaves the focus. It returns as
    // soon as Enter is sent, so a test can act while the check is still running.
    await press('ArrowDown', 'ArrowRight');
    expect(focused()).toBe('settings-action-check-updates');
    await press('Enter');
  }

  it('shows the version and the queue, and checks the fake update server', async () => {
    // The queue is filled before the page opens. Two actions with different ids must appear as the
    // count of two.
    await SyncQueue.initialize();
    await SyncQueue.enqueue(syncActionOf('favorite_add', 'p_alice', { id: '1', contentType: 'movie' }));
    await SyncQueue.enqueue(syncActionOf('favorite_add', 'p_alice', { id: '2', contentType: 'movie' }));
    // The server address is read from the metadata box, so it is stored before the check runs. No
    // channel is stored here, and the page shows `staging`.
    await boxStore().box(BoxNames.metadata).put(CUSTOM_UPDATE_SERVER_URL_KEY, `${syncServer}/kavu/updates`);
    // Registered by each test and not in the common setup, since others put a scripted manager in
    // its place. The first argument is left undefined to keep the manager's default.
    sl.registerInstance(
      KavuUpdateManager,
      new KavuUpdateManager(undefined, { secureStorage: new SecureStorageHelper(secure) }),
    );
    await openDiagnostics();
    // The version is written out in full here and in the dialog text below, so a new application
    // version means changing both expectations.
    expect(byId('diagnostics-version')?.textContent).toContain('v2.7.0-UAT.23 (+27023)');
    expect(byId('diagnostics-channel')?.textContent).toContain('staging');
    expect(byId('diagnostics-queue')?.textContent).toContain('2 actions');
    await checkForUpdates();
    await waitFor(() => dialog()?.getAttribute('aria-label') === 'System Up to Date', 10_000, 'the answer');
    expect(dialog()?.textContent).toContain(
      'You are running the latest version of KAVU (v2.7.0-UAT.23 (+27023)).',
    );
    expect(focusedLabel()).toBe('OK');
    await press('Enter');
    await waitFor(() => rootModalRoutes.routes.length === 0, 2000, 'the dialog to close');
  });

  it('reports a check the server cannot answer', async () => {
    const metadata = boxStore().box(BoxNames.metadata);
    await metadata.put(CUSTOM_UPDATE_SERVER_URL_KEY, `${syncServer}/kavu/updates`);
    // The server is reachable but has nothing for this channel, so the check fails by its answer.
    // The user must get the failure dialog and not the one saying the system is up to date.
    await metadata.put(ACTIVE_UPDATE_CHANNEL_KEY, 'no-such-channel');
    sl.registerInstance(
      KavuUpdateManager,
      new KavuUpdateManager(undefined, { secureStorage: new SecureStorageHelper(secure) }),
    );
    await openDiagnostics();
    await checkForUpdates();
    await waitFor(() => dialog()?.getAttribute('aria-label') === 'Update Check', 10_000, 'the failure');
    expect(dialog()?.textContent).toContain('Unable to check for updates. Please verify network connection.');
  });

  it('puts the update card over the page for an available update; Back takes it away', async () => {
    const manager = new ScriptedUpdateManager('updateAvailable');
    sl.registerInstance(KavuUpdateManager, manager);
    await openDiagnostics();
    await checkForUpdates();
    await waitFor(() => byId('update-overlay') !== null, 2000, 'the update card');
    expect(focused()).toBe('update-button-primary');
    // The page stays mounted under the card but sits inside an inert element, so keys cannot reach
    // its buttons while the card is up.
    expect(byId('settings-action-check-updates')?.closest('[inert]')).not.toBeNull();
    await pressBack();
    await waitFor(() => byId('update-overlay') === null, 2000, 'the card to go');
    await waitFor(() => focused() === 'settings-action-check-updates', 2000, 'focus on the button');
    // One Back closes the card only. The page beneath stays open, its button has the focus again,
    // and the count shows that closing did not start another check.
    expect(subpage()).toBe('diagnosticsUpdates');
    expect(manager.checks).toBe(1);
  });

  it('keeps a maintenance card up through Back, and ignores a second press while a check runs', async () => {
    // The promise runs its callback at once, so finish is set before the manager is even built.
    // The exclamation mark tells TypeScript what it cannot see for itself.
    let finish!: () => void;
    const manager = new ScriptedUpdateManager(
      'maintenance',
      new Promise<void>((resolve) => (finish = resolve)),
    );
    sl.registerInstance(KavuUpdateManager, manager);
    await openDiagnostics();
    await checkForUpdates();
    // The first check is still waiting on the promise, so this Enter must be ignored and the count
    // stay at one. Only after finish() does the card appear.
    await press('Enter');
    expect(manager.checks).toBe(1);
    finish();
    await waitFor(() => byId('update-overlay')?.dataset.status === 'maintenance', 2000, 'the card');
    await pressBack();
    // Back is taken up without effect: the maintenance card stays, and the page under it is not
    // closed either.
    expect(byId('update-overlay')).not.toBeNull();
    expect(subpage()).toBe('diagnosticsUpdates');
  });

  it('clears the three cache boxes, and says so when they could not be cleared', async () => {
    // Puts something in the box first, because a length of 0 afterwards would prove nothing about
    // a box that had been empty all along.
    await boxStore().box(BoxNames.categories).put('movie', ['x']);
    await openDiagnostics();
    await press('ArrowDown', 'ArrowRight', 'ArrowDown');
    expect(focused()).toBe('settings-action-clear-cache');
    await press('Enter');
    await waitFor(
      () => dialog()?.getAttribute('aria-label') === 'Clear Application Cache',
      2000,
      'the dialog',
    );
    // This dialog starts on its confirming button, so one Enter is enough. The dialogs for
    // removing a device and signing out start on Cancel.
    expect(focusedLabel()).toBe('Clear Cache');
    await press('Enter');
    await waitFor(() => snackText() === 'Cache successfully purged', 2000, 'the success');
    expect(boxStore().box(BoxNames.categories).length).toBe(0);

    // With this box gone the next clearing cannot complete, and the page has to report that
    // instead of repeating the success message. The first dialog must have closed before the
    // button is used again.
    await boxStore().deleteBoxFromDisk(BoxNames.contentLists);
    await waitFor(() => rootModalRoutes.routes.length === 0, 2000, 'the dialog to close');
    byId('settings-action-clear-cache')?.focus();
    await press('Enter');
    // Both conditions are needed: the element of the first dialog may linger in the document,
    // while the route count alone does not show that the new one has been drawn.
    await waitFor(() => dialog() !== null && rootModalRoutes.routes.length === 1, 2000, 'the dialog');
    await press('Enter');
    await waitFor(
      () => snackText() === 'The cache could not be cleared. Please try again.',
      2000,
      'the failure',
    );
  });
});

describe('account and sign-out', () => {
  it('shows the provider facts of the account and signs out to sign-in, clearing the credentials', async () => {
    await showSettings();
    await openFocusedCard();
    expect(byId('account-username')?.textContent).toContain(USER);
    expect(byId('account-status')?.textContent).toContain('ACTIVE');
    expect(byId('account-trial')?.textContent).toContain('No');
    // The fake provider's "forever" line never expires and allows three connections.
    expect(byId('account-expiry')?.textContent).toContain('Never expires');
    expect(byId('account-connections')?.textContent).toContain('3 Max (0 Active)');
    expect(byId('account-active-profile')?.textContent).toContain('Alice');
    expect(byId('account-profile-count')?.textContent).toContain('2 profiles');
    // These are phrases that did not come from the provider's answer. Their absence shows the page
    // fills its rows from the account and not with sample text.
    expect(visibleText()).not.toMatch(/Premium Annual Pass|Active \(Renewable\)/);

    await press('ArrowDown', 'ArrowRight', 'ArrowDown');
    expect(focused()).toBe('settings-action-sign-out');
    await press('Enter');
    await waitFor(() => dialog()?.getAttribute('aria-label') === 'Sign out of KAVU?', 2000, 'the dialog');
    expect(focusedLabel()).toBe('Cancel');
    // Enter falls on Cancel, so the dialog closes and the session must survive. The second round
    // then picks Sign Out on purpose.
    await press('Enter');
    await waitFor(() => rootModalRoutes.routes.length === 0, 2000, 'the dialog to close');
    expect(appMachine()).not.toBeNull();

    byId('settings-action-sign-out')?.focus();
    await press('Enter');
    await selectDialogAction('Sign Out');
    // The route changes before the new screen is drawn, so each is waited for in turn.
    await waitFor(() => KavuRouter.router.path === '/login', 10_000, 'sign-in');
    await waitFor(() => byId('login-screen') !== null, 2000, 'the sign-in screen');
    // A new helper over the same store reads what is really kept there, with nothing remembered
    // from the session. The active account's name in the metadata box has to be gone as well.
    const credentials = new SecureStorageHelper(secure);
    expect(await credentials.getUsername()).toBeNull();
    expect(await credentials.getPassword()).toBeNull();
    expect(boxStore().box(BoxNames.metadata).get(MetadataKeys.activeUsername)).toBeNull();
  });
});

describe('without a signed-in account above the page', () => {
  it('shows no account facts and makes none up', async () => {
    // Drawn without the application root, handed the router as its router's view would hand it.
    render(
      <RouterContext value={KavuRouter.router}>
        <LocalizationScope locale={new Locale('en')}>
          <SettingsScreen initialFocus={null} />
        </LocalizationScope>
      </RouterContext>,
    );
    // showSettings cannot be used here: without the application root no machine restores a
    // session, and its first wait would run out.
    await waitFor(() => focused() === 'settings-card-account_profiles', 2000, 'the first card');
    await openFocusedCard();
    // The provider's facts come from the signed-in session, so without one each shows a dash. The
    // active profile is still named, because it comes from local storage, which the setup filled.
    for (const row of ['account-username', 'account-status', 'account-trial', 'account-expiry']) {
      expect(byId(row)?.querySelector('[data-value]')?.textContent).toBe('—');
    }
    expect(byId('account-active-profile')?.textContent).toContain('Alice');
    expect(visibleText()).not.toMatch(/KAVU User|5 Max \(1 Active\)/);
  });
});
