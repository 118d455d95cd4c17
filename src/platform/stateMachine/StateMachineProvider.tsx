import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import type { StateMachine } from './stateMachine.ts';

// biome-ignore lint/suspicious/noExplicitAny: machines of any event and state types share one context
export type AnyStateMachine = StateMachine<any, any>;

/** One provided machine and the providers above it. */
export interface ProvidedMachines {
  machine: AnyStateMachine;
  parent: ProvidedMachines | null;
}

export const StateMachineContext = createContext<ProvidedMachines | null>(null);

export type StateMachineProviderProps<M extends AnyStateMachine> =
  | { create: () => M; value?: never; children?: ReactNode }
  | { value: M; create?: never; children?: ReactNode };

/** Closes of created machines, waiting one task in case the unmount is undone at once (Strict Mode). */
const pendingCloses = new WeakMap<AnyStateMachine, ReturnType<typeof setTimeout>>();

/**
 * Provides a machine to the components below; providers nest, and a lookup finds the nearest machine of
 * the asked class. With `create` the provider builds the machine once, on first render, and closes it when
 * it unmounts; a machine passed as `value` belongs to the caller and is never closed here.
 */
export function StateMachineProvider<M extends AnyStateMachine>(
  props: StateMachineProviderProps<M>,
): ReactNode {
  const [owned] = useState(() => (props.create ? props.create() : null));
  const machine: AnyStateMachine = owned ?? props.value!;
  const parent = useContext(StateMachineContext);
  const provided = useMemo(() => ({ machine, parent }), [machine, parent]);

  useEffect(() => {
    if (!owned) return;
    const pending = pendingCloses.get(owned);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingCloses.delete(owned);
    }
    return () => {
      pendingCloses.set(
        owned,
        setTimeout(() => {
          pendingCloses.delete(owned);
          void owned.close();
        }, 0),
      );
    };
  }, [owned]);

  return <StateMachineContext.Provider value={provided}>{props.children}</StateMachineContext.Provider>;
}
