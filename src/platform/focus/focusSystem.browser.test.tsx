/*
 * Drives the focus system through a real browser page: small React fixtures attach focus nodes to
 * laid-out elements, real key presses move focus, and each test then reads which test id holds it.
 * Cell is the basic focusable, Grid lays many out in rows and columns, and Field is a text input
 * that keeps some keys for itself. Sizes matter, since directional moves are judged from positions
 * on the page. The tests share one FocusManager and one document, so global key handlers are
 * removed inside the test that adds them and focus is dropped after each test.
 */
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, focusedId, render } from '../../../test/render.tsx';
import { pressTvKey } from '../../../test/tvKeys.ts';
import { FocusScope } from './FocusScope.tsx';
import { FocusManager } from './focusManager.ts';
import type { KeyEventHandler } from './focusNode.ts';
import { FocusNode } from './focusNode.ts';
import { FocusScopeNode } from './focusScopeNode.ts';
import type { KeyEvent } from './keyEvent.ts';
import { useAttachedFocusNode } from './useAttachedFocusNode.ts';

function Cell({
  id,
  node,
  autofocus,
  onKeyEvent,
  width = 100,
}: {
  id: string;
  node?: FocusNode;
  autofocus?: boolean;
  onKeyEvent?: KeyEventHandler;
  width?: number;
}) {
  // The initializer runs once per mount, so the cell keeps the same node across renders; a
  // different node prop passed later would not replace it.
  const [own] = useState(() => node ?? new FocusNode({ debugLabel: id }));
  // Assigned on every render so that the node calls the latest handler. This also clears a handler
  // that a passed node was constructed with when the prop is absent.
  own.onKeyEvent = onKeyEvent ?? null;
  // Disposes only a node the cell made itself. A node handed in belongs to the test, which may
  // still use it after the cell is gone and disposes it on its own.
  useEffect(() => () => (node ? undefined : own.dispose()), [node, own]);
  const ref = useAttachedFocusNode(own, autofocus);
  return <div ref={ref} data-testid={id} style={{ width, height: 60, background: '#333' }} />;
}

function Grid({ prefix, rows, cols }: { prefix: string; rows: number; cols: number }) {
  // Ids are prefix, row, column: with 3 columns, index 5 gives row 1 and column 2, so "g12". Rows
  // and columns must stay at ten or fewer for the digits to be read without ambiguity.
  const ids = Array.from({ length: rows * cols }, (_, i) => `${prefix}${Math.floor(i / cols)}${i % cols}`);
  return (
    <div style={{ display: 'grid', gridTemplateColumns: `repeat(${cols}, 100px)`, gap: 10 }}>
      {ids.map((id) => (
        <Cell key={id} id={id} />
      ))}
    </div>
  );
}

/**
 * The two-character value gives the caret three positions, 0 to 2, which the text field tests
 * count on.
 */
function Field() {
  const [node] = useState(() => new FocusNode());
  const ref = useAttachedFocusNode(node);
  return <input ref={ref} data-testid="field" defaultValue="12" />;
}

const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

afterEach(() => {
  cleanup();
  // Drops focus that outlived the cleanup, so that a test which starts with nothing focused does
  // not inherit it.
  (document.activeElement as HTMLElement | null)?.blur?.();
});

describe('directional traversal', () => {
  it('moves across a grid by position and stays put at the edges', async () => {
    render(<Grid prefix="g" rows={3} cols={3} />);
    el('g00').focus();
    const path: Array<string | null> = [];
    for (const key of [
      '{ArrowRight}',
      '{ArrowRight}',
      '{ArrowRight}',
      '{ArrowDown}',
      '{ArrowDown}',
      '{ArrowLeft}',
      '{ArrowUp}',
      '{ArrowUp}',
      '{ArrowUp}',
    ]) {
      await userEvent.keyboard(key);
      path.push(focusedId());
    }
    // The repeated entries are the edges: the third Right finds nothing beyond g02, and the last
    // Up finds nothing above g01. Focus does not wrap to the other side in either case.
    expect(path).toEqual(['g01', 'g02', 'g02', 'g12', 'g22', 'g21', 'g11', 'g01', 'g01']);
  });

  it('moves once per key-down while an arrow key is held (auto-repeat)', async () => {
    render(<Grid prefix="g" rows={1} cols={6} />);
    el('g00').focus();
    // The syntax sends four key-downs without a release. Starting at g00 they end on g04, and the
    // sixth column leaves room for a surplus move to show up as g05.
    await userEvent.keyboard('{ArrowRight>4}');
    expect(focusedId()).toBe('g04');
  });

  it('enters the page from its edge when nothing has focus', async () => {
    render(<Grid prefix="g" rows={2} cols={2} />);
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedId()).toBe('g00');
  });

  it('moves between rows of different lengths to the best aligned element', async () => {
    render(
      <div>
        <div style={{ display: 'flex', gap: 10 }}>
          <Cell id="top" width={400} />
        </div>
        <div style={{ display: 'flex', gap: 10, marginTop: 10 }}>
          <Cell id="a" />
          <Cell id="b" />
          <Cell id="c" />
        </div>
      </div>,
    );
    el('c').focus();
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedId()).toBe('top');
    // The way down is chosen by alignment, not by where focus came from. The centre of top is at
    // 200; b spans 110 to 210 with its centre at 160, while c has its centre at 270, so b is
    // nearer although focus had just left c.
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedId()).toBe('b');
  });
});

