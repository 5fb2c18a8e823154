import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { standInDocuments } from '../stand-ins/maker-server/agreements';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

/**
 * Shared by the whole file. Accounts and published documents outlive a test, so one that replaces
 * a document has to put it back.
 */
let standIn: MakerStandIn;
let standInScratch: string;
const benches: Workbench[] = [];

beforeAll(async () => {
  // As `npm start` runs it without --api-base: its state in a support folder of its own.
  standInScratch = await makeScratch();
  standIn = await startMakerStandIn({ stateDir: join(standInScratch, standInFolderName) });
});
afterEach(async () => {
  // splice(0) empties the list while handing out its items, so the next test starts with none. A
  // workbench already closed by a restart is still in the list and is closed again here, this time
  // without keeping its scratch folder.
  for (const bench of benches.splice(0)) await bench.close();
});
afterAll(async () => {
  // The server stops before its state folder is removed.
  await standIn.close();
  await rm(standInScratch, { recursive: true, force: true });
});

/** One installation: its folders and keystore, started as often as a test needs. */
async function installation() {
  const scratch = await makeScratch();
  const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
  const { certificate } = standIn;
  const env = standInEnvironment(scratch, standIn);
  // Created once per installation and not per start, so what is stored in it survives a restart
  // just as the folders do.
  const secureStorage = new MemorySecureStorage();
  const quits: number[] = [];
  let last: Workbench | undefined;
  return {
    folders,
    quits,
    async start(): Promise<Page> {
      // The previous run must end before another opens on the same folders. keepScratch leaves
      // those folders in place, since they are what makes the next start a restart.
      await last?.close({ keepScratch: true });
      // onQuit only records the call, so a test can count requests to quit while the test process
      // goes on running.
      last = await openWorkbench({ ...folders, env, extraCa: certificate, secureStorage, onQuit: () => quits.push(Date.now()) }, scratch);
      benches.push(last);
      return last.page;
    },
  };
}

/**
 * first() picks one element when a key occurs more than once; Playwright would otherwise refuse to
 * act on several matches.
 */
const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();

async function reachesWorkspace(page: Page): Promise<void> {
  await shown(page, 'mobile-shell').waitFor();

  // The shell alone is not enough: a gate may still lie over it, so this waits until no active one
  // remains.
  await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
}

/**
 * Reads the log at the moment of the call, which lets expect.poll call it repeatedly. Emptying the
 * log with splice(0) resets what it reports.
 */
const posted = () => standIn.requests.filter((r) => r.method === 'POST').map((r) => r.route);

