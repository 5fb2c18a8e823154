// One page's bridge connection: it validates every message from the page, runs the call on
// the Node platform and answers. A malformed message is answered with an error and the socket
// stays usable; a closed socket aborts every call it had open. The connection paces itself:
// it stops reading while its answers pile up on the socket or many calls wait, and closes
// when the page breaks a limit or reads nothing at all.

import type { RawData, WebSocket } from 'ws';
import { log } from '../../src/base/log';
import type { BulkOptions, Platform, ProgressEvent } from '../../src/platform/types';
import {
  BRIDGE_PROTOCOL_VERSION,
  BlobAssembler,
  FLAG_LAST,
  BATCH_FRAME_BYTES,
  FRAME_BATCH,
  FRAME_BLOB,
  FRAME_HEADER_BYTES,
  FRAME_MESSAGE,
  STREAM_CHUNK_BYTES,
  abortedError,
  callMessage,
  creditMessage,
  decodeFrame,
  decodeMessageFrame,
  disconnectedError,
  encodeBatchFrame,
  encodeMessage,
  isCallId,
  isMethodName,
  malformedMessageError,
  methods,
  serializeError,
  versionMismatchError,
} from '../../src/platform/bridge/protocol';
import type { MethodArgs, MethodName } from '../../src/platform/bridge/protocol';
import { isPlainObject, matches } from '../../src/platform/bridge/schema';
import { helloProof } from '../../src/platform/bridge/session';
import { InboundStream } from '../../src/platform/bridge/streams';
import type { Credit } from '../../src/platform/bridge/streams';
import { PlatformError } from '../../src/platform/errors';
import { handlers } from './handlers';
import type { LanRelay } from './lan-relay';
import type { HandlerOptions } from './handler';
import type { BulkAnswers } from '../bulk-answers';
import { runHttpCall } from './http-call';
import type { StreamSink } from './http-call';

/** The limits of one connection; see BridgeOptions for what each means. */
export interface ConnectionLimits {
  highWaterBytes: number;
  progressIntervalMs: number;
  blobLimitBytes: number;
  creditWaitMs: number;
  drainWaitMs: number;
  maxRunningCalls: number;
  maxOpenCalls: number;
  maxPendingBytes: number;
  /** Waiting calls at which the connection stops reading. */
  queuedCallsMark: number;
  /** Bytes of waiting calls at which the connection stops reading. */
  queuedBytesMark: number;
}

export interface ConnectionContext {
  platform: Platform;
  /** See HandlerOptions.bulkAnswers. */
  bulkAnswers?: BulkAnswers | undefined;
  limits: ConnectionLimits;
  /** The connections that completed the hello; a connection adds and removes itself. */
  connections: Set<Connection>;
  /** The page's local-network servers, shared by every connection of the host. */
  lan: LanRelay;
  /** Every call running on the host, of live and of closed connections, until it has ended. */
  runningCalls: Set<Promise<void>>;
}

type AnyHandler = (platform: Platform, args: unknown, options: HandlerOptions) => Promise<unknown>;
type LanCall = (args: unknown, options: BulkOptions) => Promise<unknown>;

interface OpenCall {
  id: number;
  method: MethodName;
  controller: AbortController;
  /** The sequence number the next request body frame must carry. */
  nextSeq: number;
  requestBody?: InboundStream;
  responseCredit?: Credit;
  /** Set while the call waits for its turn: what it runs with, and the bytes its message holds. */
  waiting?: { args: unknown; progress: boolean; bytes: number };
}

const MiB = 1024 * 1024;
/** Room taken for one chunk of a streamed body between its wake-up and its send. */
const CHUNK_ROOM = STREAM_CHUNK_BYTES + FRAME_HEADER_BYTES;

function tooManyCallsText(limit: number): string {
  return `页面同时交给本机服务的调用超过了 ${limit} 个，本机服务断开了这个连接，这些调用都没有完成。请刷新页面后重试。`;
}

function tooMuchPendingText(limit: number): string {
  const mb = Math.round((limit / MiB) * 10) / 10;
  return (
    `页面交给本机服务、还没有处理的数据超过了 ${mb} MB，本机服务断开了这个连接，未完成的调用都已取消。` +
    '请刷新页面后重试；要写入很大的内容时，请分几次写入。'
  );
}

