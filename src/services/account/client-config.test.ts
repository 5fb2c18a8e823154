import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { useTempDir } from '../../platform/node/testing';
import { ClientConfig, ClientFilings, clientConfigSignaturePrefix } from './client-config';
import type { ClientConfigSettings } from './client-config-settings';
import { clientConfigSettingsFrom } from './client-config-settings';
import { useMakerStandIn } from './testing/maker-stand-in';

const fixture = useMakerStandIn();
const temp = useTempDir();
const integrityKey = async () => new TextEncoder().encode('k'.repeat(64));

let warnings: string[];
let logLines: string[];
let restoreLog: (line: string) => void;
beforeEach(() => {
  warnings = [];
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
});

const settingsFor = (overrides: Partial<ClientConfigSettings> = {}): ClientConfigSettings => ({
  defaultApiBase: fixture.standIn.apiBase,
  exactHosts: ['127.0.0.1', 'api.maker.test'],
  suffixHosts: ['.maker.test'],
  publicKeyHex: fixture.standIn.publicKeyHex,
  ...overrides,
});

/**
 * Instances share the directory and the integrity key, so a cache written by one can be read and
 * its mark verified by another; the settings overrides decide whether a trusted key is present.
 */
function configWith(overrides: Partial<ClientConfigSettings> = {}, options: { timeoutMs?: number } = {}): ClientConfig {
  return new ClientConfig({ directory: temp.path, fs: fixture.platform.fs, http: fixture.platform.http, settings: settingsFor(overrides), integrityKey, onSecurityNotice: (text) => warnings.push(text), ...options });
}

const cacheFile = () => `${temp.path}/client_config.json`;

describe('judging a base address', () => {
  // Each row gives the input, the accepted form and the refusal reason, with exactly one of the
  // last two set. Trailing slashes go but the host keeps its letter case. `maker.test` fails
  // because the suffix `.maker.test` includes the dot, and a listed host is still refused over
  // plain http.
  it.each<[unknown, string | null, string | null]>([
    ['https://API.Maker.test///', 'https://API.Maker.test', null],
    ['https://cdn.maker.test/api/v1', 'https://cdn.maker.test/api/v1', null],
    ['http://api.maker.test/api/v1', null, '不是 https（http）'],
    ['https://evil.test/api/v1', null, '主机 evil.test 不在白名单里'],
    ['https://maker.test/api/v1', null, '主机 maker.test 不在白名单里'],
    [5, null, '不是一个字符串（int）'],
    [' /// ', null, '空串'],
    ['api.maker.test/api/v1', null, '不是一个带主机的绝对地址'],
  ])('%j', (value, accepted, reason) => {
    const judged = configWith()._judgeApiBase(value);
    expect(judged).toEqual(accepted !== null ? { accepted } : { reason });
  });

  it('describes candidates by scheme and host only', () => {
    // Path and query are left out of the description, so a token in a refused address does not
    // reach the warning text.
    expect(ClientConfig._describeCandidate('https://x.test/secret?token=1')).toBe('https://x.test');
    expect(ClientConfig._describeCandidate('abc')).toBe('(解析不出主机的 3 个字符)');
    expect(ClientConfig._describeCandidate(null)).toBe('(没下发)');
    expect(ClientConfig._describeCandidate([])).toBe('(List)');
  });
});