describe('key events', () => {
  it('travel outwards through ancestors until one answers handled', async () => {
    const seen: string[] = [];
    const inner: KeyEventHandler = (_node, event) => {
      seen.push(`inner:${event.kind}:${event.key}`);
      // Only the press of "a" is handled. Its release is a separate event and still travels
      // outwards, which is why the expected list has outer:up:a but no outer:down:a.
      return event.key === 'a' && event.kind === 'down' ? 'handled' : 'ignored';
    };
    const outer: KeyEventHandler = (_node, event) => {
      seen.push(`outer:${event.kind}:${event.key}`);
      return 'ignored';
    };
    const global = vi.fn((_event: KeyEvent) => 'ignored' as const);
    const remove = FocusManager.instance.addKeyHandler(global);
    render(
      <FocusScope onKeyEvent={outer}>
        <Cell id="x" onKeyEvent={inner} />
      </FocusScope>,
    );
    el('x').focus();
    await userEvent.keyboard('a');
    await userEvent.keyboard('b');
    // Removed before the expectations, so that a failing one cannot leave the handler registered
    // on the shared manager for later tests.
    remove();
    expect(seen).toEqual([
      'inner:down:a',
      'inner:up:a',
      'outer:up:a',
      'inner:down:b',
      'outer:down:b',
      'inner:up:b',
      'outer:up:b',
    ]);
    // The global handler hears only what no element handled.
    expect(global.mock.calls.map(([e]: [KeyEvent]) => `${e.kind}:${e.key}`)).toEqual([
      'up:a',
      'down:b',
      'up:b',
    ]);
  });

  it('a handled arrow key is not used for traversal', async () => {
    // Without this handler Right would have a target, since r lies directly to the right of l.
    // Answering handled makes the node cancel the native event and stop it from travelling
    // further.
    const stayOnRight: KeyEventHandler = (_n, e) => (e.key === 'ArrowRight' ? 'handled' : 'ignored');
    render(
      <div style={{ display: 'flex' }}>
        <Cell id="l" onKeyEvent={stayOnRight} />
        <Cell id="r" />
      </div>,
    );
    el('l').focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('l');
  });

  it('a global handler sees remote keys such as GoBack with their key names', async () => {
    const keys: string[] = [];
    const remove = FocusManager.instance.addKeyHandler((e) => {
      // The handler hears releases too; recording only the first key-down leaves one entry for
      // each press.
      if (e.kind === 'down') keys.push(e.key);
      return 'handled';
    });
    render(<Cell id="x" autofocus />);
    await pressTvKey('GoBack');
    await pressTvKey('ChannelUp');
    remove();
    expect(keys).toEqual(['GoBack', 'ChannelUp']);
  });
});

describe('scopes', () => {
  it('a stop scope keeps D-pad moves inside; a parent scope hands them outwards', async () => {
    render(
      <div style={{ display: 'flex', gap: 10 }}>
        <FocusScope edgeBehavior="stop">
          <Cell id="s" />
        </FocusScope>
        <FocusScope>
          <Cell id="p" />
        </FocusScope>
        <Cell id="outside" />
      </div>,
    );
    el('s').focus();
    // There is a cell to the right of s, so staying put comes from the scope's edge behaviour and
    // not from a lack of targets.
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('s');
    el('p').focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedId()).toBe('outside');
  });

  it('remembers its last focused element and returns focus there', async () => {
    const scope = new FocusScopeNode();
    render(
      <div>
        <FocusScope node={scope}>
          <div style={{ display: 'flex' }}>
            <Cell id="a" />
            <Cell id="b" />
          </div>
        </FocusScope>
        <Cell id="elsewhere" />
      </div>,
    );
    el('a').focus();
    await userEvent.keyboard('{ArrowRight}');
    el('elsewhere').focus();
    // Focus is outside the scope at this point, so the request goes to the remembered element.
    // That is b, reached by the arrow key after a, which shows that the latest focus inside the
    // scope replaces the earlier one.
    scope.requestFocus();
    expect(focusedId()).toBe('b');
    scope.dispose();
  });

  it('a trapping scope pulls focus back and cycles Tab inside itself', async () => {
    render(
      <div>
        <Cell id="page" />
        <FocusScope trapFocus>
          <Cell id="t1" autofocus />
          <Cell id="t2" />
        </FocusScope>
      </div>,
    );
    expect(focusedId()).toBe('t1');
    // Focus is brought back within this call: the next expectation runs without waiting for
    // anything.
    el('page').focus();
    expect(focusedId()).toBe('t1');
    await userEvent.keyboard('{Tab}');
    expect(focusedId()).toBe('t2');
    await userEvent.keyboard('{Tab}');
    expect(focusedId()).toBe('t1');
    // Shift is held around Tab and then released. Going backwards from t1, the first element,
    // wraps to t2, the last.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(focusedId()).toBe('t2');
  });

  it('Tab inside a trap follows explicit traversal orders first', async () => {
    // An explicit order places this node ahead of those without one, although its cell comes
    // second in the document. The cycle is ordered, then plain, so Tab from plain wraps round to
    // ordered.
    const first = new FocusNode({ traversalOrder: 1 });
    render(
      <FocusScope trapFocus>
        <Cell id="plain" autofocus />
        <Cell id="ordered" node={first} />
      </FocusScope>,
    );
    await userEvent.keyboard('{Tab}');
    expect(focusedId()).toBe('ordered');
    await userEvent.keyboard('{Tab}');
    expect(focusedId()).toBe('plain');
    first.dispose();
  });
});

