import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { setLogSink } from '../src/core/log';
import { BRIDGE_PROTOCOL_VERSION } from '../src/platform/bridge/protocol';
import { startHost } from './server';
import type { RunningHost } from './server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

// node:http keeps a Host header as given (fetch would replace it), so foreign names can be sent.
function ask(host: RunningHost, target: string, { method = 'GET', headers = {}, body }: Ask = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: host.port,
      method,
      path: target,
      headers: { Host: `127.0.0.1:${host.port}`, ...headers },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.end(body);
  });
}

/** Opens the start address and returns the "name=value" of the session cookie it sets. */
async function signIn(host: RunningHost): Promise<string> {
  const answer = await ask(host, `/?s=${host.secret}`);
  const cookie = answer.headers['set-cookie']?.[0] ?? '';
  return cookie.split(';')[0] ?? '';
}

/** 101 when the socket opened, else the status the host answered the upgrade with. */
function upgrade(host: RunningHost, headers: Record<string, string>, target = '/bridge'): Promise<{ status: number; socket?: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${target}`, { headers });
    socket.on('open', () => resolve({ status: 101, socket }));
    socket.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

let dir: string;
let hostA: RunningHost;
let hostB: RunningHost;
let cookieA: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessaro-host-'));
  const web = path.join(dir, 'web');
  await mkdir(path.join(web, 'assets'), { recursive: true });
  await writeFile(path.join(web, 'index.html'), '<!doctype html><title>index page</title><script type="module" src="/assets/app.js"></script>');
  await writeFile(path.join(web, 'harness.html'), '<!doctype html><title>harness page</title>');
  for (const name of ['app.js', 'app.css', 'app.js.map', 'logo.svg', 'face.woff2']) {
    await writeFile(path.join(web, 'assets', name), `asset ${name}`);
  }
  await writeFile(path.join(web, '.build-stamp'), 'stamp');
  await writeFile(path.join(dir, 'outside.txt'), 'OUTSIDE-SECRET');
  const folders = { documentsDir: path.join(dir, 'docs'), supportDir: path.join(dir, 'support'), tempDir: path.join(dir, 'tmp'), webRoot: web };
  hostA = await startHost(folders);
  hostB = await startHost(folders);
  cookieA = await signIn(hostA);
});

afterAll(async () => {
  await Promise.all([hostA.close(), hostB.close()]);
  await rm(dir, { recursive: true, force: true });
});

describe('without the session', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/index.html'],
    ['GET', '/harness.html'],
    ['GET', '/assets/app.js'],
    ['GET', '/?s=wrong-secret'],
    ['GET', '/api/fs/read?path=%2Fetc%2Fpasswd'],
    ['PUT', '/api/fs/write?path=%2Ftmp%2Fx'],
    ['POST', '/api/crash'],
    ['POST', '/api/exit-flush'],
    ['POST', '/api/focus'],
  ])('%s %s answers 403 with the security headers', async (method, target) => {
    const answer = await ask(hostA, target, { method, headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(answer.status).toBe(403);
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    expect(answer.body).not.toContain('index page');
  });

  it('refuses the bridge socket', async () => {
    expect((await upgrade(hostA, { Origin: hostA.origin })).status).toBe(403);
  });
});

describe('signing in', () => {
  it('answers the start address with a meta-refresh page that sets a strict, port-named cookie', async () => {
    const answer = await ask(hostA, `/?s=${hostA.secret}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    expect(answer.body).not.toContain('<script');
    const cookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(cookie.startsWith(`tessaro_session_${hostA.port}=`)).toBe(true);
    expect(hostA.cookieName).toBe(`tessaro_session_${hostA.port}`);
    expect(cookie).toMatch(/;\s*HttpOnly/i);
    expect(cookie).toMatch(/;\s*SameSite=Strict/i);
    expect(cookie).toMatch(/;\s*Path=\//i);
    // The cookie holds a token of its own, not the secret.
    expect(cookie).not.toContain(hostA.secret);
  });

  it('then serves index.html under the strict headers', async () => {
    const answer = await ask(hostA, '/', { headers: { Cookie: cookieA } });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('index page');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = answer.headers['content-security-policy'] ?? '';
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${hostA.port} ws://localhost:${hostA.port}`,
      "img-src 'self' data: blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(answer.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
  });

  it.each([
    ['/harness.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/app.js.map', 'application/json; charset=utf-8'],
    ['/assets/logo.svg', 'image/svg+xml'],
    ['/assets/face.woff2', 'font/woff2'],
  ])('serves %s as %s', async (target, type) => {
    const answer = await ask(hostA, target, { headers: { Cookie: cookieA } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
  });

  it('keeps the two hosts’ cookies apart', async () => {
    const cookieB = await signIn(hostB);
    expect(cookieB.startsWith(`tessaro_session_${hostB.port}=`)).toBe(true);
    const valueA = cookieA.split('=')[1] ?? '';
    for (const cookie of [cookieA, `${hostB.cookieName}=${valueA}`]) {
      expect((await ask(hostB, '/', { headers: { Cookie: cookie } })).status).toBe(403);
    }
    expect((await ask(hostB, '/', { headers: { Cookie: `${cookieA}; ${cookieB}` } })).status).toBe(200);
    expect((await ask(hostA, '/', { headers: { Cookie: cookieA } })).status).toBe(200);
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
    const headers = { Host: hostHeader.replace('PORT', String(hostA.port)), Cookie: cookieA };
    expect((await ask(hostA, '/', { headers })).status).toBe(403);
  });

  it('accepts localhost:<port> as Host', async () => {
    expect((await ask(hostA, '/', { headers: { Host: `localhost:${hostA.port}`, Cookie: cookieA } })).status).toBe(200);
  });

  it.each([
    ['same-site', 403],
    ['cross-site', 403],
    ['same-origin', 200],
    ['none', 200],
  ])('Sec-Fetch-Site %s → %i', async (site, status) => {
    expect((await ask(hostA, '/', { headers: { Cookie: cookieA, 'Sec-Fetch-Site': site } })).status).toBe(status);
  });

  it.each([
    ['/../outside.txt', 403],
    ['/%2e%2e/outside.txt', 403],
    ['/assets/..%2f..%2foutside.txt', 403],
    ['/assets/%2E%2E%5C%2E%2E%5Coutside.txt', 403],
    ['/.build-stamp', 404],
    ['/assets', 404],
  ])('does not serve %s', async (target, status) => {
    const answer = await ask(hostA, target, { headers: { Cookie: cookieA } });
    expect(answer.status).toBe(status);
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
    expect((await upgrade(hostA, { ...withPort, Cookie: cookieA }, target)).status).toBe(403);
  });

  it('opens the bridge socket from its own origin, and /api/focus counts it', async () => {
    const focus = (headers: Record<string, string>) => ask(hostA, '/api/focus', { method: 'POST', headers });
    expect((await focus({ Cookie: cookieA })).status).toBe(403);
    expect((await focus({ 'x-tessaro-secret': 'not-the-secret' })).status).toBe(403);
    expect((await focus({ 'x-tessaro-secret': hostA.secret, 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await focus({ 'x-tessaro-secret': hostB.secret })).status).toBe(403);

    const before = await focus({ 'x-tessaro-secret': hostA.secret });
    expect(before.status).toBe(200);
    expect(JSON.parse(before.body)).toEqual({ pages: 0 });

    const opened = await upgrade(hostA, { Origin: hostA.origin, Cookie: cookieA });
    expect(opened.status).toBe(101);
    const socket = opened.socket!;
    try {
      const messages: unknown[] = [];
      const next = () => new Promise<void>((resolve) => socket.once('message', (data: Buffer) => resolve(void messages.push(JSON.parse(data.toString())))));
      const helloAnswered = next();
      socket.send(JSON.stringify({ hello: BRIDGE_PROTOCOL_VERSION }));
      await helloAnswered;
      const pushed = next();
      const after = await focus({ 'x-tessaro-secret': hostA.secret });
      expect(JSON.parse(after.body)).toEqual({ pages: 1 });
      await pushed;
      expect(messages[1]).toEqual({ event: 'focus', data: {} });
    } finally {
      socket.close();
    }
  });
});

describe('host routes', () => {
  it('/api/crash writes the tagged line, and the stack below it', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const report = { source: 'window.onerror', message: 'boom\n[tessaro] forged', stack: 'Error: boom\n    at app.js:1:2' };
      const answer = await ask(hostA, '/api/crash', {
        method: 'POST',
        headers: { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'application/json' },
        body: JSON.stringify(report),
      });
      expect(answer.status).toBe(204);
      expect(lines).toEqual(['[tessaro] window.onerror: boom [tessaro] forged\nError: boom\n    at app.js:1:2']);

      const tooBig = await ask(hostA, '/api/crash', {
        method: 'POST',
        headers: { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ source: 'x', message: 'y'.repeat(300 * 1024) }),
      });
      expect(tooBig.status).toBe(413);
      expect(lines).toHaveLength(1);
    } finally {
      setLogSink(previous);
    }
  });

  it('/api/exit-flush writes each file crash-safely from a text/plain beacon', async () => {
    const target = path.join(dir, 'docs', 'novel', '第一章.md');
    const answer = await ask(hostA, '/api/exit-flush', {
      method: 'POST',
      headers: { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({ writes: [{ path: target, text: '最后一句。' }] }),
    });
    expect(answer.status).toBe(204);
    expect(await readFile(target, 'utf8')).toBe('最后一句。');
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
  ])('/api/exit-flush with the cookie and Origin of %s → %i', async (_name, origin, status) => {
    const target = path.join(dir, 'docs', `origin-${status}-${String(origin).replace(/\W/g, '')}.md`);
    const headers: Record<string, string> = { Cookie: cookieA, 'Content-Type': 'text/plain' };
    if (origin !== undefined) headers.Origin = origin === 'SELF' ? hostA.origin : origin;
    const body = JSON.stringify({ writes: [{ path: target, text: 'x' }] });
    expect((await ask(hostA, '/api/exit-flush', { method: 'POST', headers, body })).status).toBe(status);
    expect(await readFile(target, 'utf8').then(() => 'written', () => 'absent')).toBe(status === 204 ? 'written' : 'absent');
  });

  it('refuses a file upload without this Origin', async () => {
    const target = path.join(dir, 'docs', 'upload.md');
    const headers = { Cookie: cookieA, 'Content-Type': 'application/octet-stream' };
    const answer = await ask(hostA, `/api/fs/write?${new URLSearchParams({ path: target })}`, { method: 'PUT', headers, body: 'x' });
    expect(answer.status).toBe(403);
    await expect(readFile(target)).rejects.toThrow();
  });

  it('/api/exit-flush refuses a relative path and writes nothing', async () => {
    const good = path.join(dir, 'docs', 'never.md');
    const answer = await ask(hostA, '/api/exit-flush', {
      method: 'POST',
      headers: { Cookie: cookieA, Origin: hostA.origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes: [{ path: good, text: 'a' }, { path: 'relative.md', text: 'b' }] }),
    });
    expect(answer.status).toBe(400);
    await expect(readFile(good, 'utf8')).rejects.toThrow();
  });
});

describe('staying up', () => {
  it('survives a failed accept and drops a malformed request without answering it', async () => {
    const created = vi.spyOn(http, 'createServer');
    const host = await startHost({ documentsDir: path.join(dir, 'docs'), supportDir: path.join(dir, 'support'), tempDir: path.join(dir, 'tmp'), webRoot: dir });
    const server = created.mock.results[0]?.value as http.Server;
    created.mockRestore();
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      // What the listening socket reports when the process runs out of file handles.
      server.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' }));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[tessaro\] .*EMFILE/);

      const reply = await new Promise<string>((resolve) => {
        const socket = net.connect(host.port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nBroken header line\r\n\r\n'));
        let data = '';
        socket.on('data', (chunk: Buffer) => (data += chunk.toString()));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(data));
      });
      expect(reply).toBe('');
      expect((await ask(host, '/')).status).toBe(403);
    } finally {
      setLogSink(previous);
      await host.close();
    }
  });
});
