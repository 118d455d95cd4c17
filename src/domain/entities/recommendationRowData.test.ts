/*
 * Checks that a recommendation row survives a round trip through its stored form, that absent
 * optional members take their defaults, and that malformed maps are refused with a `TypeError`.
 * Items come from one helper, so they differ only in their id and the title built from it.
 */
import { describe, expect, it } from 'vitest';
import { ContentItem } from './contentItem.ts';
import { ContentType } from './contentType.ts';
import { RecommendationRowData } from './recommendationRowData.ts';

const item = (id: string) =>
  new ContentItem({ id, title: `T${id}`, description: '', genre: '3', type: ContentType.movie, rating: 7.5 });

describe('RecommendationRowData', () => {
  it('reads back its stored form as an equal row', () => {
    const row = new RecommendationRowData(
      item('s'),
      'RECOMMENDED FOR YOU',
      [item('1'), item('2')],
      1_700_000_000_123,
    );
    const json = row.toJson();
    // `toEqual` on the key list is sensitive to order, so this pins the order of the stored
    // members as well as their names.
    expect(Object.keys(json)).toEqual(['seedItem', 'title', 'items', 'generatedAt']);
    // The clone shares no object with `json`, so the row is rebuilt from plain data alone.
    const back = RecommendationRowData.fromJson(structuredClone(json) as unknown as Record<string, unknown>);
    expect(back.equals(row)).toBe(true);
    // One item against two: the rows differ in length, although the first items match.
    expect(back.equals(row.withItems([item('1')]))).toBe(false);
  });

  it('takes defaults for a missing title, items and time', () => {
    const row = RecommendationRowData.fromJson({ seedItem: item('s').toJson() });
    expect(row).toMatchObject({ title: '', items: [], generatedAt: 0 });
  });

  // The seed item is the one member without a default, so leaving it out is refused just like a
  // value of the wrong kind.
  it.each([
    ['no seed item', { title: 'x' }],
    ['a seed item that is a list', { seedItem: [] }],
    ['an item that is not a map', { seedItem: item('s').toJson(), items: [item('1').toJson(), 'x'] }],
    ['items that are not a list', { seedItem: item('s').toJson(), items: {} }],
    ['a title that is not text', { seedItem: item('s').toJson(), title: 4 }],
    ['a time that is no integer', { seedItem: item('s').toJson(), generatedAt: 1.5 }],
  ])('refuses %s', (_name, map) => {
    expect(() => RecommendationRowData.fromJson(map as Record<string, unknown>)).toThrow(TypeError);
  });
});
