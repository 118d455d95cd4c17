/*
 * Renders one card at a time in a real browser and reads back what it shows: title, subtitle,
 * artwork, background, progress bar and badges. A parental lock controller is registered before
 * each test, so adult items go through it unless the test clears the services first. The small
 * query helpers search the document afresh at each call, so they must be called after `render`.
 * The last test drives the card by keyboard and follows its title from cut off to scrolling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { ParentalLockController } from '../../core/profile/parentalLockController.ts';
import { sl } from '../../core/sl.ts';
import { ContentItem, type ContentItemFields } from '../../domain/entities/contentItem.ts';
import { ContentType } from '../../domain/entities/contentType.ts';
import { Locale } from '../../platform/locale.ts';
import { LocalizationScope } from '../screens/LocalizationScope.tsx';
import { LocaleController } from '../screens/localeController.ts';
import { ContentCard } from './ContentCard.tsx';
import { KavuParentalGateUi } from './kavuParentalGateUi.tsx';

beforeEach(() => {
  sl.registerInstance(ParentalLockController, new ParentalLockController(new KavuParentalGateUi(() => {})));
});

// The card is unmounted first, while the services it looks up are still registered.
afterEach(() => {
  cleanup();
  resetServices();
});

/**
 * `fields` is spread last and so overrides the defaults. The id and type also make up the test id
 * `content-card-movie_42`, which the keyboard test focuses.
 */
const item = (fields: Partial<ContentItemFields>) =>
  new ContentItem({
    id: '42',
    title: 'Night Train',
    description: '',
    genre: '1',
    type: ContentType.movie,
    ...fields,
  });

/**
 * The inner tile, matched by its exact test id; the focusable element around it carries the type
 * and id in its own.
 */
