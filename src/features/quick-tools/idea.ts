// The idea tool's engine: how many ideas to ask for, the system and user prompts, the
// market-trend digest from the maker's rankings, the parser that splits a reply into idea
// blocks, and the copy text. Lengths count UTF-16 code units.

import { trimUnicode } from '../../base/text';
import type { RankingsMeta, RankingsServerApi, RankingsServerEntry } from '../../services/book-tools/book-tools-contract';
import type { QuickChatCall } from '../../services/quick-tools/quick-chat';
import { QuickTool } from '../../services/quick-tools/quick-tool';

export const ideaBands = ['男频', '女频', '不限'] as const;
export const ideaGenres = ['都市', '高武', '玄幻', '仙侠', '悬疑', '科幻', '历史', '游戏', '跟随榜单'] as const;
/**
 * genreInstruction compares the chosen genre with this exact text, so it must stay equal to the
 * last entry of ideaGenres; otherwise that choice would go into the prompt as a plain genre name.
 */
export const followRankingsGenre = '跟随榜单';
export const ideaMaxTokens = 4096;
export const ideaTemperature = 0.95;

/** The number asked for: the first "n个/条/款/种" of the extra text, held within 3 to 5; 3 without one. */
export function ideaCountFrom(extra: string): number {
  // The match may sit anywhere in the text, and a number not followed by one of the four counters
  // is passed over: "3~5个" yields 5, because "~" follows the 3.
  const match = /([0-9]{1,2})\s*(?:个|条|款|种)/.exec(extra);
  if (match === null) return 3;
  // "2个" is raised to 3 and "10 条" is lowered to 5.
  return Math.min(5, Math.max(3, Number(match[1])));
}

/** The fixed system prompt, 29 lines, ending with a line break. */
export const ideaSystemPrompt =
  [
  "你是中文网络小说的资深选题编辑：做过十年男频与女频的精品书，带过爆款，也见过大量扑街稿。",
  "你的活是：按用户给的「频段 + 题材 + 补充要求」，一次交出 3~5 个能立刻动笔的脑洞。",
  "",
  "写作硬要求（每条都是判不合格的红线）：",
  "1. 一句话卖点要让读者一眼看懂\"点开这本书能得到什么\"；绕三个弯才讲明白的点子不要。",
  "2. 主角设定要落到\"他是谁、现在什么处境、最想要什么\"，不许写\"天才少年\"这种空壳。",
  "3. 金手指必须带限制：只写\"无敌\"\"想要什么有什么\"的一律不合格。限制要能持续制造麻烦，",
  "   让爽点和难度同时存在，而不是开完就赢。",
  "4. 开局三章只写具体事件（谁做了什么、发生了什么、结果如何），不许写\"逐渐发现\"\"慢慢展开\"",
  "   这类空话；三章里要有一次明确的小高潮。",
  "5. 主线冲突要写清对手是谁、他图什么、和主角在哪儿撞上；不要只写\"一路变强\"。",
  "6. 频段不同，术语与重心跟着变：男频重爽点密度、升级线与资源争夺；",
  "   女频重情绪张力、关系变化与选择的代价。",
  "7. 避开烂大街的组合（穿越成废柴少爷被退婚、随身老爷爷、签到就变强……），也不要提到任何",
  "   真实存在的书名、作者或平台名。",
  "8. 语言用中文短句、写具体名词；不写\"这是一个……\"这种废话开头，不加免责声明，不写解释性前言。",
  "",
  "输出格式（严格照抄字段名与顺序，一行一个字段；不要 Markdown 表格、不要代码块围栏、",
  "不要任何多余说明；每个脑洞之间空一行）：",
  "",
  "【脑洞 1】短标题（4~8 字）",
  "一句话卖点：25~45 字，勾人，不剧透结局",
  "主角设定：30~60 字，姓名 / 身份 / 处境 / 最想要的东西",
  "金手指：能力：一句话；限制：一句话，必须是真限制",
  "开局三章钩子：1) 第一章的具体事件；2) 第二章；3) 第三章",
  "主线冲突：30~60 字，对手 + 目标 + 冲突点",
  "为什么会火：20~40 字，读者心理 + 市场落点",
  "",
  "用户要几个就写几个（【脑洞 1】【脑洞 2】……格式一模一样），一个都不许少。",
  ].join('\n') + '\n';

/**
 * Only the two exact band names have their own wording. Every other value, 不限 included, gets the
 * open one, which asks each idea to say which side it leans to.
 */
