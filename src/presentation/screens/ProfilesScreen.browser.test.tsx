/*
 * Drives the whole application in a browser with key presses, against a running sync server and
 * in-memory stores. Setup signs in a fresh user; a test then seeds the local store, the server or
 * both, calls `open`, and walks the focus with arrows. Results are read from the focused element's
 * key, the tile texts, the router location, the stored records and the server's own reply. Seeding
 * comes before `open`, because that is where the session controller is built over the store.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { waitForSockets as waitFor } from '../../../test/waitFor.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { sl } from '../../core/sl.ts';
import { BoxNames } from '../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { ProfileRecord } from '../../core/storage/profileRecord.ts';
import { ProfileRecordFactory } from '../../core/storage/profileRecordFactory.ts';
import { CloudSyncService } from '../../core/sync/cloudSyncService.ts';
import { type BoxStore, boxStore, setBoxStore } from '../../platform/boxes/boxes.ts';
import { MemoryBoxStore } from '../../platform/boxes/memoryBoxStore.ts';
import { setFileStore } from '../../platform/files/fileStore.ts';
import { MemoryFileStore } from '../../platform/files/memoryFileStore.ts';
import { appLifecycle } from '../../platform/lifecycle/appLifecycle.ts';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { KavuApp } from '../KavuApp.tsx';
import { KavuRouter } from '../navigation/kavuRouter.tsx';
import { FeaturedSlideshowCache } from './featuredSlideshowCache.ts';
import { ProfilesScreen } from './ProfilesScreen.tsx';

const syncServer = inject('syncServerUrl');
const DEVICE = 'profiles-screen-test-device';
let user = '';
let token = '';
let helper: BoxStorageHelper;
let restoreBoxes: BoxStore | null = null;
let run = 0;

/**
 * `extra` is spread last, so it overrides what the factory produced. The factory is given empty
 * PINs here, which is why a protected fixture sets both `profilePin` and `pin` through `extra`.
 */
const profile = (id: string, name: string, extra: Partial<ProfileRecord> = {}): ProfileRecord => ({
  ...ProfileRecordFactory.edited(id, {
    name,
    avatarIcon: 'men_classic',
    avatarColor: 0xff9c27b0,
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
  }),
  ...extra,
});
/**
 * The one fixture with a PIN. Selecting or editing this profile raises the prompt, while the
 * others open directly.
 */
const A = profile('pa', 'Alex', { profilePin: '12', pin: '12' });
const B = profile('pb', 'Blake');
const C = profile('pc', 'Kids', { isKids: true, avatarIcon: 'kids_play' });

/**
 * Talks to the server without going through the application, so a test can play another device or
 * check what was really uploaded. It needs the token from `beforeEach`. GET must leave `body`
 * undefined, since fetch rejects a GET with a body.
 */
