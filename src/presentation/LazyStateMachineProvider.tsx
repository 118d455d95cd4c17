import { type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import {
  type AnyStateMachine,
  type ProvidedMachines,
  StateMachineContext,
} from '../platform/stateMachine/StateMachineProvider.tsx';

/** Builds the machine once, the first time it is asked for. */
class LazyMachine {
  private _machine: AnyStateMachine | null = null;

  constructor(private readonly _create: () => AnyStateMachine) {}

  get machine(): AnyStateMachine {
    this._machine ??= this._create();
    return this._machine;
  }

  get created(): AnyStateMachine | null {
    return this._machine;
  }
}

export interface LazyStateMachineProviderProps {
  /** Makes the machine; run on the first lookup by a descendant, never before and never twice. */
  create: () => AnyStateMachine;
  children?: ReactNode;
}

/**
 * Provides one machine to the components below, as `StateMachineProvider` does, but builds it only when a
 * descendant first looks a machine up through this provider: a tree that never asks never builds it. Every
 * later lookup gets the same instance; a machine built here is closed when the provider unmounts.
 */
export function LazyStateMachineProvider({ create, children }: LazyStateMachineProviderProps): ReactNode {
  const [lazy] = useState(() => new LazyMachine(create));
  const parent = useContext(StateMachineContext);
  const provided = useMemo<ProvidedMachines>(
    () => ({
      get machine() {
        return lazy.machine;
      },
      parent,
    }),
    [lazy, parent],
  );
  useEffect(() => () => void lazy.created?.close(), [lazy]);
  return <StateMachineContext.Provider value={provided}>{children}</StateMachineContext.Provider>;
}