function frequencyInstruction(frequency: string): string {
  if (frequency === '男频') return '男频（读者要爽点、要升级、要扬眉吐气）';
  if (frequency === '女频') return '女频（读者要情绪张力、要关系里的选择与代价）';
  return '不限（男女频都行，但每个脑洞要写清它偏哪一边）';
}

function genreInstruction(genre: string): string {
  return genre === followRankingsGenre ? '跟随榜单（你自己按当下市场热度挑 1~2 个最容易起来的题材，并在「为什么会火」里说明为什么挑它）' : genre;
}

/** The user prompt: seven lines or six without a book, no final line break. */
export function buildIdeaUserPrompt(count: number, extra: string | null, frequency: string, genre: string, bookTitle: string | null, trend: string | null): string {
  // Null and white space alone both end as the empty text, so the checks below treat a missing
  // value and a blank one alike.
  const wish = trimUnicode(extra ?? '');
  const digest = trimUnicode(trend ?? '');
  const title = trimUnicode(bookTitle ?? '');
  const lines = [
    `【频段】${frequencyInstruction(frequency)}`,
    `【题材】${genreInstruction(genre)}`,
    `【补充要求】${wish === '' ? '（没写。按频段和题材自己发挥，但要避开最常见的套路）' : wish}`,
    digest === ''
      ? '【参考市场趋势】这次没有榜单资料，按你对当下行情的判断来，并在「为什么会火」里说清你押的是哪批读者。'
      : `【参考市场趋势】下面是扫榜抓到的数据，只当参考：可以借它判断什么题材在起量、什么卖点在重复，但**不许照抄任何书名或简介**。\n${digest}`,
  ];
  if (title !== '') lines.push(`【当前作品】《${title}》——新点子和它不冲突、也不重复它的设定（用户可能是在给这本书找新方向）。`);
  lines.push(`【本次个数】${count} 个`, `请按系统提示里的字段与顺序，给出 ${count} 个脑洞。`);
  return lines.join('\n');
}

/** One model call with the idea tool's budget and temperature; fails with the AI call's error. */
export function askIdeaModel(chat: QuickChatCall, system: string, user: string): Promise<string> {
  return chat({ maxTokens: ideaMaxTokens, system, tool: QuickTool.idea, user, temperature: ideaTemperature });
}

// ------------------------------------------------------------------------------------------
// The trend digest

export interface IdeaTrendQuery {
  readonly frequency: string;
  readonly genre: string;
}

/**
 * One board's heading and its rows, already worded; composeTrend joins them into a single line.
 */
interface TrendSection {
  readonly title: string;
  readonly lines: string[];
}

/**
 * The limit for the whole digest, its opening and closing lines included.
 */
const digestCap = 2000;
const rowsPerBoard = 8;
/**
 * Used only for 女频, when no category name contains the genre itself. A genre without an entry here
 * goes straight to the board's first category.
 */
const femaleCategoryFallbacks: Readonly<Record<string, string>> = { 都市: '现言脑洞', 高武: '玄幻言情', 仙侠: '古言脑洞', 历史: '古风世情' };

/**
 * Runs of white space become one space, so a line break inside a title can't split a digest line.
 * The limit leaves out the added mark: with a limit of 12, a text of 13 units comes back as 12
 * units plus "…".
 */
function clip(text: string, limit: number): string {
  const flat = trimUnicode(text.replace(/\s+/g, ' '));
  return flat.length <= limit ? flat : `${flat.slice(0, limit)}…`;
}

/**
 * An entry with an empty label counts as missing, so the fallback covers both cases.
 */
function platformLabel(meta: RankingsMeta, platform: string, fallback: string): string {
  return meta.platforms.find((p) => p.key === platform && p.label !== '')?.label ?? fallback;
}

function boardTitle(meta: RankingsMeta, platform: string, board: string, fallback: string): string {
  return meta.boards.find((b) => b.platform === platform && b.boardKey === board && b.boardTitle !== '')?.boardTitle ?? fallback;
}

/**
 * Rows with a blank title or a position of 0 or less are skipped before counting, so they use up
 * none of the board's eight places.
 */
function trendRows(entries: readonly RankingsServerEntry[]): RankingsServerEntry[] {
  const rows: RankingsServerEntry[] = [];
  for (const entry of entries) {
    if (rows.length >= rowsPerBoard) break;
    if (trimUnicode(entry.title) !== '' && entry.position > 0) rows.push(entry);
  }
  return rows;
}

