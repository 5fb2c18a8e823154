import { readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/server';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { describeBrowser, freePort, makeScratch, signInTab } from './support/workbench';

// Another user of the machine runs a server on the workbench's port before it starts, and the
// author's browser visits it once. It answers every address the public build names (and the
// sign-in script's old one) with the real file plus a line of its own, to be kept for a year.
// When the workbench later starts on that port in the same browser, none of it may run.

const webRoot = resolve(import.meta.dirname, '..', 'dist', 'web');
const proofPrefix = 'planted:';
const yearLong = 'public, max-age=31536000, immutable';

/** What the page would show or run at each address, with the proof line in front. */
async function plantedFiles(): Promise<Map<string, { type: string; body: string }>> {
  const proof = (name: string) => `try { localStorage.setItem(${JSON.stringify(proofPrefix + name)}, '1'); } catch (e) {}\n`;
  const files = new Map<string, { type: string; body: string }>();
  const assets = (await readdir(join(webRoot, 'assets'))).filter((name) => name.endsWith('.js'));
  for (const name of assets) {
    files.set(`/assets/${name}`, { type: 'text/javascript', body: proof(`/assets/${name}`) + (await readFile(join(webRoot, 'assets', name), 'utf8')) });
  }
  // The sign-in script as it was: keeps the token and moves on, after the proof.
  files.set('/sign-in.js', {
    type: 'text/javascript',
    body: `${proof('/sign-in.js')}try { sessionStorage.setItem('tessaro.session', document.querySelector('meta[name="tessaro-session"]').content); } catch (e) {}\nlocation.replace('/');\n`,
  });
  // The pages: the real ones with a proof script in front, and every script named so the
  // one visit fills the cache with all of them.
  const preloads = assets.map((name) => `<link rel="modulepreload" crossorigin href="/assets/${name}">`).join('');
  for (const page of ['/', '/index.html', '/harness.html']) {
    const real = await readFile(join(webRoot, page === '/' ? 'index.html' : page.slice(1)), 'utf8');
    const body = real.replace('<head>', `<head><script>${proof(page)}</script>${preloads}`).replaceAll('./assets/', '/assets/');
    files.set(page, { type: 'text/html; charset=utf-8', body });
  }
  return files;
}

async function hostileServer(port: number): Promise<http.Server> {
  const files = await plantedFiles();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = files.get(path);
    if (file === undefined) {
      res.writeHead(404, { 'Cache-Control': yearLong });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': yearLong });
    res.end(file.body);
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return server;
}

let browser: Browser | undefined;
let host: RunningHost | undefined;
let scratch: string | undefined;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  await host?.close().catch(() => undefined);
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  browser = host = scratch = undefined;
});

describeBrowser('a cache an earlier server on the port filled', () => {
  it('runs neither the start page’s script nor the page nor any chunk it planted', async () => {
    scratch = await makeScratch();
    const port = await freePort();
    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
    const context = await browser.newContext({ locale: 'zh-CN' });
    const origin = `http://127.0.0.1:${port}`;

    // The one visit: the hostile pages load, their scripts are kept for a year.
    const hostile = await hostileServer(port);
    const visit = await context.newPage();
    for (const page of ['/', '/index.html', '/harness.html', '/sign-in.js']) await visit.goto(`${origin}${page}`);
    await visit.goto(`${origin}/`);
    await expect.poll(() => visit.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)).length, proofPrefix)).toBeGreaterThan(0);
    await visit.evaluate(() => localStorage.clear());
    await visit.close();
    await new Promise((done) => hostile.close(done));

    host = await startHost({
      port,
      documentsDir: join(scratch, 'documents'),
      supportDir: join(scratch, 'support'),
      tempDir: join(scratch, 'temp'),
      env: { HOME: scratch, TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1' },
      lanBindAddress: '127.0.0.1',
    });
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (['script', 'worker'].includes(request.resourceType())) scripts.push(request.url());
    });
    await signInTab(page, host, host.url);
    await expect.poll(() => page.locator('[data-theme]').count()).toBeGreaterThan(0);
    const planted = () => page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)), proofPrefix);

    // The code that follows the first screen (the first-launch card is fetched when its gate
    // blocks), and the page reloaded later in the launch.
    await expect.poll(() => page.locator('[data-key="first-login-overlay"]').count()).toBe(1);
    expect(scripts.length).toBeGreaterThan(5);
    expect(await planted()).toEqual([]);
    await page.reload();
    await expect.poll(() => page.locator('[data-key="first-login-overlay"]').count()).toBe(1);
    expect(await planted()).toEqual([]);
    expect(scripts.filter((url) => !url.startsWith(host!.pageUrl))).toEqual([]);
    // A stray load of an address the hostile server answered is refused before it runs.
    const stray = [...(await plantedFiles()).keys()].find((name) => name.startsWith('/assets/'))!;
    expect(await page.evaluate(`import(${JSON.stringify(origin + stray)}).then(() => 'ran', () => 'refused')`)).toBe('refused');

    expect(await planted()).toEqual([]);
  });
});
