import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { endpointKeyStorageKey } from '../src/services/settings/settings-service';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { jsonReply } from '../stand-ins/ai-endpoint/replies';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

let maker: MakerStandIn;
let vendor: AiEndpointStandIn;
let makerScratch: string;
let bench: Workbench | undefined;

beforeAll(async () => {
  makerScratch = await makeScratch();
  maker = await startMakerStandIn({ stateDir: join(makerScratch, standInFolderName) });
  vendor = await startAiEndpoint();
});
afterAll(async () => {
  await bench?.close();
  await maker.close();
  await vendor.close();
  await rm(makerScratch, { recursive: true, force: true });
});

const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();
const text = (page: Page, dataKey: string) => shown(page, dataKey).innerText().catch(() => '');

describeBrowser('model menu in the workspace against the maker and AI stand-ins', () => {
  it('lists the channels, rolls a failed switch back, shows the time-out dialog, and the chosen model answers the next turn', async () => {
    // Both free models declare the same limits, so the menu shows the limit note.
    const limits = { maxOutputTokens: 8192, maxInputTokens: 65536 };
    maker.script({
      method: 'GET',
      route: '/free/models',
      reply: {
        json: {
          ok: true,
          data: {
            available: true,
            message: '',
            loggedIn: true,
            models: [
              { id: 'free', displayName: '普通公益模型（本地替身）', description: '本地替身的公益模型', ...limits },
              { id: 'free_pro', displayName: '高级公益模型（本地替身）', description: '本地替身的高级公益模型', ...limits },
            ],
          },
        },
      },
    });

    // The writer's own endpoint is selected, so nothing sets up the free channel by itself.
    const scratch = await makeScratch();
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    await mkdir(join(folders.documentsDir, 'tessaro_data'), { recursive: true });
    const own = { id: 'custom-own', name: '我的接口', baseUrl: `${vendor.url}/v1`, protocol: 'openai', modelId: 'stand-in-chat' };
    const settingsFile = join(folders.documentsDir, 'tessaro_data', 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ selectedProvider: 'custom-own', customEndpoints: [own] }));
    const secureStorage = new MemorySecureStorage();
    await secureStorage.set(endpointKeyStorageKey('custom-own'), 'sk-own');
    const env = standInEnvironment(scratch, maker);
    bench = await openWorkbench({ ...folders, env, extraCa: maker.certificate, secureStorage }, scratch);
    const page = bench.page;

    // First launch: an account in one step.
    await shown(page, 'first-login-agreement-check').check();
    await shown(page, 'first-login-create-btn').click();
    await shown(page, 'first-login-skip-invite-confirm').click();
    await shown(page, 'mobile-shell').waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);

    // The header shows the chip in place of the endpoint id.
    const chip = page.locator(`${key('ai-action-model')} .model-selector`);
    await chip.waitFor();
    expect(await text(page, 'model-selector-label')).toBe('stand-in-chat');
    await page.screenshot({ path: '/tmp/models-header.png' });

    await chip.click();
    await shown(page, 'model-menu-page').waitFor();
    await expect.poll(() => text(page, 'model-menu-group-hint-tessaro-official')).toMatch(/^\d{3} 个模型 · 按积分与倍率计费$/);
    expect(await text(page, 'model-menu-group-hint-tessaro-free')).toBe('2 个模型 · 对所有人开放，用一次扣一次');
    expect(await text(page, 'model-menu-group-hint-custom')).toBe('1 个模型');
    expect(await text(page, 'model-menu-current')).toBe('当前：stand-in-chat');

    // The filter bar narrows the list across channels; the ratio sort puts the cheapest first.
    await shown(page, 'model-menu-channel-filter').click();
    await shown(page, 'model-menu-channel-option-月之暗面').click();
    await expect.poll(() => text(page, 'model-menu-summary')).toBe('渠道「月之暗面」，找到 31 个模型');
    await shown(page, 'model-menu-sort-ratio').click();
    expect(await page.locator(`${key('model-menu-page')} [data-key^="model-badge-ratio-"]`).first().innerText()).toBe('倍率 ×0.5');
    await page.screenshot({ path: '/tmp/models-filtered.png' });
    await shown(page, 'model-menu-channel-filter').click();
    await shown(page, 'model-menu-channel-all').click();
    await shown(page, 'model-menu-search').fill('写作 3 号');
    await expect.poll(() => text(page, 'model-menu-summary')).toBe('搜索「写作 3 号」，找到 10 个模型');
    await shown(page, 'model-menu-search-clear').click();

    // The free group: the notes, the limit line and the remaining uses.
    await shown(page, 'model-menu-group-tessaro-free').click();
    expect(await text(page, 'free-model-experience-only-note')).toBe('公益模型仅供体验功能与流程，不建议用于实际写作。');
    expect(await text(page, 'free-model-limit-note')).toBe('单次输出上限 ≈8K · 上下文上限 ≈66K');
    await expect.poll(() => text(page, 'model-menu-free-quota')).toMatch(/次/);
    expect(await page.locator(key('model-menu-filter-recommended')).count()).toBe(0);
    await page.screenshot({ path: '/tmp/models-free-group.png' });

    // A first free model creates the free endpoint; its test fails, so the selection goes back.
    maker.relay.script.push(jsonReply({ error: { message: '上游暂时不可用', type: 'server_error' } }, 500));
    await shown(page, 'model-menu-row-tessaro-free:free_pro').click();
    await shown(page, 'model-menu-notice').waitFor({ timeout: 25_000 });
    expect(await text(page, 'model-menu-notice')).not.toBe('');
    expect(await text(page, 'model-menu-current')).toBe('当前：stand-in-chat（上次的数据）');
    // Each look reads the file once: the settings are saved again meanwhile, and a read that
    // falls between the two renames of a save finds no file.
    const storedSettings = async () => {
      const text = await readFile(settingsFile, 'utf8').catch(() => '{}');
      const stored = JSON.parse(text) as { selectedProvider?: string; platformEndpoints?: Array<{ id: string; modelId: string; apiKey?: string }> };
      return { selectedProvider: stored.selectedProvider, endpoints: stored.platformEndpoints?.map((e) => [e.id, e.modelId, e.apiKey ?? '']), connectKeyStored: text.includes('fk_') };
    };
    // The endpoint stays, with its key kept out of the settings file.
    await expect.poll(storedSettings).toEqual({ selectedProvider: 'custom-own', endpoints: [['tessaro-free', 'free_pro', '']], connectKeyStored: false });
    await page.screenshot({ path: '/tmp/models-rolled-back.png' });

    // A test that runs into the 20-second limit shows the time-out dialog, and no notice.
    maker.relay.script.push({ headDelayMs: 30_000, body: '' });
    await shown(page, 'model-menu-row-tessaro-free:free').click();
    await shown(page, 'model-connect-timeout-dialog').waitFor({ timeout: 30_000 });
    expect(await text(page, 'model-connect-timeout-message')).toBe('该模型上游连接超时（等了 20 秒没有响应），请切换模型。');
    expect(await page.locator(key('model-menu-notice')).count()).toBe(0);
    await shown(page, 'model-connect-timeout-ok').click();

    // The next try passes: the menu closes and the chip shows the free model.
    await shown(page, 'model-menu-row-tessaro-free:free').click();
    await expect.poll(() => page.locator(key('model-menu-page')).count(), { timeout: 25_000 }).toBe(0);
    await expect.poll(() => text(page, 'model-selector-label')).toBe('free');

    // The next assistant turn goes to the free relay with the chosen model.
    const before = maker.relay.requests.length;
    const field = shown(page, 'ai-chat-input');
    await field.fill('你好');
    await field.press('Enter');
    await expect.poll(() => maker.relay.requests.slice(before).filter((r) => r.route === 'freeChat').length, { timeout: 20_000 }).toBeGreaterThan(0);
    const turn = maker.relay.requests.slice(before).find((r) => r.route === 'freeChat')!;
    expect((turn.json as { model: string }).model).toBe('free');
    expect(JSON.stringify(turn.json)).toContain('你好');
    expect(vendor.requestsTo('vendorChat')).toEqual([]);
    await page.screenshot({ path: '/tmp/models-after-turn.png' });
    expect(bench.pageErrors).toEqual([]);
  }, 120_000);
});
