// A rankings source for tests that keeps the rankings query's contract: the four endpoints it
// serves answer a JSON text, every other endpoint the compact unavailable record.

export const servedEndpoints = ['categories', 'ranks', 'top', 'rank_top'];

export function unavailableRecord(endpoint: string): string {
  return JSON.stringify({
    error: 'ranking_unavailable_self_built_source',
    source: 'bundled',
    ...(endpoint === '' ? {} : { endpoint }),
    notice: `这个动作（${endpoint}）我们这边的榜单接口给不出：它要的是按条件查书 / 两天对比这类聚合，接口没有这一档 —— 换个问法，或改用联网搜索。`,
  });
}

export function fakeRankingQuery(asked: Array<[string, Readonly<Record<string, string>> | null]> = []) {
  return async (endpoint: string, params: Readonly<Record<string, string>> | null): Promise<string> => {
    asked.push([endpoint, params]);
    const name = endpoint.trim() === '' ? 'rank_top' : endpoint.trim();
    if (!servedEndpoints.includes(name)) return unavailableRecord(name);
    return JSON.stringify({ endpoint: name, items: [{ title: '夜色长街', author: '青衫', rank: 1 }] });
  };
}
