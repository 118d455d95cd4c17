import { ContentType } from '../../../domain/entities/contentType.ts';

/** Extensions tried after the request's own (and a movie's stored one), in this order. */
export const FIXED_EXTENSIONS = ['mp4', 'mkv', 'm3u8', 'ts'] as const;

/** Ids of the built-in test streams begin with this. */
export const TEST_STREAM_PREFIX = 'test_';

/**
 * The candidate URLs of a provider stream, in failover order. User name, password and id are escaped as URL
 * path segments, so that a password such as "p/w#1" reaches the server as it is. Live and sports streams have
 * exactly one URL; movies and episodes one per extension (repeats dropped, first kept).
 */
export function buildStreamUrls(options: {
  baseUrl: string;
  username: string;
  password: string;
  id: string;
  type: ContentType;
  extensions: readonly (string | null | undefined)[];
}): string[] {
  const { baseUrl, type } = options;
  const user = encodeURIComponent(options.username);
  const password = encodeURIComponent(options.password);
  const id = encodeURIComponent(options.id);
  const base = baseUrl.replace(/\/+$/, '');
  const extensions = normaliseExtensions([...options.extensions, ...FIXED_EXTENSIONS]);
  const urls: string[] = [];
  for (const extension of extensions) {
    let url: string;
    if (type === ContentType.live || type === ContentType.sports)
      url = `${base}/live/${user}/${password}/${id}.ts`;
    else if (type === ContentType.movie)
      url = `${base}/movie/${user}/${password}/${id}.${encodeURIComponent(extension)}`;
    else url = `${base}/series/${user}/${password}/${id}.${encodeURIComponent(extension)}`;
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}

/** One leading "." off, trimmed, lower-cased; empty ones and repeats dropped (the first stays). */
export function normaliseExtensions(extensions: readonly (string | null | undefined)[]): string[] {
  const result: string[] = [];
  for (const raw of extensions) {
    if (raw == null) continue;
    let extension = raw.trim().toLowerCase();
    if (extension.startsWith('.')) extension = extension.slice(1);
    extension = extension.trim();
    if (extension !== '' && !result.includes(extension)) result.push(extension);
  }
  return result;
}

/**
 * The fixed URLs of a built-in test stream: served by the test host (the provider base of the build, which in
 * the demo and test builds is the fake provider), never by public hosts. Unknown test ids play the HLS sample.
 */
export function testStreamUrls(id: string, testHost: string): string[] {
  const base = testHost.replace(/\/+$/, '');
  const hls = `${base}/media/hls/master.m3u8`;
  const status = (code: number) => `${base}/status/${code}/stream.mp4`;
  switch (id) {
    case 'test_hls_h264':
    case 'test_hls_h265':
      return [hls];
    case 'test_mpeg_ts':
      return [`${base}/media/sample.mp4`];
    case 'test_malformed_uri':
      return ['kavu-unknown-scheme://stream/video'];
    case 'test_dns_failure':
      // The reserved ".invalid" domain never resolves.
      return ['http://stream.kavu-test.invalid/stream.m3u8'];
    case 'test_timeout':
      return ['http://10.255.255.1/stream.m3u8'];
    case 'test_http_404':
      return [status(404)];
    case 'test_http_403':
      return [status(403)];
    case 'test_http_410':
      return [status(410)];
    case 'test_http_401':
      return [status(401)];
    case 'test_http_500':
      return [status(500)];
    case 'test_failover':
      return [status(500), status(404), hls];
    default:
      return [hls];
  }
}
