/*
 * Mounts real React trees in a browser page and checks how machines reach components, when they
 * are closed and which changes a listener hears. Small probe components show a machine's state as
 * text or hand the machine out to the test. `render` and `unmount` share the module-level `root`
 * and `container`, so one tree is mounted through them at a time, and the hook after each test
 * removes what is left.
 */
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { StateMachineListener } from './StateMachineListener.tsx';
import { StateMachineProvider } from './StateMachineProvider.tsx';
import { StateMachine } from './stateMachine.ts';
import { useStateMachine } from './useStateMachine.tsx';
import { useStateMachineState } from './useStateMachineState.tsx';

// React's `act` expects this flag in a test environment and warns when it is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Add {
  constructor(readonly by: number) {}
}

class Tally extends StateMachine<Add, number> {
  constructor(start = 0) {
    super(start);
    // Reads `this.state` when the event is handled, so successive events add up: from 5, two
    // clicks give 6 and then 7.
    this.on(Add, (event, emit) => emit(this.state + event.by));
  }
}

/** A second kind of machine, to show that lookups go by class. */
class Label extends StateMachine<Add, string> {
  constructor() {
    super('label');
  }
}

function TallyButton({ testId }: { testId: string }) {
  const machine = useStateMachine(Tally);
  const count = useStateMachineState(Tally);
  return (
    <button type="button" data-testid={testId} onClick={() => machine.add(new Add(1))}>
      {count}
    </button>
  );
}

function Capture({ onMachine }: { onMachine: (machine: Tally) => void }) {
  // Runs during render, so Strict Mode's double rendering calls it more than once; the caller
  // keeps the machine from the last call.
  onMachine(useStateMachine(Tally));
  return null;
}

function LabelText() {
  return <span data-testid="label">{useStateMachineState(Label)}</span>;
}

let root: Root | null = null;
let container: HTMLElement;

async function render(node: React.ReactNode): Promise<void> {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // Awaiting `act` flushes effects too, so subscriptions are in place before a test sends its
  // first event.
  await act(async () => root!.render(node));
}

async function unmount(): Promise<void> {
  await act(async () => root?.unmount());
  root = null;
  container.remove();
}

const byTestId = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
/**
 * The provider closes its machine in a zero-delay timer after unmounting; waiting 10 ms lets that
 * timer run before `isClosed` is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

afterEach(async () => {
  // A test may have unmounted its tree already, which leaves `root` null and nothing to remove.
  if (root) await unmount();
});

describe('StateMachineProvider and hooks', () => {
  it('re-renders on each state the provided machine announces', async () => {
    await render(
      <StateMachineProvider create={() => new Tally(5)}>
        <TallyButton testId="tally" />
      </StateMachineProvider>,
    );
    expect(byTestId('tally').textContent).toBe('5');
    await userEvent.click(byTestId('tally'));
    await userEvent.click(byTestId('tally'));
    expect(byTestId('tally').textContent).toBe('7');
  });

  it('finds the nearest machine of the asked class through other providers', async () => {
    await render(
      <StateMachineProvider value={new Tally(1)}>
        <TallyButton testId="outer" />
        <StateMachineProvider create={() => new Label()}>
          <StateMachineProvider create={() => new Tally(100)}>
            <TallyButton testId="inner" />
            <LabelText />
          </StateMachineProvider>
        </StateMachineProvider>
      </StateMachineProvider>,
    );
    // The button sits below two `Tally` providers, with a `Label` provider between them. Only the
    // nearest tally moves, from 100 to 101, while the outer one stays at 1.
    await userEvent.click(byTestId('inner'));
    expect(byTestId('inner').textContent).toBe('101');
    expect(byTestId('outer').textContent).toBe('1');
    expect(byTestId('label').textContent).toBe('label');
  });

  it('closes a machine it created when it unmounts, but not one it was given, also under Strict Mode', async () => {
    let used: Tally | null = null;
    const given = new Tally();
    await render(
      <StrictMode>
        <StateMachineProvider create={() => new Tally()}>
          <Capture
            onMachine={(machine) => {
              used = machine;
            }}
          />
          <StateMachineProvider value={given}>
            <TallyButton testId="tally" />
          </StateMachineProvider>
        </StateMachineProvider>
      </StrictMode>,
    );
    // Strict Mode runs the effect, its cleanup and the effect again. The cleanup schedules a close
    // that the second run cancels; without this wait, a close that was not cancelled would go
    // unnoticed.
    await settle();
    expect(used!.isClosed).toBe(false);
    await unmount();
    await settle();
    expect(used!.isClosed).toBe(true);
    expect(given.isClosed).toBe(false);
  });

  it('throws a clear error when no provider has the asked machine', async () => {
    // This root is kept out of the shared `root`, so the test unmounts it itself. The empty
    // handler replaces React's default reporting of the uncaught error.
    const failing = createRoot(document.createElement('div'), { onUncaughtError: () => {} });
    const rendering = act(async () => failing.render(<TallyButton testId="x" />));
    await expect(rendering).rejects.toThrow('No StateMachineProvider above this component provides a Tally');
    await act(async () => failing.unmount());
  });
});

describe('StateMachineListener', () => {
  it('calls its listener for the changes it lets through, never for the state found on mounting', async () => {
    const machine = new Tally(1);
    const heard: number[] = [];
    await render(
      <StateMachineProvider value={machine}>
        <StateMachineListener
          type={Tally}
          listenWhen={(previous, current) => current - previous === 1}
          listener={(state) => heard.push(state)}
        >
          <TallyButton testId="tally" />
        </StateMachineListener>
      </StateMachineProvider>,
    );
    await userEvent.click(byTestId('tally'));
    // The state goes 1, 2, 12, 13, and the step of 10 is filtered out. The listener still records
    // 12 as the previous state, so the last step counts as 1 and 13 is heard; measured from 2 it
    // would be 11.
    await act(async () => machine.add(new Add(10)));
    await userEvent.click(byTestId('tally'));
    expect(heard).toEqual([2, 13]);
    expect(byTestId('tally').textContent).toBe('13');
  });
});
