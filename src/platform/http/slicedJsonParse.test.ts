/*
 * Checks that the sliced parser is indistinguishable from one JSON.parse call, for good and broken
 * input alike. Both parsers are wrapped so that a throw becomes a plain error record, which lets
 * one comparison cover values and failures. Handwritten texts run at several tiny slice sizes and
 * at the default, and captured replies run at one fixed size. The last two tests look at
 * scheduling instead: other tasks run between slices, and no parsing happens in the calling task.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { parseJsonInSlices } from './slicedJsonParse.ts';

const REAL_REPLIES = '/work/shared/realdata/go-xtream-codes/full';

/** What one `JSON.parse` gives: the value, or the error's message. */
function whole(text: string): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

async function sliced(text: string, sliceChars?: number): Promise<{ value: unknown } | { error: string }> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection slip
    // past the catch.
    return { value: await parseJsonInSlices(text, sliceChars === undefined ? {} : { sliceChars }) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

function expectSame(
  got: { value: unknown } | { error: string },
  want: { value: unknown } | { error: string },
) {
  // Strict equality also tells -0 from 0, which the JSON text below cannot, as both print as 0.
  expect(got).toStrictEqual(want);
  // Same members in the same order, "__proto__" included.
  if ('value' in got && 'value' in want) expect(JSON.stringify(got.value)).toBe(JSON.stringify(want.value));
}

const SLICES = [1, 2, 3, 5, 8, 13, 40];

describe('parseJsonInSlices answers what JSON.parse answers', () => {
  it.each([
    ['objects with escaped quotes and braces', '[{"a":"x\\"},{\\"b"},{"b":"\\\\"},{"c":"\\\\\\""}]'],
    ['the usual seam inside a string', '[{"t":"x},{y"},{"t":"},{"},{"t":"z"}]'],
    ['brackets and commas inside strings', '["[,]", "{,}", ",", "],[", {"k,[":"]}"}]'],
    ['nested lists and objects', '[[1,[2,3]],[4],{"a":[{"b":1},{"c":[{"d":{}}]}]},[]]'],
    ['unicode, raw and escaped', '["é","卧虎藏龙","🎬🍿","\\u00e9\\ud83c\\udfac", {"ü":"\\u2028"}]'],
    ['blanks everywhere', ' \n\t[ 1 ,\t2 ,\r\n {"a" : 1} , [ ] ]\r\n '],
    ['numbers and literals', '[1,-0,1e5,-1.5E-3,true,false,null,"s",0]'],
    ['one element', '[{"only":1}]'],
    ['an empty list', '[]'],
    ['an empty list with blanks', '[ \n ]'],
    ['a list holding an empty list', '[[]]'],
    ['a "__proto__" member', '[{"__proto__":{"x":1},"y":2},{"a":1,"a":2}]'],
    ['an object-shaped reply', '{"user_info":{"auth":0},"list":[1,2,{"a":"},{"}]}'],
    ['a bare value', '"text"'],
    ['a number', ' 42 '],
    ['a cut-off list', '[{"a":1},{"b":'],
    ['a cut-off string', '[{"a":1},{"b":"x}'],
    ['a list cut after a comma', '[1,2,'],
    ['a comma before the bracket', '[1,2,]'],
    ['a comma first', '[,1]'],
    ['two commas', '[1,,2]'],
    ['text after the list', '[1,2] x'],
    ['two lists', '[1][2]'],
    ['two lists with a comma', '[1],[2]'],
    ['one bracket too many', '[{"a":"x"}]]'],
    ['a broken element', '[{"a":1},{"b" 2},{"c":3}]'],
    ['a bare word', '[1,nope,3]'],
    ['no closing bracket', '[1,2'],
    ['nothing but a bracket', '['],
    ['an HTML page', '<html><body>[1,2]</body></html>'],
  ])('%s', async (_label, text) => {
    const want = whole(text);
    // In the seam-in-a-string case, size 5 puts the first target at index 6; the guess finds "},{"
    // at 8, inside the string, that run does not parse, and the scan settles on the comma at 14.
    for (const size of SLICES) expectSame(await sliced(text, size), want);
    expectSame(await sliced(text), want);
  });

  it('reads every captured real reply alike', async () => {
    const files = readdirSync(REAL_REPLIES).flatMap((server) =>
      readdirSync(join(REAL_REPLIES, server)).map((name) => join(REAL_REPLIES, server, name)),
    );
    // Without a minimum count, a nearly empty directory would let the loop pass having compared
    // almost nothing.
    expect(files.length).toBeGreaterThan(20);
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      expectSame(await sliced(text, 4096), whole(text));
    }
  });

  it('gives other tasks their turn between runs', async () => {
    const text = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: i, name: `n${i}` })));
    let turns = 0;
    // The interval fires only when the event loop gets a turn, so yielding through microtasks
    // alone would leave the count at 0.
    const timer = setInterval(() => turns++, 0);
    const value = await parseJsonInSlices(text, { sliceChars: 100 });
    clearInterval(timer);
    expect(value).toStrictEqual(JSON.parse(text));
    expect(turns).toBeGreaterThan(0);
  });

  it('parses nothing in the task it is called from', async () => {
    const parse = vi.spyOn(JSON, 'parse');
    const value = parseJsonInSlices('[{"id":1},{"id":2}]');
    // Ten microtask turns would expose a parse delayed merely by a resolved promise.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(parse).not.toHaveBeenCalled();
    expect(await value).toStrictEqual([{ id: 1 }, { id: 2 }]);
    parse.mockRestore();
  });
});
