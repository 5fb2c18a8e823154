// The agent's tools that leave the novel's files alone: `question` (ask the user and wait),
// `skill_lookup` and `skill_read_file` (the user's enabled writing skills), `web_search` and
// `web_fetch` (only when the user switched on 联网搜索) and `novel_ranking` (the rankings
// source, with a web search for public lists when that source cannot answer). The web and
// ranking tools never answer with the error flag: a switched-off search, nothing found or a
// failed page are answers that tell the model what to say to the user.

import { trimUnicode } from '../../base/text';
import type { AgentToolRegistry } from './agent-tool-registry';
import type { ToolArguments } from './tool-arguments';
import { ToolResult } from './tool-result';

/** The rankings source: a JSON text, the unavailable record when it cannot serve the endpoint. Never rejects. */
export type RankingQuery = (endpoint: string, params: Readonly<Record<string, string>> | null) => Promise<string>;

/** What marks a rankings answer as "the source could not serve this". */
const unavailableMarks = ['ranking_unavailable', '"source":"bundled"', '内置样例'] as const;

/** The search that stands in for the rankings source. */
export const rankingFallbackQuery = '起点中文网 番茄小说 排行榜 月票榜 热销榜 最新';

const defaultSearchLimit = 6;

const skillLookupOff = ToolResult.error('当前未启用 Skill 查找。', 'skill_lookup 未启用');
const skillFileReadOff = ToolResult.error('当前未启用技能附件读取。', 'skill_read_file 未启用');
const searchOff = ToolResult.ok('联网搜索没有打开：请告诉用户，在输入框上方点一下「联网搜索」按钮，再让我重试。不要凭记忆编造搜索结果。', '联网搜索未开启');
const fetchOff = ToolResult.ok('联网搜索没有打开：请让用户先点开输入框上方的「联网搜索」按钮。', '联网搜索未开启');
const rankingOffline = ToolResult.ok('扫榜镜像当前不可用。请让用户点开输入框上方的「联网搜索」按钮，我就能改用联网搜索去找公开榜单。', '扫榜失败（联网搜索未开启）');

function hasText(text: string | null): text is string {
  return text !== null && trimUnicode(text) !== '';
}

export async function question(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const asked = args.text('question');
  const options = args.textList('options') ?? [];
  registry.onActivity('question', '向用户提问');
  const answer = await registry.askUser(asked, options);
  return ToolResult.ok(`用户回答：${answer}`, '用户已回答');
}

export async function skillLookup(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const name = args.text('skill_name');
  if (!registry.skillLookup) return skillLookupOff;
  const body = await registry.skillLookup(name);
  if (!hasText(body)) return ToolResult.error(`未找到名为 "${name}" 的 Skill。`, `未找到 Skill ${name}`);
  registry.onActivity('skill_lookup', `加载 Skill ${name}`);
  return ToolResult.ok(body, `加载 Skill ${name}`);
}

export async function skillReadFile(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const name = args.text('skill_name');
  const path = args.text('path');
  if (!registry.skillFileRead) return skillFileReadOff;
  const text = await registry.skillFileRead(name, path);
  if (!hasText(text)) {
    return ToolResult.error(`没找到这个技能的附属文件：${name} / ${path}（技能可能没启用，或者它没有这个文件）。`, `未找到技能附件 ${path}`);
  }
  registry.onActivity('skill_read_file', `读技能附件 ${path}`);
  return ToolResult.ok(text, `读技能附件 ${path}`);
}

export async function webSearch(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const query = args.text('query');
  if (!registry.webSearchEnabled) return searchOff;
  const limit = args.wholeNumber('limit') ?? defaultSearchLimit;
  registry.onActivity('web_search', `搜索: ${query}`);
  return ToolResult.ok(await registry.webSearch.searchAsText(query, { limit }), `搜索 ${query}`);
}

export async function webFetch(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const url = args.text('url');
  if (!registry.webSearchEnabled) return fetchOff;
  registry.onActivity('web_fetch', `打开 ${url}`);
  return ToolResult.ok(await registry.webSearch.fetchPage(url), `打开 ${url}`);
}

export async function novelRanking(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const endpoint = args.values['endpoint'] == null ? 'rank_top' : args.text('endpoint');
  const params = args.textMap('params') ?? null;
  registry.onActivity('novel_ranking', `查询排行: ${endpoint}`);
  // Without a rankings source fitted, every endpoint is one the source cannot serve.
  const text = registry.rankingQuery ? await registry.rankingQuery(endpoint, params) : null;
  if (text !== null && !unavailableMarks.some((mark) => text.includes(mark))) return ToolResult.ok(text, `扫榜: ${endpoint}`);

  if (!registry.webSearchEnabled) return rankingOffline;
  registry.onActivity('novel_ranking', '镜像不可用，改用联网搜索');
  const found = await registry.webSearch.searchAsText(rankingFallbackQuery, { limit: defaultSearchLimit });
  return ToolResult.ok(`扫榜镜像当前不可用，已改用联网搜索为你找公开榜单：\n\n${found}`, `扫榜（联网搜索兜底）: ${endpoint}`);
}
