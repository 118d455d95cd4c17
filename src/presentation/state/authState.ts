import type { UserAccount } from '../../domain/entities/userAccount.ts';

/** Whether somebody is signed in, as the screens see it. States compare by value over their fields. */
export abstract class AuthState {
  abstract equals(other: unknown): boolean;
}

/** Nothing asked yet: the state of a new machine. */
export class AuthInitial extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof AuthInitial;
  }
}

/** A restore, sign-in or sign-out is running. */
export class AuthLoading extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof AuthLoading;
  }
}

export class AuthAuthenticated extends AuthState {
  constructor(readonly account: UserAccount) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof AuthAuthenticated && other.account.equals(this.account);
  }
}

/** Nobody is signed in: nothing saved, or signed out. */
export class AuthUnauthenticated extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof AuthUnauthenticated;
  }
}

/** The last request failed, or the session was found invalid. */
export class AuthError extends AuthState {
  constructor(
    readonly message: string,
    /** True for the failures that mean the server could not be reached; the splash screen offers a retry. */
    readonly isNetworkError: boolean,
    readonly code: string,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthError &&
      other.message === this.message &&
      other.isNetworkError === this.isNetworkError &&
      other.code === this.code
    );
  }
}
