// The host's loopback server: it serves the built page and answers the page's platform calls.
// Every request and every WebSocket upgrade first goes through the request gate (its numbered
// checks are in request-gate.ts); what passes reaches the page's files, the file routes, the
// beacon routes, the host's own calls or the bridge. Every response, refusals included,
// carries a strict CSP and the cross-origin isolation headers. Connections that have not shown
// a credential are few and short-lived, so half-sent requests cannot use up the host's file
// handles.

import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { log } from '../src/base/log';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { makeTreePrivate } from '../src/platform/node/private-tree';
import { createBridge } from './bridge';
import type { Bridge } from './bridge';
import type { SecureStorage } from '../src/platform/types';
import { createFileRoutes } from './bridge-files';
import { BulkAnswers } from './bulk-answers';
// Both ends share the limit: the page never sends a bigger message, so a bigger one is a fault.
import { SOCKET_MESSAGE_LIMIT_BYTES } from '../src/platform/bridge/protocol';
import { BRIDGE_SUBPROTOCOL, QUIT_ROUTE, SESSION_ROUTE, sessionFromSubprotocols } from '../src/platform/bridge/session';
import { sendText } from './http-messages';
import { clearLaunchPage } from './open-browser';
import { focusPath } from './protocol';
import { contentSecurityPolicy, createRequestGate, securityHeaders } from './request-gate';
import { createBeaconRoutes } from './routes/beacons';
import { createCrashLogRoutes } from './routes/crash-logs';
import { crashLogsExportRoute, crashLogsRoute } from '../src/services/crash/crash-log-reader';
import { createHostCrashLog, type HostCrashLog } from './crash-log/host-crash-log';
import { createHostCalls } from './routes/host-calls';
import { refuseRequest, refuseUpgrade, sendSignInScript, sendSpentStart, sendStartPage } from './routes/sign-in';
import { createStaticPage } from './routes/static-page';
import { limitUntrustedConnections } from './untrusted-connections';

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
  /** Where the page's local-network share server binds; every IPv4 interface unless given (tests: 127.0.0.1). */
  lanBindAddress?: string;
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
  /** http://127.0.0.1:<port>/<fresh>/: where this launch serves the page; fresh at every start. */
  pageUrl: string;
  /** A fresh start address, for another tab (the focus call of a second start uses it). */
  newStartUrl(): string;
  /** The key of the focus call, kept in the instance lock. */
  focusKey: string;
  cookieName: string;
  apiBase: string | undefined;
  bridge: Bridge;
  /** The crash log in the support folder, for the page's reports and the host's own errors. */
  crashLog: HostCrashLog;
  close(): Promise<void>;
}

export const defaultWebRoot = path.resolve(import.meta.dirname, '..', 'dist', 'web');

const startAddressLifetimeMs = 2 * 60_000;
/** How long a stopping host waits for the file calls its pages left running. */
const callsSettleMs = 10_000;
/** The page opens a handful of connections; everything past this waits its turn by age. */
const defaultMaxUntrusted = 128;

/** The start secret a start address carries, or the empty text. */
function startSecretOf(requestUrl: string | undefined): string {
  return new URL(requestUrl ?? '/', 'http://127.0.0.1').searchParams.get('s') ?? '';
}

