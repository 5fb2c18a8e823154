// The host's end of the bridge: it validates every message from the page, runs the call on
// the Node platform and answers. A malformed message is answered with an error and the socket
// stays usable; a closed socket aborts every call it had open.

import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { RawData, WebSocket } from 'ws';
import { log } from '../src/base/log';
import type { BulkOptions, Platform, ProgressEvent } from '../src/platform/types';
import {
  BRIDGE_PROTOCOL_VERSION,
  BlobAssembler,
  FLAG_LAST,
  FRAME_BLOB,
  FRAME_HEADER_BYTES,
  FRAME_MESSAGE,
  FRAME_STREAM,
  INLINE_BYTES_LIMIT,
  STREAM_CHUNK_BYTES,
  abortedError,
  callMessage,
  creditMessage,
  decodeFrame,
  decodeMessageFrame,
  disconnectedError,
  encodeFrame,
  encodeMessage,
  isCallId,
  isMethodName,
  malformedMessageError,
  methods,
  serializeError,
  versionMismatchError,
} from '../src/platform/bridge/protocol';
import type { MethodArgs, MethodName, MethodResult } from '../src/platform/bridge/protocol';
import { isPlainObject, matches } from '../src/platform/bridge/schema';
import { helloProof } from '../src/platform/bridge/session';
import { Credit, InboundStream } from '../src/platform/bridge/streams';
import { PlatformError } from '../src/platform/errors';
import { toPlatformError } from '../src/platform/node/to-platform-error';
import { notRegularFileError } from './bridge-files';

export interface BridgeOptions {
  /**
   * Bytes handed to a connection's socket and not yet taken by the system above which the
   * connection stops reading, starts no new call and holds back the chunks of streamed bodies.
   */
  highWaterBytes?: number;
  /** Progress events of one call are sent at most this often (the last one always), ms. */
  progressIntervalMs?: number;
  /** The bytes one message may carry in blob frames; a call over it is refused alone. */
  blobLimitBytes?: number;
  /**
   * How long a streamed response body waits for the page to return credit before the host
   * gives it up and aborts the outside request, ms; an unread body must not stay open forever.
   */
  creditWaitMs?: number;
  /**
   * How long a connection over the high-water mark may go without the system taking a single
   * byte of its answers, ms. The page then reads nothing at all (a frozen tab, a debugger on a
   * breakpoint), so the host closes the connection: every call on it is aborted, a streamed
   * body waiting for the socket and the outside request behind it included, and the answers
   * buffered for it are let go. A page that reads, however slowly, is never cut off by this.
   */
  drainWaitMs?: number;
  /** Calls other than outside requests one connection runs at once; later ones wait their turn. */
  maxRunningCalls?: number;
  /** Calls, running and waiting to run, one connection may have open; one more closes it. */
  maxOpenCalls?: number;
  /**
   * Bytes from the page one connection may hold before acting on them (blob frames waiting
   * for their message, calls waiting to run, request bodies the outside request has not taken
   * yet); one more closes it.
   */
  maxPendingBytes?: number;
}

export interface BridgeStats {
  /** Connections that completed the hello. */
  connections: number;
  openCalls: number;
}

export interface Bridge {
  /** Serves a page's socket; `sessionToken` is the token its upgrade showed. */
  handleConnection(ws: WebSocket, sessionToken?: string): void;
  /** Sends a push to every connected page. */
  broadcast(event: string, data: unknown): void;
  connectionCount(): number;
  stats(): BridgeStats;
  /** Cuts every page connection at once; the pages reconnect by themselves. */
  disconnectAll(): void;
}

type Handler<M extends MethodName> = (platform: Platform, args: MethodArgs<M>, options: BulkOptions) => Promise<MethodResult<M>>;

