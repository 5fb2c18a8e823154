// What one bridge connection may cost the host: answers a page does not read, calls and bytes
// it sends on, and a page that stops reading altogether. Each test runs the bridge on a bare
// loopback server and speaks the protocol with raw clients.

import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';

import {
  BRIDGE_PROTOCOL_VERSION,
  BRIDGE_SOCKET_PATH,
  FLAG_LAST,
  FRAME_BLOB,
  FRAME_MESSAGE,
  FRAME_STREAM,
  decodeFrame,
  decodeMessageFrame,
  encodeFrame,
} from '../src/platform/bridge/protocol';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { makeTempDir, startLoopbackServer, until } from '../src/platform/node/testing';
import type { LoopbackServer, TempDir } from '../src/platform/node/testing';
import type { Platform } from '../src/platform/types';
import { createBridge } from './bridge';
import type { BridgeOptions } from './bridge';

const MiB = 1024 * 1024;

type Message = Record<string, unknown>;

async function bareBridgeServer(platform: Platform, options?: BridgeOptions) {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, path: BRIDGE_SOCKET_PATH });
  const bridge = createBridge(platform, options);
  /** When the host's end of each closed socket closed. */
  const closedAt: number[] = [];
  wss.on('connection', (ws) => {
    bridge.handleConnection(ws);
    ws.on('close', () => closedAt.push(Date.now()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}${BRIDGE_SOCKET_PATH}`,
    bridge,
    closedAt,
    close: () =>
      new Promise<void>((resolve) => {
        wss.clients.forEach((client) => client.terminate());
        wss.close();
        server.close(() => resolve());
      }),
  };
}

/** A raw client past the hello: calls by id, and every message it got in order. */
class Client {
  readonly seen: Message[] = [];
  readonly closed: Promise<number>;
  private lastId = 0;
  private readonly answers = new Map<number, (answer: Message) => void>();
  private readonly bodies = new Map<number, { chunks: Buffer[]; done: (body: Buffer) => void }>();

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', resolve));
    ws.on('message', (data: RawData, binary: boolean) => this.onMessage(data as Buffer, binary));
  }

  static async open(url: string): Promise<Client> {
    const client = new Client(new WebSocket(url));
    await new Promise((resolve, reject) => client.ws.once('open', resolve).once('error', reject));
    client.ws.send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION }));
    await until(() => client.seen.some((message) => message.hello === BRIDGE_PROTOCOL_VERSION));
    return client;
  }

  /** The socket stops taking bytes, as a page whose thread is stuck. */
  get socket(): Socket {
    return (this.ws as unknown as { _socket: Socket })._socket;
  }

  send(message: Message): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Sends a call; the promise holds its answer, byte arrays in place. */
  call(method: string, args: unknown[], id = ++this.lastId): Promise<Message> {
    this.send({ id, method, args });
    return new Promise((resolve) => this.answers.set(id, resolve));
  }

  /** Sends an outside request and gathers its streamed body, returning credit as it comes. */
  async fetch(url: string): Promise<{ head: Message; body: Promise<Buffer> }> {
    const id = ++this.lastId;
    const body = new Promise<Buffer>((done) => this.bodies.set(id, { chunks: [], done }));
    const head = await this.call('http.request', [{ method: 'GET', url, headers: [] }], id);
    return { head, body };
  }

  private onMessage(data: Buffer, binary: boolean): void {
    let message: Message;
    if (!binary) {
      message = JSON.parse(data.toString('utf8')) as Message;
    } else {
      const frame = decodeFrame(data)!;
      if (frame.kind === FRAME_STREAM) return this.onChunk(frame.id, frame.payload, (frame.flags & FLAG_LAST) !== 0);
      expect(frame.kind).toBe(FRAME_MESSAGE);
      message = decodeMessageFrame(frame) as Message;
    }
    this.seen.push(message);
    if (typeof message.id === 'number' && 'ok' in message) this.answers.get(message.id)?.(message);
  }

  private onChunk(id: number, payload: Uint8Array, last: boolean): void {
    const body = this.bodies.get(id)!;
    body.chunks.push(Buffer.from(payload));
    if (payload.length > 0) this.send({ credit: id, bytes: payload.length });
    if (last) body.done(Buffer.concat(body.chunks));
  }
}

/** The serialized error of a fault message, once one came. */
function faultOf(client: Client): { kind: string; message: string } | undefined {
  return client.seen.find((message) => 'fault' in message)?.fault as { kind: string; message: string } | undefined;
}

describe('bridge limits per connection', () => {
  let temp: TempDir;
  let root: string;
  let platform: Platform;
  let oneMegabyte: string;
  let upstream: LoopbackServer;
  /** Outside requests that reached the upstream and have not ended. */
  let upstreamOpen = 0;
  let upstreamSeen = 0;
  const bodyBytes = 8 * MiB;
  const bodyDigest = createHash('sha256').update(Buffer.alloc(bodyBytes, 0x5a)).digest('hex');

  beforeAll(async () => {
    temp = await makeTempDir('tessaro-bridge-limits-');
    root = temp.path;
    platform = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root });
    oneMegabyte = path.join(root, 'one-megabyte.bin');
    // Exactly the largest answer that still comes inline on the socket.
    await writeFile(oneMegabyte, Buffer.alloc(MiB, 0xa7));
    upstream = await startLoopbackServer((req, res) => {
      upstreamSeen++;
      upstreamOpen++;
      res.on('close', () => upstreamOpen--);
      if (req.url === '/body') return void res.writeHead(200).end(Buffer.alloc(bodyBytes, 0x5a));
      // /silent: no head at all; /endless: a body that never ends, written as fast as it is taken.
      if (req.url === '/silent') return;
      res.writeHead(200);
      const block = Buffer.alloc(64 * 1024, 1);
      const writeOn = () => {
        while (!res.destroyed && res.write(block));
      };
      res.on('drain', writeOn);
      writeOn();
    });
  });
  afterAll(async () => {
    await upstream.close();
    await temp.cleanup();
  });

  it('keeps its memory bounded while a page that reads nothing asks for 3,000 one-megabyte files, and serves another page meanwhile', async () => {
    const server = await bareBridgeServer(platform);
    const stuck = await Client.open(server.url);
    const reader = await Client.open(server.url);
    try {
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);

      stuck.socket.pause();
      for (let id = 1; id <= 3000; id++) stuck.send({ id, method: 'fs.readBytes', args: [oneMegabyte] });

      // The other page reads inline answers over the mark and a body paced by credit and room.
      const streamed = await reader.fetch(`${upstream.url}/body`);
      for (let i = 0; i < 20; i++) {
        const answer = await reader.call('fs.readBytes', [oneMegabyte]);
        expect(answer.ok).toBe(true);
        expect(Buffer.from(answer.value as Uint8Array).equals(Buffer.alloc(MiB, 0xa7))).toBe(true);
      }
      expect(streamed.head).toMatchObject({ ok: true, value: { status: 200 } });
      expect(createHash('sha256').update(await streamed.body).digest('hex')).toBe(bodyDigest);

      // Until the host has done what it will for the page that reads nothing.
      let open = -1;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        const now = server.bridge.stats().openCalls;
        if (now === open) break;
        open = now;
      }
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);

      // Answering them all would buffer 3 GB; what the host holds for the page is bounded by
      // the high-water mark and the calls running at once, far below 300 MB.
      expect((peak - before) / MiB).toBeLessThan(300);
      // Held back, not dropped: once the page reads again, the answers come.
      expect(open).toBeGreaterThan(0);
      stuck.socket.resume();
      const stuckAnswers = () => stuck.seen.filter((message) => 'id' in message);
      await until(() => stuckAnswers().length >= 100);
      const answers = stuckAnswers().slice(0, 100);
      expect(answers.every((answer) => answer.ok === true && (answer.value as Uint8Array).length === MiB)).toBe(true);
      expect(new Set(answers.map((answer) => answer.id)).size).toBe(100);
    } finally {
      stuck.ws.terminate();
      reader.ws.close();
      await server.close();
    }
  });

  it('closes only the connection that goes over a cap, and tells its page what to do', async () => {
    const server = await bareBridgeServer(platform, { maxOpenCalls: 8, maxPendingBytes: 2 * MiB });
    const other = await Client.open(server.url);
    const cases: Array<[string, (client: Client) => void, string]> = [
      [
        'blob frames that never get their message',
        (client) => {
          for (let i = 0; i < 3; i++) client.ws.send(encodeFrame(FRAME_BLOB, 0, 7, 0, new Uint8Array(MiB)));
        },
        '超过了 2 MB',
      ],
      [
        'more open calls than allowed',
        (client) => {
          for (let i = 0; i < 9; i++) void client.call('http.request', [{ method: 'GET', url: `${upstream.url}/silent`, headers: [] }]);
        },
        '超过了 8 个',
      ],
    ];
    try {
      for (const [label, act, says] of cases) {
        upstreamSeen = 0;
        const client = await Client.open(server.url);
        act(client);
        expect(await client.closed, label).toBe(1008);
        const fault = faultOf(client);
        expect(fault?.kind, label).toBe('unavailable');
        expect(fault?.message, label).toContain(says);
        expect(fault?.message, label).toContain('请刷新页面');
        // Everything it had open ended with it, the outside requests too.
        await until(() => server.bridge.stats().openCalls === 0 && upstreamOpen === 0);
        expect(upstreamSeen, label).toBeLessThanOrEqual(8);
        expect(server.bridge.connectionCount(), label).toBe(1);
        expect(await other.call('fs.exists', [root]), label).toMatchObject({ ok: true, value: true });
      }
      expect(faultOf(other)).toBeUndefined();
    } finally {
      other.ws.close();
      await server.close();
    }
  });

  // The test's own time limit is far above the bridge's: 120 one-megabyte answers take a
  // while on a busy machine.
  it('closes a connection that takes nothing for the drain time limit, ending its streamed body, but not one that reads slowly', async () => {
    // Long enough that a page reading slowly on a busy machine still counts as reading.
    const drainWaitMs = 2_500;
    const server = await bareBridgeServer(platform, { drainWaitMs, highWaterBytes: 64 * 1024 });
    const stalled = await Client.open(server.url);
    const slow = await Client.open(server.url);
    try {
      upstreamSeen = 0;
      const started = Date.now();
      const streamed = await stalled.fetch(`${upstream.url}/endless`);
      expect(streamed.head).toMatchObject({ ok: true });
      stalled.socket.pause();
      // Answers enough to fill the system's buffers, so the body waits for room on the socket.
      for (let i = 0; i < 16; i++) void stalled.call('fs.readBytes', [oneMegabyte]);
      const stalledAt = Date.now();

      // A page that reads one answer every 50 ms. The host sees its reading only as the
      // system's buffers (several MB on loopback) take a whole answer, far less often.
      slow.ws.on('message', () => {
        slow.socket.pause();
        setTimeout(() => slow.socket.resume(), 50);
      });
      const answers = await Promise.all(Array.from({ length: 120 }, () => slow.call('fs.readBytes', [oneMegabyte])));
      const slowDone = Date.now() - started;

      await until(() => server.bridge.connectionCount() === 1 && upstreamOpen === 0);
      expect(upstreamSeen).toBe(1);
      expect(server.closedAt).toHaveLength(1);
      // Counted from the last byte the system took, which came after the page stopped.
      const closedAfter = server.closedAt[0]! - stalledAt;
      expect(closedAfter).toBeGreaterThanOrEqual(drainWaitMs - 20);
      expect(closedAfter).toBeLessThan(drainWaitMs + 5_000);
      // The slow page was over the mark far longer than the limit, yet kept its connection.
      expect(slowDone).toBeGreaterThan(2 * drainWaitMs);
      expect(answers.every((answer) => answer.ok === true && (answer.value as Uint8Array).length === MiB)).toBe(true);
      expect(slow.ws.readyState).toBe(WebSocket.OPEN);
      expect(await slow.call('fs.exists', [root])).toMatchObject({ ok: true, value: true });
    } finally {
      stalled.ws.terminate();
      slow.ws.close();
      await server.close();
    }
  }, 60_000);

  it('drops a waiting call the page cancels, without an answer, and runs the rest in order', async () => {
    // The platform sees every call that runs; the first one holds until the test lets it go.
    const ran: string[] = [];
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const exists: Platform['fs']['exists'] = async (target, options) => {
      ran.push(path.basename(target));
      if (target.endsWith('first')) await held;
      return platform.fs.exists(target, options);
    };
    const server = await bareBridgeServer({ ...platform, fs: { ...platform.fs, exists } }, { maxRunningCalls: 1 });
    const client = await Client.open(server.url);
    try {
      const first = client.call('fs.exists', [path.join(root, 'first')], 1);
      void client.call('fs.exists', [path.join(root, 'second')], 2);
      const third = client.call('fs.exists', [path.join(root, 'third')], 3);
      await until(() => server.bridge.stats().openCalls === 3);
      client.send({ cancel: 2 });
      // Gone at once, though it never ran: it no longer counts as open.
      await until(() => server.bridge.stats().openCalls === 2);
      expect(ran).toEqual(['first']);
      letGo();

      expect(await first).toMatchObject({ id: 1, ok: true, value: false });
      expect(await third).toMatchObject({ id: 3, ok: true, value: false });
      await until(() => server.bridge.stats().openCalls === 0);
      expect(ran).toEqual(['first', 'third']);
      expect(client.seen.filter((message) => 'id' in message).map((message) => message.id)).toEqual([1, 3]);
    } finally {
      client.ws.close();
      await server.close();
    }
  });
});
