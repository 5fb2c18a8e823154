import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

// Code that comes after the first screen, when its fetch fails (the host restarting) or stalls
// (a busy disk): the piece says what did not come with a retry where it would be, the rest of
// the page goes on, the piece opens once when its code comes, and a reload reconnects.

let bench: Workbench;
let page: Page;
/** What the page's chunks meet: through, refused, or held until let go. */
let mode: 'through' | 'refuse' | 'hold' = 'through';
const held: Route[] = [];

const shown = (dataKey: string) => page.locator(key(dataKey));
const count = (selector: string) => page.locator(selector).count();
const crashed = () => page.getByText('页面出了问题。').count();
/** The failure shown for `what`, in its place. */
const missing = (what: string) => page.locator(key('code-missing')).filter({ hasText: `这部分没能加载：${what}` });

async function letThrough(): Promise<void> {
  mode = 'through';
  for (const route of held.splice(0)) await route.continue().catch(() => undefined);
}

async function firstScreen(): Promise<void> {
  await shown('mobile-shell').waitFor();
  await page.waitForFunction((gate) => document.querySelector(gate) === null, key('startup-gate-active'), { timeout: 15_000 });
}

/** Pieces opened by a click: where, the control, the name its failure gives, what shows it open and what closes it (Escape when null). */
const clicked: Array<[string, 'chat' | 'workbench', string, string, string, string | null]> = [
  ['the switcher', 'chat', key('mobile-novel-switcher'), '小说切换器', 'novel-switcher', 'switcher-footer-close'],
  ['the model chip’s menu', 'chat', `${key('ai-action-model')} .model-selector`, '模型菜单', 'model-menu-page', null],
  ['the skill picker', 'chat', key('ai-action-skills'), '技能选择', 'skill-picker-confirm', 'skill-picker-confirm'],
  ['a quick tool', 'chat', key('ai-quick-tool-naming'), '快捷工具', 'naming-extra', null],
  ['the new-novel choice', 'workbench', key('ai-create-novel-btn-home'), '新建小说的选择', 'new-novel-choice', 'new-novel-choice-cancel'],
];

async function closePiece(opened: string, close: string | null): Promise<void> {
  if (close === null) await page.keyboard.press('Escape');
  else await shown(close).click();
  await expect.poll(() => count(key(opened))).toBe(0);
}

beforeAll(async () => {
  const scratch = await makeScratch();
  const support = join(scratch, 'support');
  // A device that already has its account and its age confirmation: no start-up card.
  await seedSignedIn(support);
  bench = await openWorkbench({ supportDir: support }, scratch);
  page = bench.page;
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    if (mode === 'refuse') await route.abort('connectionrefused');
    else if (mode === 'hold') held.push(route);
    else await route.continue();
  });
  // From the first screen on, every chunk the page asks for is refused: the hidden world
  // panel, the dialogs' layer and the rest that follow the first screen among them.
  await page.reload();
  await shown('mobile-shell').waitFor();
  mode = 'refuse';
  await firstScreen();
});
afterAll(async () => {
  await bench?.close();
});

describeBrowser('code that comes late', () => {
  it('keeps the page up while what follows the first screen is refused, and shows a lazily loaded page’s failure in its place', async () => {
    // The world panel's code is asked for once the page is idle, with nothing clicked.
    await shown('mobile-nav-simulator').click();
    await expect.poll(() => missing('模拟器的世界面板').isVisible()).toBe(true);
    expect(await crashed()).toBe(0);
    // The rest of the page works: another tab, and the settings page, which says the same in its place.
    await shown('mobile-nav-settings').click();
    await expect.poll(() => missing('设置页').isVisible()).toBe(true);
    await shown('mobile-nav-chat').click();
    expect(await crashed()).toBe(0);

    await letThrough();
    await shown('mobile-nav-simulator').click();
    await missing('模拟器的世界面板').locator(key('code-missing-retry')).click();
    await page.locator('.world-panel').waitFor();
    expect(await missing('模拟器的世界面板').count()).toBe(0);
    await shown('mobile-nav-settings').click();
    await missing('设置页').locator(key('code-missing-retry')).click();
    await shown('mobile-settings-title').waitFor();
    expect(await missing('设置页').count()).toBe(0);
    await shown('mobile-nav-chat').click();
  });

  it.each(clicked)('says when the code of %s did not come, and opens it once with the retry', async (_name, tab, opener, what, opened, close) => {
    await shown(`mobile-nav-${tab}`).click();
    mode = 'refuse';
    await page.locator(opener).first().click();
    await expect.poll(() => page.locator(key('code-failure-bar')).innerText()).toContain(`这部分没能加载：${what}`);
    expect(await count(key(opened))).toBe(0);
    expect(await crashed()).toBe(0);
    await letThrough();
    await missing(what).locator(key('code-missing-retry')).click();
    await shown(opened).waitFor();
    expect(await count(key(opened))).toBe(1);
    expect(await count(key('code-failure-bar'))).toBe(0);
    await closePiece(opened, close);
  });

  it.each(clicked)('opens %s once when its code was held back while it was clicked twice', async (_name, tab, opener, _what, opened, close) => {
    // A fresh page: the piece's code has not come yet.
    await page.reload();
    await firstScreen();
    await shown(`mobile-nav-${tab}`).click();
    mode = 'hold';
    await page.locator(opener).first().click();
    await page.locator(opener).first().click();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await count(key(opened))).toBe(0);
    await letThrough();
    await shown(opened).waitFor();
    await expect.poll(() => count(key(opened))).toBe(1);
    await closePiece(opened, close);
  });

  it('reconnects a tab reloaded after a failure', async () => {
    // A tab that met a failure is reloaded once the host answers again.
    mode = 'refuse';
    await shown('mobile-novel-switcher').click();
    await missing('小说切换器').waitFor();
    await letThrough();
    await page.reload();
    await firstScreen();
    expect(await page.getByText('没有工作台的登录凭据').count()).toBe(0);
    expect(await page.getByText('已在另一个标签页中打开').count()).toBe(0);
    await expect.poll(() => count(key('bridge-reconnect-banner'))).toBe(0);
    await shown('mobile-nav-simulator').click();
    await page.locator('.world-panel').waitFor();
  });
});
