import { isMap } from '../../platform/recordSchema.ts';

/** The title shown for a programme entry that names none. */
export const UNTITLED_PROGRAMME = 'Program';

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Decoded bytes with control characters (other than tab and line breaks) were never text: a plain word such
 * as "Film" is valid Base64 too.
 */
function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}

/** Unix seconds given as an integer number or as the text of one; null for anything else. */
function secondsOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!INTEGER_TEXT.test(text)) return null;
  const seconds = Number.parseInt(text, 10);
  return Number.isSafeInteger(seconds) ? seconds : null;
}

/**
 * One entry of a channel's short programme guide, read from the provider's raw listing map. Providers send
 * the title and description Base64-encoded (some send plain text), the end under "stop_timestamp" or
 * "end_timestamp", and the times as numbers or as text; this is the one place that knows those shapes.
 */
export class ProgrammeEntry {
  /** The decoded title; `UNTITLED_PROGRAMME` when the entry has none. */
  readonly title: string;
  /** The decoded description; "" when the entry has none. */
  readonly description: string;
  /** The provider's own start and end texts ("start", "end"), "" when missing. */
  readonly startText: string;
  readonly endText: string;
  /** Start and end in Unix seconds, null when missing or not an integer. */
  readonly startSeconds: number | null;
  readonly endSeconds: number | null;

  private constructor(fields: {
    title: string;
    description: string;
    startText: string;
    endText: string;
    startSeconds: number | null;
    endSeconds: number | null;
  }) {
    this.title = fields.title;
    this.description = fields.description;
    this.startText = fields.startText;
    this.endText = fields.endText;
    this.startSeconds = fields.startSeconds;
    this.endSeconds = fields.endSeconds;
    Object.freeze(this);
  }

  /** An entry from one raw listing, or null when the listing is not a map. Never throws. */
  static fromRaw(raw: unknown): ProgrammeEntry | null {
    if (!isMap(raw)) return null;
    const title = ProgrammeEntry.decodeText(textOf(raw.title));
    return new ProgrammeEntry({
      title: title === '' && textOf(raw.title) === null ? UNTITLED_PROGRAMME : title,
      description: ProgrammeEntry.decodeText(textOf(raw.description)),
      startText: textOf(raw.start) ?? '',
      endText: textOf(raw.end) ?? '',
      startSeconds: secondsOf(raw.start_timestamp),
      endSeconds: secondsOf(raw.stop_timestamp) ?? secondsOf(raw.end_timestamp),
    });
  }

  /** The entries of a raw listing list in order, skipping listings that are not maps. */
  static listFrom(raw: readonly unknown[] | null | undefined): ProgrammeEntry[] {
    const entries: ProgrammeEntry[] = [];
    for (const listing of raw ?? []) {
      const entry = ProgrammeEntry.fromRaw(listing);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  /**
   * The programme running at `nowSeconds` (the first entry, in list order, with both times known and
   * start ≤ now < end) and the entry right after it in the list; both null when none runs.
   */
  static currentAndNext(
    entries: readonly ProgrammeEntry[],
    nowSeconds: number,
  ): { current: ProgrammeEntry | null; next: ProgrammeEntry | null } {
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (entry.startSeconds === null || entry.endSeconds === null) continue;
      if (entry.startSeconds <= nowSeconds && nowSeconds < entry.endSeconds) {
        return { current: entry, next: entries[i + 1] ?? null };
      }
    }
    return { current: null, next: null };
  }

  /**
   * A guide text as a person should read it: "" for none or an empty text; the trimmed text decoded from
   * Base64 and then strictly as UTF-8 when it is both; otherwise the text exactly as it came.
   */
  static decodeText(text: string | null | undefined): string {
    if (text == null || text === '') return '';
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.length % 4 !== 0 || !BASE64_TEXT.test(trimmed)) return text;
    try {
      const binary = atob(trimmed);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      const decoded = strictUtf8.decode(bytes);
      return hasControlCharacters(decoded) ? text : decoded;
    } catch {
      return text;
    }
  }

  /** The programme's progress at `nowSeconds`, 0..1; 0 when either time is unknown or start is not before end. */
  progressAt(nowSeconds: number): number {
    const { startSeconds: start, endSeconds: end } = this;
    if (start === null || end === null || start >= end) return 0;
    return Math.min(1, Math.max(0, (nowSeconds - start) / (end - start)));
  }
}
