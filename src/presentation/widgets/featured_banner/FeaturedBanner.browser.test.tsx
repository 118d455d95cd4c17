/*
 * Renders the banner in a small host and checks paging, focus, list replacement and texts through
 * DOM attributes. Time comes from a ManualClock installed before each test, so slides advance only
 * when a test moves that clock. The callbacks append words to one shared `calls` array, which lets
 * a test compare both what happened and in which order. The page index sits on the
 * `FeaturedBanner` function itself and outlives an unmount, so it has to be set back before each
 * test.
 */
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from '../../../../test/render.tsx';
import { resetServices } from '../../../../test/resetServices.ts';
import { KavuBackNavigationController } from '../../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../../core/sl.ts';
import { ContentItem } from '../../../domain/entities/contentItem.ts';
import { ContentType } from '../../../domain/entities/contentType.ts';
import { ManualClock, setClock } from '../../../platform/clock.ts';
import { FocusNode } from '../../../platform/focus/focusNode.ts';
import {
  BANNER_ADVANCE_MS,
  contentTypeLabel,
  FeaturedBanner,
  formatEventDate,
  playButtonLabel,
} from './FeaturedBanner.tsx';

/**
 * `extra` is spread last, so a test can override any default, including the movie type.
 */
const item = (id: string, extra: Partial<ContentItem> = {}) =>
  new ContentItem({
    id,
    title: `Title ${id}`,
    description: `About ${id}`,
    genre: '1',
    type: ContentType.movie,
    ...extra,
  });

let clock: ManualClock;
let restore: () => void;
let back: KavuBackNavigationController;
const calls: string[] = [];

beforeEach(() => {
  clock = new ManualClock(Date.now());
  restore = setClock(clock);
  // Without this, the page numbers expected below would depend on how far an earlier test had
  // advanced.
  FeaturedBanner.pageIndex = 1000;
  resetServices();
  back = new KavuBackNavigationController();
  back.onRequestSidebarFocus = () => calls.push('top bar');
  sl.registerInstance(KavuBackNavigationController, back);
  calls.length = 0;
});

afterEach(() => {
  cleanup();
  restore();
  resetServices();
});

/**
 * Holds the items in state and one focus node for its whole life. Each render publishes the setter
 * and the node on `Host` itself, so a test can replace the list or request focus from outside
 * React.
 */
function Host({ initial }: { initial: ContentItem[] }) {
  const [items, setItems] = useState(initial);
  const [node] = useState(() => new FocusNode({ debugLabel: 'home_carousel' }));
  Host.set = setItems;
  Host.node = node;
  return (
    <FeaturedBanner
      items={items}
      parentFocusNode={node}
      onItemSelected={(selected) => calls.push(`select ${selected.id}`)}
      onRequestSidebarFocus={() => calls.push('sidebar')}
      onFocusDown={() => calls.push('down')}
    />
  );
}
// These initial values give the two properties their types; rendering `Host` overwrites both.
Host.set = (_items: ContentItem[]) => {};
Host.node = null as FocusNode | null;

const shown = () => document.querySelector('[data-testid="featured-slide"]')?.getAttribute('data-item');
const page = () => document.querySelector('[data-testid="featured-banner"]')?.getAttribute('data-page');
const focusKey = () => document.activeElement?.getAttribute('data-focus-key');

