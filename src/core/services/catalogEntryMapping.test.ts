import { describe, expect, it } from 'vitest';
import { ContentType } from '../../domain/entities/contentType.ts';
import { CatalogEntryMapping } from './catalogEntryMapping.ts';

describe('CatalogEntryMapping.rankingFields', () => {
  // What the ranking reads without building the item must be what the item would carry.
  it.each<[string, Record<string, unknown>]>([
    ['a plain movie', { stream_id: 7, name: 'Film', stream_icon: 'http://i/p.jpg', rating: '7.5' }],
    ['fallback keys', { series_id: '8', title: 'Show', cover: '/c.jpg', rating_5based: 4, plot: 'Story' }],
    ['a bare id key and null values', { id: 9, name: null, title: 'T', stream_icon: null, icon: 'x.png' }],
    ['nothing at all', {}],
    ['blank artwork', { stream_icon: '   ' }],
    ['an empty list of artwork written as text', { stream_icon: '[]' }],
    ['a list of artwork written as text', { stream_icon: "['a.jpg', 'b.jpg']" }],
    ['a list with an empty first element', { stream_icon: "['', 'b.jpg']" }],
    ['an unreadable rating', { rating: 'n/a', category_id: 12 }],
    ['an adult flag as text', { is_adult: ' TRUE ', parental: 0 }],
    ['an adult flag as a number', { parental_control: 1 }],
  ])('%s', (_, entry) => {
    const item = CatalogEntryMapping.toContentItem(entry, ContentType.movie);
    expect(CatalogEntryMapping.rankingFields(entry)).toEqual({
      id: item.id,
      title: item.title,
      genre: item.genre,
      description: item.description,
      rating: item.rating,
      hasPoster: item.posterUrl !== null,
      // No category of these entries is adult, so the item is adult by its flag alone.
      explicitAdult: item.isAdult,
    });
  });
});
