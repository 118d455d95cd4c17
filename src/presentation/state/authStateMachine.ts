import { AuthCodes, isUnreachableFailure } from '../../data/repositories/mapTransportErrorToFailure.ts';
import type { Failure } from '../../domain/error/failure.ts';
import type { LoginUseCase } from '../../domain/usecases/loginUseCase.ts';
import type { LogoutUseCase } from '../../domain/usecases/logoutUseCase.ts';
import type { RestoreSessionUseCase } from '../../domain/usecases/restoreSessionUseCase.ts';
import type { Unsubscribe } from '../../platform/observable.ts';
import { type Emit, StateMachine } from '../../platform/stateMachine/stateMachine.ts';
import {
  AuthEvent,
  AuthLoginSubmitted,
  AuthLogoutRequested,
  AuthSessionRestoreRequested,
} from './authEvent.ts';
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  type AuthState,
  AuthUnauthenticated,
} from './authState.ts';

/** Raised by the machine itself for each session the repository found invalid. */
class SessionExpiredEvent extends AuthEvent {
  constructor(readonly failure: Failure) {
    super();
  }
}

/**
 * The one place where the screens learn whether somebody is signed in. Each handler but the expiry one
 * announces `AuthLoading`, waits for its use case and announces one final state; overlapping requests are
 * not queued, so their states come in the order their use cases finish. Every machine has its own
 * subscription to the repository's session invalidations, released by `close`.
 */
export class AuthStateMachine extends StateMachine<AuthEvent, AuthState> {
  private readonly _invalidations: Unsubscribe;

  constructor(
    private readonly _login: LoginUseCase,
    private readonly _logout: LogoutUseCase,
    private readonly _restore: RestoreSessionUseCase,
  ) {
    super(new AuthInitial());
    this.on(AuthSessionRestoreRequested, (_event, emit) => this._onSessionRestoreRequested(emit));
    this.on(AuthLoginSubmitted, (event, emit) => this._onLoginSubmitted(event, emit));
    this.on(AuthLogoutRequested, (_event, emit) => this._onLogoutRequested(emit));
    this.on(SessionExpiredEvent, (event, emit) => this._onSessionExpired(event, emit));
    this._invalidations = this._restore.repository.sessionInvalidations.subscribe((failure) =>
      this.add(new SessionExpiredEvent(failure)),
    );
  }

  override async close(): Promise<void> {
    this._invalidations();
    await super.close();
  }

  private async _onSessionRestoreRequested(emit: Emit<AuthState>): Promise<void> {
    emit(new AuthLoading());
    const result = await this._restore.call();
    result.when(
      (failure) =>
        emit(
          failure.code === AuthCodes.noSavedSession
            ? new AuthUnauthenticated()
            : new AuthError(failure.message, isUnreachableFailure(failure), failure.code),
        ),
      (account) => emit(new AuthAuthenticated(account)),
    );
  }

  private async _onLoginSubmitted(event: AuthLoginSubmitted, emit: Emit<AuthState>): Promise<void> {
    emit(new AuthLoading());
    const result = await this._login.call(event.username, event.password, event.rememberMe);
    result.when(
      (failure) => emit(new AuthError(failure.message, false, failure.code)),
      (account) => emit(new AuthAuthenticated(account)),
    );
  }

  private async _onLogoutRequested(emit: Emit<AuthState>): Promise<void> {
    emit(new AuthLoading());
    const result = await this._logout.call();
    result.when(
      (failure) => emit(new AuthError(failure.message, false, failure.code)),
      () => emit(new AuthUnauthenticated()),
    );
  }

  private _onSessionExpired(event: SessionExpiredEvent, emit: Emit<AuthState>): void {
    emit(new AuthError(event.failure.message, false, event.failure.code));
  }
}
