// The bridge between the page and the host: one WebSocket carrying JSON text frames for calls
// and small data, and binary frames for bytes. Both ends import this file, and both validate
// what they receive against the one method table below.
//
// Text frames
//   page → host  {hello: version, nonce}                first message of every connection
//                {id, method, args, progress?: true}    a call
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
// Bodies are paced by credit: a sender may have STREAM_WINDOW_BYTES unacknowledged bytes in
// flight, and the receiver returns credit as its reader consumes, so a slow reader never makes
// the other end buffer a whole body.

import { PlatformError } from '../errors';
import type { PlatformErrorKind, SerializedPlatformError } from '../errors';
import type { BulkItem, EntryKind, TreeEntry } from '../types';
import * as s from './schema';
import type { Infer, Schema } from './schema';

/** Raised whenever a message or its meaning changes; page and host must agree exactly. */
export const BRIDGE_PROTOCOL_VERSION = 10;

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
export const FLAG_LAST = 1;
export const MAX_CALL_ID = 0xffffffff;

// ---- the method table ----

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

const path = s.string;
const writeOptions = s.object({ flush: s.optional(s.boolean), exclusive: s.optional(s.boolean), mode: s.optional(s.fileMode) });
const entryKind = s.literal('file', 'directory', 'link', 'other');
const fileStat = s.object({ kind: entryKind, size: s.number, mtimeMs: s.number, ctimeMs: s.number, mode: s.optional(s.fileMode) });
const dirEntry = s.object({ name: s.string, kind: entryKind });
/**
 * A tree listing's answer, packed so that thousands of entries are one short message that is
 * neither built nor checked entry by entry: the paths joined by NUL (which no file name
 * holds), one letter per entry for its kind, and each entry's size and modification time as
 * two little-endian doubles.
 */
const packedTree = s.object({ paths: s.string, kinds: s.string, numbers: s.bytes });
export type PackedTree = Infer<typeof packedTree>;
/** The host's answer for a file too big for the socket: fetch it from FS_READ_ROUTE. */
const viaHttp = s.object({ httpSize: s.integer });
const headerList = s.array(s.tuple(s.string, s.string));

const searchHit = s.object({ path: s.string, lines: s.array(s.object({ line: s.integer, text: s.string })) });
const treeSearchRequest = s.object({
  needle: s.string,
  limit: s.integer,
  prefix: s.string,
  extensions: s.array(s.string),
  leaveOut: s.array(s.string),
  fileLimit: s.integer,
  charLimit: s.integer,
  singleFileLimit: s.integer,
});
const treeSearchAnswer = s.object({ total: s.integer, files: s.array(s.object({ path: s.string, size: s.number })), hits: s.array(searchHit) });

function bulkItems<T>(value: Schema<T>) {
  return s.array(
    s.union(
      s.object({ path: s.string, ok: s.literal(true), value }),
      s.object({ path: s.string, ok: s.literal(false), error: serializedError }),
    ),
  );
}

/**
 * A bulk read's answer: the files' bytes back to back in one array, so they cross the socket
 * as binary frames once and are cut and decoded in the page; each read item gives its size.
 */
const packedRead = s.object({
  items: s.array(
    s.union(
      s.object({ path: s.string, ok: s.literal(true), size: s.integer }),
      s.object({ path: s.string, ok: s.literal(false), error: serializedError }),
    ),
  ),
  /** The bytes, or where to fetch them once when they are too many for the socket. */
  bytes: s.union(s.bytes, s.object({ httpId: s.string, httpSize: s.integer })),
});
export type PackedRead = Infer<typeof packedRead>;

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

function method<A extends unknown[], R>(args: Schema<A>, result: Schema<R>) {
  return { args, result };
}

const paths = s.array(s.string);

