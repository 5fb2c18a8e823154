// The model menu's search and filter as the user types, over the maker stand-in's catalog
// (over 300 models). Measures the whole rule per keystroke in Node: building the channel
// catalog from the provider catalog, searching it, applying the filter and sorting by ratio.
// The page's re-render is not included.
import { ProviderChannelCatalog, ProviderModelFilterValue } from '../src/features/models/provider-channel-catalog';
import { ProviderCatalog, ProviderModelStats } from '../src/services/account/provider-catalog';
import { EndpointConfig, Protocol } from '../src/services/ai/endpoint-config';
import { providerCatalogRoutes } from '../stand-ins/maker-server/provider-catalog';
import { median } from './timing';

export function benchModelFilter(): void {
  const [models, insights] = providerCatalogRoutes(() => [{ id: 'free', displayName: '普通公益模型' }, { id: 'free_pro', displayName: '高级公益模型' }]);
  const catalog = ProviderCatalog.fromJson(JSON.parse(JSON.stringify(models!.handle())) as Record<string, unknown>).withStats(
    ProviderModelStats.fromJson(JSON.parse(JSON.stringify(insights!.handle())) as Record<string, unknown>),
  );
  const endpoints = Array.from({ length: 10 }, (_, i) => new EndpointConfig({ id: `custom-${i}`, name: `我的接口 ${i}`, baseUrl: 'http://127.0.0.1:1/v1', protocol: Protocol.openai, modelId: `local-${i}` }));
  const count = ProviderChannelCatalog.build(catalog, { endpoints }).allModels.length;
  const typed = ['写', '写作', '写作 1', '写作 1 号', 'q', 'qw', 'qwen'];
  let listed = 0;
  const keystroke = (filter: ProviderModelFilterValue) => () => {
    for (const query of typed) listed += filter.apply(ProviderChannelCatalog.build(catalog, { endpoints }).search(query)).allModels.length;
  };
  const plain = median(keystroke(ProviderModelFilterValue.initial), 21) / typed.length;
  const filtered = median(keystroke(ProviderModelFilterValue.initial.withChannel('通义千问').toggleRecommended().nextRatioSort()), 21) / typed.length;
  const sortedOnly = median(keystroke(ProviderModelFilterValue.initial.nextRatioSort().nextRatioSort()), 21) / typed.length;
  console.log(`model menu search and filter (Node): ${count} models (${listed} rows listed in all runs)`);
  console.log(`  per keystroke, search only (catalog rebuilt each time): ${plain.toFixed(2)} ms (target under 50 ms)`);
  console.log(`  per keystroke, search + channel + recommended + ratio sort: ${filtered.toFixed(2)} ms`);
  console.log(`  per keystroke, search + ratio sort descending: ${sortedOnly.toFixed(2)} ms`);
}
