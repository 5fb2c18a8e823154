import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import net from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { describe } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';
import type { SecureStorage } from '../../src/platform/types';
import { chromiumArgs, chromiumPath, NO_CHROMIUM } from './chromium';

/**
 * Seeds a support folder as a device that already has its account and its age confirmation, so
 * the workbench starts with no first-launch card.
 */
export async function seedSignedIn(supportDir: string): Promise<void> {
  await mkdir(supportDir, { recursive: true });
  await writeFile(join(supportDir, 'account.json'), JSON.stringify({ username: 'writer01', deviceHash: 'e2e-device' }));
  await writeFile(join(supportDir, 'age_confirmation.json'), JSON.stringify({ adultConfirmed: true, confirmedAt: '2026-01-01T00:00:00.000Z', schemaVersion: 1 }));
}

/** A describe block that runs only where Chromium was found, and says why otherwise. */
export const describeBrowser = (name: string, body: () => void): void => {
  if (chromiumPath) describe(name, body);
  else describe.skip(`${name} (${NO_CHROMIUM})`, body);
};

export interface WorkbenchOptions {
  /** Folder overrides; a missing one is a fresh temporary folder. */
  documentsDir?: string;
  supportDir?: string;
  tempDir?: string;
  /** The environment the host's platform reports to the page. */
  env?: Record<string, string>;
  /** A certificate the host's HTTP client trusts besides the system's, such as a stand-in's. */
  extraCa?: string;
  /** Where the page's secrets go instead of this machine's keyring; share one across restarts. */
  secureStorage?: SecureStorage;
  /** Called when the page quits the workbench and the host would stop. */
  onQuit?: () => void;
  /** Chromium flags beyond the usual quiet ones, such as a fake camera. */
  browserArgs?: string[];
}

export interface Workbench {
  host: RunningHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A scratch folder removed at close. */
  scratch: string;
  /** Errors the page reported or threw, for assertions. */
  pageErrors: string[];
  /**
   * Opens a further tab in the same browser context, signed in through a fresh start address
   * as a second `npm start` would, then at `path` (a page file such as "/harness.html", taken
   * under the launch's page path).
   */
  newPage(path?: string): Promise<Page>;
  /** Closes browser and host; `keepScratch` leaves the folders for a restart on them. */
  close(options?: { keepScratch?: boolean }): Promise<void>;
}

/** Makes a path that exists as a regular file, so a folder cannot be created there. */
export async function regularFile(scratch: string, name: string): Promise<string> {
  const path = join(scratch, name);
  await writeFile(path, 'not a folder');
  return path;
}

export async function makeScratch(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'tessaro-e2e-'));
}

/**
 * The text of a file the workbench saves crash-safely. A save moves the old file aside before
 * the new one takes its name, so a read in that instant finds no file: it looks again, for a
 * few seconds, before the missing file counts.
 */
export async function readSaved(path: string): Promise<string> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Taps beside an open dialog until `shown` (the dialog, or its barrier) is gone. A dialog
 * starts listening for taps outside it a moment after it opens, so a tap in that first
 * instant goes unheard; once it is gone no further tap is made.
 */
export async function tapBesideUntilGone(page: Page, shown: Locator, at = { x: 5, y: 5 }): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await shown.count()) > 0) {
    if (Date.now() > deadline) throw new Error('轻点对话框旁边 10 秒后它还开着');
    await page.mouse.click(at.x, at.y);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts a host on temporary folders and opens Chromium on its start address (with the
 * secret), waiting until the page has loaded. Pass `scratch` to reuse a folder prepared first.
 */
export async function openWorkbench(options: WorkbenchOptions = {}, scratch?: string): Promise<Workbench> {
  const dir = scratch ?? (await makeScratch());
  const host = await startHost({
    documentsDir: options.documentsDir ?? join(dir, 'documents'),
    supportDir: options.supportDir ?? join(dir, 'support'),
    tempDir: options.tempDir ?? join(dir, 'temp'),
    // A closed loopback port as the maker's server: the page's configuration refresh fails
    // at once instead of looking up an outside name.
    env: { TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1', ...(options.env ?? { HOME: dir }) },
    // A page's local-network share stays on loopback in tests.
    lanBindAddress: '127.0.0.1',
    ...(options.extraCa !== undefined ? { extraCa: options.extraCa } : {}),
    ...(options.secureStorage !== undefined ? { secureStorage: options.secureStorage } : {}),
    ...(options.onQuit !== undefined ? { onQuit: options.onQuit } : {}),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs(), ...(options.browserArgs ?? [])] });
  const context = await browser.newContext({ locale: 'zh-CN' });
  const pageErrors: string[] = [];
  const open = async (url: string, path = '/'): Promise<Page> => {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await signInTab(page, host, url);
    if (path !== '/') await page.goto(pageFileUrl(host, path));
    return page;
  };
  const page = await open(host.url);
  return {
    host,
    browser,
    context,
    page,
    scratch: dir,
    pageErrors,
    newPage: (path = '/') => open(host.newStartUrl(), path),
    async close({ keepScratch = false } = {}) {
      // Closing is best effort: a browser or host that went away already is fine.
      await browser.close().catch(() => undefined);
      await host.close().catch(() => undefined);
      if (!keepScratch) await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens a start address in the tab and waits until its sign-in script has kept the session
 * and replaced the address with the workbench's.
 */
export async function signInTab(page: Page, host: RunningHost, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForURL(host.pageUrl);
}

/** The address of a page file ("/harness.html") under the launch's page path. */
export function pageFileUrl(host: Pick<RunningHost, 'pageUrl'>, path: string): string {
  return new URL(path.replace(/^\/+/, ''), host.pageUrl).href;
}

/** A loopback port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = net.createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => done(port));
    });
  });
}

/** The selector of a control by its stable key. */
export const key = (value: string): string => `[data-key="${value.replace(/["\\]/g, '\\$&')}"]`;
