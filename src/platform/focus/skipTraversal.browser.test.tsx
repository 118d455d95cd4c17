/*
 * Checks in a real browser that arrow and Tab moves pass over a node with skipTraversal set, while
 * a direct request still focuses it. Each test creates the wrapper's node itself and hands it to
 * the page, so it can set the flag before or after mounting. It then presses keys or requests
 * focus and reads back the test id of the focused element.
 */
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { FocusScope } from './FocusScope.tsx';
import { FocusNode } from './focusNode.ts';
import { useAttachedFocusNode } from './useAttachedFocusNode.ts';

function Cell({ id }: { id: string }) {
  // The initialiser runs once per mounted cell. A node built directly in the render body would be
  // new at each render, and the ref callback, which depends on it, would detach and attach every
  // time.
  const [node] = useState(() => new FocusNode({ debugLabel: id }));
  const ref = useAttachedFocusNode(node);
  return <div ref={ref} data-testid={id} style={{ width: 100, height: 60, background: '#333' }} />;
}

/** A focusable wrapper around two cells; its own top edge lies nearer to "top" than theirs. */
function Wrapper({ node, children }: { node: FocusNode; children: ReactNode }) {
  const ref = useAttachedFocusNode(node);
  return (
    <div ref={ref} data-testid="wrap" style={{ display: 'flex', gap: 10, paddingTop: 20 }}>
      {children}
    </div>
  );
}

function Page({ wrapper }: { wrapper: FocusNode }) {
  return (
    <FocusScope trapFocus>
      <Cell id="top" />
      <Wrapper node={wrapper}>
        <Cell id="a" />
        <Cell id="b" />
      </Wrapper>
    </FocusScope>
  );
}

const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

afterEach(() => {
  cleanup();
  (document.activeElement as HTMLElement | null)?.blur?.();
});

describe('skipTraversal', () => {
  // The 20px of top padding put the wrapper's edge nearer to "top" than its cells, so it wins the
  // move unless it is skipped; then "a", which sits straight below "top", is reached.
  it.each([
    { skip: false, down: 'wrap' },
    { skip: true, down: 'a' },
  ])('set at creation to $skip: Down from above lands on $down', async ({ skip, down }) => {
    const wrapper = new FocusNode({ debugLabel: 'wrap', skipTraversal: skip });
    render(<Page wrapper={wrapper} />);
    el('top').focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedId()).toBe(down);
  });

  it('Tab inside a trap passes a skipped element by', async () => {
    const wrapper = new FocusNode({ skipTraversal: true });
    render(<Page wrapper={wrapper} />);
    el('top').focus();
    // Three presses go once round the trap: "a", "b", then back to "top", with the wrapper nowhere
    // in the path.
    const path: Array<string | null> = [];
    for (let i = 0; i < 3; i++) {
      await userEvent.keyboard('{Tab}');
      path.push(focusedId());
    }
    expect(path).toEqual(['a', 'b', 'top']);
  });

  it('is read at every move, so changing it later takes effect at once', async () => {
    const wrapper = new FocusNode();
    render(<Page wrapper={wrapper} />);
    // A plain property write with no render after it, so only a move that reads the flag itself
    // can notice.
    wrapper.skipTraversal = true;
    el('top').focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedId()).toBe('a');

    wrapper.skipTraversal = false;
    el('top').focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedId()).toBe('wrap');
  });

  it('still takes focus on request', () => {
    const wrapper = new FocusNode({ skipTraversal: true });
    render(<Page wrapper={wrapper} />);
    wrapper.requestFocus();
    expect(focusedId()).toBe('wrap');
    expect(wrapper.hasFocus).toBe(true);
  });
});
