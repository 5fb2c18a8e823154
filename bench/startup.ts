// Start-up with 100 novels in the library, against the maker stand-in on loopback, with an
// account made in an earlier run: the registry's `init` on the Node platform (median of
// several runs), then the real page in Chromium — its own `init`, its first paint and the
// moment the workspace placeholder shows. Target: `init` under 1 s.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { signInTab } from '../e2e/support/workbench';
import { ensureBuilt } from '../host/build';
import { pageApiEnvironment, standInFolderName } from '../host/maker-stand-in';
import { startHost } from '../host/server';
import { setLogSink } from '../src/base/log';
import { ServiceLocator } from '../src/app/registry/service-locator';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { AccountStatus } from '../src/services/account/account-service';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { startMakerStandIn } from '../stand-ins/maker-server/server';
import { makeLibrary } from './library';
import { machineFacts } from '../src/core/os/machine-facts';

const NOVELS = 100;
const RUNS = 5;
const TARGET_MS = 1000;

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('等待超时');
    await new Promise((done) => setTimeout(done, 20));
  }
}

export async function benchStartup(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-startup-'));
  const restoreLog = setLogSink(() => {});
  const standIn = await startMakerStandIn({ stateDir: join(root, 'support', standInFolderName) });
  try {
    const folders = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
    await makeLibrary(join(folders.documentsDir, 'Tessaro'), NOVELS);
    const { apiBase, certificate, publicKeyHex } = standIn;
    const env = { HOME: root, ...pageApiEnvironment(apiBase, { type: 'ready', apiBase, certificate, publicKeyHex }) };
    const secureStorage = new MemorySecureStorage();
    const platform = { ...createNodePlatform({ ...folders, env, tls: { ca: certificate } }), secureStorage };

    const first = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    await waitFor(() => first.accountService.status === AccountStatus.awaitingUser);
    await first.accountService.createAccount();

    const times: number[] = [];
    const registries = [first];
    let ready = true;
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
      times.push(performance.now() - started);
      registries.push(registry);
      ready &&= registry.isReady;
      await waitFor(() => registry.accountService.status === AccountStatus.ready);
    }
    // Each registry refreshes the server configuration in the background and saves it into the
    // support folder; the folder is removed only once no save is under way.
    await Promise.all(registries.map((registry) => registry.clientConfig.settled()));
    const nodeInitMs = times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
    console.log(`start-up, ${NOVELS} novels in the library, maker stand-in on loopback:`);
    console.log(`  init on the Node platform (median of ${RUNS} runs): ${nodeInitMs.toFixed(1)} ms (target: ${TARGET_MS} ms)${ready ? '' : ' — NOT READY'}`);
    if (!ready || nodeInitMs > TARGET_MS) process.exitCode = 1;

    if (!chromiumPath) {
      console.log('  Chromium: skipped: no Chromium');
      return;
    }
    await ensureBuilt(resolve(import.meta.dirname, '..'));
    const host = await startHost({ ...folders, env, extraCa: certificate, secureStorage });
    const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
    try {
      const page = await browser.newPage();
      await signInTab(page, host, host.url);
      const shownAt = await (await page.waitForFunction(() => (document.querySelector('[data-key="startup-gate-active"]') ? performance.now() : 0))).jsonValue();
      // The paint entry is recorded with the frame after the content; wait for it briefly.
      const paint = await page
        .waitForFunction(() => performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime ?? 0, undefined, { timeout: 3000 })
        .then((handle) => handle.jsonValue(), () => null);
      const timings = { init: await page.evaluate(() => performance.getEntriesByName('tessaro:init')[0]?.duration ?? null), paint };
      const ms = (value: number | null) => (value === null ? 'not measured' : `${value.toFixed(1)} ms`);
      console.log(`  init in the page: ${ms(timings.init)} (target: ${TARGET_MS} ms)`);
      console.log(`  first paint: ${ms(timings.paint)} after navigation; workspace placeholder at ${ms(shownAt)}`);
      if (timings.init === null || timings.init > TARGET_MS) process.exitCode = 1;
    } finally {
      // Closing is best effort: a browser or host that went away already is fine.
      await browser.close().catch(() => undefined);
      await host.close().catch(() => undefined);
    }
  } finally {
    // Closing is best effort: a stand-in that went away already is fine.
    await standIn.close().catch(() => undefined);
    setLogSink(restoreLog);
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStartup();
