// The host's loopback server: it serves the built page and answers the page's platform calls.
// Anything on this machine can reach 127.0.0.1 — other users, other browsers' pages, a page
// that rebinds its DNS name to 127.0.0.1 — so every request and every WebSocket upgrade goes
// through one pipeline of checks, in a fixed order, before anything else looks at it:
//   1. the Host header names this server (defeats DNS rebinding);
//   2. a start address, whose secret works once and for a short time, signs a tab in: it sets
//      the session cookie and hands the tab a session token of its own;
//   3. every other request carries that cookie;
//   4. a request another site caused (Sec-Fetch-Site) is refused, because a page on another
//      port of 127.0.0.1 counts as "same site" and would carry the cookie; and any request
//      other than GET or HEAD must name this origin in Origin;
//   5. a WebSocket upgrade comes from this very origin;
//   6. the bridge and every data route also need the tab's session token. Cookies ignore
//      ports, so any server on 127.0.0.1 that the browser visits receives the cookie; the
//      token lives in the tab's sessionStorage, which only this origin can read.
// Every response, refusals included, carries a strict CSP and the cross-origin isolation
// headers. Connections that have not shown a credential are few and short-lived, so half-sent
// requests cannot use up the host's file handles.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer } from 'ws';
import { AtomicFileStore } from '../src/core/file_system/atomic-file-store';
import { log } from '../src/base/log';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { isPlatformError } from '../src/platform/errors';
import { createBridge } from './bridge';
import type { Bridge } from './bridge';
import type { SecureStorage } from '../src/platform/types';
import { createFileRoutes } from './bridge-files';
// Both ends share the limit: the page never sends a bigger message, so a bigger one is a fault.
import { BRIDGE_SOCKET_PATH, SOCKET_MESSAGE_LIMIT_BYTES } from '../src/platform/bridge/protocol';
import {
  BRIDGE_SUBPROTOCOL,
  SESSION_FIELD,
  SESSION_HEADER,
  SESSION_META_NAME,
  QUIT_ROUTE,
  SESSION_ROUTE,
  SESSION_STORAGE_KEY,
  sessionFromSubprotocols,
} from '../src/platform/bridge/session';
import { focusKeyHeader, focusPath, sessionCookieName, startUrl } from './protocol';

export interface HostOptions {
  /** 0 or absent: a free port. */
  port?: number;
  documentsDir: string;
  supportDir: string;
  tempDir: string;
  /** The built page; dist/web of the repository unless given. */
  webRoot?: string;
  apiBase?: string;
  env?: Record<string, string>;
  /** A certificate (PEM) the HTTP client trusts besides the system's: the local stand-in's, or a test's. */
  extraCa?: string;
  /** The keystore the page's secrets go to; the system keyring unless given (tests keep theirs in memory). */
  secureStorage?: SecureStorage;
  /**
   * Settles once the page in webRoot is built; page files are served only then, so the host
   * can listen (and a second start can find it) while the page is still being built.
   */
  pageReady?: Promise<unknown>;
  /** The instance lock's token, which the focus call answers with to prove who it is. */
  lockToken?: string | null;
  /** How long a start address works, ms; two minutes unless given. */
  startAddressLifetimeMs?: number;
  /** How long a client may take to send a request's headers, ms. */
  headersTimeoutMs?: number;
  /** Connections that have not shown a credential yet, at most; the oldest goes first. */
  maxUntrustedConnections?: number;
  /** How long an upload may send nothing before it is given up, ms. */
  uploadIdleTimeoutMs?: number;
  /**
   * The page asked to quit and no other page of this host is open: the host should stop now
   * (called once the answer is sent). Without it the host keeps running.
   */
  onQuit?: () => void;
}

