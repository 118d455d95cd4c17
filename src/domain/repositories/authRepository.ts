import type { Unsubscribe } from '../../platform/observable.ts';
import type { UserAccount } from '../entities/userAccount.ts';
import type { Failure } from '../error/failure.ts';
import type { Result } from '../error/result.ts';

/** A broadcast stream: each subscriber gets the events raised while it listens; nothing is buffered. */
export interface FailureStream {
  subscribe(onEvent: (failure: Failure) => void): Unsubscribe;
}

/** Signing in, restoring a saved session and signing out. No operation throws: every outcome is a `Result`. */
export abstract class AuthRepository {
  abstract login(username: string, password: string, rememberMe: boolean): Promise<Result<UserAccount>>;
  abstract restoreSession(): Promise<Result<UserAccount>>;
  abstract logout(): Promise<Result<void>>;
  /** One failure for each session that the background check found invalid. */
  abstract get sessionInvalidations(): FailureStream;
}