const zipSource = s.union(
  s.object({ tree: s.string, prefix: s.string }),
  s.union(s.object({ file: s.string, name: s.string }), s.object({ text: s.string, name: s.string })),
);
const pdfBlock = s.union(
  s.union(
    s.object({ kind: s.literal('heading'), text: s.string, size: s.number, spaceBefore: s.number, ruleGap: s.number, ruleWidth: s.number, spaceAfter: s.number }),
    s.object({ kind: s.literal('paragraph'), text: s.string, size: s.number, lineGap: s.number, align: s.literal('left', 'justify'), spaceAfter: s.number }),
  ),
  s.union(s.object({ kind: s.literal('space'), height: s.number }), s.object({ kind: s.literal('pageBreak') })),
);
const pdfLayout = s.object({
  font: s.object({ path: s.string, postscriptName: s.optional(s.string) }),
  info: s.object({ title: s.string, author: s.string, creator: s.string, producer: s.string, subject: s.string, keywords: s.string }),
  pageSize: s.tuple(s.number, s.number),
  margin: s.number,
  blocks: s.array(pdfBlock),
});
const extractTarget = s.object({ index: s.integer, target: s.string, within: s.optional(s.string) });
const stagedExtractRequest = s.object({
  staging: s.string,
  targets: s.array(s.object({ index: s.integer, target: s.string, within: s.string, backup: s.optional(s.string) })),
  maxEntryBytes: s.number,
  maxTotalBytes: s.number,
  backupsKept: s.integer,
});

export const methods = {
  'fs.readBytes': method(s.tuple(path), s.union(s.bytes, viaHttp)),
  'fs.readText': method(s.tuple(path), s.union(s.string, viaHttp)),
  'fs.writeBytes': method(s.tuple(path, s.bytes, writeOptions), s.none),
  'fs.writeText': method(s.tuple(path, s.string, writeOptions), s.none),
  'fs.appendBytes': method(s.tuple(path, s.bytes, writeOptions), s.none),
  'fs.appendText': method(s.tuple(path, s.string, writeOptions), s.none),
  'fs.rename': method(s.tuple(path, path), s.none),
  'fs.copyFile': method(s.tuple(path, path), s.none),
  'fs.deleteFile': method(s.tuple(path), s.none),
  'fs.deleteTree': method(s.tuple(path), s.none),
  'fs.makeDirectory': method(s.tuple(path), s.none),
  'fs.stat': method(s.tuple(path), fileStat),
  'fs.lstat': method(s.tuple(path), fileStat),
  'fs.exists': method(s.tuple(path), s.boolean),
  'fs.realPath': method(s.tuple(path), s.string),
  'fs.readLink': method(s.tuple(path), s.string),
  'fs.makeLink': method(s.tuple(path, path), s.none),
  'fs.list': method(s.tuple(path), s.array(dirEntry)),
  'fs.readTextWithin': method(s.tuple(path, path), s.string),
  'fs.createTextWithin': method(s.tuple(path, path, s.string), s.none),
  'fs.listTree': method(s.tuple(path), packedTree),
  'fs.readMany': method(s.tuple(paths), packedRead),
  /** As fs.readMany, with every read file checked as UTF-8 (an item's error otherwise). */
  'fs.readManyText': method(s.tuple(paths), packedRead),
  'fs.searchMany': method(s.tuple(paths, s.string, s.integer), s.array(searchHit)),
  'fs.searchTree': method(s.tuple(path, treeSearchRequest), treeSearchAnswer),
  'fs.countWordsMany': method(s.tuple(paths), bulkItems(s.integer)),
  'fs.hashMany': method(s.tuple(paths, s.literal('sha256', 'md5')), bulkItems(s.string)),
  'fs.copyTree': method(s.tuple(path, path), s.none),
  'fs.moveTree': method(s.tuple(path, path), s.none),
  'jobs.zipToFile': method(s.tuple(path, s.array(zipSource), s.object({ mode: s.optional(s.integer) })), s.array(s.integer)),
  'jobs.listZip': method(s.tuple(path), s.array(s.object({ name: s.string, directory: s.boolean, size: s.number, link: s.boolean }))),
  'jobs.extractZip': method(
    s.tuple(path, s.array(extractTarget), s.object({ intoFreshFolder: s.optional(s.boolean), digest: s.optional(s.literal('sha256')) })),
    s.object({ written: s.integer, refused: s.array(s.integer), digests: s.optional(bulkItems(s.string)) }),
  ),
  'jobs.extractStaged': method(
    s.tuple(path, stagedExtractRequest),
    s.object({ outcomes: s.array(s.object({ written: s.boolean, backup: s.nullable(s.string) })) }),
  ),
  'jobs.finishStagedExtract': method(s.tuple(path), s.nullable(s.object({ finished: s.integer, discarded: s.boolean }))),
  'jobs.readZipEntry': method(s.tuple(path, s.integer, s.object({ maxBytes: s.optional(s.integer) })), s.bytes),
  'jobs.hashZipEntries': method(s.tuple(path, s.array(s.integer), s.literal('sha256', 'md5')), bulkItems(s.string)),
  'jobs.migrateDirectory': method(
    s.tuple(path, path, s.object({ forceCopy: s.optional(s.boolean) })),
    s.object({
      from: s.string,
      to: s.string,
      moved: s.integer,
      skipped: s.integer,
      failed: s.integer,
      firstError: s.nullable(s.string),
    }),
  ),
  'jobs.fontFaces': method(s.tuple(path), s.array(s.string)),
  'jobs.writePdf': method(s.tuple(path, pdfLayout), s.object({ pages: s.integer, bytes: s.integer })),
  'jobs.downloadToFile': method(
    s.tuple(
      path,
      s.object({
        url: s.string,
        headers: headerList,
        headTimeoutMs: s.optional(s.number),
        idleTimeoutMs: s.optional(s.number),
        maxBytes: s.optional(s.number),
        errorBodyLimit: s.number,
        errorBodyTimeoutMs: s.number,
      }),
    ),
    s.object({
      status: s.integer,
      reason: s.string,
      headers: headerList,
      url: s.string,
      file: s.nullable(s.object({ bytes: s.number, sha256: s.string, md5: s.string })),
      transferError: s.nullable(s.object({ kind: s.string, message: s.string, path: s.optional(s.string), code: s.optional(s.string) })),
      body: s.nullable(s.bytes),
    }),
  ),
  'jobs.saveText': method(
    s.tuple(path, s.string, s.object({ expectedSha256: s.optional(s.string) })),
    s.union(
      s.object({ written: s.literal(true), sha256: s.string, size: s.number, mtimeMs: s.number, matched: s.boolean }),
      s.object({ written: s.literal(false) }),
    ),
  ),
  openFile: method(s.tuple(path), s.literal('done', 'fileNotFound', 'noAppToOpen', 'permissionDenied', 'error')),
  'dirs.documents': method(s.tuple(), s.string),
  'dirs.support': method(s.tuple(), s.string),
  'dirs.temp': method(s.tuple(), s.string),
  /** Answers the response head; the body follows as stream frames. */
  'http.request': method(s.tuple(httpRequestHead), httpResponseHead),
  'secureStorage.get': method(s.tuple(s.string), s.nullable(s.string)),
  'secureStorage.set': method(s.tuple(s.string, s.string), s.none),
  'secureStorage.delete': method(s.tuple(s.string), s.none),
  'process.spawnDetached': method(
    s.tuple(s.string, s.array(s.string), s.object({ env: s.stringRecord, cwd: s.optional(s.string) })),
    s.none,
  ),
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
  environment: method(s.tuple(), s.stringRecord),
  system: method(
    s.tuple(),
    s.object({
      kind: s.literal('android', 'linux', 'macOS', 'windows'),
      osVersion: s.string,
      hostName: s.string,
      pid: s.integer,
      workingDirectory: s.string,
    }),
  ),
};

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

