/*
 * Turns a track description into the single line of text shown for it. Both label functions
 * collect translated tags from the role bits, then join them to a shared base of name and
 * language. They differ in where the sample type goes: audio lists it as the last tag, while
 * subtitles append it in round brackets after the tags. Missing fields add no tag.
 */
import { type TrackDescription, TrackRoleFlags } from '../../../platform/channels/playerChannelNames.ts';

/** Looks a translation key up, with its placeholders filled. */
export type Translate = (key: string, args?: Record<string, string | number>) => string;

const STEREO_CHANNELS = 2;
const SURROUND_CHANNELS = 6;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Anything but an integer counts as no roles, so the bit tests below stay well defined.
 */
const flagsOf = (track: TrackDescription) =>
  typeof track.roleFlags === 'number' && Number.isInteger(track.roleFlags) ? track.roleFlags : 0;
/**
 * "audio/mp4a-latm" gives "MP4A-LATM"; without a slash lastIndexOf is -1, so the slice starts at 0
 * and keeps the whole string.
 */
const mimeKind = (track: TrackDescription) => {
  const mime = text(track.mimeType);
  return mime === '' ? '' : mime.slice(mime.lastIndexOf('/') + 1).toUpperCase();
};

function baseLabel(track: TrackDescription, languageKey: string, tr: Translate): string {
  const label = text(track.label);
  const language = text(track.language).toUpperCase();
  // The match is case-sensitive and works anywhere in the label, so "Track 3" in "en" becomes
  // "Subtitle (EN)".
  if (label === '' || label.includes('Track')) return tr(languageKey, { lang: language });
  return `${label} (${language})`;
}

const withTags = (base: string, tags: string[]) => (tags.length > 0 ? `${base} [${tags.join(', ')}]` : base);

/** An audio track's line: its name and language, then its channel layout, roles and sample type. */
export function audioTrackLabel(track: TrackDescription, tr: Translate): string {
  const tags: string[] = [];
  // A count that does not parse gives NaN, which becomes 0 and adds no channel tag.
  const channels = Number(track.channelCount ?? 0) || 0;
  if (channels === STEREO_CHANNELS) tags.push(tr('track_stereo'));
  else if (channels === SURROUND_CHANNELS) tags.push(tr('track_surround'));
  else if (channels > 0) tags.push(tr('track_channels', { count: channels }));
  const flags = flagsOf(track);
  if (flags & TrackRoleFlags.describesOrSdh) tags.push(tr('track_ad'));
  if (flags & TrackRoleFlags.commentary) tags.push(tr('track_commentary'));
  if (flags & TrackRoleFlags.alternate) tags.push(tr('track_alternate'));
  const kind = mimeKind(track);
  if (kind !== '') tags.push(kind);
  return withTags(baseLabel(track, 'audio_track_lang', tr), tags);
}

/** A subtitle track's line: its name and language, its roles, then its format. */
export function subtitleTrackLabel(track: TrackDescription, tr: Translate): string {
  const tags: string[] = [];
  const flags = flagsOf(track);
  // Either bit is enough, and a track with both still gets one tag.
  if (flags & (TrackRoleFlags.captions | TrackRoleFlags.describesOrSdh)) tags.push(tr('track_sdh_cc'));
  if (flags & TrackRoleFlags.commentary) tags.push(tr('track_commentary'));
  if (flags & TrackRoleFlags.alternate) tags.push(tr('track_alternate'));
  const label = withTags(baseLabel(track, 'subtitle_lang', tr), tags);
  const kind = mimeKind(track);
  return kind === '' ? label : `${label} (${kind})`;
}
