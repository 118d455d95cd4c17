import { debugPrint, errorText } from '../log.ts';
import { Emitter, type Unsubscribe } from '../observable.ts';

/** A class of events; a handler registered for it gets its instances, subclasses included. */
export type EventClass<E> = abstract new (...args: never[]) => E;

/** The state type of a machine type. */
export type StateOf<M> = M extends StateMachine<infer _E, infer S> ? S : never;

export type Emit<State> = (state: State) => void;

export type EventHandler<E, State> = (event: E, emit: Emit<State>) => void | Promise<void>;

/** The stream of a machine's states: every state announced after subscribing, until the machine closes. */
export interface StateStream<State> {
  subscribe(listener: (state: State) => void): Unsubscribe;
}

export interface StateMachineOptions<State> {
  /** When two states count as the same; by default a state's own `equals` method, else identity. */
  equals?: (a: State, b: State) => boolean;
}

interface Registration<Event, State> {
  type: EventClass<Event>;
  handler: EventHandler<Event, State>;
}

/**
 * An event-driven state holder. Events go to the handlers registered for their class; handlers announce
 * states through `emit`. Each event's handlers start at once when it is added, in the order the events
 * arrive (and, for one event, in the order the handlers were registered); a handler that waits does not hold
 * up later events, so the states of overlapping handlers come in the order they are emitted. A state equal
 * to the current one is not announced. After `close`, events and emitted states are ignored.
 */
export class StateMachine<Event extends object, State> {
  private _state: State;
  private readonly _states = new Emitter<State>();
  private readonly _registrations: Array<Registration<Event, State>> = [];
  private readonly _running = new Set<Promise<void>>();
  private readonly _equals: (a: State, b: State) => boolean;
  private _closed = false;

  constructor(initialState: State, options: StateMachineOptions<State> = {}) {
    this._state = initialState;
    this._equals = options.equals ?? defaultEquals;
  }

  get state(): State {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get stream(): StateStream<State> {
    return { subscribe: (listener) => this._states.subscribe(listener) };
  }

  /** Registers the handler of one event class; a second handler for the same class is a programming error. */
  on<E extends Event>(type: EventClass<E>, handler: EventHandler<E, State>): void {
    if (this._registrations.some((r) => r.type === type)) {
      throw new Error(`${this.constructor.name}: a handler for ${type.name} is already registered`);
    }
    this._registrations.push({ type, handler } as unknown as Registration<Event, State>);
  }

  /** Hands the event to its handlers; an event that no handler takes is a programming error. */
  add(event: Event): void {
    if (this._closed) return;
    const matching = this._registrations.filter((r) => event instanceof r.type);
    if (matching.length === 0) {
      throw new Error(`${this.constructor.name}: no handler is registered for ${event.constructor.name}`);
    }
    for (const { handler } of matching) this._run(handler, event);
  }

  /** Stops taking events and announcing states; resolves when the handlers still running have ended. */
  async close(): Promise<void> {
    this._closed = true;
    this._states.close();
    await Promise.allSettled([...this._running]);
  }

  private _run(handler: EventHandler<Event, State>, event: Event): void {
    const emit: Emit<State> = (state) => this._emit(state);
    const fail = (error: unknown) =>
      debugPrint(`Kavu: ${this.constructor.name} failed on ${event.constructor.name}: ${errorText(error)}`);
    let outcome: void | Promise<void>;
    try {
      outcome = handler(event, emit);
    } catch (error) {
      fail(error);
      return;
    }
    if (!(outcome instanceof Promise)) return;
    const running: Promise<void> = outcome.catch(fail).finally(() => this._running.delete(running));
    this._running.add(running);
  }

  private _emit(state: State): void {
    if (this._closed || this._equals(state, this._state)) return;
    this._state = state;
    this._states.emit(state);
  }
}

function defaultEquals<State>(a: State, b: State): boolean {
  if (Object.is(a, b)) return true;
  const equals = (a as { equals?: unknown } | null)?.equals;
  return typeof equals === 'function' && equals.call(a, b) === true;
}
