// The checks every request and every WebSocket upgrade of the host goes through, in a fixed
// order, before anything else looks at it. Anything on this machine can reach 127.0.0.1 —
// other users, other browsers' pages, a page that rebinds its DNS name to 127.0.0.1:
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
// headers (securityHeaders). The gate only judges; the server answers its verdict.
//
// Whatever ran on this port before this host may have answered the browser "keep this for a
// year" for any address it could name. So the page lives under a path made fresh for this
// launch (pagePath): the sign-in script, the page and every chunk have addresses no earlier
// server could have been asked for, and the CSP lets scripts come from that path alone.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { BRIDGE_SOCKET_PATH } from '../src/platform/bridge/protocol';
import { SESSION_HEADER, sessionFromSubprotocols } from '../src/platform/bridge/session';
import { decodeSegment } from './http-messages';
import { focusKeyHeader, focusPath, sessionCookieName, startUrl } from './protocol';
import { signInScriptName } from './routes/sign-in';

/** What the gate looks at: a plain request or an upgrade, as it arrived. */
export interface GateRequest {
  method: string | undefined;
  /** The request target as sent: path and query. */
  url: string | undefined;
  headers: IncomingHttpHeaders;
  /** A WebSocket upgrade rather than a plain request. */
  upgrade: boolean;
}

export type Verdict =
  | { action: 'refuse' }
  /** A valid start address: the tab gets the cookie and this session token. */
  | { action: 'startPage'; token: string }
  /** A start address that was used already, expired or never handed out. */
  | { action: 'spentStart' }
  | { action: 'signInScript' }
  /**
   * shown: the request showed the tab's token; sessionInBody: a beacon route whose token, if
   * any, is in the body; neither: a file of the page, which the cookie alone may fetch.
   */
  | { action: 'pass'; url: URL; shown: boolean; sessionInBody: boolean };

export interface RequestGateOptions {
  port: number;
  /** How long a start address works, ms. */
  startAddressLifetimeMs: number;
  /** The clock start addresses expire by; Date.now unless given. */
  now?: () => number;
}

export interface RequestGate {
  /** Judges a request or upgrade; a start address it accepts is used up by this call. */
  check(request: GateRequest): Verdict;
  /** A fresh start address, working once within its lifetime. */
  newStartUrl(): string;
  /** Whether a value is the session token of a signed-in tab. */
  knownSession(given: unknown): boolean;
  /** "name=value" of the session cookie a start page sets. */
  readonly cookie: string;
  readonly cookieName: string;
  /** The key the focus call of a second start shows instead of the cookie. */
  readonly focusKey: string;
  /** "/<fresh>/": where this launch serves the page and the sign-in script. */
  readonly pagePath: string;
}

/** Sessions kept at once; each start address used adds one, the oldest goes first. */
const maxSessions = 64;

// A beacon cannot carry a header, so these two take the token in the body.
const beaconRoutes = new Set(['/api/crash', '/api/exit-flush']);

const newToken = () => randomBytes(32).toString('base64url');

/** Creates the gate of one host on one port, with its own cookie token, focus key and sessions. */
export function createRequestGate(options: RequestGateOptions): RequestGate {
  const { port } = options;
  const now = options.now ?? Date.now;
  const lifetime = options.startAddressLifetimeMs;
  // The cookie carries a token of its own, so no start secret sits in the browser's cookie jar.
  const cookieToken = newToken();
  const focusKey = newToken();
  const cookieName = sessionCookieName(port);
  const pagePath = `/${newToken()}/`;
  const signInScriptPath = `${pagePath}${signInScriptName}`;
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  /** Unused start secrets and when each stops working. */
  const startSecrets = new Map<string, number>();
  /** Session tokens handed to tabs, oldest first. */
  const sessions = new Set<string>();

  function newStartUrl(): string {
    const at = now();
    for (const [secret, expires] of startSecrets) if (expires <= at) startSecrets.delete(secret);
    const secret = newToken();
    startSecrets.set(secret, at + lifetime);
    return startUrl(port, secret);
  }

  /** Uses up a start secret; true when it was valid and unused. */
  function takeStartSecret(given: string): boolean {
    let found: string | undefined;
    for (const secret of startSecrets.keys()) if (sameSecret(given, secret)) found = secret;
    if (found === undefined) return false;
    const expires = startSecrets.get(found)!;
    startSecrets.delete(found);
    return expires > now();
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

  function check(req: GateRequest): Verdict {
    const refuse: Verdict = { action: 'refuse' };
    const { upgrade } = req;

    // 1. DNS rebinding: a foreign name resolving to 127.0.0.1 still sends its own Host.
    const host = req.headers.host;
    if (host === undefined || !allowedHosts.has(host)) return refuse;
    const target = req.url ?? '';
    if (!target.startsWith('/')) return refuse;
    let url: URL;
    try {
      url = new URL(target, `http://${host}`);
    } catch (error) {
      // A target that is no URL names nothing here.
      if (error instanceof TypeError) return refuse;
      throw error;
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

  return { check, newStartUrl, knownSession, cookie: `${cookieName}=${cookieToken}`, cookieName, focusKey, pagePath };
}

/** The CSP of every answer; scripts (and workers) only from this launch's page path. */
export function contentSecurityPolicy(port: number, pagePath: string): string {
  return [
    "default-src 'self'",
    `script-src http://127.0.0.1:${port}${pagePath} http://localhost:${port}${pagePath}`,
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

/** The headers every response of the host carries, refusals included. */
export function securityHeaders(port: number, pagePath: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port, pagePath),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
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

/** Whether the raw request path has a "." or ".." segment, plain or percent-encoded. */
function hasDotSegment(target: string): boolean {
  const rawPath = target.split('?')[0] ?? '';
  return rawPath.split(/\/|%2f|%5c|\\/i).some((raw) => {
    const segment = decodeSegment(raw) ?? '';
    return segment === '.' || segment === '..';
  });
}