export function isCallId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_CALL_ID;
}

// ---- bytes inside messages ----

/** Replaces each byte array in the value with {$b: index}, collecting the arrays in order. */
export function extractBytes(value: unknown, blobs: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { $b: blobs.length - 1 };
  }
  if (Array.isArray(value)) return value.map((item: unknown) => extractBytes(item, blobs));
  // What JSON would make of it (a PlatformError, a Date), as JSON.stringify would.
  const toJSON = (value as { toJSON?: unknown } | null)?.toJSON;
  if (typeof toJSON === 'function') return extractBytes(toJSON.call(value), blobs);
  if (s.isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = extractBytes(value[key], blobs);
    return copy;
  }
  return value;
}

/** Puts the byte arrays back where extractBytes left placeholders; works in place. */
export function restoreBytes(value: unknown, blobs: readonly Uint8Array[]): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restoreBytes(value[i], blobs);
    return value;
  }
  if (s.isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$b') {
      const index = value.$b;
      // A placeholder without its bytes stays an object, so validation reports it.
      return typeof index === 'number' && Number.isInteger(index) && blobs[index] !== undefined ? blobs[index] : value;
    }
    for (const key of keys) value[key] = restoreBytes(value[key], blobs);
  }
  return value;
}

// ---- binary frames ----

