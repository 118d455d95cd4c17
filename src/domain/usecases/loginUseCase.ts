/*
 * Hands a sign-in to the repository it was given and returns that promise unchanged, so the caller
 * receives the repository's own `Result`.
 */
import type { UserAccount } from '../entities/userAccount.ts';
import type { Result } from '../error/result.ts';
import type { AuthRepository } from '../repositories/authRepository.ts';

/** Signs in: `AuthRepository.login` with the same arguments. */
export class LoginUseCase {
  constructor(readonly repository: AuthRepository) {}

  call(username: string, password: string, rememberMe: boolean): Promise<Result<UserAccount>> {
    return this.repository.login(username, password, rememberMe);
  }
}
