/*
 * Checks how profile records are built from an editor draft and how PINs are read back from stored
 * records. Time and randomness are passed in as arguments, so ids and timestamps can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { type ProfileDraft, ProfileRecordFactory } from './profileRecordFactory.ts';

/**
 * The name and profile PIN carry outer spaces so that trimming shows in the results; fields in
 * `over` are spread last and win.
 */
const draft = (over: Partial<ProfileDraft> = {}): ProfileDraft => ({
  name: '  Ana  ',
  avatarIcon: 'women_classic',
  avatarColor: 0xffe91e63,
  isKids: false,
  preferredAudioLang: 'default',
  subtitleMode: 'off',
  preferredSubtitleLang: 'en',
  subtitleSize: 'medium',
  subtitleBg: 'none',
  subtitleColor: 'white',
  autoPlayNextEpisode: true,
  profilePin: ' 12 ',
  parentalPin: '',
  ...over,
});

describe('ProfileRecordFactory', () => {
  // 0.5 * 0xffffff is 8388607.5, floored to 7fffff; 0 shows the zero padding.
  it.each([
    [0, '000000'],
    [0.5, '7fffff'],
    [0.9999999999, 'fffffe'],
  ])('draws a six-digit suffix (random %s gives %s)', (random, suffix) => {
    expect(ProfileRecordFactory.generateId(1_700_000_000_123.7, () => random)).toBe(
      `kavu_prof_1700000000123_${suffix}`,
    );
  });

  it('creates a record of exactly the seventeen keys in order, trimmed, with equal times', () => {
    const record = ProfileRecordFactory.create(draft(), 1000, () => 0);
    // Object.keys follows insertion order, so reordering the factory's object literal fails here.
    expect(Object.keys(record)).toEqual([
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
    // The legacy "pin" repeats the trimmed profile PIN.
    expect(record).toMatchObject({ id: 'kavu_prof_1000_000000', name: 'Ana', profilePin: '12', pin: '12' });
    expect(record.updatedAt).toBe(record.createdAt);
  });

  it('an edit keeps the id, writes sixteen keys and drops everything else', () => {
    const record = ProfileRecordFactory.edited('p1', draft({ profilePin: '' }), 5000);
    // Fifteen body keys plus `updatedAt`.
    expect(Object.keys(record)).toHaveLength(16);
    expect(record).not.toHaveProperty('createdAt');
    // Clearing the PIN must blank both keys.
    expect(record).toMatchObject({ id: 'p1', updatedAt: 5000, profilePin: '', pin: '' });
  });

  // An empty "profilePin" still wins over "pin"; only null or absence falls through to it.
  it.each([
    [{ profilePin: '', pin: '99' }, ''],
    [{ pin: '99' }, '99'],
    [{ profilePin: null, pin: 7 }, '7'],
    [{}, ''],
  ])('reads the profile PIN of %o as %o', (record, pin) => {
    // The cast lets the numeric PIN past the record type, to show that it comes back as text.
    expect(ProfileRecordFactory.profilePinOf(record as never)).toBe(pin);
  });

  it('the editor reads no legacy PIN as the parental PIN', () => {
    expect(ProfileRecordFactory.parentalPinOf({ pin: '99' })).toBe('');
    expect(ProfileRecordFactory.parentalPinOf({ parentalPin: '1234' })).toBe('1234');
  });
});
