/*
 * Runs the parental gate against real dialogs in a browser: a shelf of locked items is rendered,
 * keys are typed, and titles, dialogs and focus are read from the DOM. The active profile decides
 * which dialog opens, so tests switch profiles to reach the PIN, blocked and no-PIN cases. Dialog
 * exits and the hold-off follow the fixture's clock and pass only when a test advances it, while
 * rendering and focus are awaited with real animation frames. The last group checks translations
 * without rendering anything.
 */
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { ParentalLockController, PIN_DIALOG_HOLD_OFF_MS } from '../../core/profile/parentalLockController.ts';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { sl } from '../../core/sl.ts';
import { BoxNames, MetadataKeys } from '../../core/storage/boxNames.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { ModalRouteHost } from '../../platform/navigation/ModalRouteHost.tsx';
import { rootModalRoutes } from '../../platform/navigation/modalRouteStack.ts';
import { useListenable } from '../../platform/observable.ts';
import { ServiceRegistry } from '../../platform/serviceRegistry.ts';
import { LocalizationScope, useAppLocalizations } from '../screens/LocalizationScope.tsx';
import { LocaleController } from '../screens/localeController.ts';
import { DIALOG_TRANSITION_MS } from './KavuDialog.tsx';
import { KavuFocusable } from './KavuFocusable.tsx';
import { KavuParentalGateUi } from './kavuParentalGateUi.tsx';

/**
 * Has a poster URL, so the shelf can print 'none' only when the lock withholds the image.
 */
const ADULT_MOVIE = new ContentItem({
  id: 'm9',
  title: 'Late Night Feature',
  description: '',
  genre: '7',
  type: 'movie',
  posterUrl: 'http://img.test/m9.jpg',
  isAdult: true,
});
/**
 * Ids run from c0 to c2. None of them is ever authorized here, so they show whether unlocking the
 * movie leaks to other items.
 */
const CHANNELS = ['Velvet One', 'Velvet Two', 'Velvet Three'].map(
  (title, i) =>
    new ContentItem({ id: `c${i}`, title, description: '', genre: '40', type: 'live', isAdult: true }),
);

