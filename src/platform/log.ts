/**
 * The debug log. A message with line breaks comes out as one console line per line of text, so that every
 * line of the debug console is a complete record. Nothing is written to a file.
 */
export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => console.debug(line);
let sink: LogSink = defaultSink;

export function debugPrint(message: unknown): void {
  const text = typeof message === 'string' ? message : String(message);
  for (const line of text.split(/\r?\n/)) sink(line);
}

/** Replaces where log lines go (tests capture them); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Text form of a failure for a log line: the error's own string form, as `String(error)` gives it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export function stackText(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return '';
}
