/*
 * Checks how free-form language text becomes a two-letter code and how that code picks an audio or
 * subtitle track. The normalising cases come first because both pickers run the preference and the
 * tracks' own texts through the same function. The picker cases compare by identity, so a row
 * passes only when the very track object from the list comes back. Null means that no track is
 * chosen, and for audio that the stream keeps its own.
 */
import { describe, expect, it } from 'vitest';
import type { TrackDescription } from '../../platform/channels/playerChannelNames.ts';
import { LANGUAGE_ALIASES, TrackLanguageMatcher } from './trackLanguageMatcher.ts';

/**
 * Language and label default to empty strings, which normalise to null, so a track matches only
 * through the fields a case sets.
 */
const track = (groupIndex: number, trackIndex: number, fields: Partial<TrackDescription> = {}) =>
  ({ groupIndex, trackIndex, language: '', label: '', ...fields }) as TrackDescription;

describe('TrackLanguageMatcher.normalizeLanguage', () => {
  // The counts pin the table: adding or dropping an alias or a language means changing them here
  // too.
  it('knows 88 aliases of 16 codes, every code its own alias', () => {
    expect(LANGUAGE_ALIASES).toHaveLength(88);
    const codes = new Set(LANGUAGE_ALIASES.map(([, code]) => code));
    expect(codes.size).toBe(16);
    for (const code of codes) expect(TrackLanguageMatcher.normalizeLanguage(code)).toBe(code);
  });

  // The steps run in order: exact alias, then the part before the first "-" or "_", then a search
  // for aliases of three or more letters. So "en_GB" is cut to "en", while "xx en" gives null
  // because two-letter aliases are not searched for inside text. "-en" gives null as well, since a
  // separator at index 0 leaves no prefix.
  it.each([
    // exact aliases: two- and three-letter codes, names, regions, any case and blanks around
    ['ENG', 'en'],
    ['  English  ', 'en'],
    ['en-US', 'en'],
    ['inglés', 'en'],
    ['spa', 'es'],
    ['es-419', 'es'],
    ['fre', 'fr'],
    ['ger', 'de'],
    ['русский', 'ru'],
    ['jpn', 'ja'],
    // the part before "-" or "_"
    ['en_GB', 'en'],
    ['pt_BR', 'pt'],
    ['de-AT', 'de'],
    ['fra-CA', 'fr'],
    // a longer alias anywhere in the text
    ['Español (Latino)', 'es'],
    ['English SDH', 'en'],
    ['English Commentary', 'en'],
    ['[CC] French', 'fr'],
    // nothing
    ['xx en', null],
    ['-en', null],
    ['', null],
    ['   ', null],
    ['klingon', null],
    ['default', null],
    ['original', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (text, code) => {
    expect(TrackLanguageMatcher.normalizeLanguage(text)).toBe(code);
  });
});

describe('TrackLanguageMatcher.findBestAudioTrack', () => {
  const en = track(0, 0, { language: 'en', label: 'English', isSelected: true });
  const es = track(0, 1, { language: 'es', label: 'Español' });
  const unlabelled = track(0, 2, { language: '', label: 'Deutsch 5.1' });
  const tracks = [en, es, unlabelled];

  // "de" matches no track's language, so the second pass reads the labels and finds "deutsch" in
  // "Deutsch 5.1". "fr" is a known code but fits neither pass.
  it.each([
    ['es', es],
    ['Spanish', es],
    ['spa', es],
    ['es-MX', es],
    ['ENG', en],
    // the label decides when no language matches
    ['de', unlabelled],
    ['german', unlabelled],
    // the stream keeps its own audio
    ['default', null],
    ['DEFAULT', null],
    ['Original', null],
    ['xx', null],
    ['', null],
    [null, null],
    ['fr', null],
  ])('preference %j picks %j', (preferred, expected) => {
    expect(TrackLanguageMatcher.findBestAudioTrack(tracks, preferred)).toBe(expected);
  });

  it('gives none without tracks', () => {
    expect(TrackLanguageMatcher.findBestAudioTrack([], 'en')).toBeNull();
    expect(TrackLanguageMatcher.findBestAudioTrack(null, 'en')).toBeNull();
  });

  // The label pass runs only after no track matched by language, so the earlier "English dub"
  // loses to the later track.
  it('takes the language before the label, whatever the order', () => {
    const labelOnly = track(0, 0, { language: 'fr', label: 'English dub' });
    const byLanguage = track(0, 1, { language: 'en', label: 'Main' });
    expect(TrackLanguageMatcher.findBestAudioTrack([labelOnly, byLanguage], 'en')).toBe(byLanguage);
  });
});

describe('TrackLanguageMatcher.findBestSubtitleTrack', () => {
  const plain = track(0, 0, { language: 'en', label: 'English' });
  const sdh = track(0, 1, { language: 'en', label: 'English SDH', roleFlags: 0x20 });
  // The label "Main" says nothing about captions, so only the role bit can make this track win in
  // "cc_sdh" mode.
  const captions = track(0, 2, { language: 'en', label: 'Main', roleFlags: 0x40 });
  const commentary = track(0, 3, { language: 'en', label: 'Commentary', roleFlags: 0x08 });
  // No role flags here: the word "director" in the label alone marks it as a commentary.
  const director = track(0, 4, { language: 'en', label: "Director's notes" });
  const spanish = track(0, 5, { language: 'es', label: 'Español' });
  const byLabel = track(0, 6, { language: '', label: 'Français' });

  // A row with an unknown language, or one that no track has, gives null even in "always" mode.
  // The fallback to the first candidate applies only among tracks of the right language.
  it.each([
    ['off', 'en', [plain], null],
    ['OFF', 'en', [plain], null],
    ['', 'en', [plain], null],
    [null, 'en', [plain], null],
    ['always', 'xx', [plain], null],
    ['always', 'de', [plain, spanish], null],
    ['always', 'en', [], null],
    ['always', 'es', [plain, spanish], spanish],
    ['always', 'fr', [plain, byLabel], byLabel],
    // "always" steps past commentaries (by role bit or by label)
    ['always', 'en', [commentary, director, plain], plain],
    ['Always', 'en', [director, sdh], sdh],
    // with only commentaries the first candidate is taken
    ['always', 'en', [commentary, director], commentary],
    // "cc_sdh": the caption bit or SDH/CC in the label
    ['cc_sdh', 'en', [plain, captions], captions],
    ['cc_sdh', 'en', [plain, sdh], sdh],
    ['cc_sdh', 'en', [plain, track(0, 7, { language: 'en', label: 'English [CC]' })], 'cc-label'],
    ['cc_sdh', 'en', [plain, commentary], plain],
  ])('mode %j in %j picks the right track (%#)', (mode, preferred, tracks, expected) => {
    const picked = TrackLanguageMatcher.findBestSubtitleTrack(tracks as TrackDescription[], mode, preferred);
    // The track built inside the table has no name to compare with, so it is recognised by its
    // index 7.
    if (expected === 'cc-label') expect(picked?.trackIndex).toBe(7);
    else expect(picked).toBe(expected);
  });

  // JavaScript's bitwise operators would turn '8' into 8 and cut 64.5 to 64, so both values must
  // be rejected before the bit test. The first track therefore stays eligible, and the second is
  // no caption track, which leaves `plain` as the fallback.
  it('counts a role value that is not an integer as no bits', () => {
    const odd = track(0, 0, { language: 'en', label: 'Main', roleFlags: '8' as unknown as number });
    expect(TrackLanguageMatcher.findBestSubtitleTrack([odd, plain], 'always', 'en')).toBe(odd);
    const fraction = track(0, 1, { language: 'en', label: 'Main', roleFlags: 64.5 });
    expect(TrackLanguageMatcher.findBestSubtitleTrack([plain, fraction], 'cc_sdh', 'en')).toBe(plain);
  });
});
