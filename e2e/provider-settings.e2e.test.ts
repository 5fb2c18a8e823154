import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { createNodeSecureStorage, secretsFileName } from '../src/platform/node/node-secure-storage';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { endpointKeyStorageKey } from '../src/services/settings/settings-service';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { jsonReply, sseReply, textFrame } from '../stand-ins/ai-endpoint/replies';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

let maker: MakerStandIn;
let vendor: AiEndpointStandIn;
let scratch: string;
/**
 * Shared so that whoever opens the next workbench can close the previous one first. It stays
 * undefined until a test opens one.
 */
let bench: Workbench | undefined;

beforeAll(async () => {
  scratch = await makeScratch();
  // The maker's state lives inside the scratch folder, so that folder has to be created first.
  maker = await startMakerStandIn({ stateDir: join(scratch, 'maker', standInFolderName) });
  vendor = await startAiEndpoint();
});
afterAll(async () => {
  await bench?.close({ keepScratch: true });
  await maker.close();
  await vendor.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Several elements may carry the same key, and Playwright refuses to act on a locator with more
 * than one match, so the first is taken.
 */
const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();
/**
 * An element that is missing or just being replaced reads as an empty string, which lets polls
 * carry on.
 */
const text = (page: Page, dataKey: string) => shown(page, dataKey).innerText().catch(() => '');
/**
 * A function, because scratch and maker get their values in beforeAll, after this line has run.
 */
const env = () => (standInEnvironment(scratch, maker));

/**
 * Goes through the first-launch card in the order it asks: agreement, account, no invitation code.
 * It then waits for the startup gate to go, which can outlast the appearance of the shell.
 */
async function firstLaunch(page: Page): Promise<void> {
  await shown(page, 'first-login-agreement-check').check();
  await shown(page, 'first-login-create-btn').click();
  await shown(page, 'first-login-skip-invite-confirm').click();
  await shown(page, 'mobile-shell').waitFor();
  await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
}

async function ask(page: Page, message: string, answer: string): Promise<void> {
  await shown(page, 'mobile-nav-chat').click();
  const field = shown(page, 'ai-chat-input');
  await field.fill(message);
  await field.press('Enter');
  // Looks at the last bubble, so an earlier answer in the conversation cannot satisfy the check.
  // The text may arrive in pieces, hence the poll.
  await expect.poll(() => page.locator(key('ai-message-bubble')).last().innerText().catch(() => ''), { timeout: 20_000 }).toContain(answer);
}

/** Every file under `dir`, with its path. */
async function filesUnder(dir: string): Promise<string[]> {
  // With a recursive listing the name is just the last part of the path, so parentPath is needed
  // to build the full one.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describeBrowser('the providers settings in Chromium', () => {
  it('a new user adds their own endpoint with a key, tests it, chats with it, and still can after a restart', async () => {
    const apiKey = 'sk-e2e-own-key-7f3a9c';
    // The endpoint is given this key as its accepted set, and the header checks below compare
    // against the same value.
    vendor.apiKeys = new Set([apiKey]);
    const dir = join(scratch, 'one');
    const folders = { documentsDir: join(dir, 'documents'), supportDir: join(dir, 'support'), tempDir: join(dir, 'temp') };
    // No keyring answers here: the secrets go to the one file of the support folder.
    const secretsFile = join(folders.supportDir, secretsFileName);
    // Opens the workbench, or restarts it on the same folders. Each call builds a new secure
    // storage object, so after a restart the key can come back only from the secrets file, not
    // from memory.
    const start = async () => {
      await bench?.close({ keepScratch: true });
      const secureStorage = createNodeSecureStorage({ fallbackFile: secretsFile, loadKeyring: async () => null, notice: () => undefined });
      bench = await openWorkbench({ ...folders, env: env(), extraCa: maker.certificate, secureStorage }, dir);
      return bench.page;
    };
    const page = await start();
    await firstLaunch(page);

    await shown(page, 'mobile-nav-settings').click();
    await shown(page, 'mobile-settings-entry-0').click();
    await shown(page, 'official-provider-panel').waitFor();
    expect(await shown(page, 'provider-rail-official').getAttribute('aria-pressed')).toBe('true');
    await shown(page, 'provider-rail-custom').click();
    expect(await text(page, 'custom-endpoint-empty')).toBe('还没有配置任何 AI 接口。点右上角「添加接口」，填一个就能用了。');

    await shown(page, 'add-endpoint-btn').click();
    await shown(page, 'endpoint-name').fill('我的接口');
    // Swaps just the scheme of a working address, so the error can be due to nothing else. It
    // appears on saving, and the editor stays open with its other fields kept.
    await shown(page, 'endpoint-baseurl').fill(`ftp://${vendor.url.slice('http://'.length)}/v1`);
    await shown(page, 'endpoint-model').fill('stand-in-chat');
    await shown(page, 'save-endpoint').click();
    expect(await text(page, 'endpoint-editor-error')).toBe('接口地址要以 http:// 或 https:// 开头。');
    await shown(page, 'endpoint-baseurl').fill(`${vendor.url}/v1`);
    await shown(page, 'endpoint-apikey').fill(apiKey);
    expect(await shown(page, 'endpoint-apikey').getAttribute('type')).toBe('password');
    await page.screenshot({ path: '/tmp/channels-editor.png' });
    await shown(page, 'save-endpoint').click();

    const card = page.locator('[data-key^="endpoint-card-custom-"]').first();
    await card.waitFor();
    // The id is made by the app, so it is cut out of the card's key: endpoint-card-custom-1 would
    // give custom-1.
    const id = (await card.getAttribute('data-key'))!.slice('endpoint-card-'.length);
    // The first endpoint added becomes the current one without being chosen.
    await shown(page, `endpoint-current-${id}`).waitFor();
    await expect.poll(() => shown(page, `endpoint-light-${id}`).getAttribute('data-health')).toBe('ok');
    // Saving checks the endpoint by asking for its model list once and sends no chat message.
    expect(vendor.requestsTo('models')).toHaveLength(1);
    expect(vendor.requestsTo('vendorChat')).toHaveLength(0);

    await shown(page, `test-endpoint-${id}`).click();
    // The test button goes further than the check on saving: it sends one real chat request.
    await expect.poll(() => vendor.requestsTo('vendorChat').length).toBe(1);
    await expect.poll(() => shown(page, `endpoint-light-${id}`).getAttribute('data-health')).toBe('ok');
    await page.screenshot({ path: '/tmp/channels-custom.png' });

    // The assistant answers through the new endpoint with the key.
    vendor.reply(sseReply([textFrame('自己的接口回答了。'), textFrame('', 'stop')]));
    // The back button may not be there in every layout, and a failed click is ignored because ask
    // goes to the chat by its own navigation button.
    await shown(page, 'mobile-settings-back').click().catch(() => undefined);
    await ask(page, '你好', '自己的接口回答了。');
    expect(vendor.requestsTo('vendorChat').at(-1)!.headers.authorization).toBe(`Bearer ${apiKey}`);

    // After a restart the key comes back from the secret store.
    const again = await start();
    // No first-launch steps this time: the account made before the restart is still in the support
    // folder.
    await shown(again, 'mobile-shell').waitFor();
    await expect.poll(() => again.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
    vendor.reply(sseReply([textFrame('重启以后还是它。'), textFrame('', 'stop')]));
    await ask(again, '还在吗', '重启以后还是它。');
    expect(vendor.requestsTo('vendorChat').at(-1)!.headers.authorization).toBe(`Bearer ${apiKey}`);

    // The key is in the secret store only, which only this user can read.
    const holding: string[] = [];
    // Searches the raw bytes of every file in both folders, so a copy of the key in a settings
    // file, log or chat record would be found whatever its format.
    for (const file of [...(await filesUnder(folders.documentsDir)), ...(await filesUnder(folders.supportDir))]) {
      // A save's temporary file may be gone by the time it is read; what is gone holds nothing.
      const bytes = await readFile(file).catch((error: NodeJS.ErrnoException) => {
        // Only a file that has vanished counts as empty. Any other read error is thrown, since an
        // unread file could hold the key.
        if (error.code === 'ENOENT') return Buffer.alloc(0);
        throw error;
      });
      if (bytes.includes(apiKey)) holding.push(file);
    }
    expect(holding).toEqual([secretsFile]);
    // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect((await stat(secretsFile)).mode & 0o777).toBe(0o600);
    // A read that falls between the two renames of a settings save finds no file; it looks again.
    await expect.poll(() => readFile(join(folders.documentsDir, 'tessaro_data', 'settings.json'), 'utf8').catch(() => '')).toContain(id);
    expect(bench!.pageErrors).toEqual([]);
  }, 150_000);

  it('probes every listed model four at a time, and the parameters commit on blur', async () => {
    vendor.apiKeys = null;
    // The five good endpoints wait 400 ms before answering, so their probes overlap and the limit
    // can be measured. The address with e404 answers at once with a failure.
    vendor.modelsReply = (request) => (request.path.includes('/e404/') ? jsonReply({}, 404) : { ...jsonReply({ object: 'list', data: [] }), headDelayMs: 400 });
    const dir = join(scratch, 'two');
    const folders = { documentsDir: join(dir, 'documents'), supportDir: join(dir, 'support'), tempDir: join(dir, 'temp') };
    await mkdir(join(folders.documentsDir, 'tessaro_data'), { recursive: true });
    // Gives custom-1 to custom-6. The last one, at index 5, gets the failing address.
    const endpoints = Array.from({ length: 6 }, (_, i) => ({ id: `custom-${i + 1}`, name: `接口${i + 1}`, baseUrl: `${vendor.url}/${i === 5 ? 'e404' : 'ok'}/v1`, protocol: 'openai', modelId: `m${i + 1}` }));
    // Written before the workbench opens, so the endpoints are there from its start, with custom-1
    // selected.
    await writeFile(join(folders.documentsDir, 'tessaro_data', 'settings.json'), JSON.stringify({ selectedProvider: 'custom-1', customEndpoints: endpoints }));
    const secureStorage = new MemorySecureStorage();
    // Keys are kept apart from the settings file, one entry per endpoint id, so they are placed in
    // the storage directly.
    for (const e of endpoints) await secureStorage.set(endpointKeyStorageKey(e.id), 'sk-x');
    await bench?.close({ keepScratch: true });
    bench = await openWorkbench({ ...folders, env: env(), extraCa: maker.certificate, secureStorage }, dir);
    const page = bench.page;
    await firstLaunch(page);

    await page.keyboard.press('Control+,');
    await shown(page, 'mobile-settings-entry-0').click();
    await shown(page, 'provider-search-field').fill('自定义接入');
    // Typing in the search moves the rail to the overview by itself, and line for line the matches
    // come from all endpoints; clearing the search later does not move it back.
    expect(await shown(page, 'provider-rail-overview').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator(`${key('provider-rail-overview')} svg`).getAttribute('data-icon')).toBe('list');
    await expect.poll(() => text(page, 'provider-model-count')).toBe('搜索「自定义接入」，命中 6 个模型');
    // The start-up health check probes each endpoint once, one after the other; the run starts after it.
    // Quiet means: every endpoint probed, nothing in flight and no new request for a second.
    const quiet = async () => {
      const seen = vendor.requests.length;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return vendor.requestsTo('models').length >= endpoints.length && vendor.inFlight === 0 && vendor.requests.length === seen;
    };
    await expect.poll(quiet, { timeout: 30_000 }).toBe(true);
    vendor.requests.splice(0);
    vendor.maxInFlight = 0;
    await shown(page, 'probe-all-models').click();
    // The label counts finished probes, so while running it shows 0 to 5 of 6; once all six are
    // done it returns to its resting text.
    await expect.poll(() => text(page, 'probe-all-models')).toMatch(/^测试中 [0-5]\/6$/);
    await page.screenshot({ path: '/tmp/channels-probing.png' });
    await expect.poll(() => text(page, 'probe-all-models'), { timeout: 20_000 }).toBe('一键测试全部模型');
    // An exact match checks both sides: the probes do run in parallel, and the fifth waits until
    // one of the first four is done.
    expect(vendor.maxInFlight).toBe(4);
    expect(vendor.requests.every((r) => r.route === 'models')).toBe(true);
    // A 404 marks the model as not usable, but the time the answer took is still shown.
    expect(await text(page, 'provider-probe-custom:custom-6')).toMatch(/^不可测 · 延迟 \d+ ms$/);
    const summary = await text(page, 'provider-probe-summary');
    // Takes the times from the page for the five good endpoints, since they differ on every run.
    const okMs = await Promise.all(endpoints.slice(0, 5).map(async (e) => Number(/延迟 (\d+) ms/.exec(await text(page, `provider-probe-custom:${e.id}`))![1])));
    // The failed probe is left out of the mean: 410, 420, 430, 440 and 455 ms would give 2155 / 5
    // = 431.
    const mean = Math.round(okMs.reduce((a, b) => a + b, 0) / okMs.length);
    expect(summary).toBe(`共 6 个模型 · 可连通 5 · 不可测 1 · 平均 ${mean} ms · 最慢 ${Math.max(...okMs)} ms · 最快 ${Math.min(...okMs)} ms`);
    await page.screenshot({ path: '/tmp/channels-probed.png' });
    await shown(page, 'provider-search-clear').click();
    expect(await shown(page, 'provider-rail-overview').getAttribute('aria-pressed')).toBe('true');

    // The parameters: typing alone changes nothing; leaving the field stores the clamped value.
    await shown(page, 'mobile-settings-section-back').click();
    await shown(page, 'mobile-settings-entry-3').click();
    await expect.poll(() => shown(page, 'params-window').inputValue()).toBe('1000');
    expect(await text(page, 'params-context-summary')).toContain('872K');
    await shown(page, 'params-window').fill('5');
    // The summary still shows the stored 1000K, which is 1000 × 1024 = 1024000 tokens, although
    // the field already reads 5.
    expect(await text(page, 'params-context-summary')).toContain('1000K（1024000 tokens）');
    // Clicking the next field takes the focus away from the window field, and that is what stores
    // its value.
    await shown(page, 'params-reserve').click();
    // The typed 5 is raised to the minimum of 20, and 20 × 1024 = 20480 tokens.
    await expect.poll(() => text(page, 'params-context-summary')).toContain('20K（20480 tokens）');
    // The field keeps what was typed even though the stored value is 20, so the summary is the
    // place to read the value in force.
    expect(await shown(page, 'params-window').inputValue()).toBe('5');
    await page.screenshot({ path: '/tmp/channels-params.png', fullPage: true });
    // The save happens some time after the blur. A file that is not there yet reads as an empty
    // object, which fails the match and is tried again.
    await expect
      .poll(async () => JSON.parse(await readFile(join(folders.documentsDir, 'tessaro_data', 'ai_context_prefs.json'), 'utf8').catch(() => '{}')) as Record<string, unknown>)
      .toMatchObject({ windowK: 20 });
    expect(bench.pageErrors).toEqual([]);
  }, 150_000);
});
