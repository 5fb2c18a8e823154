// The bridge's version, routes and sizes; what they mean on the wire is described in protocol.ts.

/** Raised whenever a message or its meaning changes; page and host must agree exactly. */
export const BRIDGE_PROTOCOL_VERSION = 11;

/** Where the host accepts the bridge's WebSocket. */
export const BRIDGE_SOCKET_PATH = '/bridge';
/** GET ?path=… answers the file's bytes. */
export const FS_READ_ROUTE = '/api/fs/read';
/** GET ?id=… answers the bytes of a bulk read too big for the socket, once. */
export const FS_BULK_ROUTE = '/api/fs/bulk';
/** PUT ?path=…[&flush=1][&exclusive=1][&mode=<octal>] replaces the file with the body, never half-written. */
export const FS_WRITE_ROUTE = '/api/fs/write';

/**
 * PUT ?path=…[&expectedSha256=<hex>] saves the body (UTF-8 text) as `HostJobs.saveText` does
 * and answers its result as JSON: a chapter too big for the socket crosses once.
 */
export const FS_SAVE_ROUTE = '/api/fs/save';

/** Files up to this size cross the socket; bigger ones go over HTTP, which moves bulk faster. */
export const INLINE_BYTES_LIMIT = 1024 * 1024;
/** The largest chunk of a streamed body in one frame. */
export const STREAM_CHUNK_BYTES = 256 * 1024;
/** A message whose byte arrays together stay within this is one frame (see SOCKET_MESSAGE_LIMIT_BYTES). */
export const MESSAGE_FRAME_BYTES = 16 * 1024 * 1024;
/** Byte arrays of bigger messages are cut into frames of at most this size. */
export const BLOB_FRAME_BYTES = 1024 * 1024;
/**
 * The largest single socket message the host takes; a bigger one makes the socket close and
 * fails every call on it, so the page refuses to send one.
 */
export const SOCKET_MESSAGE_LIMIT_BYTES = 32 * 1024 * 1024;
/** Bytes of a streamed body a sender may have in flight before the receiver returns credit. */
export const STREAM_WINDOW_BYTES = 1024 * 1024;

export const FRAME_HEADER_BYTES = 12;
export const FRAME_BLOB = 1;
export const FRAME_STREAM = 2;
export const FRAME_MESSAGE = 3;
export const FRAME_BATCH = 4;
/** The most bytes of answer frames the host gathers into one batch frame. */
export const BATCH_FRAME_BYTES = 1024 * 1024;
export const FLAG_LAST = 1;
export const MAX_CALL_ID = 0xffffffff;

export function isCallId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_CALL_ID;
}