export class Connection {
  ready = false;
  readonly calls = new Map<number, OpenCall>();
  private readonly blobs: BlobAssembler;
  /** Calls received while the connection could not start them, in order. */
  private readonly queue: OpenCall[] = [];
  private queuedBytes = 0;
  /** Running calls other than outside requests. */
  private running = 0;
  /** Streamed request bodies; what they received waits for the outside request to take it. */
  private readonly bodies = new Set<InboundStream>();
  /**
   * Bytes handed to ws.send whose callback has not come yet: not yet taken by the system.
   * Counted here rather than read from ws.bufferedAmount, which has no event for draining.
   */
  private unsent = 0;
  /** Room promised to chunks of streamed bodies that were woken and are about to be sent. */
  private reserved = 0;
  private readonly roomWaiters: Array<() => void> = [];
  private paused = false;
  private pumping = false;
  /** Closed, or being closed for a broken limit: nothing more from the page is acted on. */
  private gone = false;
  /** Answer frames held for one batch frame, and their bytes. */
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private watchdog: NodeJS.Timeout | undefined;
  private lastTaken = 0;

  private readonly platform: Platform;
  private readonly bulkAnswers: BulkAnswers | undefined;
  private readonly limits: ConnectionLimits;
  /** What a streamed response body needs of this connection. */
  private readonly sink: StreamSink = {
    send: (message) => this.send(message),
    transmit: (data) => this.transmit(data),
    room: (signal) => this.room(signal),
    releaseRoom: () => {
      this.reserved -= CHUNK_ROOM;
    },
  };

  constructor(
    private readonly context: ConnectionContext,
    private readonly ws: WebSocket,
    /** The tab's session token the socket was opened with; the hello proves the host knows it. */
    private readonly sessionToken: string | undefined,
  ) {
    this.platform = context.platform;
    this.bulkAnswers = context.bulkAnswers;
    this.limits = context.limits;
    this.blobs = new BlobAssembler(this.limits.blobLimitBytes);
    ws.on('message', (data, isBinary) => {
      // ws hands over what was still buffered while the socket closes; no answer could go.
      if (this.gone || ws.readyState !== ws.OPEN) return;
      try {
        const buffer = toBuffer(data);
        if (isBinary) this.onBinary(buffer);
        else this.onText(buffer);
      } catch (error) {
        log('[bridge]', '处理页面消息失败：', error);
      }
    });
    ws.on('close', () => this.release(disconnectedError()));
    // An error is always followed by 'close', which releases the connection.
    ws.on('error', () => undefined);
  }

  private onText(buffer: Buffer): void {
    let message: unknown;
    try {
      message = JSON.parse(buffer.toString('utf8'));
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      this.blobs.take(undefined);
      return this.fault('不是有效的 JSON');
    }
    if (Array.isArray(message)) return this.onBatch(message, buffer.length);
    if (!isPlainObject(message)) {
      this.blobs.take(undefined);
      return this.fault('消息应为对象');
    }
    const held = buffer.length + this.blobs.size;
    const refused = this.blobs.attachTo(message);
    if (refused) return this.refuseCall(refused.id, refused.fault);
    this.onMessage(message, held);
  }

  /**
   * Calls the page made in one go, as one array: each is taken as if it had come alone, in
   * order. Only calls without byte arrays travel so; anything else in one is a fault.
   */
  private onBatch(messages: unknown[], bytes: number): void {
    const calls = messages.every((message) => isPlainObject(message) && 'id' in message && !('hello' in message));
    if (this.blobs.size > 0 || messages.length === 0 || !calls) {
      this.blobs.take(undefined);
      return this.fault('批量消息只能是不带字节的调用');
    }
    const held = Math.ceil(bytes / messages.length);
    for (const message of messages as Record<string, unknown>[]) {
      if (this.gone) return;
      this.onMessage(message, held);
    }
  }

  /** Answers a call whose bytes went wrong on the way, without running it. */
  private refuseCall(id: number, fault: string): void {
    // The open call keeps its id; answering under it would end that call on the page.
    if (this.calls.has(id)) return this.fault(`调用编号 ${id} 重复`);
    this.answerError(id, malformedMessageError(fault));
  }

  /** A message from the page, its byte arrays in place; held is what it takes up here. */
  private onMessage(message: Record<string, unknown>, held: number): void {
    if ('hello' in message) return this.onHello(message.hello, message.nonce);
    if ('cancel' in message) {
      if (!isCallId(message.cancel)) return this.fault('cancel 应为调用编号');
      const call = this.calls.get(message.cancel);
      // A call that has not started goes without an answer: the page gave up on it already.
      if (call?.waiting) this.unqueue(call, abortedError());
      else call?.controller.abort(abortedError());
      return;
    }
    if ('credit' in message) {
      if (!matches(creditMessage, message) || !isCallId(message.credit) || message.bytes < 1) {
        return this.fault('credit 消息格式不对');
      }
      this.calls.get(message.credit)?.responseCredit?.grant(message.bytes);
      return;
    }
    if ('id' in message) return this.onCall(message, held);
    this.fault('未知的消息类型');
  }

