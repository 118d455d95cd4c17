import type { PlaybackRequest } from '../../../domain/entities/playbackRequest.ts';
import type { KavuPlayerValue } from '../../widgets/player/kavuPlayerValue.ts';
import type { PlayerDiagnostics } from './playerDiagnostics.ts';

const REDACTED = '***';
/** Any absolute URL: the report never carries one, whatever it holds. */
const URL_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi;

/**
 * Removes every URL and every spelling (raw, URL-encoded, form-encoded) of the given secrets from a text.
 * Secrets are replaced longest first, so one that contains another goes whole.
 */
export function scrubSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let result = text.replace(URL_PATTERN, '[URL]');
  const spellings = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    spellings.add(secret);
    spellings.add(encodeURIComponent(secret));
    spellings.add(encodeURIComponent(secret).replaceAll('%20', '+'));
  }
  for (const spelling of [...spellings].sort((a, b) => b.length - a.length)) {
    result = result.split(spelling).join(REDACTED);
  }
  return result;
}

/**
 * The text "Copy Diagnostics" puts on the clipboard: what the panel shows and the player's own status, with no
 * stream address and no user name or password in it.
 */
export function diagnosticsReport(
  diagnostics: PlayerDiagnostics,
  request: PlaybackRequest | null | undefined,
  value: KavuPlayerValue,
  secrets: readonly (string | null | undefined)[],
): string {
  const lines = [
    `Content: ${request ? `${request.type} ${request.id}` : 'none'}`,
    `State: ${value.state}${value.isPlaying ? ' (playing)' : ''}`,
    `Position: ${diagnostics.positionText} / ${diagnostics.durationText}`,
    `Buffer: ${diagnostics.bufferText}`,
    `Resolution: ${diagnostics.resolution}`,
    `Video codec: ${diagnostics.videoCodec}`,
    `HDR: ${diagnostics.hdrFormat}`,
    `Audio language: ${diagnostics.audioLanguage}`,
    `Subtitles: ${diagnostics.subtitleLanguage}`,
    `Stream type: ${diagnostics.streamType}`,
    `HTTP status: ${value.httpStatus}`,
    `Redirected: ${value.redirected ? 'yes' : 'no'}`,
    `Error: ${value.errorCode ?? 'none'}`,
    `Player message: ${value.media3Error}`,
  ];
  return scrubSecrets(lines.join('\n'), secrets);
}
