/*
 * Checks that saving a platform endpoint returns the built config, moves the provider and model
 * selection to it, and leaves the key out of the settings file. The tests build a real settings
 * service over a temporary directory with in-memory secure storage, then call the function under
 * test. Its saves are queued, so a later settings save is awaited before the file is read or the
 * test ends.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { MemorySecureStorage } from '../../services/account/testing/account-fixture';
import { AIService } from '../../services/ai/ai-service';
import { SettingsService } from '../../services/settings/settings-service';
import { saveProviderEndpoint, type FreeDeviceSource } from './save-provider-endpoint';

const temp = useTempDir();

async function settingsIn(root: string) {
  // The spread comes first, so the in-memory storage replaces any secureStorage the test platform
  // brings.
  const platform = { ...testPlatform(root), secureStorage: new MemorySecureStorage() };
  const settings = new SettingsService({ kind: 'linux', aiService: new AIService(null, { http: platform.http }), platform });
  await settings.initialize();
  return { settings, platform };
}

describe('saving a platform endpoint', () => {
  it('stores the endpoint without its key in the settings file and selects it', async () => {
    const { settings, platform } = await settingsIn(temp.path);
    // With a null machine id the lookup falls through to the hash, which is why 'dev-hash' is
    // expected as the device id below.
    const account: FreeDeviceSource = { machineDeviceId: null, identity: { deviceHash: 'dev-hash' } };
    const saved = saveProviderEndpoint(settings, account, { apiKey: 'fk_secret', baseUrl: 'https://relay.example/v1', channel: 'tessaro-free', modelId: 'free_pro', name: '公益 · 高级' });
    expect([saved.id, saved.apiKey, saved.deviceId, saved.protocol, saved.isReasoningModel]).toEqual(['tessaro-free', 'fk_secret', 'dev-hash', 'openai', false]);
    expect([settings.selectedProvider, settings.getSelectedModelId('tessaro-free')]).toEqual(['tessaro-free', 'free_pro']);
    // The running service still hands out the key, although the file read below must not hold it.
    expect(settings.allEndpoints.find((e) => e.id === 'tessaro-free')?.apiKey).toBe('fk_secret');
    // Waits for the queued saves: a save that ends after the ones started above.
    await settings.setCustomSkillPath(settings.customSkillPath);
    const text = await platform.fs.readText(settings.settingsFilePath!);
    // Searching the raw text, not a parsed field, catches the key wherever in the file it might
    // land.
    expect(text).not.toContain('fk_secret');
    const file = JSON.parse(text) as { selectedProvider: string; selectedModelIds: Record<string, string>; platformEndpoints: Array<Record<string, unknown>> };
    expect(file.selectedProvider).toBe('tessaro-free');
    expect(file.selectedModelIds['tessaro-free']).toBe('free_pro');
    expect(file.platformEndpoints.map((e) => [e.id, e.modelId, e.deviceId])).toEqual([['tessaro-free', 'free_pro', 'dev-hash']]);
  });

  // An empty hash passes `??`, which skips only null and undefined, and is turned into null by the
  // later comparison with ''. In the last row a machine id is known, yet the channel is not the
  // free one, so the account is not consulted.
  it.each([
    ['the machine id first', { machineDeviceId: 'machine', identity: { deviceHash: 'hash' } }, 'tessaro-free', 'machine'],
    ['no device id known yet', { machineDeviceId: null, identity: null }, 'tessaro-free', null],
    ['an empty hash counts as none', { machineDeviceId: null, identity: { deviceHash: '' } }, 'tessaro-free', null],
    ['no account service', null, 'tessaro-free', null],
    ['the official channel carries none', { machineDeviceId: 'machine', identity: null }, 'tessaro-official', null],
  ] as Array<[string, FreeDeviceSource | null, string, string | null]>)('device id: %s', async (_name, account, channel, expected) => {
    const { settings } = await settingsIn(temp.path);
    expect(saveProviderEndpoint(settings, account, { apiKey: 'k', baseUrl: 'https://r/v1', channel, modelId: 'm', name: 'n' }).deviceId).toBe(expected);
    // saveProviderEndpoint returns without a promise to await, so this later save keeps the test
    // open until the queued ones are done.
    await settings.setCustomSkillPath(settings.customSkillPath);
  });
});
