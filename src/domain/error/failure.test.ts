/*
 * Checks that failures compare by kind, message and code, and that `Result.when` runs just the
 * callback that fits the outcome.
 */
import { describe, expect, it } from 'vitest';
import { AuthFailure, NetworkFailure, ServerFailure } from './failure.ts';
import { Result } from './result.ts';

describe('Failure equality', () => {
  it.each([
    ['same kind, message and code', new NetworkFailure('m', 'C'), new NetworkFailure('m', 'C'), true],
    ['other kind', new AuthFailure('m', 'C'), new ServerFailure('m', 'C'), false],
    ['other code', new AuthFailure('m', 'A'), new AuthFailure('m', 'B'), false],
    ['other message', new AuthFailure('a', 'C'), new AuthFailure('b', 'C'), false],
  ])('%s', (_label, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Hashes are compared for equal pairs only, since unequal failures may share a hash.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });
});

describe('Result.when', () => {
  it('calls only the success callback, with no value for a value-less success', () => {
    const calls: unknown[] = [];
    Result.success<void>(undefined).when(
      () => calls.push('failure'),
      (value) => calls.push(['success', value]),
    );
    // The single entry shows both that the failure callback stayed silent and that the success
    // callback ran once, receiving undefined.
    expect(calls).toEqual([['success', undefined]]);
  });

  it('calls only the failure callback with the failure', () => {
    const failure = new AuthFailure('Invalid', 'AUTH_INVALID');
    let seen: unknown = null;
    Result.failure<number>(failure).when(
      (f) => {
        seen = f;
      },
      () => {
        throw new Error('success callback must not run');
      },
    );
    // `toBe` demands the same object, so an equal copy of the failure would not pass.
    expect(seen).toBe(failure);
  });
});
