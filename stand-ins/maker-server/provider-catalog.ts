// The stand-in's provider catalog: the official channel's models from several upstream vendor
// channels (over three hundred, so that search and filters have something to work on), their
// statistics, and the free channel's models. The names are made up; the relay answers every
// model with the same fixed reply.

type Json = Record<string, unknown>;

const vendors = ['深度求索', '通义千问', '智谱清言', '月之暗面', 'MiniMax', '豆包', '百川', '讯飞星火', '混元', '零一万物'] as const;
const slugs = ['deepseek', 'qwen', 'glm', 'kimi', 'minimax', 'doubao', 'baichuan', 'spark', 'hunyuan', 'yi'] as const;
const ratios = [0.5, 0.8, 1, 1.5, 2, 3] as const;
const perVendor = 31;

/** The first model the catalog has always listed, kept first. */
const writer = { id: 'standin-writer', displayName: '本地替身写作模型', description: '按请求回占位的中文示例文字，用来试通整条链路。', recommended: true, costMultiplier: 1, source: 'stand-in' };

interface OfficialModel {
  entry: Json;
  stats: Json;
}

function officialModels(): OfficialModel[] {
  const models: OfficialModel[] = [{ entry: writer, stats: { id: writer.id, successRate: 100, creditsPerChapter: 1, creditsPer3000Output: 1, costLabel: '', channelName: '本地替身', pricingPeriod: 'offPeak' } }];
  vendors.forEach((vendor, v) => {
    for (let i = 1; i <= perVendor; i++) {
      const n = v * perVendor + i;
      const id = `${slugs[v]}-writer-${i}`;
      // Every seventh model carries no multiplier, so the ratio sort puts it last.
      const ratio = n % 7 === 0 ? undefined : ratios[n % ratios.length];
      const entry: Json = { id, displayName: `${vendor} 写作 ${i} 号`, description: `${vendor}的第 ${i} 个写作模型（本地替身）`, recommended: n % 9 === 0, source: slugs[v], ...(ratio === undefined ? {} : { costMultiplier: ratio }) };
      const stats: Json = { id, successRate: 40 + ((n * 13) % 61), creditsPerChapter: 1 + (n % 5), creditsPer3000Output: 1 + (n % 4), costLabel: '', channelName: vendor, pricingPeriod: n % 2 === 0 ? 'peak' : 'offPeak' };
      models.push({ entry, stats });
    }
  });
  return models;
}

export interface CatalogRoute {
  method: 'GET';
  pattern: RegExp;
  auth: 'none' | 'required';
  handle(): unknown;
}

/** The catalog and its statistics; `freeModels` lists the free channel's models as the free routes know them. */
export function providerCatalogRoutes(freeModels: () => Json[]): CatalogRoute[] {
  const official = officialModels();
  return [
    {
      method: 'GET', pattern: /^\/provider\/models$/, auth: 'none',
      handle: () => ({ official: { available: true, message: '', models: official.map((m) => m.entry) }, free: { available: true, message: '', models: freeModels() } }),
    },
    {
      method: 'GET', pattern: /^\/provider\/models\/insights$/, auth: 'required',
      handle: () => ({ credits: { unit: '积分' }, samples: 50, models: official.map((m) => m.stats) }),
    },
  ];
}
