/*
 * Delegates to the injected repository without awaiting or catching, so whatever its promise
 * settles to reaches the caller unchanged.
 */
import type { UserAccount } from '../entities/userAccount.ts';
import type { Result } from '../error/result.ts';
import type { AuthRepository } from '../repositories/authRepository.ts';

/** Restores the saved session: `AuthRepository.restoreSession`. */
export class RestoreSessionUseCase {
  constructor(readonly repository: AuthRepository) {}

  call(): Promise<Result<UserAccount>> {
    return this.repository.restoreSession();
  }
}