describe('autofocus', () => {
  // Both cells ask for focus as they mount. The first to attach gets it, and the second then finds
  // its scope already holding focus and gives way.
  it('takes focus only when nothing in the scope holds it', () => {
    render(
      <FocusScope>
        <Cell id="first" autofocus />
        <Cell id="second" autofocus />
      </FocusScope>,
    );
    expect(focusedId()).toBe('first');
  });

  // Only focus inside the enclosing scope holds autofocus back, so the focused page cell, which is
  // outside it, does not count.
  it('takes focus in a newly shown scope even while the page outside holds it', () => {
    render(<Cell id="page" autofocus />);
    render(
      <FocusScope>
        <Cell id="inner" autofocus />
      </FocusScope>,
    );
    expect(focusedId()).toBe('inner');
  });
});

describe('focus nodes', () => {
  it('report focus changes to listeners and refuse listeners once disposed', async () => {
    const node = new FocusNode();
    const changes: boolean[] = [];
    node.addListener(() => changes.push(node.hasFocus));
    render(
      <div style={{ display: 'flex' }}>
        <Cell id="n" node={node} />
        <Cell id="other" />
      </div>,
    );
    node.requestFocus();
    await userEvent.keyboard('{ArrowRight}');
    // Listeners are called only when hasFocus really changes: once as the request lands, once as
    // the arrow key moves on to the neighbour.
    expect(changes).toEqual([true, false]);
    expect(node.canRequestFocus).toBe(true);
    node.dispose();
    // Disposing detaches the node, so it can no longer take focus even though the div is still
    // rendered.
    expect(node.canRequestFocus).toBe(false);
    expect(() => node.addListener(() => {})).toThrow(/disposed/);
  });

  it('keeps a focus request made before its element exists', () => {
    const node = new FocusNode();
    // With no element yet, the node only notes the request. Attaching carries it out, so the cell
    // needs no autofocus.
    node.requestFocus();
    render(<Cell id="late" node={node} />);
    expect(focusedId()).toBe('late');
    node.dispose();
  });

  it('keeps a scrolling list under the focus when Home, End or a page key has no handler; a text field keeps them', async () => {
    render(
      <div>
        <Field />
        <div data-testid="list" style={{ height: 200, overflow: 'auto' }}>
          {Array.from({ length: 20 }, (_, i) => `row${i}`).map((id) => (
            <Cell key={id} id={id} />
          ))}
        </div>
      </div>,
    );
    el('row0').focus();
    for (const key of ['{End}', '{PageDown}', '{PageUp}', '{Home}']) {
      await userEvent.keyboard(key);
      // The rows add up to 1200 pixels in a box of 200, so the browser would scroll if the key
      // kept its default action. The key is passed as the message to tell which pass of the loop
      // failed.
      expect(el('list').scrollTop, key).toBe(0);
      expect(focusedId()).toBe('row0');
    }
    const field = el('field') as HTMLInputElement;
    field.focus();
    field.setSelectionRange(2, 2);
    await userEvent.keyboard('{Home}');
    expect(field.selectionStart).toBe(0);
  });

  it('leaves Left and Right to a text field until its caret reaches the end', async () => {
    render(
      <div style={{ display: 'flex' }}>
        <Cell id="before" />
        <Field />
      </div>,
    );
    const field = el('field') as HTMLInputElement;
    field.focus();
    field.setSelectionRange(2, 2);
    await userEvent.keyboard('{ArrowLeft}');
    expect(focusedId()).toBe('field');
    expect(field.selectionStart).toBe(1);
    // The caret is at 1 here. The first Left takes it to 0 and still belongs to the field; the
    // second finds it at the start and becomes a move to the cell on the left.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(focusedId()).toBe('before');
  });
});
