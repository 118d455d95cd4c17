import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const EMPTY_PROVIDER_HASH = '0000000000000000';
const PROVIDER_HASH_LENGTH = 16;
const SEPARATOR = ':';

const KeyType = { movie: 'movie', series: 'series', live: 'live' } as const;

/** What `CanonicalContentKey.parse` reads out of a key. */
export type ParsedContentKey = Record<string, string>;

/**
 * Names of content items that hold across devices and provider accounts: "<provider hash>:<type>:<id>".
 * The provider hash comes from the provider's base URL, so items of two provider servers never share a key.
 * Every operation is static and pure.
 */
export class CanonicalContentKey {
  private constructor() {}

  /**
   * The first 16 lower-case hexadecimal digits of the SHA-256 of the normalised URL: scheme (lower case,
   * "http" when absent), "://", host (lower case), ":" and the port (the scheme's default when none is
   * given: 443 for https, 80 otherwise) and the path without trailing slashes; user information, query and
   * fragment left out. A blank URL gives 16 zeros; one that is not a URI reference is hashed as its trimmed
   * lower-case text.
   */
  static computeProviderHash(url: string): string {
    const trimmed = url.trim();
    if (trimmed === '') return EMPTY_PROVIDER_HASH;
    const parsed = parseUriReference(trimmed);
    const text = parsed ? canonicalText(parsed) : trimmed.toLowerCase();
    return bytesToHex(sha256(new TextEncoder().encode(text))).slice(0, PROVIDER_HASH_LENGTH);
  }

  static forMovie(providerHash: string, id: string): string {
    return [providerHash, KeyType.movie, id].join(SEPARATOR);
  }

  static forSeriesRoot(providerHash: string, seriesId: string): string {
    return [providerHash, KeyType.series, seriesId].join(SEPARATOR);
  }

  static forLive(providerHash: string, id: string): string {
    return [providerHash, KeyType.live, id].join(SEPARATOR);
  }

  /**
   * The parts of a key: "providerHash", "contentType" and "type" always, then "id" for movies and live
   * channels, "seriesId" for series, and also "seasonNumber" and "episodeId" for the five-part episode form.
   * Null for fewer than three parts or an unknown type; parts beyond those named are ignored.
   */
  static parse(key: string): ParsedContentKey | null {
    const parts = key.split(SEPARATOR);
    if (parts.length < 3) return null;
    const [providerHash, type, third] = parts;
    if (type === KeyType.movie || type === KeyType.live) {
      return { providerHash, contentType: type, type, id: third };
    }
    if (type !== KeyType.series) return null;
    const parsed: ParsedContentKey = { providerHash, contentType: type, type, seriesId: third };
    if (parts.length >= 5) {
      parsed.seasonNumber = parts[3];
      parsed.episodeId = parts[4];
    }
    return parsed;
  }
}

interface UriParts {
  scheme: string;
  host: string;
  port: number | null;
  path: string;
}

// RFC 3986, appendix B: scheme, authority, path, query, fragment.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const IP_LITERAL = /^\[[0-9A-Za-z:.]+\]$/;
const FORBIDDEN_CHARACTERS = '<>"{}|\\^`';

/** Blanks, control characters and the characters a URI never holds unescaped. */
function hasForbiddenCharacter(text: string): boolean {
  for (const character of text) {
    const code = character.charCodeAt(0);
    if (code <= 0x20 || code === 0x7f || /\s/.test(character) || FORBIDDEN_CHARACTERS.includes(character)) {
      return true;
    }
  }
  return false;
}

/** The parts the provider hash uses, or null when the text is not a URI reference. */
function parseUriReference(text: string): UriParts | null {
  if (hasForbiddenCharacter(text)) return null;
  const match = URI_REFERENCE.exec(text);
  if (!match) return null;
  const [, scheme = '', authority, path = ''] = match;
  if (scheme !== '' && !SCHEME.test(scheme)) return null;
  // A relative reference whose first segment holds a ":" would read as a scheme; it is not a reference.
  if (scheme === '' && authority === undefined && path.split('/')[0].includes(':')) return null;
  let host = '';
  let port: number | null = null;
  if (authority !== undefined) {
    const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
    // In an IP literal the colons belong to the address; the port comes after the closing bracket.
    const portSeparator = hostAndPort.startsWith('[')
      ? hostAndPort.indexOf(':', hostAndPort.indexOf(']'))
      : hostAndPort.lastIndexOf(':');
    host = portSeparator >= 0 ? hostAndPort.slice(0, portSeparator) : hostAndPort;
    const portText = portSeparator >= 0 ? hostAndPort.slice(portSeparator + 1) : '';
    if (!/^\d*$/.test(portText)) return null;
    if (portText !== '') port = Number.parseInt(portText, 10);
    if (host.startsWith('[') ? !IP_LITERAL.test(host) : !REG_NAME.test(host)) return null;
  }
  return { scheme: scheme.toLowerCase(), host: host.toLowerCase(), port, path };
}

function canonicalText(parts: UriParts): string {
  const scheme = parts.scheme === '' ? 'http' : parts.scheme;
  const port = parts.port ?? (scheme === 'https' ? 443 : 80);
  return `${scheme}://${parts.host}:${port}${parts.path.replace(/\/+$/, '')}`;
}
