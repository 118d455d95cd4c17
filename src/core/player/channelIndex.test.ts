/*
 * Checks the path from raw provider maps to a channel the player can tune to: one map parsed to an
 * item, stored entries gathered into lists, and an index built from those lists and queried. The
 * maps are small literals, so no store is needed. Some groups build one index and share it between
 * their cases; lookups change nothing in it but its one-entry category cache, so the cases can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { ChannelIndex, channelListsFrom, parseChannelItem } from './channelIndex.ts';

/**
 * `extra` is spread last, so a case can add a field such as `rating` or override a default. `num`
 * is `unknown` because text, blank and unreadable numbers are tested too.
 */
const ch = (id: string | number, num: unknown, name: string, category = '10', extra: object = {}) => ({
  stream_id: id,
  num,
  name,
  category_id: category,
  ...extra,
});

describe('parseChannelItem', () => {
  it('reads a raw channel map as a live item', () => {
    const item = parseChannelItem({
      stream_id: 42,
      name: 'News',
      cover: 'http://x/c.png',
      category_id: 7,
      rating: '4.5',
      container_extension: 'ts',
    });
    expect(item).toMatchObject({
      id: '42',
      title: 'News',
      description: 'No description available.',
      posterUrl: 'http://x/c.png',
      genre: '7',
      type: 'live',
      rating: 4.5,
      containerExtension: 'ts',
      isAdult: false,
    });
  });

  // In the second row the empty `stream_icon` still ends the logo search, since only null or
  // undefined moves on to the next key. The poster is therefore null although `icon` has a value.
  it.each([
    [{ series_id: 9 }, { id: '9', title: 'Unknown', posterUrl: null, genre: '' }],
    [{ stream_id: 1, stream_icon: '', icon: 'http://x/i.png' }, { posterUrl: null }],
    [{ stream_id: 1, plot: 'About' }, { description: 'About' }],
  ])('fills gaps: %j', (map, expected) => {
    expect(parseChannelItem(map)).toMatchObject(expected);
  });
});

describe('channelListsFrom', () => {
  it('reads the per-category families in key order, then the raw live catalogue grouped by category', () => {
    const lists = channelListsFrom(
      [
        ['content_live_cat_5', [ch(1, 1, 'A'), 'junk']],
        ['content_movie_cat_5', [ch(2, 2, 'Movie')]],
        ['raw_catalog_live', []],
        ['content_sports_cat_8', [ch(3, 3, 'S')]],
        ['content_live_cat_9', 'not a list'],
      ],
      [ch(10, 1, 'X', '20'), ch(11, 2, 'Y', '30'), ch(12, 3, 'Z', '20'), null],
    );
    // The movie key has neither channel prefix, and the value that is no list is skipped. Category
    // 20 comes before 30 because channel 10 appears first, and channel 12 joins its group.
    expect(lists.map((list) => list.map((map) => map.stream_id))).toEqual([[1], [3], [10, 12], [11]]);
  });
});

