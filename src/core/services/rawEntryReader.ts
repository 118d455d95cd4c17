import { isMap } from '../../platform/recordSchema.ts';

/** One raw entry of a provider list once it is known to be a string-keyed map. */
export type RawMap = Record<string, unknown>;

/**
 * Reading the provider's raw entries key by key. A key counts as present when its value is neither absent
 * nor null; values are read in their text form; nothing here throws on an odd value.
 */
export class RawEntryReader {
  private constructor() {}

  /** Whether a raw value is a string-keyed map (not a list, not null). */
  static isMap(value: unknown): value is RawMap {
    return isMap(value);
  }

  /** The value of the first present key, or undefined when none is. */
  static firstPresent(entry: RawMap, keys: readonly string[]): unknown {
    for (const key of keys) {
      const value = entry[key];
      if (value !== null && value !== undefined) return value;
    }
    return undefined;
  }

  /** The text form of the first present key, or `fallback` when none is. */
  static text(entry: RawMap, keys: readonly string[], fallback: string): string;
  static text(entry: RawMap, keys: readonly string[], fallback: null): string | null;
  static text(entry: RawMap, keys: readonly string[], fallback: string | null): string | null {
    const value = RawEntryReader.firstPresent(entry, keys);
    return value === undefined ? fallback : RawEntryReader.textOf(value);
  }

  /**
   * The text form of a value: text as it is, numbers in decimal digits (1 reads as "1"), flags as "true" or
   * "false", lists as "[a, b]" and maps as "{k: v}" of their members' text forms.
   */
  static textOf(value: unknown): string {
    if (typeof value === 'string') return value;
    if (value === null || value === undefined) return 'null';
    if (Array.isArray(value)) return `[${value.map((element) => RawEntryReader.textOf(element)).join(', ')}]`;
    if (typeof value === 'object') {
      const members = Object.entries(value as RawMap).map(([k, v]) => `${k}: ${RawEntryReader.textOf(v)}`);
      return `{${members.join(', ')}}`;
    }
    return String(value);
  }

  /** A whole integer written in decimal digits with an optional sign, or null. */
  static parseInteger(text: string): number | null {
    return /^[+-]?\d+$/.test(text) ? Number(text) : null;
  }

  /** A decimal number (an optional sign, a fraction, an exponent; blanks around it allowed), or null. */
  static parseDecimal(text: string): number | null {
    const trimmed = text.trim();
    if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) return null;
    const value = Number(trimmed);
    return Number.isFinite(value) ? value : null;
  }
}
