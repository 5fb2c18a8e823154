/*
 * Checks how three helpers keep the relay-backed AI channels usable: one that connects and selects
 * a free endpoint, one that copies the account token into endpoint records, and one that switches
 * the model in use. The first is driven through a fake account and a recording settings store, the
 * other two through a real AIService. A test usually arranges the fakes, triggers a run, and then
 * compares recorded calls or resulting records. The timing tests hold a promise open, look at the
 * state in between, and then release it. The log sink is swapped around every test, so logged
 * lines can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { until } from '../../platform/node/testing/busy-machine';
import { FileError, Result } from '../../core/errors';
import { createNodePlatform } from '../../platform/node/node-platform';
import { FreeKeyInfo } from '../account/provider-catalog';
import type { AIProvider } from './ai-provider';
import { AIService } from './ai-service';
import { EndpointConfig, type EndpointConfigInit } from './endpoint-config';
import { FreeModelBootstrap, type FreeModelSettings } from './free-model-bootstrap';
import { ProviderFactory } from './provider-factory';
import { ConnectionTestResult } from './provider-messages';
import { RelayKeySync } from './relay-key-sync';
import { RuntimeModelSelection } from './runtime-model-selection';
import { FakeAccount } from './testing/fake-account';
import { useAiEndpoint } from './testing/openai-endpoint';

const standIn = useAiEndpoint();
let logged: string[] = [];
let restoreLog: (line: string) => void;
/**
 * The tests use just the http client of this platform. The directories are set to a path that
 * should not exist, so no real user folder is involved.
 */
