import { Env } from '../config/env.ts';

/** The HTTPS origin of the public movie-database image service, whose paths begin with "/t/p/". */
export const movieDatabaseImageOrigin = 'https://image.tmdb.org';
/** Domains of the movie-database service, which serves its images over https only. */
export const movieDatabaseDomains: readonly string[] = ['tmdb.org', 'themoviedb.org'];

// Schemes of references that are already whole URLs.
const absolutePrefixes = ['http://', 'https://', 'mock://'];
// A "%" that does not start a percent-escape, and any character a URI does not allow as it stands.
const notAllowedInUri = /%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-_.!~*'();/?:@&=+$,#[\]%]/gu;

/**
 * Turns an artwork reference as a provider writes it into a usable URL, or null when there is none.
 * Pure (it reads only the built-in provider base) and never throws. Escaped slashes and backslashes
 * become "/"; a list written as text stands for its first element; a protocol-relative reference takes
 * the provider's scheme; a movie-database path ("/t/p/...") takes that service's origin; any other
 * relative reference is a path on the provider server. The result is percent-encoded as a whole URI:
 * characters a URI allows, existing percent-escapes included, are left alone. Kept apart from the artwork
 * cache, so that the catalogue's transformations (in workers too) do not load the cache to run it.
 * `providerBase` is the built-in provider base when a caller cleaning many references has decoded it once.
 */
export function sanitizeImageUrl(reference: string | null | undefined, providerBase?: string): string | null {
  if (reference === null || reference === undefined) return null;
  let text = String(reference).trim();
  if (!text) return null;
  text = text.replaceAll('\\/', '/').replaceAll('\\', '/');
  if (text.startsWith('[') && text.endsWith(']')) text = firstListElement(text);
  if (!text) return null;

  let url: string;
  if (absolutePrefixes.some((prefix) => text.startsWith(prefix))) {
    url = text;
  } else if (text.startsWith('//')) {
    url = ((providerBase ?? Env.providerBaseUrl).startsWith('https') ? 'https:' : 'http:') + text;
  } else if (text.startsWith('/t/p/') || text.startsWith('t/p/')) {
    url = movieDatabaseImageOrigin + (text.startsWith('/') ? '' : '/') + text;
  } else {
    const base = (providerBase ?? Env.providerBaseUrl).replace(/\/+$/, '');
    url = base + (text.startsWith('/') ? '' : '/') + text;
  }
  return encodeFullUri(url);
}

/** "['a.jpg', 'b.jpg']" → "a.jpg": the first piece between the brackets, unquoted and trimmed. */
function firstListElement(text: string): string {
  try {
    const first = text.slice(1, -1).split(/[,;]/)[0] ?? '';
    return first.replace(/['"]/g, '').trim();
  } catch {
    return text;
  }
}

function encodeFullUri(url: string): string {
  try {
    return url.replace(notAllowedInUri, (character) => encodeURIComponent(character));
  } catch {
    // A lone surrogate cannot be encoded: the text is still the best reference there is.
    return url;
  }
}
