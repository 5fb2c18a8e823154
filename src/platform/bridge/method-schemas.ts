// The schemas every group of the bridge's method table shares: an error as it crosses the
// socket, a path, a list of headers, a bulk call's items, and one method's arguments and result.

import type { PlatformErrorKind } from '../errors';
import * as s from './schema';
import type { Schema } from './schema';

const errorKinds: readonly PlatformErrorKind[] = [
  'notFound', 'accessDenied', 'exists', 'fileSystem',
  'timeout', 'refused', 'dns', 'tls', 'reset', 'aborted',
  'unavailable', 'invalidArgument', 'disconnected', 'other',
];

export const serializedError = s.object({
  kind: s.literal(...errorKinds),
  message: s.string,
  path: s.optional(s.string),
  code: s.optional(s.string),
});

export const path = s.string;
export const headerList = s.array(s.tuple(s.string, s.string));

export function bulkItems<T>(value: Schema<T>) {
  return s.array(
    s.union(
      s.object({ path: s.string, ok: s.literal(true), value }),
      s.object({ path: s.string, ok: s.literal(false), error: serializedError }),
    ),
  );
}

export function method<A extends unknown[], R>(args: Schema<A>, result: Schema<R>) {
  return { args, result };
}

export const paths = s.array(s.string);
