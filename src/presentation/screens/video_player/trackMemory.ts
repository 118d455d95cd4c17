import { SUBTITLE_MODE_OFF, TrackLanguageMatcher } from '../../../core/player/trackLanguageMatcher.ts';
import type { TrackDescription } from '../../../platform/channels/playerChannelNames.ts';

/** What the track memory asks of the player. */
export interface TrackMemoryPlayer {
  selectAudioTrack(groupIndex: number, trackIndex: number): Promise<void>;
  selectSubtitle(groupIndex: number, trackIndex: number): Promise<void>;
  disableSubtitles(): Promise<void>;
  setSubtitleStyle(size: string, color: string, bg: string): Promise<void>;
}

/** The profile's language and subtitle preferences, as its session gives them. */
export interface TrackPreferences {
  preferredAudioLang: string;
  subtitleMode: string;
  preferredSubtitleLang: string;
  subtitleSize: string;
  subtitleBg: string;
  subtitleColor: string;
}

const hasIndices = (track: TrackDescription) =>
  Number.isInteger(track.groupIndex) && Number.isInteger(track.trackIndex);

/** Marks the track with these indices as the selected one of its list, every other as not selected. */
export function markSelected(tracks: TrackDescription[], groupIndex: number, trackIndex: number): void {
  for (const each of tracks)
    each.isSelected = each.groupIndex === groupIndex && each.trackIndex === trackIndex;
}

/**
 * Applies a profile's preferences to a stream that has just become ready: the subtitle style first (so the
 * very first cue is drawn in it), then the audio track in the preferred language and the subtitles the mode
 * asks for. The lists' `isSelected` marks follow what was switched. Every failure is ignored and the later
 * steps still run.
 */
export async function applyTrackPreferences(
  player: TrackMemoryPlayer,
  preferences: TrackPreferences,
  audioTracks: TrackDescription[],
  subtitleTracks: TrackDescription[],
): Promise<void> {
  try {
    await player.setSubtitleStyle(
      preferences.subtitleSize,
      preferences.subtitleColor,
      preferences.subtitleBg,
    );
  } catch {
    // the stream keeps the style it had
  }
  if (audioTracks.length > 0) {
    const best = TrackLanguageMatcher.findBestAudioTrack(audioTracks, preferences.preferredAudioLang);
    if (best && hasIndices(best) && best.isSelected !== true) {
      try {
        await player.selectAudioTrack(best.groupIndex, best.trackIndex);
        markSelected(audioTracks, best.groupIndex, best.trackIndex);
      } catch {
        // the stream's own audio stays
      }
    }
  }
  if (subtitleTracks.length === 0) return;
  if (preferences.subtitleMode.trim().toLowerCase() === SUBTITLE_MODE_OFF) {
    if (!subtitleTracks.some((t) => t.isSelected === true)) return;
    try {
      await player.disableSubtitles();
      for (const each of subtitleTracks) each.isSelected = false;
    } catch {
      // the subtitles stay as they were
    }
    return;
  }
  const best = TrackLanguageMatcher.findBestSubtitleTrack(
    subtitleTracks,
    preferences.subtitleMode,
    preferences.preferredSubtitleLang,
  );
  if (!best || !hasIndices(best) || best.isSelected === true) return;
  try {
    await player.selectSubtitle(best.groupIndex, best.trackIndex);
    markSelected(subtitleTracks, best.groupIndex, best.trackIndex);
  } catch {
    // the subtitles stay as they were
  }
}
