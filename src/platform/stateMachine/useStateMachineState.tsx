import { useCallback, useSyncExternalStore } from 'react';
import type { AnyStateMachine } from './StateMachineProvider.tsx';
import type { StateOf } from './stateMachine.ts';
import { type StateMachineClass, useStateMachine } from './useStateMachine.tsx';

/** The current state of the nearest provided machine of the class; the component re-renders on each change. */
export function useStateMachineState<M extends AnyStateMachine>(type: StateMachineClass<M>): StateOf<M> {
  const machine = useStateMachine(type);
  const subscribe = useCallback((onChange: () => void) => machine.stream.subscribe(onChange), [machine]);
  return useSyncExternalStore(subscribe, () => machine.state as StateOf<M>);
}
