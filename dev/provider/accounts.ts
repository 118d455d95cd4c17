/** One subscriber line of the fake provider. */
export interface ProviderAccount {
  username: string;
  password: string;
  /** The status text as the provider sends it ("Active", "Expired", "Disabled", "Banned"). */
  status: string;
  /** End of the subscription in milliseconds since the epoch; null for a line that never expires. */
  expiresAtMs: number | null;
  createdAtMs: number;
  isTrial: boolean;
  maxConnections: number;
  message?: string;
}

const DAY_MS = 86_400_000;

/** The demo sign-in printed by `npm start`. */
export const DEMO_ACCOUNT = { username: 'demo', password: 'demo' } as const;

/**
 * The built-in lines: the demo account, one for each account state a client must handle (expired, disabled,
 * banned), a trial that ends in three days, one that never expires, and one with a small fixed live line-up. Dates are relative to `nowMs`.
 */
export function defaultAccounts(nowMs: number): ProviderAccount[] {
  const day = Math.floor(nowMs / DAY_MS) * DAY_MS;
  const line = (overrides: Partial<ProviderAccount> & Pick<ProviderAccount, 'username' | 'password'>) => ({
    status: 'Active',
    expiresAtMs: day + 365 * DAY_MS,
    createdAtMs: day - 200 * DAY_MS,
    isTrial: false,
    maxConnections: 2,
    ...overrides,
  });
  return [
    line({ ...DEMO_ACCOUNT, message: 'Welcome to the demo line' }),
    line({ username: 'forever', password: 'forever', expiresAtMs: null, maxConnections: 3 }),
    line({
      username: 'trial',
      password: 'trial',
      isTrial: true,
      expiresAtMs: day + 3 * DAY_MS,
      maxConnections: 1,
    }),
    line({ username: 'expired', password: 'expired', status: 'Expired', expiresAtMs: day - 2 * DAY_MS }),
    line({ username: 'disabled', password: 'disabled', status: 'Disabled' }),
    line({ username: 'banned', password: 'banned', status: 'Banned' }),
    // Sees the fixed live line-up of zapFixture.ts instead of the generated channels.
    line({ username: 'zapper', password: 'zapper', maxConnections: 4 }),
  ];
}

/** Whether the line may use the catalogue and the streams: active and not past its end. */
export function accountIsUsable(account: ProviderAccount, nowMs: number): boolean {
  if (account.status.trim().toLowerCase() !== 'active') return false;
  return account.expiresAtMs === null || account.expiresAtMs > nowMs;
}
