import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setLogSink } from '../src/base/log';
import { pageApiEnvironment, standInFolderName } from '../host/maker-stand-in';
import { ServiceLocator } from '../src/app/registry/service-locator';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { AccountStatus } from '../src/services/account/account-service';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';
import { machineFacts } from '../src/core/os/machine-facts';

let bench: Workbench | undefined;
let standIn: MakerStandIn | undefined;
let restoreLog: ((line: string) => void) | undefined;
beforeEach(() => {
  // The registry built in this process for the account logs as the page would.
  restoreLog = setLogSink(() => {});
});
afterEach(async () => {
  if (restoreLog) setLogSink(restoreLog);
  await bench?.close();
  bench = undefined;
  await standIn?.close().catch(() => undefined);
  standIn = undefined;
});

const gateLine = key('startup-gate-active');

async function placeholder(workbench: Workbench): Promise<{ gate: string | null; status: string | null }> {
  const line = workbench.page.locator(gateLine);
  await expect.poll(() => line.count()).toBe(1);
  return { gate: await line.getAttribute('data-gate'), status: await line.getAttribute('data-account-status') };
}

describeBrowser('start-up against the maker stand-in', () => {
  it('a first start asks for an account without an account request, a restart bootstraps it, a stopped server leaves it offline', async () => {
    const scratch = await makeScratch();
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    // What `npm start` does without --api-base: the stand-in keeps its state in the support
    // folder and the page trusts its certificate and signing key.
    standIn = await startMakerStandIn({ stateDir: join(folders.supportDir, standInFolderName) });
    const { apiBase, certificate } = standIn;
    const env = standInEnvironment(scratch, standIn);
    // One keystore for every run, standing in for this machine's keyring.
    const secureStorage = new MemorySecureStorage();
    const start = () => openWorkbench({ ...folders, env, extraCa: certificate, secureStorage }, scratch);

    // First start on empty folders: the account gate, and nothing sent but the configuration
    // refresh, the public documents the account card shows and the notices, asked for at
    // every start (without a token here, which the check below holds).
    bench = await start();
    await expect.poll(() => placeholder(bench!)).toEqual({ gate: 'NetworkGate', status: AccountStatus.awaitingUser });
    await bench.page.waitForTimeout(300);
    const publicRoutes = new Set(['/client/config', '/agreements/latest', '/invite/policy', '/client/notices']);
    expect(standIn.requests.map((request) => request.route).filter((route) => !publicRoutes.has(route))).toEqual([]);
    expect(standIn.requests.some((request) => request.headers.authorization !== undefined)).toBe(false);
    expect(bench.pageErrors).toEqual([]);
    await bench.close({ keepScratch: true });

    // An account created through the account service on the same folders and keystore.
    const platform = { ...createNodePlatform({ ...folders, env, tls: { ca: certificate } }), secureStorage };
    const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform });
    await expect.poll(() => registry.accountService.status).toBe(AccountStatus.awaitingUser);
    await registry.accountService.createAccount();
    expect(registry.accountService.hasLocalIdentity).toBe(true);

    // A restart bootstraps it from the server, and the agreement gate comes next.
    bench = await start();
    await expect.poll(() => placeholder(bench!)).toEqual({ gate: 'AgreementGate', status: AccountStatus.ready });
    expect(standIn.requests.some((request) => request.headers.authorization?.startsWith('Bearer '))).toBe(true);
    await bench.close({ keepScratch: true });

    // `--api-base` naming a server that is down: the account is there, offline.
    await standIn.close();
    standIn = undefined;
    bench = await openWorkbench({ ...folders, env: { HOME: scratch, ...pageApiEnvironment(apiBase, null) }, extraCa: certificate, secureStorage }, scratch);
    await expect.poll(async () => (await placeholder(bench!)).status).toBe(AccountStatus.offline);
    expect((await placeholder(bench)).gate).not.toBe('NetworkGate');
    expect(bench.pageErrors).toEqual([]);
  });
});
