import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { resetServices } from '../../../test/resetServices.ts';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { ProfileSessionController } from '../../core/profile/profileSessionController.ts';
import { sl } from '../../core/sl.ts';
import { BoxStorageHelper } from '../../core/storage/boxStorageHelper.ts';
import type { ProfileRecord } from '../../core/storage/profileRecord.ts';
import { FocusNode } from '../../platform/focus/focusNode.ts';
import { Locale } from '../../platform/locale.ts';
import { LocalizationScope } from '../screens/LocalizationScope.tsx';
import { TopNavigationBar, type TopNavigationBarProps } from './TopNavigationBar.tsx';

let nodes: FocusNode[];

beforeEach(async () => {
  await page.viewport(1400, 720);
  // One node per item, where the array index is the item index (0 to 8) and not the place in the
  // row.
  nodes = Array.from({ length: 9 }, (_, i) => new FocusNode({ debugLabel: `bar ${i}` }));
});

afterEach(() => {
  cleanup();
  resetServices();
  // Disposal comes after cleanup, since the rendered bar is still using these nodes until then.
  for (const node of nodes) node.dispose();
});

const item = (index: number) => document.querySelector<HTMLElement>(`[data-testid="top-bar-item-${index}"]`)!;
/**
 * The inner element carrying both data-focused and data-selected. The underline also has
 * data-selected, so the query goes by data-focused.
 */
const itemBody = (index: number) => item(index).querySelector<HTMLElement>('[data-focused]')!;

/**
 * Props are spread over the defaults, so a case names just what it changes. The width sits on a
 * wrapping div because the bar measures its own element, not the window.
 */
function renderBar(props: Partial<TopNavigationBarProps> = {}, width = 1400, language = 'en') {
  const all: TopNavigationBarProps = {
    currentIndex: 0,
    onItemTap: () => {},
    showAccountWarning: false,
    onFocusContent: () => {},
    focusNodes: nodes,
    ...props,
  };
  return render(
    <LocalizationScope locale={new Locale(language)}>
      <div style={{ width }}>
        <TopNavigationBar {...all} />
      </div>
    </LocalizationScope>,
  );
}

describe('moving along the bar', () => {
  // Neighbours follow TOP_BAR_ORDER, 0 6 2 3 4 5 1 7 8. Right on item 8 is position (8 + 1 + 9) %
  // 9 = 0, which is item 0; Left on item 0 is (0 - 1 + 9) % 9 = 8, which is item 8.
  it.each([
    ['Right on Settings', 8, 'ArrowRight', 0],
    ['Left on HOME', 0, 'ArrowLeft', 8],
    ['Right on TV SHOWS', 5, 'ArrowRight', 1],
    ['Right on HOME', 0, 'ArrowRight', 6],
    ['Left on Favourites', 1, 'ArrowLeft', 5],
    ['Right on Search', 7, 'ArrowRight', 8],
  ])('%s focuses item %#', async (_name, from, key, to) => {
    renderBar();
    nodes[from].requestFocus();
    await userEvent.keyboard(`{${key}}`);
    expect(focusedId()).toBe(`top-bar-item-${to}`);
  });

  it('a held Right key walks along the bar with its repeats', async () => {
    renderBar();
    nodes[0].requestFocus();
    // The expected end is four steps away, one for the first press and three for its repeats,
    // which the bar handles like presses.
    await pressTvKey('ArrowRight', 3);
    // HOME → MY KAVU → LIVE TV → SPORTS → MOVIES
    expect(focusedId()).toBe('top-bar-item-4');
  });

  it.each([0, 3, 1, 7, 8])('Down on item %i asks for content focus and selects nothing', async (index) => {
    const onFocusContent = vi.fn();
    const onItemTap = vi.fn();
    renderBar({ onFocusContent, onItemTap });
    nodes[index].requestFocus();
    await userEvent.keyboard('{ArrowDown}');
    expect(onFocusContent).toHaveBeenCalledTimes(1);
    expect(onItemTap).not.toHaveBeenCalled();
  });

  it('Enter reports the focused item; Right onto an item without a node keeps focus where it is', async () => {
    const onItemTap = vi.fn();
    // The slice lends nodes 0 to 5, so item 7, to the right of item 1, has none. The key still
    // counts as handled, but there is no node to request focus on.
    renderBar({ onItemTap, focusNodes: nodes.slice(0, 6) });
    nodes[1].requestFocus();
    await userEvent.keyboard('{Enter}');
    expect(onItemTap).toHaveBeenCalledWith(1);
    // Favourites → Search, which has no node of the shell's
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('top-bar-item-1');
  });
});

