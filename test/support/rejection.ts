// The error a promise rejects with, for tests of failures: a promise that settles instead fails the test.
import { expect } from 'vitest';

/** The error `promise` rejects with, checked to be an instance of `kind`. */
export async function rejection<E extends Error>(
  promise: Promise<unknown>,
  kind: new (...args: never[]) => E,
): Promise<E> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(kind);
  return error as E;
}
