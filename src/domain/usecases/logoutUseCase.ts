/*
 * Passes a sign-out to the injected repository and returns its promise as it is.
 */
import type { Result } from '../error/result.ts';
import type { AuthRepository } from '../repositories/authRepository.ts';

/** Signs out: `AuthRepository.logout`. */
export class LogoutUseCase {
  constructor(readonly repository: AuthRepository) {}

  call(): Promise<Result<void>> {
    return this.repository.logout();
  }
}
