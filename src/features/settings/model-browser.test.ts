import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../platform/node/testing';
import { startAiEndpoint, type AiEndpointStandIn } from '../../../stand-ins/ai-endpoint/ai-endpoint';
import { jsonReply } from '../../../stand-ins/ai-endpoint/replies';
import { AccountApiException } from '../../services/account/account-api';
import { ProviderCatalog, ProviderCatalogSection, ProviderModelEntry } from '../../services/account/provider-catalog';
import { EndpointConfig } from '../../services/ai/endpoint-config';
import { AiProvidersSectionState } from './ai-providers-section';
import { ModelBrowserState, modelBrowserTexts, ModelProbeResult, probeSummary, type ModelProbeStatus } from './model-browser';
import { panelServices, ScriptedAccount } from './testing/panel-fixture';

const temp = useTempDir();
let vendor: AiEndpointStandIn;
beforeEach(async () => {
  vendor = await startAiEndpoint();
});
afterEach(() => vendor.close());

const entries = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => new ProviderModelEntry({ id: `${prefix}${i + 1}` }));
const custom = (i: number) => new EndpointConfig({ id: `custom-${i}`, name: `接口${i}`, baseUrl: `${vendor.url}/v1`, apiKey: 'k', protocol: 'openai', modelId: `m${i}` });

async function browser(account: ScriptedAccount | null, endpoints: EndpointConfig[] = []) {
  const fixture = await panelServices(temp.path, account);
  for (const endpoint of endpoints) fixture.settings.addCustomEndpoint(endpoint);
  const state = new ModelBrowserState(fixture.services);
  await state.start();
  return { ...fixture, state };
}

describe('probe summary', () => {
  const r = (status: ModelProbeStatus, ms: number) => new ModelProbeResult(status, ms);
  it.each([
    [[r('ok', 100), r('ok', 101), r('ok', 300)], '共 3 个模型 · 可连通 3 · 平均 167 ms · 最慢 300 ms · 最快 100 ms'],
    [[r('ok', 50), r('ok', 51)], '共 2 个模型 · 可连通 2 · 平均 51 ms · 最慢 51 ms · 最快 50 ms'],
    [[r('failed', 5), r('failed', 6), r('failed', 7)], '共 3 个模型 · 可连通 0 · 不可用 3'],
    [[r('unsupported', 9), r('ok', 40), r('failed', 1), r('ok', 40)], '共 4 个模型 · 可连通 2 · 不可用 1 · 不可测 1 · 平均 40 ms · 最慢 40 ms · 最快 40 ms'],
  ])('%#', (results, text) => {
    expect(probeSummary(results)).toBe(text);
  });

  it('labels each result', () => {
    expect([r('ok', 3).label, r('failed', 4).label, r('unsupported', 5).label]).toEqual(['可连通 · 延迟 3 ms', '不可用 · 延迟 4 ms', '不可测 · 延迟 5 ms']);
  });
});

describe('model browser', () => {
  it('lists custom models when the catalog fails or there is no account', async () => {
    const account = new ScriptedAccount();
    account.catalog = new Error('网络断了');
    const failed = await browser(account, [custom(1)]);
    expect([failed.state.loadError, failed.state.countLine, failed.state.listedGroups.map((g) => g.channel)]).toEqual([`${modelBrowserTexts.loadFailed}网络断了`, '共 1 个模型', ['custom']]);
    const none = await browser(null, [custom(2)]);
    expect([none.state.loadError, none.state.listedModels.length]).toEqual([modelBrowserTexts.noAccount, 1]);
  });

  it('probes with at most four in flight and counts progress', async () => {
    vendor.modelsReply = () => ({ ...jsonReply({ object: 'list', data: [] }), headDelayMs: 40 });
    const { state } = await browser(new ScriptedAccount(), Array.from({ length: 10 }, (_, i) => custom(i)));
    const seen: string[] = [];
    state.addListener(() => seen.push(state.probeButtonText));
    await state.probeAll();
    expect(vendor.maxInFlight).toBe(4);
    expect(vendor.requestsTo('models')).toHaveLength(10);
    expect(seen[0]).toBe('测试中 0/10');
    expect(seen).toContain('测试中 9/10');
    expect(state.probeButtonText).toBe('一键测试全部模型');
    expect(state.summary).toMatch(/^共 10 个模型 · 可连通 10 · 平均 \d+ ms/);
  });

  it('tells reachable, unusable and unprobeable models apart by channel', async () => {
    const account = new ScriptedAccount();
    account.catalog = new ProviderCatalog(new ProviderCatalogSection(true, '', entries('o', 2)), new ProviderCatalogSection(true, '', entries('f', 1)));
    const refused = new AccountApiException('积分不足', { statusCode: 402, code: '40200' });
    account.verify = async (id) => {
      if (id === 'o1') throw refused;
      throw new AccountApiException('不行', { statusCode: 500 });
    };
    account.probe = async () => {
      throw refused;
    };
    vendor.modelsReply = () => jsonReply({}, 404);
    const { state } = await browser(account, [custom(1)]);
    await state.probeAll();
    const statuses = Object.fromEntries([...state.probeResults].map(([key, result]) => [key, result.status]));
    expect(statuses).toEqual({ 'tessaro-official:o1': 'ok', 'tessaro-official:o2': 'failed', 'tessaro-free:f1': 'failed', 'custom:custom-1': 'unsupported' });
    expect(vendor.requests.filter((r) => r.route !== 'models')).toEqual([]);
  });

  it('keeps the list a run started with and stores nothing once left', async () => {
    vendor.modelsReply = () => ({ ...jsonReply({ object: 'list', data: [] }), headDelayMs: 30 });
    const { state, health } = await browser(new ScriptedAccount(), [custom(1), custom(2), custom(3)]);
    const run = state.probeAll();
    state.setQuery('接口1');
    await run;
    expect([state.probeResults.size, state.listedModels.length]).toEqual([3, 1]);
    expect(health.statusOf('custom-1')).toBe('unknown');

    const again = state.probeAll();
    state.dispose();
    await again;
    expect(state.probeResults.size).toBe(0);
  });
});

describe('providers section', () => {
  it('opens on the official panel; a search shows the browser, clearing keeps the overview', async () => {
    const { services } = await panelServices(temp.path, new ScriptedAccount());
    const section = new AiProvidersSectionState(services);
    await section.start();
    expect([section.module, section.body]).toEqual(['official', 'official']);
    section.setQuery('a');
    expect([section.module, section.body]).toEqual(['overview', 'browser']);
    section.select('custom');
    expect([section.module, section.body]).toEqual(['custom', 'browser']);
    section.setQuery('');
    expect(section.body).toBe('custom');
    section.setQuery('b');
    section.setQuery('');
    expect([section.module, section.body]).toEqual(['overview', 'browser']);
  });

  it('drops the free entry when the catalog closes the channel', async () => {
    const account = new ScriptedAccount();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    account.catalog = async () => {
      await gate;
      return new ProviderCatalog(new ProviderCatalogSection(), new ProviderCatalogSection(false, '', []));
    };
    const { services } = await panelServices(temp.path, account);
    const section = new AiProvidersSectionState(services);
    const started = section.start();
    section.select('free');
    release();
    await started;
    expect([section.freeOpen, section.module]).toEqual([false, 'official']);
  });
});
