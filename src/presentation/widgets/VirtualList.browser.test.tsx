/*
 * Runs the list in a real browser, where layout, scrolling and key presses are genuine, with
 * 10,000 rows in a box 400 px high. The tests compare what is mounted with what holds focus, first
 * while focus walks down and then after a jump far from the focused row.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { KavuFocusable } from './KavuFocusable.tsx';
import { VirtualList } from './VirtualList.tsx';

const ROW = 40;
const items = Array.from({ length: 10_000 }, (_, i) => `item-${i}`);
const mountedRows = () => document.querySelectorAll('[data-testid^="item-"]').length;
/**
 * Waits two animation frames inside `act`, so that scroll events and the renders they cause are
 * done before the assertions.
 */
const frames = () =>
  act(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );

function List({ list = items }: { list?: readonly string[] }) {
  return (
    <div style={{ height: 400, display: 'flex', flexDirection: 'column' }}>
      <VirtualList
        items={list}
        itemKey={(item) => item}
        rowHeight={ROW}
        data-testid="list"
        renderRow={(item, index) => (
          <KavuFocusable onSelect={() => {}} autofocus={index === 0} data-testid={item}>
            <div style={{ height: ROW - 4 }}>{item}</div>
          </KavuFocusable>
        )}
      />
    </div>
  );
}

afterEach(cleanup);

describe('VirtualList', () => {
  it('mounts only the rows near its viewport, and a held Down walks the whole way with them', async () => {
    render(<List />);
    await frames();
    expect(focusedId()).toBe('item-0');
    // At the top, 400 / 40 gives 10 rows in view and the overscan adds 4, so indices 0 to 14 are
    // mounted.
    expect(mountedRows()).toBeLessThan(30);
    await userEvent.keyboard('{ArrowDown>60/}');
    await frames();
    expect(focusedId()).toBe('item-60');
    expect(mountedRows()).toBeLessThan(30);
    const list = document.querySelector<HTMLElement>('[data-testid="list"]')!;
    // Row 60 starts at 2400 px, so it fits a 400 px viewport only with an offset above 2000.
    expect(list.scrollTop).toBeGreaterThan(50 * ROW);
  });

  it('keeps the focused row and its neighbours mounted when the list is scrolled far away', async () => {
    render(<List />);
    await frames();
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(focusedId()).toBe('item-3');
    const list = document.querySelector<HTMLElement>('[data-testid="list"]')!;
    act(() => {
      list.scrollTop = 5000 * ROW;
    });
    await frames();
    for (const id of ['item-2', 'item-3', 'item-4', 'item-5000']) {
      expect(document.querySelector(`[data-testid="${id}"]`), id).not.toBeNull();
    }
    // This row was mounted at offset 0, so its absence proves that the window really moved.
    expect(document.querySelector('[data-testid="item-10"]')).toBeNull();
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedId()).toBe('item-4');
  });
});
