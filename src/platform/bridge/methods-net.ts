// The network group of the bridge's method table: outgoing HTTP requests and the
// local-network server.

import * as s from './schema';
import { headerList, method } from './method-schemas';

export const httpRequestHead = s.object({
  method: s.string,
  url: s.string,
  headers: headerList,
  /** The body itself when small, 'stream' when it follows as stream frames. */
  body: s.optional(s.union(s.bytes, s.literal('stream'))),
  headTimeoutMs: s.optional(s.number),
  idleTimeoutMs: s.optional(s.number),
  followRedirects: s.optional(s.boolean),
  publicOnly: s.optional(s.boolean),
});
export const httpResponseHead = s.object({ status: s.integer, reason: s.string, headers: headerList, url: s.string });

export const netMethods = {
  /** Answers the response head; the body follows as stream frames. */
  'http.request': method(s.tuple(httpRequestHead), httpResponseHead),
  /** Binds a local-network server; its requests are taken with lan.accept and answered with lan.respond. */
  'lan.listen': method(s.tuple(s.integer), s.object({ server: s.integer, port: s.integer })),
  /** The server's next request; null once the server is closed. */
  'lan.accept': method(
    s.tuple(s.integer),
    s.nullable(s.object({ request: s.integer, method: s.string, url: s.string, headers: headerList })),
  ),
  'lan.respond': method(
    s.tuple(s.integer, s.integer, s.object({ status: s.integer, headers: headerList, body: s.optional(s.bytes), file: s.optional(s.string) })),
    s.none,
  ),
  'lan.close': method(s.tuple(s.integer), s.none),
  'lan.addresses': method(s.tuple(), s.array(s.string)),
};
