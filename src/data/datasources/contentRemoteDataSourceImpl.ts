import { Env } from '../../core/config/env.ts';
import type { HttpClient } from '../../platform/http/httpClient.ts';
import { HttpError } from '../../platform/http/httpError.ts';
import { isMap } from '../../platform/recordSchema.ts';
import { ContentRemoteDataSource, type RawEntry } from './contentRemoteDataSource.ts';

/** How long one provider request may wait for each part of its reply. */
export const providerRequestTimeoutMs = 10_000;
/**
 * The longest a whole reply may take to arrive, head to last byte: generous for the three catalogue lists,
 * which run to tens of megabytes, and tight for the small replies. A server that trickles bytes just inside
 * the per-part wait would otherwise hold a request for minutes.
 */
export const providerListReadLimitMs = 120_000;
export const providerReplyReadLimitMs = 30_000;

/** The `action` values of the provider API that this client sends. */
export const ProviderAction = {
  liveStreams: 'get_live_streams',
  vodStreams: 'get_vod_streams',
  series: 'get_series',
  liveCategories: 'get_live_categories',
  vodCategories: 'get_vod_categories',
  seriesCategories: 'get_series_categories',
  shortEpg: 'get_short_epg',
  seriesInfo: 'get_series_info',
} as const;

const catalogueLists: ReadonlySet<string> = new Set([
  ProviderAction.liveStreams,
  ProviderAction.vodStreams,
  ProviderAction.series,
]);

/**
 * The provider API client over the shared HTTP client (base URL, connect time-out). Holds no state beyond
 * that client; nothing is retried and nothing is logged here.
 */
export class ContentRemoteDataSourceImpl extends ContentRemoteDataSource {
  constructor(private readonly _client: HttpClient) {
    super();
  }

  getLiveStreams(username: string, password: string): Promise<RawEntry[]> {
    return this._getList(ProviderAction.liveStreams, username, password);
  }

  getVodStreams(username: string, password: string): Promise<RawEntry[]> {
    return this._getList(ProviderAction.vodStreams, username, password);
  }

  getSeries(username: string, password: string): Promise<RawEntry[]> {
    return this._getList(ProviderAction.series, username, password);
  }

  getLiveCategories(username: string, password: string): Promise<RawEntry[]> {
    return this._getList(ProviderAction.liveCategories, username, password);
  }

  getVodCategories(username: string, password: string): Promise<RawEntry[]> {
    return this._getList(ProviderAction.vodCategories, username, password);
  }

  getSeriesCategories(username: string, password: string): Promise<RawEntry[]> {
    return this._getList(ProviderAction.seriesCategories, username, password);
  }

  async getShortEpg(username: string, password: string, streamId: string): Promise<RawEntry[]> {
    const body = await this._makeGetRequest(ProviderAction.shortEpg, username, password, {
      extraParams: { stream_id: streamId },
    });
    if (isMap(body) && Array.isArray(body.epg_listings)) return body.epg_listings;
    return Array.isArray(body) ? body : [];
  }

  async getSeriesInfo(
    username: string,
    password: string,
    seriesId: string,
  ): Promise<Record<string, unknown>> {
    const body = await this._makeGetRequest(ProviderAction.seriesInfo, username, password, {
      extraParams: { series_id: seriesId },
    });
    return isMap(body) ? body : {};
  }

  /**
   * The catalogue lists: a reply that is not a list (an error object, an HTML page, an empty body) is a
   * failure rather than an empty catalogue, so that a caller keeps what it already has.
   */
  private async _getList(action: string, username: string, password: string): Promise<RawEntry[]> {
    const body = await this._makeGetRequest(action, username, password);
    if (!Array.isArray(body)) {
      // The body itself stays out of the message: an account answer carries the credentials.
      throw new Error(`Unexpected reply to action ${action}: expected a list, got ${kindOf(body)}`);
    }
    return body;
  }

  /**
   * GET of the API path with username, password and action, then `extraParams` in their order. Resolves
   * with the body as the client delivers it: parsed JSON, or the text of a reply that is not JSON.
   */
  private async _makeGetRequest(
    action: string,
    username: string,
    password: string,
    { extraParams }: { extraParams?: Record<string, string> } = {},
  ): Promise<unknown> {
    const query: Record<string, string> = { username, password, action, ...extraParams };
    try {
      const response = await this._client.get(Env.playerApiEndpoint, {
        query,
        receiveTimeoutMs: providerRequestTimeoutMs,
        totalTimeoutMs: catalogueLists.has(action) ? providerListReadLimitMs : providerReplyReadLimitMs,
      });
      return response.data;
    } catch (error) {
      if (error instanceof HttpError) {
        if (error.kind === 'badResponse' && isSuccess(error.status) && typeof error.data === 'string') {
          return error.data;
        }
        // Neither the reply body nor the caught error (which holds it) travels on: a server that echoes
        // the request would put the password there. What stays is the kind and the texts, masked.
        throw new HttpError(
          error.kind,
          withoutSecret(`Network error calling action ${action}: ${error.message}`, password),
          {
            requestDescription: withoutSecret(error.requestDescription, password),
            cause: causeText(error.cause, password),
          },
        );
      }
      throw new Error(withoutSecret(`Unexpected error calling action ${action}: ${String(error)}`, password));
    }
  }
}

/** The inner error's messages as one masked text, or undefined without one. */
function causeText(cause: unknown, password: string): string | undefined {
  if (cause === undefined || cause === null) return undefined;
  const messages: string[] = [];
  let current: unknown = cause;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    messages.push(current instanceof Error ? current.message : String(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return withoutSecret(messages.join(': '), password);
}

function isSuccess(status: number | null): boolean {
  return status !== null && status >= 200 && status <= 299;
}

function kindOf(body: unknown): string {
  if (body === null || body === undefined) return 'nothing';
  if (typeof body === 'string') return 'text';
  if (typeof body === 'object') return 'an object';
  return `a ${typeof body}`;
}

/**
 * A text fit to be shown or logged: the password, plain or URL-encoded, is masked wherever it appears, and
 * any query string that names a password is cut off.
 */
function withoutSecret(text: string, password: string): string {
  let safe = text;
  if (password) {
    const forms = new Set([
      password,
      encodeURIComponent(password),
      new URLSearchParams({ p: password }).toString().slice(2),
    ]);
    for (const form of forms) safe = safe.split(form).join('***');
  }
  return safe.replace(/\?[^\s#]*password=[^\s#]*/gi, '');
}