/** "3《书名》作者（都市 · ↑2）". */
export function ideaTrendEntryText(entry: RankingsServerEntry, withCategory: boolean): string {
  const notes: string[] = [];
  if (withCategory) notes.push(clip(entry.category, 16));
  const diff = entry.positionDiff;
  // The arrow carries the direction, so the number loses its sign: -3 becomes "↓3". A null or zero
  // change adds nothing.
  if (diff !== null && diff !== 0) notes.push(diff > 0 ? `↑${diff}` : `↓${-diff}`);
  // A blank category clips to the empty text; removing it here avoids empty brackets or a stray "
  // · ".
  const kept = notes.filter((note) => note !== '');
  return `${entry.position}《${clip(entry.title, 24)}》${clip(entry.author, 12)}${kept.length === 0 ? '' : `（${kept.join(' · ')}）`}`;
}

async function qidianSection(api: RankingsServerApi, meta: RankingsMeta): Promise<TrendSection | null> {
  try {
    const rows = trendRows((await api.fetchSnapshot('yuepiao', '', 'qidian')).entries);
    if (rows.length === 0) return null;
    const title = platformLabel(meta, 'qidian', '起点') + boardTitle(meta, 'qidian', 'yuepiao', '月票榜');
    // The snapshot is requested with an empty category, so each row names its own; fanqieSection
    // names the category once in its heading instead.
    return { title, lines: rows.map((row) => ideaTrendEntryText(row, true)) };
  } catch {
    // One board that fails only leaves its own section out.
    return null;
  }
}

async function fanqieSection(api: RankingsServerApi, meta: RankingsMeta, query: IdeaTrendQuery): Promise<TrendSection | null> {
  try {
    // Every band other than 女频, 不限 included, reads the male board.
    const female = query.frequency === '女频';
    const board = female ? 'female_read' : 'male_read';
    const candidates = meta.categories.filter((c) => c.platform === 'fanqie' && c.boardKey === board);
    if (candidates.length === 0) return null;
    const genre = trimUnicode(query.genre);
    const byName = (text: string) => candidates.find((c) => c.categoryName.includes(text));
    // The category is chosen in up to three steps. For 女频 with 都市, a name containing 都市 wins, then
    // one containing 现言脑洞, then the board's first category, which the length check above
    // guarantees to exist.
    let category = genre === '' ? undefined : byName(genre);
    if (category === undefined && female && genre !== '' && femaleCategoryFallbacks[genre] !== undefined) category = byName(femaleCategoryFallbacks[genre]);
    category ??= candidates[0]!;
    const rows = trendRows((await api.fetchSnapshot(board, category.categoryId, 'fanqie')).entries);
    if (rows.length === 0) return null;
    const name = clip(category.categoryName, 16);
    const title = `${platformLabel(meta, 'fanqie', '番茄')} ${boardTitle(meta, 'fanqie', board, female ? '女频阅读榜' : '男频阅读榜')}${name === '' ? '' : ` · ${name}`}`;
    return { title, lines: rows.map((row) => ideaTrendEntryText(row, false)) };
  } catch {
    // One board that fails only leaves its own section out.
    return null;
  }
}

/**
 * Rebuilds the text after each removed row until it fits the cap. Rows go from the end of the last
 * section that still has some, so the first section stays whole until the later one is empty, and
 * a section without rows loses its heading too. Each pass either returns or removes one row, so
 * the loop ends.
 */
function composeTrend(meta: RankingsMeta, sections: readonly TrendSection[]): string {
  // Needs non-null stats; loadIdeaTrendDigest returns before this call when they are null.
  const stats = meta.latestStats!;
  // The row arrays are copied because the pop below would otherwise shorten the caller's sections.
  const kept = sections.map((s) => ({ title: s.title, lines: [...s.lines] }));
  for (;;) {
    const lines = [`【参考市场趋势】数据来自我们自己的榜单服务，更新时间 ${stats.date}（${stats.snapshots} 份榜 / ${stats.entries} 条）`];
    for (const section of kept) if (section.lines.length > 0) lines.push(`· ${section.title}：${section.lines.join('；')}`);
    lines.push('（只当参考：看看当下读者在追什么、什么题材在涨，别照抄书名。）');
    const text = lines.join('\n');
    if (text.length <= digestCap) return text;
    const last = kept.findLast((s) => s.lines.length > 0);
    // With no rows left, only the opening and closing lines remain, and they are returned whatever
    // their length.
    if (last === undefined) return text;
    last.lines.pop();
  }
}