describe('applying a configuration', () => {
  it('takes literal dotted keys first, keeps the base without a candidate and drops it on a rejected one', () => {
    const config = configWith();
    // Both spellings are present with different hosts, so the result shows that the literal dotted
    // key wins over the nested one.
    expect(config._applyServerConfig({ 'client.api_base': 'https://a.maker.test', client: { api_base: 'https://b.maker.test' } }, null, true)).toBe(true);
    expect(config.apiBase).toBe('https://a.maker.test');
    expect(config._applyServerConfig({ client: {} }, null, true)).toBe(false);
    expect(config.apiBase).toBe('https://a.maker.test');
    expect(config._applyServerConfig({ api_base: 'http://a.maker.test' }, null, true)).toBe(true);
    expect(config.apiBase).toBeNull();
    expect(warnings).toEqual([`服务端下发的 api_base 被拒（不是 https（http））：http://a.maker.test → 改用内置地址 ${fixture.standIn.apiBase}`]);
  });

  it('takes the minimum build only when signed, and filings only when not empty', () => {
    const config = configWith();
    // The payload mixes accepted spellings: a bare string becomes a model with an empty filing
    // number, an object supplies both parts, and the number 7 is skipped.
    const payload = { client: { min_build: ' 130 ' }, filings: { icpNo: ' 京ICP备1号 ', models: ['模型A', { model: '模型B', recordNo: 'X-1' }, 7] } };
    config._applyServerConfig(payload, null, false);
    expect(config.minBuild).toBe('');
    config._applyServerConfig(payload, null, true);
    expect(config.minBuild).toBe('130');
    expect(config.filings?.icp).toBe('京ICP备1号');
    expect(config.filings?.models.map((m) => [m.name, m.filingNo])).toEqual([['模型A', ''], ['模型B', 'X-1']]);
    // A blank `icp` yields no filings at all, so the earlier ones stay; with the minimum build
    // also unchanged, the call reports no change.
    expect(config._applyServerConfig({ ...payload, filings: { icp: ' ' } }, null, true)).toBe(false);
    expect(config.filings?.icp).toBe('京ICP备1号');
    expect(ClientFilings.fromJson({ police: '' })).toBeNull();
  });
});

