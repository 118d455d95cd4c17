/**
 * Reading stored and received records (box values, JSON replies) member by member. A record is read by one
 * reader built from a schema: each member names the reader of its value, and a value of the wrong kind
 * fails the whole read with a `TypeError` that names the member. The guards below are the one place that
 * says what a map, an absent value and a value's text form are.
 */

/** A map with text keys, as a stored or received record arrives before its members are checked. */
export type RecordMap = Record<string, unknown>;

/** Whether a value is a map with text keys: an object that is neither null nor a list. */
export function isMap(value: unknown): value is RecordMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a member is absent: missing or null (stored records have no undefined, JSON has no undefined). */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The text form of a present value: text as it is, maps and lists as JSON, other values as `String` gives. */
export function jsonText(value: unknown): string {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** `jsonText`, or null when the value is absent (so an absent member equals only an absent one). */
export function jsonTextOrNull(value: unknown): string | null {
  return isAbsent(value) ? null : jsonText(value);
}

/** Reads one member's value; `fail(problem)` ends the read with the record's error naming the member. */
export type MemberReader<T> = (value: unknown, fail: (problem: string) => never) => T;

/** The members of a record of type `T`, each with the reader of its value, read in this order. */
export type RecordSchema<T> = { readonly [K in keyof T]-?: MemberReader<T[K]> };

export interface RecordReaderOptions {
  /** The error's text for a value that is no map. */
  notAMap: string;
  /** How a member's problem is told; `member problem` (`"id" is not a text`) when not given. */
  describe?: (member: string, problem: string) => string;
}

const defaultDescribe = (member: string, problem: string) => `${member} ${problem}`;

/** The reader of one kind of record: a map in, the typed record out, or a `TypeError`. */
export function recordReader<T>(
  schema: RecordSchema<T>,
  options: RecordReaderOptions,
): (value: unknown) => T {
  const describe = options.describe ?? defaultDescribe;
  const members = Object.keys(schema) as Array<keyof T & string>;
  return (value) => {
    if (!isMap(value)) throw new TypeError(options.notAMap);
    const record = {} as T;
    // One failure function per read, naming whichever member is being read (records are read in bulk).
    let member = '';
    const fail = (problem: string): never => {
      throw new TypeError(describe(member, problem));
    };
    for (const name of members) {
      member = name;
      record[name] = schema[name](value[name], fail);
    }
    return record;
  };
}

/** One member read on its own, outside a record; a bad value fails with a `TypeError` "`name` problem". */
export function readMember<T>(value: unknown, reader: MemberReader<T>, name: string): T {
  return reader(value, (problem) => {
    throw new TypeError(`${name} ${problem}`);
  });
}

/** The readers of the usual member kinds; `optional` turns any of them into one that allows absence. */
export const Members = {
  text: ((value, fail) =>
    typeof value === 'string' ? value : fail('is not a text')) as MemberReader<string>,

  integer: ((value, fail) =>
    typeof value === 'number' && Number.isInteger(value)
      ? value
      : fail('is not an integer')) as MemberReader<number>,

  number: ((value, fail) =>
    typeof value === 'number' ? value : fail('is not a number')) as MemberReader<number>,

  boolean: ((value, fail) =>
    typeof value === 'boolean' ? value : fail('is not a boolean')) as MemberReader<boolean>,

  map: ((value, fail) => (isMap(value) ? value : fail('is not a map'))) as MemberReader<RecordMap>,

  textList: ((value, fail) =>
    Array.isArray(value) && value.every((element) => typeof element === 'string')
      ? (value as string[])
      : fail('is not a list of texts')) as MemberReader<string[]>,

  /** A list whose every element `element` reads; a bad element fails the member. */
  listOf<T>(element: MemberReader<T>): MemberReader<T[]> {
    return (value, fail) => {
      if (!Array.isArray(value)) return fail('is not a list');
      const failElement = (problem: string): never => fail(`has an element that ${problem}`);
      return value.map((item) => element(item, failElement));
    };
  },

  /** The member read by `reader` when present; `whenAbsent` when it is missing or null. */
  optional<T, A>(reader: MemberReader<T>, whenAbsent: A): MemberReader<T | A> {
    return (value, fail) => (isAbsent(value) ? whenAbsent : reader(value, fail));
  },
} as const;
