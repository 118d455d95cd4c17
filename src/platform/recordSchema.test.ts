/*
 * Checks how loosely typed values become typed records, and the exact text of the error when they
 * do not. The guards come first, since `Members.optional` and `Members.map` rest on them. One
 * sample schema then covers defaults, nested lists and a reader of its own, with its failures
 * worded by `describe`. The last group reads a single value without a record around it.
 */
import { describe, expect, it } from 'vitest';
import {
  isAbsent,
  isMap,
  jsonText,
  jsonTextOrNull,
  type MemberReader,
  Members,
  readMember,
  recordReader,
} from './recordSchema.ts';

describe('guards', () => {
  it.each<[string, unknown, boolean]>([
    ['a map', { a: 1 }, true],
    ['an empty map', {}, true],
    ['a frozen map', Object.freeze({ a: 1 }), true],
    ['a list', [1], false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a text', '{}', false],
    ['a number', 1, false],
  ])('isMap of %s is %s', (_label, value, expected) => {
    expect(isMap(value)).toBe(expected);
  });

  // Falsy is not absent: an empty text, 0 and false count as present, so `Members.optional` hands
  // them to its reader instead of putting the default in their place.
  it.each<[unknown, boolean]>([
    [null, true],
    [undefined, true],
    ['', false],
    [0, false],
    [false, false],
  ])('isAbsent(%j) is %s', (value, expected) => {
    expect(isAbsent(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['text', 'text'],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    [{ a: [1, 'b'] }, '{"a":[1,"b"]}'],
    [['x', 2], '["x",2]'],
    [null, null],
    [undefined, null],
  ])('jsonTextOrNull(%j) is %j', (value, expected) => {
    expect(jsonTextOrNull(value)).toBe(expected);
    // `jsonText` is for present values; given null it would return the text "null", so the absent
    // rows are left out here.
    if (expected !== null) expect(jsonText(value)).toBe(expected);
  });
});

interface Sample {
  name: string;
  count: number;
  tags: string[];
  sizes: number[];
  flag: boolean;
  extra: Record<string, unknown> | null;
}

/**
 * A reader can be built on another by passing `fail` along. Because `fail` throws, `toUpperCase`
 * is reached only with a text.
 */
const upper: MemberReader<string> = (value, fail) => Members.text(value, fail).toUpperCase();

/**
 * `name` is the one member without `optional`, so an empty map fails on it. The order of the
 * members here is also the order in which they are read.
 */
const readSample = recordReader<Sample>(
  {
    name: upper,
    count: Members.optional(Members.integer, 0),
    tags: Members.optional(Members.textList, []),
    sizes: Members.optional(Members.listOf(Members.integer), []),
    flag: Members.optional(Members.boolean, false),
    extra: Members.optional(Members.map, null),
  },
  { notAMap: 'A sample is not a map', describe: (member, problem) => `Sample "${member}" ${problem}` },
);

describe('recordReader', () => {
  it('reads every member with its reader and gives the defaults of absent ones', () => {
    // A null `count` is treated like a missing one and gives 0. `ignored` is dropped because the
    // reader goes through the schema's names, not the input's.
    expect(readSample({ name: 'a', count: null, ignored: 1 })).toEqual({
      name: 'A',
      count: 0,
      tags: [],
      sizes: [],
      flag: false,
      extra: null,
    });
    expect(
      readSample({ name: 'b', count: 3, tags: ['x'], sizes: [1, 2], flag: true, extra: { k: 1 } }),
    ).toEqual({
      name: 'B',
      count: 3,
      tags: ['x'],
      sizes: [1, 2],
      flag: true,
      extra: { k: 1 },
    });
  });

  // An element's error is built in layers: for sizes [1, 'x'] the integer reader says "is not an
  // integer", `listOf` puts "has an element that" before it, and `describe` adds the member's
  // name. `textList` checks the list as a whole, so its message does not mention an element.
  it.each<[string, unknown, string]>([
    ['a list', [], 'A sample is not a map'],
    ['null', null, 'A sample is not a map'],
    ['a missing required member', {}, 'Sample "name" is not a text'],
    ['a number for a text', { name: 1 }, 'Sample "name" is not a text'],
    ['a fraction for an integer', { name: 'a', count: 1.5 }, 'Sample "count" is not an integer'],
    ['a numeric text for an integer', { name: 'a', count: '2' }, 'Sample "count" is not an integer'],
    ['a list with a number for texts', { name: 'a', tags: ['x', 1] }, 'Sample "tags" is not a list of texts'],
    ['a map for a list', { name: 'a', sizes: {} }, 'Sample "sizes" is not a list'],
    [
      'a list with a bad element',
      { name: 'a', sizes: [1, 'x'] },
      'Sample "sizes" has an element that is not an integer',
    ],
    ['a text for a flag', { name: 'a', flag: 'true' }, 'Sample "flag" is not a boolean'],
    ['a list for a map', { name: 'a', extra: [] }, 'Sample "extra" is not a map'],
  ])('fails with a TypeError naming the problem on %s', (_label, value, message) => {
    expect(() => readSample(value)).toThrow(new TypeError(message));
  });

  it('reads the members in schema order, so the first bad one is named', () => {
    // Both members are bad; the throw for `name` ends the read before `count` is looked at.
    expect(() => readSample({ name: 2, count: 'x' })).toThrow('Sample "name" is not a text');
  });

  it('tells a member problem as "member problem" by default', () => {
    const read = recordReader({ id: Members.text }, { notAMap: 'no map' });
    expect(() => read({ id: 3 })).toThrow(new TypeError('id is not a text'));
  });
});

describe('readMember', () => {
  it.each<[unknown, number | null]>([
    [3, 3],
    [null, null],
    [undefined, null],
  ])('reads %j on its own', (value, expected) => {
    expect(readMember(value, Members.optional(Members.integer, null), '"count"')).toBe(expected);
  });

  it('names the member in its error', () => {
    // `readMember` puts the name before the problem as given, so the quotes in the message come
    // from the caller's argument.
    expect(() => readMember(2.5, Members.integer, '"count"')).toThrow(
      new TypeError('"count" is not an integer'),
    );
  });
});
