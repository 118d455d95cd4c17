import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import type { AnyStateMachine } from './StateMachineProvider.tsx';
import type { StateOf } from './stateMachine.ts';
import { type StateMachineClass, useStateMachine } from './useStateMachine.tsx';

export interface StateMachineListenerProps<M extends AnyStateMachine> {
  type: StateMachineClass<M>;
  /** Called once for each state announced while mounted (never for the state it found on mounting). */
  listener: (state: StateOf<M>, machine: M) => void;
  /** Filters the calls: given the previous and the new state. */
  listenWhen?: (previous: StateOf<M>, current: StateOf<M>) => boolean;
  children?: ReactNode;
}

/** Reacts to the state changes of the nearest provided machine of the class, for side effects; renders its children. */
export function StateMachineListener<M extends AnyStateMachine>(
  props: StateMachineListenerProps<M>,
): ReactNode {
  const machine = useStateMachine(props.type);
  // The latest callbacks, read at each change so that re-renders never re-subscribe.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    let previous = machine.state as StateOf<M>;
    return machine.stream.subscribe((state) => {
      const current = state as StateOf<M>;
      const before = previous;
      previous = current;
      const { listener, listenWhen } = latest.current;
      if (!listenWhen || listenWhen(before, current)) listener(current, machine);
    });
  }, [machine]);

  return props.children;
}
