/*
 * Checks event handling, state announcements, closing and failures on a counter machine without
 * any UI. Its events cover a handler that finishes at once, one that waits on a promise the test
 * controls, one that throws and one that was never registered. Tests subscribe to the stream
 * first, then add events and compare the recorded values with the current state.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../log.ts';
import { StateMachine } from './stateMachine.ts';

abstract class CounterEvent {}
class Increment extends CounterEvent {
  constructor(readonly by: number) {
    super();
  }
}
class SlowIncrement extends CounterEvent {
  constructor(
    readonly by: number,
    readonly wait: Promise<void>,
  ) {
    super();
  }
}
class Broken extends CounterEvent {}
class Unhandled extends CounterEvent {}

class Count {
  constructor(readonly value: number) {}
  /**
   * The handlers build a new `Count` for each emit, so only a comparison by value can tell that a
   * state has not changed.
   */
  equals(other: unknown): boolean {
    return other instanceof Count && other.value === this.value;
  }
}

class Counter extends StateMachine<CounterEvent, Count> {
  constructor() {
    super(new Count(0));
    this.on(Increment, (event, emit) => emit(new Count(this.state.value + event.by)));
    this.on(SlowIncrement, async (event, emit) => {
      // Marks the start of the handler with a visible state before it waits. The final emit then
      // sets the count to `by` instead of adding to it.
      emit(new Count(-1));
      await event.wait;
      emit(new Count(event.by));
    });
    this.on(Broken, () => {
      throw new Error('handler broke');
    });
  }
}

function deferred() {
  // A promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function recorded(machine: Counter): number[] {
  const seen: number[] = [];
  machine.stream.subscribe((state) => seen.push(state.value));
  return seen;
}

describe('StateMachine', () => {
  it('runs handlers as events arrive and announces only states that differ', () => {
    const machine = new Counter();
    const seen = recorded(machine);
    machine.add(new Increment(2));
    // Yields a new `Count(2)` that equals the current one, so it is missing from the recorded
    // list.
    machine.add(new Increment(0));
    machine.add(new Increment(3));
    expect(machine.state.value).toBe(5);
    expect(seen).toEqual([2, 5]);
  });

  it('starts a later handler while an earlier one still waits; states come in emit order', async () => {
    const machine = new Counter();
    const seen = recorded(machine);
    const first = deferred();
    const second = deferred();
    machine.add(new SlowIncrement(10, first.promise));
    machine.add(new SlowIncrement(20, second.promise));
    // Released in reverse order: the second handler emits 20 while the first still waits, so 10
    // comes last.
    second.resolve();
    await settle();
    first.resolve();
    await settle();
    // The second "-1" equals the current state and is not announced again.
    expect(seen).toEqual([-1, 20, 10]);
  });

  it('ignores events and emitted states after close, and ends the stream', async () => {
    const machine = new Counter();
    const seen = recorded(machine);
    const gate = deferred();
    machine.add(new SlowIncrement(7, gate.promise));
    const closed = machine.close();
    // The handler resumes only after `close` was called, so its 7 must not appear. The later
    // increment would turn -1 into 0 if it were handled.
    gate.resolve();
    await closed;
    machine.add(new Increment(1));
    expect(seen).toEqual([-1]);
    expect(machine.state.value).toBe(-1);
    expect(machine.isClosed).toBe(true);
  });

  it('logs a failing handler and goes on', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const machine = new Counter();
      machine.add(new Broken());
      machine.add(new Increment(1));
      expect(machine.state.value).toBe(1);
      expect(lines).toEqual(['Kavu: Counter failed on Broken: Error: handler broke']);
    } finally {
      // Puts the log sink back even when an assertion fails, so later tests do not write into
      // `lines`.
      restore();
    }
  });

  it.each([
    [
      'an event without a handler',
      (m: Counter) => m.add(new Unhandled()),
      /no handler is registered for Unhandled/,
    ],
    [
      'a second handler for a class',
      (m: Counter) => m.on(Increment, () => {}),
      /Increment is already registered/,
    ],
  ])('refuses %s', (_label, act, message) => {
    // Each row acts on a fresh counter, whose constructor has already registered `Increment`; one
    // more `on` for that class is therefore the second.
    expect(() => act(new Counter())).toThrow(message);
  });
});