export interface Frame {
  kind: number;
  flags: number;
  id: number;
  index: number;
  payload: Uint8Array;
}

export function encodeFrame(kind: number, flags: number, id: number, index: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  writeHeader(frame, kind, flags, id, index);
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

function writeHeader(frame: Uint8Array, kind: number, flags: number, id: number, index: number): void {
  const view = new DataView(frame.buffer, frame.byteOffset, FRAME_HEADER_BYTES);
  view.setUint8(0, kind);
  view.setUint8(1, flags);
  view.setUint32(4, id);
  view.setUint32(8, index);
}

/** null when the data is not a frame of this protocol. */
export function decodeFrame(data: Uint8Array): Frame | null {
  if (data.length < FRAME_HEADER_BYTES) return null;
  const view = new DataView(data.buffer, data.byteOffset, FRAME_HEADER_BYTES);
  const kind = view.getUint8(0);
  const flags = view.getUint8(1);
  const known = kind === FRAME_BLOB || kind === FRAME_STREAM || kind === FRAME_MESSAGE;
  if (!known || (flags & ~FLAG_LAST) !== 0 || view.getUint16(2) !== 0) return null;
  const id = view.getUint32(4);
  if (id === 0) return null;
  return { kind, flags, id, index: view.getUint32(8), payload: data.subarray(FRAME_HEADER_BYTES) };
}

const textEncoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * What goes on the socket for a message of call `id` that may hold byte arrays: one frame
 * when they are small together, else their blob frames followed by the message's text.
 */
export function encodeMessage(id: number, message: Record<string, unknown>): Array<string | Uint8Array> {
  const blobs: Uint8Array[] = [];
  const plain = extractBytes(message, blobs) as Record<string, unknown>;
  if (blobs.length === 0) return [JSON.stringify(plain)];
  const byteLengths = blobs.map((blob) => blob.length);
  const total = byteLengths.reduce((sum, length) => sum + length, 0);
  if (total > MESSAGE_FRAME_BYTES) {
    const sent: Array<string | Uint8Array> = [];
    blobs.forEach((blob, index) => sent.push(...blobFrames(id, index, blob)));
    sent.push(JSON.stringify(plain));
    return sent;
  }
  plain.byteLengths = byteLengths;
  const json = textEncoder.encode(JSON.stringify(plain));
  const frame = new Uint8Array(FRAME_HEADER_BYTES + json.length + total);
  writeHeader(frame, FRAME_MESSAGE, 0, id, json.length);
  frame.set(json, FRAME_HEADER_BYTES);
  let offset = FRAME_HEADER_BYTES + json.length;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.length;
  }
  return [frame];
}

/**
 * The message a kind-3 frame carries, its byte arrays back in place (as views of the frame);
 * a text says what was wrong with it.
 */
export function decodeMessageFrame(frame: Frame): Record<string, unknown> | string {
  const { payload } = frame;
  if (frame.index > payload.length) return '消息帧的长度不对';
  let message: unknown;
  try {
    message = JSON.parse(strictUtf8.decode(payload.subarray(0, frame.index)));
  } catch {
    return '消息帧里不是有效的 JSON';
  }
  if (!s.isPlainObject(message) || message.id !== frame.id) return '消息帧的内容与帧头不符';
  const { byteLengths } = message;
  if (!Array.isArray(byteLengths)) return '消息帧缺少字节长度';
  const blobs: Uint8Array[] = [];
  let offset = payload.byteOffset + frame.index;
  const end = payload.byteOffset + payload.length;
  for (const length of byteLengths as unknown[]) {
    if (!Number.isSafeInteger(length) || (length as number) < 0 || offset + (length as number) > end) {
      return '消息帧的字节长度不对';
    }
    blobs.push(new Uint8Array(payload.buffer, offset, length as number));
    offset += length as number;
  }
  if (offset !== end) return '消息帧的字节长度不对';
  delete message.byteLengths;
  return restoreBytes(message, blobs) as Record<string, unknown>;
}

/** The frames that carry one byte array of a message. */
export function blobFrames(id: number, index: number, blob: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let offset = 0;
  do {
    const end = Math.min(offset + BLOB_FRAME_BYTES, blob.length);
    frames.push(encodeFrame(FRAME_BLOB, end === blob.length ? FLAG_LAST : 0, id, index, blob.subarray(offset, end)));
    offset = end;
  } while (offset < blob.length);
  return frames;
}

