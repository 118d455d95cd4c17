/*
 * Exercises the parental lock's grants, stored-profile lookup, PIN gate and masking of adult
 * items, using the fixture's store and clock together with a scripted gate UI. Before each test
 * two profiles are stored, the first is made active, and a fresh lock is built on its own
 * registry, so no grant or open dialog carries over. Gate tests start a request without awaiting
 * it, because its promise settles only after the dialog does: they inspect the lock, close the
 * dialog through the fake, then await. Time moves by explicit clock steps, which lets the hold-off
 * and the tokens be checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLocalStore } from '../../../test/storage/localStoreFixture.ts';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import type { ContentType } from '../../domain/entities/contentType.ts';
import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { ServiceRegistry } from '../../platform/serviceRegistry.ts';
import { BoxNames, MetadataKeys } from '../storage/boxNames.ts';
import { BoxStorageHelper } from '../storage/boxStorageHelper.ts';
import { ParentalGateResult, type ParentalGateUi } from './parentalGateUi.ts';
import { ParentalLockController, PIN_DIALOG_HOLD_OFF_MS } from './parentalLockController.ts';

type DialogKind = 'kids' | 'pin' | 'noPin';

/** A stand-in user interface: each dialog stays open until the test closes it with a value. */
class FakeGateUi implements ParentalGateUi {
  /**
   * Entries are added on opening and never removed on closing, so an unchanged length proves that
   * a request was turned away.
   */
  readonly opened: { kind: DialogKind; pin?: string }[] = [];
  readonly navigations: string[] = [];
  /**
   * These settle the newest dialog only: opening another overwrites them, and an earlier dialog
   * still open could then no longer be closed.
   */
  private _close: ((value: unknown) => void) | null = null;
  private _fail: ((error: unknown) => void) | null = null;
  private _onVerified: (() => unknown) | null = null;

  /**
   * Records the dialog and captures its settlers synchronously, so a test may call `close` or
   * `fail` as soon as the gate call has returned. `Promise<never>` fits the differing result types
   * of the three dialog methods; the cast on `resolve` is what lets a value through.
   */
  private _open(kind: DialogKind, pin?: string): Promise<never> {
    this.opened.push(pin === undefined ? { kind } : { kind, pin });
    return new Promise((resolve, reject) => {
      this._close = resolve as (value: unknown) => void;
      this._fail = reject;
    });
  }

  showKidsProfileBlocked(): Promise<unknown> {
    return this._open('kids');
  }
  showParentalPin(_context: unknown, expectedPin: string, onVerified: () => unknown): Promise<string | null> {
    this._onVerified = onVerified;
    return this._open('pin', expectedPin);
  }
  showParentalPinRequired(): Promise<unknown> {
    return this._open('noPin');
  }
  openParentalPinSettings(): void {
    this.navigations.push('pin settings');
  }
  translate(key: string): string {
    // The angle brackets mark a text as translated, which lets the masking tests tell a neutral
    // title from an item's own.
    return `<${key}>`;
  }

  /** The PIN dialog's success path: runs the callback, then closes with "verified". */
  async enterCorrectPin(): Promise<void> {
    // Awaited before closing, as the gate UI contract demands: an asynchronous `onVerified` has
    // finished by the time the lock sees the verified result.
    await this._onVerified?.();
    this.close(ParentalGateResult.verified);
  }
  close(value: unknown): void {
    this._close?.(value);
  }
  fail(error: unknown): void {
    this._fail?.(error);
  }
}

const P1 = 'p1';
const P2 = 'p2';

