import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

let standIn: MakerStandIn;
let standInScratch: string;
/**
 * Filled by `installation` and emptied after each test; a test may open more than one.
 */
const benches: Workbench[] = [];
const shotDir = process.env.TESSARO_E2E_SHOTS ?? null;

beforeAll(async () => {
  standInScratch = await makeScratch();
  standIn = await startMakerStandIn({ stateDir: join(standInScratch, standInFolderName) });
  if (shotDir !== null) await mkdir(shotDir, { recursive: true });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a workbench is not closed a
  // second time after the next test.
  for (const bench of benches.splice(0)) await bench.close();
});
afterAll(async () => {
  // The workbenches are already closed by the per-test hook at this point, so no page loses its
  // server while in use.
  await standIn.close();
  await rm(standInScratch, { recursive: true, force: true });
});

/** A fresh installation (its own documents and support folders) on the stand-in. */
async function installation(): Promise<Page> {
  const scratch = await makeScratch();
  const { certificate } = standIn;
  const env = standInEnvironment(scratch, standIn);
  const bench = await openWorkbench(
    { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp'), env, extraCa: certificate, secureStorage: new MemorySecureStorage() },
    scratch,
  );
  // Registered before the permissions are granted, so a failure there still leaves the workbench
  // to the cleanup.
  benches.push(bench);
  // Needed because the tests read the clipboard back from within the page.
  await bench.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return bench.page;
}

const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();
/**
 * Fails when the element never appears, so callers either know it is there or wrap the call in a
 * poll.
 */
const text = (page: Page, dataKey: string) => shown(page, dataKey).innerText();
const shot = async (page: Page, name: string) => {
  if (shotDir !== null) await page.screenshot({ path: join(shotDir, `${name}.png`) });
};

async function reachesWorkspace(page: Page): Promise<void> {
  // The shell can be present while the start-up gate still covers it, so both conditions are
  // awaited.
  await shown(page, 'mobile-shell').waitFor();
  await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
}

async function createAccount(page: Page): Promise<void> {
  // Works only on an installation without an identity, where the first-launch card shows. The
  // agreement is ticked before the account is created, and the invite question is skipped.
  await shown(page, 'first-login-title').waitFor();
  await shown(page, 'first-login-agreement-check').check();
  await shown(page, 'first-login-create-btn').click();
  await shown(page, 'first-login-skip-invite-confirm').click();
  await reachesWorkspace(page);
}

/** The my-account section, reached from the workspace's 设置 tab. */
async function openAccountSection(page: Page): Promise<void> {
  // Expects the workspace with its bottom tabs in view, as `reachesWorkspace` leaves it. The
  // longer wait allows for the section's loading.
  await shown(page, 'mobile-nav-settings').click();
  await shown(page, 'mobile-settings-entry-1').click();
  await shown(page, 'account-section').waitFor({ timeout: 15_000 });
}

const accountOf = (username: string) => standIn.store.data.accounts.find((a) => a.username === username)!;

describeBrowser('the my-account section in Chromium against the maker stand-in', () => {
  // The records are changed after the section has first loaded, so the new data shows only once a
  // later step fetches it.
  it('shows the cards, changes the nickname, removes a device, rests the wallet and lists rebates', async () => {
    const page = await installation();
    await createAccount(page);
    await openAccountSection(page);
    const username = await text(page, 'account-username');
    expect(username).toMatch(/^user_[0-9a-f]{8}$/);
    const record = accountOf(username);
    // A second login of the same account elsewhere, an invited user's rebates and a statement.
    standIn.seedAccount({ username: 'other_seed' });
    // The blank label makes the page fall back to 「未知设备」 in the removal dialog. The time has no
    // zone and is taken as UTC: 03:04 is shown as 11:04, eight hours on.
    record.devices.push({ id: 'd_other', hash: 'h_other', label: '  ', platform: 'Windows 11', lastSeenAt: '2026-01-02T03:04:05' });
    // One rebate waits for release and one is void. The first has no order number, so its row is
    // found by its place in the list; the second is found by A2.
    record.rebates = [
      { orderNo: '', credits: 30, percent: 5, status: 'frozen', frozenAt: '2026-01-01T00:00:00Z', releaseAt: '2026-01-08T00:00:00Z' },
      { orderNo: 'A2', credits: 20, percent: 5, status: 'cancelled', cancelReason: 'refund', orderStatus: 'refunded' },
    ];
    // Large enough numbers to show the grouping: 1234567 must read 1,234,567 and 1200 must read
    // 1,200.
    record.usage = [
      { createdAt: '2026-01-01T00:00:00Z', purposeLabel: '续写', modelName: 'free', inputCredits: 1200, outputCredits: 34, credits: 1234567, balanceAfter: 5000, purposeSource: 'INFERRED', splitSource: '' },
    ];

    // The credential warning of an account without phone and password.
    await shown(page, 'account-credential-warning').waitFor();
    expect(await text(page, 'account-password-state')).toBe('还没设置');

    // The nickname loop: a refused word reopens the dialog with the server's message.
    await shown(page, 'account-edit-nickname').click();
    await shown(page, 'nickname-field').fill('管理员小号');
    await shown(page, 'nickname-save').click();
    await expect.poll(() => page.locator(key('nickname-rejected')).count()).toBe(1);
    // The refused name stays in the field, so the user can amend it rather than type it again.
    expect(await shown(page, 'nickname-field').inputValue()).toBe('管理员小号');
    expect(await text(page, 'nickname-rejected')).toBe('昵称里不能有“管理员”“客服”这类字样，换一个吧');
    // The spaces around the name are deliberate; the card must show it trimmed.
    await shown(page, 'nickname-field').fill('  青衫客 ');
    await shown(page, 'nickname-save').click();
    await expect.poll(() => text(page, 'account-nickname')).toBe('青衫客');
    await expect.poll(() => page.locator('.snack-bar').innerText(), { timeout: 10_000 }).toBe('昵称已更新');
    // A changed nickname rests: no button, the days left instead.
    expect(await page.locator(key('account-edit-nickname')).count()).toBe(0);
    // Follows straight from the change above, so the count stands at its full 15 days.
    expect(await shown(page, 'account-card').innerText()).toContain('还要 15 天才能再改');

    // The wallet refresh reloads the devices too, then rests 60 seconds.
    await shown(page, 'wallet-refresh').click();
    // The countdown may have ticked once before the first read, so both 60 and 59 are accepted.
    await expect.poll(() => text(page, 'wallet-refresh-label')).toMatch(/^(60|59)s 后可再刷新$/);
    expect(await shown(page, 'wallet-refresh').isDisabled()).toBe(true);
    // This device was added to the record after the page had loaded its list. Its row can appear
    // only because the refresh fetched the devices again.
    await expect.poll(() => page.locator(key('login-device-d_other')).count(), { timeout: 15_000 }).toBe(1);
    expect(await text(page, 'wallet-free-free')).toBe('20 次');
    expect(await text(page, 'login-device-lastseen-d_other')).toBe('最近使用：2026-01-02 11:04');
    // Matches by the start of the key, since the id of this installation's device is not known
    // here. Exactly one of the listed devices may be marked as the current one.
    expect(await page.locator('[data-key^="login-device-current-"]').count()).toBe(1);

    // Removing the other device asks first; dismissing removes nothing.
    await shown(page, 'login-device-remove-d_other').click();
    expect(await text(page, 'login-device-remove-dialog')).toContain('「未知设备」移除后');
    await shown(page, 'login-device-remove-cancel').click();
    // Looks at the server's record, because the page alone could not show that cancelling sent no
    // removal.
    expect(record.devices.some((d) => d.id === 'd_other')).toBe(true);
    await shown(page, 'login-device-remove-d_other').click();
    await shown(page, 'login-device-remove-confirm').click();
    // The row's disappearance is awaited first; the record check after it reads once and does not
    // retry.
    await expect.poll(() => page.locator(key('login-device-d_other')).count()).toBe(0);
    expect(record.devices.some((d) => d.id === 'd_other')).toBe(false);

    // The invite card: generate once, then the promotion text, and the rebate board.
    await shown(page, 'invite-generate').click();
    await expect.poll(() => page.locator(key('invite-code')).count()).toBe(1);
    // The code differs from run to run, so the promotion text and the clipboard are checked
    // against the one shown.
    const code = await text(page, 'invite-code');
    expect(await text(page, 'invite-promo-text')).toBe(`我在用 Tessaro 写小说，填我的邀请码 ${code} 注册，立得 100 积分。下载：${standIn.origin}/download/${code}`);
    await shown(page, 'invite-copy-promo').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(code);
    await shown(page, 'invite-rebate-frozen').waitFor();
    expect(await text(page, 'invite-rebate-frozen-credits')).toBe('30 积分');
    // Comes from the release time of the frozen rebate, 2026-01-08, and not from the day it was
    // frozen.
    expect(await text(page, 'invite-rebate-frozen-note')).toBe('1 月 8 日可发放');
    expect(await text(page, 'invite-rebate-cancelled')).toBe('已作废 20 积分（对方退款或撤单，不再发放）');
    await shown(page, 'invite-rebate-detail-toggle').click();
    await shown(page, 'invite-rebate-item-invite-rebate-frozen-list-0').waitFor();
    // The reason is worded from the stored `refund`; the stored word itself is not shown.
    expect(await text(page, 'invite-rebate-reason-A2')).toBe('作废原因：对方申请退款');
    await shot(page, 'account-section');

    // The usage statement.
    await shown(page, 'wallet-credits-usage').click();
    // Waits for the statement to load; the reads after it can then go without a poll.
    await expect.poll(() => text(page, 'credits-usage-credits-0')).toBe('1,234,567');
    expect(await text(page, 'credits-usage-input-0')).toBe('1,200');
    await shown(page, 'credits-usage-estimate-tag').waitFor();
    await shown(page, 'credits-usage-estimate-note').waitFor();
    await shot(page, 'credits-usage');
    await shown(page, 'credits-usage-close').click();

    // Personal information, copied as text.
    await shown(page, 'account-personal-info').click();
    // Copying waits until the credits have loaded, so the text is not taken from a half-filled
    // dialog.
    await expect.poll(() => page.locator(key('personal-info-credits-loading')).count()).toBe(0);
    expect(await text(page, 'personal-info-username')).toBe(username);
    expect(await text(page, 'personal-info-phone')).toBe('未绑定');
    await shown(page, 'personal-info-copy').click();
    // The nickname saved earlier in this test must appear here too, on the line after the
    // username.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain(`用户名：${username}\n昵称：青衫客`);
    await shown(page, 'personal-info-close').click();
  });

  // Follows one account over two installations: the first sets its password, the second signs in
  // with it and finally deletes it. In between, the first moves to another account, so the
  // deletion does not touch its session.
  it('sets a password, logs in with it on a second documents folder, and a deletion ends the session', async () => {
    const first = await installation();
    await createAccount(first);
    await openAccountSection(first);
    const username = await text(first, 'account-username');

    // Setting a first password: no current-password field, the rules follow every key.
    await shown(first, 'account-change-password').click();
    expect(await text(first, 'pwd-dialog')).toContain('设置密码');
    // This account has no phone: the texts name the way it really signs in.
    expect(await text(first, 'pwd-first-time-hint')).toContain(`换电脑或重装就能用 用户名「${username}」 + 密码 登回来。`);
    // An account without a password has nothing to confirm, so the field for the current one must
    // be missing altogether.
    expect(await first.locator(key('pwd-old')).count()).toBe(0);
    await shown(first, 'pwd-new').fill('abcd');
    // Four letters light a single step of the strength meter and fall short of the eight
    // characters the rules ask for.
    expect(await shown(first, 'pwd-strength').getAttribute('data-lit')).toBe('1');
    expect(await text(first, 'pwd-rules')).toContain('✕ 至少 8 位');
    await shown(first, 'pwd-new').fill('Garden-Path-42');
    // Differs from the new password in its last digit only, which is enough to show the mismatch
    // and keep the button disabled.
    await shown(first, 'pwd-repeat').fill('Garden-Path-43');
    expect(await text(first, 'pwd-mismatch')).toBe('两次输入不一致');
    expect(await shown(first, 'pwd-submit').isDisabled()).toBe(true);
    await shown(first, 'pwd-repeat').fill('Garden-Path-42');
    await shot(first, 'password-dialog');
    await shown(first, 'pwd-submit').click();
    await expect.poll(() => first.locator('.snack-bar').innerText()).toBe(`密码已设置。以后换电脑或重装，用 用户名「${username}」 + 这个密码 就能登回这个账号`);
    // The section behind the dialog must follow the change without being opened again.
    await expect.poll(() => text(first, 'account-password-state')).toBe('已设置');
    expect(await text(first, 'account-credential-ok')).toBe('已设置密码，账号不会被清理');

    // A second installation logs in with that password from its first-launch card.
    const second = await installation();
    // Nothing carries over from the first installation, so this one also begins with the
    // first-launch card.
    await shown(second, 'first-login-title').waitFor();
    await shown(second, 'first-login-agreement-check').check();
    // The card starts out offering a new account; the toggle brings up the fields for an existing
    // one.
    await shown(second, 'first-login-login-toggle').click();
    await shown(second, 'first-login-account-field').fill(username);
    await shown(second, 'first-login-password-field').fill('Garden-Path-42');
    await shown(second, 'first-login-login-btn').click();
    await reachesWorkspace(second);
    await openAccountSection(second);
    // The same username proves that the login reached the existing account and did not create a
    // new one.
    expect(await text(second, 'account-username')).toBe(username);
    // Two logins of the account now: each sees the other.
    await expect.poll(() => second.locator('[data-key^="login-device-remove-"]').count(), { timeout: 15_000 }).toBe(1);

    // The first installation switches to a third account and back with the password.
    standIn.seedAccount({ username: 'writer_li', password: 'Other-Pass-77' });
    await shown(first, 'account-switch-login').click();
    await shown(first, 'login-other-warning').waitFor();
    // Without its trailing space the name has two characters, and the password has one. The button
    // must stay disabled for this input, so nothing is sent.
    await shown(first, 'login-other-identifier').fill('wr ');
    await shown(first, 'login-other-password').fill('x');
    expect(await shown(first, 'login-other-submit').isDisabled()).toBe(true);
    await shown(first, 'login-other-identifier').fill('writer_li');
    // Acceptable in form, so the button works and the refusal appears only after submitting.
    await shown(first, 'login-other-password').fill('wrong');
    await shown(first, 'login-other-submit').click();
    await expect.poll(() => text(first, 'login-other-error')).toBe('账号或密码不对，请检查后重试');
    await shown(first, 'login-other-password').fill('Other-Pass-77');
    // Typing alone must clear the old error. The count is taken before the next submit, which
    // could otherwise be what removed it.
    expect(await first.locator(key('login-other-error')).count()).toBe(0);
    await shown(first, 'login-other-submit').click();
    await expect.poll(() => first.locator('.snack-bar').innerText()).toBe('已切换到 writer_li');
    await expect.poll(() => text(first, 'account-username')).toBe('writer_li');

    // Deletion on the second installation: the name must be typed exactly.
    await shown(second, 'account-delete').click();
    // A locator looks up its element at each use, so this one stays valid while the input changes.
    const submit = shown(second, 'account-deletion-submit');
    // The generated name contains lower-case letters, so the upper-case form is a different text
    // and must not unlock the button.
    await shown(second, 'account-deletion-confirm-input').fill(username.toUpperCase());
    expect(await submit.isDisabled()).toBe(true);
    // Spaces around the name are forgiven. The request checked below must carry the name without
    // them.
    await shown(second, 'account-deletion-confirm-input').fill(` ${username} `);
    expect(await submit.isDisabled()).toBe(false);
    await shot(second, 'deletion-dialog');
    await submit.click();
    // The username goes into the pattern unescaped, which works because it holds only letters,
    // digits and an underscore. The time varies, so only its shape is checked.
    await expect.poll(() => text(second, 'account-deletion-done-text')).toMatch(new RegExp(`^账号 ${username} 已于 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d 注销。$`));
    expect(JSON.parse(standIn.requests.find((r) => r.route === '/me/deletion')!.body)).toEqual({ confirmUsername: username });
    await shown(second, 'account-deletion-done-ok').click();
    // Without an identity the account gate blocks the workspace again with the first-launch card.
    await shown(second, 'first-login-title').waitFor({ timeout: 15_000 });
    // The server must have dropped the account itself, not just ended this installation's session.
    expect(standIn.store.data.accounts.some((a) => a.username === username)).toBe(false);
  });

  it('opens the user menu above the file tree user card and reaches the account section from it', async () => {
    const page = await installation();
    await createAccount(page);
    await shown(page, 'mobile-nav-files').click();
    const card = shown(page, 'sidebar-user-capsule');
    await card.waitFor();
    const name = await text(page, 'sidebar-nickname');
    // Index 5 is the sixth character. In a name such as user_3fa1 that is the 3, the first
    // character after the underscore; a letter there is shown in upper case.
    expect(await text(page, 'sidebar-avatar')).toBe(name.charAt(5).toUpperCase());
    await card.hover();
    const menu = shown(page, 'sidebar-user-menu');
    await menu.waitFor();
    // A bounding box is null for an element that is not visible, so both are awaited first. With
    // the card's top at 700, its shrunk box starts at 704 and the menu must end at 698.
    const [cardBox, menuBox] = [(await card.boundingBox())!, (await menu.boundingBox())!];
    // Above the card, 6 over its shrunk box, aligned with it and at least 180 wide.
    expect(Math.round(menuBox.y + menuBox.height)).toBe(Math.round(cardBox.y + 4 - 6));
    // The shrunk box lies 4 inside the card on each side, which is where the 4 here and the 8 in
    // the width come from.
    expect(Math.round(menuBox.x)).toBe(Math.round(cardBox.x + 4));
    // The width follows the card between two limits: a card of 250 gives 242, one of 150 gives 180
    // instead of 142, and one of 400 gives 300 instead of 392.
    expect(menuBox.width).toBe(Math.min(300, Math.max(180, cardBox.width - 8)));
    await shown(page, 'sidebar-menu-theme').hover();
    await shown(page, 'sidebar-theme-light').click();
    await expect.poll(() => page.locator('.tessaro-root[data-theme="light"]').count()).toBe(1);
    // Choosing a theme leaves the menu open, so the entry after it can be clicked without hovering
    // over the card again.
    expect(await menu.isVisible()).toBe(true);
    await shot(page, 'sidebar-menu');
    // 使用教程 offers the tutorial document, after asking.
    await shown(page, 'sidebar-menu-tutorial').click();
    expect(await text(page, 'tutorial-open-confirm')).toContain('将在浏览器中打开飞书文档，确定继续？');
    await shot(page, 'sidebar-tutorial-confirm');
    await shown(page, 'tutorial-open-cancel').click();
    await expect.poll(() => page.locator(key('tutorial-open-confirm')).count()).toBe(0);
    // Hovering again makes sure the menu is open after the tutorial question, whether or not that
    // had closed it.
    await card.hover();
    await menu.waitFor();
    await shown(page, 'sidebar-menu-account').click();
    await shown(page, 'account-section').waitFor({ timeout: 15_000 });
    // Going to the account section must also take the menu away; otherwise it would stay on top of
    // the section.
    expect(await page.locator(key('sidebar-user-menu')).count()).toBe(0);
  });
});
