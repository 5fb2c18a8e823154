// Byte arrays inside messages and the binary frames that carry them (see protocol.ts for the
// frame layout), and the assembler that gathers a message's frames before its text comes.

import * as s from './schema';
import { BLOB_FRAME_BYTES, FLAG_LAST, FRAME_BATCH, FRAME_BLOB, FRAME_HEADER_BYTES, FRAME_MESSAGE, FRAME_STREAM, MESSAGE_FRAME_BYTES, isCallId } from './protocol-constants';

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
  const known = kind === FRAME_BLOB || kind === FRAME_STREAM || kind === FRAME_MESSAGE || kind === FRAME_BATCH;
  if (!known || (flags & ~FLAG_LAST) !== 0 || view.getUint16(2) !== 0) return null;
  const id = view.getUint32(4);
  if (id === 0) return null;
  return { kind, flags, id, index: view.getUint32(8), payload: data.subarray(FRAME_HEADER_BYTES) };
}

/** Kind-3 frames in one socket message: each as its byte length (4 bytes) and the frame. */
export function encodeBatchFrame(frames: readonly Uint8Array[]): Uint8Array {
  const total = frames.reduce((sum, frame) => sum + 4 + frame.length, 0);
  const batch = new Uint8Array(FRAME_HEADER_BYTES + total);
  writeHeader(batch, FRAME_BATCH, 0, 1, frames.length);
  const view = new DataView(batch.buffer, batch.byteOffset, batch.length);
  let offset = FRAME_HEADER_BYTES;
  for (const frame of frames) {
    view.setUint32(offset, frame.length);
    batch.set(frame, offset + 4);
    offset += 4 + frame.length;
  }
  return batch;
}

/** The kind-3 frames a batch frame carries (views of it); null when it does not hold exactly them. */
export function batchedFrames(batch: Frame): Frame[] | null {
  const { payload } = batch;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.length);
  const frames: Frame[] = [];
  let offset = 0;
  while (offset < payload.length) {
    if (offset + 4 > payload.length) return null;
    const length = view.getUint32(offset);
    if (offset + 4 + length > payload.length) return null;
    const frame = decodeFrame(payload.subarray(offset + 4, offset + 4 + length));
    if (frame?.kind !== FRAME_MESSAGE) return null;
    frames.push(frame);
    offset += 4 + length;
  }
  return frames.length === batch.index ? frames : null;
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

