import type { BoxValue } from '../../platform/boxes/boxes.ts';
import { isMap, jsonTextOrNull } from '../../platform/recordSchema.ts';

/** A stored map with text keys. */
export type BoxMap = { [key: string]: BoxValue };

export function isBoxMap(value: unknown): value is BoxMap {
  return isMap(value);
}

/**
 * Copies of the maps of a stored list: anything but a list holds none, and an element that is no map fails
 * with a type error saying `notAMap`.
 */
export function storedMaps(stored: unknown, notAMap: string): BoxMap[] {
  if (!Array.isArray(stored)) return [];
  return stored.map((element) => {
    if (!isBoxMap(element)) throw new TypeError(notAMap);
    return copyOf(element);
  });
}

/**
 * A private, changeable copy of a stored value. Stored lists and maps come back frozen; every change is
 * made on a copy that is then put back under the same key.
 */
export function copyOf<T extends BoxValue>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

/** The text form of a member: absent or null gives "", other values their plain string form. */
export function textOrEmpty(value: unknown): string {
  return jsonTextOrNull(value) ?? '';
}

/** The member as text, or `fallback` when it is absent or null. */
export function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textOrEmpty(value);
}

/**
 * A member read where a whole number is expected: absent or null gives 0; anything but a number fails with
 * a type error naming the member.
 */
export function intOrZero(value: unknown, member: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Expected a number for "${member}", got ${textOrEmpty(value) || typeof value}`);
  }
  return value;
}

/** The member, or null when it is absent: box values have no undefined. */
export function orNull(value: BoxValue | undefined): BoxValue {
  return value === undefined ? null : value;
}
