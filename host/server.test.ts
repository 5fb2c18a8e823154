/*
 * Starts two real hosts on loopback over one temporary folder and drives them with raw HTTP
 * requests and WebSocket upgrades, then checks status, headers, bodies, log lines and the files
 * left on disk. beforeAll builds a small page folder, starts both hosts and signs a tab in to host
 * A; that cookie and token are shared by most of the tests. A test that needs its own options
 * starts a further host and closes it in a finally block. Files written to the docs folder stay
 * until afterAll, so tests that check for a file's absence use a name of their own.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { setLogSink } from '../src/base/log';
import { BRIDGE_PROTOCOL_VERSION } from '../src/platform/bridge/protocol';
import { SESSION_HEADER, SESSION_META_NAME, bridgeSubprotocols } from '../src/platform/bridge/session';
import { focusKeyHeader } from './protocol';
import { crashLines } from './routes/beacons';
import { startHost } from './server';
import type { RunningHost } from './server';
import { signIn } from './test-support';

/**
 * A response read to its end. Header names are in lower case, as node:http delivers them, and
 * set-cookie is an array even for a single cookie.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Whatever is left out is not sent: no cookie, token or Origin is added on a test's behalf, so a
 * bare ask is a request without any session.
 */
interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

// node:http keeps a Host header as given (fetch would replace it), so foreign names can be sent.
function ask(host: RunningHost, target: string, { method = 'GET', headers = {}, body }: Ask = {}): Promise<Answer> {
  // Resolves for every status, refusals included, and follows no redirect, so a test can look at a
  // 303 itself. Only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: host.port,
      method,
      path: target,
      headers: { Host: `127.0.0.1:${host.port}`, ...headers },
    });
    // A host that answers early and closes can break a body still being sent. If the error comes
    // after the response has ended, the promise is already resolved and the rejection does
    // nothing.
    req.on('error', reject);
    req.on('response', (res) => {
      // The chunks are joined before decoding, because a Chinese character takes three bytes in
      // UTF-8 and may be split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.end(body);
  });
}

