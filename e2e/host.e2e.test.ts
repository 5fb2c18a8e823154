/*
 * Runs real hosts in the test process and checks what Chromium sees of them: sign-in, response
 * headers, cookies, a second tab, error forwarding and the prompt before leaving. Each case opens
 * its own bench, and afterEach closes it, so no host or cookie carries over between cases.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { startHost } from '../host/server';
import { join } from 'node:path';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

let bench: Workbench | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await bench?.close();
  // Cleared so that a case failing before it opens a bench does not close the previous one a
  // second time.
  bench = undefined;
});

describeBrowser('host and page in Chromium', () => {
  it('refuses the page without the secret, signs in with it, and serves the page under its security policy', async () => {
    bench = await openWorkbench();
    const { page, host } = bench;
    // A page made straight from the browser gets a context of its own, so it has none of the
    // bench's cookies.
    const stranger = await bench.browser.newPage();
    const refused = await stranger.goto(`${host.origin}/`);
    expect(refused?.status()).toBe(403);

    // "/" leads to the page under this launch's path, whose scripts may come from there alone.
    const response = await page.goto(`${host.origin}/`);
    expect(response?.status()).toBe(200);
    expect(page.url()).toBe(host.pageUrl);
    const csp = response?.headers()['content-security-policy'] ?? '';
    // The same path must be listed under two host spellings, and the semicolon straight after them
    // rules out a further script source.
    expect(csp).toMatch(new RegExp(`script-src ${host.pageUrl} http://localhost:${host.port}${new URL(host.pageUrl).pathname};`));
    expect(csp).not.toContain('unsafe-eval');
    expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
    await expect.poll(() => page.locator('[data-theme]').count()).toBeGreaterThan(0);
  });

  it('keeps the cookies of two hosts on two ports apart', async () => {
    bench = await openWorkbench();
    const other = await startHost({
      documentsDir: join(bench.scratch, 'b-documents'),
      supportDir: join(bench.scratch, 'b-support'),
      tempDir: join(bench.scratch, 'b-temp'),
      env: { HOME: bench.scratch },
    });
    try {
      const second = await bench.context.newPage();
      expect((await second.goto(other.url))?.status()).toBe(200);
      // Both sessions still hold after the other host set its cookie in the same browser.
      expect((await bench.page.goto(`${bench.host.origin}/`))?.status()).toBe(200);
      // This address is the bare origin, so the session now rests on the cookie set by the visit
      // to `other.url`. Browsers do not separate cookies by port, which is why the two names must
      // differ.
      expect((await second.goto(`${other.origin}/`))?.status()).toBe(200);
      const names = (await bench.context.cookies()).map((c) => c.name).sort();
      expect(names).toEqual([bench.host.cookieName, other.cookieName].sort());
      expect(bench.host.cookieName).not.toBe(other.cookieName);
    } finally {
      await other.close();
    }
  });

  it('tells a second tab that the workbench is open elsewhere', async () => {
    bench = await openWorkbench();
    await expect.poll(() => bench!.page.locator('[data-theme]').count()).toBeGreaterThan(0);
    const second = await bench.newPage('/');
    await expect.poll(() => second.locator('text=Tessaro 已在另一个标签页中打开。').count()).toBe(1);
  });

  it('sends an uncaught page error to the host console with the tessaro tag', async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    // The spies go in before the workbench opens, so that no line is missed, and cover both
    // levels, as the case does not care which one carries the error.
    vi.spyOn(console, 'error').mockImplementation(capture);
    vi.spyOn(console, 'log').mockImplementation(capture);
    bench = await openWorkbench();
    await expect.poll(() => bench!.page.locator('[data-theme]').count()).toBeGreaterThan(0);
    await bench.page.evaluate(() => {
      // Thrown directly, the error would reject the evaluate call; from a timer it becomes an
      // uncaught error of the page.
      setTimeout(() => {
        throw new Error('测试用的未捕获错误');
      });
    });
    await expect.poll(() => lines.some((l) => l.startsWith('[tessaro]') && l.includes('测试用的未捕获错误'))).toBe(true);
  });

  it('asks before leaving while the local editor holds unsaved text', async () => {
    const supportDir = join(await import('node:os').then((os) => os.tmpdir()), `tessaro-e2e-file-${process.pid}-${Date.now()}`);
    // A plain file at the support path keeps a folder from being made there, which brings up the
    // local mode with the editor this case needs.
    await import('node:fs/promises').then((fs) => fs.writeFile(supportDir, 'x'));
    bench = await openWorkbench({ supportDir });
    const { page } = bench;
    await page.locator(key('newChapterBtn')).click();
    await expect.poll(() => page.locator(key('editorField')).inputValue()).toBe('# 新章节\n\n');
    await page.locator(key('editorField')).fill('还没保存的一段');
    // The listener must be in place before close, which raises the dialog. Dismissing it keeps the
    // page open.
    const dialog = new Promise<string>((resolve) => page.once('dialog', (d) => {
      resolve(d.type());
      void d.dismiss();
    }));
    // With runBeforeUnload, close does not wait for the page to go, so the dialog promise is what
    // the case waits on.
    await page.close({ runBeforeUnload: true });
    expect(await dialog).toBe('beforeunload');
    await import('node:fs/promises').then((fs) => fs.rm(supportDir, { force: true }));
  });
});
