// The host's end of the bridge: every page's socket becomes a connection (bridge/connection.ts)
// that runs the page's calls on the Node platform; the bridge keeps the connections that
// completed the hello, pushes events to them and cuts them all at once.

import type { BulkAnswers } from './bulk-answers';
import type { WebSocket } from 'ws';
import type { Platform } from '../src/platform/types';
import { Connection } from './bridge/connection';
import { LanRelay } from './bridge/lan-relay';
import type { ConnectionContext } from './bridge/connection';

export interface BridgeOptions {
  /** Where bulk reads too big for the socket wait for the page's HTTP fetch; inline only without it. */
  bulkAnswers?: BulkAnswers | undefined;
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
  /** Closes the page's local-network servers (the host stops). */
  closeLanServers(): Promise<void>;
  /**
   * Resolves once every call that was running has ended (the host stops: a write the page
   * started lands before the host is gone), or after `limitMs` for a call that will not end.
   */
  settle(limitMs: number): Promise<void>;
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

export function createBridge(platform: Platform, options: BridgeOptions = {}): Bridge {
  const maxOpenCalls = options.maxOpenCalls ?? OPEN_CALLS_LIMIT;
  const maxPending = options.maxPendingBytes ?? PENDING_BYTES_LIMIT;
  const connections = new Set<Connection>();
  const context: ConnectionContext = {
    platform,
    bulkAnswers: options.bulkAnswers,
    connections,
    lan: new LanRelay(platform),
    runningCalls: new Set(),
    limits: {
      highWaterBytes: options.highWaterBytes ?? MiB,
      progressIntervalMs: options.progressIntervalMs ?? 20,
      blobLimitBytes: options.blobLimitBytes ?? BLOB_MESSAGE_LIMIT,
      creditWaitMs: options.creditWaitMs ?? CREDIT_WAIT_MS,
      drainWaitMs: options.drainWaitMs ?? DRAIN_WAIT_MS,
      maxRunningCalls: options.maxRunningCalls ?? RUNNING_CALLS_LIMIT,
      maxOpenCalls,
      maxPendingBytes: maxPending,
      // Waiting calls past which a connection stops reading: the page's next calls then wait in
      // the system's socket buffers instead of here, and a page never meets the caps by pipelining.
      queuedCallsMark: Math.max(1, Math.floor(maxOpenCalls / 4)),
      queuedBytesMark: maxPending / 8,
    },
  };

  return {
    handleConnection(ws: WebSocket, sessionToken?: string) {
      new Connection(context, ws, sessionToken);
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
    closeLanServers: () => context.lan.closeAll(),
    async settle(limitMs) {
      const deadline = Date.now() + limitMs;
      // Calls that end may have started others meanwhile; it looks again until none is left.
      while (context.runningCalls.size > 0) {
        const left = deadline - Date.now();
        if (left <= 0) return;
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, left)));
        await Promise.race([Promise.allSettled([...context.runningCalls]), limit]);
        clearTimeout(timer);
      }
    },
  };
}