const card = () => document.querySelector<HTMLElement>('[data-testid="content-card"]')!;
/** The title as shown, without the marquee's hidden measuring copy. */
const titleText = () => {
  // Works on a clone, because removing nodes from the live title would take away elements React
  // still manages.
  const title = card().querySelector('[data-mode]')!.cloneNode(true) as HTMLElement;
  for (const hidden of title.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  return title.textContent;
};
const subtitle = () => card().querySelector('[data-testid="content-card-subtitle"]')?.textContent ?? null;
const fallback = () => card().querySelector('[data-testid="kavu-image-fallback"]');
const picture = () => card().querySelector('img');

describe('ContentCard', () => {
  // The two rows differ in the subtitle. The movie's title is the restricted text, which makes the
  // card drop "2024"; the channel gets another neutral title, so "Now on air" stays.
  it.each([
    {
      what: 'a locked adult movie',
      fields: { isAdult: true, subtitle: '2024', posterUrl: 'http://127.0.0.1:9/p.jpg' },
      title: '🔒 XXX Content',
      sub: null,
    },
    {
      what: 'a locked adult live channel',
      fields: {
        isAdult: true,
        type: ContentType.live,
        subtitle: 'Now on air',
        posterUrl: 'http://127.0.0.1:9/p.jpg',
      },
      title: 'Private Channel',
      sub: 'Now on air',
    },
  ])('$what shows $title, subtitle $sub and the fallback instead of its poster', ({ fields, title, sub }) => {
    render(<ContentCard item={item(fields)} onTap={() => {}} />);
    expect(titleText()).toBe(title);
    expect(subtitle()).toBe(sub);
    // The item does have a picture URL, so a missing `img` shows that the card used the lock's
    // image instead.
    expect(picture()).toBeNull();
    expect(fallback()).not.toBeNull();
  });

  it('without a parental lock the item shows its own title and subtitle', () => {
    // Takes away the controller registered before the test, so the card falls back to the item's
    // own fields.
    resetServices();
    render(<ContentCard item={item({ isAdult: true, subtitle: '2024' })} onTap={() => {}} />);
    expect(titleText()).toBe('Night Train');
    expect(subtitle()).toBe('2024');
  });

  // The colours are the gradient table's hex values as the browser reports them: gold's #F3E5AB
  // becomes 243, 229, 171. An unknown name, no artwork and a real picture URL all end at the dark
  // pair.
  it.each([
    { posterUrl: 'mock://gradient/gold', background: 'rgb(243, 229, 171), rgb(212, 175, 55)' },
    { posterUrl: 'mock://gradient/sports', background: 'rgb(17, 153, 142), rgb(56, 239, 125)' },
    { posterUrl: 'mock://gradient/nothing', background: 'rgb(30, 30, 30), rgb(18, 18, 18)' },
    { posterUrl: null, background: 'rgb(30, 30, 30), rgb(18, 18, 18)' },
    { posterUrl: 'http://127.0.0.1:9/p.jpg', background: 'rgb(30, 30, 30), rgb(18, 18, 18)' },
  ])('artwork $posterUrl gives the background $background', ({ posterUrl, background }) => {
    render(<ContentCard item={item({ posterUrl })} onTap={() => {}} />);
    // The browser writes the card's "to bottom right" back as "to right bottom".
    expect(getComputedStyle(card()).backgroundImage).toBe(`linear-gradient(to right bottom, ${background})`);
    // The row with a picture URL is left out, since there the card passes a URL on to be loaded.
    if (posterUrl?.startsWith('mock://') || posterUrl === null) expect(fallback()).not.toBeNull();
  });

  // No progress draws no track at all, while 0 draws a track with an empty fill.
  it.each([
    { fields: {}, bar: null },
    { fields: { progress: 0 }, bar: '0%' },
    { fields: { progress: 0.4 }, bar: '40%' },
  ])('progress $fields.progress draws the bar $bar', ({ fields, bar }) => {
    render(<ContentCard item={item(fields)} onTap={() => {}} />);
    const fill = card().querySelector<HTMLElement>('[data-testid="content-card-progress"] div');
    expect(fill?.style.width ?? null).toBe(bar);
  });

  // A live channel needs no subtitle for its badge; a sports event gets it only when the subtitle
  // starts with "LIVE NOW".
  it.each([
    { fields: { type: ContentType.live }, live: true },
    { fields: { type: ContentType.sports, subtitle: 'LIVE NOW · Final' }, live: true },
    { fields: { type: ContentType.sports, subtitle: 'Tomorrow 20:00' }, live: false },
    { fields: { type: ContentType.movie }, live: false },
  ])('$fields has the LIVE badge: $live', ({ fields, live }) => {
    render(<ContentCard item={item(fields)} onTap={() => {}} />);
    expect(card().querySelector('[data-testid="content-card-live"]') !== null).toBe(live);
  });

  it.each([
    {
      what: 'a locked adult movie',
      fields: { isAdult: true, subtitle: '2024' },
      shown: ['🔒 Contenido Restringido', null],
    },
    {
      what: 'a live channel',
      fields: { type: ContentType.live, subtitle: 'Now on air' },
      shown: ['Night Train', 'EN VIVO'],
    },
  ])('in Spanish $what shows the title and badge $shown', ({ fields, shown }) => {
    // Stands in for stored settings: Spanish is the saved language and saving does nothing.
    sl.registerInstance(
      LocaleController,
      new LocaleController({ getLanguageCode: () => 'es', saveLanguageCode: async () => {} }),
    );
    render(
      <LocalizationScope locale={new Locale('es')}>
        <ContentCard item={item(fields)} onTap={() => {}} />
      </LocalizationScope>,
    );
    const badge = card().querySelector('[data-testid="content-card-live"]')?.textContent ?? null;
    expect([titleText(), badge]).toEqual(shown);
    // The subtitle disappears only if the lock's title equals the card's own translation, so both
    // have to be in Spanish.
    if (fields.isAdult) expect(subtitle()).toBeNull();
  });

  it('selects with Enter, long-presses with the menu key and scrolls its title only while focused', async () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    // Has to be wider than the 120 px portrait card, as the test is about a title that does not
    // fit.
    const long = 'A title far too long to fit on a small portrait card at all';
    render(<ContentCard item={item({ title: long })} onTap={onTap} onLongPress={onLongPress} />);
    expect(card().querySelector('[data-mode]')!.getAttribute('data-mode')).toBe('ellipsis');
    document.querySelector<HTMLElement>('[data-testid="content-card-movie_42"]')!.focus();
    await userEvent.keyboard('{Enter}{ContextMenu}');
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // Polled because the mode changes only after the focus change has been rendered.
    await expect.poll(() => card().querySelector('[data-mode]')!.getAttribute('data-mode')).toBe('scroll');
  });
});
