/** The parts of a location: path, query parameters in order, and the location as given. */
export interface ParsedLocation {
  readonly location: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
}

/**
 * Splits a location into its path and its query (standard URI query decoding; of a repeated key the first
 * value wins). A fragment is dropped. The path keeps its form, except that an empty one is "/".
 */
export function parseLocation(location: string): ParsedLocation {
  const withoutFragment = location.split('#', 1)[0];
  const queryStart = withoutFragment.indexOf('?');
  const path = (queryStart < 0 ? withoutFragment : withoutFragment.slice(0, queryStart)) || '/';
  const query: Record<string, string> = {};
  if (queryStart >= 0) {
    for (const [key, value] of new URLSearchParams(withoutFragment.slice(queryStart + 1))) {
      if (!(key in query)) query[key] = value;
    }
  }
  return { location, path, query };
}

/**
 * Matches a whole path against a pattern such as "/home/movie/:id". A parameter takes one non-empty
 * segment, percent-decoded; a trailing slash on the path is ignored. Null when the path does not match.
 */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = segments(pattern);
  const have = segments(path);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const part = want[i];
    if (part.startsWith(':')) {
      const value = decodeSegment(have[i]);
      if (value === null || value === '') return null;
      params[part.slice(1)] = value;
    } else if (part !== have[i]) {
      return null;
    }
  }
  return params;
}

function segments(path: string): string[] {
  return path.split('/').filter((part, index, all) => part !== '' || (index > 0 && index < all.length - 1));
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