/** A path under the host's page path: "PAGE/x" → "/<fresh>/x". */
function inPage(host: RunningHost, target: string): string {
  // Only a leading "PAGE/" is replaced, so "/api/crash" passes through unchanged. The tables of
  // it.each are built before beforeAll has started a host, which is why they hold this marker and
  // the test fills in the real path.
  return target.replace(/^PAGE\//, new URL(host.pageUrl).pathname);
}

/** The path and query of a fresh start address of the host. */
function startTarget(host: RunningHost): string {
  // Each call asks the host for another address, so a test that wants to use the same one twice
  // must keep the result. The origin is cut off because ask takes a path and query such as
  // "/?s=...".
  const url = new URL(host.newStartUrl());
  return `${url.pathname}${url.search}`;
}

/** 101 when the socket opened, else the status the host answered the upgrade with. */
function upgrade(
  host: RunningHost,
  headers: Record<string, string>,
  target = '/bridge',
  token: string | null = tokenA,
): Promise<{ status: number; socket?: WebSocket }> {
  // A refusal is a result here, not an exception, so tests compare one status for both outcomes.
  // The default token is host A's; for another host its own token must be passed.
  return new Promise((resolve, reject) => {
    // A browser's WebSocket cannot set request headers, so the token travels in the list of
    // subprotocols. With null none is offered, and the cookie has to speak for the caller alone.
    const protocols = token === null ? [] : bridgeSubprotocols(token);
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${target}`, protocols, { headers });
    socket.on('open', () => resolve({ status: 101, socket }));
    socket.on('unexpected-response', (_req, res) => {
      // Once this event has a listener, ws leaves ending the request to it, hence terminate.
      // Terminating a socket that never opened raises an error event; the promise must be resolved
      // before that, so that the reject below has no effect.
      resolve({ status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

/**
 * These are filled in beforeAll and are still undefined while describe blocks and it.each tables
 * are evaluated; read them inside a test only.
 */
let dir: string;
let hostA: RunningHost;
let hostB: RunningHost;
/**
 * In the form "name=value", ready to be sent as a Cookie header.
 */
let cookieA: string;
let tokenA: string;
/** The session header of host A's signed-in tab. */
let sessionA: Record<string, string>;

beforeAll(async () => {
  // Everything the tests write lies below this folder, so one removal at the end clears it.
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessaro-host-'));
  const web = path.join(dir, 'web');
  await mkdir(path.join(web, 'assets'), { recursive: true });
  // The title is a marker: a refusal whose body contains "index page" would have leaked the page.
  await writeFile(path.join(web, 'index.html'), '<!doctype html><title>index page</title><script type="module" src="/assets/app.js"></script>');
  await writeFile(path.join(web, 'harness.html'), '<!doctype html><title>harness page</title>');
  // Each asset's text names the file, so a test can tell from the body alone which file was
  // served.
  for (const name of ['app.js', 'app.css', 'app.js.map', 'logo.svg', 'face.woff2']) {
    await writeFile(path.join(web, 'assets', name), `asset ${name}`);
  }
  // Plain text instead of real compressed data. ask does not decompress, so the body shows which
  // copy the host picked. Only app.js has such copies; logo.svg serves as the file without one.
  await writeFile(path.join(web, 'assets', 'app.js.br'), 'brotli of app.js');
  await writeFile(path.join(web, 'assets', 'app.js.gz'), 'gzip of app.js');
  await writeFile(path.join(web, '.build-stamp'), 'stamp');
  // Lies beside the page folder: one ".." leads to it from web, two from web/assets. Any answer
  // containing its text has left the page's folder.
  await writeFile(path.join(dir, 'outside.txt'), 'OUTSIDE-SECRET');
  const folders = { documentsDir: path.join(dir, 'docs'), supportDir: path.join(dir, 'support'), tempDir: path.join(dir, 'tmp'), webRoot: web };
  // Both hosts run at once on the same folders, so what keeps their sessions apart must come from
  // the hosts themselves and not from separate storage.
  hostA = await startHost(folders);
  hostB = await startHost(folders);
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to existing variables.
  ({ cookie: cookieA, token: tokenA } = await signIn(hostA));
  sessionA = { [SESSION_HEADER]: tokenA };
});

afterAll(async () => {
  // Both hosts are closed before the folder goes, so neither is still working in it while it is
  // removed.
  await Promise.all([hostA.close(), hostB.close()]);
  await rm(dir, { recursive: true, force: true });
});

describe('without the session', () => {
  it.each([
    ['GET', '/'],
    ['GET', 'PAGE/'],
    ['GET', 'PAGE/index.html'],
    ['GET', 'PAGE/harness.html'],
    ['GET', 'PAGE/assets/app.js'],
    ['GET', '/api/fs/read?path=%2Fetc%2Fpasswd'],
    ['PUT', '/api/fs/write?path=%2Ftmp%2Fx'],
    ['POST', '/api/crash'],
    ['GET', '/api/crash-logs'],
    ['POST', '/api/crash-logs/export'],
    ['POST', '/api/exit-flush'],
    ['POST', '/api/quit'],
    ['POST', '/api/focus'],
    ['HEAD', '/api/session'],
  ])('%s %s answers 403 with the security headers', async (method, target) => {
    // No cookie, token or Origin is sent, and the table mixes pages, data routes and methods. The
    // answer must be 403 for each, whatever the route would have said about the method or the
    // body.
    const answer = await ask(hostA, inPage(hostA, target), { method, headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(answer.status).toBe(403);
    // The refusal carries the policy too. The space after the page URL is part of the match, so
    // the script source has to end exactly at the launch's path and not merely begin with it.
    expect(answer.headers['content-security-policy']).toContain(`script-src ${hostA.pageUrl} `);
    expect(answer.body).not.toContain('index page');
  });

  it('refuses the bridge socket', async () => {
    // The upgrade offers host A's valid token by default and has the right Origin. What is lacking
    // is the cookie, so this shows that the token alone does not open the bridge either.
    expect((await upgrade(hostA, { Origin: hostA.origin })).status).toBe(403);
  });

  // Cookies ignore ports: a server on another port of 127.0.0.1 that the browser visits gets
  // this cookie. With it alone, nothing but the page's own files opens.
  it('opens neither the bridge nor any data route with the cookie alone', async () => {
    // The Origin and Sec-Fetch-Site are those of the page itself, which leaves the missing token
    // as the only reason to refuse.
    const headers = { Cookie: cookieA, Origin: hostA.origin, 'Sec-Fetch-Site': 'same-origin', 'Content-Type': 'application/json' };
    const target = path.join(dir, 'docs', 'cookie-only.md');
    // The bodies are well formed, so a 403 cannot be mistaken for a complaint about their shape.
    // exit-flush appears twice, once with no token in its body and once with a forged one. The
    // unknown route must answer 403, not 404: the token is asked for before the caller learns
    // which routes exist.
    const routes: Array<[string, string, string]> = [
      ['GET', `/api/fs/read?${new URLSearchParams({ path: path.join(dir, 'outside.txt') })}`, ''],
      ['PUT', `/api/fs/write?${new URLSearchParams({ path: target })}`, 'x'],
      ['POST', '/api/crash', JSON.stringify({ source: 'x', message: 'y' })],
      ['POST', '/api/exit-flush', JSON.stringify({ writes: [{ path: target, text: 'x' }] })],
      ['POST', '/api/exit-flush', JSON.stringify({ session: 'forged-forged-forged', writes: [{ path: target, text: 'x' }] })],
      ['HEAD', '/api/session', ''],
      ['GET', '/api/unknown', ''],
    ];
    // The second argument of expect puts the method and route into the failure message, since all
    // routes share this one test.
    for (const [method, route, body] of routes) {
      const answer = await ask(hostA, route, { method, headers, body });
      expect(answer.status, `${method} ${route}`).toBe(403);
      expect(answer.body).not.toContain('OUTSIDE-SECRET');
    }
    // Neither the PUT nor the two exit-flush requests may have created the file; reading it fails
    // as long as it is absent.
    await expect(readFile(target)).rejects.toThrow();
    // First no subprotocol at all, then one with a forged token. Both have the right Origin and
    // cookie.
    expect((await upgrade(hostA, { Origin: hostA.origin, Cookie: cookieA }, '/bridge', null)).status).toBe(403);
    expect((await upgrade(hostA, { Origin: hostA.origin, Cookie: cookieA }, '/bridge', 'forged-forged-forged')).status).toBe(403);
    // The page's own files need only the cookie: a script tag cannot send a header.
    expect((await ask(hostA, inPage(hostA, 'PAGE/'), { headers: { Cookie: cookieA } })).status).toBe(200);
  });
});

describe('bodies before the token is known', () => {
  it('reads no more of a beacon than a beacon can hold while its token is only in the body', async () => {
    const headers = { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'text/plain' };
    // 100 * 1024 characters make over 102,400 bytes: more than the 65,536 allowed while the token
    // is unknown, far less than the 8 MiB of the route.
    const big = JSON.stringify({ session: 'x', writes: [{ path: '/tmp/x', text: 'y'.repeat(100 * 1024) }] });
    // The token "x" is wrong, which would give 403 had it been looked at. 413 shows that reading
    // stopped before that.
    expect((await ask(hostA, '/api/exit-flush', { method: 'POST', headers, body: big })).status).toBe(413);
    // With the token in the header the larger limit applies.
    const target = path.join(dir, 'docs', 'large-exit.md');
    // The character takes three bytes, so this text is 307,200 bytes, well past the beacon limit.
    // The length read back counts characters and is 102,400 again.
    const withToken = JSON.stringify({ writes: [{ path: target, text: '字'.repeat(100 * 1024) }] });
    expect((await ask(hostA, '/api/exit-flush', { method: 'POST', headers: { ...headers, ...sessionA }, body: withToken })).status).toBe(204);
    expect((await readFile(target, 'utf8')).length).toBe(100 * 1024);
  });
});

describe('signing in', () => {
  it('answers a start address with a page that sets a strict, port-named cookie and hands over a token', async () => {
    // Kept whole, because the secret in its query is compared with the cookie and the token
    // further down.
    const target = startTarget(hostA);
    const answer = await ask(hostA, target);
    expect(answer.status).toBe(200);
    // No inline script: the sign-in script is a file of the host's own, under this launch's
    // page path, and neither it nor the page is stored.
    const pagePath = new URL(hostA.pageUrl).pathname;
    expect(answer.body).toContain(`<script src="${pagePath}sign-in.js"></script>`);
    expect(answer.headers['cache-control']).toBe('no-store');
    // An inline script would begin with a bare tag; the one tag expected has a src attribute and
    // does not match.
    expect(answer.body).not.toMatch(/<script>/);
    // A page without the meta tag gives an empty string here, so the length check fails with a
    // clear message instead of a type error.
    const token = new RegExp(`<meta name="${SESSION_META_NAME}" content="([A-Za-z0-9_-]+)">`).exec(answer.body)?.[1] ?? '';
    expect(token).toHaveLength(43);
    const cookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(cookie.startsWith(`tessaro_session_${hostA.port}=`)).toBe(true);
    expect(hostA.cookieName).toBe(`tessaro_session_${hostA.port}`);
    expect(cookie).toMatch(/;\s*HttpOnly/i);
    expect(cookie).toMatch(/;\s*SameSite=Strict/i);
    expect(cookie).toMatch(/;\s*Path=\//i);
    // Neither the cookie nor the token is the start secret, and they differ.
    const secret = new URLSearchParams(target.split('?')[1]).get('s') ?? '';
    expect(cookie).not.toContain(secret);
    expect(cookie).not.toContain(token);
    expect(token).not.toBe(secret);
    // Asked for without a cookie, and still answered: the script must be reachable while the tab
    // is signing in.
    const script = await ask(hostA, `${pagePath}sign-in.js`);
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toBe('no-store');
    expect(script.body).toContain('sessionStorage.setItem');
    expect(script.body).toContain(`location.replace(${JSON.stringify(pagePath)})`);
  });

  // Skipped on Windows, where the POSIX permission bits checked here do not apply.
  it.skipIf(process.platform === 'win32')('closes a support folder that others could read before it serves anything', async () => {
    const supportDir = path.join(dir, 'support-open');
    await mkdir(path.join(supportDir, 'maker-stand-in'), { recursive: true, mode: 0o755 });
    await writeFile(path.join(supportDir, 'ai_conversations.json'), '[]', { mode: 0o644 });
    // The mode given to mkdir is narrowed by the process's umask, that of chmod is not. Without
    // this call the folder might already be closed before the host starts, and the test would
    // prove nothing.
    await chmod(supportDir, 0o755);
    const host = await startHost({ documentsDir: path.join(dir, 'docs'), supportDir, tempDir: path.join(dir, 'tmp'), webRoot: dir });
    try {
      // stat's mode also holds the file type; the mask leaves the permission bits, so a folder's
      // 0o40700 becomes 0o700.
      const modes = await Promise.all([supportDir, path.join(supportDir, 'maker-stand-in'), path.join(supportDir, 'ai_conversations.json')].map(async (p) => (await stat(p)).mode & 0o777));
      // Folders keep the execute bit, without which their owner could not enter them. The nested
      // folder and the file are changed as well, not just the top one.
      expect(modes).toEqual([0o700, 0o700, 0o600]);
    } finally {
      await host.close();
    }
  });

  it('lets each start address work once and only within its lifetime', async () => {
    // The short lifetime lets the test wait for an address to expire. An address that is expected
    // to work must therefore be used within 300 ms of being made.
    const host = await startHost({ documentsDir: path.join(dir, 'docs'), supportDir: path.join(dir, 'support'), tempDir: path.join(dir, 'tmp'), webRoot: dir, startAddressLifetimeMs: 300 });
    try {
      // A spent address is told apart from an ordinary refusal by its text, and it must not set a
      // cookie.
      const spent = (answer: Answer) => answer.status === 403 && answer.body.includes('请再次运行 npm start') && answer.headers['set-cookie'] === undefined;
      const first = startTarget(host);
      expect((await ask(host, first)).status).toBe(200);
      expect(spent(await ask(host, first))).toBe(true);
      // A fresh one works, an unknown one never does.
      expect((await ask(host, startTarget(host))).status).toBe(200);
      expect(spent(await ask(host, '/?s=wrong-secret'))).toBe(true);
      const late = startTarget(host);
      // Waits 100 ms longer than the lifetime, so the address has expired without ever having been
      // used.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(spent(await ask(host, late))).toBe(true);
      // Only a GET uses an address up; anything else is refused and leaves it unused.
      const posted = startTarget(host);
      // The Origin is right, so the method is what gets this refused. The GET after it proves that
      // the secret was not used up.
      expect((await ask(host, posted, { method: 'POST', headers: { Origin: host.origin } })).status).toBe(403);
      expect((await ask(host, posted)).status).toBe(200);
    } finally {
      await host.close();
    }
  });

  it('keeps the two hosts’ cookies and tokens apart', async () => {
    const { cookie: cookieB, token: tokenB } = await signIn(hostB);
    expect(cookieB.startsWith(`tessaro_session_${hostB.port}=`)).toBe(true);
    const valueA = cookieA.split('=')[1] ?? '';
    // Host A's cookie is tried as it is, which fails on the name, and then with its value under
    // host B's name, which fails on the value.
    for (const cookie of [cookieA, `${hostB.cookieName}=${valueA}`]) {
      expect((await ask(hostB, '/', { headers: { Cookie: cookie } })).status).toBe(403);
    }
    // A browser sends both cookies to both ports, so each host has to find its own among them.
    expect((await ask(hostB, inPage(hostB, 'PAGE/'), { headers: { Cookie: `${cookieA}; ${cookieB}` } })).status).toBe(200);
    expect((await ask(hostA, inPage(hostA, 'PAGE/'), { headers: { Cookie: cookieA } })).status).toBe(200);
    const session = (token: string) => ({ Cookie: `${cookieA}; ${cookieB}`, [SESSION_HEADER]: token });
    // Host B's cookie is present and good here. Host A's token beside it must not be accepted, so
    // the pair has to belong to the same host.
    expect((await ask(hostB, '/api/session', { method: 'HEAD', headers: session(tokenA) })).status).toBe(403);
    expect((await ask(hostB, '/api/session', { method: 'HEAD', headers: session(tokenB) })).status).toBe(204);
  });
});

describe('with the session', () => {
  it.each([
    ['evil.example:PORT'],
    ['127.0.0.1:1'],
    ['127.0.0.1'],
    ['localhost'],
    ['127.0.0.1.evil.example:PORT'],
  ])('refuses the foreign Host %s', async (hostHeader) => {
    const headers = { Host: hostHeader.replace('PORT', String(hostA.port)), Cookie: cookieA, ...sessionA };
    expect((await ask(hostA, '/', { headers })).status).toBe(403);
    expect((await ask(hostA, '/api/session', { headers })).status).toBe(403);
  });

  it('accepts localhost:<port> as Host', async () => {
    expect((await ask(hostA, inPage(hostA, 'PAGE/'), { headers: { Host: `localhost:${hostA.port}`, Cookie: cookieA } })).status).toBe(200);
  });

  it.each([
    ['same-site', 403],
    ['cross-site', 403],
    ['same-origin', 200],
    ['none', 200],
  ])('Sec-Fetch-Site %s → %i', async (site, status) => {
    expect((await ask(hostA, inPage(hostA, 'PAGE/'), { headers: { Cookie: cookieA, 'Sec-Fetch-Site': site } })).status).toBe(status);
  });

  it.each([
    ['/../outside.txt', 403],
    ['/%2e%2e/outside.txt', 403],
    ['/assets/..%2f..%2foutside.txt', 403],
    ['/assets/%2E%2E%5C%2E%2E%5Coutside.txt', 403],
    ['PAGE/.build-stamp', 404],
    ['PAGE/assets', 404],
    // The page's files only under this launch's path: what any server could have served
    // at these addresses before is never this page.
    ['/index.html', 404],
    ['/assets/app.js', 404],
    ['/sign-in.js', 404],
  ])('does not serve %s', async (target, status) => {
    // node:http sends the path as written. A URL object would have turned "/../outside.txt" into
    // "/outside.txt" before sending, and the host would never have seen the dots.
    const answer = await ask(hostA, inPage(hostA, target), { headers: { Cookie: cookieA } });
    expect(answer.status).toBe(status);
    // The body must not repeat the requested path either: "stamp" is both the hidden file's
    // content and part of its name.
    expect(answer.body).not.toMatch(/OUTSIDE-SECRET|stamp/);
  });

  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }, '/bridge'],
    ['no Origin', {}, '/bridge'],
    ['the other loopback name as Origin', { Origin: 'http://localhost:PORT' }, '/bridge'],
    ['another path', { Origin: 'http://127.0.0.1:PORT' }, '/other'],
    ['a cross-site fetch', { Origin: 'http://127.0.0.1:PORT', 'Sec-Fetch-Site': 'same-site' }, '/bridge'],
  ])('refuses the bridge socket with %s', async (_name, headers: Record<string, string>, target) => {
    const withPort = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(hostA.port))]));
    // The cookie and the default token are good, so each row fails for the one reason it names.
    // The Origin has to match exactly: localhost is refused here although it is accepted as a Host
    // for pages.
    expect((await upgrade(hostA, { ...withPort, Cookie: cookieA }, target)).status).toBe(403);
  });

  it('opens the bridge socket from its own origin, and /api/focus counts it and hands out a fresh address', async () => {
    // The calls come without an Origin, as from another process and not from a page; the key in
    // the header has to vouch for them.
    const focus = (headers: Record<string, string>) => ask(hostA, '/api/focus', { method: 'POST', headers });
    // A signed-in tab cannot use this route: its cookie and token do not replace the focus key.
    expect((await focus({ Cookie: cookieA, ...sessionA })).status).toBe(403);
    expect((await focus({ [focusKeyHeader]: 'not-the-key' })).status).toBe(403);
    // The key is right this time, but a request that a browser marks as cross-site is refused all
    // the same.
    expect((await focus({ [focusKeyHeader]: hostA.focusKey, 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await focus({ [focusKeyHeader]: hostB.focusKey })).status).toBe(403);

    const before = await focus({ [focusKeyHeader]: hostA.focusKey });
    expect(before.status).toBe(200);
    const answer = JSON.parse(before.body) as { pages: number; token: unknown; url: string };
    // No bridge socket has been opened on host A up to here, only refused ones, so the count
    // starts at 0. A test that leaves one open earlier would break this.
    expect(answer).toMatchObject({ pages: 0, token: null });
    expect(answer.url.startsWith(`http://127.0.0.1:${hostA.port}/?s=`)).toBe(true);
    // The address it hands out signs a tab in.
    expect((await signIn(hostA, answer.url)).token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const opened = await upgrade(hostA, { Origin: hostA.origin, Cookie: cookieA });
    expect(opened.status).toBe(101);
    const socket = opened.socket!;
    try {
      const messages: unknown[] = [];
      // The listener is attached when next is called, so call it before the action that causes the
      // message; a message that arrives first would be lost. void turns the number that push
      // returns into the undefined the promise expects.
      const next = () => new Promise<void>((resolve) => socket.once('message', (data: Buffer) => resolve(void messages.push(JSON.parse(data.toString())))));
      const helloAnswered = next();
      socket.send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION }));
      // Waiting for the answer to the hello makes it messages[0], so the focus event can be
      // expected at index 1.
      await helloAnswered;
      const pushed = next();
      const after = await focus({ [focusKeyHeader]: hostA.focusKey });
      expect(JSON.parse(after.body)).toMatchObject({ pages: 1 });
      // The HTTP answer and the pushed event travel on different connections and may arrive in
      // either order, so the event is awaited separately.
      await pushed;
      expect(messages[1]).toEqual({ event: 'focus', data: {} });
    } finally {
      socket.close();
    }
  });
});

