import { afterEach, describe, expect, it } from 'vitest';
import { standInReplyText } from '../../../stand-ins/ai-endpoint/ai-endpoint';
import { startMakerStandIn, type MakerStandIn } from '../../../stand-ins/maker-server/server';
import { setLogSink } from '../../base/log';
import { ServiceLocator } from '../../app/registry/service-locator';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import { AccountApi } from '../account/account-api';
import type { OpenAICompatibleProvider } from './openai-compatible-provider';
import { MakerStandInAccount } from './testing/maker-account';
import { collect } from './testing/openai-endpoint';
import { machineFacts } from '../../core/os/machine-facts';

const temp = useTempDir();
let maker: MakerStandIn | undefined;
afterEach(async () => {
  await maker?.close();
});

describe('a fresh installation against the maker and relay stand-ins', () => {
  it('selects the default free model at start and chats through the relay with the account token', async () => {
    const restoreLog = setLogSink(() => {});
    try {
      maker = await startMakerStandIn();
      const platform = createNodePlatform({
        documentsDir: `${temp.path}/documents`,
        supportDir: `${temp.path}/support`,
        tempDir: `${temp.path}/temp`,
        env: { TESSARO_API_BASE: maker.apiBase, TESSARO_API_HOSTS: '127.0.0.1', TS_API_SIGNING_PUBKEY: maker.publicKeyHex },
        tls: { ca: maker.certificate },
      });
      const apiBase = maker.apiBase;
      const account = new MakerStandInAccount(new AccountApi({ http: platform.http, baseUrl: () => apiBase }));
      await account.signUp(`user_${Date.now() % 1e8}`);

      const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform, aiAccountService: account });
      expect([registry.isReady, registry.initError]).toEqual([true, undefined]);
      // What start-up does once the registry is ready.
      await registry.freeModelBootstrap!.ensureDefaultFreeModel();

      const settings = registry.settingsService;
      const ai = registry.aiService;
      expect([settings.selectedProvider, settings.getSelectedModelId('tessaro-free'), ai.currentProviderId]).toEqual(['tessaro-free', 'free_pro', 'tessaro-free']);
      const free = ai.getEndpoint('tessaro-free')!;
      expect([free.name, free.baseUrl, free.deviceId]).toEqual(['公益 · 高级公益模型', `${apiBase}/relay/v1`, 'dev_e2e_0001']);
      expect(settings.allEndpoints.map((endpoint) => endpoint.id)).toEqual(['tessaro-free']);

      // The account's next change carries its token into the platform channel.
      account.notifyListeners();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(ai.getEndpoint('tessaro-free')!.apiKey).toBe(account.accessToken);

      const pieces = await collect(ai.chat('你好'));
      expect(pieces.join('')).toBe(standInReplyText);
      expect(pieces.length).toBeGreaterThan(1);
      const [request] = maker.relay.requests.filter((recorded) => recorded.route === 'freeChat');
      expect(request!.headers).toMatchObject({ authorization: `Bearer ${account.accessToken}`, 'x-tso-channel': 'free', 'x-device-id': 'dev_e2e_0001', 'x-tessaro-purpose': 'chat' });
      expect((request!.json as Record<string, unknown>).model).toBe('free_pro');
      expect((ai.currentProvider as OpenAICompatibleProvider).endpoint.id).toBe('tessaro-free');
      // Every successful reply marks its endpoint healthy.
      expect(registry.providerHealthService.statusOf('tessaro-free')).toBe('ok');
    } finally {
      setLogSink(restoreLog);
    }
  });

  it('a sign-in after start brings the free model, and a relay key the relay refuses is renewed once through the account', async () => {
    const restoreLog = setLogSink(() => {});
    try {
      maker = await startMakerStandIn();
      const platform = createNodePlatform({
        documentsDir: `${temp.path}/documents`,
        supportDir: `${temp.path}/support`,
        tempDir: `${temp.path}/temp`,
        env: { TESSARO_API_BASE: maker.apiBase, TESSARO_API_HOSTS: '127.0.0.1', TS_API_SIGNING_PUBKEY: maker.publicKeyHex },
        tls: { ca: maker.certificate },
      });
      const apiBase = maker.apiBase;
      const account = new MakerStandInAccount(new AccountApi({ http: platform.http, baseUrl: () => apiBase }));
      const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform, aiAccountService: account });
      // Nobody signed in: the bootstrap leaves everything alone.
      await registry.freeModelBootstrap!.ensureDefaultFreeModel();
      expect(registry.settingsService.allEndpoints).toEqual([]);

      await account.signUp(`user_${Date.now() % 1e8}`);
      await registry.freeModelBootstrap!.ensureDefaultFreeModel();
      const ai = registry.aiService;
      // The connection's own key is one the stand-in relay refuses: the provider renews the
      // account token once and sends again.
      const before = account.accessToken;
      const pieces = await collect(ai.chat('继续'));
      expect(pieces.join('')).toBe(standInReplyText);
      const chats = maker.relay.requests.filter((recorded) => recorded.route === 'freeChat');
      expect(chats.map((recorded) => recorded.headers.authorization?.slice(0, 10))).toEqual([expect.stringMatching(/^Bearer fk_/), expect.stringMatching(/^Bearer /)]);
      expect(account.accessToken).not.toBe(before);
      expect(chats[1]!.headers.authorization).toBe(`Bearer ${account.accessToken}`);
      const system = ((chats[1]!.json as { messages: Array<{ content: string }> }).messages[0]!).content;
      expect(system).toContain('## Available Skills\n\n- 智能续写 (smart-continuation)');
    } finally {
      setLogSink(restoreLog);
    }
  });
});
