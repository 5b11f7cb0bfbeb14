/**
 * Client operations whose calls wait for the test to answer them, in any order: install one with
 * `hold((operation) => (client.adminNews = operation))`, then `answer(calls[0], value)` or
 * `refuse(calls[0], error)`. Test-only.
 */
import { act } from '@testing-library/react-native';

/** A call to the client that the test answers by hand, in any order. */
export interface HeldCall<A extends unknown[], R> {
  readonly args: A;
  resolve(value: R): void;
  reject(error: unknown): void;
}

/** Installs, through `install`, an operation whose calls wait for the test to answer them. */
export function hold<A extends unknown[], R>(
  install: (operation: (...args: A) => Promise<R>) => void,
): HeldCall<A, R>[] {
  const calls: HeldCall<A, R>[] = [];
  install(
    (...args: A) => new Promise<R>((resolve, reject) => calls.push({ args, resolve, reject })),
  );
  return calls;
}

export async function answer<R>(call: HeldCall<unknown[], R> | undefined, value: R) {
  if (call === undefined) throw new Error('No such call was made.');
  await act(async () => call.resolve(value));
}

export async function refuse(call: HeldCall<unknown[], unknown> | undefined, error: unknown) {
  if (call === undefined) throw new Error('No such call was made.');
  await act(async () => call.reject(error));
}
