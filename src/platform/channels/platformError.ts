/** An error the host answered on a channel: a code, a message and optional details. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message}, ${String(this.details)})`;
  }
}
