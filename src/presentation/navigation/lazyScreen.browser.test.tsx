/*
 * Mounts screens made by lazyScreen in a real DOM and checks when they draw, what holds them back
 * and how they recover from failure. Promises whose resolve function the test keeps let it look at
 * the page before and after one load finishes. Module-level root and container carry the mounted
 * tree from render to the afterEach cleanup, so a test mounts once and updates through root. Tests
 * that don't replace loadAllTexts run the real one, and it must yield true for their screens to
 * draw.
 */
import { act, Component, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sl } from '../../core/sl.ts';
import { serviceToken } from '../../platform/serviceRegistry.ts';
import { AppLocalizations } from '../screens/appLocalizations.ts';
import { lazyScreen } from './lazyScreen.tsx';

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">Hello {name}</p>;
}

const Name = serviceToken<{ name: string }>('Name');

/** A screen that looks a service up as it draws. */
function Named() {
  // The lookup happens during render, so drawing succeeds only if the deferred service's code
  // arrived before the lazy screen resolved.
  return <Greeting name={sl.get(Name).name} />;
}

/** Shows the failure's message in place of its children, as the routed screens' boundary shows its view. */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  /**
   * Null alone means no failure, so even an error with an empty message replaces the children.
   */
  override state = { error: null as string | null };

  /**
   * Nothing resets this state afterwards; recovery takes a new Boundary instance, which a changed
   * key gives.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error.message : String(error) };
  }

  override render() {
    return this.state.error === null ? this.props.children : <p data-testid="failed">{this.state.error}</p>;
  }
}

let root: Root | null = null;
let container: HTMLDivElement | null = null;

/**
 * Call once per test: a second call would overwrite root and container, leaving the first tree
 * mounted after cleanup.
 */
function render(node: React.ReactNode) {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root?.render(node));
}

afterEach(() => {
  sl.disposeAll();
  act(() => root?.unmount());
  container?.remove();
  // Cleared so that a following test which only preloads has nothing to unmount.
  root = null;
});

const shown = () => document.querySelector('[data-testid="greeting"]')?.textContent ?? null;

