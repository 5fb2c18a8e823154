/*
 * Drives the page's side of the bridge and the host's side against each other over real loopback
 * sockets. A first suite runs the shared platform contract through a page platform and a started
 * host. The second keeps one host, one signed-in session and one root folder for its tests, so
 * files and the log of HTTP requests carry over from test to test, and the malformed-message test
 * relies on running before anything has been written to the root. The third starts a server per
 * test, either the bridge on a bare HTTP server whose sockets can be cut, or a scripted WebSocket
 * peer that sends answers a real host would not.
 */
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';

import { definePlatformContract } from '../src/platform/testing/contract-suite';
import { PlatformError } from '../src/platform/errors';
import type { Platform } from '../src/platform/types';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { makeTempDir, startContractHttpServer, startLoopbackServer } from '../src/platform/node/testing';
import type { LoopbackServer, TempDir } from '../src/platform/node/testing';
import { createBrowserPlatform } from '../src/platform/browser/browser-platform';
import type { BrowserPlatform, BrowserPlatformOptions, ConnectionState } from '../src/platform/browser/browser-platform';
import {
  BRIDGE_PROTOCOL_VERSION,
  BRIDGE_SOCKET_PATH,
  FLAG_LAST,
  FRAME_BLOB,
  FRAME_MESSAGE,
  FS_READ_ROUTE,
  FS_WRITE_ROUTE,
  FRAME_BATCH,
  batchedFrames,
  decodeFrame,
  decodeMessageFrame,
  encodeBatchFrame,
  encodeFrame,
  sessionEndedText,
} from '../src/platform/bridge/protocol';
import { createBridge } from './bridge';
import { createFileRoutes } from './bridge-files';
import type { BridgeOptions } from './bridge';
import { startHost } from './server';
import type { RunningHost } from './server';
import { signIn } from './test-support';
import { SESSION_HEADER, bridgeSubprotocols, helloProof, sessionFromSubprotocols } from '../src/platform/bridge/session';
import { hangMs, stopsAtOnce, until } from '../src/platform/node/testing/busy-machine';

const MiB = 1024 * 1024;


interface Folders {
  temp: TempDir;
  root: string;
}

/**
 * The root is a subfolder of the temporary folder, not the folder itself. A real host puts its
 * docs, support and tmp folders beside it, so a test can list the root and see only what calls
 * wrote there. Cleaning up the temporary folder removes all of them together.
 */
async function folders(): Promise<Folders> {
  const temp = await makeTempDir('tessaro-bridge-');
  const root = path.join(temp.path, 'root');
  await mkdir(root);
  return { temp, root };
}

/** A signed-in tab's credentials against a real host. */
interface Session {
  /**
   * Origin and Cookie, which a browser would add by itself. Here the client runs in Node, so the
   * tests have to send them explicitly on the socket and on HTTP requests.
   */
  headers: Record<string, string>;
  /**
   * Sent apart from the cookie: as a WebSocket subprotocol when the socket opens, and under
   * SESSION_HEADER on raw HTTP requests.
   */
  token: string;
}

/** For servers without the host's checks, which take any token. */
const bareSession: Session = { headers: {}, token: 'bare-bridge-session-token' };

/**
 * Signs in only once the host runs, because the Origin header and the cookie both come from that
 * running host. Passing a port lets a test start a second host where an earlier one listened. The
 * session belongs to this one host: after a restart a new sign-in is needed even on the same port
 * and folders.
 */
async function realHost(temp: TempDir, port?: number): Promise<{ host: RunningHost; session: Session }> {
  const host = await startHost({
    port,
    documentsDir: path.join(temp.path, 'docs'),
    supportDir: path.join(temp.path, 'support'),
    tempDir: path.join(temp.path, 'tmp'),
    webRoot: temp.path,
  });
  const { cookie, token } = await signIn(host);
  return { host, session: { headers: { Origin: host.origin, Cookie: cookie }, token } };
}

/**
 * Builds the browser platform inside Node, with the ws client in place of the browser's WebSocket
 * and the session headers handed over by hand. The extra options are spread last, so a test can
 * replace any default, as the second suite does with fetchImpl.
 */
function pagePlatform(baseUrl: string, session: Session = bareSession, extra: Partial<BrowserPlatformOptions> = {}): BrowserPlatform {
  return createBrowserPlatform({
    baseUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    nodeHeaders: session.headers,
    sessionToken: session.token,
    ...extra,
  });
}

/**
 * Looks at the current value before listening, since a state reached earlier would bring no
 * further change and the promise would stay open. There is no time limit here: a state that never
 * comes runs into the time limit of the test. The listener removes itself once it has matched, so
 * later changes don't reach it.
 */
function stateReached(platform: BrowserPlatform, state: ConnectionState): Promise<void> {
  return new Promise((resolve) => {
    if (platform.connection.value === state) return resolve();
    const listener = () => {
      if (platform.connection.value !== state) return;
      platform.connection.removeListener(listener);
      resolve();
    };
    platform.connection.addListener(listener);
  });
}

/**
 * Turns a rejection into a value the test can inspect. Work that succeeds is turned into a plain
 * Error, which is not a PlatformError, so the instance check fails the test instead of letting an
 * unexpected success pass.
 */