// Opening never waits on a FIFO or a device without a writer; such a path is then refused.
// Windows has no such flag, and no such files at plain paths.
const openForInlineRead = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Reads a file for an answer on the socket: open, fstat on the descriptor, one read; a file
 * above the inline limit answers where to fetch it instead. Synchronous on purpose: each hop
 * through Node's thread pool costs about 0.05 ms, a whole small read done here about 0.01 ms,
 * and the page waits on every one (a chapter list opened file by file is thousands of them).
 * The host's loop waits for one read of at most the inline limit; on a slow network drive
 * that read takes longer, but then the thread pool (four threads) would stall as well.
 * null where the platform's own read knows better: a path that is not absolute or holds a NUL
 * (its refusal), a folder (its error), or a size of 0 (as /proc reports for files with
 * content). A pipe or a device is refused: reading one may wait for a writer forever or never
 * end, and would hold one of the thread pool's four threads.
 */
function readInline(path: string): Uint8Array | { httpSize: number } | null {
  // Opened here, a relative path would resolve against the host's working folder.
  if (!isAbsolute(path) || path.includes('\0')) return null;
  let fd: number;
  try {
    fd = openSync(path, openForInlineRead);
  } catch (error) {
    throw toPlatformError(error, path);
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isDirectory()) return null;
    if (!stats.isFile()) throw notRegularFileError(path);
    if (stats.size === 0) return null;
    if (stats.size > INLINE_BYTES_LIMIT) return { httpSize: stats.size };
    // A file that grows meanwhile is cut at the size it had, as the read route does.
    const buffer = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    while (filled < buffer.length) {
      const bytes = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (bytes === 0) break;
      filled += bytes;
    }
    return buffer.subarray(0, filled);
  } catch (error) {
    throw toPlatformError(error, path);
  } finally {
    closeSync(fd);
  }
}

