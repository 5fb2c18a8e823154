// A stand-in for a service whose code loads with its first call: each of its methods that
// answers a promise waits for the service to be made, then calls it. Calls made while the code
// is on its way run in the order they were made, since they all wait on the one making.

import type { LazyOnce } from './lazy-once';

/** The methods of `T` that answer promises: all a stand-in can offer before `T` exists. */
export type AsyncMethods<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => Promise<unknown> ? K : never]: T[K];
};

/** Forwards every promise-answering method of `T` to the value `made` makes at the first call. */
export function deferredMethods<T extends object>(made: LazyOnce<T>): AsyncMethods<T> {
  const forwarders = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as AsyncMethods<T>, {
    get(_target, name) {
      // Not a thenable: an async function may hand the stand-in on without awaiting it.
      if (typeof name !== 'string' || name === 'then') return undefined;
      let forward = forwarders.get(name);
      if (forward === undefined) {
        forward = async (...args: unknown[]) => {
          const value = (await made.get()) as Record<string, (...args: unknown[]) => Promise<unknown>>;
          return value[name]!(...args);
        };
        forwarders.set(name, forward);
      }
      return forward;
    },
  });
}