async function failure(work: Promise<unknown>): Promise<PlatformError> {
  const error = await work.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/** A raw client speaking the protocol, for messages the page would never send. */
async function rawClient(origin: string, session?: Session) {
  const protocols = session ? bridgeSubprotocols(session.token) : [];
  const ws = new WebSocket(`${origin.replace('http', 'ws')}${BRIDGE_SOCKET_PATH}`, protocols, { headers: session?.headers });
  const inbox: unknown[] = [];
  // Holds the resolver of the one caller waiting in next(). A second next() started before the
  // first has settled would overwrite it, so callers must await them one after the other.
  let wake: (() => void) | undefined;
  ws.on('message', (data: RawData, binary: boolean) => {
    if (!binary) inbox.push(JSON.parse(String(data)));
    wake?.();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    async next(): Promise<Record<string, unknown>> {
      // Checks again after every wake-up, because a binary message also wakes the waiter but is
      // not put in the inbox. Messages that arrived before the call are returned at once, oldest
      // first, so a test sees them in the order they came.
      while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return inbox.shift() as Record<string, unknown>;
    },
  };
}

/** The bridge on a bare loopback server without the host's checks, so a test can cut its sockets. */
async function bareBridgeServer(platform: Platform, options?: BridgeOptions) {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, path: BRIDGE_SOCKET_PATH });
  const bridge = createBridge(platform, options);
  // Uploads need a folder for their journal. It lies outside the test's root, so listing the root
  // never shows it, and close() removes it after the file routes have stopped.
  const journal = await makeTempDir('tessaro-bare-uploads-');
  const fileRoutes = createFileRoutes({ journalDir: journal.path });
  /** The socket messages the page sent, as text (binary ones as "binary"). */
  const received: string[] = [];
  wss.on('connection', (ws, req) => {
    // The log listener is attached before the bridge gets the socket, so every message the page
    // sends is recorded, its hello included. Tests that count messages therefore note the length
    // first and look only at what came after it.
    ws.on('message', (data: RawData, binary: boolean) => received.push(binary ? 'binary' : String(data)));
    bridge.handleConnection(ws, sessionFromSubprotocols(req.headers['sec-websocket-protocol']));
  });
  server.on('request', (req, res) => {
    // The file routes report whether the request was theirs. Anything else gets a 404 here, as
    // otherwise the request would stay unanswered and its client would wait.
    void fileRoutes.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bridge,
    received,
    // Terminates without a closing handshake, as a lost connection would. The server goes on
    // listening, so the page can connect again afterwards.
    cutSockets: () => wss.clients.forEach((client) => client.terminate()),
    async close() {
      await fileRoutes.close();
      // The callback of server.close comes only when every connection has ended, upgraded sockets
      // included. The clients are therefore terminated first; closing the WebSocket server alone
      // would leave them open and this promise pending.
      await new Promise<void>((resolve) => {
        wss.clients.forEach((client) => client.terminate());
        wss.close();
        server.close(() => resolve());
      });
      await journal.cleanup();
    },
  };
}

// Each contract run gets its own folders, host, HTTP server and page. The contract's file calls
// work inside the root and its requests go to httpBase, both reached only through the page
// platform, so every answer has crossed the bridge.
definePlatformContract('browser over the bridge to the host', async () => {
  const { temp, root } = await folders();
  const contractServer = await startContractHttpServer();
  const { host, session } = await realHost(temp);
  const platform = pagePlatform(host.origin, session);
  return {
    platform,
    root,
    httpBase: contractServer.url,
    async cleanup() {
      // The page closes first so that it doesn't start reconnecting to a host that is going away.
      // The temporary folder goes last, because the host's own folders lie inside it.
      platform.close();
      await Promise.all([host.close(), contractServer.close()]);
      await temp.cleanup();
    },
  };
});

describe('bridge through the real host', () => {
  let temp: TempDir;
  let root: string;
  let host: RunningHost;
  let session: Session;
  /** What a raw HTTP client of the signed-in tab sends. */
  let headers: Record<string, string>;
  let platform: BrowserPlatform;
  // One log for the whole suite, filled by fetchImpl below with the method and the path without
  // its query. A test sets its length to 0 before the calls it wants to check. An empty log
  // afterwards means that everything went over the socket.
  const fetched: string[] = [];

  beforeAll(async () => {
    ({ temp, root } = await folders());
    ({ host, session } = await realHost(temp));
    // Raw requests need the session header next to Origin and Cookie, since they bypass the page
    // platform that would otherwise supply the token.
    headers = { ...session.headers, [SESSION_HEADER]: session.token };
    platform = pagePlatform(host.origin, session, {
      fetchImpl: (input, init) => {
        fetched.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
        return fetch(input, init);
      },
    });
  });
  afterAll(async () => {
    platform.close();
    await host.close();
    await temp.cleanup();
  });

  it('answers every malformed message with an error and keeps the socket usable', async () => {
    const client = await rawClient(host.origin, session);
    const send = (data: string | Uint8Array) => client.ws.send(data);

    // A call sent before the hello is refused under its own id, and the socket stays open for the
    // hello that follows.
    send(JSON.stringify({ id: 1, method: 'fs.exists', args: [root] }));
    expect(await client.next()).toMatchObject({ id: 1, ok: false, error: { kind: 'invalidArgument' } });

    // A hello with the wrong version gets an answer but does not use up the connection: the right
    // hello, sent next on the same socket, is accepted. This client sends no nonce, and the exact
    // match shows that the reply then carries nothing beyond the version and ok.
    send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION + 1 }));
    const refused = await client.next();
    expect(refused).toMatchObject({ ok: false, error: { kind: 'unavailable' } });
    expect(String((refused.error as { message: string }).message)).toContain('刷新页面');
    send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION }));
    expect(await client.next()).toEqual({ hello: BRIDGE_PROTOCOL_VERSION, ok: true });

    // Sends the three bytes as array 0 of call 9 and then the call itself. The frames must come
    // first, since the call only points to them with { $b: 0 }. Every case built with this helper
    // is refused, and so the id 9 can be used again.
    const blobThenCall = (args: unknown[]) => {
      send(encodeFrame(FRAME_BLOB, FLAG_LAST, 9, 0, new Uint8Array([1, 2, 3])));
      send(JSON.stringify({ id: 9, method: 'fs.writeBytes', args }));
    };
    /** A call with its bytes in one frame; jsonLength overrides what the header says. */
    const frameCall = (headerId: number, message: object, bytes: number[], jsonLength?: number) => {
      // The payload is the JSON followed directly by the raw bytes, and the header number tells
      // where the JSON ends. Its length is counted in bytes of the encoded buffer, not in
      // characters. Passing 999 makes the header point far past the end of the frame.
      const json = Buffer.from(JSON.stringify(message));
      send(encodeFrame(FRAME_MESSAGE, 0, headerId, jsonLength ?? json.length, Buffer.concat([json, Buffer.from(bytes)])));
    };
    // The correct form has one length per byte array, adding up to the bytes behind the JSON: [3]
    // for three bytes. The cases below bend one thing at a time, such as [2] for three bytes,
    // which would leave one byte belonging to no argument.
    const write = (id: number, byteLengths: number[]) => ({
      id,
      method: 'fs.writeBytes',
      args: [path.join(root, 'x'), { $b: 0 }, {}],
      byteLengths,
    });
    // Each case holds a label, the sending, and what the answer must contain besides its error
    // kind. An id is expected where the refusal can be tied to one call. The others expect {},
    // since there the answer may be a fault for the message as a whole. The mode 0o10000 is 4096,
    // one above 0o7777, the highest value of the twelve POSIX mode bits.
    const cases: Array<[string, () => void, Record<string, unknown>]> = [
      ['unknown method', () => send(JSON.stringify({ id: 2, method: 'fs.format', args: [] })), { id: 2 }],
      ['wrong argument type', () => send(JSON.stringify({ id: 3, method: 'fs.stat', args: [42] })), { id: 3 }],
      ['arguments not a list', () => send(JSON.stringify({ id: 4, method: 'fs.stat', args: root })), { id: 4 }],
      ['too many arguments', () => send(JSON.stringify({ id: 5, method: 'fs.stat', args: [root, root] })), { id: 5 }],
      ['permission bits out of range', () => send(JSON.stringify({ id: 7, method: 'fs.writeText', args: [path.join(root, 'x'), 'x', { mode: 0o10000 }] })), { id: 7 }],
      ['bytes where text belongs', () => blobThenCall([{ $b: 0 }, { $b: 0 }, {}]), { id: 9 }],
      ['a placeholder without its bytes', () => blobThenCall([path.join(root, 'x'), { $b: 1 }, {}]), { id: 9 }],
      ['a bad call id', () => send(JSON.stringify({ id: -1, method: 'fs.stat', args: [root] })), {}],
      ['not JSON', () => send('{"id": 6, method'), {}],
      ['a JSON list', () => send('[1,2]'), {}],
      ['a list of calls holding a hello', () => send(JSON.stringify([{ id: 13, method: 'fs.exists', args: [root] }, { hello: BRIDGE_PROTOCOL_VERSION, id: 14 }])), {}],
      ['an empty list', () => send('[]'), {}],
      ['binary garbage', () => send(randomBytes(7)), {}],
      ['a frame of an unknown kind', () => send(encodeFrame(7, 0, 1, 0, new Uint8Array(4))), {}],
      ['a batch frame, which only the host sends', () => send(encodeBatchFrame([])), {}],
      ['a frame message whose JSON runs past the frame', () => frameCall(11, write(11, [3]), [1, 2, 3], 999), {}],
      ['a frame message under another call id', () => frameCall(11, write(12, [3]), [1, 2, 3]), {}],
      ['byte lengths that do not cover the bytes', () => frameCall(11, write(11, [2]), [1, 2, 3]), {}],
      ['byte lengths missing', () => frameCall(11, { ...write(11, []), byteLengths: undefined }, [1, 2, 3]), {}],
    ];
    for (const [label, act, shape] of cases) {
      act();
      // Takes exactly one answer per case. Were a case to produce two, the extra one would stay in
      // the inbox and turn up in place of a later answer, at the latest where the answer to call
      // 10 is matched exactly.
      const answer = await client.next();
      const error = (answer.error ?? answer.fault) as { kind?: string } | undefined;
      expect(error?.kind, label).toBe('invalidArgument');
      expect(answer, label).toMatchObject(shape);
    }
    // Several cases were writes to the file x in the root. The empty folder shows that each was
    // refused before it touched the disk. This holds only while no earlier test of the suite has
    // left files in the root.
    expect(await readdir(root)).toEqual([]);

    send(JSON.stringify({ id: 10, method: 'fs.exists', args: [root] }));
    expect(await client.next()).toEqual({ id: 10, ok: true, value: true });

    // Calls sent as one list are each answered as if they had come alone.
    send(JSON.stringify([{ id: 15, method: 'fs.exists', args: [root] }, { id: 16, method: 'fs.stat', args: [42] }, { id: 17, method: 'fs.exists', args: [path.join(root, 'none')] }]));
    // The three answers may come in any order, as the calls are independent and the one with the
    // bad argument needs no disk. Sorting by id makes the comparison independent of that.
    const answers = [await client.next(), await client.next(), await client.next()].sort((a, b) => Number(a.id) - Number(b.id));
    expect(answers).toMatchObject([{ id: 15, ok: true, value: true }, { id: 16, ok: false, error: { kind: 'invalidArgument' } }, { id: 17, ok: true, value: false }]);
    client.ws.close();
  });

  it('answers small reads open together in batch frames, every answer whole', async () => {
    const files = Array.from({ length: 40 }, (_, i) => path.join(root, `batch-${i}.md`));
    await Promise.all(files.map((file, i) => writeFile(file, `第${i}章`)));
    // Opens its own socket because rawClient throws binary messages away, and here they are the
    // answers. The listener is in place before the hello is sent, and the hello's reply triggers
    // the list of all 40 reads in one message.
    const ws = new WebSocket(`${host.origin.replace('http', 'ws')}${BRIDGE_SOCKET_PATH}`, bridgeSubprotocols(session.token), { headers: session.headers });
    const binary: Buffer[] = [];
    const answers = new Map<number, string>();
    const done = new Promise<void>((resolve) => {
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) {
          if ((JSON.parse(String(data)) as { hello?: number }).hello !== undefined) {
            ws.send(JSON.stringify(files.map((file, i) => ({ id: i + 1, method: 'fs.readBytes', args: [file] }))));
          }
          return;
        }
        binary.push(data as Buffer);
        const frame = decodeFrame(new Uint8Array(data as Buffer))!;
        // An answer may come alone in a message frame or together with others in a batch frame.
        // Both are unpacked to the same list, so the test doesn't depend on how the host groups
        // them.
        for (const answer of frame.kind === FRAME_BATCH ? batchedFrames(frame)! : [frame]) {
          const message = decodeMessageFrame(answer) as { id: number; value: Uint8Array };
          answers.set(message.id, Buffer.from(message.value).toString());
        }
        // Counts distinct ids, not messages, so an answer sent twice could not hide one that never
        // came.
        if (answers.size === files.length) resolve();
      });
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION }));
    await done;
    ws.close();
    expect([...answers.entries()].sort(([a], [b]) => a - b).map(([, text]) => text)).toEqual(files.map((_, i) => `第${i}章`));
    // 40 answers must arrive in fewer than 10 binary messages, so on average more than four share
    // one. The bound leaves room for reads that finish at different times and go out in several
    // batches.
    expect(binary.length).toBeLessThan(files.length / 4);
  });

  it('moves big files over HTTP, byte for byte, and small ones over the socket', async () => {
    const big = new Uint8Array(randomBytes(10 * MiB));
    const file = path.join(root, 'big.bin');
    fetched.length = 0;
    // 10 MiB has to take the HTTP routes, both when written and when read back. The random content
    // makes any lost, repeated or swapped piece show in the comparison.
    await platform.fs.writeBytes(file, big, { flush: true });
    expect(Buffer.compare(await readFile(file), big)).toBe(0);
    const back = await platform.fs.readBytes(file);
    expect(back.length).toBe(big.length);
    expect(Buffer.compare(back, big)).toBe(0);
    expect(fetched).toEqual(['PUT /api/fs/write', 'GET /api/fs/read']);

    // Errors must keep their kind on the HTTP route too, not only on the socket. These two
    // requests also land in the log, which is why it is cleared again right after them.
    await expect(platform.fs.writeBytes(file, big, { exclusive: true })).rejects.toMatchObject({ kind: 'exists' });
    await expect(platform.fs.readBytes(path.join(root, 'absent.bin'))).rejects.toMatchObject({ kind: 'notFound' });

    fetched.length = 0;
    const small = path.join(root, 'small.txt');
    await platform.fs.writeText(small, '短章节');
    expect(await platform.fs.readText(small)).toBe('短章节');
    // An é takes two bytes in UTF-8, so MiB characters make 2 MiB. Counted in characters the text
    // would look half as big as what has to be sent. The log below holds entries for this text
    // only; the short one before it left none.
    const tooBigForInline = 'é'.repeat(MiB);
    await platform.fs.writeText(small, tooBigForInline);
    expect(await platform.fs.readText(small)).toBe(tooBigForInline);
    expect(fetched).toEqual(['PUT /api/fs/write', 'GET /api/fs/read']);
  });

  it('fetches a text whose size hint is past the socket at once, with the answers and errors of any read', async () => {
    const chapter = path.join(root, 'hinted.md');
    // Each 长 takes three bytes in UTF-8, so the file is exactly 3 MiB, the same as the hint given
    // below.
    const big = '长'.repeat(MiB);
    await writeFile(chapter, big);
    // A hint that has gone stale (the file is small now) gives the file's text all the same.
    await writeFile(path.join(root, 'shrunk.md'), '短了');
    // The byte 0xff never occurs in valid UTF-8, so this file can be read as bytes but not as
    // text. The error has to be the one a text read gives, although the content came over HTTP.
    await writeFile(path.join(root, 'broken.md'), Uint8Array.of(0x61, 0xff, 0x62));
    fetched.length = 0;
    const hint = { sizeHint: 3 * MiB };
    expect(await platform.fs.readText(chapter, hint)).toBe(big);
    expect(await platform.fs.readText(path.join(root, 'shrunk.md'), hint)).toBe('短了');
    await expect(platform.fs.readText(path.join(root, 'broken.md'), hint)).rejects.toMatchObject({ kind: 'fileSystem', code: 'EILSEQ', message: expect.stringContaining('不是有效的 UTF-8') });
    await expect(platform.fs.readText(path.join(root, 'absent.md'), hint)).rejects.toMatchObject({ kind: 'notFound' });
    // Four reads, four requests: the hint alone chose the route, also for the file that is small
    // now and for the one that doesn't exist, and none of them was sent twice.
    expect(fetched).toEqual(Array(4).fill('GET /api/fs/read'));
  });

  it('saves a chapter too big for the socket in one upload that answers its digest, and refuses one over changed text', async () => {
    const chapter = path.join(root, 'long.md');
    await writeFile(chapter, '旧的正文');
    const text = '长'.repeat(MiB);
    const digest = (value: string) => createHash('sha256').update(value).digest('hex');
    fetched.length = 0;
    // The digest names the text the page believes is on the disk. It matches, so the new text is
    // written and the old one is kept in the .bak file. The answer's size is in bytes: 3 MiB for
    // these MiB characters.
    const saved = await platform.jobs.saveText(chapter, text, { expectedSha256: digest('旧的正文') });
    expect(saved).toMatchObject({ written: true, sha256: digest(text), size: Buffer.byteLength(text), matched: true });
    expect([await readFile(chapter, 'utf8'), await readFile(`${chapter}.bak`, 'utf8')]).toEqual([text, '旧的正文']);
    // The file now holds the long text, so the digest of the old one no longer fits and nothing is
    // written. A refused save is an ordinary answer with written false, not an error. This one is
    // big and needs a second upload, while the short text on the next line goes over the socket,
    // hence two entries in the log.
    expect(await platform.jobs.saveText(chapter, text, { expectedSha256: digest('旧的正文') })).toEqual({ written: false });
    expect(await platform.jobs.saveText(chapter, '短', { expectedSha256: digest('旧的正文') })).toEqual({ written: false });
    expect(await readFile(chapter, 'utf8')).toBe(text);
    expect(fetched).toEqual(['PUT /api/fs/save', 'PUT /api/fs/save']);

    // A chapter that fits crosses the socket as one call, with the same answers.
    fetched.length = 0;
    // The expected digest is that of the long text, which the refused saves left in place. 短 is
    // one character but three bytes, so the size is 3. The save after it still names the long text
    // and is refused.
    expect(await platform.jobs.saveText(chapter, '短', { expectedSha256: digest(text) })).toMatchObject({ written: true, sha256: digest('短'), size: 3, matched: true });
    expect(await platform.jobs.saveText(chapter, '又短', { expectedSha256: digest(text) })).toEqual({ written: false });
    expect([await readFile(chapter, 'utf8'), fetched]).toEqual(['短', []]);
  });

  it('reads small files on the socket with the same answers and errors as the platform', async () => {
    // A platform working directly on the same folder supplies the expected results, so the test
    // spells out no error text of its own and follows whatever the direct platform answers.
    const direct = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root });
    const dir = path.join(root, 'reads');
    await mkdir(dir);
    const file = path.join(dir, 'chapter.md');
    await writeFile(file, '\uFEFF正文');
    await writeFile(path.join(dir, 'empty.md'), '');
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 can't continue one. The same file is thus a
    // good answer for readBytes and an error for readText.
    await writeFile(path.join(dir, 'bad.md'), Buffer.from([0x61, 0xc3, 0x28]));
    const outcome = (work: Promise<unknown>) =>
      work.then(
        (value) => ({ value: value instanceof Uint8Array ? Array.from(value) : value }),
        (error: PlatformError) => ({ error: error.toJSON() }),
      );
    // Covers a text with a byte order mark, an empty file, broken text, a file that doesn't exist,
    // a folder, and a path that runs through a file as if it were a folder.
    const targets = [file, ...['empty.md', 'bad.md', 'missing.md'].map((name) => path.join(dir, name)), dir, path.join(file, 'child')];
    for (const target of targets) {
      for (const read of ['readBytes', 'readText'] as const) {
        const expected = await outcome(direct.fs[read](target));
        expect(await outcome(platform.fs[read](target)), `${read} ${target}`).toEqual(expected);
      }
    }
    // A file whose size says 0 but has content, as /proc has them.
    if (process.platform === 'linux') expect(await platform.fs.readText('/proc/self/status')).toMatch(/^Name:/);
  });

  it.skipIf(process.platform === 'win32')('refuses a pipe or a device at once, on the socket and over HTTP', async () => {
    // Opening a named pipe for reading normally blocks until someone opens it for writing, so the
    // host has to recognise it without waiting for content. /dev/null goes through the same checks
    // as a device.
    const pipe = path.join(root, 'pipe');
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    // Were the host ever to block on the pipe, this late writer frees it: the test then fails
    // on time instead of hanging.
    const late = spawn('sh', ['-c', `sleep ${hangMs / 1000}; echo late > "$0"`, pipe], { stdio: 'ignore' });
    try {
      for (const target of [pipe, '/dev/null']) {
        const refusals = [
          failure(platform.fs.readText(target)),
          failure(platform.fs.readBytes(target)),
          fetch(`${host.origin}${FS_READ_ROUTE}?${new URLSearchParams({ path: target })}`, { headers }).then(
            async (answer) => PlatformError.fromJSON(await answer.json()),
          ),
        ];
        // The page would pick the socket for these targets, so the third refusal comes from a raw
        // request to the read route. All three start together and must be settled within the bound
        // of stopsAtOnce, with the same kind and text.
        for (const error of await stopsAtOnce(Promise.all(refusals), `the refusals of ${target}`)) {
          expect(error.kind, target).toBe('fileSystem');
          expect(error.message, target).toContain(`这不是普通文件，无法读取：${target}`);
        }
      }
    } finally {
      late.kill();
    }
  });

  it('appends a text too long for one socket message without cutting the other calls off', async () => {
    const file = path.join(root, 'long-journal.md');
    // A line is 22 bytes: nine for 第一章, six for 正文, four for "line", two spaces and the line end.
    // Two million of them make 44,000,000 bytes, above the 41,943,040 of 40 MiB.
    const text = '第一章 正文 line\n'.repeat(2_000_000);
    expect(Buffer.byteLength(text)).toBeGreaterThan(40 * MiB);
    // The second call runs beside the long append. If the append went out as one oversized message
    // and the socket were closed for it, this call would fail as well.
    const [, other] = await Promise.all([platform.fs.appendText(file, text), platform.fs.exists(root)]);
    expect(other).toBe(true);
    expect(Buffer.compare(await readFile(file), Buffer.from(text))).toBe(0);
    // Any other call too big for the socket fails alone; the connection stays.
    const tooBig = await failure(platform.secureStorage.set('bridge-test', text));
    expect(tooBig.kind).toBe('invalidArgument');
    expect(await platform.fs.exists(file)).toBe(true);
    expect(platform.connection.value).toBe('open');
  });

  it('carries byte arrays too big for one frame in pieces, both ways', async () => {
    const file = path.join(root, 'journal.bin');
    // More than the host takes in a single frame.
    const bytes = new Uint8Array(randomBytes(33 * MiB));
    await platform.fs.appendBytes(file, bytes);
    expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
    const [item] = await platform.fs.readMany([file]);
    // If the item failed or is absent, the expression gives false or undefined, neither of which
    // is 0, so the check covers both the success and the content.
    expect(item?.ok && Buffer.compare(item.value, bytes)).toBe(0);
  });

  it('leaves the target untouched when an upload breaks off', async () => {
    const dir = path.join(root, 'upload');
    await mkdir(dir);
    const target = path.join(dir, 'chapter.md');
    await writeFile(target, 'old text');
    const url = new URL(`${FS_WRITE_ROUTE}?${new URLSearchParams({ path: target })}`, host.origin);
    await new Promise<void>((resolve) => {
      // Announces 4 MiB, sends one and then drops the connection, so the host receives a body
      // shorter than promised. The 50 ms give the first part time to arrive. Destroying a request
      // that has no response yet raises its error event, which is what ends the wait.
      const req = http.request(url, { method: 'PUT', headers: { ...headers, 'Content-Length': String(4 * MiB) } });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(MiB, 0x41), () => setTimeout(() => req.destroy(), 50));
    });
    // The host notices the break asynchronously and then removes its temporary file. On a busy
    // machine it may not have made that file yet at the first look, so the folder must stay
    // down to the chapter alone for a while.
    let quietSince = Date.now();
    await until(async () => {
      if ((await readdir(dir)).length !== 1) quietSince = Date.now();
      return Date.now() - quietSince > 500;
    });
    expect(await readdir(dir)).toEqual(['chapter.md']);
    expect(await readFile(target, 'utf8')).toBe('old text');
  });

  it('stops the host side of a streamed body when the reader breaks off', async () => {
    const contract = await startContractHttpServer();
    try {
      const response = await platform.http.request({ method: 'GET', url: `${contract.url}/big?mb=20` });
      // Leaving the loop with break calls the iterator's return method, which is how the page
      // learns that nobody will read on. The host's count of open calls must then fall to 0,
      // although just one chunk of the body was taken.
      for await (const chunk of response.body) {
        expect(chunk.length).toBeGreaterThan(0);
        break;
      }
      await until(() => host.bridge.stats().openCalls === 0);
    } finally {
      await contract.close();
    }
  });

  it('paces a 50 MB body to a slow reader instead of buffering it', async () => {
    const total = 50 * MiB;
    let written = 0;
    const upstream: LoopbackServer = await startLoopbackServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(total) });
      const block = Buffer.alloc(64 * 1024, 7);
      // Waiting for drain is what makes "written" meaningful: the upstream goes on only when the
      // connection takes more, so the counter follows how far the host lets the body run. 50 MiB
      // is exactly 800 blocks of 64 KiB, so the total matches the announced length.
      while (written < total && !res.destroyed) {
        written += block.length;
        if (!res.write(block)) await new Promise((resolve) => res.once('drain', resolve));
      }
      res.end();
    });
    try {
      const response = await platform.http.request({ method: 'GET', url: upstream.url });
      const reader = response.body[Symbol.asyncIterator]();
      let consumed = 0;
      // Reads a little over 2 MiB and then stops. Were the rest pulled in regardless, about 48 MiB
      // would be outstanding after the pause, three times the 16 MiB allowed below.
      while (consumed < 2 * MiB) consumed += ((await reader.next()).value as Uint8Array).length;
      // The reader pauses; without pacing the whole body would pile up meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // What is in flight: the credit window, socket buffers on both hops, Node's own buffers.
      expect(written - consumed).toBeLessThan(16 * MiB);
      // Reading on to the end shows that the pause only held the body back: every byte still
      // arrives once the reader takes chunks again.
      for (;;) {
        const next = await reader.next();
        if (next.done) break;
        consumed += next.value.length;
      }
      expect(consumed).toBe(total);
    } finally {
      await upstream.close();
    }
  });

  it('streams a request body bigger than the inline limit under credit', async () => {
    const contract = await startContractHttpServer();
    try {
      // The fill value 0x62 is the letter b, so the echo can be compared as plain text. Its full
      // length shows that no piece of the upload was lost or sent twice.
      const body = new Uint8Array(3 * MiB).fill(0x62);
      const response = await platform.http.request({ method: 'PUT', url: `${contract.url}/echo`, body });
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      const echo = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { body: string };
      expect(echo.body).toBe('b'.repeat(3 * MiB));
    } finally {
      await contract.close();
    }
  });

  it('passes pushes from the host to the page', async () => {
    const heard: unknown[] = [];
    const stop = platform.hostEvents.on('focus', (data) => heard.push(data));
    // An answered call proves that the socket is up before the push goes out. Without it the
    // broadcast could run while the page is still connecting.
    await platform.system();
    host.bridge.broadcast('focus', { from: 'test' });
    await until(() => heard.length === 1);
    stop();
    expect(heard).toEqual([{ from: 'test' }]);
  });
});