describe('look', () => {
  it('marks the focused and the selected item; on a settings location only Settings is selected', async () => {
    renderBar({ currentIndex: 8 });
    const selected = [0, 1, 2, 3, 4, 5, 6, 7, 8].filter((i) => itemBody(i).dataset.selected === 'true');
    expect(selected).toEqual([8]);
    nodes[2].requestFocus();
    // Polled because the attribute changes after the focus callback has set state and React has
    // rendered again.
    await expect.poll(() => itemBody(2).dataset.focused).toBe('true');
    expect(itemBody(8).dataset.focused).toBe('false');
  });

  it('draws the warning dot only when asked', () => {
    const view = renderBar({ showAccountWarning: false });
    expect(document.querySelector('[data-testid="account-warning-dot"]')).toBeNull();
    // The first bar has to go before the second is rendered, as the lookups search the whole
    // document and take the first match.
    view.unmount();
    renderBar({ showAccountWarning: true });
    expect(item(8).querySelector('[data-testid="account-warning-dot"]')).not.toBeNull();
  });

  it.each([
    ['es', ['INICIO', 'MI KAVU', 'TV EN VIVO', 'DEPORTES / EVENTOS', 'PELÍCULAS', 'SERIES']],
    ['en', ['HOME', 'MY KAVU', 'LIVE TV', 'SPORTS/EVENTS', 'MOVIES', 'TV SHOWS']],
    ['fr', ['HOME', 'MY KAVU', 'LIVE TV', 'SPORTS/EVENTS', 'MOVIES', 'TV SHOWS']],
  ])('in %s the text items read in bar order', (language, labels) => {
    renderBar({}, 1400, language);
    // Indices are listed in bar order, so MY KAVU (item 6) comes second.
    const texts = [0, 6, 2, 3, 4, 5].map((i) => item(i).textContent);
    expect(texts).toEqual(labels);
  });

  it.each([
    ['en', ['Favorites', 'Search', 'Settings']],
    ['es', ['Favoritos', 'Buscar', 'Configuración']],
  ])('in %s the icon items are named %j', (language, names) => {
    renderBar({}, 1400, language);
    expect([1, 7, 8].map((i) => item(i).getAttribute('aria-label'))).toEqual(names);
  });

  // Each limit is tested on both sides: 949 is below 950 and stays compact, while 1299 is below
  // 1300 and stays medium.
  it.each([
    [900, 'compact'],
    [949, 'compact'],
    [950, 'medium'],
    [1299, 'medium'],
    [1300, 'wide'],
  ])('a bar %i px wide is %s', async (width, sizeClass) => {
    renderBar({}, width);
    const bar = document.querySelector<HTMLElement>('[data-testid="top-navigation-bar"]')!;
    await expect.poll(() => bar.dataset.sizeClass).toBe(sizeClass);
  });

  it('a bar narrower than the row scales the row down to fit', async () => {
    renderBar({}, 540);
    const bar = document.querySelector<HTMLElement>('[data-testid="top-navigation-bar"]')!;
    const row = bar.firstElementChild as HTMLElement;
    // The row is laid out 1080 px wide and scaled by 540 / 1080 = 0.5. The bounding rectangle
    // includes the transform, so it measures 540.
    await expect.poll(() => Math.round(row.getBoundingClientRect().width)).toBe(540);
    expect(item(8).getBoundingClientRect().right).toBeLessThanOrEqual(bar.getBoundingClientRect().right);
  });
});

class TestSession extends ProfileSessionController {
  /**
   * Lets a test announce a profile change without going through a real switch.
   */
  ping(): void {
    this.notifyListeners();
  }
}

describe('kids profile', () => {
  // Registers a storage with just the two methods the bar reads, and a session it can listen to.
  // The active id lives in this closure, so switchTo changes what the next render reads.
  function kidsWorld(profiles: ProfileRecord[], activeId: string) {
    let active = activeId;
    const storage = {
      getActiveProfileId: () => active,
      getProfiles: () => profiles,
    } as unknown as BoxStorageHelper;
    sl.registerInstance(BoxStorageHelper, storage);
    const session = new TestSession();
    sl.registerInstance(ProfileSessionController, session);
    return {
      switchTo(id: string) {
        // The id changes before the ping, because the notification makes the bar render and read
        // the storage again.
        active = id;
        session.ping();
      },
    };
  }

  const settingsColor = () => getComputedStyle(item(8).querySelector('svg')!).color;
  const homeColor = () => getComputedStyle(item(0).querySelector('span')!).color;

  it('turns only the Settings icon orange, and a switch to an adult profile restores it at once', async () => {
    const world = kidsWorld(
      [
        { id: 1, name: 'Kid', isKids: true },
        { id: 2, name: 'Adult', isKids: false },
      ],
      '1',
    );
    // With MOVIES selected, neither HOME nor Settings has the selected look, so both colours are
    // the unselected ones. The orange is #fb923c written as rgb.
    renderBar({ currentIndex: 4 });
    expect(settingsColor()).toBe('rgb(251, 146, 60)');
    expect(homeColor()).toBe('rgb(158, 158, 158)');
    world.switchTo('2');
    await expect.poll(settingsColor).toBe('rgb(158, 158, 158)');
  });

  // In the first case no record has id 9; in the second the record matches, but 'yes' is not a
  // boolean. Both count as not kids.
  it.each([
    ['no matching profile', [{ id: 1, isKids: true }], '9'],
    ['a flag that is not a bool', [{ id: 1, isKids: 'yes' as unknown as boolean }], '1'],
  ])('%s leaves Settings grey', (_name, profiles, active) => {
    kidsWorld(profiles, active);
    renderBar({ currentIndex: 4 });
    expect(settingsColor()).toBe('rgb(158, 158, 158)');
  });
});
