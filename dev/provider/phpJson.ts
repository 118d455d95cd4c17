/**
 * JSON written the way the provider's PHP back end writes it: every "/" escaped as "\/" and every character
 * outside ASCII as a "\uXXXX" escape (UTF-16 code units, so a character beyond the BMP becomes a surrogate pair).
 * Slashes and non-ASCII characters can only occur inside strings, so escaping them everywhere is safe.
 */
export function phpJson(value: unknown): string {
  return escapeForPhp(JSON.stringify(value));
}

function escapeForPhp(json: string): string {
  return json.replace(/[/\u0080-\uffff]/g, (ch) =>
    ch === '/' ? '\\/' : `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The text of a JSON array of the given items in pieces of about `chunkChars` characters, so that a reply of a
 * hundred thousand entries is written without ever holding the whole text.
 */
export function* phpJsonArrayChunks(items: Iterable<unknown>, chunkChars = 64 * 1024): Generator<string> {
  let buffer = '[';
  let first = true;
  for (const item of items) {
    buffer += (first ? '' : ',') + phpJson(item);
    first = false;
    if (buffer.length >= chunkChars) {
      yield buffer;
      buffer = '';
    }
  }
  yield `${buffer}]`;
}
