import type { Failure } from './failure.ts';

/** The two-sided outcome of an operation: a value, or a `Failure`. Results are not compared. */
export abstract class Result<T, F extends Failure = Failure> {
  /** Calls exactly one callback: the failure callback for a failure, else the success callback with the value. */
  abstract when(onFailure: (failure: F) => unknown, onSuccess: (value: T) => unknown): void;

  static success<T, F extends Failure = Failure>(value: T): SuccessResult<T, F> {
    return new SuccessResult<T, F>(value);
  }

  static failure<T, F extends Failure = Failure>(failure: F): FailureResult<T, F> {
    return new FailureResult<T, F>(failure);
  }
}

export class SuccessResult<T, F extends Failure = Failure> extends Result<T, F> {
  /** The value; absent for an operation without a result. */
  constructor(readonly value: T) {
    super();
  }

  when(_onFailure: (failure: F) => unknown, onSuccess: (value: T) => unknown): void {
    onSuccess(this.value);
  }
}

export class FailureResult<T, F extends Failure = Failure> extends Result<T, F> {
  constructor(readonly failure: F) {
    super();
  }

  when(onFailure: (failure: F) => unknown, _onSuccess: (value: T) => unknown): void {
    onFailure(this.failure);
  }
}