describe('refresh', () => {
  const pushed = (payload: Record<string, unknown>, signature: 'good' | 'bad' | 'none' = 'good') => {
    fixture.standIn.clientConfig = { payload, signature };
  };

  it('applies a signed configuration, writes the cache with its mark and notifies once; nothing changes the second time', async () => {
    pushed({ client: { api_base: `${fixture.standIn.apiBase}///`, max_devices: 3 } });
    const config = configWith();
    let notified = 0;
    config.addListener(() => notified++);
    await config.refresh();
    expect(config.apiBase).toBe(fixture.standIn.apiBase);
    expect(config.maxDevices).toBe(3);
    expect(notified).toBe(1);
    const file = JSON.parse(await fixture.platform.fs.readText(cacheFile())) as Record<string, unknown>;
    // `filings` is absent because none was pushed, and `mac` comes last because it is computed
    // over the finished fields before being added.
    expect(Object.keys(file)).toEqual(['api_base', 'max_devices', 'sig', 'fetched_at', 'mac']);
    expect(file.mac).toMatch(/^[0-9a-f]{64}$/);
    const before = (await fixture.platform.fs.stat(cacheFile())).mtimeMs;
    // The pause makes a second write show up as a different modification time; without it, a
    // rewrite within the same clock tick could go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await config.refresh();
    expect(notified).toBe(1);
    expect((await fixture.platform.fs.stat(cacheFile())).mtimeMs).toBe(before);
    // Both refreshes reach the server: an unchanged configuration skips the save and the
    // notification, not the request.
    expect(fixture.standIn.requests.map((r) => [r.method, r.route, r.headers.accept])).toEqual([
      ['GET', '/client/config', 'application/json'],
      ['GET', '/client/config', 'application/json'],
    ]);
  });

  it.each([
    ['bad', 'signature_mismatch'],
    ['none', 'signature_missing'],
  ] as const)('rejects a configuration signed %s, keeps the cache file and notifies', async (signature, word) => {
    pushed({ client: { api_base: fixture.standIn.apiBase } });
    const config = configWith();
    await config.refresh();
    const cached = await fixture.platform.fs.readText(cacheFile());
    // The new base is on an allowed host, so the signature alone causes the refusal.
    pushed({ client: { api_base: 'https://api.maker.test/api/v1' } }, signature);
    let notified = 0;
    config.addListener(() => notified++);
    await config.refresh();
    // A refusal also drops the base accepted earlier, so the instance falls back to the default
    // address instead of staying on the previous one.
    expect(config.apiBase).toBeNull();
    expect(notified).toBe(1);
    expect(warnings.at(-1)).toContain(`没有通过响应签名校验**（${word}：`);
    // The refusal returns before the save, which leaves the last properly signed configuration on
    // disk for a later `load`.
    expect(await fixture.platform.fs.readText(cacheFile())).toBe(cached);
  });

  it('checks and applies a refreshed configuration only once the first screen is up', async () => {
    pushed({ client: { api_base: 'https://cdn.maker.test/api/v1' } });
    const config = configWith();
    let show!: () => void;
    // The promise executor runs synchronously, so `show` is assigned before it is called further
    // down.
    config.holdRefreshChecksUntil(new Promise<void>((resolve) => (show = resolve)));
    const refreshing = config.refresh();
    // The request goes out while the hold is on; only the checking and applying wait. The
    // following 100 ms give the answer time to be applied if the hold did not work.
    await expect.poll(() => fixture.standIn.requests.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(config.apiBase).toBeNull();
    show();
    await refreshing;
    expect(config.apiBase).toBe('https://cdn.maker.test/api/v1');
  });

  it('applies nothing without a trusted key, and warns the sink only when a signature came along', async () => {
    const config = configWith({ publicKeyHex: '' });
    pushed({ client: { api_base: fixture.standIn.apiBase } }, 'none');
    await config.refresh();
    // With no signature in the answer, the lack of a trusted key is only logged; the signed answer
    // pushed next raises a notice. Neither is applied, so no cache file appears.
    expect(warnings).toEqual([]);
    expect(logLines.some((l) => l.startsWith('[client-config][security] 这次没有验签：'))).toBe(true);
    pushed({ client: { api_base: fixture.standIn.apiBase } });
    await config.refresh();
    expect(config.apiBase).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^这次没有验签（响应 \/ 本地文件里带着签名，但本机没有信任锚）/);
    expect(await fixture.platform.fs.exists(cacheFile())).toBe(false);
  });

  it('runs one refresh at a time and gives up after its time-out', async () => {
    fixture.standIn.script({ method: 'GET', route: '/client/config', reply: { hang: true } });
    const config = configWith({}, { timeoutMs: 300 });
    await Promise.all([config.refresh(), config.refresh()]);
    expect(fixture.standIn.requests).toHaveLength(1);
    // The message counts whole seconds, so the 300 ms limit reads as 0.
    expect(logLines.at(-1)).toBe(`[client-config] 拉取失败，继续用 ${fixture.standIn.apiBase}：0 秒内没有回应`);
  });

  it('keeps its state on a reply other than 200', async () => {
    fixture.standIn.script({ method: 'GET', route: '/client/config', reply: { raw: 'busy', status: 503 } });
    const config = configWith();
    await config.refresh();
    expect(config.apiBase).toBeNull();
    expect(logLines.at(-1)).toBe(`[client-config] 服务端回了 503，继续用 ${fixture.standIn.apiBase}`);
  });
});

