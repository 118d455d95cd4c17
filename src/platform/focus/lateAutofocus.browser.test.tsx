/*
 * Checks when an element that appears late may take focus: never from an inert section or beneath
 * an open dialog, but freely on a shown page. Nodes are created by the tests and attached by Item,
 * while a ModalRouteStack drawn by ModalRouteHost supplies the dialogs. Renders, pushes and pops
 * come in a set order, because what already covers the page when a node attaches or asks decides
 * the outcome.
 */
import { act } from 'react';
import { afterEach, expect, it } from 'vitest';
import { cleanup, render } from '../../../test/render.tsx';
import { ModalRouteHost } from '../navigation/ModalRouteHost.tsx';
import { type ModalRoute, ModalRouteStack } from '../navigation/modalRouteStack.ts';
import { FocusNode } from './focusNode.ts';
import { useAttachedFocusNode } from './useAttachedFocusNode.ts';

afterEach(() => cleanup());

function Item({ node, autofocus = false }: { node: FocusNode; autofocus?: boolean }) {
  const ref = useAttachedFocusNode(node, autofocus);
  return <div ref={ref} data-testid={node.debugLabel} style={{ width: 40, height: 20 }} />;
}

it('carries the debug label as the focus key', () => {
  const node = new FocusNode({ debugLabel: 'row_0' });
  render(<Item node={node} />);
  expect(node.element?.getAttribute('data-focus-key')).toBe('row_0');
});

// Each row sets up one obstacle alone: the second column makes the section inert, the third opens
// a dialog.
it.each([
  ['in an inert section', true, false],
  ['under an open dialog', false, true],
])('a late autofocus %s does not take focus', (_name, inert, dialog) => {
  const stack = new ModalRouteStack();
  const late = new FocusNode({ debugLabel: 'late' });
  const view = render(
    <>
      <div inert={inert}>
        <span />
      </div>
      <ModalRouteHost stack={stack} />
    </>,
  );
  // The dialog has to be open before the late item mounts, so that its autofocus is judged with
  // the dialog already holding the page.
  if (dialog)
    act(() => void stack.push(() => <Item node={new FocusNode({ debugLabel: 'in dialog' })} autofocus />));
  // Swapping the placeholder span for the item attaches the node now, in a section that was there
  // from the start.
  view.rerender(
    <>
      <div inert={inert}>
        <Item node={late} autofocus />
      </div>
      <ModalRouteHost stack={stack} />
    </>,
  );
  expect(late.hasFocus).toBe(false);
  expect(late.requestFocusIfShown()).toBe(false);
  expect(document.activeElement).not.toBe(late.element);
  act(() => stack.clear());
});

it('a late request on a shown page with no dialog takes focus', () => {
  const node = new FocusNode({ debugLabel: 'shown' });
  render(<Item node={node} />);
  expect(node.requestFocusIfShown()).toBe(true);
  expect(node.hasFocus).toBe(true);
});

it('the autofocus of a page pushed over the focused one takes focus as the page beneath is covered', () => {
  const below = new FocusNode({ debugLabel: 'below' });
  const pushed = new FocusNode({ debugLabel: 'pushed' });
  const view = render(
    <div>
      <Item node={below} />
    </div>,
  );
  act(() => below.requestFocus());
  expect(below.hasFocus).toBe(true);
  // One commit covers the old page and mounts the new one, as the router does on a push.
  view.rerender(
    <>
      <div inert hidden>
        <Item node={below} />
      </div>
      <div>
        <Item node={pushed} autofocus />
      </div>
    </>,
  );
  // Focus moves over although below held it right up to this commit.
  expect(document.activeElement).toBe(pushed.element);
});

it('a popped route is drawn inert while it leaves: a later request inside it keeps the focus given back', () => {
  const stack = new ModalRouteStack();
  const before = new FocusNode({ debugLabel: 'before' });
  const inRoute = new FocusNode({ debugLabel: 'in route' });
  render(
    <>
      <Item node={before} />
      <ModalRouteHost stack={stack} />
    </>,
  );
  act(() => before.requestFocus());
  let route!: ModalRoute;
  act(() => {
    route = stack.push(() => <Item node={inRoute} autofocus />);
  });
  expect(inRoute.hasFocus).toBe(true);
  act(() => void route.pop());
  expect(before.hasFocus).toBe(true);
  // Still drawn for its exit transition, as a request made for a later frame finds it.
  expect(inRoute.element?.isConnected).toBe(true);
  // Unlike requestFocusIfShown, requestFocus makes no check of its own and goes straight to the
  // element. It is the inert state of the leaving route that makes the browser refuse, so focus
  // stays on before.
  act(() => inRoute.requestFocus());
  expect(before.hasFocus).toBe(true);
  act(() => stack.clear());
});