export interface RunningHost {
  port: number;
  /** The first start address: opening it signs one tab in, once, within its lifetime. */
  url: string;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** A fresh start address, for another tab (the focus call of a second start uses it). */
  newStartUrl(): string;
  /** The key of the focus call, kept in the instance lock. */
  focusKey: string;
  cookieName: string;
  apiBase: string | undefined;
  bridge: Bridge;
  close(): Promise<void>;
}

export const defaultWebRoot = path.resolve(import.meta.dirname, '..', 'dist', 'web');

const crashBodyLimit = 256 * 1024;
/** What sendBeacon itself sends at most. */
const beaconBodyLimit = 64 * 1024;
/** A request body that sends nothing for this long is given up (uploads have their own limit). */
const bodyIdleMs = 10_000;
// sendBeacon itself caps a beacon at 64 KB; the margin covers other senders of the same form.
const exitFlushBodyLimit = 8 * 1024 * 1024;
const startAddressLifetimeMs = 2 * 60_000;
/** Sessions kept at once; each start address used adds one, the oldest goes first. */
const maxSessions = 64;
/** The page opens a handful of connections; everything past this waits its turn by age. */
const defaultMaxUntrusted = 128;
/** The sign-in script the start page loads; it is the same for everyone and holds no secret. */
const signInScriptPath = '/sign-in.js';

const refusalText =
  '拒绝访问。请用 Tessaro 启动时打印的完整地址（带 ?s= 的那个）打开工作台；再次运行 npm start 也会为你打开它。';

const spentStartPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="icon" href="data:,">' +
  '<title>Tessaro</title></head><body><p>这个启动地址已经用过或已经过期（每个地址只能打开一次，两分钟内有效）。' +
  '请再次运行 npm start，它会为你打开一个新的地址。</p></body></html>';

const signInScript =
  `try { sessionStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, ` +
  `document.querySelector('meta[name="${SESSION_META_NAME}"]').content); } catch (e) {}\n` +
  // replace, not assign: the start address leaves the tab's history.
  `location.replace('/');\n`;

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React sets style properties through the CSSOM, which CSP does not govern, but the
    // dialog and editor libraries insert <style> elements; no script can come in this way.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