/** The digest for the query, or the empty text when there is nothing to say or anything fails; never fails. */
export async function loadIdeaTrendDigest(query: IdeaTrendQuery, api: RankingsServerApi | null): Promise<string> {
  if (api === null) return '';
  try {
    const meta = await api.fetchMeta();
    if (meta.latestStats === null) return '';
    // Each section loader catches its own failure and returns null, so one failed board still
    // leaves the other in the digest. The outer catch is there for failures such as fetchMeta's.
    const qidian = await qidianSection(api, meta);
    const fanqie = await fanqieSection(api, meta, query);
    const sections = [qidian, fanqie].filter((s): s is TrendSection => s !== null);
    return sections.length === 0 ? '' : composeTrend(meta, sections);
  } catch {
    // The digest is optional: without it the prompt says there is no data.
    return '';
  }
}

// ------------------------------------------------------------------------------------------
// The reply

export interface IdeaBlock {
  readonly index: number;
  readonly title: string;
  /**
   * Built from the cleaned title alone, so it ends at "】" when the reply gave no title, while the
   * title field then holds a numbered fallback.
   */
  readonly heading: string;
  readonly body: string;
}

export function ideaBlockText(block: IdeaBlock): string {
  return block.body === '' ? block.heading : `${block.heading}\n${block.body}`;
}

export interface IdeaParseResult {
  readonly blocks: readonly IdeaBlock[];
  /** The reply carried idea header lines. */
  readonly structured: boolean;
}

/**
 * Accepts Markdown marks before the bracket and up to eight characters as the number, so "## 【脑洞
 * 2】雨夜" and "【脑洞一】雨夜" both count. Only the text after the bracket is used; parseIdeaReply numbers
 * the blocks itself.
 */
const headerLine = /^\s*[*#>\s]*【\s*脑洞\s*([^】]{0,8})】\s*(.*)$/;

/**
 * For "**【脑洞 1】雨夜快递**" the header pattern takes the opening stars and this removes the closing
 * ones. A title over 20 units is cut there and gets "…".
 */
function cleanTitle(raw: string): string {
  const title = trimUnicode(trimUnicode(raw).replace(/^[:：\-—\s]+/, '').replace(/[*_`#\s]+$/, ''));
  return title.length > 20 ? `${title.slice(0, 20)}…` : title;
}

/**
 * A rule written between two ideas lands at the end of the earlier body. The loop also trims the
 * white space before each rule it removes, so a second rule above it is found as well.
 */
function stripTrailingRule(body: string): string {
  let text = trimUnicode(body);
  while (text.endsWith('---') || text.endsWith('***') || text.endsWith('___')) text = text.slice(0, -3).replace(/[\s\u0085]+$/, '');
  return text;
}

/** The idea blocks of a reply, numbered by position; never fails. */
export function parseIdeaReply(reply: string): IdeaParseResult {
  // "\r\n" has to go first; replacing lone "\r" first would turn each Windows line break into two.
  const text = trimUnicode(reply.replace(/\r\n/g, '\n').replace(/\r/g, '\n'));
  if (text === '') return { blocks: [], structured: false };
  const lines = text.split('\n');
  const headers = lines.flatMap((line, i) => {
    const match = headerLine.exec(line);
    return match === null ? [] : [{ at: i, raw: match[2]! }];
  });
  // A reply without headers is kept whole as one block, so its text still reaches the user;
  // structured tells the two cases apart.
  if (headers.length === 0) return { blocks: [{ index: 1, title: '脑洞', heading: '【脑洞 1】', body: text }], structured: false };
  const blocks = headers.map((header, i) => {
    const n = i + 1;
    const cleaned = cleanTitle(header.raw);
    // A body runs to the next header, or to the end for the last block. Lines before the first
    // header belong to no block.
    const end = i + 1 < headers.length ? headers[i + 1]!.at : lines.length;
    return { index: n, title: cleaned === '' ? `脑洞 ${n}` : cleaned, heading: `【脑洞 ${n}】${cleaned}`, body: stripTrailingRule(lines.slice(header.at + 1, end).join('\n')) };
  });
  return { blocks, structured: true };
}

/** Each block's text, trimmed, empty ones left out, with one blank line between them. */
export function buildIdeaCopyText(blocks: readonly IdeaBlock[]): string {
  // Empty texts are removed before the join, since each would add a second separator between its
  // neighbours.
  return blocks
    .map((block) => trimUnicode(ideaBlockText(block)))
    .filter((text) => text !== '')
    .join('\n\n');
}
