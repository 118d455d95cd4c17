import { type TrackDescription, TrackRoleFlags } from '../../platform/channels/playerChannelNames.ts';

/**
 * Spellings of the languages the player matches, lower case, each mapped to its two-letter code; every code is
 * also its own alias. The order matters: the substring step takes the first alias found.
 */
export const LANGUAGE_ALIASES: ReadonlyArray<readonly [alias: string, code: string]> = (
  [
    ['en', ['en', 'eng', 'english', 'inglés', 'ingles', 'en-us', 'en-gb']],
    ['es', ['es', 'spa', 'spanish', 'español', 'espanol', 'castellano', 'es-es', 'es-mx', 'es-419', 'es-la']],
    ['pt', ['pt', 'por', 'portuguese', 'português', 'portugues', 'pt-br', 'pt-pt']],
    ['fr', ['fr', 'fra', 'fre', 'french', 'français', 'francais', 'fr-fr', 'fr-ca']],
    ['de', ['de', 'deu', 'ger', 'german', 'deutsch', 'de-de']],
    ['it', ['it', 'ita', 'italian', 'italiano', 'it-it']],
    ['ru', ['ru', 'rus', 'russian', 'русский']],
    ['zh', ['zh', 'zho', 'chi', 'chinese', 'mandarin', 'cantonese', 'chino', 'zh-cn', 'zh-tw']],
    ['ja', ['ja', 'jpn', 'japanese', 'japonés', 'japones', 'ja-jp']],
    ['ko', ['ko', 'kor', 'korean', 'coreano']],
    ['ar', ['ar', 'ara', 'arabic', 'árabe', 'arabe']],
    ['hi', ['hi', 'hin', 'hindi']],
    ['tr', ['tr', 'tur', 'turkish', 'turco']],
    ['nl', ['nl', 'nld', 'dut', 'dutch']],
    ['pl', ['pl', 'pol', 'polish']],
    ['sv', ['sv', 'swe', 'swedish']],
  ] as const
).flatMap(([code, aliases]) => aliases.map((alias) => [alias, code] as const));

const ALIAS_TO_CODE: ReadonlyMap<string, string> = new Map(LANGUAGE_ALIASES);

/** Audio preferences that keep the stream's own audio choice. */
export const KEEP_STREAM_AUDIO = ['default', 'original'] as const;
export const SUBTITLE_MODE_OFF = 'off';
export const SUBTITLE_MODE_CC_SDH = 'cc_sdh';

/** The role bits as an integer; anything else counts as no bits. */
export function roleFlagsOf(track: TrackDescription): number {
  const flags = track.roleFlags;
  return typeof flags === 'number' && Number.isInteger(flags) ? flags : 0;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether a subtitle track is meant for the hard of hearing or carries captions. */
export function isCaptionTrack(track: TrackDescription): boolean {
  if ((roleFlagsOf(track) & TrackRoleFlags.captions) !== 0) return true;
  const label = textOf(track.label).toUpperCase();
  return label.includes('SDH') || label.includes('CC');
}

/**
 * Turns the many spellings of a language (codes of two and three letters, regions, names in English and in
 * the language itself, labels such as "English SDH") into one two-letter code, and picks the audio and
 * subtitle track that suits a preference.
 */
export const TrackLanguageMatcher = {
  normalizeLanguage(text: string | null | undefined): string | null {
    if (text === null || text === undefined) return null;
    const lower = String(text).trim().toLowerCase();
    if (lower === '') return null;
    const exact = ALIAS_TO_CODE.get(lower);
    if (exact) return exact;
    const cut = lower.search(/[-_]/);
    if (cut > 0) {
      const prefix = ALIAS_TO_CODE.get(lower.slice(0, cut));
      if (prefix) return prefix;
    }
    // Two-letter aliases would match inside any longer word, so only longer ones are looked for.
    for (const [alias, code] of LANGUAGE_ALIASES) {
      if (alias.length >= 3 && lower.includes(alias)) return code;
    }
    return null;
  },

  /** The first track in the preferred language (by its language, then by its label); none keeps the stream's. */
  findBestAudioTrack(
    tracks: readonly TrackDescription[] | null | undefined,
    preferred: string | null | undefined,
  ): TrackDescription | null {
    if (!tracks || tracks.length === 0) return null;
    const lowered = textOf(preferred).trim().toLowerCase();
    if ((KEEP_STREAM_AUDIO as readonly string[]).includes(lowered)) return null;
    const code = TrackLanguageMatcher.normalizeLanguage(preferred);
    if (!code) return null;
    return (
      tracks.find((t) => TrackLanguageMatcher.normalizeLanguage(textOf(t.language)) === code) ??
      tracks.find((t) => TrackLanguageMatcher.normalizeLanguage(textOf(t.label)) === code) ??
      null
    );
  },

  /**
   * The subtitle track for the mode and language: with "cc_sdh" the first caption track of the language, with
   * any other mode but "off" the first one that is no commentary; the language's first track when none is.
   */
  findBestSubtitleTrack(
    tracks: readonly TrackDescription[] | null | undefined,
    mode: string | null | undefined,
    preferred: string | null | undefined,
  ): TrackDescription | null {
    if (!tracks || tracks.length === 0) return null;
    const loweredMode = textOf(mode).trim().toLowerCase();
    if (loweredMode === '' || loweredMode === SUBTITLE_MODE_OFF) return null;
    const code = TrackLanguageMatcher.normalizeLanguage(preferred);
    if (!code) return null;
    const candidates = tracks.filter(
      (t) =>
        TrackLanguageMatcher.normalizeLanguage(textOf(t.language)) === code ||
        TrackLanguageMatcher.normalizeLanguage(textOf(t.label)) === code,
    );
    if (candidates.length === 0) return null;
    if (loweredMode === SUBTITLE_MODE_CC_SDH) {
      return candidates.find((t) => isCaptionTrack(t)) ?? candidates[0];
    }
    return (
      candidates.find((t) => {
        if ((roleFlagsOf(t) & TrackRoleFlags.commentary) !== 0) return false;
        const label = textOf(t.label).toLowerCase();
        return !label.includes('commentary') && !label.includes('director');
      }) ?? candidates[0]
    );
  },
};