const node = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });
beforeEach(() => {
  logged = [];
  // setLogSink hands back the sink it replaced. It has to be kept so that afterEach can put it
  // back; otherwise later tests would go on writing into this array.
  restoreLog = setLogSink((line) => logged.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
});

function endpoint(id: string, overrides: Partial<EndpointConfigInit> = {}): EndpointConfig {
  // The overrides are spread last, so they win over the defaults: endpoint('a', { modelId: 'old-a'
  // }) keeps the key 'sk' but has the model 'old-a'. The name always starts out equal to the id
  // unless overridden.
  return new EndpointConfig({ id, name: id, baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk', protocol: 'openai', modelId: 'm', ...overrides });
}

/** The settings store as the bootstrap sees it, recording each call. */
class FakeSettings implements FreeModelSettings {
  allEndpoints: EndpointConfig[] = [];
  /**
   * No record has the id 'free', so a fresh store counts as having nothing selected.
   */
  selectedProvider = 'free';
  readonly calls: string[] = [];
  savePlatformEndpoint(record: EndpointConfig): void {
    this.calls.push(`save ${record.id}`);
    // A record with the same id is dropped before the new one is appended, so saving an id twice
    // leaves one record, at the end of the list.
    this.allEndpoints = [...this.allEndpoints.filter((existing) => existing.id !== record.id), record];
  }
  setProvider(providerId: string): void {
    this.calls.push(`provider ${providerId}`);
    this.selectedProvider = providerId;
  }
  setSelectedModelId(providerId: string, modelId: string): void {
    // This is recorded but changes no endpoint. The model ids that the tests read from a record
    // come from savePlatformEndpoint.
    this.calls.push(`model ${providerId} ${modelId}`);
  }
}

/**
 * Waits on a 5 ms timer, which lets already resolved promise chains run to their end. It suits
 * fakes that answer at once, and checks that something did not happen, where there is no condition
 * to poll for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('FreeModelBootstrap', () => {
  it('a user who signs in with nothing selected gets the free channel, selected, with the served model', async () => {
    const account = new FakeAccount();
    const settings = new FakeSettings();
    await new FreeModelBootstrap(account, settings).ensureDefaultFreeModel();
    // The order matters: the record is saved before its id is selected, so the selection never
    // points at an id that has no record.
    expect(settings.calls).toEqual(['save tessaro-free', 'provider tessaro-free', 'model tessaro-free free_pro']);
    expect(settings.allEndpoints[0]!.toJson()).toEqual({
      id: 'tessaro-free',
      name: '公益 · 高级公益模型',
      baseUrl: 'http://relay.invalid/api/v1/relay/v1',
      apiKey: 'fk-1',
      protocol: 'openai',
      modelId: 'free_pro',
      isReasoningModel: false,
      deviceId: 'dev-machine',
    });
    expect(account.calls).toEqual(['relayAccessToken', 'connectFreeModel free_pro']);
  });

  it('a connection without a model id falls back to "free_pro", and without a device id to the identity hash', async () => {
    const account = new FakeAccount();
    // An empty string, not just null, has to trigger the fallback to the identity hash.
    account.machineDeviceId = '';
    account.connect = () => Promise.resolve(new FreeKeyInfo('fk', 'http://relay.invalid', '', null));
    const settings = new FakeSettings();
    await new FreeModelBootstrap(account, settings).ensureDefaultFreeModel();
    expect([settings.allEndpoints[0]!.modelId, settings.allEndpoints[0]!.deviceId]).toEqual(['free_pro', 'dev-hash']);
    account.identity = null;
    // The list must be emptied before the second run. With the free channel still there the
    // bootstrap would stop early and the null device id would never be produced. The selected id
    // left over from the first run does not block it, because its record is gone.
    settings.allEndpoints = [];
    await new FreeModelBootstrap(account, settings).ensureDefaultFreeModel();
    expect(settings.allEndpoints[0]!.deviceId).toBeNull();
  });

  // The last column lists the account calls expected before the run stops. An empty list means the
  // settings alone decided it, and ['relayAccessToken'] means the missing token ended the run
  // before any connection was requested.
  it.each<[string, (account: FakeAccount, settings: FakeSettings) => void, string[]]>([
    ['the free channel already exists', (_a, s) => (s.allEndpoints = [endpoint('tessaro-free')]), []],
    ['a configured custom endpoint is selected', (_a, s) => ((s.allEndpoints = [endpoint('mine')]), (s.selectedProvider = 'mine')), []],
    ['nobody is signed in', (a) => (a.token = null), ['relayAccessToken']],
    ['the connection has no key', (a) => (a.connect = () => Promise.resolve(new FreeKeyInfo('', 'http://relay.invalid', 'free_pro', null))), ['relayAccessToken', 'connectFreeModel free_pro']],
    [
      'the endpoint appears while connecting',
      (a, s) =>
        (a.connect = () => {
          // The record is added while the connection is still pending, so the bootstrap must look
          // at the settings again after the wait. It is assigned directly rather than saved, which
          // keeps settings.calls empty unless the bootstrap itself writes.
          s.allEndpoints = [endpoint('tessaro-free')];
          return Promise.resolve(new FreeKeyInfo('fk', 'http://relay.invalid', '', null));
        }),
      ['relayAccessToken', 'connectFreeModel free_pro'],
    ],
  ])('does nothing when %s', async (_name, arrange, accountCalls) => {
    const account = new FakeAccount();
    const settings = new FakeSettings();
    arrange(account, settings);
    await new FreeModelBootstrap(account, settings).ensureDefaultFreeModel();
    expect(settings.calls).toEqual([]);
    expect(account.calls).toEqual(accountCalls);
    // These are normal outcomes and not failures, so none of them may leave a log line.
    expect(logged).toEqual([]);
  });

  it('a selected id without an endpoint record does not count as a selection', async () => {
    const settings = new FakeSettings();
    settings.selectedProvider = 'claude';
    await new FreeModelBootstrap(new FakeAccount(), settings).ensureDefaultFreeModel();
    expect(settings.selectedProvider).toBe('tessaro-free');
  });

  it('runs once at a time, on attach and on account changes, and logs a failure without passing it on', async () => {
    const account = new FakeAccount();
    // The real release function exists only once connect has been called, which is why the test
    // settles before using it. Calling it earlier would run this empty function and leave the run
    // pending.
    let release: () => void = () => {};
    account.connect = () =>
      new Promise((resolve, reject) => {
        release = () => reject(new Error('服务器开小差'));
      });
    const settings = new FakeSettings();
    const bootstrap = new FreeModelBootstrap(account, settings);
    bootstrap.attach();
    bootstrap.attach();
    await settle();
    account.changed();
    // Called while the run is in flight, this must join it rather than open a second connection.
    // It also resolves with undefined when that run fails, since the error ends in the log.
    const joined = bootstrap.ensureDefaultFreeModel();
    await settle();
    expect(account.calls.filter((call) => call.startsWith('connect'))).toHaveLength(1);
    release();
    await expect(joined).resolves.toBeUndefined();
    expect(logged).toEqual(['[free-bootstrap] 默认公益模型没配上（不影响使用）：服务器开小差']);
    // After the run a change starts a new one.
    account.connect = () => Promise.resolve(new FreeKeyInfo('fk', 'http://relay.invalid', '', null));
    account.changed();
    await settle();
    // The first recorded call being this save also shows that the failed run had written nothing
    // to the settings.
    expect(settings.calls[0]).toBe('save tessaro-free');
  });

  it('tells when the run in flight has ended, and answers at once with none', async () => {
    const account = new FakeAccount();
    let connect: (info: FreeKeyInfo) => void = () => {};
    account.connect = () => new Promise((resolve) => (connect = resolve));
    const settings = new FakeSettings();
    const bootstrap = new FreeModelBootstrap(account, settings);
    // With no run in flight this has to resolve by itself; if it waited for a future run, the test
    // would hang here.
    await bootstrap.whenSettled();
    const run = bootstrap.ensureDefaultFreeModel();
    let settled = false;
    void bootstrap.whenSettled().then(() => (settled = true));
    // Waits for the connection request, because connect is still the empty function until then and
    // calling it would not end the run.
    await until(() => account.calls.some((call) => call.startsWith('connect')));
    expect(settled).toBe(false);
    connect(new FreeKeyInfo('fk', 'http://relay.invalid', '', null));
    await run;
    await until(() => settled);
    expect(settings.calls[0]).toBe('save tessaro-free');
  });
});

describe('RelayKeySync', () => {
  it('tells when the syncs under way have ended', async () => {
    const account = new FakeAccount();
    let answer: (token: string) => void = () => {};
    // Replacing the token request with an open promise keeps the sync under way until answer is
    // called.
    account.relayAccessToken = () => new Promise((resolve) => (answer = resolve));
    const ai = new AIService(null, { http: node.http });
    ai.addEndpoint(endpoint('tessaro-free', { apiKey: '' }));
    const sync = new RelayKeySync(account, ai);
    sync.attach();
    let settled = false;
    void sync.settled().then(() => (settled = true));
    // One turn of the microtask queue is enough for the callback above to run if settled() had
    // resolved too early, so the check that follows can catch that.
    await Promise.resolve();
    expect(settled).toBe(false);
    answer('tok-5');
    await until(() => settled);
    expect(ai.getEndpoint('tessaro-free')?.apiKey).toBe('tok-5');
  });

  it('copies a renewed token into both platform endpoints, and a repeated token changes nothing', async () => {
    const account = new FakeAccount();
    const ai = new AIService(null, { http: node.http });
    ai.addEndpoint(endpoint('tessaro-official', { apiKey: 'old' }));
    ai.addEndpoint(endpoint('tessaro-free', { apiKey: 'old' }));
    ai.addEndpoint(endpoint('custom', { apiKey: 'own' }));
    const sync = new RelayKeySync(account, ai);
    sync.attach();
    await settle();
    // Attaching alone starts a sync, as no account change has been signalled yet. The custom
    // endpoint keeps its own key.
    expect(ai.endpoints.map((record) => record.apiKey)).toEqual(['tok-1', 'tok-1', 'own']);
    // The comma expression first makes the free endpoint current and then yields the provider
    // built for it, so the instance is taken after the selection.
    const provider = (ai.currentProviderId = 'tessaro-free', ai.currentProvider);
    account.token = 'tok-2';
    account.changed();
    await settle();
    expect(ai.endpoints.map((record) => record.apiKey)).toEqual(['tok-2', 'tok-2', 'own']);
    // toBe compares identity. A new key must lead to a new provider instance, while the repeated
    // 'tok-2' below must keep the same one.
    expect(ai.currentProvider).not.toBe(provider);
    const current = ai.currentProvider;
    account.changed();
    await settle();
    expect(ai.currentProvider).toBe(current);
  });

  it('without platform endpoints the token is not remembered, so a later sync writes it', async () => {
    const account = new FakeAccount();
    const ai = new AIService(null, { http: node.http });
    const sync = new RelayKeySync(account, ai);
    // Nothing can receive 'tok-1' yet. If the sync remembered it anyway, the second call would see
    // a repeated token and leave the new endpoint's key empty.
    await sync._sync();
    ai.addEndpoint(endpoint('tessaro-free', { apiKey: '' }));
    await sync._sync();
    expect(ai.getEndpoint('tessaro-free')?.apiKey).toBe('tok-1');
  });

  it('a failure is logged and retried on the next change', async () => {
    const account = new FakeAccount();
    const ai = new AIService(null, { http: node.http });
    ai.addEndpoint(endpoint('tessaro-official', { apiKey: 'old' }));
    let fail = true;
    account.relayAccessToken = () => (fail ? Promise.reject(new Error('磁盘坏了')) : Promise.resolve('tok-9'));
    const sync = new RelayKeySync(account, ai);
    // The awaited call resolves although the token request rejects; the failure shows up only as
    // the log line.
    await sync._sync();
    expect(logged).toEqual(['[relay-key] 平台渠道 Key 同步失败（不影响任何事）：磁盘坏了']);
    fail = false;
    await sync._sync();
    expect(ai.getEndpoint('tessaro-official')?.apiKey).toBe('tok-9');
  });
});

describe('RuntimeModelSelection', () => {
  const ok = new ConnectionTestResult({ success: true, latencyMs: 1, message: '连接成功' });

  // Builds a fresh service with 'a' selected and 'b' as the usual target. Both steps succeed
  // unless a test passes its own, and the returned arrays record what reached the validator, the
  // commit and the listener.
  function setup(options: { validate?: (record: EndpointConfig) => Promise<ConnectionTestResult>; commit?: () => Promise<Result<void>> } = {}) {
    const ai = new AIService(null, { http: node.http });
    ai.addEndpoint(endpoint('a', { modelId: 'old-a' }));
    ai.addEndpoint(endpoint('b', { modelId: 'old-b' }));
    ai.currentProviderId = 'a';
    const heard: AIProvider[] = [];
    const validated: EndpointConfig[] = [];
    const commits: string[] = [];
    const selection = new RuntimeModelSelection({
      aiService: ai,
      validator: (record) => {
        validated.push(record);
        // Without an override the optional call gives undefined, so the fallback answers with
        // success. The record is stored beforehand, so a validation that fails or throws is still
        // recorded.
        return options.validate?.(record) ?? Promise.resolve(ok);
      },
      commit: (providerId, modelId) => {
        commits.push(`${providerId} ${modelId}`);
        return options.commit?.() ?? Promise.resolve(Result.success(undefined));
      },
      listeners: [(provider) => heard.push(provider)],
    });
    return { ai, selection, heard, validated, commits };
  }

  it('validates, switches, tells the listeners and commits the trimmed model', async () => {
    const { ai, selection, heard, validated, commits } = setup();
    const result = await selection.select('b', '  new-b ');
    expect([result.success, result.message, result.timedOut]).toEqual([true, '模型已切换', false]);
    expect([ai.currentProviderId, ai.getEndpoint('b')?.modelId, ai.currentModelId]).toEqual(['b', 'new-b', 'new-b']);
    // The validator receives the record with the trimmed id, so what is tested is exactly what
    // gets switched to and committed.
    expect(validated.map((record) => record.modelId)).toEqual(['new-b']);
    expect(heard).toEqual([ai.currentProvider]);
    expect(commits).toEqual(['b new-b']);
  });

  it('a failed commit puts the previous record and endpoint back', async () => {
    const { ai, selection, heard } = setup({ commit: () => Promise.resolve(Result.failure(new FileError('模型设置保存失败'))) });
    const before = ai.getEndpoint('b');
    const result = await selection.select('b', 'new-b');
    expect([result.success, result.message]).toEqual([false, '这次没切成功：模型设置没存下来，已经恢复成原来的设置。再点一次；要是还不行，去「设置 → AI 提供商」检查一下。']);
    expect([ai.currentProviderId, ai.getEndpoint('b')]).toEqual(['a', before]);
    // Listeners hear twice: first the provider for 'new-b', then the one for 'old-a' after the
    // rollback. Without the second call they would keep working with a provider that is no longer
    // selected.
    expect(heard.map((provider) => provider.currentModelId)).toEqual(['new-b', 'old-a']);
    // The flag must be cleared on the failure path too, or later selections would be refused as
    // still switching.
    expect(selection.isSwitching).toBe(false);
  });

  it.each<[string, () => Promise<ConnectionTestResult>, string, boolean]>([
    ['a validation failure keeps its own message and time-out flag', () => Promise.resolve(new ConnectionTestResult({ success: false, latencyMs: 0, message: '连接超时了', timedOut: true })), '连接超时了', true],
    ['a validation that throws restores', () => Promise.reject(new Error('boom')), '这次没切成功（已经恢复成原来的设置）。再点一次；要是还不行，去「设置 → AI 提供商」点一下「测试连接」看哪里不通。', false],
  ])('%s, and nothing is switched', async (_name, validate, message, timedOut) => {
    const { ai, selection, commits } = setup({ validate });
    const result = await selection.select('b', 'new-b');
    expect([result.success, result.message, result.timedOut]).toEqual([false, message, timedOut]);
    // Validation comes before any change, so the current id, the old model and the empty commit
    // list all stay as setup left them.
    expect([ai.currentProviderId, ai.getEndpoint('b')?.modelId, commits]).toEqual(['a', 'old-b', []]);
  });

  it.each<[string, string, string]>([
    ['an unknown endpoint', 'zzz', '未找到指定的 AI 服务商'],
    ['a model id of only spaces', ' \u3000 ', '模型 ID 不能为空'],
  ])('%s is refused without a request', async (_name, target, message) => {
    const { selection, validated } = setup();
    const result = await selection.select(target === 'zzz' ? 'zzz' : 'b', target === 'zzz' ? 'm' : target);
    expect([result.success, result.message]).toEqual([false, message]);
    expect(validated).toEqual([]);
  });

  it('a second tap while switching is refused at once', async () => {
    let finish: (value: ConnectionTestResult) => void = () => {};
    const { selection } = setup({ validate: () => new Promise((resolve) => (finish = resolve)) });
    const first = selection.select('b', 'new-b');
    // The first selection is still waiting for its validation, so this answer must arrive without
    // waiting for it. By then the validator has been called and finish is the real resolver.
    expect((await selection.select('b', 'other')).message).toBe('正在切换模型，请稍候');
    finish(ok);
    expect((await first).success).toBe(true);
  });

  it('selecting the model already in use still sends the validation request', async () => {
    const ai = new AIService(null, { http: node.http });
    ai.addEndpoint(endpoint('custom', { baseUrl: `${standIn().url}/v1`, modelId: 'gpt-4o' }));
    ai.currentProviderId = 'custom';
    // Here the validator is the real connection test, sent over http to the local endpoint, so the
    // request count below shows that an unchanged model is not treated as a shortcut.
    const selection = new RuntimeModelSelection({ aiService: ai, validator: (record) => ProviderFactory.testConnection(record, { client: node.http }), commit: () => Promise.resolve(Result.success(undefined)) });
    expect((await selection.select('custom', 'gpt-4o')).success).toBe(true);
    expect(standIn().requestsTo('vendorChat')).toHaveLength(1);
  });
});