  private onHello(version: unknown, nonce: unknown): void {
    if (version === BRIDGE_PROTOCOL_VERSION) {
      if (!this.ready) {
        this.ready = true;
        this.context.connections.add(this);
      }
      // Anything could be listening on this port once the host is gone; the page sends its
      // calls only to a peer that shows it knows the tab's token.
      if (typeof nonce !== 'string' || this.sessionToken === undefined) {
        this.send({ hello: BRIDGE_PROTOCOL_VERSION, ok: true });
        return;
      }
      void helloProof(this.sessionToken, nonce).then(
        (proof) => this.send({ hello: BRIDGE_PROTOCOL_VERSION, ok: true, proof }),
        (error: unknown) => {
          // Without a proof the page refuses this host and says so; the cause belongs in the log.
          log('[bridge]', '无法为页面的握手生成凭证：', error);
          this.send({ hello: BRIDGE_PROTOCOL_VERSION, ok: true });
        },
      );
    } else {
      this.send({ hello: BRIDGE_PROTOCOL_VERSION, ok: false, error: versionMismatchError().toJSON() });
    }
  }

  private onCall(message: Record<string, unknown>, held: number): void {
    const { id } = message;
    if (!isCallId(id)) return this.fault('id 应为 1 到 4294967295 之间的整数');
    const shape = callMessage.check(message, '调用');
    if (shape !== null) return this.answerError(id, malformedMessageError(shape));
    if (!this.ready) return this.answerError(id, malformedMessageError('还没有交换协议版本'));
    // The open call keeps its id; answering under it would end that call on the page.
    if (this.calls.has(id)) return this.fault(`调用编号 ${id} 重复`);
    const { method } = message;
    if (!isMethodName(method)) return this.answerError(id, malformedMessageError(`未知的方法 ${String(method)}`));
    const { args } = message;
    const fault = methods[method].args.check(args, method);
    if (fault !== null) return this.answerError(id, malformedMessageError(fault));
    if (this.calls.size >= this.limits.maxOpenCalls) return this.shutDown(tooManyCallsText(this.limits.maxOpenCalls));

    const call: OpenCall = { id, method, controller: new AbortController(), nextSeq: 0 };
    if (method === 'http.request' && (args as MethodArgs<'http.request'>)[0].body === 'stream') {
      // The page sends the body right behind the call, so it is taken even while the call waits.
      call.requestBody = new InboundStream(
        (bytes) => this.send({ credit: id, bytes }),
        () => undefined,
      );
      this.bodies.add(call.requestBody);
    }
    this.calls.set(id, call);
    const progress = message.progress === true;
    if (this.queue.length === 0 && this.mayStart(call)) return this.start(call, args, progress);
    call.waiting = { args, progress, bytes: held };
    this.queue.push(call);
    this.queuedBytes += held;
    if (!this.overPending()) this.updateReading();
  }

  /** Whether a call may start now; calls that may not wait, in order. */
  private mayStart(call: OpenCall): boolean {
    return !this.over() && (call.method === 'http.request' || this.running < this.limits.maxRunningCalls);
  }

  private start(call: OpenCall, args: unknown, progress: boolean): void {
    if (call.method !== 'http.request') this.running++;
    // A call keeps running after its page went away (a write already under way finishes), so
    // the host can wait for it before it stops.
    const running = this.run(call, args, progress);
    this.context.runningCalls.add(running);
    void running.finally(() => this.context.runningCalls.delete(running));
  }

  /** Takes a call that has not started off the queue, for good. */
  private unqueue(call: OpenCall, reason: unknown): void {
    const index = this.queue.indexOf(call);
    if (index >= 0) this.queue.splice(index, 1);
    this.queuedBytes -= call.waiting?.bytes ?? 0;
    call.waiting = undefined;
    call.controller.abort(reason);
    this.calls.delete(call.id);
    if (call.requestBody) {
      call.requestBody.fail(reason, true);
      this.bodies.delete(call.requestBody);
    }
    this.pump();
  }

