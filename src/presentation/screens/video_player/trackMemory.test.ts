import { describe, expect, it } from 'vitest';
import type { TrackDescription } from '../../../platform/channels/playerChannelNames.ts';
import { applyTrackPreferences, type TrackMemoryPlayer, type TrackPreferences } from './trackMemory.ts';

class RecordingPlayer implements TrackMemoryPlayer {
  sent: string[] = [];
  failing = new Set<string>();
  private async _send(text: string): Promise<void> {
    this.sent.push(text);
    if (this.failing.has(text.split(' ')[0])) throw new Error(`${text} refused`);
  }
  selectAudioTrack(g: number, t: number) {
    return this._send(`audio ${g}/${t}`);
  }
  selectSubtitle(g: number, t: number) {
    return this._send(`subtitle ${g}/${t}`);
  }
  disableSubtitles() {
    return this._send('subtitlesOff');
  }
  setSubtitleStyle(size: string, color: string, bg: string) {
    return this._send(`style ${size} ${color} ${bg}`);
  }
}

const preferences = (fields: Partial<TrackPreferences> = {}): TrackPreferences => ({
  preferredAudioLang: 'default',
  subtitleMode: 'off',
  preferredSubtitleLang: 'en',
  subtitleSize: 'medium',
  subtitleBg: 'none',
  subtitleColor: 'white',
  ...fields,
});

const audio = (): TrackDescription[] => [
  { groupIndex: 0, trackIndex: 0, language: 'en', label: 'English', isSelected: true },
  { groupIndex: 0, trackIndex: 1, language: 'es', label: 'Español', isSelected: false },
];
const subtitles = (selected = -1): TrackDescription[] => [
  { groupIndex: 0, trackIndex: 0, language: 'en', label: 'English', isSelected: selected === 0 },
  {
    groupIndex: 0,
    trackIndex: 1,
    language: 'en',
    label: 'English SDH',
    roleFlags: 0x20,
    isSelected: selected === 1,
  },
  { groupIndex: 0, trackIndex: 2, language: 'en', label: 'English Commentary', isSelected: selected === 2 },
];
const marks = (tracks: TrackDescription[]) => tracks.map((t) => t.isSelected === true);

describe('applyTrackPreferences', () => {
  it('switches to the preferred audio and subtitles, the style first, and marks the lists', async () => {
    const player = new RecordingPlayer();
    const a = audio();
    const s = subtitles();
    await applyTrackPreferences(
      player,
      preferences({
        preferredAudioLang: 'Spanish',
        subtitleMode: 'cc_sdh',
        subtitleSize: 'large',
        subtitleColor: 'yellow',
      }),
      a,
      s,
    );
    expect(player.sent).toEqual(['style large yellow none', 'audio 0/1', 'subtitle 0/1']);
    expect(marks(a)).toEqual([false, true]);
    expect(marks(s)).toEqual([false, true, false]);
  });

  it.each([
    [
      'a selected audio track is not selected again',
      preferences({ preferredAudioLang: 'en' }),
      -1,
      ['style medium white none'],
    ],
    [
      '"original" keeps the audio',
      preferences({ preferredAudioLang: 'ORIGINAL' }),
      -1,
      ['style medium white none'],
    ],
    ['off with nothing selected sends only the style', preferences(), -1, ['style medium white none']],
    [
      'off with a selected subtitle switches it off',
      preferences(),
      2,
      ['style medium white none', 'subtitlesOff'],
    ],
    [
      'always avoids the commentary',
      preferences({ subtitleMode: 'always' }),
      -1,
      ['style medium white none', 'subtitle 0/0'],
    ],
    [
      'an already selected subtitle is left',
      preferences({ subtitleMode: 'always' }),
      0,
      ['style medium white none'],
    ],
  ])('%s', async (_name, prefs, selected, sent) => {
    const player = new RecordingPlayer();
    await applyTrackPreferences(player, prefs, audio(), subtitles(selected));
    expect(player.sent).toEqual(sent);
  });

  it('sends the style with empty lists too', async () => {
    const player = new RecordingPlayer();
    await applyTrackPreferences(
      player,
      preferences({ preferredAudioLang: 'es', subtitleMode: 'always' }),
      [],
      [],
    );
    expect(player.sent).toEqual(['style medium white none']);
  });

  it('goes on after failures and leaves the marks of a failed switch', async () => {
    const player = new RecordingPlayer();
    player.failing = new Set(['style', 'audio']);
    const a = audio();
    const s = subtitles();
    await applyTrackPreferences(
      player,
      preferences({ preferredAudioLang: 'es', subtitleMode: 'always' }),
      a,
      s,
    );
    expect(player.sent).toEqual(['style medium white none', 'audio 0/1', 'subtitle 0/0']);
    expect(marks(a)).toEqual([true, false]);
    expect(marks(s)).toEqual([true, false, false]);
  });
});