describeBrowser('first launch in Chromium against the maker stand-in', () => {
  it('a new installation creates its account in one step, and later starts go straight to the workspace', async () => {
    const install = await installation();
    const page = await install.start();
    await shown(page, 'first-login-title').waitFor();
    // The documents come from the server after the card is drawn, so the title is polled. The
    // version is appended to it in brackets.
    await expect.poll(() => shown(page, 'agreement-doc-title-0').textContent()).toBe('Tessaro 用户协议（本地替身）（2026.1）');
    expect(await shown(page, 'agreement-doc-title-1').textContent()).toBe('Tessaro 隐私政策（本地替身）（2026.1）');

    // The links open the documents.
    await page.getByRole('button', { name: '《隐私政策》' }).click();
    expect(await shown(page, 'first-login-privacy-dialog').innerText()).toContain('我们保存什么');
    await shown(page, 'first-login-privacy-dialog-close').click();
    await expect.poll(() => page.locator(key('first-login-privacy-dialog')).count()).toBe(0);

    // Not ticked: refused with the agreement message, nothing sent.
    standIn.requests.splice(0);
    await shown(page, 'first-login-create-btn').click();
    expect(await shown(page, 'first-login-error').textContent()).toBe('请先阅读并同意《用户协议》和《隐私政策》，并确认你已年满 18 周岁');
    await shown(page, 'first-login-agreement-check').check();
    await expect.poll(() => page.locator(key('first-login-error')).count()).toBe(0);

    // The invite field rewrites what is typed.
    await shown(page, 'first-login-invite-field').pressSequentially('ab12 cd');
    expect(await shown(page, 'first-login-invite-field').inputValue()).toBe('AB12CD');
    await shown(page, 'first-login-invite-field').fill('x y z');
    // Here the whole text arrives at once and shrinks from five characters to three. The caret
    // must sit at 3, the end of the new text, and not at its old offset.
    expect(await shown(page, 'first-login-invite-field').evaluate((input: HTMLInputElement) => [input.value, input.selectionStart])).toEqual(['XYZ', 3]);
    // An empty invite field is what brings up the question about skipping it in the next step.
    await shown(page, 'first-login-invite-field').fill('');

    await shown(page, 'first-login-create-btn').click();
    expect(await shown(page, 'first-login-skip-invite-text').textContent()).toBe('是否跳过邀请码的填写直接创建账号');
    await shown(page, 'first-login-skip-invite-confirm').click();
    await reachesWorkspace(page);
    // The server hears of the agreements in the background once the account exists.
    await expect.poll(posted, { timeout: 15_000 }).toEqual(expect.arrayContaining(['/auth/signup', '/me/agreements/confirm', '/me/consents']));
    expect(await page.locator('.snack-bar').innerText()).toContain('账号已创建，可以开始使用了。');
    // The confirmation is also kept on disk in the support folder; the later step that deletes
    // this file depends on it.
    const age = JSON.parse(await readFile(join(install.folders.supportDir, 'age_confirmation.json'), 'utf8')) as { adultConfirmed: boolean };
    expect(age.adultConfirmed).toBe(true);

    // A restart: no overlay at all, straight into the workspace.
    standIn.requests.splice(0);
    const again = await install.start();
    await reachesWorkspace(again);
    expect(await again.locator(key('first-login-title')).count()).toBe(0);
    expect(posted()).not.toContain('/auth/signup');

    // An installation whose age record is gone asks for it alone; "继续" needs the tick.
    await rm(join(install.folders.supportDir, 'age_confirmation.json'));
    const ageless = await install.start();
    await shown(ageless, 'age-gate-card').waitFor({ timeout: 15_000 });
    const proceed = shown(ageless, 'age-gate-continue');
    expect(await proceed.isDisabled()).toBe(true);
    // The tick goes on, off and on again. The first click is on the row and the others on the box,
    // so both must toggle it exactly once.
    await shown(ageless, 'age-gate-check-row').click();
    expect(await proceed.isDisabled()).toBe(false);
    await shown(ageless, 'age-gate-checkbox').click();
    expect(await proceed.isDisabled()).toBe(true);
    await shown(ageless, 'age-gate-checkbox').click();
    await proceed.click();
    await reachesWorkspace(ageless);

    // The maker publishes a new agreement: the next start asks to agree again.
    await standIn.publishAgreement('user', { version: '2026.2', title: 'Tessaro 用户协议（本地替身，新版）', content: '新版的**用户协议**正文。' });
    // The finally block restores the original agreement even when a check fails, because the
    // following tests start against the same server.
    try {
      const third = await install.start();
      await shown(third, 'agreement-title').waitFor({ timeout: 15_000 });
      expect(await shown(third, 'agreement-title').textContent()).toBe('Tessaro 用户协议（本地替身，新版）');
      // The published text has "**" around a word; it is missing here because the Markdown is
      // drawn and not shown raw.
      expect(await shown(third, 'agreement-content').innerText()).toContain('新版的用户协议正文。');
      await shown(third, 'agreement-accept-btn').click();
      await reachesWorkspace(third);
      expect(posted()).toContain('/me/agreements/confirm');
    } finally {
      await standIn.publishAgreement('user', standInDocuments.user);
    }
  });

  it('shows no other gate card once the first-launch card has made the account', async () => {
    const install = await installation();
    const page = await install.start();
    await shown(page, 'first-login-title').waitFor();
    // Waits for the agreement's title to load before going on, so the card is complete when the
    // watching starts.
    await expect.poll(() => shown(page, 'agreement-doc-title-0').count()).toBe(1);
    // Watches every element added from now on, however briefly it stays.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that a later evaluate call can read what was collected in between.
      // Polling from the test could miss a card that appears and goes between two looks.
      (window as unknown as { gateCardsSeen: string[] }).gateCardsSeen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Text nodes have no attributes or descendants to search.
            if (!(node instanceof Element)) continue;
            // A record names just the top node of an inserted piece, so its descendants are
            // searched as well; a card inserted inside a wrapper would otherwise go unseen.
            for (const element of [node, ...node.querySelectorAll('[data-key]')]) {
              const dataKey = element.getAttribute('data-key');
              if (dataKey === 'agreement-title' || dataKey === 'age-gate-card') seen.push(dataKey);
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await shown(page, 'first-login-agreement-check').check();
    await shown(page, 'first-login-create-btn').click();
    await shown(page, 'first-login-skip-invite-confirm').click();
    await reachesWorkspace(page);
    // arrayContaining accepts the routes in any order and with others among them, as these
    // requests run in the background.
    await expect.poll(posted, { timeout: 15_000 }).toEqual(expect.arrayContaining(['/auth/signup', '/me/agreements/confirm', '/me/consents']));
    // The profile's answer after the confirmation has been drawn too.
    await expect.poll(() => page.locator('.snack-bar').innerText().catch(() => '')).toContain('账号已创建');
    // An absence cannot be waited for, so the page gets half a second in which a late card could
    // still appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.evaluate(() => (window as unknown as { gateCardsSeen: string[] }).gateCardsSeen)).toEqual([]);
  });

  it('an invite code the server does not know keeps the card open with the message, where the code can be fixed', async () => {
    const install = await installation();
    const page = await install.start();
    await shown(page, 'first-login-title').waitFor();
    await expect.poll(() => shown(page, 'agreement-doc-title-0').count()).toBe(1);
    await shown(page, 'first-login-agreement-check').check();
    // Emptied before the first attempt, so the count at the end covers both presses of the button.
    standIn.requests.splice(0);
    await shown(page, 'first-login-invite-field').fill('ZZ99ZZ');
    await shown(page, 'first-login-create-btn').click();
    // The read may fail while the message is not there yet; null keeps the poll going.
    await expect.poll(() => page.locator(key('first-login-error')).textContent().catch(() => null)).toBe('邀请码不存在或已停用，请重新输入；清空后点「同意并开始」可以直接创建账号。');
    expect(await shown(page, 'first-login-title').isVisible()).toBe(true);
    expect(await shown(page, 'first-login-invite-field').inputValue()).toBe('ZZ99ZZ');

    // Cleared, as the message says: the account is made (the one the server already made) and the card closes.
    await shown(page, 'first-login-invite-field').fill('');
    await shown(page, 'first-login-create-btn').click();
    await shown(page, 'first-login-skip-invite-confirm').click();
    await reachesWorkspace(page);
    await expect.poll(() => page.locator('.snack-bar').innerText().catch(() => '')).toContain('账号已创建，可以开始使用了。');
    // The attempt with the unknown code had already signed up, so the second press must carry on
    // with that account. Two entries would mean two accounts.
    expect(posted().filter((route) => route === '/auth/signup')).toHaveLength(1);
  });

  it('logs in to an existing account from a second set of folders', async () => {
    // Puts the account straight into the server, as if it had been made on another installation.
    standIn.seedAccount({ username: 'user_elsewhere', password: 'secret-pass' });
    const install = await installation();
    const page = await install.start();
    await shown(page, 'first-login-title').waitFor();
    await shown(page, 'first-login-login-toggle').click();
    await shown(page, 'first-login-account-field').fill('user_elsewhere');
    // A wrong password on purpose. The first refusal is about the agreement, so that check comes
    // before the password is judged.
    await shown(page, 'first-login-password-field').fill('wrong-pass');
    await shown(page, 'first-login-login-btn').click();
    // Not ticked yet: the message is in the dialog; the typed texts survive closing it.
    expect(await shown(page, 'first-login-login-error').textContent()).toBe('请先阅读并同意《用户协议》和《隐私政策》，并确认你已年满 18 周岁');
    // The agreement box is on the card behind the dialog, so the dialog is closed to tick it and
    // then opened again.
    await shown(page, 'first-login-login-cancel').click();
    await shown(page, 'first-login-agreement-check').check();
    await shown(page, 'first-login-login-toggle').click();
    expect(await shown(page, 'first-login-account-field').inputValue()).toBe('user_elsewhere');
    // The password was not typed again, so the refusal that follows comes from the wrong one kept
    // from before.
    await shown(page, 'first-login-login-btn').click();
    await expect.poll(() => shown(page, 'first-login-login-error').textContent()).toBe('账号或密码不对，请检查后重试');
    await shown(page, 'first-login-password-field').fill('secret-pass');
    // Editing the password removes the old message, and Enter then submits without the button.
    await expect.poll(() => page.locator(key('first-login-login-error')).count()).toBe(0);
    await shown(page, 'first-login-password-field').press('Enter');
    await expect.poll(() => page.locator('.snack-bar').innerText().catch(() => '')).toContain('已登录 ');
    // A log-in does not confirm the agreement: this account never did, so it is asked next.
    await shown(page, 'agreement-title').waitFor();
    await shown(page, 'agreement-accept-btn').click();
    await reachesWorkspace(page);
  });

  it('"拒绝" stops the host and shows the exit screen', async () => {
    const install = await installation();
    const page = await install.start();
    await shown(page, 'first-login-title').waitFor();
    // Emptied before refusing, so the final check sees just what this choice sends.
    standIn.requests.splice(0);
    await shown(page, 'first-login-skip-btn').click();
    await shown(page, 'tessaro-exit-screen').waitFor();
    expect(await shown(page, 'tessaro-exit-screen').innerText()).toContain('已退出');
    expect(await shown(page, 'tessaro-exit-screen').innerText()).toContain('npm start');
    // The request to quit reaches the host separately from the screen change, so it is polled; a
    // length of 1 also rules out a second request by then.
    await expect.poll(() => install.quits.length).toBe(1);
    // Nothing recorded or sent.
    expect(posted()).toEqual([]);
  });
});