describe('load', () => {
  async function writeCache(object: Record<string, unknown>): Promise<void> {
    await fixture.platform.fs.writeText(cacheFile(), JSON.stringify(object));
  }

  it('with a key, applies a signed cache from its payload even when the top level was edited', async () => {
    const payload = JSON.stringify({ client: { api_base: 'https://cdn.maker.test/api/v1' } });
    // The signature covers the `payload` string alone, and the signed path reads its values from
    // there, so the edited top-level `api_base` has no effect. No `mac` is needed on this path.
    await writeCache({ api_base: 'https://evil.test', sig: { payload, signature: fixture.standIn.signText(payload) } });
    const config = configWith();
    await config.load();
    expect(config.apiBase).toBe('https://cdn.maker.test/api/v1');
    expect(config.sig?.payload).toBe(payload);
  });

  it('with a key, drops a cache without a signed block', async () => {
    // The address itself would be allowed; with a trusted key, a missing signature is enough to
    // drop the whole file.
    await writeCache({ api_base: 'https://cdn.maker.test/api/v1' });
    const config = configWith();
    await config.load();
    expect(config.apiBase).toBeNull();
    expect(warnings[0]).toMatch(/^本地 client_config.json 的服务端签名没验过（signature_missing：/);
  });

  it('without a key, drops a tampered cache and takes an unmarked one field by field', async () => {
    pushed({ client: { api_base: 'https://cdn.maker.test/api/v1', max_devices: 4 } });
    // A cache written by a build with the key, read by one without it: the mark decides.
    const writer = configWith();
    await writer.refresh();
    const text = await fixture.platform.fs.readText(cacheFile());
    const reader = configWith({ publicKeyHex: '' });
    await reader.load();
    expect(reader.apiBase).toBe('https://cdn.maker.test/api/v1');
    expect(reader.maxDevices).toBe(4);

    // Replacing a string changes only its first occurrence, which is the top-level `api_base`, a
    // field the mark covers. The copy inside `sig.payload` stays as it was. The new host is
    // allowed, so the mark alone explains the refusal.
    await fixture.platform.fs.writeText(cacheFile(), text.replace('cdn.maker.test', 'www.maker.test'));
    const tampered = configWith({ publicKeyHex: '' });
    await tampered.load();
    expect(tampered.apiBase).toBeNull();
    expect(warnings.at(-1)).toMatch(/^本地 client_config.json 的完整性标记对不上/);

    // Without a `mac` the file is treated as unmarked, not tampered: each field is judged by its
    // own rule and a notice is raised.
    await writeCache({ api_base: 'https://www.maker.test/api/v1', max_devices: 2 });
    const unmarked = configWith({ publicKeyHex: '' });
    await unmarked.load();
    expect(unmarked.apiBase).toBe('https://www.maker.test/api/v1');
    expect(unmarked.maxDevices).toBe(2);
    expect(warnings.at(-1)).toMatch(/没有完整性标记（升级前的老文件）/);
  });

  // The fixed digest pins the exact text that is hashed: its label, field order, line breaks and
  // the null written for absent `filings`. Changing any of these would make caches already on disk
  // read as tampered.
  it('without a key, takes a cache whose mark an earlier build wrote (the mark keeps its bytes)', async () => {
    // HMAC-SHA-256 under the test key of the covered fields, as earlier builds wrote it.
    await writeCache({ api_base: 'https://www.maker.test/api/v1', max_devices: 2, mac: '5ded631c2fa013a93d23e3e59a87cc0a3ad3ac6cde3efd75a4c89d2c31905ecf' });
    const reader = configWith({ publicKeyHex: '' });
    await reader.load();
    expect(reader.apiBase).toBe('https://www.maker.test/api/v1');
    expect(reader.maxDevices).toBe(2);
    // An unmarked cache would give the same two values but raise a notice, so the empty list
    // proves that the mark was verified.
    expect(warnings).toEqual([]);
  });

  function pushed(payload: Record<string, unknown>) {
    fixture.standIn.clientConfig = { payload, signature: 'good' };
  }
});

describe('settings from the environment', () => {
  it('reads the base, the allowed hosts and the key, trusting the base host alone when no list is given', () => {
    // The base loses its trailing slash but keeps its capital letter, while the host derived from
    // it is lowercased for the allowed list.
    expect(clientConfigSettingsFrom({ TESSARO_API_BASE: 'https://Srv.example/api/v1/', TS_API_SIGNING_PUBKEY: ' ab ' })).toEqual({
      defaultApiBase: 'https://Srv.example/api/v1',
      exactHosts: ['srv.example'],
      suffixHosts: [],
      publicKeyHex: 'ab',
    });
    // An explicit list replaces the built-in hosts, and the leading dot sorts an entry into the
    // suffixes.
    expect(clientConfigSettingsFrom({ TESSARO_API_HOSTS: 'a.test, .b.test' })).toMatchObject({ exactHosts: ['a.test'], suffixHosts: ['.b.test'] });
    // The signature is computed over text starting with this prefix, so signer and client must
    // change it together.
    expect(clientConfigSignaturePrefix).toBe('tessaro-clientconfig-v1');
  });
});
