// The page's end of the bridge: one WebSocket to the host, calls multiplexed over it by id,
// answers validated against the method table. A lost connection rejects every open call and
// reconnects with backoff; calls made meanwhile wait a bounded time for the new connection.
// A host started anew has a new session, which this page can never join: once it refuses the
// page, reconnecting stops for good.

import { log } from '../../base/log';
import { ValueNotifier } from '../../base/change-notifier';
import { PlatformError, isPlatformError } from '../errors';
import type { ProgressEvent } from '../types';
import {
  BRIDGE_PROTOCOL_VERSION,
  BRIDGE_SOCKET_PATH,
  BlobAssembler,
  FLAG_LAST,
  FRAME_BATCH,
  FRAME_BLOB,
  FRAME_MESSAGE,
  FRAME_STREAM,
  SOCKET_MESSAGE_LIMIT_BYTES,
  STREAM_CHUNK_BYTES,
  abortedError,
  batchedFrames,
  creditMessage,
  decodeFrame,
  decodeMessageFrame,
  disconnectedError,
  encodeFrame,
  encodeMessage,
  isCallId,
  malformedMessageError,
  messageTooBigError,
  methods,
  progressEvent,
  serializedError,
  sessionEndedError,
  versionMismatchError,
} from '../bridge/protocol';
import type { Frame, MethodArgs, MethodName, MethodResult } from '../bridge/protocol';
import { isPlainObject, matches } from '../bridge/schema';
import { Credit, InboundStream } from '../bridge/streams';
import { SESSION_HEADER, SESSION_ROUTE, bridgeSubprotocols, helloNonce, helloProof, sameProof } from '../bridge/session';

/**
 * failed: the host speaks another protocol version; sessionEnded: the host was started anew
 * and refuses this page. Both last until the page is opened again.
 */
export type ConnectionState = 'connecting' | 'open' | 'reconnecting' | 'failed' | 'sessionEnded' | 'closed';

export interface BridgeClientOptions {
  /** The host's address, e.g. http://127.0.0.1:1234 */
  baseUrl: string;
  /** The tab's session token, which the bridge and the host's data routes require. */
  sessionToken: string;
  WebSocketImpl?: typeof WebSocket;
  /**
   * Headers for the socket upgrade, for Node clients only (a browser sends its own Origin and
   * cookie and cannot set headers here); passed as the `ws` client's options.
   */
  nodeHeaders?: Record<string, string>;
  /** How long a call made while disconnected waits for the connection, ms. */
  connectWaitMs?: number;
  /** For requests to the host other than the socket; the global fetch unless given. */
  fetchImpl?: typeof fetch;
}

export interface CallSettings {
  signal?: AbortSignal | undefined;
  onProgress?: ((progress: ProgressEvent) => void) | undefined;
}

type Listener = (data: unknown) => void;

/** Pushes from the host, such as "focus" (come to the front). */
export interface HostEvents {
  /** Returns the function that removes the listener again. */
  on(event: string, listener: Listener): () => void;
}

const FIRST_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 5000;

interface PendingCall {
  id: number;
  method: MethodName;
  args: unknown[];
  phase: 'waiting' | 'sent' | 'body' | 'done';
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onProgress?: ((progress: ProgressEvent) => void) | undefined;
  signal?: AbortSignal | undefined;
  onAbort?: () => void;
  waitTimer?: ReturnType<typeof setTimeout>;
  /** http.request: the request body to stream once the call is sent. */
  requestBody?: AsyncIterable<Uint8Array>;
  credit?: Credit;
  /** http.request: the response body, once the head has come. */
  body?: InboundStream;
  nextSeq: number;
}

export class BridgeClient {
  readonly state = new ValueNotifier<ConnectionState>('connecting');
  readonly hostEvents: HostEvents;

  private readonly socketUrl: string;
  private readonly WebSocketImpl: typeof WebSocket;
  private readonly connectWaitMs: number;
  private socket: WebSocket | null = null;
  private readonly calls = new Map<number, PendingCall>();
  private waiting: PendingCall[] = [];
  private readonly blobs = new BlobAssembler(Number.POSITIVE_INFINITY);
  private readonly listeners = new Map<string, Set<Listener>>();
  private lastId = 0;
  private backoff = FIRST_BACKOFF_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private failure: PlatformError | null = null;
  /** Whether the current socket has had the host's hello. */
  private greeted = false;
  /** What the current socket's hello asked the host to prove it knows the token with. */
  private nonce = '';
  private probing = false;
  /**
   * Calls made in one go (a chapter list read file by file, all at once) leave as one socket
   * message, an array of their messages, when the task that made them ends: each socket
   * message costs the browser a hop between its processes, far more than the call's own text.
   * Whatever else is sent goes behind them, so the host sees everything in the order made.
   */
  private outbox: string[] = [];
  private outboxChars = 0;