async function sync(method: 'GET' | 'POST', body?: unknown) {
  const reply = await fetch(`${syncServer}/kavu/sync/profiles`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as { profiles: ProfileRecord[]; tombstones: Record<string, number> };
}

beforeEach(async () => {
  run++;
  // The counter keeps names distinct even within one millisecond, so profiles and tombstones left
  // on the server by one test are not seen by the next.
  user = `profiles_${Date.now()}_${run}`;
  resetServices();
  // This flag sits on the screen object itself and outlives a render, so a value left by an
  // earlier test would carry over.
  ProfilesScreen.profileChosenThisRun = false;
  // The returned previous store is kept so that `afterEach` can put it back.
  restoreBoxes = setBoxStore(new MemoryBoxStore() as BoxStore);
  setFileStore(new MemoryFileStore());
  helper = new BoxStorageHelper();
  await helper.init();
  await helper.backgroundOpening;
  // The same name is passed to the helper in the tests, so seeded profiles belong to the signed-in
  // account.
  await (await boxStore().openBox(BoxNames.metadata)).put('active_username', user);
  sl.registerInstance(BoxStorageHelper, helper);
  sl.registerInstance(KavuBackNavigationController, new KavuBackNavigationController());
  CloudSyncService.setSyncBaseUrl(`${syncServer}/kavu/sync`);
  CloudSyncService.clearSession();
  // A failed sign-in becomes an empty string and fails the check below, in setup, rather than
  // showing up later as missing tiles.
  token = (await CloudSyncService.authenticateWithCloud(user, 'pw', DEVICE)) ?? '';
  expect(token).not.toBe('');
});

afterEach(async () => {
  cleanup();
  // Pops until nothing is left, so a dialog still open after a failed test does not cover the next
  // one.
  while (rootModalRoutes.pop()) {}
  // Real time passes here while the services still exist, so work set off by the pops can finish
  // before the reset.
  await new Promise((resolve) => setTimeout(resolve, 350));
  resetServices();
  CloudSyncService.clearSession();
  CloudSyncService.setSyncBaseUrl(null);
  setBoxStore(restoreBoxes);
  setFileStore(null);
});

/** Shows the application at "/select_profile" (or `location`) with the profile session over the store. */
async function open(location = '/select_profile') {
  // Registered here and not in `beforeEach`, so that the controller is created after the test has
  // seeded its profiles and active id.
  sl.registerInstance(ProfileSessionController, new ProfileSessionController());
  const router = KavuRouter.router;
  router.go(location);
  // The platform Back binding is replaced by one that does nothing; the tests send Back as a key
  // press instead.
  render(<KavuApp router={router} bindPlatformBack={() => () => {}} />);
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/**
 * Gives null both when the focused element has no key and when nothing is focused.
 */
const focusKey = () => document.activeElement?.getAttribute('data-focus-key') ?? null;
/**
 * The `profile_` prefix also matches the edit buttons, so those are filtered out. The Add Profile
 * tile is included, which makes the expected length one more than the number of profiles: three
 * profiles give 4.
 */
const tileNames = () =>
  [
    ...document.querySelectorAll(
      '[data-screen="ProfilesScreen"] [data-focus-key^="profile_"], [data-focus-key="add_profile_btn"]',
    ),
  ]
    .filter((e) => !e.getAttribute('data-focus-key')?.startsWith('profile_edit_'))
    .map((e) => e.textContent);
/**
 * Waits in real time inside `act`, so state updates caused by timers or promises during those 60
 * ms are flushed before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));
const press = async (key: string) => {
  await userEvent.keyboard(`{${key}}`);
  await settle();
};

/** Moves focus by arrows inside the open dialog until the element with `key` has it (`arrow` first). */
async function moveTo(key: string, arrow = 'ArrowDown', tries = 40) {
  // The fallback direction for when `arrow` is blocked: down falls back to right, up to left, and
  // left or right to down.
  const other = arrow === 'ArrowDown' ? 'ArrowRight' : arrow === 'ArrowUp' ? 'ArrowLeft' : 'ArrowDown';
  for (let i = 0; i < tries && focusKey() !== key; i++) {
    const before = focusKey();
    await press(arrow);
    // Unchanged focus means the arrow had nowhere to go, so one sideways step is tried before the
    // next round. A round is at most two presses, which bounds the walk at 80 with the default
    // `tries`.
    if (focusKey() === before) await press(other);
  }
  expect(focusKey()).toBe(key);
}

// Each walk presses many keys against the sync server; a busy machine needs more than the default time.
describe('ProfilesScreen', { timeout: 45_000 }, () => {
  it('after sign-in lists the account profiles and Add Profile, focusing the first tile', async () => {
    // The profiles exist on the server alone and no sync time is stored, so the tiles can appear
    // only through a refresh.
    await sync('POST', { profiles: [A, B, C], lastModified: Date.now() });
    await open();
    await waitFor(() => tileNames().length === 4, 3000, 'the tiles');
    expect(document.body.textContent).toContain('WHO IS WATCHING?');
    expect(tileNames()).toEqual([
      expect.stringContaining('Alex'),
      expect.stringContaining('Blake'),
      expect.stringContaining('Kids'),
      expect.stringContaining('Add Profile'),
    ]);
    await settle();
    await waitFor(() => focusKey() === 'profile_pa', 2000, 'focus on the first tile');
    // The refresh stored the list, its tombstones and its time for the account user.
    expect(helper.getProfiles(user).map((p) => p.id)).toEqual(['pa', 'pb', 'pc']);
  });

  it('asks for a profile PIN: a wrong one keeps the dialog, the right one opens Home as that profile', async () => {
    await helper.saveProfiles([A, B, C], user);
    // A sync time of now keeps the screen inside its refresh window. The server has no profiles
    // for this user, so the test depends on the local list being used.
    await helper.saveLastProfileSyncTimestamp(Date.now(), user);
    // An empty list is not null, so the null check at the end proves that entering a profile
    // cleared the cache.
    FeaturedSlideshowCache.setSlides([], user);
    await open();
    await waitFor(() => focusKey() === 'profile_pa');
    await press('Enter');
    await waitFor(
      () => document.querySelector('[role="dialog"]')?.textContent?.includes('Enter Profile PIN') === true,
    );
    // Typed without moving focus first, so this also depends on the PIN field holding focus when
    // the dialog opens.
    await userEvent.keyboard('99');
    await moveTo('SUBMIT', 'ArrowRight');
    await press('Enter');
    // The message is removed after `INCORRECT_PIN_SNACK_MS`, so it has to be checked before the
    // slower arrow walk below.
    await waitFor(() => document.querySelector('[role="status"]')?.textContent === 'Incorrect PIN');
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(KavuRouter.router.location).toBe('/select_profile');

    await moveTo('profile_pin_field', 'ArrowUp');
    // The wrong text is still in the field. Two backspaces remove "99"; typing "12" straight away
    // would add to it and fail the exact comparison.
    await userEvent.keyboard('{Backspace}{Backspace}12');
    await moveTo('SUBMIT', 'ArrowDown');
    await press('Enter');
    await waitFor(() => KavuRouter.router.location === '/home', 3000, 'Home');
    // The choice must reach both the stored id and the live session, which are separate values.
    expect(helper.getActiveProfileId()).toBe('pa');
    expect(sl.get(ProfileSessionController).activeProfileId).toBe('pa');
    expect(FeaturedSlideshowCache.slides).toBeNull();
  });

  it('Back at the start of a run asks to exit instead of entering a profile', async () => {
    await helper.saveProfiles([A, B, C], user);
    await helper.setActiveProfileId('pb');
    await open();
    // Focus starts on the stored active profile, the second tile, and not on the first.
    await waitFor(() => focusKey() === 'profile_pb');
    expect(document.querySelector('[data-focus-key="profiles_back"]')).toBeNull();
    await pressTvKey('GoBack');
    await waitFor(
      () => document.querySelector('[role="dialog"]')?.textContent?.includes('Exit KAVU?') === true,
    );
    expect(KavuRouter.router.location).toBe('/select_profile');
  });

  it('with five profiles there is no Add Profile tile', async () => {
    const five = ['1', '2', '3', '4', '5'].map((n) => profile(`p${n}`, `P${n}`));
    await helper.saveProfiles(five, user);
    await helper.saveLastProfileSyncTimestamp(Date.now(), user);
    await open('/profiles');
    // Five tiles for five profiles: the count has no extra one for Add Profile.
    await waitFor(() => tileNames().length === 5);
    expect(document.body.textContent).toContain('MANAGE PROFILES');
    expect(document.querySelector('[data-focus-key="add_profile_btn"]')).toBeNull();
  });

  it('a profile created in the editor is uploaded with exactly the record keys in order', async () => {
    await helper.saveProfiles([B], user);
    await helper.saveLastProfileSyncTimestamp(Date.now(), user);
    await open();
    await waitFor(() => focusKey() === 'profile_pb');
    await press('ArrowRight');
    expect(focusKey()).toBe('add_profile_btn');
    await press('Enter');
    await waitFor(() => focusKey() === 'profile_editor_name', 2000, 'the name field');
    // Read-only: typing does nothing until Select enters edit mode; Back then leaves edit mode only.
    await press('Enter');
    // The surrounding spaces are deliberate input: the uploaded name is expected to be plain
    // "Zoe".
    await userEvent.keyboard('  Zoe ');
    await pressTvKey('GoBack');
    await settle();
    expect(document.querySelector('[data-testid="profile-editor"]')).not.toBeNull();
    await moveTo('CREATE', 'ArrowDown');
    await press('Enter');
    await waitFor(() => tileNames().length === 3, 3000, 'the new tile');
    await waitFor(() => focusKey() === 'add_profile_btn');
    let uploaded: ProfileRecord[] = [];
    // The tile can appear before the upload has reached the server, so the list is polled up to 40
    // times with 50 ms pauses, about two seconds plus request time.
    for (let i = 0; i < 40 && uploaded.length < 2; i++) {
      uploaded = (await sync('GET')).profiles;
      if (uploaded.length < 2) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(uploaded.map((p) => p.name)).toEqual(['Blake', 'Zoe']);
    // JSON parsing keeps the order of these keys, so this compares the order in the server's reply
    // as well as the set of names. Adding or reordering a record field breaks it.
    expect(Object.keys(uploaded[1])).toEqual([
      'id',
      'name',
      'avatarColor',
      'avatarIcon',
      'isKids',
      'preferredAudioLang',
      'subtitleMode',
      'preferredSubtitleLang',
      'subtitleSize',
      'subtitleBg',
      'subtitleColor',
      'autoPlayNextEpisode',
      'profilePin',
      'parentalPin',
      'pin',
      'updatedAt',
      'createdAt',
    ]);
    expect(String(uploaded[1].id)).toMatch(/^kavu_prof_\d+_[0-9a-f]{6}$/);
  });

  it('a profile tombstoned on another device disappears once the 60 s refresh window has passed', async () => {
    await helper.saveProfiles([A, B, C], user);
    // Thirty seconds old is half the window, so neither opening the screen nor the first resume
    // may fetch.
    await helper.saveLastProfileSyncTimestamp(Date.now() - 30_000, user);
    // The server already lacks Blake and holds his tombstone, while the local list still has him.
    // The two differ until a refresh runs.
    await sync('POST', { profiles: [A, C], lastModified: Date.now(), tombstones: { pb: Date.now() } });
    await open();
    await waitFor(() => tileNames().length === 4);
    // Inside the window nothing is fetched: B stays.
    appLifecycle.setState('paused');
    appLifecycle.setState('resumed');
    await settle();
    expect(tileNames()).toHaveLength(4);
    // Backdates the sync time by the full window; by the time the resume is handled, at least 60 s
    // have passed.
    await helper.saveLastProfileSyncTimestamp(Date.now() - 60_000, user);
    appLifecycle.setState('paused');
    appLifecycle.setState('resumed');
    // Alex, Kids and Add Profile remain, so 4 becomes 3.
    await waitFor(() => tileNames().length === 3, 3000, 'the refresh');
    expect(tileNames().join()).not.toContain('Blake');
    expect(helper.getProfileTombstones(user)).toHaveProperty('pb');
  });

  it('editing a profile with a profile PIN asks for that PIN first; without it no editor opens', async () => {
    await helper.saveProfiles([A, B], user);
    await helper.saveLastProfileSyncTimestamp(Date.now(), user);
    await open();
    await waitFor(() => focusKey() === 'profile_pa');
    // The edit button lies below its tile, so one press down reaches it without passing another
    // profile.
    await press('ArrowDown');
    expect(focusKey()).toBe('profile_edit_pa');
    await press('Enter');
    await waitFor(
      () => document.querySelector('[role="dialog"]')?.textContent?.includes('Enter Profile PIN') === true,
    );
    await pressTvKey('GoBack');
    await settle();
    // An editor that opened late would slip past an immediate check for its absence. The wait also
    // lets the prompt finish, since it lowers `isDialogOpen` after its route result arrives.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(document.querySelector('[data-testid="profile-editor"]')).toBeNull();
    expect(sl.get(KavuBackNavigationController).isDialogOpen).toBe(false);
  });

  it('deleting the second of three profiles tombstones it and moves focus to the former third', async () => {
    // Dana is placed in the middle so that removal leaves a neighbour on both sides, and focus
    // going to the next one can be told from focus going back to the first.
    await helper.saveProfiles([B, profile('pd', 'Dana'), C], user);
    await helper.saveLastProfileSyncTimestamp(Date.now(), user);
    await open('/profiles');
    await waitFor(() => focusKey() === 'profile_pb');
    await press('ArrowRight');
    await press('ArrowDown');
    expect(focusKey()).toBe('profile_edit_pd');
    await press('Enter');
    await waitFor(() => focusKey() === 'profile_editor_name', 2000, 'the editor');
    // Uses the default direction, down, with a step right whenever focus stays put.
    await moveTo('profile_editor_delete');
    await press('Enter');
    await waitFor(() => document.body.textContent?.includes('Delete Profile?') === true);
    // The confirmation opens on CANCEL; DELETE is beside it.
    expect(focusKey()).toBe('CANCEL');
    await press('ArrowRight');
    await press('Enter');
    await waitFor(() => tileNames().length === 3, 3000, 'the remaining tiles');
    // With Dana gone from the second place, Kids moves from third to second and takes the focus.
    await waitFor(() => focusKey() === 'profile_pc', 2000, 'focus on the former third');
    expect(helper.getProfiles(user).map((p) => p.id)).toEqual(['pb', 'pc']);
    // The tombstone is what tells other devices about the deletion; a missing list entry alone
    // would not show that it was deliberate.
    expect(helper.getProfileTombstones(user)).toHaveProperty('pd');
    expect(sl.get(KavuBackNavigationController).isDialogOpen).toBe(false);
  });
});