/** A screen with one adult movie, its "open" button behind the gate and a list of locked channels. */
function AdultShelf({ onCancel }: { onCancel: () => void }) {
  const lock = sl.get(ParentalLockController);
  const localizations = useAppLocalizations();
  // Subscribes the shelf to the active profile. Titles are computed while rendering, so without
  // this a profile switch would leave the old ones on screen.
  useListenable(sl.get(ProfileSessionController), (s) => s.activeProfileId);
  // Only the setter is used. Authorizing an item isn't something the shelf subscribes to, so a
  // changed counter makes it render again.
  const [, setOpened] = useState(0);
  const open = () =>
    void lock.verifyParentalPin(
      localizations,
      () => {
        // Authorization comes before the counter change, so the render that follows already reads
        // the unmasked title and poster.
        lock.authorizeContent(ADULT_MOVIE.id);
        setOpened((n) => n + 1);
      },
      { onCancel },
    );
  return (
    <div>
      <KavuFocusable data-testid="open" autofocus onSelect={open}>
        <span data-testid="title">{lock.getDisplayTitle(ADULT_MOVIE)}</span>
        <span data-testid="poster">{lock.getDisplayImage(ADULT_MOVIE) ?? 'none'}</span>
      </KavuFocusable>
      <ul>
        {CHANNELS.map((channel, index) => (
          <li key={channel.id} data-testid="channel">
            {lock.getDisplayTitle(channel, { index })}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Skips a dialog inside an inert subtree, so one that can no longer be operated doesn't count as
 * open.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]:not([inert] *)');
/**
 * Null while no dialog is open, which lets the same helper serve as a wait condition.
 */
const dialogTitle = () => dialog()?.querySelector('h2')?.textContent ?? null;
const focusedText = () => document.activeElement?.textContent ?? null;
const channelTitles = () =>
  [...document.querySelectorAll('[data-testid="channel"]')].map((li) => li.textContent);
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent;
/**
 * The inner request is made during the first frame and resolves in the second, so work scheduled
 * for the first frame has run by then.
 */
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

describe('the parental gate in the browser', () => {
  const ctx = useLocalStore();
  const onCancel = vi.fn();
  const navigate = vi.fn();

  // The profiles are stored under a key that ends in the active username, so the two writes must
  // use the same name.
  async function storeProfiles(profiles: BoxValue): Promise<void> {
    const metadata = ctx.store.box(BoxNames.metadata);
    await metadata.put(MetadataKeys.activeUsername, 'alice');
    await metadata.put(`${MetadataKeys.customProfilesPrefix}alice`, profiles);
  }

  // Registers the services, picks the language and profile, then renders. That order matters: the
  // scope receives the locale value at render time, and the first render should already show the
  // masks for p1.
  async function mount(language = 'en') {
    sl.registerInstance(BoxStorageHelper, ctx.helper);
    sl.registerLazySingleton(KavuBackNavigationController, () => new KavuBackNavigationController());
    sl.registerLazySingleton(LocaleController, () => new LocaleController(ctx.helper));
    sl.registerLazySingleton(ProfileSessionController, () => new ProfileSessionController());
    // The real gate UI is used and only its navigation is a mock, so a test can check a route
    // without leaving the page.
    sl.registerLazySingleton(
      ParentalLockController,
      () => new ParentalLockController(new KavuParentalGateUi(navigate)),
    );
    await sl.get(LocaleController).setLocale(language);
    sl.get(ProfileSessionController).selectProfile('p1');
    render(
      <LocalizationScope locale={sl.get(LocaleController).value}>
        <ModalRouteHost />
        <AdultShelf onCancel={onCancel} />
      </LocalizationScope>,
    );
    await frames();
    // Each test starts by pressing Enter, which opens the gate only if autofocus has reached the
    // shelf's button.
    expect(document.activeElement?.getAttribute('data-testid')).toBe('open');
  }

  /** Lets a closed dialog finish its exit and focus settle back on the page. */
  async function settle() {
    // Frames come first so the closing can start, then the clock covers the exit transition, then
    // more frames let focus return to the page.
    await frames();
    act(() => ctx.clock.advance(DIALOG_TRANSITION_MS));
    await frames();
  }

  beforeEach(async () => {
    onCancel.mockReset();
    navigate.mockReset();
    // The kids profile has the same parental PIN as p1, so its refusal can't be explained by a
    // missing PIN. Profile n1 has a `pin` of its own, which doesn't count as a parental PIN: the
    // tests below expect the no-PIN dialog for it.
    await storeProfiles([
      { id: 'p1', name: 'Parent', isKids: false, parentalPin: '2580' },
      { id: 'p2', name: 'Other', isKids: false, parentalPin: '1111' },
      { id: 'k1', name: 'Kid', isKids: true, parentalPin: '2580' },
      { id: 'n1', name: 'No PIN', isKids: false, parentalPin: '', pin: '7777' },
    ]);
  });

  afterEach(() => {
    // The modal stack belongs to the module, not to the rendered tree, so a dialog left open would
    // otherwise carry over into the next test.
    act(() => rootModalRoutes.clear());
    cleanup();
    resetServices();
  });

  it('masks adult titles and posters until the right PIN unlocks the item', async () => {
    await mount();
    expect(text('title')).toBe('🔒 XXX Content');
    expect(text('poster')).toBe('none');
    // The number is the index plus one, so index 0 becomes "Private Channel 1".
    expect(channelTitles()).toEqual(['Private Channel 1', 'Private Channel 2', 'Private Channel 3']);

    await userEvent.keyboard('{Enter}');
    // The PIN dialog's code loads when it is first asked for.
    await waitFor(() => dialogTitle() !== null, 5000, 'the PIN dialog');
    await frames();
    expect(dialogTitle()).toBe('Enter Parental PIN');
    expect(sl.get(KavuBackNavigationController).isDialogOpen).toBe(true);

    // A wrong PIN keeps the dialog open; the right one unlocks.
    await userEvent.keyboard('0000{ArrowDown}{ArrowRight}');
    // Down goes from the field to CANCEL, and Right moves on to SUBMIT.
    expect(focusedText()).toBe('SUBMIT');
    await userEvent.keyboard('{Enter}');
    await frames();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Incorrect PIN');
    expect(dialogTitle()).toBe('Enter Parental PIN');

    // The field keeps the rejected digits, so after going back up, four Backspaces clear them
    // before the right PIN is typed.
    await userEvent.keyboard('{ArrowUp}');
    await userEvent.keyboard(
      '{Backspace}{Backspace}{Backspace}{Backspace}2580{ArrowDown}{ArrowRight}{Enter}',
    );
    await settle();
    expect(dialog()).toBeNull();
    expect(text('title')).toBe('Late Night Feature');
    expect(text('poster')).toBe('http://img.test/m9.jpg');
    // The unlock applies to the one authorized id; the channels stay masked.
    expect(channelTitles()[0]).toBe('Private Channel 1');
    expect(onCancel).not.toHaveBeenCalled();
    expect(sl.get(KavuBackNavigationController).isDialogOpen).toBe(false);
  });

  it('drops the unlock when another profile becomes active, and switching back does not restore it', async () => {
    await mount();
    const lock = sl.get(ParentalLockController);
    // Authorizes directly, without the dialog. The shelf doesn't render again until the profile
    // changes on the next line.
    act(() => lock.authorizeContent(ADULT_MOVIE.id));
    act(() => sl.get(ProfileSessionController).selectProfile('k1')); // re-renders the shelf
    expect(text('title')).toBe('🔒 XXX Content');
    // If unlocks were merely set aside per profile, returning to p1 would bring the title back.
    act(() => sl.get(ProfileSessionController).selectProfile('p1'));
    expect(text('title')).toBe('🔒 XXX Content');
    expect(text('poster')).toBe('none');
  });

  it('turns away a repeated Select while the dialog is open and for 500 ms after it closed', async () => {
    await mount();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => dialogTitle() !== null, 5000, 'the PIN dialog');
    await frames();
    expect(dialogTitle()).toBe('Enter Parental PIN');
    // CANCEL: down from the field to the buttons, CANCEL first.
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedText()).toBe('CANCEL');
    await userEvent.keyboard('{Enter}');
    await frames();
    // `onCancel` has already run here, before the clock has moved through the exit transition.
    expect(onCancel).toHaveBeenCalledTimes(1);
    act(() => ctx.clock.advance(DIALOG_TRANSITION_MS));
    await frames();
    expect(document.activeElement?.getAttribute('data-testid')).toBe('open');

    // Focus is back on the button, but only the transition time has passed since closing, so this
    // press falls within the hold-off.
    await userEvent.keyboard('{Enter}');
    await frames();
    expect(dialog()).toBeNull();

    // Advances by the remainder, so exactly the hold-off time has passed since closing. The next
    // press opens the dialog, which shows that the limit itself is already outside the hold-off.
    act(() => ctx.clock.advance(PIN_DIALOG_HOLD_OFF_MS - DIALOG_TRANSITION_MS));
    await userEvent.keyboard('{Enter}');
    await frames();
    expect(dialogTitle()).toBe('Enter Parental PIN');
    expect(document.querySelectorAll('[role="dialog"]:not([inert] *)')).toHaveLength(1);
  });

  it('tells a kids profile it is blocked, never asking for the PIN', async () => {
    await mount();
    act(() => sl.get(ProfileSessionController).selectProfile('k1'));
    await userEvent.keyboard('{Enter}');
    // Two frames are enough for this dialog; the long wait is used only where the PIN dialog is
    // first loaded.
    await frames();
    expect(dialogTitle()).toBe('Access Denied');
    expect(dialog()!.textContent).toContain(
      'Kids profiles are permanently blocked from accessing adult content.',
    );
    expect(document.querySelector('input[type="password"]')).toBeNull();
    expect(focusedText()).toBe('OK');
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(dialog()).toBeNull();
    // Dismissing the refusal with OK counts as a cancel, so the caller learns that the content
    // won't open.
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(text('title')).toBe('🔒 XXX Content');
  });

  it('leads a profile without a parental PIN to Settings, in Spanish when the interface speaks it', async () => {
    await mount('es');
    act(() => sl.get(ProfileSessionController).selectProfile('n1'));
    expect(channelTitles()).toEqual(['Canal Privado 1', 'Canal Privado 2', 'Canal Privado 3']);
    await userEvent.keyboard('{Enter}');
    await frames();
    expect(dialogTitle()).toBe('PIN Parental Requerido');
    // This dialog opens with focus on the way to Settings, not on CANCEL, so a single Enter
    // follows it.
    expect(focusedText()).toBe('IR A CONFIGURACIÓN');
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/settings?focus=pin');
    // Leaving for Settings is not reported as a cancel.
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('runs onCancel when CANCEL closes the no-PIN dialog', async () => {
    await mount();
    act(() => sl.get(ProfileSessionController).selectProfile('n1'));
    await userEvent.keyboard('{Enter}');
    await frames();
    expect(dialogTitle()).toBe('Parental PIN Required');
    // Focus starts on the Settings button, and CANCEL lies to its left.
    await userEvent.keyboard('{ArrowLeft}');
    expect(focusedText()).toBe('CANCEL');
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('the texts of locked items', () => {
  // A null language stands for no registered controller. That case and a language without a table
  // both fall back to English.
  it.each([
    ['no locale controller', null, 'Private Channel'],
    ['a Spanish interface', 'es', 'Canal Privado'],
    ['a stored language without a table', 'de', 'Private Channel'],
  ])('with %s are %j', (_name, language, text) => {
    // A registry of its own keeps these cases independent of the shared one and makes the missing
    // controller easy to set up.
    const registry = new ServiceRegistry();
    if (language !== null) {
      registry.registerInstance(
        LocaleController,
        new LocaleController({ getLanguageCode: () => language, saveLanguageCode: async () => {} }),
      );
    }
    // No index is passed, so the text carries no channel number.
    expect(new KavuParentalGateUi(() => {}, registry).translate('private_channel')).toBe(text);
  });
});
