import { useEffect } from 'react';
import { KavuBackNavigationController } from '../../core/navigation/kavuBackNavigationController.ts';
import { sl } from '../../core/sl.ts';
import type { DeclarativeRouter } from '../../platform/navigation/declarativeRouter.ts';
import { AuthUnauthenticated } from '../state/authState.ts';
import type { AuthStateMachine } from '../state/authStateMachine.ts';
import { Routes } from './routes.ts';

/** A sign-out seen by the provided machine forgets the Back controller's sections and leads to sign-in. */
export function useSignOutRedirect(authMachine: AuthStateMachine | null, router: DeclarativeRouter): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once for the shell's life
  useEffect(() => {
    const unsubscribe = authMachine?.stream.subscribe((next) => {
      if (!(next instanceof AuthUnauthenticated)) return;
      sl.tryGet(KavuBackNavigationController)?.clearState();
      router.go(Routes.login);
    });
    return () => unsubscribe?.();
  }, []);
}
