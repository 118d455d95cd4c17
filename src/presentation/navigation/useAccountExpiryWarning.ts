import { useEffect, useState } from 'react';
import { debugPrint, errorText } from '../../platform/log.ts';
import { AuthAuthenticated } from '../state/authState.ts';
import type { AuthStateMachine } from '../state/authStateMachine.ts';

/** An account expiring within this many days carries the warning dot. */
export const ACCOUNT_WARNING_DAYS = 5;

/**
 * Whether the top bar warns of an account about to expire: judged once, when the shell starts, from the
 * signed-in account of the provided machine. A failed judgement shows no warning.
 */
export function useAccountExpiryWarning(authMachine: AuthStateMachine | null): boolean {
  const [warn, setWarn] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: judged once for the shell's life
  useEffect(() => {
    try {
      const auth = authMachine?.state;
      if (auth instanceof AuthAuthenticated) {
        const days = auth.account.daysRemaining;
        if (days !== null && days <= ACCOUNT_WARNING_DAYS) setWarn(true);
      }
    } catch (error) {
      debugPrint(`Kavu: account expiry check failed: ${errorText(error)}`);
    }
  }, []);
  return warn;
}
