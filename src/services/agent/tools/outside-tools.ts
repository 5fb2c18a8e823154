// The agent's tools that leave the novel's files alone: `question` (ask the user and wait),
// `skill_lookup` and `skill_read_file` (the user's enabled writing skills), `web_search` and
// `web_fetch` (only when the user switched on 联网搜索) and `novel_ranking` (the rankings
// source, with a web search for public lists when that source cannot answer). The web and
// ranking tools never answer with the error flag: a switched-off search, nothing found or a
// failed page are answers that tell the model what to say to the user.

import { trimUnicode } from '../../../base/text';
import { ToolSpec } from '../../ai/provider-messages';
import { defineTool, labelArgument, type OutsideToolContext } from './agent-tool';
import { integerArg, schema, textArg } from './tool-schema';
import type { ToolArguments } from '../tool-arguments';
import { ToolResult } from '../tool-result';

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

async function question(context: OutsideToolContext, args: ToolArguments): Promise<ToolResult> {
  const asked = args.text('question');
  const options = args.textList('options') ?? [];
  context.onActivity('question', '向用户提问');
  const answer = await context.askUser(asked, options);
  return ToolResult.ok(`用户回答：${answer}`, '用户已回答');
}

async function skillLookup(context: OutsideToolContext, args: ToolArguments): Promise<ToolResult> {
  const name = args.text('skill_name');
  if (!context.skillLookup) return skillLookupOff;
  const body = await context.skillLookup(name);
  if (!hasText(body)) return ToolResult.error(`未找到名为 "${name}" 的 Skill。`, `未找到 Skill ${name}`);
  context.onActivity('skill_lookup', `加载 Skill ${name}`);
  return ToolResult.ok(body, `加载 Skill ${name}`);
}

async function skillReadFile(context: OutsideToolContext, args: ToolArguments): Promise<ToolResult> {
  const name = args.text('skill_name');
  const path = args.text('path');
  if (!context.skillFileRead) return skillFileReadOff;
  const text = await context.skillFileRead(name, path);
  if (!hasText(text)) {
    return ToolResult.error(`没找到这个技能的附属文件：${name} / ${path}（技能可能没启用，或者它没有这个文件）。`, `未找到技能附件 ${path}`);
  }
  context.onActivity('skill_read_file', `读技能附件 ${path}`);
  return ToolResult.ok(text, `读技能附件 ${path}`);
}

async function webSearch(context: OutsideToolContext, args: ToolArguments): Promise<ToolResult> {
  const query = args.text('query');
  if (!context.webSearchEnabled) return searchOff;
  const limit = args.wholeNumber('limit') ?? defaultSearchLimit;
  context.onActivity('web_search', `搜索: ${query}`);
  return ToolResult.ok(await context.webSearch.searchAsText(query, { limit }), `搜索 ${query}`);
}

async function webFetch(context: OutsideToolContext, args: ToolArguments): Promise<ToolResult> {
  const url = args.text('url');
  if (!context.webSearchEnabled) return fetchOff;
  context.onActivity('web_fetch', `打开 ${url}`);
  return ToolResult.ok(await context.webSearch.fetchPage(url), `打开 ${url}`);
}

async function novelRanking(context: OutsideToolContext, args: ToolArguments): Promise<ToolResult> {
  const endpoint = args.values['endpoint'] == null ? 'rank_top' : args.text('endpoint');
  const params = args.textMap('params') ?? null;
  context.onActivity('novel_ranking', `查询排行: ${endpoint}`);
  // Without a rankings source fitted, every endpoint is one the source cannot serve.
  const text = context.rankingQuery ? await context.rankingQuery(endpoint, params) : null;
  if (text !== null && !unavailableMarks.some((mark) => text.includes(mark))) return ToolResult.ok(text, `扫榜: ${endpoint}`);

  if (!context.webSearchEnabled) return rankingOffline;
  context.onActivity('novel_ranking', '镜像不可用，改用联网搜索');
  const found = await context.webSearch.searchAsText(rankingFallbackQuery, { limit: defaultSearchLimit });
  return ToolResult.ok(`扫榜镜像当前不可用，已改用联网搜索为你找公开榜单：\n\n${found}`, `扫榜（联网搜索兜底）: ${endpoint}`);
}

/** The time limit of a tool that reads a skill on this machine. */
const skillTimeoutMs = 10_000;
/** The time limit of a tool that waits for a site or the rankings server. */
const networkTimeoutMs = 20_000;

