// The outcome of a data-layer operation: expected failures (a missing file, a revision that
// no longer matches) are values, not exceptions.

import type { AppError } from './app-error';

export interface ResultCases<T, R> {
  success: (value: T) => R;
  failure: (error: AppError) => R;
}

export class Success<T> {
  readonly isSuccess = true;
  constructor(readonly value: T) {}

  /** The value; a success holding null reads like a failure here, so callers that must know use `when`. */
  getOrNull(): T | null {
    return this.value;
  }

  errorOrNull(): AppError | null {
    return null;
  }

  /** Calls exactly one of the two functions and returns what it returns. */
  when<R>(cases: ResultCases<T, R>): R {
    return cases.success(this.value);
  }
}

export class Failure<T> {
  readonly isSuccess = false;
  constructor(readonly error: AppError) {}

  getOrNull(): T | null {
    return null;
  }

  errorOrNull(): AppError | null {
    return this.error;
  }

  when<R>(cases: ResultCases<T, R>): R {
    return cases.failure(this.error);
  }
}

export type Result<T> = Success<T> | Failure<T>;

export const Result = {
  success<T>(value: T): Result<T> {
    return new Success(value);
  },
  failure<T = never>(error: AppError): Result<T> {
    return new Failure<T>(error);
  },
};