describe('lazyScreen', () => {
  it('loads the module on first render, draws nothing until then, then the named screen with its props', async () => {
    // The no-op is replaced when load runs and the promise executor assigns done, so calling
    // resolve before the first render would have no effect.
    let resolve: (module: { Greeting: typeof Greeting }) => void = () => {};
    const load = vi.fn(() => new Promise<{ Greeting: typeof Greeting }>((done) => (resolve = done)));
    const Screen = lazyScreen(load, 'Greeting');
    expect(load).not.toHaveBeenCalled();
    render(<Screen name="Ada" />);
    expect(load).toHaveBeenCalledTimes(1);
    expect(shown()).toBeNull();
    await act(async () => resolve({ Greeting }));
    // Polled because the module is only one of three loads awaited together; the screen may appear
    // after act returns.
    await expect.poll(shown).toBe('Hello Ada');
  });

  it('draws only once the code of the services that load on demand is there too', async () => {
    let resolve: (create: () => { name: string }) => void = () => {};
    sl.registerDeferred(Name, () => new Promise((done) => (resolve = done)));
    const Screen = lazyScreen(async () => ({ Named }), 'Named');
    render(<Screen />);
    // Lets the module's already resolved promise settle, so the blank page that follows is due to
    // the service still pending.
    await act(async () => {});
    expect(shown()).toBeNull();
    // The deferred loader resolves to a function that creates the service, not to the service
    // itself.
    await act(async () => resolve(() => ({ name: 'Cy' })));
    await expect.poll(shown).toBe('Hello Cy');
  });

  it('draws only once the whole table of texts is there too', async () => {
    let resolve: (loaded: boolean) => void = () => {};
    const texts = vi
      .spyOn(AppLocalizations, 'loadAllTexts')
      .mockReturnValue(new Promise<boolean>((done) => (resolve = done)));
    try {
      const Screen = lazyScreen(async () => ({ Greeting }), 'Greeting');
      render(<Screen name="Di" />);
      await act(async () => {});
      expect(texts).toHaveBeenCalled();
      expect(shown()).toBeNull();
      await act(async () => resolve(true));
      await expect.poll(shown).toBe('Hello Di');
    } finally {
      // The spy sits on the shared class, so leaving it would hand this test's promise to later
      // tests.
      texts.mockRestore();
    }
  });

  it('fails rather than draw with the start-up texts alone, and a new mount draws once the table loads', async () => {
    const texts = vi
      .spyOn(AppLocalizations, 'loadAllTexts')
      .mockResolvedValueOnce(false)
      .mockResolvedValue(true);
    try {
      const Screen = lazyScreen(async () => ({ Greeting }), 'Greeting');
      render(
        <Boundary key="first">
          <Screen name="Ed" />
        </Boundary>,
      );
      // A false result makes loadOnce throw "The texts of Greeting could not be loaded.", which
      // Boundary displays.
      await expect
        .poll(() => document.querySelector('[data-testid="failed"]')?.textContent)
        .toContain('texts of Greeting');
      expect(shown()).toBeNull();
      // What the error view's RETRY does: the screen is built anew.
      act(() =>
        root?.render(
          <Boundary key="again">
            <Screen name="Ed" />
          </Boundary>,
        ),
      );
      await expect.poll(shown).toBe('Hello Ed');
      // One call gave false and the new mount's call gave true; a failed attempt is not kept.
      expect(texts).toHaveBeenCalledTimes(2);
    } finally {
      texts.mockRestore();
    }
  });

  it('loads once, however often it is preloaded and rendered', async () => {
    const load = vi.fn(async () => ({ Greeting }));
    const Screen = lazyScreen(load, 'Greeting');
    await Screen.preload();
    await Screen.preload();
    render(
      <>
        <Screen name="A" />
        <Screen name="B" />
      </>,
    );
    await expect.poll(() => document.querySelectorAll('[data-testid="greeting"]').length).toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws in its first render once the code is there', async () => {
    const Screen = lazyScreen(async () => ({ Greeting }), 'Greeting');
    await Screen.preload();
    render(<Screen name="Bo" />);
    // Read without polling: preload has set the loaded component, so the first render takes it
    // directly and skips Suspense.
    expect(shown()).toBe('Hello Bo');
  });

  it('keeps a screen shown while loading mounted when the code arrives and it renders again', async () => {
    let resolve: (module: { Greeting: typeof Greeting }) => void = () => {};
    const Screen = lazyScreen(
      () => new Promise<{ Greeting: typeof Greeting }>((done) => (resolve = done)),
      'Greeting',
    );
    render(<Screen name="A" />);
    await act(async () => resolve({ Greeting }));
    await expect.poll(shown).toBe('Hello A');
    const element = document.querySelector('[data-testid="greeting"]');
    act(() => root?.render(<Screen name="B" />));
    expect(shown()).toBe('Hello B');
    // Same DOM node, so no remount: the mounted screen keeps the lazy component it started with,
    // although a new mount would use the loaded one.
    expect(document.querySelector('[data-testid="greeting"]')).toBe(element);
  });

  it('tries the load again after a failure', async () => {
    const load = vi
      .fn<() => Promise<{ Greeting: typeof Greeting }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Greeting });
    const Screen = lazyScreen(load, 'Greeting');
    await expect(Screen.preload()).rejects.toThrow('offline');
    // The rejection cleared the stored promise, so this call runs load again instead of returning
    // the old failure.
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fails when the module does not export the screen', async () => {
    // The cast widens the key type so that 'Greeting' compiles although the module holds only
    // Other; the lookup then gives undefined, which loadOnce rejects.
    const Screen = lazyScreen(async () => ({ Other: Greeting }) as Record<string, unknown>, 'Greeting');
    await expect(Screen.preload()).rejects.toThrow('does not export');
  });
});