describe('host routes', () => {
  it('/api/quit stops the host only when no other page of it is open', async () => {
    let quits = 0;
    const web = path.join(dir, 'web');
    // onQuit only counts and does not stop the host, so requests can still be sent after a quit
    // that was accepted.
    const host = await startHost({ documentsDir: path.join(dir, 'docs'), supportDir: path.join(dir, 'support-quit'), tempDir: path.join(dir, 'tmp'), webRoot: web, onQuit: () => quits++ });
    const sockets: WebSocket[] = [];
    try {
      const tab = await signIn(host);
      const quit = () => ask(host, '/api/quit', { method: 'POST', headers: { ...tab.headers, 'Content-Type': 'application/json' }, body: '{}' });
      // Two pages are connected: the asking one and another.
      for (let i = 0; i < 2; i++) {
        const socket = (await upgrade(host, { Origin: host.origin, Cookie: tab.cookie }, '/bridge', tab.token)).socket!;
        sockets.push(socket);
        // As above, the listener comes before the hello is sent, so its answer cannot be missed.
        const answered = new Promise((resolve) => socket.once('message', resolve));
        socket.send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION }));
        await answered;
      }
      await expect.poll(() => host.bridge.connectionCount()).toBe(2);
      const staying = await quit();
      // With two connections the answer is stopping: false and the callback has not run. The host
      // stops only at one connection or none.
      expect([staying.status, JSON.parse(staying.body), quits]).toEqual([200, { stopping: false }, 0]);
      sockets.pop()!.close();
      // Closing a WebSocket takes an exchange with the host, so the count drops a little later and
      // is polled for.
      await expect.poll(() => host.bridge.connectionCount()).toBe(1);
      const stopping = await quit();
      expect(JSON.parse(stopping.body)).toEqual({ stopping: true });
      // The callback runs when the response has finished on the host's side, which may be after
      // the client has read the answer.
      await expect.poll(() => quits).toBe(1);
      // Sent as a GET with a valid session, so 405 concerns the method alone.
      expect((await ask(host, '/api/quit', { headers: tab.headers })).status).toBe(405);
    } finally {
      for (const socket of sockets) socket.close();
      await host.close();
    }
  });

  it('/api/crash writes the tagged line, and the stack indented below it', async () => {
    const lines: string[] = [];
    // The host runs in this process, so its lines reach the sink set here. The sink is shared by
    // the whole process; the previous one must be put back even when a check fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      // Both the message and the stack try to start a line with the host's own tag, and the stack
      // mixes two kinds of line break.
      const report = { source: 'window.onerror', message: 'boom\n[tessaro] forged', stack: 'Error: boom\n[tessaro] forged too\r\n    at app.js:1:2' };
      const answer = await ask(hostA, '/api/crash', {
        method: 'POST',
        headers: { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'application/json', ...sessionA },
        body: JSON.stringify(report),
      });
      expect(answer.status).toBe(204);
      // The whole report is one call of the sink. The line break in the message became a space,
      // and each stack line got four spaces; the last had four of its own and now has eight.
      expect(lines).toEqual(['[tessaro] window.onerror: boom [tessaro] forged\n    Error: boom\n    [tessaro] forged too\n        at app.js:1:2']);
      // No line but the first can start like a tagged line, whatever the stack holds.
      expect(crashLines('s', 'key sk-abcdefgh1234', 'Bearer abcdef.123456')).toBe('s: key sk-***\n    Bearer ***');
      // The first three begin with a line break and give an empty first stack line. U+0085 is not
      // a separator for the split but is removed as a control character, so "[tessaro]" follows
      // the indent directly.
      for (const stack of ['\n[x]', '\u2028[tessaro]', '\r[tessaro]', '\u0085[tessaro]']) {
        // Drops the head line, the one line that is not indented.
        const [, ...rest] = crashLines('s', 'm', stack).split('\n');
        for (const line of rest) expect(line.startsWith('    ')).toBe(true);
      }

      const tooBig = await ask(hostA, '/api/crash', {
        method: 'POST',
        headers: { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'application/json', ...sessionA },
        body: JSON.stringify({ source: 'x', message: 'y'.repeat(300 * 1024) }),
      });
      // The message has 307,200 bytes and the route takes 262,144. The token was in the header, so
      // this is the route's own limit and not the smaller one for beacons.
      expect(tooBig.status).toBe(413);
      // A beacon carries the token in its body.
      const beacon = await ask(hostA, '/api/crash', {
        method: 'POST',
        headers: { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'text/plain;charset=UTF-8' },
        body: JSON.stringify({ session: tokenA, source: 'pagehide', message: 'late' }),
      });
      expect(beacon.status).toBe(204);
      // Two lines, not three: the report that was too big was refused before anything was logged.
      expect(lines).toHaveLength(2);
      expect(lines[1]).toBe('[tessaro] pagehide: late');
      // Both reports are crash log files in the support folder, the beacon's too.
      const logged = hostA.crashLog.store.list();
      // The stored message of the first report is "boom" only, without the line that followed it.
      // The check allows further entries, because other tests write to the same store.
      expect(logged.map((entry) => entry.message)).toEqual(expect.arrayContaining(['boom', 'late']));
      expect(path.dirname(logged[0]!.path)).toBe(path.join(dir, 'support', 'logs'));
      // Everything but aiGenerating is right. It may be missing or null, but otherwise has to be a
      // boolean, so the text "yes" is refused.
      const malformed = await ask(hostA, '/api/crash', {
        method: 'POST',
        headers: { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'application/json', ...sessionA },
        body: JSON.stringify({ source: 'x', message: 'y', aiGenerating: 'yes' }),
      });
      expect(malformed.status).toBe(400);
    } finally {
      setLogSink(previous);
    }
  });

  it('/api/crash-logs lists the logs newest first and bundles them on request', async () => {
    const headers = { Cookie: cookieA, Origin: hostA.origin, ...sessionA };
    // Recorded directly in the host's log, without a request; the route reads the same store and
    // must show it.
    hostA.crashLog.record({ source: 'window', message: 'listed', stack: null, errorType: 'TypeError', aiGenerating: null });
    const listed = await ask(hostA, '/api/crash-logs', { method: 'GET', headers });
    expect(listed.status).toBe(200);
    const answer = JSON.parse(listed.body) as { directory: string; entries: Array<{ path: string; headline: string }> };
    expect(answer.directory).toBe(path.join(dir, 'support', 'logs'));
    // The route's order is compared with that of the store, so no times have to be known here.
    expect(answer.entries.map((entry) => entry.path)).toEqual(hostA.crashLog.store.list().map((entry) => entry.path));
    const exported = await ask(hostA, '/api/crash-logs/export', { method: 'POST', headers });
    const bundle = (JSON.parse(exported.body) as { path: string }).path;
    expect(path.basename(bundle)).toMatch(/^crash-export-.*\.txt$/);
    expect(await readFile(bundle, 'utf8')).toContain('listed');
    expect((await ask(hostA, '/api/crash-logs/export', { method: 'GET', headers })).status).toBe(405);
  });

  it('/api/exit-flush writes each file crash-safely from a text/plain beacon carrying the token', async () => {
    // The folder "novel" does not exist yet; the write has to create it.
    const target = path.join(dir, 'docs', 'novel', '第一章.md');
    const answer = await ask(hostA, '/api/exit-flush', {
      method: 'POST',
      headers: { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({ session: tokenA, writes: [{ path: target, text: '最后一句。' }] }),
    });
    expect(answer.status).toBe(204);
    expect(await readFile(target, 'utf8')).toBe('最后一句。');
    // Just the chapter: no temporary file is left over, and there is no .bak because the chapter
    // had no earlier content.
    expect(await readdir(path.dirname(target))).toEqual(['第一章.md']);
  });

  // Without Sec-Fetch-Site (older browsers), a form on another port of 127.0.0.1 is same-site,
  // carries the cookie and needs no preflight for text/plain.
  it.each([
    ['another port of 127.0.0.1', 'http://127.0.0.1:1', 403],
    ['a foreign site', 'http://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['no Origin', undefined, 403],
    ['this origin', 'SELF', 204],
  ])('/api/exit-flush with the cookie and Origin of %s (%s) → %i', async (_name, origin, status) => {
    // Each row gets its own file, such as "origin-403-http1270011.md" for the first. A file
    // written by one row can therefore not hide a refusal, or fake a write, in another.
    const target = path.join(dir, 'docs', `origin-${status}-${String(origin).replace(/\W/g, '')}.md`);
    const headers: Record<string, string> = { Cookie: cookieA, 'Content-Type': 'text/plain' };
    // Host A's origin is unknown while the table is built, so SELF marks it. For undefined the
    // header is left out altogether.
    if (origin !== undefined) headers.Origin = origin === 'SELF' ? hostA.origin : origin;
    // The token is valid, so the Origin alone decides between 204 and 403.
    const body = JSON.stringify({ session: tokenA, writes: [{ path: target, text: 'x' }] });
    expect((await ask(hostA, '/api/exit-flush', { method: 'POST', headers, body })).status).toBe(status);
    // Turns both outcomes of the read into a word, so one line checks that the file exists exactly
    // when the status says so.
    expect(await readFile(target, 'utf8').then(() => 'written', () => 'absent')).toBe(status === 204 ? 'written' : 'absent');
  });

  it('refuses a file upload without this Origin', async () => {
    const target = path.join(dir, 'docs', 'upload.md');
    // Both the cookie and the token are good; nothing but the Origin is missing.
    const headers = { Cookie: cookieA, 'Content-Type': 'application/octet-stream', ...sessionA };
    const answer = await ask(hostA, `/api/fs/write?${new URLSearchParams({ path: target })}`, { method: 'PUT', headers, body: 'x' });
    expect(answer.status).toBe(403);
    await expect(readFile(target)).rejects.toThrow();
  });

  it('/api/exit-flush writes a chapter only while it holds the expected text, else its rescue copy', async () => {
    const chapter = path.join(dir, 'docs', 'cond', '第二章.md');
    const rescue = path.join(dir, 'docs', 'cond', '第二章.未保存副本-20240501-0905.md');
    await mkdir(path.dirname(chapter), { recursive: true });
    await writeFile(chapter, '原来的');
    // Lower-case hex of the UTF-8 bytes, the form in which the host compares it with the file on
    // disk.
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    const send = (writes: unknown[]) =>
      ask(hostA, '/api/exit-flush', {
        method: 'POST',
        headers: { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'application/json', ...sessionA },
        body: JSON.stringify({ writes }),
      });
    expect((await send([{ path: chapter, text: '接着写的', expectedSha256: sha('原来的'), rescuePath: rescue }])).status).toBe(204);
    expect(await readFile(chapter, 'utf8')).toBe('接着写的');
    // The hash matched, so the chapter was replaced and its old content kept as .bak. No rescue
    // copy appears.
    expect(await readdir(path.dirname(chapter))).toEqual(['第二章.md', '第二章.md.bak']);

    // The same hash is now out of date, since the first request changed the chapter. The answer is
    // still 204, because the text was saved, though under the rescue path.
    expect((await send([{ path: chapter, text: '我的版本', expectedSha256: sha('原来的'), rescuePath: rescue }])).status).toBe(204);
    expect(await readFile(chapter, 'utf8')).toBe('接着写的');
    expect(await readFile(rescue, 'utf8')).toBe('我的版本');
    // Not 64 hex digits, so the entry counts as malformed and is skipped before any file is
    // touched.
    expect((await send([{ path: chapter, text: 'x', expectedSha256: 'not-a-hash' }])).status).toBe(400);
  });

  it('/api/exit-flush writes the good entries, skips the bad ones and says so', async () => {
    // The two good entries stand first and fourth in the list, so the second is written only if
    // the loop goes on after a bad one.
    const good = [path.join(dir, 'docs', 'kept-1.md'), path.join(dir, 'docs', 'kept-2.md')];
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const answer = await ask(hostA, '/api/exit-flush', {
        method: 'POST',
        headers: { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'application/json', ...sessionA },
        body: JSON.stringify({
          writes: [
            { path: good[0], text: 'a' },
            { path: 'relative.md', text: 'b' },
            { path: path.join(dir, 'docs', 'nul\0.md'), text: 'c' },
            { path: good[1], text: 'd' },
            'not an entry',
          ],
        }),
      });
      // 400 because there were only malformed entries; a write that failed would have made it 500.
      // Of five entries three are bad, so the answer reports 5 - 3 = 2 files saved.
      expect(answer.status).toBe(400);
      expect(answer.body).toContain('退出前保存了 2 个文件；3 项格式不对，已跳过');
      expect(await readFile(good[0]!, 'utf8')).toBe('a');
      expect(await readFile(good[1]!, 'utf8')).toBe('d');
      // One log line for each bad entry: the relative path, the path with a NUL character, and the
      // text that is no object.
      expect(lines.filter((line) => line.includes('格式不对'))).toHaveLength(3);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('staying up', () => {
  it('stops an upload when it closes, and clears what a killed host left at the next start', async () => {
    // Folders of their own, so that the counts of their entries below depend on nothing but this
    // upload.
    const support = await mkdtemp(path.join(dir, 'upload-support-'));
    const folder = await mkdtemp(path.join(dir, 'upload-target-'));
    const options = { documentsDir: path.join(dir, 'docs'), supportDir: support, tempDir: path.join(dir, 'tmp'), webRoot: dir };
    const host = await startHost(options);
    const { headers } = await signIn(host);
    const target = path.join(folder, '第一章.md');
    // Resolves whether the host cuts the connection or still answers; the test cares only that the
    // request is over.
    const cut = new Promise<void>((resolve) => {
      // Announces 8 MiB, sends 1 MiB and never calls end, so the host is left waiting in the
      // middle of the upload.
      const req = http.request({
        host: '127.0.0.1',
        port: host.port,
        method: 'PUT',
        path: `/api/fs/write?${new URLSearchParams({ path: target })}`,
        headers: { ...headers, Host: `127.0.0.1:${host.port}`, 'Content-Length': String(8 * 1024 * 1024) },
      });
      req.on('error', () => resolve());
      req.on('response', () => resolve());
      req.write(Buffer.alloc(1024 * 1024, 0x41));
    });
    // The one entry shows that the upload has begun writing. Closing the host earlier could end
    // the request before there was anything to clean up.
    await expect.poll(async () => (await readdir(folder)).length).toBe(1);
    await host.close();
    await cut;
    // Neither the half-written file nor a chapter cut short may remain.
    expect(await readdir(folder)).toEqual([]);

    // What a host killed during an upload leaves: the record and its temporary file.
    const id = '0123456789ab';
    // The id links the two: it is part of the temporary file's name and is the name of the record
    // that points to it.
    const leftover = path.join(folder, `.tsr-${id}.up`);
    await writeFile(leftover, 'half');
    await mkdir(path.join(support, 'uploads-in-flight'), { recursive: true });
    await writeFile(path.join(support, 'uploads-in-flight', id), JSON.stringify({ temp: leftover }));
    const next = await startHost(options);
    try {
      // Checked directly after startHost resolves, so the clearing has to be finished by then. The
      // record goes as well as the file.
      expect(await readdir(folder)).toEqual([]);
      expect(await readdir(path.join(support, 'uploads-in-flight'))).toEqual([]);
    } finally {
      await next.close();
    }
  });

  it('keeps serving real requests and saves while thousands of requests stay half-sent', async () => {
    // A low connection cap and a short header time-out make both ways of dropping connections
    // happen within the test.
    const host = await startHost({
      documentsDir: path.join(dir, 'docs'),
      supportDir: path.join(dir, 'support'),
      tempDir: path.join(dir, 'tmp'),
      webRoot: dir,
      headersTimeoutMs: 800,
      maxUntrustedConnections: 64,
    });
    const sockets: net.Socket[] = [];
    let closedByHost = 0;
    try {
      // Two clients' worth of connections that send part of a request and then nothing.
      await Promise.all(
        Array.from({ length: 3000 }, () =>
          new Promise<void>((resolve) => {
            const socket = net.connect(host.port, '127.0.0.1', () => {
              // The header block never ends, so each connection keeps the host waiting for the
              // rest.
              socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Slow: `);
              resolve();
            });
            // Resolving on an error as well keeps Promise.all from hanging on a connection the
            // host did not take. Without a listener the error event would be thrown.
            socket.on('error', () => resolve());
            // The test destroys its sockets only in the finally block, so a close counted before
            // that was not the client's doing.
            socket.on('close', () => closedByHost++);
            sockets.push(socket);
          }),
        ),
      );
      // Signing in and saving happen while the idle connections are there, which is the point of
      // the test.
      const { headers } = await signIn(host);
      expect((await ask(host, '/api/session', { method: 'HEAD', headers })).status).toBe(204);
      const target = path.join(dir, 'docs', 'saved-under-load.md');
      const saved = await ask(host, `/api/fs/write?${new URLSearchParams({ path: target })}`, { method: 'PUT', headers, body: '保存成功' });
      expect(saved.status).toBe(204);
      expect(await readFile(target, 'utf8')).toBe('保存成功');
      // The host let go of all but the newest few; the header time-out ends the rest.
      await expect.poll(() => closedByHost).toBeGreaterThanOrEqual(3000 - 64);
      // At most 64 of the 3000 may outlast the cap, so at least 2936 close first; the remaining
      // ones have to run into the time-out.
      await expect.poll(() => closedByHost).toBe(3000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await host.close();
    }
  });

  it('survives a failed accept and drops a malformed request without answering it', async () => {
    // The spy still calls the real function and merely records what it returns. That is how the
    // test gets hold of the host's server, which it needs to raise an error on.
    const created = vi.spyOn(http, 'createServer');
    const host = await startHost({ documentsDir: path.join(dir, 'docs'), supportDir: path.join(dir, 'support'), tempDir: path.join(dir, 'tmp'), webRoot: dir });
    const server = created.mock.results[0]?.value as http.Server;
    created.mockRestore();
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      // What the listening socket reports when the process runs out of file handles.
      server.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' }));
      // An error event without a listener throws, which would end the test at the emit. One line
      // in the log shows that the host handled it.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[tessaro\] .*EMFILE/);

      const reply = await new Promise<string>((resolve) => {
        // A raw socket, because node:http would not send a header line without a colon.
        const socket = net.connect(host.port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nBroken header line\r\n\r\n'));
        let data = '';
        socket.on('data', (chunk: Buffer) => (data += chunk.toString()));
        // The host may reset the connection; the close event that follows still settles the
        // promise.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(data));
      });
      // Not a single byte came back, not even a 400. The request after it shows that the host is
      // still serving.
      expect(reply).toBe('');
      expect((await ask(host, '/')).status).toBe(403);
    } finally {
      setLogSink(previous);
      await host.close();
    }
  });
});

describe('the page files', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br', 'brotli of app.js'],
    ['gzip;q=1.0, br;q=0', 'gzip', 'gzip of app.js'],
    ['GZIP', 'gzip', 'gzip of app.js'],
    ['*', 'br', 'brotli of app.js'],
    ['identity', undefined, 'asset app.js'],
    [undefined, undefined, 'asset app.js'],
  ])('answers Accept-Encoding %j with the copy compressed at build time (%s)', async (accept, encoding, body) => {
    // For undefined the header is left out, which is a different case from "identity" though both
    // lead to the plain file.
    const headers: Record<string, string> = { Cookie: cookieA, ...(accept === undefined ? {} : { 'Accept-Encoding': accept }) };
    const answer = await ask(hostA, inPage(hostA, 'PAGE/assets/app.js'), { headers });
    // A q of 0 rules br out, so the second row gets gzip. Where both are allowed, as with "*", br
    // is chosen; the upper-case name counts as well.
    expect([answer.status, answer.headers['content-encoding'], answer.body]).toEqual([200, encoding, body]);
    // The length is that of the copy sent: 16 bytes for the br text, 14 for gzip, 12 for the plain
    // file.
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    // Expected even with the plain file, so that a cache does not hand one browser's variant to
    // another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('serves a file without a compressed copy as it is', async () => {
    // The browser would take either encoding, but there is no copy beside the file; the answer
    // must then not claim an encoding.
    const answer = await ask(hostA, inPage(hostA, 'PAGE/assets/logo.svg'), { headers: { Cookie: cookieA, 'Accept-Encoding': 'br, gzip' } });
    expect([answer.status, answer.headers['content-encoding'], answer.body]).toEqual([200, undefined, 'asset logo.svg']);
  });

  it.each([
    ['PAGE/', 'no-store'],
    ['PAGE/index.html', 'no-store'],
    ['PAGE/harness.html', 'no-store'],
    ['PAGE/assets/app.js', 'private, max-age=31536000, immutable'],
  ])('caches %s as %s', async (target, cacheControl) => {
    // Only assets may be kept. A stored page could go on naming assets of an earlier launch's
    // path.
    expect((await ask(hostA, inPage(hostA, target), { headers: { Cookie: cookieA } })).headers['cache-control']).toBe(cacheControl);
  });

  it('leads "/" and an earlier launch’s page to the page path, which is fresh at every start', async () => {
    // Host B's page path has the shape of any launch's path without being host A's, so it serves
    // as that of an earlier launch.
    for (const target of ['/', new URL(hostB.pageUrl).pathname]) {
      const answer = await ask(hostA, target, { headers: { Cookie: cookieA } });
      expect([answer.status, answer.headers.location, answer.headers['cache-control']]).toEqual([303, new URL(hostA.pageUrl).pathname, 'no-store']);
    }
    // Nothing under an earlier launch's path is this page's.
    expect((await ask(hostA, `${new URL(hostB.pageUrl).pathname}index.html`, { headers: { Cookie: cookieA } })).status).toBe(404);
    expect(new URL(hostA.pageUrl).pathname).toMatch(/^\/[A-Za-z0-9_-]{43}\/$/);
    // Cuts off everything up to the port, leaving "/<fresh>/". The ports differ anyway and would
    // make the comparison pass by themselves.
    expect(hostB.pageUrl.replace(/^.*:\d+/, '')).not.toBe(hostA.pageUrl.replace(/^.*:\d+/, ''));
  });
});
