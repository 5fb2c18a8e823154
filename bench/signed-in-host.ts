// What the benchmarks that drive the host share: the bridge from Node, a host whose page talks to
// a maker stand-in, and a page taken through the first-launch card as a new user.
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { ensureBuilt } from '../host/build';
import { pageApiEnvironment, standInFolderName } from '../host/maker-stand-in';
import { startHost } from '../host/server';
import { signIn } from '../host/test-support';
import { createBrowserPlatform } from '../src/platform/browser/browser-platform';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { startMakerStandIn } from '../stand-ins/maker-server/server';

/** The page's platform as Node speaks it to `host`, signed in through its start address: the bridge without Chromium. */
export async function bridgeFromNode(host: Parameters<typeof signIn>[0]): Promise<ReturnType<typeof createBrowserPlatform>> {
  const { cookie, token } = await signIn(host);
  return createBrowserPlatform({
    baseUrl: host.origin,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    nodeHeaders: { Origin: host.origin, Cookie: cookie },
    sessionToken: token,
  });
}

type Dirs = { documentsDir: string; supportDir: string; tempDir: string };

/** A maker stand-in under `root` and a host over `dirs` whose page uses it; both to be closed by the caller. */
export async function startHostWithMaker(root: string, dirs: Dirs) {
  const maker = await startMakerStandIn({ stateDir: join(root, standInFolderName) });
  await ensureBuilt(resolve(import.meta.dirname, '..'));
  const { apiBase, certificate, publicKeyHex } = maker;
  const host = await startHost({ ...dirs, env: { HOME: root, ...pageApiEnvironment(apiBase, { type: 'ready', apiBase, certificate, publicKeyHex }) }, extraCa: certificate, secureStorage: new MemorySecureStorage() });
  return { maker, host };
}

/** Opens the start address and creates an account through the first-launch card, until no start-up gate is left. */
export async function openAsNewUser(page: Page, host: { newStartUrl(): string; pageUrl: string }): Promise<void> {
  await page.goto(host.newStartUrl());
  await page.waitForURL(host.pageUrl);
  await page.locator('[data-key="first-login-agreement-check"]').check();
  await page.locator('[data-key="first-login-create-btn"]').click();
  await page.locator('[data-key="first-login-skip-invite-confirm"]').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-key="startup-gate-active"]').length === 0, undefined, { timeout: 20_000 });
}