  /**
   * Lets held-back work go while the socket is under the mark: the waiting calls in order,
   * then chunks of streamed bodies in the room left. A call takes no room until its answer
   * comes, so both get a share of every drain and a long download does not hold up a save.
   */
  private pump(): void {
    // A socket on its way out still completes writes, with errors; nothing starts for it.
    if (this.gone || this.pumping || this.ws.readyState !== this.ws.OPEN) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && this.mayStart(this.queue[0]!)) {
        const call = this.queue.shift()!;
        const { args, progress, bytes } = call.waiting!;
        call.waiting = undefined;
        this.queuedBytes -= bytes;
        this.start(call, args, progress);
      }
      while (this.roomWaiters.length > 0 && !this.over()) {
        this.reserved += CHUNK_ROOM;
        this.roomWaiters.shift()!();
      }
    } finally {
      this.pumping = false;
    }
    this.updateReading();
  }

  private over(): boolean {
    return this.unsent + this.reserved > this.limits.highWaterBytes;
  }

  /**
   * Stops reading the socket while answers are piling up or many calls wait: the page's
   * further messages then wait in the system's buffers and, once those are full, on the page.
   */
  private updateReading(): void {
    if (this.gone) return;
    const busy = this.over() || this.queue.length >= this.limits.queuedCallsMark || this.queuedBytes >= this.limits.queuedBytesMark;
    if (busy === this.paused) return;
    this.paused = busy;
    if (busy) this.ws.pause();
    else this.ws.resume();
  }

  /** Closes the connection if it holds more of the page's bytes than allowed; true when it did. */
  private overPending(): boolean {
    let held = this.blobs.size + this.queuedBytes;
    for (const body of this.bodies) held += body.buffered;
    if (held <= this.limits.maxPendingBytes) return false;
    this.shutDown(tooMuchPendingText(this.limits.maxPendingBytes));
    return true;
  }

  private async run(call: OpenCall, args: unknown, progress: boolean): Promise<void> {
    const { id, method } = call;
    const { signal } = call.controller;
    try {
      if (method === 'http.request') {
        await runHttpCall(this.platform, call, args as MethodArgs<'http.request'>, this.sink, this.limits.creditWaitMs);
        return;
      }
      const callOptions: HandlerOptions = { signal, bulkAnswers: this.bulkAnswers };
      if (progress) callOptions.onProgress = this.progressSender(id);
      const value = method.startsWith('lan.')
        ? await (this.context.lan.handlers[method as keyof LanRelay['handlers']] as unknown as LanCall)(args, callOptions)
        : await (handlers[method as keyof typeof handlers] as unknown as AnyHandler)(this.platform, args, callOptions);
      if (signal.aborted) return;
      if (methods[method].result.holdsBytes) {
        const parts = encodeMessage(id, { id, ok: true, value });
        const [only] = parts;
        // An answer waits for others only while other calls are open: a lone call's goes at once.
        if (parts.length === 1 && only instanceof Uint8Array && only.length <= BATCH_FRAME_BYTES && this.calls.size > 1) this.batchAnswer(only);
        else for (const part of parts) this.transmit(part);
      } else {
        this.send({ id, ok: true, value });
      }
    } catch (error) {
      // The page gave up on a cancelled call already; nothing waits for its answer.
      if (!signal.aborted) this.answerError(id, error);
    } finally {
      this.calls.delete(id);
      if (call.requestBody) this.bodies.delete(call.requestBody);
      if (method !== 'http.request') this.running--;
      this.pump();
    }
  }

  /**
   * undefined when a chunk may go at once; else resolves, in turn, once the socket is under
   * the mark, with CHUNK_ROOM reserved for the chunk. Rejects when the call is aborted.
   */
  private room(signal: AbortSignal): Promise<void> | undefined {
    if (this.roomWaiters.length === 0 && !this.over()) return undefined;
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        const index = this.roomWaiters.indexOf(wake);
        if (index >= 0) this.roomWaiters.splice(index, 1);
        reject(signal.reason as Error);
      };
      const wake = () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      this.roomWaiters.push(wake);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private onBinary(data: Buffer): void {
    const frame = decodeFrame(data);
    // Batches go from the host to the page only.
    if (frame === null || frame.kind === FRAME_BATCH) return this.fault('无法识别的二进制帧');
    if (frame.kind === FRAME_MESSAGE) {
      // Blob frames belong to the text message right after them, never to a frame message.
      if (this.blobs.pending) {
        const earlier = this.blobs.take(frame.id);
        if (typeof earlier === 'string') return this.refuseCall(frame.id, earlier);
      }
      const message = decodeMessageFrame(frame);
      return typeof message === 'string' ? this.fault(message) : this.onMessage(message, data.length);
    }
    if (frame.kind === FRAME_BLOB) {
      this.blobs.add(frame);
      this.overPending();
      return;
    }
    // Frames of a body whose call has just ended are late, not wrong.
    const call = this.calls.get(frame.id);
    const inbound = call?.requestBody;
    if (!call || !inbound?.open) return;
    if (frame.index !== call.nextSeq++) return this.violation(frame.id, call, '请求体的分块次序不对');
    if (frame.payload.length > 0 && !inbound.push(frame.payload)) return this.violation(frame.id, call, '请求体超出了允许的流量');
    if (this.overPending()) return;
    if ((frame.flags & FLAG_LAST) !== 0) inbound.end();
  }

  /** Ends a call whose page broke the protocol; the page hears why. */
  private violation(id: number, call: OpenCall, text: string): void {
    const error = malformedMessageError(text);
    if (call.waiting) this.unqueue(call, error);
    else call.controller.abort(error);
    this.answerError(id, error);
  }

  private progressSender(id: number): (progress: ProgressEvent) => void {
    let last = 0;
    return (progress) => {
      const now = Date.now();
      if (progress.done < progress.total && now - last < this.limits.progressIntervalMs) return;
      last = now;
      this.send({ id, progress: { done: progress.done, total: progress.total } });
    };
  }

  private answerError(id: number, error: unknown): void {
    this.send({ id, ok: false, error: serializeError(error) });
  }

  private fault(text: string): void {
    this.send({ fault: malformedMessageError(text).toJSON() });
  }

  send(message: object): void {
    this.transmit(JSON.stringify(message));
  }

  /**
   * Holds an answer frame until this turn of the event loop ends, to go with the others ready
   * by then as one batch frame: thousands of small reads made at once then cost the page a
   * few socket messages rather than one each.
   */
  private batchAnswer(frame: Uint8Array): void {
    if (this.batchBytes + frame.length > BATCH_FRAME_BYTES) this.flushBatch();
    if (this.batch.length === 0) setImmediate(() => this.flushBatch());
    this.batch.push(frame);
    this.batchBytes += frame.length;
  }

  private flushBatch(): void {
    const frames = this.batch;
    if (frames.length === 0) return;
    this.batch = [];
    this.batchBytes = 0;
    this.put(frames.length === 1 ? frames[0]! : encodeBatchFrame(frames));
  }

  /** Puts a message on the socket behind the answers held for a batch. */
  private transmit(data: string | Uint8Array): void {
    this.flushBatch();
    this.put(data);
  }

  /** Puts a message on the socket, counted until the system has taken it. */
  private put(data: string | Uint8Array): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    this.unsent += bytes;
    this.ws.send(data, () => this.taken(bytes));
    if (this.unsent > this.limits.highWaterBytes) {
      if (this.watchdog === undefined) {
        this.lastTaken = Date.now();
        this.watch(this.limits.drainWaitMs);
      }
      if (!this.paused) this.updateReading();
    }
  }

  private taken(bytes: number): void {
    this.unsent -= bytes;
    this.lastTaken = Date.now();
    if (this.paused || this.roomWaiters.length > 0 || this.queue.length > 0) this.pump();
  }

  /** Watches a connection over the mark; one that takes nothing for drainWaitMs is closed. */
  private watch(ms: number): void {
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      if (this.gone || this.unsent <= this.limits.highWaterBytes) return;
      const idle = Date.now() - this.lastTaken;
      if (idle < this.limits.drainWaitMs) return this.watch(this.limits.drainWaitMs - idle);
      log('[bridge]', `页面已有 ${Math.round(idle / 1000)} 秒没有读取本机服务发出的回答，本机服务断开了这个连接。`);
      this.ws.terminate();
    }, ms);
    this.watchdog.unref();
  }

  /**
   * Ends a connection that broke a limit: the page hears why, and the host lets go at once of
   * everything the connection held; the other connections go on.
   */
  private shutDown(text: string): void {
    if (this.gone) return;
    log('[bridge]', text);
    this.send({ fault: new PlatformError('unavailable', text).toJSON() });
    this.release(disconnectedError());
    // A page that stopped reading would neither take the fault nor answer the close.
    if (this.unsent > this.limits.highWaterBytes) return this.ws.terminate();
    this.ws.close(1008);
    // Reading again lets the page's answer to the close come in; its other messages are dropped.
    this.ws.resume();
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** Aborts every call of the connection and drops what it held. */
  private release(error: unknown): void {
    if (this.gone) return;
    this.gone = true;
    this.context.connections.delete(this);
    clearTimeout(this.watchdog);
    for (const call of this.calls.values()) {
      call.controller.abort(error);
      call.requestBody?.fail(error, true);
    }
    this.calls.clear();
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.bodies.clear();
    this.blobs.clear();
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
