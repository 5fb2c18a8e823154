/*
 * Drives real Chromium tabs against a running host to check how a tab gets a session, and what is
 * refused one. A start address is the way in: its first use spends it, it runs out after its
 * lifetime, and it leaves a key in the tab's sessionStorage. The replay helpers work from Node
 * instead, sending headers recorded by a second loopback server to the host and handing back the
 * status. Tests that open the shared bench leave its closing to afterEach; the two that start
 * their own host clean up in a finally block.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { focusKeyHeader } from '../host/protocol';
import { SESSION_STORAGE_KEY } from '../src/platform/bridge/session';
import { rm, stat } from 'node:fs/promises';
import { launchPageName, writeLaunchPage } from '../host/open-browser';
import { chromium } from 'playwright-core';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { describeBrowser, makeScratch, openWorkbench, signInTab, type Workbench } from './support/workbench';

let bench: Workbench | undefined;
afterEach(async () => {
  await bench?.close();
  bench = undefined;
});

/** A server on another loopback port that keeps the headers of every request it gets. */
async function recordingServer(): Promise<{ origin: string; seen: http.IncomingHttpHeaders[]; close(): Promise<void> }> {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The page asks its own server the ways a page can: a fetch and an image.
    res.end('<!doctype html><title>other</title><img src="/pixel.png"><p>另一个本机程序</p>');
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Chromium keeps spare connections open, which would hold close up for a minute.
        server.closeAllConnections();
      }),
  };
}

/**
 * Resolves with the status of a request sent with the given headers, host, cookie and origin
 * included, which a page's own fetch may not set. A failed connection rejects, so it cannot pass
 * for a refusal by the host.
 */
function replay(port: number, method: string, target: string, headers: http.OutgoingHttpHeaders, body = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers });
    req.on('error', reject);
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.end(body);
  });
}

/**
 * Resolves with 101 when the bridge opens the socket, with the HTTP status when it answers without
 * upgrading, and with 0 when the connection fails. It does not reject, so a dead host shows up as
 * 0 against the expected 403.
 */
function replayUpgrade(port: number, headers: Record<string, string>, protocols: string[] = []): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, { headers });
    socket.on('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.on('unexpected-response', (_req, res) => {
      // Resolved before terminate: ending a socket that is still connecting raises an error event,
      // and the resolve(0) that follows then changes nothing.
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', () => resolve(0));
  });
}