/** Calls whose frames went wrong are remembered until their message comes, at most this many. */
const REMEMBERED_FAULTS = 16;

/**
 * Gathers the blob frames that precede a text message; the text message then takes them.
 * Frames that do not line up (wrong order, too many bytes, another call's frames in between)
 * put their call at fault: its later frames are dropped rather than taken as a new array, and
 * its message gets the fault instead of bytes, so a call never runs on part of its data.
 */
export class BlobAssembler {
  private blobs: Uint8Array[] = [];
  private parts: Uint8Array[] = [];
  private id = 0;
  private bytes = 0;
  private readonly faults = new Map<number, string>();

  constructor(private readonly limit: number) {}

  add(frame: Frame): void {
    if (this.faults.has(frame.id)) return;
    // The gathered call's message should have come before another call's frames.
    if (this.gathering && frame.id !== this.id) this.fault(this.id, '二进制帧之间插进了另一个调用的数据');
    if (frame.index !== this.blobs.length) return this.fault(frame.id, '二进制帧的序号不对');
    if (this.bytes + frame.payload.length > this.limit) return this.fault(frame.id, '二进制数据过大');
    this.id = frame.id;
    this.bytes += frame.payload.length;
    this.parts.push(frame.payload);
    if ((frame.flags & FLAG_LAST) !== 0) {
      this.blobs.push(this.parts.length === 1 ? this.parts[0]! : concatBytes(this.parts));
      this.parts = [];
    }
  }

  /**
   * The blobs for the message with this id, or, as a text, what went wrong with its frames.
   * Blobs gathered for another call are dropped, and that call is at fault.
   */
  take(id: number | undefined): Uint8Array[] | string {
    const fault = id === undefined ? undefined : this.faults.get(id);
    if (fault !== undefined) {
      this.faults.delete(id!);
      return fault;
    }
    if (!this.gathering) return [];
    if (this.id !== id) {
      this.fault(this.id, '二进制帧后面跟着的是另一条消息');
      return [];
    }
    if (this.parts.length > 0) {
      this.reset();
      return '二进制数据不完整';
    }
    const blobs = this.blobs;
    this.reset();
    return blobs;
  }

  /**
   * Puts the byte arrays gathered for a text message back into it. Returns what went wrong
   * with that message's frames instead, so the caller refuses the message rather than act
   * on part of its bytes.
   */
  attachTo(message: Record<string, unknown>): { id: number; fault: string } | null {
    if (!this.pending) return null;
    const id = isCallId(message.id) ? message.id : undefined;
    const blobs = this.take(id);
    if (typeof blobs === 'string') return { id: id!, fault: blobs };
    if (blobs.length > 0) restoreBytes(message, blobs);
    return null;
  }

  /** The bytes gathered for the message still to come. */
  get size(): number {
    return this.bytes;
  }

  /** Whether a message must call take: frames were gathered, or some call is at fault. */
  get pending(): boolean {
    return this.gathering || this.faults.size > 0;
  }

  /** Forgets everything (a new connection). */
  clear(): void {
    this.reset();
    this.faults.clear();
  }

  private get gathering(): boolean {
    return this.blobs.length > 0 || this.parts.length > 0;
  }

  private fault(id: number, text: string): void {
    if (id === this.id) this.reset();
    this.faults.set(id, text);
    if (this.faults.size > REMEMBERED_FAULTS) this.faults.delete(this.faults.keys().next().value!);
  }

