/*
 * Checks the text shown for audio and subtitle tracks and the stepping through subtitle style
 * values. The label cases go through the real localisation lookup, so changing an English text can
 * fail them as well as changing the label code. A further case makes sure that keys used by the
 * labels have an English text.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../appLocalizations.ts';
import { LocalizationExtension } from '../localizationExtension.ts';
import { nextSubtitleBackground, nextSubtitleColor, nextSubtitleSize } from './subtitleStyleValues.ts';
import { audioTrackLabel, subtitleTrackLabel } from './trackLabels.ts';

const tr = (key: string, args?: Record<string, string | number>) => LocalizationExtension.tr(null, key, args);
/**
 * Gives each case an English track without a label; the given fields override these defaults.
 */
const track = (fields: Record<string, unknown>) => ({
  groupIndex: 0,
  trackIndex: 0,
  language: 'en',
  label: '',
  ...fields,
});

describe('track labels', () => {
  // Role flags are bits: 0x22 is 0x20 plus 0x02, giving "Audio Description" and "Alternate".
  // "Track 1" counts as a generic name and is replaced by the translated one.
  it.each([
    [{ label: 'Director', channelCount: 2, roleFlags: 0x08 }, 'Director (EN) [Stereo, Commentary]'],
    [{ label: 'Track 1' }, 'Audio Track (EN)'],
    [
      { label: '', language: 'es', channelCount: 6, mimeType: 'audio/mp4a-latm' },
      'Audio Track (ES) [5.1 Surround, MP4A-LATM]',
    ],
    [
      { label: 'Main', channelCount: 8, roleFlags: 0x22 },
      'Main (EN) [8 Channels, Audio Description, Alternate]',
    ],
    [{ label: 'English' }, 'English (EN)'],
  ])('audio %j reads %s', (fields, text) => {
    expect(audioTrackLabel(track(fields), tr)).toBe(text);
  });

  // The bit 0x20 that means audio description on an audio track reads as "SDH / CC" here.
  it.each([
    [{ label: 'English SDH', roleFlags: 0x20, mimeType: 'text/vtt' }, 'English SDH (EN) [SDH / CC] (VTT)'],
    [{ label: 'CC1', roleFlags: 0x40 }, 'CC1 (EN) [SDH / CC]'],
    [{ label: 'Track 3', roleFlags: 0x0a }, 'Subtitle (EN) [Commentary, Alternate]'],
    [{ label: 'English' }, 'English (EN)'],
  ])('subtitle %j reads %s', (fields, text) => {
    expect(subtitleTrackLabel(track(fields), tr)).toBe(text);
  });

  it('has every key it uses in the table', () => {
    for (const key of [
      'track_stereo',
      'track_surround',
      'track_channels',
      'track_ad',
      'track_sdh_cc',
      'subtitle_lang',
    ])
      expect(AppLocalizations.englishText(key)).toBeTruthy();
  });
});

describe('subtitle style cycles', () => {
  it('goes through the sizes from medium back to medium', () => {
    // Four steps visit each of the four sizes once and end at the start.
    const seen: string[] = [];
    let size = 'medium';
    for (let i = 0; i < 4; i++) {
      size = nextSubtitleSize(size);
      seen.push(size);
    }
    expect(seen).toEqual(['large', 'extra_large', 'small', 'medium']);
  });

  // "bogus" has index -1, so the next index is 0, the first value; "solid" is last and wraps round
  // to it.
  it.each([
    [nextSubtitleBackground, 'solid', 'none'],
    [nextSubtitleBackground, 'bogus', 'none'],
    [nextSubtitleColor, 'white', 'yellow'],
    [nextSubtitleColor, 'cyan', 'white'],
    [nextSubtitleSize, '', 'small'],
  ])('%o moves %s to %s', (next, from, to) => {
    expect(next(from)).toBe(to);
  });
});
