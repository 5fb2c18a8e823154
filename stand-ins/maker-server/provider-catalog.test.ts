import { describe, expect, it } from 'vitest';
import { ProviderChannelCatalog, ProviderModelFilterValue } from '../../src/features/models/provider-channel-catalog';
import { AccountApi } from '../../src/services/account/account-api';
import { useMakerStandIn } from '../../src/services/account/testing/maker-stand-in';

const fixture = useMakerStandIn();

describe('the stand-in provider catalog', () => {
  it('lists over three hundred models from several upstream channels, with statistics', async () => {
    const api = new AccountApi({ http: fixture.platform.http, baseUrl: () => fixture.standIn.apiBase });
    const { session } = await api.signup('catalog_user', { hash: 'dev_catalog', label: 'pc' });
    const catalog = (await api.fetchProviderModels()).withStats(await api.fetchProviderModelStats(session.accessToken));
    const built = ProviderChannelCatalog.build(catalog);
    expect(built.allModels.length).toBeGreaterThanOrEqual(300);
    expect(built.groups.map((g) => [g.channel, g.models.length > 0])).toEqual([
      ['tessaro-official', true],
      ['tessaro-free', true],
      ['custom', false],
    ]);
    expect(built.groups[0]!.models[0]!.modelId).toBe('standin-writer');
    expect(ProviderModelFilterValue.initial.channelOptions(built).length).toBeGreaterThanOrEqual(10);
    const official = built.groups[0]!.models;
    expect(official.some((m) => m.ratio === null) && official.some((m) => m.recommended) && official.every((m) => m.successLabel !== '')).toBe(true);
  });
});