describe('FeaturedBanner', () => {
  it('seven items open on the first at page 994 and advance every 7 s unless a dialog is open', () => {
    render(<Host initial={['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => item(id))} />);
    // 1000 % 7 is 6, so the banner starts at 1000 - 6 = 994, a multiple of 7 that maps to the
    // first item.
    expect([page(), shown()]).toEqual(['994', 'a']);
    expect(document.querySelectorAll('[data-key^="carousel_dot_"]')).toHaveLength(7);
    act(() => clock.advance(BANNER_ADVANCE_MS));
    expect([page(), shown()]).toEqual(['995', 'b']);
    // A tick that finds a dialog open does nothing, yet the interval keeps running, so the next
    // tick after closing moves on to 'c'.
    back.isDialogOpen = true;
    act(() => clock.advance(BANNER_ADVANCE_MS));
    expect(shown()).toBe('b');
    back.isDialogOpen = false;
    act(() => clock.advance(BANNER_ADVANCE_MS));
    expect(shown()).toBe('c');
  });

  it('the play button keeps Left and Right from turning the slide; Down, Up and Left leave the banner', async () => {
    render(<Host initial={[item('a'), item('b')]} />);
    // Focus is requested on the frame's node and ends up on the play button of page 1000.
    act(() => Host.node?.requestFocus());
    expect(focusKey()).toBe('featured_play_1000');
    await userEvent.keyboard('{ArrowRight}');
    expect([shown(), focusKey()]).toEqual(['a', 'featured_play_1000']);
    // The callbacks only record, so focus stays on the play button throughout and Enter still
    // selects 'a'.
    await userEvent.keyboard('{ArrowLeft}{ArrowDown}{ArrowUp}{Enter}');
    expect(calls).toEqual(['sidebar', 'down', 'top bar', 'select a']);
  });

  it('focus on the play button follows an advance to the next slide', () => {
    render(<Host initial={[item('a'), item('b')]} />);
    act(() => Host.node?.requestFocus());
    act(() => clock.advance(BANNER_ADVANCE_MS));
    expect([shown(), focusKey()]).toEqual(['b', 'featured_play_1001']);
  });

  // In the first case three items start at 999 and one advance reaches 1000, which shows 'b'. In
  // the new list 'b' is at position 1, so the page becomes 1000 - 0 + 1 = 1001. In the second case
  // nothing matches, so position 0 is used and 'c' appears.
  it.each([
    ['D, B with B on screen', ['a', 'b', 'c'], 1, ['d', 'b'], 'b'],
    ['C, D with neither on screen', ['a', 'b'], 0, ['c', 'd'], 'c'],
  ])('new items %s', (_name, first, advances, next, expected) => {
    render(<Host initial={first.map((id) => item(id))} />);
    for (let i = 0; i < advances; i++) act(() => clock.advance(BANNER_ADVANCE_MS));
    act(() => Host.set(next.map((id) => item(id))));
    expect(shown()).toBe(expected);
  });

  it('a banner that started with one item and then gets more starts at the first item', () => {
    render(<Host initial={[item('a')]} />);
    // 'a' is still in the new list at position 2, but a banner that had a single item restarts at
    // page 0 and shows 'x'.
    act(() => Host.set([item('x'), item('y'), item('a')]));
    expect([page(), shown()]).toEqual(['0', 'x']);
    act(() => clock.advance(BANNER_ADVANCE_MS));
    expect(shown()).toBe('y');
  });

  it('one item stands still without dots; no eligible item shows the branded panel with nothing to focus', () => {
    const view = render(<Host initial={[item('a')]} />);
    act(() => clock.advance(BANNER_ADVANCE_MS * 2));
    expect([shown(), document.querySelectorAll('[data-key^="carousel_dot_"]').length]).toEqual(['a', 0]);
    view.unmount();
    // The only item is filtered out, which leaves the banner with an empty list.
    render(<Host initial={[item('x', { isAdult: true })]} />);
    expect(document.body.textContent).toContain('Welcome to KAVU');
    expect(document.querySelector('[data-testid="featured-banner"] [role="button"]')).toBeNull();
    expect(Host.node?.canRequestFocus).toBe(false);
  });

  // The first two rows differ only in whether the subtitle contains "live", which decides between
  // watching and viewing a PPV event.
  it.each([
    [{ type: ContentType.sports, subtitle: 'LIVE NOW • 45,ppv' }, 'PPV EVENT', 'WATCH LIVE'],
    [{ type: ContentType.sports, subtitle: 'TONIGHT 7:05 PM • 45,ppv' }, 'PPV EVENT', 'VIEW EVENT'],
    [{ type: ContentType.sports }, 'LIVE EVENT', 'WATCH LIVE'],
    [{ type: ContentType.series }, 'SERIES', 'VIEW SERIES'],
    [{ type: ContentType.live }, 'LIVE', 'WATCH LIVE'],
  ])('chip and button of %o', (fields, chip, button) => {
    const it = item('s', fields as Partial<ContentItem>);
    expect([contentTypeLabel(it), playButtonLabel(it).label]).toEqual([chip, button]);
  });

  it('formats an event date as month/day/year at hour:minute', () => {
    // Months count from zero in the Date constructor, so 2 is March.
    expect(formatEventDate(new Date(2026, 2, 7, 19, 5))).toBe('03/07/2026 at 19:05');
  });
});