describe('bridge connection', () => {
  let temp: TempDir;
  let root: string;
  let contract: LoopbackServer;

  beforeAll(async () => {
    ({ temp, root } = await folders());
    contract = await startContractHttpServer();
  });
  afterAll(async () => {
    await contract.close();
    await temp.cleanup();
  });

  it('sends the calls made in one go as one socket message, and what follows behind them', async () => {
    const server = await bareBridgeServer(createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }));
    const platform = pagePlatform(server.origin);
    try {
      await stateReached(platform, 'open');
      await writeFile(path.join(root, 'a.md'), '甲');
      // Taken after the connection is open, so the hello is not counted. There must be no await
      // between the reads and the write below, since the test is about calls made in the same
      // turn.
      const before = server.received.length;
      const reads = Promise.all([platform.fs.readText(path.join(root, 'a.md')), platform.fs.exists(root), platform.fs.exists(path.join(root, 'none'))]);
      // A call holding bytes goes on its own, behind the list.
      const write = platform.fs.writeBytes(path.join(root, 'b.bin'), new Uint8Array([1, 2]));
      expect(await reads).toEqual(['甲', true, false]);
      await write;
      const sent = server.received.slice(before);
      expect(sent).toHaveLength(2);
      expect((JSON.parse(sent[0]!) as Array<{ method: string }>).map((call) => call.method)).toEqual(['fs.readText', 'fs.exists', 'fs.exists']);
      expect(sent[1]).toBe('binary');
    } finally {
      platform.close();
      await server.close();
    }
  });

  it('rejects open calls when the connection drops, then reconnects and works again', async () => {
    const server = await bareBridgeServer(
      createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }),
    );
    const states: ConnectionState[] = [];
    const platform = pagePlatform(server.origin, bareSession, { onState: (state) => states.push(state) });
    try {
      await stateReached(platform, 'open');
      // Two kinds of open call are needed: one still waiting for its head, and one whose head has
      // arrived and whose body stalls after the first chunk. The cut comes only when the host
      // counts both as open.
      const open = platform.http.request({ method: 'GET', url: `${contract.url}/slow-head?ms=5000` });
      const response = await platform.http.request({ method: 'GET', url: `${contract.url}/stall-body` });
      const body = response.body[Symbol.asyncIterator]();
      await body.next();
      const pendingChunk = body.next();
      await until(() => server.bridge.stats().openCalls === 2);

      server.cutSockets();
      for (const error of [await failure(open), await failure(pendingChunk)]) {
        expect(error.kind).toBe('disconnected');
        expect(error.message).toBe('与本机服务的连接断开了，正在重新连接；请稍后再试这一步。');
      }
      expect(platform.connection.value).toBe('reconnecting');
      // A call made while disconnected waits for the new connection.
      expect(await platform.fs.exists(root)).toBe(true);
      // Exactly one drop and one return. The call made in between was held back rather than
      // rejected, and its answer came over the new connection.
      expect(states).toEqual(['open', 'reconnecting', 'open']);
      expect(server.bridge.stats().openCalls).toBe(0);
    } finally {
      platform.close();
      await server.close();
    }
  });

  it('lets a write the page started finish after the page went away, and waits for it when asked', async () => {
    const base = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root });
    // The test holds the write open and decides when it ends. Calling release again in the finally
    // block does nothing after a normal run, but frees the write if a check failed earlier.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started = false;
    const slow: Platform = {
      ...base,
      fs: {
        ...base.fs,
        // A write already under way on the disk: it does not stop when the page goes away.
        writeText: async (at, text) => {
          started = true;
          await held;
          return base.fs.writeText(at, text);
        },
      },
    };
    const server = await bareBridgeServer(slow);
    const platform = pagePlatform(server.origin);
    const target = path.join(root, 'settle.txt');
    try {
      await stateReached(platform, 'open');
      // The cut rejects this call on the page, which is expected here and therefore swallowed.
      // Awaiting it later only makes sure that the page has given up before settle is asked.
      const write = platform.fs.writeText(target, '收尾').catch(() => undefined);
      await until(() => started);
      server.cutSockets();
      await write;
      let settled = false;
      // The 10 seconds are far above what the test needs, so settle has to end because the write
      // did. It is still pending after 50 ms while the write is held, and the file is complete
      // once it resolves.
      const settling = server.bridge.settle(10_000).then(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(settled).toBe(false);
      release();
      await settling;
      expect(await readFile(target, 'utf8')).toBe('收尾');
    } finally {
      release();
      platform.close();
      await server.close();
    }
  });

  it('gives up waiting for a call that does not end once the limit has passed', async () => {
    const base = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root });
    let started = false;
    // The comma expression notes that the call has reached the platform and then returns a promise
    // that never settles.
    const stuck: Platform = { ...base, fs: { ...base.fs, writeText: () => ((started = true), new Promise<void>(() => undefined)) } };
    const server = await bareBridgeServer(stuck);
    const platform = pagePlatform(server.origin);
    try {
      await stateReached(platform, 'open');
      void platform.fs.writeText(path.join(root, 'stuck.txt'), '不会写完').catch(() => undefined);
      await until(() => started);
      server.cutSockets();
      // Stops at the limit instead of hanging with the call.
      await stopsAtOnce(server.bridge.settle(200), 'the settle past its limit');
    } finally {
      platform.close();
      await server.close();
    }
  });

  it('fails a call that waits longer than the bound for a connection', async () => {
    const server = await bareBridgeServer(createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }));
    // Starting and closing a server yields an address where nothing listens any more, so every
    // connection attempt fails.
    const origin = server.origin;
    await server.close();
    const platform = pagePlatform(origin, bareSession, { connectWaitMs: 300 });
    try {
      const started = Date.now();
      const error = await failure(platform.fs.exists(root));
      expect(error.kind).toBe('disconnected');
      // The bound is 300 ms; the check accepts 250 to allow for inexact timers. Only the call
      // gives up: the state is still reconnecting, so the page goes on trying.
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect(platform.connection.value).toBe('reconnecting');
    } finally {
      platform.close();
    }
  });

  it('refuses a call whose byte frames went wrong rather than run it on part of its bytes', async () => {
    const server = await bareBridgeServer(createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }), {
      blobLimitBytes: 8,
    });
    const client = await rawClient(server.origin);
    const send = (data: string | Uint8Array) => client.ws.send(data);
    const blob = (id: number, index: number, last: boolean, text: string) =>
      send(encodeFrame(FRAME_BLOB, last ? FLAG_LAST : 0, id, index, Buffer.from(text)));
    try {
      send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION }));
      expect(await client.next()).toMatchObject({ ok: true });
      // With a limit of 8 bytes, the first case sends 6 and 6, which is 12. The second leaves
      // array 0 unfinished and moves on to array 1. Both end with a frame "tail" that looks like a
      // complete array 0, so a host that merely forgot the earlier frames would write "tail" to
      // the file. The failure has to be remembered until the call arrives.
      const cases: Array<[string, (id: number) => void]> = [
        ['more bytes than allowed', (id) => (blob(id, 0, false, 'AAAAAA'), blob(id, 0, false, 'AAAAAA'), blob(id, 0, true, 'tail'))],
        ['a frame out of order', (id) => (blob(id, 0, false, 'AAAA'), blob(id, 1, true, 'ZZ'), blob(id, 0, true, 'tail'))],
      ];
      let id = 20;
      // The counter is raised before use, giving the ids 21 and 22. Frames, call and file name
      // share the id, so each case has its own file to look for.
      for (const [label, frames] of cases) {
        const file = path.join(root, `journal-${++id}.bin`);
        frames(id);
        send(JSON.stringify({ id, method: 'fs.appendBytes', args: [file, { $b: 0 }, {}] }));
        expect(await client.next(), label).toMatchObject({ id, ok: false, error: { kind: 'invalidArgument' } });
        expect(await readFile(file).catch(() => 'absent'), label).toBe('absent');
      }
      // The next call's frames are its own again.
      const file = path.join(root, 'journal-ok.bin');
      blob(30, 0, true, 'whole');
      send(JSON.stringify({ id: 30, method: 'fs.appendBytes', args: [file, { $b: 0 }, {}] }));
      expect(await client.next()).toMatchObject({ id: 30, ok: true });
      expect(await readFile(file, 'utf8')).toBe('whole');
    } finally {
      client.ws.close();
      await server.close();
    }
  });

  it('fails a call whose answer came with byte frames out of order', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    wss.on('connection', (ws) =>
      ws.on('message', (data: RawData) => {
        const message = JSON.parse(String(data)) as { hello?: number; nonce?: string; id?: number };
        if (message.hello !== undefined) {
          // The scripted peer has to prove that it knows the session token, or the page would end
          // the session and never send the read this test is about.
          void helloProof(bareSession.token, message.nonce ?? '').then((proof) => ws.send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION, ok: true, proof })));
          return;
        }
        const id = message.id!;
        // Leaves array 0 unfinished after "head", sends array 1, then closes array 0 with "tail".
        // The answer claims success and points to array 0, yet the page must reject the call
        // rather than return "tail" or a patched-together array.
        ws.send(encodeFrame(FRAME_BLOB, 0, id, 0, Buffer.from('head')));
        ws.send(encodeFrame(FRAME_BLOB, FLAG_LAST, id, 1, Buffer.from('ZZ')));
        ws.send(encodeFrame(FRAME_BLOB, FLAG_LAST, id, 0, Buffer.from('tail')));
        ws.send(JSON.stringify({ id, ok: true, value: { $b: 0 } }));
      }),
    );
    await new Promise((resolve) => wss.once('listening', resolve));
    const platform = pagePlatform(`http://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    try {
      expect((await failure(platform.fs.readBytes(path.join(root, 'x')))).kind).toBe('invalidArgument');
    } finally {
      platform.close();
      await new Promise((resolve) => wss.close(resolve));
    }
  });

  it('stops reconnecting once a host started anew refuses the page, and says what to do', async () => {
    const { host, session } = await realHost(temp);
    const platform = pagePlatform(host.origin, session);
    let next: RunningHost | undefined;
    try {
      await stateReached(platform, 'open');
      await host.close();
      await until(() => platform.connection.value === 'reconnecting');
      // This call is made while the page has no connection, so it waits. It must not be left
      // hanging when the session turns out to be over: it fails with the same text as a call made
      // afterwards.
      const waiting = failure(platform.fs.exists(root));
      // The new host takes over the same port and folders but did not issue the page's session.
      // Its own new session is not handed to the page, so the page's next attempt is refused and
      // the state moves to sessionEnded.
      ({ host: next } = await realHost(temp, host.port));
      await until(() => platform.connection.value === 'sessionEnded');
      for (const error of [await waiting, await failure(platform.fs.exists(root))]) {
        expect(error.kind).toBe('disconnected');
        expect(error.message).toBe(sessionEndedText);
      }
    } finally {
      platform.close();
      await next?.close();
    }
  });

  it('gives up a streamed body the page stops reading, and the request behind it', async () => {
    const server = await bareBridgeServer(createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }), {
      creditWaitMs: 200,
    });
    let upstreamClosed = false;
    const upstream = await startLoopbackServer(async (_req, res) => {
      res.on('close', () => (upstreamClosed = true));
      res.writeHead(200);
      const block = Buffer.alloc(64 * 1024, 7);
      while (!res.destroyed) {
        // Also waits for close, since a destroyed response never drains. With drain alone this
        // handler would stay suspended after the host has dropped the request.
        if (!res.write(block)) await new Promise((resolve) => res.once('drain', resolve).once('close', resolve));
      }
    });
    const platform = pagePlatform(server.origin);
    try {
      const response = await platform.http.request({ method: 'GET', url: upstream.url });
      const body = response.body[Symbol.asyncIterator]();
      await body.next();
      // After one chunk the page stops reading, so no more credit flows. Within the 200 ms limit
      // plus some delay, both the host's call and the request to the upstream must have ended.
      await until(() => server.bridge.stats().openCalls === 0 && upstreamClosed);
      // What the page had already received comes first, then the reason the body ended.
      const readRest = async () => {
        while (!(await body.next()).done);
      };
      const error = await failure(readRest());
      expect(error.kind).toBe('timeout');
    } finally {
      platform.close();
      await Promise.all([server.close(), upstream.close()]);
    }
  });

  // Each row gives a name and a way to answer the page's nonce. Only a proof made from the page's
  // own token and that nonce may count, so leaving it out, using another token and echoing the
  // nonce must all end the session.
  it.each([
    ['no proof', () => undefined],
    ['a proof under another token', (nonce: string) => helloProof('someone-elses-session-token', nonce)],
    ['the nonce itself', (nonce: string) => nonce],
  ])('sends no call to a peer on the port that answers the hello with %s', async (_name, prove: (nonce: string) => unknown) => {
    const received: unknown[] = [];
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    wss.on('connection', (ws) =>
      ws.on('message', (data: RawData) => {
        const message = JSON.parse(String(data)) as { hello?: number; nonce?: string };
        // Everything that is not a hello is recorded, so an empty list at the end shows that the
        // waiting call never left the page, not even after the session had ended.
        if (message.hello === undefined) return void received.push(message);
        // Promise.resolve evens out the three rows, which return undefined, a promise or a string.
        // Without a proof the field is left out of the reply altogether.
        void Promise.resolve(prove(message.nonce ?? '')).then((proof) =>
          ws.send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION, ok: true, ...(proof === undefined ? {} : { proof }) })),
        );
      }),
    );
    // The port is chosen by the system, so the address can be read only once the server is
    // listening.
    await new Promise((resolve) => wss.once('listening', resolve));
    const platform = pagePlatform(`http://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    try {
      const error = await failure(platform.secureStorage.set('api_key_openai', 'sk-secret'));
      expect(error.message).toBe(sessionEndedText);
      expect(platform.connection.value).toBe('sessionEnded');
      expect(received).toEqual([]);
    } finally {
      platform.close();
      await new Promise((resolve) => wss.close(resolve));
    }
  });

  it('stops and says to reload when the host speaks another protocol version', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Answers whatever comes with a refusal under a higher version. The page must not show the
    // peer's own text "x" alone but tell the user to reload, and the state becomes failed rather
    // than reconnecting.
    wss.on('connection', (ws) =>
      ws.on('message', () =>
        ws.send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION + 1, ok: false, error: { kind: 'unavailable', message: 'x' } })),
      ),
    );
    await new Promise((resolve) => wss.once('listening', resolve));
    const platform = pagePlatform(`http://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    try {
      const error = await failure(platform.system());
      expect(error.kind).toBe('unavailable');
      expect(error.message).toContain('请刷新页面');
      expect(platform.connection.value).toBe('failed');
    } finally {
      platform.close();
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});
