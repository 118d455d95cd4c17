import { Env } from '../../core/config/env.ts';
import type { HttpClient } from '../../platform/http/httpClient.ts';
import { HttpError } from '../../platform/http/httpError.ts';
import { UserAccountModel } from '../models/userAccountModel.ts';
import { AuthRemoteDataSource } from './authRemoteDataSource.ts';

export const AUTH_REQUEST_TIMEOUT_MS = 10_000;
/** The longest the whole sign-in reply may take, head to last byte. */
export const AUTH_READ_LIMIT_MS = 20_000;
export const INVALID_FORMAT_MESSAGE = 'Invalid response format from provider';
export const INVALID_STRUCTURE_MESSAGE = 'Invalid provider response structure';
export const INVALID_CREDENTIALS_MESSAGE = 'Invalid username or password';
export const UNEXPECTED_AUTH_MESSAGE = 'An unexpected error occurred during authentication';

/**
 * The provider sign-in over the shared HTTP client: one GET of the API path with the user name and password
 * and no `action`. Every error that leaves it carries the API path alone as its request description, so the
 * credentials never travel inside an error.
 */
export class AuthRemoteDataSourceImpl extends AuthRemoteDataSource {
  constructor(
    private readonly _client: HttpClient,
    private readonly _timeoutMs: number = AUTH_REQUEST_TIMEOUT_MS,
  ) {
    super();
  }

  async authenticate(username: string, password: string): Promise<UserAccountModel> {
    const path = Env.playerApiEndpoint;
    try {
      const response = await this._client.get<string>(path, {
        query: { username, password },
        connectTimeoutMs: this._timeoutMs,
        receiveTimeoutMs: this._timeoutMs,
        totalTimeoutMs: Math.max(this._timeoutMs, AUTH_READ_LIMIT_MS),
        responseType: 'text',
      });
      const body = parseJsonOrText(response.data);
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new HttpError('unknown', INVALID_FORMAT_MESSAGE, {
          requestDescription: path,
          cause: `Expected JSON object but got: ${kindName(body)}`,
        });
      }
      const object = body as Record<string, unknown>;
      const info = object.user_info;
      if (info === undefined || info === null) {
        throw new HttpError('unknown', INVALID_STRUCTURE_MESSAGE, {
          requestDescription: path,
          cause: 'Missing user_info block',
        });
      }
      if (typeof info !== 'object' || Array.isArray(info)) throw new TypeError('user_info is not an object');
      const auth = (info as Record<string, unknown>).auth;
      if (!(auth === 1 || auth === '1' || auth === true)) {
        throw new HttpError('badResponse', INVALID_CREDENTIALS_MESSAGE, { requestDescription: path });
      }
      return UserAccountModel.fromJson(object, username);
    } catch (error) {
      if (error instanceof HttpError) {
        // The status stays: it holds no secret, and it tells a provider in trouble from refused credentials.
        throw new HttpError(error.kind, error.message, {
          requestDescription: path,
          status: error.status,
          cause: causeText(error.cause),
        });
      }
      throw new Error(UNEXPECTED_AUTH_MESSAGE);
    }
  }
}

/**
 * The inner error as text with anything that looks like a query cut out: some runtimes quote the whole
 * request URL, password included, in their own messages.
 */
function causeText(cause: unknown): string | undefined {
  if (cause === undefined || cause === null) return undefined;
  let innermost: unknown = cause;
  for (let depth = 0; depth < 5 && innermost instanceof Error && innermost.cause instanceof Error; depth++) {
    innermost = innermost.cause;
  }
  const outer = cause instanceof Error ? cause.message : String(cause);
  const inner = innermost !== cause && innermost instanceof Error ? `: ${innermost.message}` : '';
  return `${outer}${inner}`.replace(/\?[^\s'"]*/g, '');
}

/** The body as JSON when it parses, else the text itself (which then fails the object test). */
function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  return typeof value;
}
