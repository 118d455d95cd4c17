import type { UserAccountModel } from '../models/userAccountModel.ts';

/** The provider sign-in: proves a user name and password and returns the subscription account. */
export abstract class AuthRemoteDataSource {
  /** Throws the HTTP client's error (path only, never the query) or a plain unexpected-error `Error`. */
  abstract authenticate(username: string, password: string): Promise<UserAccountModel>;
}
