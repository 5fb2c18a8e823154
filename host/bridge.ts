// The host's end of the bridge: it validates every message from the page, runs the call on
// the Node platform and answers. A malformed message is answered with an error and the socket
// stays usable; a closed socket aborts every call it had open.

import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { log } from '../src/core/log';
import type { BulkOptions, Platform, ProgressEvent } from '../src/platform/types';
import {
  BRIDGE_PROTOCOL_VERSION,
  BlobAssembler,
  FLAG_LAST,
  FRAME_BLOB,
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
import { Credit, InboundStream } from '../src/platform/bridge/streams';
import { PlatformError } from '../src/platform/errors';
import { toPlatformError } from '../src/platform/node/to-platform-error';
import { handleFileRoute, notRegularFileError } from './bridge-files';

export interface BridgeOptions {
  /** Bytes queued on a socket above which a streamed body waits for the socket to drain. */
  highWaterBytes?: number;
  /** Progress events of one call are sent at most this often (the last one always), ms. */
  progressIntervalMs?: number;
  /** The bytes one message may carry in blob frames. */
  blobLimitBytes?: number;
  /**
   * How long a streamed response body waits for the page to return credit before the host
   * gives it up and aborts the outside request, ms; an unread body must not stay open forever.
   */
  creditWaitMs?: number;
}

export interface BridgeStats {
  /** Connections that completed the hello. */
  connections: number;
  openCalls: number;
}

export interface Bridge {
  handleConnection(ws: WebSocket): void;
  /** Serves the bridge's HTTP routes; false when the address is not one of them. */
  handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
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
 * null where the platform's own read knows better: a folder (its error), or a size of 0 (as
 * /proc reports for files with content). A pipe or a device is refused: reading one may wait
 * for a writer forever or never end, and would hold one of the thread pool's four threads.
 */
function readInline(path: string): Uint8Array | { httpSize: number } | null {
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
  controller: AbortController;
  /** The sequence number the next request body frame must carry. */
  nextSeq: number;
  requestBody?: InboundStream;
  responseCredit?: Credit;
}

// Blobs of one message: a readMany of many chapters can be large, the socket's own payload
// limit still applies to every single frame.
const BLOB_MESSAGE_LIMIT = 512 * 1024 * 1024;
const CREDIT_WAIT_MS = 60_000;

function unreadBodyError(waitMs: number): PlatformError {
  return new PlatformError(
    'timeout',
    `网络回答的内容有 ${Math.round(waitMs / 1000)} 秒没有被读取，本机服务已停止接收。请重新发起这次请求。`,
  );
}

export function createBridge(platform: Platform, options: BridgeOptions = {}): Bridge {
  const highWater = options.highWaterBytes ?? 1024 * 1024;
  const progressInterval = options.progressIntervalMs ?? 20;
  const blobLimit = options.blobLimitBytes ?? BLOB_MESSAGE_LIMIT;
  const creditWait = options.creditWaitMs ?? CREDIT_WAIT_MS;
  const connections = new Set<Connection>();

  class Connection {
    ready = false;
    readonly calls = new Map<number, OpenCall>();
    private readonly blobs = new BlobAssembler(blobLimit);

    constructor(private readonly ws: WebSocket) {
      ws.on('message', (data, isBinary) => {
        try {
          const buffer = toBuffer(data);
          if (isBinary) this.onBinary(buffer);
          else this.onText(buffer.toString('utf8'));
        } catch (error) {
          log('[bridge]', '处理页面消息失败：', error);
        }
      });
      ws.on('close', () => this.closed());
      ws.on('error', () => undefined);
    }

    private onText(text: string): void {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        this.blobs.take(undefined);
        return this.fault('不是有效的 JSON');
      }
      if (!isPlainObject(message)) {
        this.blobs.take(undefined);
        return this.fault('消息应为对象');
      }
      const refused = this.blobs.attachTo(message);
      if (refused) return this.refuseCall(refused.id, refused.fault);
      this.onMessage(message);
    }

    /** Answers a call whose bytes went wrong on the way, without running it. */
    private refuseCall(id: number, fault: string): void {
      // The open call keeps its id; answering under it would end that call on the page.
      if (this.calls.has(id)) return this.fault(`调用编号 ${id} 重复`);
      this.answerError(id, malformedMessageError(fault));
    }

    /** A message from the page, its byte arrays in place. */
    private onMessage(message: Record<string, unknown>): void {
      if ('hello' in message) return this.onHello(message.hello);
      if ('cancel' in message) {
        if (!isCallId(message.cancel)) return this.fault('cancel 应为调用编号');
        this.calls.get(message.cancel)?.controller.abort(abortedError());
        return;
      }
      if ('credit' in message) {
        if (!matches(creditMessage, message) || !isCallId(message.credit) || message.bytes < 1) {
          return this.fault('credit 消息格式不对');
        }
        this.calls.get(message.credit)?.responseCredit?.grant(message.bytes);
        return;
      }
      if ('id' in message) return this.onCall(message);
      this.fault('未知的消息类型');
    }

    private onHello(version: unknown): void {
      if (version === BRIDGE_PROTOCOL_VERSION) {
        if (!this.ready) {
          this.ready = true;
          connections.add(this);
        }
        this.send({ hello: BRIDGE_PROTOCOL_VERSION, ok: true });
      } else {
        this.send({ hello: BRIDGE_PROTOCOL_VERSION, ok: false, error: versionMismatchError().toJSON() });
      }
    }

    private onCall(message: Record<string, unknown>): void {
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
      void this.run(id, method, args, message.progress === true);
    }

    private async run(id: number, method: MethodName, args: unknown, progress: boolean): Promise<void> {
      const call: OpenCall = { controller: new AbortController(), nextSeq: 0 };
      const { signal } = call.controller;
      this.calls.set(id, call);
      try {
        if (method === 'http.request') {
          await this.httpRequest(id, args as MethodArgs<'http.request'>, call);
          return;
        }
        const callOptions: BulkOptions = { signal };
        if (progress) callOptions.onProgress = this.progressSender(id);
        const handler = handlers[method] as unknown as AnyHandler;
        const value = await handler(platform, args, callOptions);
        if (signal.aborted) return;
        if (methods[method].result.holdsBytes) {
          for (const part of encodeMessage(id, { id, ok: true, value })) {
            if (typeof part === 'string') this.sendText(part);
            else this.sendBinary(part);
          }
        } else {
          this.send({ id, ok: true, value });
        }
      } catch (error) {
        // The page gave up on a cancelled call already; nothing waits for its answer.
        if (!signal.aborted) this.answerError(id, error);
      } finally {
        this.calls.delete(id);
      }
    }

    private async httpRequest(id: number, [head]: MethodArgs<'http.request'>, call: OpenCall): Promise<void> {
      const { signal } = call.controller;
      const credit = new Credit();
      call.responseCredit = credit;
      let body: Uint8Array | AsyncIterable<Uint8Array> | undefined;
      if (head.body === 'stream') {
        const inbound = new InboundStream(
          (bytes) => this.send({ credit: id, bytes }),
          () => undefined,
        );
        call.requestBody = inbound;
        body = inbound;
      } else {
        body = head.body;
      }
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
            await this.sendBinary(encodeFrame(FRAME_STREAM, 0, id, seq++, part));
          }
        }
        this.sendBinary(encodeFrame(FRAME_STREAM, FLAG_LAST, id, seq, new Uint8Array(0)));
      } catch (error) {
        if (!signal.aborted) this.send({ id, bodyError: serializeError(error) });
        else if (signal.reason === unread) this.send({ id, bodyError: unread.toJSON() });
      }
    }

    private onBinary(data: Uint8Array): void {
      const frame = decodeFrame(data);
      if (frame === null) return this.fault('无法识别的二进制帧');
      if (frame.kind === FRAME_MESSAGE) {
        // Blob frames belong to the text message right after them, never to a frame message.
        if (this.blobs.pending) {
          const earlier = this.blobs.take(frame.id);
          if (typeof earlier === 'string') return this.refuseCall(frame.id, earlier);
        }
        const message = decodeMessageFrame(frame);
        return typeof message === 'string' ? this.fault(message) : this.onMessage(message);
      }
      if (frame.kind === FRAME_BLOB) return this.blobs.add(frame);
      // Frames of a body whose call has just ended are late, not wrong.
      const call = this.calls.get(frame.id);
      const inbound = call?.requestBody;
      if (!call || !inbound?.open) return;
      if (frame.index !== call.nextSeq++) return this.violation(frame.id, call, '请求体的分块次序不对');
      if (frame.payload.length > 0 && !inbound.push(frame.payload)) return this.violation(frame.id, call, '请求体超出了允许的流量');
      if ((frame.flags & FLAG_LAST) !== 0) inbound.end();
    }

    /** Ends a call whose page broke the protocol; the page hears why. */
    private violation(id: number, call: OpenCall, text: string): void {
      const error = malformedMessageError(text);
      call.controller.abort(error);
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
      this.sendText(JSON.stringify(message));
    }

    private sendText(text: string): void {
      if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
    }

    /** Sends a frame; the promise, when there is one, resolves once the socket has drained. */
    private sendBinary(frame: Uint8Array): Promise<void> | undefined {
      if (this.ws.readyState !== this.ws.OPEN) return undefined;
      const waits = this.ws.bufferedAmount + frame.length > highWater;
      let drained: Promise<void> | undefined;
      if (waits) drained = new Promise((resolve) => this.ws.send(frame, () => resolve()));
      else this.ws.send(frame);
      return drained;
    }

    terminate(): void {
      this.ws.terminate();
    }

    private closed(): void {
      connections.delete(this);
      const error = disconnectedError();
      for (const call of this.calls.values()) call.controller.abort(error);
      this.calls.clear();
    }
  }

  return {
    handleConnection(ws) {
      new Connection(ws);
    },
    handleHttp: handleFileRoute,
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
