/**
 * What the screens ask of the sign-in state machine. Events compare equal by kind alone, whatever they carry.
 */
export abstract class AuthEvent {
  equals(other: unknown): boolean {
    return other instanceof AuthEvent && other.constructor === this.constructor;
  }
}

/** Restore the saved session (the root component on creation, the splash screen, the player). */
export class AuthSessionRestoreRequested extends AuthEvent {}

/** Sign in with what the sign-in screen collected. */
export class AuthLoginSubmitted extends AuthEvent {
  constructor(
    /** Trimmed by the sign-in screen. */
    readonly username: string,
    readonly password: string,
    readonly rememberMe: boolean,
  ) {
    super();
  }

  /** Never shows the password, so the event can be logged. */
  override toString(): string {
    return `AuthLoginSubmitted(${this.username}, rememberMe: ${this.rememberMe})`;
  }
}

/** Sign out (Settings). */
export class AuthLogoutRequested extends AuthEvent {}
