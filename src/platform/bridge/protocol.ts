// The bridge between the page and the host: one WebSocket carrying JSON text frames for calls
// and small data, and binary frames for bytes. Both ends import this file, and both validate
// what they receive against the one method table, put together below from its groups.
//
// Text frames
//   page → host  {hello: version, nonce}                first message of every connection
//                {id, method, args, progress?: true}    a call
//                [call, call, …]                        calls made in one go, without byte arrays
//                {cancel: id}                           abort the call's AbortSignal
//                {credit: id, bytes}                    the page has consumed response body bytes
//   host → page  {hello: version, ok: true, proof} | {hello: version, ok: false, error}
//                (proof: HMAC-SHA-256 of the nonce under the tab's session token)
//                {id, ok: true, value} | {id, ok: false, error}
//                {id, progress: {done, total}}
//                {id, bodyError: error}                 a streamed response body failed
//                {credit: id, bytes}                    the host has consumed request body bytes
//                {event, data}                          a push ("focus": come to the front)
//                {fault: error}                         a message the host could not attribute
// Binary frames: a 12-byte header (kind, flags, 2 reserved bytes, call id, index) and bytes.
//   kind 3, a whole message holding byte arrays (a call with bytes, an answer with bytes):
//   index = the byte length of the message's JSON, which follows the header; the arrays follow
//   the JSON back to back. The JSON holds {$b: i} where array i was and lists the arrays'
//   lengths as byteLengths. One frame per message keeps a file read to one socket message.
//   kind 1, a byte array of a message too big for one frame (index = its place among the
//   arrays): the text message that follows holds {$b: index} where the array was; an array
//   may span several frames, the last one flagged LAST. Frames always come right before their
//   message.
//   kind 2, a chunk of a streamed HTTP body (index = sequence number); LAST ends the body.
//   kind 4, host → page only: kind-3 answer frames that were ready together (index = their
//   number), each as its byte length (4 bytes) and the frame, so that many small answers
//   cost the page one socket message.
// Bodies are paced by credit: a sender may have STREAM_WINDOW_BYTES unacknowledged bytes in
// flight, and the receiver returns credit as its reader consumes, so a slow reader never makes
// the other end buffer a whole body.

import * as s from './schema';
import type { Infer } from './schema';
import { fsMethods } from './methods-fs';
import { jobMethods } from './methods-jobs';
import { netMethods } from './methods-net';
import { systemMethods } from './methods-system';

export * from './protocol-constants';
export * from './bridge-errors';
export * from './frames';
export * from './packing';
export { serializedError } from './method-schemas';
export type { PackedRead, PackedTree } from './methods-fs';
export { httpRequestHead, httpResponseHead } from './methods-net';

// ---- the method table ----

export const methods = { ...fsMethods, ...jobMethods, ...systemMethods, ...netMethods };

export type Methods = typeof methods;
export type MethodName = keyof Methods;
export type MethodArgs<M extends MethodName> = Infer<Methods[M]['args']>;
export type MethodResult<M extends MethodName> = Infer<Methods[M]['result']>;

export function isMethodName(name: unknown): name is MethodName {
  return typeof name === 'string' && Object.hasOwn(methods, name);
}

// ---- control messages ----

export const callMessage = s.object({
  id: s.integer,
  method: s.string,
  args: s.array(s.unknown),
  progress: s.optional(s.literal(true)),
});
export const creditMessage = s.object({ credit: s.integer, bytes: s.integer });
export const progressEvent = s.object({ done: s.number, total: s.number });
