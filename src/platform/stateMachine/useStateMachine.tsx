import { useContext } from 'react';
import { type AnyStateMachine, StateMachineContext } from './StateMachineProvider.tsx';

// biome-ignore lint/suspicious/noExplicitAny: a machine class is looked up whatever its constructor takes
export type StateMachineClass<M> = abstract new (...args: any[]) => M;

/** The nearest provided machine of the class (or a subclass); throws when no provider above has one. */
export function useStateMachine<M extends AnyStateMachine>(type: StateMachineClass<M>): M {
  let provided = useContext(StateMachineContext);
  while (provided) {
    if (provided.machine instanceof type) return provided.machine as M;
    provided = provided.parent;
  }
  throw new Error(`No StateMachineProvider above this component provides a ${type.name}`);
}