  constructor(private readonly options: BridgeClientOptions) {
    const base = new URL(options.baseUrl);
    base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
    this.socketUrl = new URL(BRIDGE_SOCKET_PATH, base).href;
    const impl = options.WebSocketImpl ?? globalThis.WebSocket;
    if (!impl) throw new PlatformError('unavailable', '这个浏览器不支持 WebSocket，无法连接本机服务。请换用新版的 Chrome、Edge 或 Firefox。');
    this.WebSocketImpl = impl;
    this.connectWaitMs = options.connectWaitMs ?? 10_000;
    this.hostEvents = {
      on: (event, listener) => {
        let set = this.listeners.get(event);
        if (!set) this.listeners.set(event, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    };
    this.connect();
  }

  call<M extends MethodName>(method: M, args: MethodArgs<M>, settings: CallSettings = {}): Promise<MethodResult<M>> {
    return this.start(method, args, settings) as Promise<MethodResult<M>>;
  }

  /**
   * An http.request call: resolves with the response head and its body stream; the request
   * body, when given, is streamed under credit once the call is sent.
   */
  async request(
    args: MethodArgs<'http.request'>,
    requestBody: AsyncIterable<Uint8Array> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<{ head: MethodResult<'http.request'>; body: AsyncIterable<Uint8Array> }> {
    let call: PendingCall | undefined;
    const head = (await this.start('http.request', args, { signal }, (pending) => {
      call = pending;
      if (requestBody) pending.requestBody = requestBody;
    })) as MethodResult<'http.request'>;
    return { head, body: call!.body! };
  }

  /** Stops the connection for good; open calls fail with 'disconnected'. */
  close(): void {
    if (this.state.value === 'closed') return;
    this.failure = disconnectedError();
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    for (const call of [...this.calls.values()]) this.end(call, this.failure);
    this.state.value = 'closed';
  }

  private start(
    method: MethodName,
    args: unknown[],
    settings: CallSettings,
    prepare?: (call: PendingCall) => void,
  ): Promise<unknown> {
    const { signal } = settings;
    if (signal?.aborted) return Promise.reject(abortedError());
    if (this.failure) return Promise.reject(this.failure);
    const fault = methods[method].args.check(args, method);
    if (fault !== null) return Promise.reject(malformedMessageError(fault));
    return new Promise((resolve, reject) => {
      const call: PendingCall = {
        id: this.nextId(),
        method,
        args,
        phase: 'waiting',
        resolve,
        reject,
        onProgress: settings.onProgress,
        signal,
        nextSeq: 0,
      };
      prepare?.(call);
      this.calls.set(call.id, call);
      if (signal) {
        call.onAbort = () => this.abort(call);
        signal.addEventListener('abort', call.onAbort, { once: true });
      }
      if (this.state.value === 'open') {
        this.transmit(call);
      } else {
        this.waiting.push(call);
        call.waitTimer = setTimeout(() => {
          this.waiting = this.waiting.filter((c) => c !== call);
          this.end(
            call,
            new PlatformError('disconnected', '连不上本机服务：请确认启动工作台的 npm start 仍在运行，然后再试这一步。'),
          );
        }, this.connectWaitMs);
      }
    });
  }

  private nextId(): number {
    this.lastId = this.lastId >= 0xffffffff ? 1 : this.lastId + 1;
    return this.lastId;
  }

  private transmit(call: PendingCall): void {
    const socket = this.socket!;
    clearTimeout(call.waitTimer);
    const message: Record<string, unknown> = { id: call.id, method: call.method, args: call.args };
    if (call.onProgress) message.progress = true;
    const parts = methods[call.method].args.holdsBytes ? encodeMessage(call.id, message) : [JSON.stringify(message)];
    // The host would close the socket on it, failing every other open call as well.
    if (parts.some(tooBigForSocket)) return this.end(call, messageTooBigError());
    call.phase = 'sent';
    const [only] = parts;
    if (parts.length === 1 && typeof only === 'string' && !call.requestBody && only.length <= OUTBOX_CHARS) return this.post(only);
    for (const part of parts) this.sendOn(socket, part);
    if (call.requestBody) void this.pump(call, call.requestBody, socket);
  }

  /** Adds a call's text to the outbox, sent when the current task ends (or sooner, when full). */
  private post(text: string): void {
    if (this.outboxChars + text.length > OUTBOX_CHARS) this.flushOutbox();
    if (this.outbox.length === 0) queueMicrotask(() => this.flushOutbox());
    this.outbox.push(text);
    this.outboxChars += text.length;
  }

  /** Sends what the outbox holds on the current socket: one message, an array when there are several. */
  private flushOutbox(): void {
    const texts = this.outbox;
    if (texts.length === 0) return;
    this.outbox = [];
    this.outboxChars = 0;
    // Without an open socket they are lost on the way, as a message in flight is: the calls fail as disconnected.
    if (this.socket?.readyState !== 1) return;
    this.socket.send(texts.length === 1 ? texts[0]! : `[${texts.join(',')}]`);
  }

  /** Sends on the socket behind whatever the outbox holds. */
  private sendOn(socket: WebSocket, data: string | Uint8Array): void {
    if (socket === this.socket) this.flushOutbox();
    socket.send(data as string | Uint8Array<ArrayBuffer>);
  }

  /** A control message on the current socket; dropped while there is no open one. */
  private sendControl(message: object): void {
    if (this.socket?.readyState === 1) this.sendOn(this.socket, JSON.stringify(message));
  }

  private abort(call: PendingCall): void {
    if (call.phase === 'done') return;
    if (call.phase === 'waiting') this.waiting = this.waiting.filter((c) => c !== call);
    else this.sendControl({ cancel: call.id });
    this.end(call, abortedError());
  }

  /** Ends a call: rejects it (or fails its body) with the error, or ends its body cleanly. */
  private end(call: PendingCall, error?: unknown): void {
    if (call.phase === 'done') return;
    const phase = call.phase;
    call.phase = 'done';
    this.calls.delete(call.id);
    clearTimeout(call.waitTimer);
    if (call.onAbort) call.signal?.removeEventListener('abort', call.onAbort);
    call.credit?.close(error ?? abortedError());
    if (phase === 'body') {
      if (error === undefined) call.body?.end();
      else call.body?.fail(error, isPlatformError(error, 'aborted'));
    } else if (error !== undefined) {
      call.reject(error);
    }
  }

  /** Streams a request body to the host, a chunk whenever the host has granted credit. */
  private async pump(call: PendingCall, source: AsyncIterable<Uint8Array>, socket: WebSocket): Promise<void> {
    const credit = new Credit();
    call.credit = credit;
    let seq = 0;
    try {
      for await (const chunk of source) {
        for (let offset = 0; offset < chunk.length; offset += STREAM_CHUNK_BYTES) {
          const part = chunk.subarray(offset, offset + STREAM_CHUNK_BYTES);
          await credit.take(part.length);
          this.sendOn(socket, encodeFrame(FRAME_STREAM, 0, call.id, seq++, part));
        }
      }
      if (call.phase !== 'done') this.sendOn(socket, encodeFrame(FRAME_STREAM, FLAG_LAST, call.id, seq, new Uint8Array(0)));
    } catch (error) {
      // The call ended on its own (answer, abort, lost connection): nothing more to send.
      if (call.phase === 'done') return;
      this.sendOn(socket, JSON.stringify({ cancel: call.id }));
      this.end(
        call,
        error instanceof PlatformError
          ? error
          : new PlatformError('other', `读取要发送的请求内容失败：${error instanceof Error ? error.message : String(error)}`),
      );
    }
  }

  // ---- the socket ----

  private connect(): void {
    this.reconnectTimer = undefined;
    let socket: WebSocket;
    try {
      const protocols = bridgeSubprotocols(this.options.sessionToken);
      socket = this.options.nodeHeaders
        ? new (this.WebSocketImpl as unknown as new (url: string, protocols: string[], options: object) => WebSocket)(
            this.socketUrl,
            protocols,
            { headers: this.options.nodeHeaders },
          )
        : new this.WebSocketImpl(this.socketUrl, protocols);
    } catch (error) {
      log('[bridge]', '无法连接本机服务：', error);
      this.dropped(null);
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    this.greeted = false;
    const nonce = helloNonce();
    this.nonce = nonce;
    socket.onopen = () => socket.send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION, nonce }));
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket) return;
      try {
        if (typeof event.data === 'string') this.onText(event.data);
        else if (event.data instanceof ArrayBuffer) this.onBinary(new Uint8Array(event.data));
      } catch (error) {
        log('[bridge]', '处理本机服务的消息失败：', error);
      }
    };
    socket.onclose = () => this.dropped(socket);
    socket.onerror = () => undefined;
  }

  private dropped(socket: WebSocket | null): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.outbox = [];
    this.outboxChars = 0;
    this.blobs.clear();
    const error = disconnectedError();
    for (const call of [...this.calls.values()]) if (call.phase !== 'waiting') this.end(call, error);
    if (this.failure) return;
    this.state.value = 'reconnecting';
    this.reconnectTimer = setTimeout(() => this.connect(), this.backoff);
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    if (!this.greeted) void this.probeSession();
  }

  /**
   * A socket that closed before the hello was refused or found nobody listening. The host
   * answers the session route with 403 only when it does not know the session: a new start.
   */
  private async probeSession(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    let status: number | undefined;
    try {
      const fetchImpl = this.options.fetchImpl ?? globalThis.fetch.bind(globalThis);
      const init: RequestInit = { method: 'HEAD', headers: this.sessionHeaders() };
      status = (await fetchImpl(`${this.options.baseUrl.replace(/\/+$/, '')}${SESSION_ROUTE}`, init)).status;
    } catch {
      // Nobody listening (yet): reconnecting goes on.
    } finally {
      this.probing = false;
    }
    if (status !== 403 || this.failure || this.state.value !== 'reconnecting') return;
    this.endSession('本机服务不认识这个页面的会话');
  }

  /** Headers for the host's HTTP routes: the session token, and a Node client's own headers. */
  sessionHeaders(): Record<string, string> {
    return { ...this.options.nodeHeaders, [SESSION_HEADER]: this.options.sessionToken };
  }

  private onHello(message: Record<string, unknown>): void {
    if (message.ok === true && message.hello === BRIDGE_PROTOCOL_VERSION) {
      // Nothing goes out before the peer has shown it knows this tab's token: once the host
      // has stopped, any program may answer on its port.
      const socket = this.socket;
      const nonce = this.nonce;
      const proof = message.proof;
      void helloProof(this.options.sessionToken, nonce)
        .then((expected) => typeof proof === 'string' && sameProof(proof, expected))
        // A proof that cannot be computed counts as not genuine.
        .catch(() => false)
        .then((genuine) => {
          if (this.socket !== socket || this.failure) return;
          if (genuine) this.opened();
          else this.endSession('本机服务的应答无法证明它就是启动这个页面的工作台');
        });
      return;
    }
    // Another version of the host: only a reload of the page can fix that.
    this.failure = versionMismatchError();
    log('[bridge]', this.failure.message);
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    for (const call of [...this.calls.values()]) this.end(call, this.failure);
    this.waiting = [];
    this.state.value = 'failed';
  }

  private opened(): void {
    this.greeted = true;
    this.backoff = FIRST_BACKOFF_MS;
    this.state.value = 'open';
    const waiting = this.waiting;
    this.waiting = [];
    for (const call of waiting) if (call.phase === 'waiting') this.transmit(call);
  }

  /** The host this page belongs to is gone for good; no call is sent anywhere any more. */
  private endSession(reason: string): void {
    this.failure = sessionEndedError();
    log('[bridge]', reason, '：', this.failure.message);
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    for (const call of [...this.calls.values()]) this.end(call, this.failure);
    this.waiting = [];
    this.state.value = 'sessionEnded';
  }

  private onText(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.blobs.take(undefined);
      log('[bridge]', '本机服务发来的消息不是 JSON');
      return;
    }
    if (!isPlainObject(message)) return;
    const refused = this.blobs.attachTo(message);
    if (refused) return this.refuseAnswer(refused.id, refused.fault);
    this.onMessage(message);
  }

  /** Fails a call whose answer's bytes went wrong on the way, rather than hand it part of them. */
  private refuseAnswer(id: number, fault: string): void {
    log('[bridge]', fault);
    const call = this.calls.get(id);
    if (call) this.end(call, malformedMessageError(fault));
  }

  /** A message from the host, its byte arrays in place. */
  private onMessage(message: Record<string, unknown>): void {
    if ('hello' in message) return this.onHello(message);
    if ('event' in message) return this.emit(message.event, message.data);
    if ('fault' in message) {
      log('[bridge]', '本机服务报告消息有误：', isPlainObject(message.fault) ? String(message.fault.message) : '');
      return;
    }
    if ('credit' in message) {
      if (matches(creditMessage, message) && message.bytes > 0) this.calls.get(message.credit)?.credit?.grant(message.bytes);
      return;
    }
    const call = isCallId(message.id) ? this.calls.get(message.id) : undefined;
    if (!call) return;
    if ('progress' in message) {
      if (matches(progressEvent, message.progress)) call.onProgress?.(message.progress);
      return;
    }
    if ('bodyError' in message) {
      this.end(call, errorFrom(message.bodyError));
      return;
    }
    // A failure may also end a body already under way (the host refused its request body).
    if (message.ok === false) {
      this.end(call, errorFrom(message.error));
      return;
    }
    if (call.phase !== 'sent') return;
    if (message.ok !== true) return this.end(call, malformedMessageError('回答缺少 ok'));
    const { value } = message;
    const fault = methods[call.method].result.check(value, `${call.method} 的结果`);
    if (fault !== null) {
      this.sendControl({ cancel: call.id });
      return this.end(call, malformedMessageError(fault));
    }
    if (call.method === 'http.request') {
      call.phase = 'body';
      call.body = new InboundStream(
        (bytes) => this.sendControl({ credit: call.id, bytes }),
        () => {
          this.sendControl({ cancel: call.id });
          this.end(call);
        },
      );
    } else {
      this.end(call);
    }
    call.resolve(value);
  }

  private onBinary(data: Uint8Array): void {
    const frame = decodeFrame(data);
    if (frame === null) {
      log('[bridge]', '本机服务发来了无法识别的二进制帧');
      return;
    }
    if (frame.kind === FRAME_BATCH) {
      const frames = batchedFrames(frame);
      if (frames === null) log('[bridge]', '本机服务发来的批量帧不完整');
      else for (const answer of frames) this.onFrame(answer);
      return;
    }
    this.onFrame(frame);
  }

  private onFrame(frame: Frame): void {
    if (frame.kind === FRAME_MESSAGE) {
      // Blob frames belong to the text message right after them, never to a frame message.
      if (this.blobs.pending) {
        const earlier = this.blobs.take(frame.id);
        if (typeof earlier === 'string') return this.refuseAnswer(frame.id, earlier);
      }
      const message = decodeMessageFrame(frame);
      if (typeof message === 'string') log('[bridge]', message);
      else this.onMessage(message);
      return;
    }
    if (frame.kind === FRAME_BLOB) return this.blobs.add(frame);
    const call = this.calls.get(frame.id);
    if (!call || call.phase !== 'body' || !call.body) return;
    if (frame.index !== call.nextSeq++ || (frame.payload.length > 0 && !call.body.push(frame.payload))) {
      this.sendControl({ cancel: call.id });
      this.end(call, malformedMessageError('响应内容的分块次序不对'));
      return;
    }
    if ((frame.flags & FLAG_LAST) !== 0) this.end(call);
  }

  private emit(event: unknown, data: unknown): void {
    if (typeof event !== 'string') return;
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(data);
      } catch (error) {
        log('[bridge]', `处理本机服务的 ${event} 通知失败：`, error);
      }
    }
  }
}

const utf8Encoder = new TextEncoder();

/** The most UTF-16 units of call texts one outbox message gathers (at most three bytes each). */
const OUTBOX_CHARS = 256 * 1024;

function tooBigForSocket(part: string | Uint8Array): boolean {
  if (typeof part !== 'string') return part.length > SOCKET_MESSAGE_LIMIT_BYTES;
  // A UTF-16 unit becomes at most three bytes: most texts need no count.
  return part.length * 3 > SOCKET_MESSAGE_LIMIT_BYTES && utf8Encoder.encode(part).length > SOCKET_MESSAGE_LIMIT_BYTES;
}

function errorFrom(value: unknown): PlatformError {
  return serializedError.check(value, 'error') === null
    ? PlatformError.fromJSON(value)
    : malformedMessageError('错误信息的格式不对');
}
