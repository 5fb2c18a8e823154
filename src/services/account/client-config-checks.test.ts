/*
 * Runs one scenario in which loading the module that checks signatures fails twice, once for the
 * cache and once for a refreshed answer, then succeeds, so that the next refresh applies its
 * configuration.
 */
import { afterEach, beforeEach, expect, it, onTestFinished, vi } from 'vitest';
import { useTempDir } from '../../platform/node/testing';
import { useMakerStandIn } from './testing/maker-stand-in';

const fixture = useMakerStandIn();
const temp = useTempDir();
let logLines: string[];
beforeEach(() => {
  logLines = [];
});
afterEach(() => {
  vi.doUnmock('./client-config-checks');
  vi.resetModules();
});

it('takes nothing unchecked while the checks cannot be fetched, and fetches them again for the next configuration', async () => {
  let failures = 2;
  vi.resetModules();
  vi.doMock('./client-config-checks', async (importOriginal) => {
    // The counter goes 2, 1, 0: the import made by `load` and the one made by the first `refresh`
    // throw, and the third gets the real module.
    if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
    return importOriginal();
  });
  // After the registry reset the log module is a new instance too, so the sink has to be set on
  // the copy that the fresh `ClientConfig` writes to.
  const [{ ClientConfig }, freshLog] = await Promise.all([import('./client-config'), import('../../base/log')]);
  const restoreFresh = freshLog.setLogSink((line) => logLines.push(line));
  onTestFinished(() => void freshLog.setLogSink(restoreFresh));
  const payload = JSON.stringify({ client: { api_base: 'https://cdn.maker.test/api/v1' } });
  // This cache is correctly signed and names an allowed host, so the null base below can only come
  // from the missing checks.
  await fixture.platform.fs.writeText(`${temp.path}/client_config.json`, JSON.stringify({ sig: { payload, signature: fixture.standIn.signText(payload) } }));
  fixture.standIn.clientConfig = { payload: { client: { api_base: 'https://www.maker.test/api/v1' } }, signature: 'good' };
  const config = new ClientConfig({
    directory: temp.path,
    fs: fixture.platform.fs,
    http: fixture.platform.http,
    settings: { defaultApiBase: fixture.standIn.apiBase, exactHosts: ['127.0.0.1'], suffixHosts: ['.maker.test'], publicKeyHex: fixture.standIn.publicKeyHex },
    integrityKey: async () => new TextEncoder().encode('k'.repeat(64)),
  });

  await config.load();
  await config.refresh();
  expect([config.apiBase, config.currentApiBase]).toEqual([null, fixture.standIn.apiBase]);
  expect(logLines.some((line) => line.startsWith('[client-config] 本地配置没法验签，继续用默认地址：'))).toBe(true);
  expect(logLines.at(-1)).toMatch(/^\[client-config\] 拉取失败，继续用 /);

  await config.refresh();
  expect(config.apiBase).toBe('https://www.maker.test/api/v1');
});
