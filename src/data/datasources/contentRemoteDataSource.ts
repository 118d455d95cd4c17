/** One entry of a provider list as the provider sent it: normally a string-keyed map, never checked here. */
export type RawEntry = unknown;

/**
 * The only code that asks the provider server for catalogue data. Credentials are passed on every call;
 * caching and fallbacks belong to the caller. Every failure is an error whose texts name the action and
 * the API path but never the password or the query that carries it.
 */
export abstract class ContentRemoteDataSource {
  /** get_live_streams: the reply's list; fails when the reply is not a list. */
  abstract getLiveStreams(username: string, password: string): Promise<RawEntry[]>;
  /** get_vod_streams: the reply's list; fails when the reply is not a list. */
  abstract getVodStreams(username: string, password: string): Promise<RawEntry[]>;
  /** get_series: the reply's list; fails when the reply is not a list. */
  abstract getSeries(username: string, password: string): Promise<RawEntry[]>;
  /** get_live_categories: the reply's list; fails when the reply is not a list. */
  abstract getLiveCategories(username: string, password: string): Promise<RawEntry[]>;
  /** get_vod_categories: the reply's list; fails when the reply is not a list. */
  abstract getVodCategories(username: string, password: string): Promise<RawEntry[]>;
  /** get_series_categories: the reply's list; fails when the reply is not a list. */
  abstract getSeriesCategories(username: string, password: string): Promise<RawEntry[]>;
  /**
   * get_short_epg of one stream: the "epg_listings" list of a map reply, else a bare list reply, else an
   * empty list.
   */
  abstract getShortEpg(username: string, password: string, streamId: string): Promise<RawEntry[]>;
  /** get_series_info of one series: the reply when it is a string-keyed map, else an empty map. */
  abstract getSeriesInfo(
    username: string,
    password: string,
    seriesId: string,
  ): Promise<Record<string, unknown>>;
}
