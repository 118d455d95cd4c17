/*
 * Checks the reading of raw guide listings: decoding titles that may or may not be Base64, taking
 * times in several shapes, and finding the running programme with its progress. The cases use
 * inline values, except the last group, which reads a captured reply from disk and runs only when
 * hasRealData is true.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasRealData, realDataDir } from '../../../test/realData.ts';
import { ProgrammeEntry, UNTITLED_PROGRAMME } from './programmeEntry.ts';

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('ProgrammeEntry.decodeText', () => {
  // "Film" is four valid Base64 characters but decodes to 0x16, 0x29, 0x66; the control byte 0x16
  // makes decodeText keep the word. The bytes 0xC3 0x28 break UTF-8, so the strict decoder throws
  // and the Base64 text comes back as it was.
  it.each([
    ['Base64 of ASCII', base64('Evening News'), 'Evening News'],
    ['Base64 of accented UTF-8', base64('Journal télévisé — édition'), 'Journal télévisé — édition'],
    ['surrounding blanks are trimmed before decoding', ` ${base64('News')}\n`, 'News'],
    ['plain text with blanks and punctuation', 'Plain Title Not Base64!', 'Plain Title Not Base64!'],
    ['a plain word that happens to be Base64 of control bytes', 'Film', 'Film'],
    [
      'Base64 of bytes that are not UTF-8',
      Buffer.from([0xc3, 0x28, 0xa0, 0xa1]).toString('base64'),
      'wyigoQ==',
    ],
    ['a length that is no multiple of four', 'abcde', 'abcde'],
    ['none', null, ''],
    ['empty', '', ''],
  ])('%s', (_label, input, expected) => {
    expect(ProgrammeEntry.decodeText(input)).toBe(expected);
  });
});

describe('ProgrammeEntry.fromRaw', () => {
  it('reads the end from stop_timestamp or end_timestamp, times as text or numbers', () => {
    const stop = ProgrammeEntry.fromRaw({ start_timestamp: '100', stop_timestamp: '200' });
    const end = ProgrammeEntry.fromRaw({ start_timestamp: 100, end_timestamp: 250 });
    expect([stop?.startSeconds, stop?.endSeconds]).toEqual([100, 200]);
    expect([end?.startSeconds, end?.endSeconds]).toEqual([100, 250]);
  });

  // Such times give null and not an error, so a listing with a bad time still yields an entry.
  it.each([
    ['a fraction', 1.5],
    ['words', 'soon'],
    ['null', null],
  ])('takes a time given as %s as unknown', (_label, value) => {
    expect(
      ProgrammeEntry.fromRaw({ start_timestamp: value, stop_timestamp: value })?.startSeconds,
    ).toBeNull();
  });

  it('names an untitled entry, keeps the raw start and end texts and answers null for a non-map', () => {
    // There is no title key at all here; a title sent as an empty text would stay empty and not
    // get the default name.
    const entry = ProgrammeEntry.fromRaw({ start: '2026-12-21 18:00:00' });
    expect(entry?.title).toBe(UNTITLED_PROGRAMME);
    expect(entry?.description).toBe('');
    expect([entry?.startText, entry?.endText]).toEqual(['2026-12-21 18:00:00', '']);
    expect(ProgrammeEntry.fromRaw('x')).toBeNull();
    expect(ProgrammeEntry.fromRaw(null)).toBeNull();
    expect(ProgrammeEntry.fromRaw([])).toBeNull();
  });
});

describe('ProgrammeEntry.currentAndNext', () => {
  // listFrom drops the text between A and B, so B sits at index 1 and C at index 2. C's start
  // cannot be read and stays null.
  const entries = ProgrammeEntry.listFrom([
    { title: 'A', start_timestamp: 0, stop_timestamp: 100 },
    'not a map',
    { title: 'B', start_timestamp: '100', end_timestamp: '200' },
    { title: 'C', start_timestamp: 'x', stop_timestamp: 300 },
  ]);

  // The end is exclusive, so at 100 A is over and B runs. C can be next, being simply the entry
  // after B, but it cannot be current without a start, so 250 finds nothing.
  it.each([
    [50, 'A', 'B'],
    [100, 'B', 'C'],
    [199, 'B', 'C'],
    [250, null, null],
  ])('at %i s the current programme is %s and the next %s', (now, current, next) => {
    const found = ProgrammeEntry.currentAndNext(entries, now);
    expect(found.current?.title ?? null).toBe(current);
    expect(found.next?.title ?? null).toBe(next);
  });

  it('gives the progress of the running programme, 0 without usable times', () => {
    expect(entries[1].progressAt(150)).toBe(0.5);
    // (500 - 100) / (200 - 100) is 4, cut to 1; C gives 0 below because its start is unknown.
    expect(entries[1].progressAt(500)).toBe(1);
    expect(entries[2].progressAt(150)).toBe(0);
  });
});

describe.runIf(hasRealData)('the captured short guides', () => {
  it('decodes every Base64 title and keeps the plain one', () => {
    const reply = JSON.parse(
      readFileSync(join(realDataDir, 'synthetic/get_short_epg.synthetic.json'), 'utf8'),
    );
    const entries = ProgrammeEntry.listFrom(reply.epg_listings);
    expect(entries.map((e) => e.title)).toEqual([
      'Evening News',
      'Journal télévisé — édition spéciale',
      'Plain Title Not Base64!',
      'Film',
    ]);
    expect(entries.map((e) => e.description)).toEqual([
      'Headlines and weather.',
      '',
      'Not every panel encodes every field.',
      '',
    ]);
    // Index 2 is the entry with the plain title; its two times lie 3600 s, one hour, apart.
    expect(entries.map((e) => [e.startSeconds, e.endSeconds])[2]).toEqual([1766343600, 1766347200]);
  });
});
