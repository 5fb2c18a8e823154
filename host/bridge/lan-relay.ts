// The page's local-network servers. The host binds each on its own port (never the host's
// own), holds the requests that arrive until the page takes them with lan.accept, and sends
// the page's answer back; a file answer streams from disk here. A server whose page stopped
// taking requests (the tab closed or lost its connection) is closed after a short while, so a
// reopened page can bind the same port again.

import type { MethodArgs, MethodName, MethodResult } from '../../src/platform/bridge/protocol';
import { PlatformError } from '../../src/platform/errors';
import type { BulkOptions, LanServer, Platform, ServedRequest, ServedResponse } from '../../src/platform/types';

type LanMethod = Extract<MethodName, `lan.${string}`>;
type LanHandler<M extends LanMethod> = (args: MethodArgs<M>, options: BulkOptions) => Promise<MethodResult<M>>;

type Accepted = NonNullable<MethodResult<'lan.accept'>>;

/**
 * A request the page has not taken yet; it gets its number only when it is given out.
 */
interface Waiting {
  request: ServedRequest;
  answer: (response: ServedResponse) => void;
}

const unavailableAnswer: ServedResponse = {
  status: 503,
  headers: [['content-type', 'text/plain; charset=utf-8']],
  body: new TextEncoder().encode('电脑上的 Tessaro 页面没有在接收请求：请在电脑上打开 Tessaro 再试。'),
};

/**
 * One listening server and its requests. A request sits in `queue` until an accept takes it, then
 * its resolver moves to `answers` under a number until respond or close settles it. `queue` and
 * `takers` are never both filled: `handle` serves a parked taker before queueing, and `accept`
 * empties the queue before parking.
 */
class RelayedServer {
  /**
   * Stays undefined until the bind succeeds, and for good when it fails; the idle close then has
   * nothing to shut.
   */
  server: LanServer | undefined;
  closed = false;
  private nextRequest = 1;
  private readonly queue: Waiting[] = [];
  private readonly takers: Array<(request: Accepted | null) => void> = [];
  private readonly answers = new Map<number, (response: ServedResponse) => void>();
  private idleTimer: NodeJS.Timeout | undefined;

  /**
   * The idle time runs from creation, so a server whose page never calls accept is closed too.
   */
  constructor(private readonly idleCloseMs: number, private readonly onClosed: () => void) {
    this.armIdle();
  }

  /** What the platform server calls for each request. */
  readonly handle = (request: ServedRequest): Promise<ServedResponse> =>
    new Promise<ServedResponse>((resolve) => {
      if (this.closed) return resolve(unavailableAnswer);
      const waiting: Waiting = { request, answer: resolve };
      const taker = this.takers.shift();
      if (taker) this.give(taker, waiting);
      else this.queue.push(waiting);
    });

  accept(signal: AbortSignal | undefined): Promise<Accepted | null> {
    if (this.closed) return Promise.resolve(null);
    // A parked taker holds the server open without a time limit; `give` or `onAbort` starts the
    // idle time again once no taker is left.
    clearTimeout(this.idleTimer);
    return new Promise<Accepted | null>((resolve, reject) => {
      const waiting = this.queue.shift();
      if (waiting) return this.give(resolve, waiting);
      const taker = (request: Accepted | null) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(request);
      };
      const onAbort = () => {
        const index = this.takers.indexOf(taker);
        // Taken out of the list, or the next request would be handed to a caller that has gone and
        // never be answered.
        if (index >= 0) this.takers.splice(index, 1);
        if (this.takers.length === 0) this.armIdle();
        reject(signal?.reason instanceof Error ? signal.reason : new PlatformError('aborted', '已取消'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.takers.push(taker);
    });
  }

  respond(request: number, response: ServedResponse): void {
    const answer = this.answers.get(request);
    if (!answer) throw new PlatformError('invalidArgument', '没有这个等待回答的请求。');
    // Removed before answering, so a second respond with the same number throws invalidArgument.
    this.answers.delete(request);
    answer(response);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything is settled: from here `handle` answers 503, `accept` gives null and a
    // repeated close returns at once.
    this.closed = true;
    clearTimeout(this.idleTimer);
    // Parked accepts end with null, then both queued and taken requests get the 503, so no HTTP
    // client is left waiting when the server shuts down.
    for (const taker of this.takers.splice(0)) taker(null);
    for (const waiting of this.queue.splice(0)) waiting.answer(unavailableAnswer);
    for (const answer of this.answers.values()) answer(unavailableAnswer);
    this.answers.clear();
    // Runs before the await, so the relay stops finding this id while the port is still being
    // released.
    this.onClosed();
    await this.server?.close();
  }

  private give(taker: (request: Accepted | null) => void, waiting: Waiting): void {
    const id = this.nextRequest++;
    this.answers.set(id, waiting.answer);
    // With no other taker parked, the page has `idleCloseMs` to call accept again. Sending an
    // answer does not restart that time: with 10 seconds, a page that takes a request and only
    // responds is closed 10 seconds after taking it.
    if (this.takers.length === 0) this.armIdle();
    taker({ request: id, ...waiting.request });
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.close(), this.idleCloseMs);
    // The timer alone must not keep the host process running.
    this.idleTimer.unref();
  }
}

export class LanRelay {
  private nextServer = 1;
  private readonly servers = new Map<number, RelayedServer>();

  constructor(private readonly platform: Platform, private readonly idleCloseMs = 10_000) {}

  readonly handlers: { [M in LanMethod]: LanHandler<M> } = {
    'lan.listen': async ([port], options) => {
      const id = this.nextServer++;
      const relayed = new RelayedServer(this.idleCloseMs, () => this.servers.delete(id));
      const server = await this.platform.lan.listen(port, relayed.handle, options);
      relayed.server = server;
      this.servers.set(id, relayed);
      return { server: id, port: server.port };
    },
    'lan.accept': async ([server], options) => this.find(server).accept(options.signal),
    'lan.respond': async ([server, request, response]) => this.find(server).respond(request, response),
    'lan.close': async ([server]) => {
      // An unknown or already closed id is ignored here, whereas accept and respond throw notFound
      // through `find`.
      await this.servers.get(server)?.close();
    },
    'lan.addresses': (_args, options) => this.platform.lan.addresses(options),
  };

  async closeAll(): Promise<void> {
    // Copied to an array first, since each close deletes its own entry from the map.
    await Promise.all([...this.servers.values()].map((server) => server.close()));
  }

  private find(id: number): RelayedServer {
    const server = this.servers.get(id);
    if (!server) throw new PlatformError('notFound', '这个局域网服务已经关了。');
    return server;
  }
}
