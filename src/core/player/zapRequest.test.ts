/*
 * Checks how a picked channel and the request now playing combine into the next playback request,
 * and when switching to it must ask for a PIN. A small fake lock decides which category names and
 * content ids are granted and masks the titles and images of the others. The first group looks at
 * the fields of the built request; the second passes finished requests to the PIN decision. Both
 * groups also cover a null lock, which leaves titles unmasked and asks for no PIN.
 */
import { describe, expect, it } from 'vitest';
import { ContentItem } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { PlaybackRequest } from '../../domain/entities/playbackRequest.ts';
import { buildZapRequest, type ZapLock, zapNeedsPin } from './zapRequest.ts';

/**
 * The genre '77' differs from the category names used below, so a case can tell whether a category
 * came from the channel or from the playing request.
 */
const channel = (id: string, title: string, genre = '77') =>
  new ContentItem({
    id,
    title,
    description: '',
    genre,
    type: ContentType.live,
    posterUrl: `http://x/${id}.png`,
  });
/**
 * The token 'tok' is there to be carried over: each built request in the table below is expected
 * to hold it.
 */
const active = (categoryName: string | null, isPreAuthorized = false) =>
  new PlaybackRequest({
    id: 'a',
    type: ContentType.live,
    title: 'Active',
    categoryName,
    isPreAuthorized,
    parentalAuthToken: 'tok',
  });

/** A lock that grants the listed category names and content ids and masks what it does not grant. */
function lockGranting(categories: string[] = [], ids: string[] = []): NonNullable<ZapLock> {
  // Category and content grants are separate lists, and masking looks at the item's genre, not at
  // the request's category name. Granting 'ADULT XXX' therefore authorises that category but still
  // masks an adult title whose genre is '77'.
  return {
    isCategoryAuthorized: (value: string) => categories.includes(value),
    isContentAuthorized: (id: string) => ids.includes(id),
    // The index counts from zero and the shown number from one, so position 3 reads "Private
    // Channel 4". The loose comparison with null also covers undefined, and then no number is
    // added.
    getDisplayTitle: (item: ContentItem, options: { index?: number | null } = {}) =>
      /xxx|adult/i.test(item.title) && !categories.includes(item.genre) && !ids.includes(item.id)
        ? `Private Channel${options.index == null ? '' : ` ${options.index + 1}`}`
        : item.title,
    getDisplayImage: (item: ContentItem) =>
      /xxx|adult/i.test(item.title) && !categories.includes(item.genre) && !ids.includes(item.id)
        ? null
        : item.posterUrl,
  } as NonNullable<ZapLock>;
}

describe('buildZapRequest', () => {
  // From a category list the new request keeps the playing request's category name; otherwise it
  // takes the channel's genre, here '55'. The program title is masked only in the adult category
  // row and is null in the other rows that check it.
  it.each([
    [
      'from the category list',
      { channel: channel('7', 'Seven'), position: 6, fromCategoryList: true },
      active('NEWS'),
      {
        id: '7',
        type: 'live',
        title: 'Seven',
        categoryName: 'NEWS',
        programTitle: null,
        logoUrl: 'http://x/7.png',
      },
    ],
    [
      'from an adult category list',
      { channel: channel('8', 'XXX | ADULT 04'), position: 3, fromCategoryList: true },
      active('ADULT XXX'),
      {
        title: 'Private Channel 4',
        categoryName: 'ADULT XXX',
        programTitle: 'Private Program',
        isPreAuthorized: false,
      },
    ],
    [
      'by number',
      { channel: channel('9', 'XXX | ADULT 01', '55'), position: null, fromCategoryList: false },
      active('NEWS'),
      { title: 'Private Channel', categoryName: '55', programTitle: null },
    ],
    [
      'from the whole index',
      { channel: channel('9', 'Nine', '55'), position: 2, fromCategoryList: false },
      active('NEWS'),
      { title: 'Nine', categoryName: '55' },
    ],
  ])('%s', (_name, picked, from, expected) => {
    const request = buildZapRequest(picked, from, lockGranting());
    // `toMatchObject` compares only the listed fields, so a row can leave out what it does not
    // concern.
    expect(request).toMatchObject({ ...expected, requiresPin: false, parentalAuthToken: 'tok' });
  });

  // The first request comes from a pre-authorised one but the lock grants nothing, so the result
  // is false. In the second the flag is off and the lock grants the category, so it is true.
  it('counts the lock grant of the category, never the flag of the request playing', () => {
    const picked = { channel: channel('8', 'XXX 2'), position: 1, fromCategoryList: true };
    expect(buildZapRequest(picked, active('ADULT XXX', true), lockGranting()).isPreAuthorized).toBe(false);
    expect(buildZapRequest(picked, active('ADULT XXX'), lockGranting(['ADULT XXX'])).isPreAuthorized).toBe(
      true,
    );
  });

  it('keeps the channel title without a lock', () => {
    const picked = { channel: channel('8', 'XXX 2'), position: 1, fromCategoryList: true };
    expect(buildZapRequest(picked, active('ADULT XXX'), null).title).toBe('XXX 2');
  });
});

describe('zapNeedsPin', () => {
  // The title is already masked, so the category name 'ADULT XXX' is what marks this request as
  // adult.
  const adultRequest = (isPreAuthorized = false) =>
    new PlaybackRequest({
      id: 'x1',
      type: ContentType.live,
      title: 'Private Channel 1',
      categoryName: 'ADULT XXX',
      isPreAuthorized,
    });
  // A grant of either the category or the channel id is enough to skip the PIN. The pre-authorised
  // flag also skips it, but not on a recall, where the same request asks again.
  it.each([
    ['an adult category, nothing granted', adultRequest(), null, false, lockGranting(), true],
    ['an adult category granted now', adultRequest(), null, false, lockGranting(['ADULT XXX']), false],
    ['the channel granted now', adultRequest(), null, false, lockGranting([], ['x1']), false],
    ['a pre-authorised request', adultRequest(true), null, false, lockGranting(), false],
    ['a recall of a pre-authorised request', adultRequest(true), null, true, lockGranting(), true],
    ['no lock registered', adultRequest(), null, false, null, false],
  ])('%s', (_name, request, channelOf, isRecall, lock, expected) => {
    expect(zapNeedsPin({ request, channel: channelOf, isRecall }, lock)).toBe(expected);
  });

  // Request and lock stay the same in both checks and only the channel's title changes, from 'XXX
  // | ADULT 03' to 'News 3'. The answer turns from true to false, so the unmasked channel title
  // has to be passed along with the request.
  it('asks for a channel adult by its own title behind a masked, harmless-looking request', () => {
    const masked = new PlaybackRequest({
      id: 'x2',
      type: ContentType.live,
      title: 'Private Channel 3',
      categoryName: 'NEWS',
    });
    const target = { request: masked, channel: channel('x2', 'XXX | ADULT 03'), isRecall: false };
    expect(zapNeedsPin(target, lockGranting())).toBe(true);
    expect(zapNeedsPin({ ...target, channel: channel('x2', 'News 3') }, lockGranting())).toBe(false);
  });
});