  private reset(): void {
    this.blobs = [];
    this.parts = [];
    this.id = 0;
    this.bytes = 0;
  }
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

// ---- bulk reads ----

/** Puts the read files' bytes back to back, one copy, for the socket. */
export function packRead(items: readonly BulkItem<Uint8Array>[]): PackedRead & { bytes: Uint8Array } {
  let total = 0;
  for (const item of items) if (item.ok) total += item.value.length;
  const bytes = new Uint8Array(total);
  let offset = 0;
  const packed: PackedRead['items'] = items.map((item) => {
    if (!item.ok) return item;
    bytes.set(item.value, offset);
    offset += item.value.length;
    return { path: item.path, ok: true, size: item.value.length };
  });
  return { items: packed, bytes };
}

/**
 * The items of a packed read, each file's bytes made into its value once (as views of the one
 * array, or decoded); a size that runs past the bytes fails the whole answer.
 */
export function unpackRead<T>(packed: PackedRead & { bytes: Uint8Array }, value: (bytes: Uint8Array, path: string) => T): BulkItem<T>[] {
  const { bytes } = packed;
  let offset = 0;
  const items = packed.items.map((item): BulkItem<T> => {
    if (!item.ok) return item;
    const end = offset + item.size;
    if (end > bytes.length) throw malformedMessageError('批量读取的字节长度不对');
    const part = bytes.subarray(offset, end);
    offset = end;
    try {
      return { path: item.path, ok: true, value: value(part, item.path) };
    } catch (error) {
      return { path: item.path, ok: false, error: serializeError(error) };
    }
  });
  if (offset !== bytes.length) throw malformedMessageError('批量读取的字节长度不对');
  return items;
}

// ---- tree listings ----

const kindLetters: { [K in EntryKind]: string } = { file: 'f', directory: 'd', link: 'l', other: 'o' };

function kindOfLetter(letter: string): EntryKind | undefined {
  switch (letter) {
    case 'f':
      return 'file';
    case 'd':
      return 'directory';
    case 'l':
      return 'link';
    case 'o':
      return 'other';
    default:
      return undefined;
  }
}

/** The listing as it crosses the socket. */
export function packTree(entries: readonly TreeEntry[]): PackedTree {
  const numbers = new Uint8Array(entries.length * 16);
  const view = new DataView(numbers.buffer);
  let kinds = '';
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index]!;
    kinds += kindLetters[entry.kind];
    view.setFloat64(index * 16, entry.size, true);
    view.setFloat64(index * 16 + 8, entry.mtimeMs, true);
  }
  return { paths: entries.map((entry) => entry.path).join('\0'), kinds, numbers };
}

/** The entries of a packed listing; counts that disagree or a value out of place fail the whole answer. */
export function unpackTree(packed: PackedTree): TreeEntry[] {
  const { kinds, numbers } = packed;
  const count = kinds.length;
  const paths = count === 0 ? [] : packed.paths.split('\0');
  if (paths.length !== count || numbers.length !== count * 16 || (count === 0 && packed.paths !== '')) {
    throw malformedMessageError('目录列表的条目数不对');
  }
  const view = new DataView(numbers.buffer, numbers.byteOffset, numbers.byteLength);
  const entries = new Array<TreeEntry>(count);
  for (let index = 0; index < count; index++) {
    const kind = kindOfLetter(kinds[index]!);
    const size = view.getFloat64(index * 16, true);
    const mtimeMs = view.getFloat64(index * 16 + 8, true);
    if (kind === undefined || !Number.isFinite(size) || !Number.isFinite(mtimeMs)) throw malformedMessageError('目录列表的条目不对');
    entries[index] = { path: paths[index]!, kind, size, mtimeMs };
  }
  return entries;
}

// ---- errors ----

export function serializeError(error: unknown): SerializedPlatformError {
  if (error instanceof PlatformError) return error.toJSON();
  const text = error instanceof Error ? error.message : String(error);
  return { kind: 'other', message: `本机服务出错：${text}。请重试；问题持续时请重新运行 npm start。` };
}

export function malformedMessageError(fault: string): PlatformError {
  return new PlatformError('invalidArgument', `页面和本机服务之间的消息格式不对（${fault}）。请刷新页面后重试。`);
}

export function versionMismatchError(): PlatformError {
  return new PlatformError('unavailable', '本页面和本机服务的版本不一致，请刷新页面后再试。');
}

export function disconnectedError(): PlatformError {
  return new PlatformError('disconnected', '与本机服务的连接断开了，正在重新连接；请稍后再试这一步。');
}

export function abortedError(): PlatformError {
  return new PlatformError('aborted', '操作已取消。');
}

/** The text both the failed calls and the page's banner show once the host no longer knows this page. */
export const sessionEndedText =
  '本机服务已经重新启动，这个页面的连接失效了。请用 npm start 新打印的地址重新打开工作台。';

export function sessionEndedError(): PlatformError {
  return new PlatformError('disconnected', sessionEndedText);
}

export function messageTooBigError(): PlatformError {
  return new PlatformError(
    'invalidArgument',
    `这次要交给本机服务的内容太大（超过 ${SOCKET_MESSAGE_LIMIT_BYTES / 1024 / 1024} MB），无法一次发送。请把内容拆成几份后重试。`,
  );
}
