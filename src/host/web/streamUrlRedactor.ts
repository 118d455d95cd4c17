/** What stands in for a user name or password in any text that leaves the player host. */
export const REDACTED = '***';

const CREDENTIAL_PATH = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\//;

/**
 * Takes a stream URL's user name and password out of texts: the two path segments after "/live/", "/movie/" or
 * "/series/", the URL's own user info and the `username` / `password` query parameters, each in its raw,
 * decoded and encoded spelling. Texts about other URLs pass unchanged.
 */
export class StreamUrlRedactor {
  private readonly _secrets: string[];

  constructor(url: string) {
    const secrets = new Set<string>();
    const add = (value: string | null | undefined) => {
      if (!value) return;
      for (const spelling of spellings(value)) if (spelling) secrets.add(spelling);
    };
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (parsed) {
      const match = CREDENTIAL_PATH.exec(parsed.pathname);
      if (match) {
        add(match[2]);
        add(match[3]);
      }
      add(parsed.username);
      add(parsed.password);
      add(parsed.searchParams.get('username'));
      add(parsed.searchParams.get('password'));
    } else {
      const match = /\/(live|movie|series)\/([^/]+)\/([^/]+)\//.exec(url);
      if (match) {
        add(match[2]);
        add(match[3]);
      }
    }
    // Longest first, so that a secret that contains another is replaced whole.
    this._secrets = [...secrets].sort((a, b) => b.length - a.length);
  }

  /** The text with every spelling of the credentials replaced by "***". */
  redact(text: string): string {
    let result = text;
    for (const secret of this._secrets) result = result.split(secret).join(REDACTED);
    return result;
  }
}

function spellings(value: string): string[] {
  const all = [value];
  try {
    all.push(decodeURIComponent(value));
  } catch {
    // not percent-encoded text
  }
  all.push(encodeURIComponent(value));
  for (const spelling of [...all]) all.push(encodeURIComponent(spelling));
  return all;
}
