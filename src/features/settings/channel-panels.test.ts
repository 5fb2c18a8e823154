/*
 * Drives the official and free panels through a scripted account and a local relay, then checks
 * the settings, the health record and the panel's message line. A test scripts its catalog on the
 * account before calling `official` or `free`, because both helpers await `start()` before
 * returning the panel. Later changes to the account count from the next panel call that asks for
 * them, which is how the reload and fallback cases work. The relay is started anew for each test,
 * so recorded requests and scripted replies do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../platform/node/testing';
import { startAiEndpoint, type AiEndpointStandIn } from '../../../stand-ins/ai-endpoint/ai-endpoint';
import { jsonReply } from '../../../stand-ins/ai-endpoint/replies';
import { FreeKeyInfo, OfficialAccountDto, OfficialStatusDto, OfficialVerifyDto, ProviderCatalog, ProviderCatalogSection, ProviderModelEntry } from '../../services/account/provider-catalog';
import { freeChannel, officialChannel } from '../models/provider-channel-catalog';
import { FreePanelState, freePanelTexts } from './free-panel';
import { OfficialPanelState, officialPanelTexts } from './official-panel';
import { panelServices, ScriptedAccount } from './testing/panel-fixture';

const temp = useTempDir();
let relay: AiEndpointStandIn;
beforeEach(async () => {
  relay = await startAiEndpoint();
});
afterEach(() => relay.close());

/**
 * The display name differs from the id on purpose: `w` is titled `模型w`, so an assertion shows
 * whether a text used the title or the id. `init` is spread last and can override both.
 */
const entry = (id: string, init: Partial<ConstructorParameters<typeof ProviderModelEntry>[0]> = {}) => new ProviderModelEntry({ id, displayName: `模型${id}`, ...init });
/**
 * A given `freeSection` replaces the whole free section, and the `free` list is then ignored.
 */
const catalogOf = (official: ProviderModelEntry[], free: ProviderModelEntry[] = [], freeSection?: ProviderCatalogSection) =>
  new ProviderCatalog(new ProviderCatalogSection(true, '', official), freeSection ?? new ProviderCatalogSection(true, '', free, true));

/**
 * Returns the fixture's services beside the started panel, so a test can change the settings under
 * the panel and read what it wrote.
 */
async function official(account: ScriptedAccount) {
  const fixture = await panelServices(temp.path, account);
  const panel = new OfficialPanelState(fixture.services);
  await panel.start();
  return { ...fixture, panel };
}