describe('ChannelIndex', () => {
  // Stored out of order on purpose. The blank and 'x' numbers both sort as 999999, so the names
  // decide and Bee precedes Zed; by id the order is 11, 12, 13, 16, 15.
  const category = [ch(13, 3, 'C'), ch(11, 1, 'A'), ch(15, '', 'Zed'), ch(16, 'x', 'Bee'), ch(12, 2, 'B')];

  it('orders by number, then channels without a valid number by name', () => {
    const index = ChannelIndex.build([category]);
    expect(index.ordered.map((c) => c.title)).toEqual(['A', 'B', 'C', 'Bee', 'Zed']);
  });

  it('keeps the first occurrence of a stream id and skips maps without one', () => {
    const index = ChannelIndex.build([[ch(1, 1, 'First'), ch('', 2, 'No id')], [ch(1, 5, 'Again')]]);
    expect(index.ordered.map((c) => c.title)).toEqual(['First']);
    // The repeated map is dropped before any number is entered, so its 5 leads nowhere.
    expect(index.byNumber.get('5')).toBeUndefined();
  });

  it('stops a build at a malformed rating, keeping what was entered and no order', () => {
    const index = ChannelIndex.build([
      [ch(1, 1, 'A'), ch(2, 2, 'B', '10', { rating: 'high' }), ch(3, 3, 'C')],
    ]);
    // Channel 2 throws while being parsed, before either map receives it, and channel 3 is never
    // reached.
    expect([...index.byId.keys()]).toEqual(['1']);
    expect(index.ordered).toEqual([]);
    expect(index.isEmpty).toBe(true);
  });

  describe('number lookup', () => {
    // Channel order here is Seven (7), Twelve (12), Forty (40), Id seven (99). Entry 7 matches a
    // provider number before stream id 7, 600 matches only an id, and 3 and 4 fall through to
    // places; 5 is past the end.
    const index = ChannelIndex.build([
      [ch(500, '007', 'Seven'), ch(501, 12, 'Twelve'), ch(7, 99, 'Id seven')],
      [ch(600, 40, 'Forty')],
    ]);
    it.each([
      ['7', 'Seven'],
      ['007', 'Seven'],
      ['12', 'Twelve'],
      ['99', 'Id seven'],
      ['600', 'Forty'],
      ['3', 'Forty'],
      ['4', 'Id seven'],
      ['5', null],
      ['0', null],
      ['x', null],
    ])('%s finds %s', (text, title) => {
      expect(index.findByNumber(text)?.title ?? null).toBe(title);
    });

    it('finds a stream id when no number matches, before the place in the order', () => {
      // Place 2 in the order belongs to Id one, so the result shows which lookup came first.
      const byId = ChannelIndex.build([[ch(2, 50, 'Id two'), ch(1, 60, 'Id one')]]);
      expect(byId.findByNumber('2')?.title).toBe('Id two');
    });

    it.each([
      ['1', 'test_channel_1'],
      ['2', 'test_channel_2'],
      ['7', null],
    ])('reaches only the demo channels for a test request: %s', (text, id) => {
      expect(index.findByNumber(text, { testMode: true })?.id ?? null).toBe(id);
    });
  });

  it('shows the provider number, else the place in the order', () => {
    const index = ChannelIndex.build([[ch(1, '007', 'A'), ch(2, '', 'B')]]);
    expect(index.channelNumberOf('1')).toBe('7');
    expect(index.channelNumberOf('2')).toBe('2');
    expect(index.channelNumberOf('9')).toBeNull();
  });

  describe('category lists and adjacent channels', () => {
    const other = [ch(21, 21, 'Other 1', '20'), ch(22, 22, 'Other 2', '20')];
    const index = ChannelIndex.build([category, other]);

    it('answers the sorted list of the active channel, else the whole index', () => {
      expect(index.categoryChannels('22')).toMatchObject({ fromCategoryList: true });
      expect(index.categoryChannels('22').channels.map((c) => c.id)).toEqual(['21', '22']);
      expect(index.categoryChannels('999').fromCategoryList).toBe(false);
      expect(index.categoryChannels('999').channels).toHaveLength(7);
      expect(index.categoryChannels(null).channels).toEqual([]);
    });

    // Positions count from 0 in the sorted category list. From 15 at position 4, forward gives (4
    // + 1) % 5 = 0; from 11, backward gives (0 + 5 - 1) % 5 = 4.
    it.each([
      ['11', true, '12', 1],
      ['13', true, '16', 3],
      ['15', true, '11', 0],
      ['11', false, '15', 4],
      ['22', true, '21', 0],
    ])('from %s going forward=%s tunes %s (position %i), wrapping', (from, forward, to, position) => {
      expect(index.adjacent(from, forward)).toMatchObject({
        channel: { id: to },
        position,
        fromCategoryList: true,
      });
    });

    it('does nothing for a channel that is in no list', () => {
      // An unknown id falls back to the whole index, yet is not found there either, so there is no
      // place to step from.
      expect(index.adjacent('999', true)).toBeNull();
      expect(ChannelIndex.empty.adjacent('11', true)).toBeNull();
    });
  });
});