describe('ParentalLockController', () => {
  const ctx = useLocalStore();
  let ui: FakeGateUi;
  let lock: ParentalLockController;

  // Replaces the user's whole list and makes that user the active one, so a test that calls it
  // again loses both default profiles. The wide `BoxValue` type lets tests store malformed lists
  // too.
  async function storeProfiles(profiles: BoxValue, user = 'alice'): Promise<void> {
    const metadata = ctx.store.box(BoxNames.metadata);
    await metadata.put(MetadataKeys.activeUsername, user);
    await metadata.put(MetadataKeys.customProfilesPrefix + user, profiles);
  }

  // Switches the profile in storage without telling the lock, which notices only when it next
  // compares the active id with the grant's owner.
  const activate = (profileId: string) => ctx.helper.setActiveProfileId(profileId);

  beforeEach(async () => {
    const registry = new ServiceRegistry();
    registry.registerInstance(BoxStorageHelper, ctx.helper);
    ui = new FakeGateUi();
    lock = new ParentalLockController(ui, registry);
    await storeProfiles([
      { id: P1, name: 'Adult', isKids: false, parentalPin: '4321' },
      { id: P2, name: 'Other', isKids: false, parentalPin: '1111' },
    ]);
    await activate(P1);
  });

  describe('grants', () => {
    it('grants nothing until something is authorised', () => {
      expect(lock.isContentAuthorized('m1')).toBe(false);
      expect(lock.isCategoryAuthorized('12')).toBe(false);
    });

    // A null token skips the token check just as an undefined one does, while a wrong token fails
    // although the id matches. The spaced row shows that ids are compared without their
    // surrounding blanks.
    it.each([
      ['5,12', undefined, true],
      ['12', undefined, true],
      [' 5 , 12 ', undefined, true],
      ['5', undefined, false],
      ['', undefined, false],
      ['12', 'another token', false],
      ['12', null, true],
    ])('after authorising category 12, %j with token %j is %s', (value, token, expected) => {
      lock.authorizeCategory('12');
      expect(lock.isCategoryAuthorized(value, { token })).toBe(expected);
    });

    it('accepts the token of the grant, and a new grant replaces it', () => {
      ctx.clock.advance(1);
      lock.authorizeCategory('12');
      const first = lock.categoryToken!;
      expect(first).toBe(String(ctx.clock.now()));
      expect(lock.isCategoryAuthorized('12', { token: first })).toBe(true);
      // A token is the grant's time as text, so without this step the second grant would issue the
      // same token and the first would still be accepted.
      ctx.clock.advance(5);
      lock.authorizeCategory('12');
      expect(lock.isCategoryAuthorized('12', { token: first })).toBe(false);
    });

    it('covers a whole genre text granted as it is', () => {
      // The value "5,12" parses to the ids 5 and 12, and neither equals the granted text, so only
      // the comparison of the whole value succeeds. For the same reason "5" alone is not covered.
      lock.authorizeCategory('5,12');
      expect(lock.isCategoryAuthorized('5,12')).toBe(true);
      expect(lock.isCategoryAuthorized('5')).toBe(false);
    });

    it('drops every grant at the first test made while another profile is active; switching back restores none', async () => {
      lock.authorizeCategory('12');
      lock.authorizeContent('m1');
      await activate(P2);
      // This call does the dropping; switching the profile leaves the fields as they were, so it
      // has to come before they are read.
      expect(lock.isContentAuthorized('m1')).toBe(false);
      expect([
        lock.grantedCategoryId,
        lock.grantedContentId,
        lock.grantedProfileId,
        lock.categoryToken,
      ]).toEqual([null, null, null, null]);
      await activate(P1);
      expect(lock.isCategoryAuthorized('12')).toBe(false);
    });

    it('keeps the item grant when the category grant is cleared, and the other way round', () => {
      lock.authorizeCategory('12');
      lock.authorizeContent('m1');
      // Clearing one grant must leave `grantedProfileId` in place, since the other grant counts
      // only while that owner is set.
      lock.clearCategoryAuthorization();
      expect(lock.isContentAuthorized('m1')).toBe(true);
      expect(lock.isCategoryAuthorized('12')).toBe(false);
      lock.authorizeCategory('12');
      lock.clearContentAuthorization();
      expect(lock.isCategoryAuthorized('12')).toBe(true);
      expect(lock.isContentAuthorized('m1')).toBe(false);
    });

    it('rebinds both grants to the profile active at the newest grant', async () => {
      lock.authorizeCategory('12');
      await activate(P2);
      // Both grants share one owner field, and a new grant overwrites it without testing the old
      // owner. A test call made between the switch and this line would drop the category grant
      // instead.
      lock.authorizeContent('m1');
      expect(lock.isCategoryAuthorized('12')).toBe(true);
      expect(lock.isContentAuthorized('m1')).toBe(true);
    });

    it('clearAllAuthorizations drops both grants', () => {
      lock.authorizeCategory('12');
      lock.authorizeContent('m1');
      lock.clearAllAuthorizations();
      expect(lock.isCategoryAuthorized('12') || lock.isContentAuthorized('m1')).toBe(false);
    });
  });

  describe('profile lookup', () => {
    it.each<[string, BoxValue, string]>([
      ['a parental PIN', { id: P1, parentalPin: '4321' }, '4321'],
      ['an empty parental PIN, even with a legacy PIN', { id: P1, parentalPin: '', pin: '9999' }, ''],
      ['only the older "pin" (the profile PIN)', { id: P1, pin: '9999' }, ''],
      ['a null parental PIN beside a legacy one', { id: P1, parentalPin: null, pin: '9999' }, ''],
      ['a numeric id matching as text', { id: 7, parentalPin: '7777' }, '7777'],
    ])('a record with %s gives the PIN %j', async (_name, record, pin) => {
      await storeProfiles([record]);
      // The active id is stored as text, so the record with the numeric id 7 has to be found
      // through "7".
      await activate(typeof (record as { id: unknown }).id === 'number' ? '7' : P1);
      expect(lock.getActiveProfilePin()).toBe(pin);
    });

    // The record that does not match carries a PIN and a kids flag on purpose: neither may leak
    // into the active profile's answers.
    it.each<[string, BoxValue]>([
      ['no stored list', null],
      ['no matching record', [{ id: P2, parentalPin: '1111', isKids: true }]],
      ['only records that are not maps', ['p1', 7, null, [P1]]],
    ])('with %s there is no PIN and no kids profile', async (_name, profiles) => {
      await storeProfiles(profiles);
      expect(lock.getActiveProfilePin()).toBe('');
      expect(lock.isActiveProfileKids()).toBe(false);
    });

    // PIN and kids flag both come from the second element; the later duplicate of the id is never
    // reached.
    it('takes the first matching map, skipping elements that are not maps', async () => {
      await storeProfiles([
        'junk',
        { id: P1, parentalPin: '1234', isKids: true },
        { id: P1, parentalPin: '5678' },
      ]);
      expect(lock.getActiveProfilePin()).toBe('1234');
      expect(lock.isActiveProfileKids()).toBe(true);
    });

    it('reads the list of the user named by "active_username", "default" when none is stored', async () => {
      // The list stored for "alice" stays in place with the PIN 4321 for the same id, so reading
      // "0000" proves that the lookup moved to the default user.
      await ctx.store
        .box(BoxNames.metadata)
        .put(`${MetadataKeys.customProfilesPrefix}default`, [{ id: P1, parentalPin: '0000' }]);
      await ctx.store.box(BoxNames.metadata).delete(MetadataKeys.activeUsername);
      expect(lock.getActiveProfilePin()).toBe('0000');
    });

    // Each row fails at a different step of the lookup: the user name, the list, then the PIN
    // member of a record that was found.
    it.each<[string, () => Promise<void>]>([
      [
        'a user name that is not text',
        () => ctx.store.box(BoxNames.metadata).put(MetadataKeys.activeUsername, 5),
      ],
      ['a profile list that is not a list', () => storeProfiles({ id: P1 })],
      ['a parental PIN that is not text', () => storeProfiles([{ id: P1, parentalPin: 1234 }])],
    ])('fails with a type error on %s', async (_name, corrupt) => {
      await corrupt();
      expect(() => lock.getActiveProfilePin()).toThrow(TypeError);
    });

    it('fails with a type error on a kids flag that is not a boolean', async () => {
      await storeProfiles([{ id: P1, isKids: 'yes' }]);
      expect(() => lock.isActiveProfileKids()).toThrow(TypeError);
    });
  });

  describe('verifyParentalPin', () => {
    // The gate runs synchronously up to its first dialog, so on return the dialog is already
    // recorded and the open flag set. `calls` collects both callbacks in the order they run.
    function gate() {
      const calls: string[] = [];
      const done = lock.verifyParentalPin({}, () => calls.push('verified'), {
        onCancel: () => calls.push('cancelled'),
      });
      return { calls, done };
    }

    it('asks for the parental PIN and leaves unlocking to onVerified', async () => {
      const { calls, done } = gate();
      expect(lock.isPinDialogActive).toBe(true);
      expect(ui.opened).toEqual([{ kind: 'pin', pin: '4321' }]);
      await ui.enterCorrectPin();
      await done;
      expect(calls).toEqual(['verified']);
      expect(lock.isPinDialogActive).toBe(false);
      expect(lock.lastPinDialogClosedAtMs).toBe(ctx.clock.now());
      // A correct PIN grants nothing by itself; whoever opened the gate must authorise the
      // category or item in `onVerified`.
      expect(lock.isCategoryAuthorized('12') || lock.isContentAuthorized('m1')).toBe(false);
    });

    it.each([ParentalGateResult.cancel, null])(
      'runs onCancel when the PIN dialog closes with %j',
      async (value) => {
        const { calls, done } = gate();
        ui.close(value);
        await done;
        expect(calls).toEqual(['cancelled']);
      },
    );

    it('turns away a request while a dialog is open and within the hold-off after it closed', async () => {
      const first = gate();
      const second = gate();
      await second.done;
      expect(ui.opened).toHaveLength(1);
      ui.close(ParentalGateResult.cancel);
      await first.done;

      // At 499 ms the request is still refused, and neither callback runs. A refused request does
      // not renew the closing time, so one more millisecond reaches 500 and the gate opens.
      ctx.clock.advance(PIN_DIALOG_HOLD_OFF_MS - 1);
      const early = gate();
      await early.done;
      expect(early.calls).toEqual([]);
      expect(ui.opened).toHaveLength(1);

      ctx.clock.advance(1);
      // Not awaited, because this dialog stays open and its promise would never settle.
      gate();
      expect(ui.opened).toHaveLength(2);
    });

    it('is not locked out when the clock was set back after the last close', async () => {
      // The elapsed time comes out as -60000, below the hold-off; only the gate's check for a
      // non-negative value lets the request through.
      lock.lastPinDialogClosedAtMs = ctx.clock.now() + 60_000;
      gate();
      expect(ui.opened).toHaveLength(1);
    });

    it('tells a kids profile it is blocked, even with a parental PIN set', async () => {
      await storeProfiles([{ id: P1, isKids: true, parentalPin: '4321' }]);
      const { calls, done } = gate();
      expect(ui.opened).toEqual([{ kind: 'kids' }]);
      ui.close(null);
      await done;
      expect(calls).toEqual(['cancelled']);
    });

    it.each<[string, BoxValue]>([
      ['an empty parental PIN', { id: P1, parentalPin: '' }],
      ['only the older profile PIN', { id: P1, pin: '2468' }],
    ])('offers the way to Settings to a profile with %s', async (_name, record) => {
      await storeProfiles([record]);
      const { calls, done } = gate();
      expect(ui.opened).toEqual([{ kind: 'noPin' }]);
      ui.close(ParentalGateResult.goToSettings);
      await done;
      expect(ui.navigations).toEqual(['pin settings']);
      // Leaving for Settings counts neither as verified nor as cancelled, so no callback runs.
      expect(calls).toEqual([]);
    });

    it.each([ParentalGateResult.cancel, null])(
      'runs onCancel when the no-PIN dialog closes with %j',
      async (value) => {
        await storeProfiles([{ id: P1 }]);
        const { calls, done } = gate();
        ui.close(value);
        await done;
        expect(calls).toEqual(['cancelled']);
        expect(ui.navigations).toEqual([]);
      },
    );

    it('works without onCancel', async () => {
      const done = lock.verifyParentalPin({}, () => {});
      ui.close(ParentalGateResult.cancel);
      await expect(done).resolves.toBeUndefined();
    });

    it('passes a dialog failure to the caller after clearing the open flag', async () => {
      const { calls, done } = gate();
      // Moves the clock while the dialog is open, so the recorded time must be that of the failure
      // and not of the opening.
      ctx.clock.advance(30);
      ui.fail(new Error('route failed'));
      await expect(done).rejects.toThrow('route failed');
      expect(calls).toEqual([]);
      expect(lock.isPinDialogActive).toBe(false);
      expect(lock.lastPinDialogClosedAtMs).toBe(ctx.clock.now());
    });

    it('passes a malformed profile record to the caller after clearing the open flag', async () => {
      // The kids flag is read inside the gate's `try`, before any dialog opens, so the error
      // becomes a rejection and `finally` still resets the flag.
      await storeProfiles([{ id: P1, isKids: 1 }]);
      await expect(lock.verifyParentalPin({}, () => {})).rejects.toThrow(TypeError);
      expect(lock.isPinDialogActive).toBe(false);
      expect(ui.opened).toEqual([]);
    });
  });

  describe('display title and image', () => {
    const item = (type: ContentType, overrides: Partial<ConstructorParameters<typeof ContentItem>[0]> = {}) =>
      new ContentItem({
        id: 'c1',
        title: 'Night Show',
        description: '',
        genre: '40',
        type,
        posterUrl: 'http://img/p.jpg',
        isAdult: true,
        ...overrides,
      });

    // Index 2 shows as 3 because positions start at 1 on screen, and the movie's index 0 is
    // ignored since only live channels are numbered. "XXX Nights" is masked by its title alone,
    // without the adult flag.
    it.each<[string, ContentItem, number | undefined, string]>([
      ['a locked live channel with index 2', item('live'), 2, '<private_channel> 3'],
      ['a locked live channel without index', item('live'), undefined, '<private_channel>'],
      ['a locked movie', item('movie'), 0, '<xxx_content_restricted>'],
      ['a locked series', item('series'), undefined, '<xxx_content_restricted>'],
      [
        'an item with an adult title',
        item('movie', { isAdult: false, title: 'XXX Nights' }),
        undefined,
        '<xxx_content_restricted>',
      ],
      ['an item that is not adult', item('live', { isAdult: false }), 4, 'Night Show'],
      [
        'an exception title',
        item('live', { isAdult: false, title: 'Adult Swim', genre: '' }),
        0,
        'Adult Swim',
      ],
    ])('%s shows %j', (_name, shown, index, title) => {
      expect(lock.getDisplayTitle(shown, { index })).toBe(title);
      const locked = title.startsWith('<');
      expect(lock.getDisplayImage(shown)).toBe(locked ? null : 'http://img/p.jpg');
    });

    // The grants are wrapped in functions because the table is built before `beforeEach` has
    // assigned `lock`.
    it.each<[string, () => void]>([
      ['its category is authorised', () => lock.authorizeCategory('40')],
      ['it is the authorised item', () => lock.authorizeContent('c1')],
    ])('shows an adult item as it is while %s', (_name, grant) => {
      grant();
      expect(lock.getDisplayTitle(item('movie', { genre: '12,40' }))).toBe('Night Show');
      expect(lock.getDisplayImage(item('movie', { genre: '12,40' }))).toBe('http://img/p.jpg');
    });

    it('masks the item again, dropping the grants, once another profile is active', async () => {
      lock.authorizeContent('c1');
      await activate(P2);
      // Asking for the image is enough to drop the grants: the masking check runs the same
      // ownership test as the direct queries.
      expect(lock.getDisplayImage(item('movie'))).toBeNull();
      expect(lock.grantedContentId).toBeNull();
    });
  });

  // Without the helper there is no active profile id, so the grant is recorded with a null owner
  // and never counts, and the PIN lookup stops before reading any profile.
  it('counts no grant without a store helper in the registry', () => {
    const bare = new ParentalLockController(ui, new ServiceRegistry());
    bare.authorizeContent('m1');
    expect(bare.isContentAuthorized('m1')).toBe(false);
    expect(bare.getActiveProfilePin()).toBe('');
  });
});