describe('official channel panel', () => {
  // Each row holds a title, the stored id, the catalog ids, the recommended ids and the expected
  // choice. The rows fix the order of preference: the stored model if still listed, then the first
  // recommended one, then the first of the list. With `gone` stored, `a, b, c` listed and `c`
  // recommended, the result is `c`, not `a`.
  it.each([
    ['a stored model the catalog still has', 'b', ['a', 'b', 'c'], ['c'], 'b'],
    ['a stored model that is gone: the first recommended', 'gone', ['a', 'b', 'c'], ['c'], 'c'],
    ['a stored model that is gone and none recommended: the first', 'gone', ['a', 'b'], [], 'a'],
  ])('shows %s', async (_, stored, ids, recommended, expected) => {
    const account = new ScriptedAccount();
    account.catalog = catalogOf(ids.map((id) => entry(id, { recommended: recommended.includes(id) })));
    const { panel, settings } = await official(account);
    // Stored after the panel has started, so the choice has to follow a settings change without
    // another catalog read.
    settings.setSelectedModelId(officialChannel, stored);
    expect(panel.selected?.id).toBe(expected);
    expect([panel.loading, panel.accountText, panel.creditsText]).toEqual([false, '笔名（138****0000）', '1200积分']);
  });

  it('keeps a picked model across settings changes until a run reaches the health check', async () => {
    const account = new ScriptedAccount();
    account.catalog = catalogOf([entry('a'), entry('b')]);
    const { panel, settings } = await official(account);
    await panel.pickModel(async (models) => models[1]);
    // By the usual preference this stored `a` would become the selection; the pending pick of `b`
    // has to outrank it.
    settings.setSelectedModelId(officialChannel, 'a');
    expect([panel.selected?.id, panel.pickPending]).toEqual(['b', true]);
    // A run stopped before the check (no token) leaves the pick pending.
    account.token = null;
    await panel.saveAndTest();
    expect(panel.pickPending).toBe(true);
    expect(panel.message).toBe(`测试连接没通过：${officialPanelTexts.tokenMissing}`);
  });

  it('opens no picker for an empty list', async () => {
    const { panel } = await official(new ScriptedAccount());
    let opened = false;
    // The callback stands for the picker, so `opened` staying false proves it was not called.
    await panel.pickModel(async () => {
      opened = true;
      return undefined;
    });
    expect([opened, panel.message, panel.messageIsError]).toEqual([false, officialPanelTexts.emptyList, true]);
  });

  it('falls back to the status base URL; with neither nothing is saved and the health is failed', async () => {
    const account = new ScriptedAccount();
    account.catalog = catalogOf([entry('w')]);
    // Verify gives no usable base URL and the status has none yet, so the first run must stop
    // before it writes an endpoint.
    account.verify = async () => new OfficialVerifyDto('');
    const { panel, settings, health } = await official(account);
    await panel.saveAndTest();
    expect(settings.allEndpoints.some((e) => e.id === officialChannel)).toBe(false);
    expect(health.statusOf(officialChannel)).toBe('failed');
    expect(panel.message).toBe(`测试连接没通过：${officialPanelTexts.noBaseUrl}`);

    // Only the status gains a base URL here; verify answers as before. The URL stored by the
    // second run can therefore come only from the status.
    account.status = new OfficialStatusDto(new OfficialAccountDto('u1', 'writer', '', null), `${relay.url}/api/v1/relay/v1`);
    await panel.refreshStatus();
    await panel.saveAndTest();
    const stored = settings.allEndpoints.find((e) => e.id === officialChannel);
    // The record takes its key from the account's token and its name from the model's title, and a
    // successful save also makes the channel the selected provider.
    expect([stored?.baseUrl, stored?.apiKey, stored?.name, settings.selectedProvider]).toEqual([`${relay.url}/api/v1/relay/v1`, 'token-1', 'Tessaro 官方 · 模型w', officialChannel]);
    expect(health.statusOf(officialChannel)).toBe('ok');
    expect(panel.message).toMatch(/^已连接：模型w 现在就能用（刚发了一条测试消息，往返 \d+ 毫秒）。$/);
  });

  it('counts the whole health check in its milliseconds', async () => {
    const account = new ScriptedAccount();
    account.catalog = catalogOf([entry('w')]);
    account.verify = async () => new OfficialVerifyDto(`${relay.url}/api/v1/relay/v1`);
    // The reply's head is held back for 300 ms, which sets a lower bound for the time the panel
    // reports.
    relay.reply({ ...jsonReply({ choices: [{ message: { role: 'assistant', content: 'ok' }, finish_reason: 'stop' }] }), headDelayMs: 300 });
    const { panel } = await official(account);
    await panel.saveAndTest();
    // If the message lacks the timing, the match gives undefined, `Number` turns it into NaN and
    // the comparison below fails as well.
    const ms = Number(/往返 (\d+) 毫秒/.exec(panel.message)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(300);
  });

  it('reports a failed test with the text the health service recorded', async () => {
    const account = new ScriptedAccount();
    account.catalog = catalogOf([entry('w')]);
    account.verify = async () => new OfficialVerifyDto(`${relay.url}/api/v1/relay/v1`);
    const { panel, health } = await official(account);
    relay.reply(jsonReply({ error: { message: '上游坏了' } }, 500));
    await panel.saveAndTest();
    // This prefix says the endpoint was saved before the test failed; runs that stop before saving
    // use `测试连接没通过` instead.
    expect(panel.message).toBe(`已保存，但测试没通过：${health.messageOf(officialChannel)}`);
    expect(health.messageOf(officialChannel)).not.toBe('');
    expect(health.statusOf(officialChannel)).toBe('failed');
  });

  it('still writes the endpoint and records the health when the panel is left mid-test', async () => {
    const account = new ScriptedAccount();
    account.catalog = catalogOf([entry('w')]);
    account.verify = async () => new OfficialVerifyDto(`${relay.url}/api/v1/relay/v1`);
    const { panel, settings, health } = await official(account);
    // The delay keeps the health check in flight long enough for the poll below to see `testing`.
    relay.reply({ ...jsonReply({ choices: [{ message: { role: 'assistant', content: 'ok' }, finish_reason: 'stop' }] }), headDelayMs: 200 });
    // Not awaited yet, because the panel must be disposed while the run is still going.
    const run = panel.saveAndTest();
    await expect.poll(() => health.statusOf(officialChannel)).toBe('testing');
    panel.dispose();
    await run;
    expect(settings.allEndpoints.find((e) => e.id === officialChannel)?.modelId).toBe('w');
    expect(health.statusOf(officialChannel)).toBe('ok');
    expect(panel.message).toBe('');
  });
});

async function free(account: ScriptedAccount) {
  const fixture = await panelServices(temp.path, account);
  const panel = new FreePanelState(fixture.services);
  await panel.start();
  return { ...fixture, panel };
}

describe('free channel panel', () => {
  it('connects without a chat request and stores the model id the server names', async () => {
    const account = new ScriptedAccount();
    account.catalog = catalogOf([], [entry('free'), entry('free_pro')]);
    // The server names `free_pro_v2`, an id absent from the catalog. The stored endpoint and
    // selected model id must follow the server, while the message keeps the title of the picked
    // `free_pro`.
    account.connect = new FreeKeyInfo('fk_9', `${relay.url}/api/v1/relay/v1`, 'free_pro_v2', 4);
    const { panel, settings, health, secure } = await free(account);
    await panel.fetch(async ({ models }) => models[1]);
    // Fetching only picks a model; the provider changes when `connect` succeeds.
    expect(settings.selectedProvider).not.toBe(freeChannel);
    await panel.connect();
    const stored = settings.allEndpoints.find((e) => e.id === freeChannel);
    expect([stored?.modelId, stored?.deviceId, settings.selectedProvider, settings.getSelectedModelId(freeChannel)]).toEqual(['free_pro_v2', 'device-1', freeChannel, 'free_pro_v2']);
    expect([health.statusOf(freeChannel), health.messageOf(freeChannel)]).toEqual(['ok', '已连上（剩余 4 次，没消耗次数）']);
    expect(panel.message).toBe('已连接公益模型 模型free_pro（剩余 4 次）。');
    // The relay saw no request at all, so the `ok` health comes from the connect answer and costs
    // none of the 4 remaining uses.
    expect(relay.requests).toEqual([]);
    expect(await secure.get('endpoint_key_tessaro-free')).toBeNull();
  });

  it('saves nothing when the answer lacks a key, and keeps the selection by id on reload', async () => {
    const account = new ScriptedAccount();
    account.catalog = catalogOf([], [entry('a'), entry('b')]);
    account.connect = new FreeKeyInfo('', 'https://relay.example/v1', '', null);
    const { panel, settings } = await free(account);
    await panel.fetch(async ({ models }) => models[1]);
    // `b` survives the reload as a new entry object and `c` now leads the list, so only a match by
    // id keeps `b` selected.
    account.catalog = catalogOf([], [entry('c'), entry('b')]);
    await panel.load();
    expect(panel.selected?.id).toBe('b');
    await panel.connect();
    expect([settings.allEndpoints.length, panel.message]).toEqual([0, freePanelTexts.unusable]);
    // With `b` gone there is no id left to match, and the choice falls to the first model.
    account.catalog = catalogOf([], [entry('c')]);
    await panel.load();
    expect(panel.selected?.id).toBe('c');
  });

  // The second row puts an Error where the catalog belongs, to make the load fail. Both rows must
  // end with the same text and with `busy` released.
  it.each([
    ['an empty list', () => catalogOf([], [])],
    ['a failed load', () => new Error('offline')],
  ])('says there are no free models after %s and opens no page', async (_, catalog) => {
    const account = new ScriptedAccount();
    account.catalog = catalog();
    const { panel } = await free(account);
    let opened = false;
    await panel.fetch(async () => {
      opened = true;
      return undefined;
    });
    expect([opened, panel.message, panel.busy]).toEqual([false, freePanelTexts.noModels, false]);
  });

  it('shows only the notice when the section is closed', async () => {
    const account = new ScriptedAccount();
    account.catalog = catalogOf([], [], new ProviderCatalogSection(false, '', []));
    const { panel } = await free(account);
    expect([panel.section.available, panel.section.unavailableMessage]).toEqual([false, freePanelTexts.closed]);
    // A closed section also spares the account the balances request.
    expect(account.calls).not.toContain('balances');
  });
});
