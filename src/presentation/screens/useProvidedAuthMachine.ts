import { useContext } from 'react';
import { StateMachineContext } from '../../platform/stateMachine/StateMachineProvider.tsx';
import { AuthStateMachine } from '../state/authStateMachine.ts';

/** The sign-in state machine provided above the screen, or null when no provider has one. */
export function useProvidedAuthMachine(): AuthStateMachine | null {
  let provided = useContext(StateMachineContext);
  while (provided) {
    try {
      if (provided.machine instanceof AuthStateMachine) return provided.machine;
    } catch {
      return null;
    }
    provided = provided.parent;
  }
  return null;
}
