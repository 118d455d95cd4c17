/*
 * Checks the editor's pure helpers without rendering a dialog: how a row cycles to its next value
 * and which text key a stored value shows.
 */
import { describe, expect, it } from 'vitest';
import { ProfileValueLists } from '../../core/storage/profileRecordFactory.ts';
import { getAudioLangDisplay, getCategoryName, getSubtitleSizeDisplay, nextValue } from './ProfileEditor.tsx';

/**
 * Returns the key itself, so the tests compare keys and need no translations.
 */
const tr = (key: string) => key;

describe('profile editor rows', () => {
  it.each([
    [ProfileValueLists.subtitleColor, 'cyan', 'white'],
    [ProfileValueLists.subtitleSize, 'extra_large', 'small'],
    [ProfileValueLists.preferredAudioLang, 'original', 'default'],
    [ProfileValueLists.preferredAudioLang, 'default', 'en'],
    [ProfileValueLists.subtitleMode, 'auto', 'off'],
  ])('Select on %s %s gives %s', (list, value, next) => {
    // Covers the wrap from last to first, and "auto", which is not in the list and so moves to the
    // first value, "off".
    expect(nextValue(list, value)).toBe(next);
  });

  it.each([
    ['original', 'original_stream_default'],
    ['default', 'original_stream_default'],
    ['pt', 'language_portuguese'],
  ])('shows the audio language %s as %s', (value, key) => {
    expect(getAudioLangDisplay(tr, value)).toBe(key);
  });

  it('shows unknown sizes as medium and unknown avatar groups unchanged', () => {
    // "Robots" has no translation key and comes back as it is.
    expect(getSubtitleSizeDisplay(tr, 'huge')).toBe('size_medium');
    expect([getCategoryName(tr, 'Kids'), getCategoryName(tr, 'Robots')]).toEqual(['avatar_kids', 'Robots']);
  });
});
