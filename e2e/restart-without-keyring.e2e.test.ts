/*
 * Checks that an account made on a machine without a keyring survives a restart of the host. The
 * first start signs up through the login screens; the second gets new host and storage objects but
 * the same folders, so what it knows of the account comes from disk or from the server in
 * `standIn`, which keeps running. User id, number of accounts and posted routes are compared
 * across the two starts, and a chat message then shows that the account still works.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { createNodeSecureStorage, secretsFileName } from '../src/platform/node/node-secure-storage';
import { sseReply, textFrame } from '../stand-ins/ai-endpoint/replies';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

let standIn: MakerStandIn;
let scratch: string;
let bench: Workbench | undefined;

beforeAll(async () => {
  scratch = await makeScratch();
  standIn = await startMakerStandIn({ stateDir: join(scratch, 'support', standInFolderName) });
});
afterAll(async () => {
  // The scratch folder also holds the state of `standIn`, so it is kept here and removed last,
  // after both have closed.
  await bench?.close({ keepScratch: true });
  await standIn.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * A Playwright locator that matches several elements throws on most actions; `first` avoids that.
 */
const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();
const posted = () => standIn.requests.filter((r) => r.method === 'POST').map((r) => r.route);

describeBrowser('a machine without a keyring', () => {
  // The longest polls add up to 15 + 60 + 20 = 95 s, which the 120 s limit of this test has to
  // cover.
  it('keeps the account across a restart: same user, straight into the workspace, and the assistant answers', async () => {
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    const secretsFile = join(folders.supportDir, secretsFileName);
    const { certificate } = standIn;
    const env = standInEnvironment(scratch, standIn);
    /** A host as `npm start` makes it where no keyring answers; each start a new process's worth. */
    const start = async (): Promise<Page> => {
      // Does nothing on the first start. On the second it stops the old host but keeps the
      // folders, which are what the test is about.
      await bench?.close({ keepScratch: true });
      // A `null` keyring sends the secrets to the fallback file. The storage is built anew for
      // each start, so nothing is carried over in memory.
      const secureStorage = createNodeSecureStorage({ fallbackFile: secretsFile, loadKeyring: async () => null, notice: () => undefined });
      bench = await openWorkbench({ ...folders, env, extraCa: certificate, secureStorage }, scratch);
      return bench.page;
    };
    // Parsed twice: the file is a JSON object, and its `account_session` value is itself a string
    // of JSON.
    const sessionUser = async () => (JSON.parse(JSON.parse(await readFile(secretsFile, 'utf8')).account_session as string) as { userId: string }).userId;

    const page = await start();
    await shown(page, 'first-login-title').waitFor();
    await expect.poll(() => shown(page, 'agreement-doc-title-1').textContent()).toContain('隐私政策');
    await shown(page, 'first-login-agreement-check').check();
    await shown(page, 'first-login-create-btn').click();
    await shown(page, 'first-login-skip-invite-confirm').click();
    await shown(page, 'mobile-shell').waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
    const userId = await sessionUser();
    // Were the id empty both times, the comparison after the restart would pass without proving
    // anything.
    expect(userId).not.toBe('');
    const accounts = standIn.store.data.accounts.length;

    // The host stops and starts again, with nothing but its folders.
    standIn.requests.splice(0);
    const again = await start();
    await shown(again, 'mobile-shell').waitFor();
    // The restarted host checks the session, the notices and the client configuration before the gates clear; a loaded machine needs longer.
    const waitingGate = () => again.locator(key('startup-gate-active')).evaluateAll((gates) => gates.map((gate) => `${gate.getAttribute('data-gate')}/${gate.getAttribute('data-account-status')}`).join(','));
    // An empty string means that no gate is left. On a timeout, the text shows which gate waits
    // and with what account status.
    await expect.poll(waitingGate, { timeout: 60_000, message: 'the start-up gate still waiting after the restart' }).toBe('');
    expect(await again.locator(key('first-login-title')).count()).toBe(0);
    expect(await again.locator(key('agreement-title')).count()).toBe(0);
    // The request log was emptied before the restart, so a sign-up found here could come only from
    // the second start.
    expect(posted()).not.toContain('/auth/signup');
    expect(standIn.store.data.accounts.length).toBe(accounts);
    expect(await sessionUser()).toBe(userId);

    // The free channel answers the same account.
    standIn.relay.script.push(sseReply([textFrame('重启以后照样回答。'), textFrame('', 'stop')]));
    // The reply queued above arrives as a stream of two frames: the text, then an empty one that
    // ends it with `stop`.
    await shown(again, 'ai-panel').waitFor();
    const field = shown(again, 'ai-chat-input');
    await field.fill('你好');
    await field.press('Enter');
    await expect.poll(() => shown(again, 'ai-message-bubble').innerText().catch(() => ''), { timeout: 20_000 }).toContain('重启以后照样回答。');
    expect(standIn.relay.requests.length).toBeGreaterThan(0);
    expect(bench!.pageErrors).toEqual([]);
  }, 120_000);
});