describeBrowser('the session in Chromium', () => {
  it('gives a page on another loopback port nothing it could replay against the bridge or a data route', async () => {
    bench = await openWorkbench();
    const { host, context } = bench;
    await expect.poll(() => bench!.page.locator('[data-theme]').count()).toBeGreaterThan(0);
    const other = await recordingServer();
    try {
      const tab = await context.newPage();
      await tab.goto(`${other.origin}/`);
      // Loading the page already sent a document and an image request; this adds a POST, so the
      // recorded headers cover several kinds of request.
      await tab.evaluate(async () => {
        await fetch('/api/probe', { method: 'POST', body: 'x' });
      });
      // Cookies ignore ports: the other server did get the workbench's cookie.
      const cookies = other.seen.map((h) => h.cookie ?? '').filter((c) => c.includes(host.cookieName));
      // Without at least one recorded cookie, the refusals below could be explained by the cookie
      // being absent.
      expect(cookies.length).toBeGreaterThan(0);

      const port = host.port;
      const target = join(bench.scratch, 'documents', 'replayed.md');
      // Turns recorded headers into what the host's own page would send. The spread comes first so
      // that host, origin and sec-fetch-site replace the recorded values, which belong to the
      // other server's page.
      const forged = (recorded: http.IncomingHttpHeaders): Record<string, string> => {
        const headers: Record<string, string> = {};
        // Everything the browser sent, but what belongs to one connection or one body.
        const perConnection = new Set(['connection', 'content-length', 'upgrade']);
        for (const [name, value] of Object.entries(recorded)) if (typeof value === 'string' && !perConnection.has(name)) headers[name] = value;
        return { ...headers, host: `127.0.0.1:${port}`, origin: host.origin, 'sec-fetch-site': 'same-origin' };
      };
      const routes: Array<[string, string, string]> = [
        ['GET', `/api/fs/read?${new URLSearchParams({ path: '/etc/hostname' })}`, ''],
        ['PUT', `/api/fs/write?${new URLSearchParams({ path: target })}`, 'x'],
        ['POST', '/api/crash', JSON.stringify({ source: 'x', message: 'y' })],
        ['POST', '/api/exit-flush', JSON.stringify({ writes: [{ path: target, text: 'x' }] })],
        ['POST', '/api/focus', ''],
        ['HEAD', '/api/session', ''],
        ['GET', '/api/anything', ''],
      ];
      // Each recorded request is tried on all seven routes and on two upgrades, so three
      // recordings make 21 requests and 6 upgrades.
      for (const recorded of other.seen) {
        const headers = forged(recorded);
        for (const [method, route, body] of routes) {
          // The forged set has no content-length, since the recorded one counted another body. It
          // is counted afresh in bytes: 'x' gives 1 and an empty body 0.
          const sent = { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
          expect(await replay(port, method, route, sent, body), `${method} ${route}`).toBe(403);
        }
        expect(await replayUpgrade(port, headers)).toBe(403);
        expect(await replayUpgrade(port, headers, ['tessaro'])).toBe(403);
      }
    } finally {
      await other.close();
    }
  });

  it('uses a start address once, and leaves no secret in the address bar or the history', async () => {
    bench = await openWorkbench();
    const { page, host, context } = bench;
    await expect.poll(() => page.locator('[data-theme]').count()).toBeGreaterThan(0);
    expect(page.url()).toBe(host.pageUrl);
    // A page can read only the length of its history, so the entries' addresses come from the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> };
    expect(entries.every((entry) => !entry.url.includes('?s='))).toBe(true);
    expect(await page.evaluate(() => location.href + String(history.state))).not.toContain('?s=');
    // sessionStorage belongs to one tab, which is why the key is read inside this page, and why
    // the next tab can be shown to hold none.
    expect(await page.evaluate((k) => sessionStorage.getItem(k), SESSION_STORAGE_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The same address again, in another tab: the Chinese page, and no session.
    const again = await context.newPage();
    const answer = await again.goto(host.url);
    expect(answer?.status()).toBe(403);
    await expect.poll(() => again.locator('text=请再次运行 npm start').count()).toBe(1);
    expect(await again.evaluate((k) => sessionStorage.getItem(k), SESSION_STORAGE_KEY)).toBeNull();

    // A tab opened at the workbench's address without a start address has no session.
    const bare = await context.newPage();
    await bare.goto(`${host.origin}/`);
    await expect.poll(() => bare.locator('text=这个标签页没有工作台的登录凭据').count()).toBe(1);

    // A second start asks the host through the lock's key and gets an address that works.
    const focus = await fetch(`${host.origin}/api/focus`, { method: 'POST', headers: { [focusKeyHeader]: host.focusKey } });
    const { url } = (await focus.json()) as { url: string };
    const fresh = await context.newPage();
    await signInTab(fresh, host, url);
    // This message is the proof that the address worked: the tab got in and then stood back for
    // the first one, where a spent address would have shown the 403 page.
    await expect.poll(() => fresh.locator('text=Tessaro 已在另一个标签页中打开。').count()).toBe(1);
  });

  it('signs a tab in through the private launch page, whose address holds no secret', async () => {
    bench = await openWorkbench();
    const { host, context, scratch } = bench;
    const address = host.newStartUrl();
    const launch = await writeLaunchPage(scratch, address);
    expect(launch.startsWith('file://')).toBe(true);
    expect(launch).not.toContain('?s=');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect((await stat(join(scratch, launchPageName))).mode & 0o777).toBe(0o600);
    const tab = await context.newPage();
    await tab.goto(launch);
    await tab.waitForURL(host.pageUrl);
    expect(await tab.evaluate((k) => sessionStorage.getItem(k), SESSION_STORAGE_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('answers an expired start address with the Chinese page', async () => {
    const scratch = await makeScratch();
    const host = await startHost({
      documentsDir: join(scratch, 'documents'),
      supportDir: join(scratch, 'support'),
      tempDir: join(scratch, 'temp'),
      startAddressLifetimeMs: 200,
    });
    const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
    try {
      const page = await browser.newPage();
      const address = host.newStartUrl();
      // The wait starts after the address is made, so the address is about 100 ms past its 200 ms
      // lifetime when it is opened.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await page.goto(address))?.status()).toBe(403);
      await expect.poll(() => page.locator('text=已经用过或已经过期').count()).toBe(1);
      expect(page.url()).toBe(address);
      expect(await page.context().cookies()).toEqual([]);
    } finally {
      await browser.close();
      await host.close();
      await rm(scratch, { recursive: true, force: true });
    }
  });

  it('lets a tab of a restarted host in while a tab of the previous run is still open', async () => {
    const scratch = await makeScratch();
    const folders = {
      documentsDir: join(scratch, 'documents'),
      supportDir: join(scratch, 'support'),
      tempDir: join(scratch, 'temp'),
      env: { HOME: scratch, TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1' },
    };
    // Reassigned at the restart, so the finally block closes the host that is running by then.
    let host = await startHost(folders);
    const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
    try {
      const context = await browser.newContext({ locale: 'zh-CN' });
      const old = await context.newPage();
      await signInTab(old, host, host.url);
      await expect.poll(() => old.locator('[data-theme]').count()).toBeGreaterThan(0);

      // The host stops and comes back on the same port; the old tab stays open.
      const port = Number(new URL(host.origin).port);
      await host.close();
      // The same port keeps the origin the same, so to the browser the old tab and the new one are
      // pages of one origin, although they were signed in by different runs of the host.
      host = await startHost({ ...folders, port });
      const fresh = await context.newPage();
      await signInTab(fresh, host, host.url);
      await expect.poll(() => fresh.locator('[data-theme]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(await fresh.locator('text=Tessaro 已在另一个标签页中打开。').count()).toBe(0);

      // The restarted host's own tab holds the claim now: a second tab of it stands back.
      const second = await context.newPage();
      await signInTab(second, host, host.newStartUrl());
      await expect.poll(() => second.locator('text=Tessaro 已在另一个标签页中打开。').count()).toBe(1);
    } finally {
      await browser.close();
      await host.close();
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
