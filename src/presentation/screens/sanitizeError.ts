import { errorText } from '../../platform/log.ts';

/**
 * The classes of start-up failure the recovery screen names instead of the raw text, tested in this order.
 * The markers are the stems of box names, so a failure that names a box file (such as "kavu_metadata_v1")
 * falls in that box's class; markers are matched case-sensitively.
 */
export const RECOVERY_ERROR_CLASSES: ReadonlyArray<{ markers: readonly string[]; text: string }> = [
  {
    markers: ['kavu_categories', 'kavu_content_lists', 'kavu_epg_cache', 'kavu_search_history'],
    text: 'CACHE_BOX_CORRUPT: Disposable cache partition failed to initialize.',
  },
  {
    markers: ['kavu_favorites', 'kavu_continue_watching', 'kavu_recent_history'],
    text: 'USER_LIBRARY_PARTITION_CORRUPT: User preferences or sync queue failed to load.',
  },
  {
    markers: ['kavu_metadata'],
    text: 'CRITICAL_METADATA_CORRUPT: Profiles or account settings file is corrupted.',
  },
];

export const URL_REDACTED = '[URL_REDACTED]';

// A web address runs from its scheme to the next whitespace and has at least one character after the scheme.
const WEB_ADDRESS = /https?:\/\/\S+/g;

/**
 * The text the recovery screen shows for a failure: its class's fixed text when the failure's text names
 * a known box, else the failure's text with every web address replaced by "[URL_REDACTED]".
 */
export function _sanitizeError(error: unknown): string {
  let text: string;
  try {
    text = errorText(error);
  } catch {
    // A value without a text form (an object without a prototype) must not break the screen.
    text = Object.prototype.toString.call(error);
  }
  for (const { markers, text: shown } of RECOVERY_ERROR_CLASSES) {
    if (markers.some((marker) => text.includes(marker))) return shown;
  }
  return text.replace(WEB_ADDRESS, URL_REDACTED);
}