export const questionTool = defineTool<OutsideToolContext>({
  name: 'question',
  readOnly: false,
  // It waits for the user's answer.
  timeoutMs: null,
  label: () => '向你提问',
  spec: new ToolSpec(
    'question',
    '在执行过程中向用户提问：澄清偏好、确认方向或提供选项。',
    schema(
      {
        question: textArg('要问用户的问题'),
        options: { type: 'array', description: '可选项（2-4 个），可为空表示开放回答', items: { type: 'string' } },
      },
      ['question'],
    ),
  ),
  run: question,
});

const skillLookupSpec = new ToolSpec(
  'skill_lookup',
  '按名称或 ID 加载一个写作技能（Skill）的正文，获取其详细工作流程。',
  schema({ skill_name: textArg('Skill 名称或 ID') }, ['skill_name']),
);

export const skillLookupTool = defineTool<OutsideToolContext>({
  name: 'skill_lookup',
  readOnly: true,
  needsProject: false,
  timeoutMs: skillTimeoutMs,
  label: (args) => `加载技能 ${labelArgument(args)}`,
  spec: (context) => (context.skillLookup ? skillLookupSpec : null),
  run: skillLookup,
});

const skillReadFileSpec = new ToolSpec(
  'skill_read_file',
  '按相对路径读取一个技能附带的文件（如 references/55-rules-deep-dive.md）。技能正文（skill_lookup 拿到的 SKILL.md）里写着「参见 references/xxx.md」时用它。只读。',
  schema({ skill_name: textArg('Skill 名称或 ID'), path: textArg('附属文件的相对路径，如 references/xxx.md') }, ['skill_name', 'path']),
);

export const skillReadFileTool = defineTool<OutsideToolContext>({
  name: 'skill_read_file',
  readOnly: true,
  needsProject: false,
  timeoutMs: skillTimeoutMs,
  spec: (context) => (context.skillFileRead ? skillReadFileSpec : null),
  run: skillReadFile,
});

export const webSearchTool = defineTool<OutsideToolContext>({
  name: 'web_search',
  readOnly: true,
  needsProject: false,
  timeoutMs: networkTimeoutMs,
  label: (args) => `联网搜索「${labelArgument(args)}」`,
  spec: new ToolSpec(
    'web_search',
    '联网搜索最新的、或你不知道的事实，返回标题、链接和摘要。用到的内容必须注明来源。用户没有打开「联网搜索」时，工具会直接告诉你。',
    schema({ query: textArg('搜索关键词'), limit: integerArg('最多几条，默认 6') }, ['query']),
  ),
  run: webSearch,
});

export const webFetchTool = defineTool<OutsideToolContext>({
  name: 'web_fetch',
  readOnly: true,
  needsProject: false,
  timeoutMs: networkTimeoutMs,
  label: (args) => `打开网页 ${labelArgument(args)}`,
  spec: new ToolSpec('web_fetch', '打开一个网页并读成纯文本（先用 web_search 拿到链接再打开它）。', schema({ url: textArg('http/https 开头的完整网址') }, ['url'])),
  run: webFetch,
});

export const novelRankingTool = defineTool<OutsideToolContext>({
  name: 'novel_ranking',
  readOnly: true,
  needsProject: false,
  timeoutMs: networkTimeoutMs,
  label: (args) => `查榜单 ${labelArgument(args)}`,
  spec: new ToolSpec(
    'novel_ranking',
    '查网文排行榜摘要：番茄小说和起点中文网的榜单（书名、作者、分类、热度、字数、名次），来自软件自己的服务器，每天更新，保留最近 20 天。' +
      'platform（fanqie / qidian）和 board（从 endpoint=ranks 拿到的榜单键）选定一个榜；不给时默认是番茄新书榜（top）和番茄阅读榜（rank_top）。' +
      '起点的九个榜没有分类维度，番茄的榜需要 category_id。' +
      'endpoint 可选 top、books、stats、categories、ranks、rank_top、rank_count，其中 books、stats、rank_count 只会回答数据源不可用。' +
      '数据源不可用时，工具会改用联网搜索去找公开榜单。',
    schema(
      {
        endpoint: textArg('API 端点名称'),
        params: {
          type: 'object',
          description: '查询参数：platform（fanqie / qidian）、board（榜单键）、category_id 或 categoryId（分类）、date（YYYY-MM-DD，只能是最近 20 天）、limit（条数）',
        },
      },
      ['endpoint'],
    ),
  ),
  run: novelRanking,
});