// As the platform decodes: strict, and a leading byte-order mark stays U+FEFF.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** null when the bytes are not UTF-8; the platform's read then words the error. */
function decodeText(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

const handlers: { [M in Exclude<MethodName, 'http.request'>]: Handler<M> } = {
  'fs.readBytes': async (p, [path], o) => readInline(path) ?? p.fs.readBytes(path, o),
  'fs.readText': async (p, [path], o) => {
    const answer = readInline(path);
    if (answer === null) return p.fs.readText(path, o);
    if (!(answer instanceof Uint8Array)) return answer;
    return decodeText(answer) ?? p.fs.readText(path, o);
  },
  'fs.writeBytes': (p, [path, data, w], o) => p.fs.writeBytes(path, data, { ...w, signal: o.signal }),
  'fs.writeText': (p, [path, text, w], o) => p.fs.writeText(path, text, { ...w, signal: o.signal }),
  'fs.appendBytes': (p, [path, data, w], o) => p.fs.appendBytes(path, data, { ...w, signal: o.signal }),
  'fs.appendText': (p, [path, text, w], o) => p.fs.appendText(path, text, { ...w, signal: o.signal }),
  'fs.rename': (p, [from, to], o) => p.fs.rename(from, to, o),
  'fs.copyFile': (p, [from, to], o) => p.fs.copyFile(from, to, o),
  'fs.deleteFile': (p, [path], o) => p.fs.deleteFile(path, o),
  'fs.deleteTree': (p, [path], o) => p.fs.deleteTree(path, o),
  'fs.makeDirectory': (p, [path], o) => p.fs.makeDirectory(path, o),
  'fs.stat': (p, [path], o) => p.fs.stat(path, o),
  'fs.lstat': (p, [path], o) => p.fs.lstat(path, o),
  'fs.exists': (p, [path], o) => p.fs.exists(path, o),
  'fs.realPath': (p, [path], o) => p.fs.realPath(path, o),
  'fs.readLink': (p, [path], o) => p.fs.readLink(path, o),
  'fs.makeLink': (p, [target, path], o) => p.fs.makeLink(target, path, o),
  'fs.list': (p, [path], o) => p.fs.list(path, o),
  'fs.listTree': (p, [root], o) => p.fs.listTree(root, o),
  'fs.readMany': (p, [paths], o) => p.fs.readMany(paths, o),
  'fs.readManyText': (p, [paths], o) => p.fs.readManyText(paths, o),
  'fs.hashMany': (p, [paths, algorithm], o) => p.fs.hashMany(paths, algorithm, o),
  'fs.copyTree': (p, [from, to], o) => p.fs.copyTree(from, to, o),
  'fs.moveTree': (p, [from, to], o) => p.fs.moveTree(from, to, o),
  'jobs.zipToFile': (p, [archive, sources], o) => p.jobs.zipToFile(archive, sources, o),
  'jobs.listZip': (p, [archive], o) => p.jobs.listZip(archive, o),
  'jobs.extractZip': (p, [archive, targets], o) => p.jobs.extractZip(archive, targets, o),
  'jobs.migrateDirectory': (p, [from, to, { forceCopy }], o) => p.jobs.migrateDirectory(from, to, { ...o, forceCopy }),
  'dirs.documents': (p, _args, o) => p.dirs.documents(o),
  'dirs.support': (p, _args, o) => p.dirs.support(o),
  'dirs.temp': (p, _args, o) => p.dirs.temp(o),
  'secureStorage.get': (p, [key], o) => p.secureStorage.get(key, o),
  'secureStorage.set': (p, [key, value], o) => p.secureStorage.set(key, value, o),
  'secureStorage.delete': (p, [key], o) => p.secureStorage.delete(key, o),
  'process.spawnDetached': (p, [program, args, options], o) =>
    p.process.spawnDetached(program, args, { env: options.env, cwd: options.cwd, signal: o.signal }),
  environment: (p, _args, o) => p.environment(o),
  system: (p, _args, o) => p.system(o),
};

type AnyHandler = (platform: Platform, args: unknown, options: BulkOptions) => Promise<unknown>;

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
// Blobs of one message: the page appends this way (bigger writes go over HTTP); the socket's
// own payload limit still applies to every single frame. It stays below the pending cap, so an
// append over it is refused alone and the connection goes on.
const BLOB_MESSAGE_LIMIT = 48 * MiB;
const CREDIT_WAIT_MS = 60_000;
// Long enough for any page that reads at all to take the largest answer (a 16 MB frame).
const DRAIN_WAIT_MS = 60_000;
// The page sends every call at once, without a window of its own (a chapter list opened file
// by file is thousands of calls), and the host stops reading a connection while a quarter of
// this waits to run. A page pipelining any number of calls thus stays far below it; it is
// reached only by thousands of calls that stay open (outside requests) or by a page that goes
// on sending past a socket the host stopped reading.
const OPEN_CALLS_LIMIT = 8192;
// What a working page holds here at once: one append's blobs (BLOB_MESSAGE_LIMIT) plus the
// calls waiting when it began (the host stops reading at an eighth of this), or one message of
// SOCKET_MESSAGE_LIMIT_BYTES on top of those, plus a few request bodies within their credit.
const PENDING_BYTES_LIMIT = 64 * MiB;
// Calls of one connection that run at once, outside requests aside (their bodies are paced on
// their own). Node's thread pool does four file operations at a time, so more would only wait
// there. Every answer of up to the inline limit (1 MB) is made before it can count against the
// high-water mark, and a socket read can hold hundreds of calls: this bounds what answers of
// calls started under the mark pile up past it.
const RUNNING_CALLS_LIMIT = 32;
/** Room taken for one chunk of a streamed body between its wake-up and its send. */
const CHUNK_ROOM = STREAM_CHUNK_BYTES + FRAME_HEADER_BYTES;

function unreadBodyError(waitMs: number): PlatformError {
  return new PlatformError(
    'timeout',
    `网络回答的内容有 ${Math.round(waitMs / 1000)} 秒没有被读取，本机服务已停止接收。请重新发起这次请求。`,
  );
}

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

export function createBridge(platform: Platform, options: BridgeOptions = {}): Bridge {
  const highWater = options.highWaterBytes ?? MiB;
  const progressInterval = options.progressIntervalMs ?? 20;
  const blobLimit = options.blobLimitBytes ?? BLOB_MESSAGE_LIMIT;
  const creditWait = options.creditWaitMs ?? CREDIT_WAIT_MS;
  const drainWait = options.drainWaitMs ?? DRAIN_WAIT_MS;
  const maxRunning = options.maxRunningCalls ?? RUNNING_CALLS_LIMIT;
  const maxOpenCalls = options.maxOpenCalls ?? OPEN_CALLS_LIMIT;
  const maxPending = options.maxPendingBytes ?? PENDING_BYTES_LIMIT;
  // Waiting calls past which a connection stops reading: the page's next calls then wait in
  // the system's socket buffers instead of here, and a page never meets the caps by pipelining.
  const queuedCallsMark = Math.max(1, Math.floor(maxOpenCalls / 4));
  const queuedBytesMark = maxPending / 8;
  const connections = new Set<Connection>();

  class Connection {
    ready = false;
    readonly calls = new Map<number, OpenCall>();
    private readonly blobs = new BlobAssembler(blobLimit);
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
    private watchdog: NodeJS.Timeout | undefined;
    private lastTaken = 0;

    constructor(
      private readonly ws: WebSocket,
      /** The tab's session token the socket was opened with; the hello proves the host knows it. */
      private readonly sessionToken: string | undefined,
    ) {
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
      ws.on('error', () => undefined);
    }

    private onText(buffer: Buffer): void {
      let message: unknown;
      try {
        message = JSON.parse(buffer.toString('utf8'));
      } catch {
        this.blobs.take(undefined);
        return this.fault('不是有效的 JSON');
      }
      if (!isPlainObject(message)) {
        this.blobs.take(undefined);
        return this.fault('消息应为对象');
      }
      const held = buffer.length + this.blobs.size;
      const refused = this.blobs.attachTo(message);
      if (refused) return this.refuseCall(refused.id, refused.fault);
      this.onMessage(message, held);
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
          connections.add(this);
        }
        // Anything could be listening on this port once the host is gone; the page sends its
        // calls only to a peer that shows it knows the tab's token.
        if (typeof nonce !== 'string' || this.sessionToken === undefined) {
          this.send({ hello: BRIDGE_PROTOCOL_VERSION, ok: true });
          return;
        }
        void helloProof(this.sessionToken, nonce).then(
          (proof) => this.send({ hello: BRIDGE_PROTOCOL_VERSION, ok: true, proof }),
          () => this.send({ hello: BRIDGE_PROTOCOL_VERSION, ok: true }),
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
      if (this.calls.size >= maxOpenCalls) return this.shutDown(tooManyCallsText(maxOpenCalls));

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
      return !this.over() && (call.method === 'http.request' || this.running < maxRunning);
    }

    private start(call: OpenCall, args: unknown, progress: boolean): void {
      if (call.method !== 'http.request') this.running++;
      void this.run(call, args, progress);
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
      return this.unsent + this.reserved > highWater;
    }

    /**
     * Stops reading the socket while answers are piling up or many calls wait: the page's
     * further messages then wait in the system's buffers and, once those are full, on the page.
     */
    private updateReading(): void {
      if (this.gone) return;
      const busy = this.over() || this.queue.length >= queuedCallsMark || this.queuedBytes >= queuedBytesMark;
      if (busy === this.paused) return;
      this.paused = busy;
      if (busy) this.ws.pause();
      else this.ws.resume();
    }

    /** Closes the connection if it holds more of the page's bytes than allowed; true when it did. */
    private overPending(): boolean {
      let held = this.blobs.size + this.queuedBytes;
      for (const body of this.bodies) held += body.buffered;
      if (held <= maxPending) return false;
      this.shutDown(tooMuchPendingText(maxPending));
      return true;
    }

    private async run(call: OpenCall, args: unknown, progress: boolean): Promise<void> {
      const { id, method } = call;
      const { signal } = call.controller;
      try {
        if (method === 'http.request') {
          await this.httpRequest(call, args as MethodArgs<'http.request'>);
          return;
        }
        const callOptions: BulkOptions = { signal };
        if (progress) callOptions.onProgress = this.progressSender(id);
        const handler = handlers[method] as unknown as AnyHandler;
        const value = await handler(platform, args, callOptions);
        if (signal.aborted) return;
        if (methods[method].result.holdsBytes) {
          for (const part of encodeMessage(id, { id, ok: true, value })) this.transmit(part);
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

    private async httpRequest(call: OpenCall, [head]: MethodArgs<'http.request'>): Promise<void> {
      const { id } = call;
      const { signal } = call.controller;
      const credit = new Credit();
      call.responseCredit = credit;
      const body = head.body === 'stream' ? call.requestBody : head.body;
      signal.addEventListener('abort', () => {
        credit.close(signal.reason);
        call.requestBody?.fail(signal.reason, true);
      });

      const response = await platform.http.request({
        method: head.method,
        url: head.url,
        headers: head.headers,
        body,
        headTimeoutMs: head.headTimeoutMs,
        idleTimeoutMs: head.idleTimeoutMs,
        followRedirects: head.followRedirects,
        signal,
      });
      if (signal.aborted) return;
      this.send({
        id,
        ok: true,
        value: { status: response.status, reason: response.reason, headers: response.headers, url: response.url },
      });

      let seq = 0;
      const unread = unreadBodyError(creditWait);
      try {
        for await (const chunk of response.body) {
          for (let offset = 0; offset < chunk.length; offset += STREAM_CHUNK_BYTES) {
            const part = chunk.subarray(offset, offset + STREAM_CHUNK_BYTES);
            // Aborting also ends the outside request, which the platform ties to the signal.
            const stalled = setTimeout(() => call.controller.abort(unread), creditWait);
            try {
              await credit.take(part.length);
            } finally {
              clearTimeout(stalled);
            }
            // Credit bounds what the page has not read; the room on the socket bounds what the
            // system has not taken. A page that reads nothing at all ends this wait through the
            // connection's drain time limit, which closes the connection.
            const room = this.room(signal);
            if (room) {
              await room;
              this.reserved -= CHUNK_ROOM;
              signal.throwIfAborted();
            }
            this.transmit(encodeFrame(FRAME_STREAM, 0, id, seq++, part));
          }
        }
        this.transmit(encodeFrame(FRAME_STREAM, FLAG_LAST, id, seq, new Uint8Array(0)));
      } catch (error) {
        if (!signal.aborted) this.send({ id, bodyError: serializeError(error) });
        else if (signal.reason === unread) this.send({ id, bodyError: unread.toJSON() });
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
      if (frame === null) return this.fault('无法识别的二进制帧');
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
        if (progress.done < progress.total && now - last < progressInterval) return;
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

    /** Puts a message on the socket, counted until the system has taken it. */
    private transmit(data: string | Uint8Array): void {
      if (this.ws.readyState !== this.ws.OPEN) return;
      const bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
      this.unsent += bytes;
      this.ws.send(data, () => this.taken(bytes));
      if (this.unsent > highWater) {
        if (this.watchdog === undefined) {
          this.lastTaken = Date.now();
          this.watch(drainWait);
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
        if (this.gone || this.unsent <= highWater) return;
        const idle = Date.now() - this.lastTaken;
        if (idle < drainWait) return this.watch(drainWait - idle);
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
      if (this.unsent > highWater) return this.ws.terminate();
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
      connections.delete(this);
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

  return {
    handleConnection(ws, sessionToken) {
      new Connection(ws, sessionToken);
    },
    broadcast(event, data) {
      for (const connection of connections) connection.send({ event, data });
    },
    connectionCount: () => connections.size,
    stats() {
      let openCalls = 0;
      for (const connection of connections) openCalls += connection.calls.size;
      return { connections: connections.size, openCalls };
    },
    disconnectAll() {
      for (const connection of connections) connection.terminate();
    },
  };
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
