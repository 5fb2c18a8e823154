// A line sent the moment the chat input shows, right after a sign-up and right after a start on
// a slow disk: the free channel's set-up held back by the maker stand-in, and the resume's
// listing of the novel held back on the bridge. The line reaches the free model, or stays in
// the input with the reason until it can go.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { startHost } from '../host/server';
import { sendAfterOpenText } from '../src/features/assistant/ai-assistant-panel-controller';
import { noModelSelectedText } from '../src/core/errors/no-model-text';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { standInEnvironment } from './support/maker';
import { describeBrowser, key, makeScratch, openWorkbench, signInTab, type Workbench } from './support/workbench';

const snack = (page: Page) => page.locator('.snack-bar').allInnerTexts().then((texts) => texts.join('\n'));
/** What the free channel was asked with: the users' lines of every chat it received. */
const sentToFreeModel = (standIn: MakerStandIn) =>
  standIn.relay.requests
    .filter((request) => request.route === 'freeChat')
    .flatMap((request) => ((request.json as { messages?: Array<{ role: string; content: unknown }> }).messages ?? []).filter((m) => m.role === 'user').map((m) => String(m.content)));
/** Holds the free channel's connection back, as a slow maker server would. */
const slowFreeConnect = (standIn: MakerStandIn) => standIn.script({ method: 'POST', route: '/free/connect', delayMs: 3000, times: 1 });

let standIn: MakerStandIn;
let scratch: string;
let bench: Workbench | undefined;
let browser: Browser | undefined;
const secrets = new MemorySecureStorage();

beforeAll(async () => {
  scratch = await makeScratch();
  standIn = await startMakerStandIn({ stateDir: join(scratch, standInFolderName) });
});
afterAll(async () => {
  await bench?.close({ keepScratch: true });
  await browser?.close();
  await standIn.close();
  await rm(scratch, { recursive: true, force: true });
});

describeBrowser('a line sent at once after a sign-up or a start', () => {
  const folders = () => ({ documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') });

  /**
   * Starts the workbench again on the same folders, with the resume's listing of `novel` held
   * on the bridge, as on a slow disk, until `release`; it answers once the chat input shows
   * with the listing held.
   */
  async function startHeldOnListing(novel: string) {
    const host = await startHost({
      ...folders(),
      env: { TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1', ...standInEnvironment(scratch, standIn) },
      lanBindAddress: '127.0.0.1',
      extraCa: standIn.certificate,
      secureStorage: secrets,
    });
    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
    const context = await browser.newContext({ locale: 'zh-CN' });
    const heldFrames: Array<() => void> = [];
    let holding = true;
    const listsNovel = (message: string | Buffer) => typeof message === 'string' && message.includes('"fs.listTree"') && (message.includes(novel) || message.includes(JSON.stringify(novel).slice(1, -1)));
    await context.routeWebSocket(/.*/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        if (holding && listsNovel(message)) heldFrames.push(() => server.send(message));
        else server.send(message);
      });
    });
    const page = await context.newPage();
    await signInTab(page, host, host.url);
    // The chat input shows while the resume's listing is held.
    const field = page.locator(key('ai-chat-input'));
    await field.waitFor();
    await expect.poll(() => heldFrames.length, { timeout: 20_000 }).toBeGreaterThan(0);
    return {
      page,
      field,
      release() {
        holding = false;
        for (const send of heldFrames.splice(0)) send();
      },
      async close() {
        await browser?.close();
        browser = undefined;
        await host.close();
      },
    };
  }

  it('right after a sign-up, waits for the free channel and reaches it', async () => {
    slowFreeConnect(standIn);
    bench = await openWorkbench({ ...folders(), env: standInEnvironment(scratch, standIn), extraCa: standIn.certificate, secureStorage: secrets }, scratch);
    const page = bench.page;
    await page.locator(key('first-login-title')).waitFor();
    await page.locator(key('first-login-agreement-check')).check();
    await page.locator(key('first-login-create-btn')).click();
    await page.locator(key('first-login-skip-invite-confirm')).click();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);

    const field = page.locator(key('ai-chat-input'));
    await field.fill('刚注册，先打个招呼');
    await field.press('Enter');
    // The turn shows it waits while the channel is being connected.
    await expect.poll(() => page.locator(key('ai-chat-list')).innerText()).toContain('刚注册，先打个招呼');
    await expect.poll(() => sentToFreeModel(standIn), { timeout: 20_000 }).toContainEqual(expect.stringContaining('刚注册，先打个招呼'));
    await expect.poll(() => page.locator(key('ai-message-bubble')).last().innerText(), { timeout: 20_000 }).toContain('AI生成');
    expect(await page.locator(key('ai-chat-list')).innerText()).not.toContain(noModelSelectedText);
    expect(await field.inputValue()).toBe('');
    await bench.close({ keepScratch: true });
    bench = undefined;
  });

  it('after a restart that came before the free channel was saved, on a slow disk: the line waits for the resumed novel and goes out in its panel', async () => {
    const { documentsDir } = folders();
    // The restart came before the free channel was saved: the settings hold no channel and no choice.
    const settingsPath = join(documentsDir, 'tessaro_data', 'settings.json');
    const settings = JSON.parse(await readFile(settingsPath, 'utf8')) as Record<string, unknown>;
    await writeFile(settingsPath, JSON.stringify({ ...settings, platformEndpoints: [], selectedProvider: 'free', selectedModelIds: {} }));
    const novel = join(documentsDir, '雪山');
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'e2e-early-send', name: '雪山', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    await writeFile(join(novel, '章节内容', '第1章.md'), '# 第1章\n\n雪落无声。\n');
    await writeFile(join(documentsDir, 'tessaro_data', 'recent_projects.json'), JSON.stringify({ projects: [novel] }));
    slowFreeConnect(standIn);
    const before = sentToFreeModel(standIn).length;

    const held = await startHeldOnListing(novel);
    try {
      const { page, field } = held;
      await field.fill('重启后马上问一句');
      await field.press('Enter');
      // Not sent yet, and not lost: the line stays in the input, and the snack bar says why.
      await expect.poll(() => snack(page)).toContain(sendAfterOpenText);
      expect(await field.inputValue()).toBe('重启后马上问一句');
      expect(sentToFreeModel(standIn).length).toBe(before);

      held.release();
      await expect.poll(() => sentToFreeModel(standIn).slice(before), { timeout: 30_000 }).toContainEqual(expect.stringContaining('重启后马上问一句'));
      await expect.poll(() => page.locator(key('mobile-current-novel')).innerText()).toBe('雪山');
      await expect.poll(() => page.locator(key('ai-chat-list')).innerText()).toContain('重启后马上问一句');
      expect(await page.locator(key('ai-chat-list')).innerText()).not.toContain(noModelSelectedText);
      expect(await field.inputValue()).toBe('');
    } finally {
      await held.close();
    }
  });

  it('keeps a draft typed before the resumed novel has opened in the input of its panel', async () => {
    const novel = join(folders().documentsDir, '雪山');
    const held = await startHeldOnListing(novel);
    try {
      const { page, field } = held;
      expect(await page.locator(key('ai-agent-badge')).count()).toBe(0);
      await field.fill('还没想好怎么问');
      held.release();
      // The novel's own panel takes the place of the one without a novel, with the draft in it.
      await page.locator(key('ai-agent-badge')).waitFor({ timeout: 20_000 });
      expect(await page.locator(key('ai-chat-input')).inputValue()).toBe('还没想好怎么问');
    } finally {
      await held.close();
    }
  });
});