const onlyPost = (res: ServerResponse) => sendText(res, 405, '这个地址只接受 POST 请求。');

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const webRoot = path.resolve(options.webRoot ?? defaultWebRoot);
  const nodePlatform = createNodePlatform({
    documentsDir: options.documentsDir,
    supportDir: options.supportDir,
    tempDir: options.tempDir,
    env: options.env,
    lanBindAddress: options.lanBindAddress,
    ...(options.extraCa !== undefined ? { tls: { ca: options.extraCa } } : {}),
  });
  const platform = options.secureStorage === undefined ? nodePlatform : { ...nodePlatform, secureStorage: options.secureStorage };
  // What an earlier version left readable by other users is closed before anything is served.
  await makeTreePrivate(options.supportDir).catch((error: unknown) => log('[tessaro]', '收紧支持目录的访问权限失败：', error));
  // Bulk reads too big for the socket are fetched from the file routes instead.
  const bulkAnswers = new BulkAnswers();
  const bridge = createBridge(platform, { bulkAnswers });
  const crashLog = createHostCrashLog({ supportDir: options.supportDir, tempDir: options.tempDir });
  // Uploads in flight are listed here, so what a killed host left beside their targets goes
  // at the next start.
  const fileRoutes = createFileRoutes({
    journalDir: path.join(options.supportDir, 'uploads-in-flight'),
    bulkAnswers,
    idleTimeoutMs: options.uploadIdleTimeoutMs,
    jobs: platform.jobs,
  });
  await fileRoutes.removeLeftovers().catch((error: unknown) => log('[tessaro]', '清理上次中断的上传留下的临时文件失败：', error));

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
  const gate = createRequestGate({ port, startAddressLifetimeMs: options.startAddressLifetimeMs ?? startAddressLifetimeMs });
  const firstUrl = gate.newStartUrl();
  const headers = securityHeaders(port, gate.pagePath);
  const csp = contentSecurityPolicy(port, gate.pagePath);
  const staticPage = createStaticPage({ webRoot, pageReady: options.pageReady ?? Promise.resolve(), pagePath: gate.pagePath });
  const beacons = createBeaconRoutes({ platform, files: new AtomicFileStore({ fs: platform.fs }), knownSession: gate.knownSession, crashLog });
  const crashLogRoutes = createCrashLogRoutes(crashLog);
  const hostCalls = createHostCalls({ bridge, lockToken: options.lockToken ?? null, newStartUrl: gate.newStartUrl, onQuit: options.onQuit });
  const trust = limitUntrustedConnections(server, options.maxUntrustedConnections ?? defaultMaxUntrusted);

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const verdict = gate.check({ method: req.method, url: req.url, headers: req.headers, upgrade: false });
    switch (verdict.action) {
      case 'refuse':
        return refuseRequest(res);
      case 'spentStart':
        return sendSpentStart(res);
      case 'startPage':
        trust(req.socket);
        void clearLaunchPage(options.supportDir, startSecretOf(req.url)).catch((error: unknown) =>
          log('[tessaro]', '清除启动页里用过的启动地址失败：', error),
        );
        return sendStartPage(res, verdict.token, gate.cookie, gate.pagePath);
      case 'signInScript':
        return sendSignInScript(req, res, gate.pagePath);
    }
    const { url, sessionInBody } = verdict;
    if (verdict.shown) trust(req.socket);

    if (await staticPage(req, res, url)) return;
    if (await fileRoutes.handle(req, res, url)) return;

    switch (url.pathname) {
      case '/api/crash':
        return req.method === 'POST' ? beacons.crash(req, res, sessionInBody) : onlyPost(res);
      case '/api/exit-flush':
        return req.method === 'POST' ? beacons.exitFlush(req, res, sessionInBody) : onlyPost(res);
      case crashLogsRoute:
        return crashLogRoutes.list(res);
      case crashLogsExportRoute:
        return req.method === 'POST' ? crashLogRoutes.exportRecent(res) : onlyPost(res);
      case QUIT_ROUTE:
        return req.method === 'POST' ? hostCalls.quit(res) : onlyPost(res);
      case SESSION_ROUTE:
        return hostCalls.session(res);
      case focusPath:
        return hostCalls.focus(res);
      default:
        return sendText(res, 404, '找不到这个地址。请从工作台首页重新打开。');
    }
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A socket error ends just that connection; there is no one to answer.
    socket.on('error', () => socket.destroy());
    if (gate.check({ method: req.method, url: req.url, headers: req.headers, upgrade: true }).action !== 'pass') {
      refuseUpgrade(socket, csp);
      return;
    }
    trust(req.socket);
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
    pageUrl: `http://127.0.0.1:${port}${gate.pagePath}`,
    newStartUrl: gate.newStartUrl,
    focusKey: gate.focusKey,
    cookieName: gate.cookieName,
    apiBase: options.apiBase,
    bridge,
    crashLog,
    close() {
      closing ??= (async () => {
        // Uploads stop first and take their temporary files with them.
        await fileRoutes.close();
        await bridge.closeLanServers();
        await new Promise<void>((resolve) => {
          for (const client of wss.clients) client.terminate();
          wss.close();
          server.close(() => resolve());
          server.closeAllConnections();
        });
        // The pages are gone; what they had started on the files is let finish.
        await bridge.settle(callsSettleMs);
      })();
      return closing;
    },
  };
}