type Verdict =
  | { action: 'refuse' }
  | { action: 'startPage'; token: string }
  | { action: 'spentStart' }
  | { action: 'signInScript' }
  /**
   * shown: the request showed the tab's token; sessionInBody: a beacon route whose token, if
   * any, is in the body; neither: a file of the page, which the cookie alone may fetch.
   */
  | { action: 'pass'; url: URL; shown: boolean; sessionInBody: boolean };

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const webRoot = path.resolve(options.webRoot ?? defaultWebRoot);
  const nodePlatform = createNodePlatform({
    documentsDir: options.documentsDir,
    supportDir: options.supportDir,
    tempDir: options.tempDir,
    env: options.env,
    ...(options.extraCa !== undefined ? { tls: { ca: options.extraCa } } : {}),
  });
  const platform = options.secureStorage === undefined ? nodePlatform : { ...nodePlatform, secureStorage: options.secureStorage };
  const bridge = createBridge(platform);
  const files = new AtomicFileStore({ fs: platform.fs });
  // Uploads in flight are listed here, so what a killed host left beside their targets goes
  // at the next start.
  const fileRoutes = createFileRoutes({
    journalDir: path.join(options.supportDir, 'uploads-in-flight'),
    idleTimeoutMs: options.uploadIdleTimeoutMs,
  });
  await fileRoutes.removeLeftovers().catch((error: unknown) => log('[tessaro]', '清理上次中断的上传留下的临时文件失败：', error));
  const pageReady = options.pageReady ?? Promise.resolve();
  const lifetime = options.startAddressLifetimeMs ?? startAddressLifetimeMs;
  const maxUntrusted = options.maxUntrustedConnections ?? defaultMaxUntrusted;

  const newToken = () => randomBytes(32).toString('base64url');
  // The cookie carries a token of its own, so no start secret sits in the browser's cookie jar.
  const cookieToken = newToken();
  const focusKey = newToken();
  /** Unused start secrets and when each stops working. */
  const startSecrets = new Map<string, number>();
  /** Session tokens handed to tabs, oldest first. */
  const sessions = new Set<string>();

  const server = http.createServer({
    // Uploads can take longer than any fixed limit; the upload route has an idle limit instead.
    requestTimeout: 0,
    headersTimeout: options.headersTimeoutMs ?? 10_000,
    // How often the header time-out is checked; the default 30 s would let slow clients linger.
    connectionsCheckingInterval: Math.min(1_000, options.headersTimeoutMs ?? 1_000),
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: SOCKET_MESSAGE_LIMIT_BYTES,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const cookieName = sessionCookieName(port);
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const csp = contentSecurityPolicy(port);

  function newStartUrl(): string {
    const now = Date.now();
    for (const [secret, expires] of startSecrets) if (expires <= now) startSecrets.delete(secret);
    const secret = newToken();
    startSecrets.set(secret, now + lifetime);
    return startUrl(port, secret);
  }
  const firstUrl = newStartUrl();

  /** Uses up a start secret; true when it was valid and unused. */
  function takeStartSecret(given: string): boolean {
    let found: string | undefined;
    for (const secret of startSecrets.keys()) if (sameSecret(given, secret)) found = secret;
    if (found === undefined) return false;
    const expires = startSecrets.get(found)!;
    startSecrets.delete(found);
    return expires > Date.now();
  }

  function newSession(): string {
    const token = newToken();
    sessions.add(token);
    if (sessions.size > maxSessions) sessions.delete(sessions.values().next().value!);
    return token;
  }

  function knownSession(given: unknown): boolean {
    if (typeof given !== 'string') return false;
    let known = false;
    for (const token of sessions) if (sameSecret(given, token)) known = true;
    return known;
  }

  /** The checks every request and upgrade goes through, in this order. */
  function check(req: IncomingMessage, upgrade: boolean): Verdict {
    const refuse: Verdict = { action: 'refuse' };

    // 1. DNS rebinding: a foreign name resolving to 127.0.0.1 still sends its own Host.
    const host = req.headers.host;
    if (host === undefined || !allowedHosts.has(host)) return refuse;
    const target = req.url ?? '';
    if (!target.startsWith('/')) return refuse;
    let url: URL;
    try {
      url = new URL(target, `http://${host}`);
    } catch {
      return refuse;
    }
    const read = req.method === 'GET' || req.method === 'HEAD';

    // 2. A start address: its secret, used once, signs a tab in.
    if (!upgrade && url.pathname === '/' && url.searchParams.has('s')) {
      if (req.method !== 'GET') return refuse;
      return takeStartSecret(url.searchParams.get('s') ?? '') ? { action: 'startPage', token: newSession() } : { action: 'spentStart' };
    }
    // The script of the start page runs before the tab holds anything; it holds no secret.
    if (!upgrade && url.pathname === signInScriptPath && read) return { action: 'signInScript' };

    // 3. The cookie; the focus call of a second start signs in with the lock's key instead.
    const focusCall = !upgrade && url.pathname === focusPath;
    if (focusCall) {
      const given = req.headers[focusKeyHeader];
      if (req.method !== 'POST' || typeof given !== 'string' || !sameSecret(given, focusKey)) return refuse;
    } else if (!cookieValues(req.headers.cookie, cookieName).some((value) => sameSecret(value, cookieToken))) {
      return refuse;
    }

    // 4. Requests another site caused.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return refuse;

    // 4b. Anything but a read must come from this very origin. Sec-Fetch-Site is missing in
    // older browsers, and a text/plain form POST needs no preflight, so without this a page on
    // another port of 127.0.0.1 could post with the cookie. Fetch and sendBeacon from the page
    // send Origin on such requests; the focus call comes from a second start, not a browser.
    if (!read && !focusCall && req.headers.origin !== `http://${host}`) return refuse;

    // 5. The bridge socket must be opened by this very origin.
    if (upgrade && (url.pathname !== BRIDGE_SOCKET_PATH || req.headers.origin !== `http://${host}`)) return refuse;

    // Dot segments never name anything here; refusing them keeps file routes inside their roots.
    if (hasDotSegment(target)) return refuse;

    // 6. The bridge and the data routes need the tab's own token as well.
    if (focusCall) return { action: 'pass', url, shown: true, sessionInBody: false };
    if (!upgrade && !url.pathname.startsWith('/api/')) return { action: 'pass', url, shown: false, sessionInBody: false };
    const given = upgrade ? sessionFromSubprotocols(req.headers['sec-websocket-protocol']) : req.headers[SESSION_HEADER];
    if (knownSession(given)) return { action: 'pass', url, shown: true, sessionInBody: false };
    if (!upgrade && beaconRoutes.has(url.pathname) && req.method === 'POST') return { action: 'pass', url, shown: false, sessionInBody: true };
    return refuse;
  }

  // A beacon cannot carry a header, so these two take the token in the body.
  const beaconRoutes = new Set(['/api/crash', '/api/exit-flush']);

  // Connections that have shown no credential yet, oldest first. Each holds a file handle, so
  // there are never many: a new one beyond the cap pushes out the oldest, and a real request
  // sends its headers at once and shows its credential before many others can arrive.
  const untrusted = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    untrusted.add(socket);
    socket.once('close', () => untrusted.delete(socket));
    if (untrusted.size > maxUntrusted) {
      const oldest = untrusted.values().next().value!;
      untrusted.delete(oldest);
      oldest.destroy();
    }
  });
  const trust = (req: IncomingMessage) => untrusted.delete(req.socket);

  function setSecurityHeaders(res: ServerResponse): void {
    res.setHeader('Content-Security-Policy', csp);
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
  }

  function refuseRequest(res: ServerResponse): void {
    // The body of a refused request is never read; closing the connection discards it.
    res.setHeader('Connection', 'close');
    sendText(res, 403, refusalText);
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setSecurityHeaders(res);
    const verdict = check(req, false);
    switch (verdict.action) {
      case 'refuse':
        return refuseRequest(res);
      case 'spentStart':
        res.setHeader('Connection', 'close');
        return sendHtml(res, 403, spentStartPage);
      case 'startPage':
        trust(req);
        return sendStartPage(res, verdict.token);
      case 'signInScript':
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': Buffer.byteLength(signInScript) });
        res.end(req.method === 'HEAD' ? undefined : signInScript);
        return;
    }
    const { url, sessionInBody } = verdict;
    if (verdict.shown) trust(req);

    if (await serveStatic(req, res, url)) return;
    if (await fileRoutes.handle(req, res, url)) return;

    switch (url.pathname) {
      case '/api/crash':
        return req.method === 'POST' ? handleCrash(req, res, sessionInBody) : sendText(res, 405, '这个地址只接受 POST 请求。');
      case '/api/exit-flush':
        return req.method === 'POST' ? handleExitFlush(req, res, sessionInBody) : sendText(res, 405, '这个地址只接受 POST 请求。');
      case QUIT_ROUTE:
        return req.method === 'POST' ? handleQuit(res) : sendText(res, 405, '这个地址只接受 POST 请求。');
      case SESSION_ROUTE:
        res.writeHead(204);
        res.end();
        return;
      case focusPath:
        bridge.broadcast('focus', {});
        return sendJson(res, 200, { pages: bridge.connectionCount(), token: options.lockToken ?? null, url: newStartUrl() });
      default:
        return sendText(res, 404, '找不到这个地址。请从工作台首页重新打开。');
    }
  }

  function sendStartPage(res: ServerResponse, token: string): void {
    // A 200 page rather than a 303: a redirect answered to an address opened from another
    // application's link would drop the SameSite=Strict cookie. Its script keeps the token in
    // this tab's sessionStorage and replaces the address, secret and all, with the workbench.
    const html =
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
      `<meta name="${SESSION_META_NAME}" content="${token}"><link rel="icon" href="data:,"><title>Tessaro</title>` +
      `<script src="${signInScriptPath}"></script></head><body><p>正在打开 Tessaro……</p></body></html>`;
    res.setHeader('Set-Cookie', `${cookieName}=${cookieToken}; HttpOnly; SameSite=Strict; Path=/`);
    sendHtml(res, 200, html);
  }

  /** Answers a GET or HEAD of a file of the built page; false when there is no such file. */
  async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname.startsWith('/api/')) return false;
    const relative = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    const segments: string[] = [];
    for (const raw of relative.split('/')) {
      const segment = decodeSegment(raw);
      // Hidden files (the build stamp) and anything odd are not part of the page.
      if (segment === null || segment === '' || segment.startsWith('.')) return false;
      segments.push(segment);
    }
    try {
      await pageReady;
    } catch {
      sendText(res, 503, '页面没能构建出来，请查看运行 npm start 的终端里的错误，修正后重新运行 npm start。');
      return true;
    }
    const file = path.join(webRoot, ...segments);
    let real: string;
    let size: number;
    try {
      real = await fsp.realpath(file);
      const stat = await fsp.stat(real);
      if (!stat.isFile()) return false;
      size = stat.size;
      if (!isInside(await fsp.realpath(webRoot), real)) return false;
    } catch {
      return false;
    }
    res.setHeader('Content-Type', contentTypeOf(real));
    res.setHeader('Content-Length', size);
    // Built assets carry a content hash in their names; the pages naming them are never cached.
    if (segments[0] === 'assets') res.setHeader('Cache-Control', 'private, max-age=31536000, immutable');
    res.writeHead(200);
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    try {
      await pipeline(createReadStream(real), res);
    } catch {
      res.destroy();
    }
    return true;
  }

  /** The body of a beacon route, once its token is known good; undefined after answering. */
  async function beaconBody(req: IncomingMessage, res: ServerResponse, limit: number, sessionInBody: boolean) {
    // Before its token is known the body is read only as far as a beacon can reach, so the
    // cookie alone cannot make the host hold megabytes per connection.
    const body = await readJsonBody(req, res, sessionInBody ? Math.min(limit, beaconBodyLimit) : limit);
    if (body === undefined) return undefined;
    if (sessionInBody && !knownSession((body as Record<string, unknown>)[SESSION_FIELD])) {
      refuseRequest(res);
      return undefined;
    }
    return body as Record<string, unknown>;
  }

  async function handleCrash(req: IncomingMessage, res: ServerResponse, sessionInBody: boolean): Promise<void> {
    const body = await beaconBody(req, res, crashBodyLimit, sessionInBody);
    if (body === undefined) return;
    const { source, message, stack } = body;
    if (typeof source !== 'string' || typeof message !== 'string' || (stack != null && typeof stack !== 'string')) {
      return sendText(res, 400, '崩溃报告的格式不对：需要 source 和 message 两个文本字段。');
    }
    log('[tessaro]', crashLines(source, message, stack));
    res.writeHead(204);
    res.end();
  }

  // A write may name what the file must still hold (the text the page's editor started
  // from): a file changed since then is never written over, the text goes to the rescue copy
  // beside it instead.
  async function writeAtExit(write: ExitWrite): Promise<void> {
    if (write.expectedSha256 !== undefined) {
      // Through the platform: a pipe or a device in the chapter's place is refused at once
      // instead of blocking the exit write.
      const current = await platform.fs.readBytes(write.path).catch((error: unknown) => {
        if (isPlatformError(error, 'notFound')) return null;
        throw error;
      });
      if (current !== null && createHash('sha256').update(current).digest('hex') !== write.expectedSha256) {
        if (write.rescuePath === undefined) {
          log('[tessaro]', '退出前要保存的章节在磁盘上被改过，没有覆盖：', write.path);
          return;
        }
        await platform.fs.writeText(write.rescuePath, write.text, { flush: true });
        log('[tessaro]', '退出前要保存的章节在磁盘上被改过，改存为抢救副本：', write.rescuePath);
        return;
      }
    }
    await files.writeString(write.path, write.text);
  }

  // The page has flushed what it holds before it asks. The host stops only when no other page
  // is still using it; the asking page's own bridge connection is the one it may count.
  function handleQuit(res: ServerResponse): void {
    const stopping = bridge.connectionCount() <= 1;
    res.once('finish', () => {
      if (!stopping) return;
      log('[tessaro]', '页面选择了退出工作台，主机停止。');
      options.onQuit?.();
    });
    sendJson(res, 200, { stopping });
  }

  async function handleExitFlush(req: IncomingMessage, res: ServerResponse, sessionInBody: boolean): Promise<void> {
    const body = await beaconBody(req, res, exitFlushBodyLimit, sessionInBody);
    if (body === undefined) return;
    const writes = body.writes;
    if (!Array.isArray(writes)) {
      return sendText(res, 400, '退出前保存的格式不对：writes 必须是 {path, text} 的列表，path 为绝对路径。');
    }
    // One bad entry must not cost the others their last save.
    let malformed = 0;
    let failed = 0;
    for (const [index, write] of writes.entries()) {
      if (!isWrite(write)) {
        malformed++;
        log('[tessaro]', `退出前保存的第 ${index + 1} 项格式不对（需要绝对路径 path 和文本 text），已跳过。`);
        continue;
      }
      try {
        await writeAtExit(write);
      } catch (error) {
        failed++;
        log('[tessaro]', '退出前保存失败：', write.path, ' — ', error);
      }
    }
    if (malformed > 0 || failed > 0) {
      const parts: string[] = [];
      if (malformed > 0) parts.push(`${malformed} 项格式不对，已跳过`);
      if (failed > 0) parts.push(`${failed} 个文件写入失败`);
      const saved = writes.length - malformed - failed;
      return sendText(res, malformed > 0 && failed === 0 ? 400 : 500, `退出前保存了 ${saved} 个文件；${parts.join('，')}。请重新打开工作台检查这些章节。`);
    }
    res.writeHead(204);
    res.end();
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (check(req, true).action !== 'pass') {
      const body = Buffer.from(refusalText);
      socket.once('finish', () => socket.destroy());
      socket.end(
        'HTTP/1.1 403 Forbidden\r\n' +
          'Content-Type: text/plain; charset=utf-8\r\n' +
          `Content-Length: ${body.length}\r\n` +
          `Content-Security-Policy: ${csp}\r\n` +
          'Connection: close\r\n\r\n' +
          body.toString(),
      );
      return;
    }
    trust(req);
    const token = sessionFromSubprotocols(req.headers['sec-websocket-protocol']);
    wss.handleUpgrade(req, socket, head, (ws) => bridge.handleConnection(ws, token));
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handleRequest(req, res).catch((error: unknown) => {
      // A client that went away mid-body is not the host's failure.
      if (!req.complete && req.destroyed) return;
      log('[tessaro]', '处理请求失败：', error);
      if (!res.headersSent) sendText(res, 500, '主机处理请求时出错，请重试；问题持续时请重新运行 npm start。');
      else res.destroy();
    });
  });
  server.on('upgrade', handleUpgrade);
  // Without a listener an accept failure (EMFILE when file handles run out) is thrown and ends
  // the host; the server keeps listening, so the next connection can succeed.
  server.on('error', (error) => log('[tessaro]', '主机接受连接失败，继续运行；若反复出现，请关闭其他占用文件的程序或重新运行 npm start：', error));
  // A malformed request, a header time-out or a reset before a request: drop just that connection.
  server.on('clientError', (_error, socket: Duplex) => socket.destroy());

  let closing: Promise<void> | undefined;
  return {
    port,
    url: firstUrl,
    origin: `http://127.0.0.1:${port}`,
    newStartUrl,
    focusKey,
    cookieName,
    apiBase: options.apiBase,
    bridge,
    close() {
      closing ??= (async () => {
        // Uploads stop first and take their temporary files with them.
        await fileRoutes.close();
        await new Promise<void>((resolve) => {
          for (const client of wss.clients) client.terminate();
          wss.close();
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

/**
 * A crash report as console lines: the tagged line stays one line whatever the page sends,
 * and every line of the stack below it is indented, so none can pass for a tagged line of
 * the host's own.
 */
export function crashLines(source: string, message: string, stack: unknown): string {
  const head = `${oneLine(source)}: ${oneLine(message)}`;
  if (typeof stack !== 'string' || stack === '') return head;
  const lines = stack.split(/\r\n|[\r\n\u2028\u2029]/).map((line) => `    ${withoutControls(line)}`);
  return `${head}\n${lines.join('\n')}`;
}

/** Constant-time comparison; hashing first makes the lengths equal. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

function decodeSegment(raw: string): string | null {
  try {
    const segment = decodeURIComponent(raw);
    return /[/\\\0]/.test(segment) ? null : segment;
  } catch {
    return null;
  }
}

/** Whether the raw request path has a "." or ".." segment, plain or percent-encoded. */
function hasDotSegment(target: string): boolean {
  const rawPath = target.split('?')[0] ?? '';
  return rawPath.split(/\/|%2f|%5c|\\/i).some((raw) => {
    const segment = decodeSegment(raw) ?? '';
    return segment === '.' || segment === '..';
  });
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html);
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

/**
 * The JSON object of a request body, or undefined after answering the fault. sendBeacon sends
 * a Blob whose type the page chose, so text/plain is accepted beside application/json.
 */
async function readJsonBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<object | undefined> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json' && type !== 'text/plain') {
    sendText(res, 415, '请求体必须是 JSON（application/json 或 text/plain）。');
    return undefined;
  }
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    res.setHeader('Connection', 'close');
    sendText(res, 413, `请求体太大（上限 ${Math.floor(limit / 1024)} KB）。`);
    req.resume();
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // The server has no total request time-out (uploads take long), so a body that stalls is
  // cut here.
  let idle = setTimeout(() => req.destroy(), bodyIdleMs);
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      clearTimeout(idle);
      idle = setTimeout(() => req.destroy(), bodyIdleMs);
      size += chunk.length;
      if (size > limit) {
        res.setHeader('Connection', 'close');
        sendText(res, 413, `请求体太大（上限 ${Math.floor(limit / 1024)} KB）。`);
        req.destroy();
        return undefined;
      }
      chunks.push(chunk);
    }
  } finally {
    clearTimeout(idle);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    sendText(res, 400, '请求体不是有效的 JSON。');
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    sendText(res, 400, '请求体必须是一个 JSON 对象。');
    return undefined;
  }
  return value;
}

interface ExitWrite {
  path: string;
  text: string;
  expectedSha256?: string;
  rescuePath?: string;
}

const isAbsoluteFile = (value: unknown): value is string => typeof value === 'string' && path.isAbsolute(value) && !value.includes('\0');

function isWrite(value: unknown): value is ExitWrite {
  if (typeof value !== 'object' || value === null) return false;
  const { path: target, text, expectedSha256, rescuePath } = value as Record<string, unknown>;
  if (expectedSha256 !== undefined && (typeof expectedSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(expectedSha256))) return false;
  if (rescuePath !== undefined && !isAbsoluteFile(rescuePath)) return false;
  return isAbsoluteFile(target) && typeof text === 'string';
}

function oneLine(text: string): string {
  return withoutControls(text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' '));
}

/** Drops control characters other than tab and line feed, so a report cannot drive the terminal. */
function withoutControls(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '');
}
