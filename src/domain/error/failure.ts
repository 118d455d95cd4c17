/**
 * What an operation hands back instead of a result when it fails: a sentence for the user and a short
 * upper-case code that screens route on. Two failures are equal when kind, message and code are equal.
 */
export abstract class Failure {
  constructor(
    readonly message: string,
    readonly code: string,
  ) {}

  abstract get kind(): 'auth' | 'network' | 'server';

  equals(other: unknown): boolean {
    return (
      other instanceof Failure &&
      other.kind === this.kind &&
      other.message === this.message &&
      other.code === this.code
    );
  }

  /** Agrees with `equals`: equal failures give equal hashes. */
  get hashCode(): number {
    let hash = 17;
    for (const part of [this.kind, this.message, this.code]) {
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
      hash = (Math.imul(hash, 31) + 0x1f) | 0;
    }
    return hash;
  }

  toString(): string {
    return `${this.constructor.name}(${this.message}, ${this.code})`;
  }
}

export class AuthFailure extends Failure {
  get kind(): 'auth' {
    return 'auth';
  }
}

export class NetworkFailure extends Failure {
  get kind(): 'network' {
    return 'network';
  }
}

export class ServerFailure extends Failure {
  get kind(): 'server' {
    return 'server';
  }
}
