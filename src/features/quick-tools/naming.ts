// The naming tool's rules: the kinds of name it offers, its prompts, the parser that turns an
// answer into named candidates (at most 20, duplicates dropped), the clipboard text of a batch
// and the texts shown for a failure. Pure: the dialog's state is in naming-session.ts.

import { trimUnicode, trimUnicodeEnd } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import { isQuickToolTimeout } from './quick-tool-failures';

export interface NamingCategory {
  readonly id: string;
  readonly label: string;
  readonly lengthHint: string;
  readonly wants: string;
}

export const namingCategories: readonly NamingCategory[] = Object.freeze([
  { id: 'male', label: '男性名字', lengthHint: '全名 2~3 字（姓 + 单字名或双字名）', wants: '要像个真人：有姓有名、念着顺口、一眼能记住；少年气、书生气、厚重气都行，但别写成一眼就看出是网文角色的套路名' },
  { id: 'female', label: '女性名字', lengthHint: '全名 2~3 字（姓 + 单字名或双字名）', wants: '要像个真人：清雅、锋利、疏冷都行；别把「雪」「月」「柔」「梦」这类字往同一个名字里堆' },
  { id: 'technique', label: '功法名称', lengthHint: '4~6 字', wants: '要像招式 / 心法 / 秘术的名号：带动作感或意象，量级像「XX诀」「XX经」「XX十三式」；别写成一句大白话' },
  { id: 'place', label: '地名', lengthHint: '3~4 字', wants: '要像一个真有人住的地方：地形 + 意象组词；别和现实里的省、市、县重名' },
  { id: 'sect', label: '门派名称', lengthHint: '3~4 字', wants: '要像一个有传承的宗门：能听出立场或修行路子（正道 / 邪修 / 隐世 / 商帮）；别起成公司名或者口号' },
  { id: 'weapon', label: '兵器名称', lengthHint: '3~5 字', wants: '要像一件有名有姓的兵器：拿材质、形制、气势里的**一个**当锚点；别只往「神」「魔」「天」上堆字' },
  { id: 'artifact', label: '法宝名称', lengthHint: '4~6 字', wants: '要像一件有来历的法器：名字里最好藏得住它的能力，或者它的代价' },
  { id: 'physique', label: '体质名称', lengthHint: '4~6 字', wants: '要像一种天生的资质或血脉：能听出强弱，也能听出代价；别用「无敌」「最强」这种形容词' },
]);

/** The fixed system prompt; no line break after its last line. */
export const namingSystemPrompt = [
  "你是中文网络小说的起名专家，长期给起点、番茄、晋江上的书起人名、功法名、地名、门派名、兵器名和法宝名。",
  "你的任务只有一件：按用户给的类型和补充要求，一次给出一批能直接写进正文的名字。",
  "",
  "必须守住的规矩：",
  "1. 一次给 12~20 个候选，宁多勿少，少于 12 个算没干完活。",
  "2. 每个候选都要带说明：讲清寓意、来历、气质或风格，8~20 个字。不许只写「好听」「有气势」「很霸气」这种空话。",
  "3. 字数要合门类习惯：人名 2~3 字；功法名 4~6 字；地名 3~4 字；门派名 3~4 字；兵器名 3~5 字；法宝名 4~6 字。用户另有要求（例如「要三个字的」）以用户为准。",
  "4. 躲开烂大街的字组合：「傲天」「凌天」「无敌」「至尊」「苍穹」「绝世」「战神」「龙傲天」这类套路词一个都不许出现；也不许照搬已经在热门作品里出现过的人名、功法名、门派名。",
  "5. 同一批里不许重名，也不许只换一个字凑两个（「青云宗」和「青云门」只留一个）。",
  "6. 好念、好记、能上口；生僻字最多用一两个，别让读者念不出来。",
  "7. 用户的补充要求要严格贴着来（风格、年代、地域、气质、避讳都算）；没给就按类型自己拿主意。",
  "8. 只输出候选清单本身：不要开场白、不要总结、不要 Markdown 标题或表格、不要解释你的思路。",
  "",
  "输出格式（一行一个候选，除了这些行什么都不要写）：",
  "1. 名字｜8~20 字的说明",
  "2. 名字｜8~20 字的说明",
  "其中「｜」是分隔符：左边只写名字，右边只写说明。",
].join('\n');

export const namingMaxTokens = 2048;
export const namingTemperature = 0.7;
export const namingCandidateLimit = 20;

/** The user turn: five or six lines, each ending with a line break. */
export function namingUserPrompt(category: NamingCategory, extra: string, bookTitle: string | null): string {
  const wish = trimUnicode(extra);
  const title = trimUnicode(bookTitle ?? '');
  const lines = [
    `【类型】${category.label}`,
    `【这一类要什么】${category.wants}`,
    `【字数习惯】${category.lengthHint}`,
    `【补充要求】${wish === '' ? '（没给，按类型自己拿主意）' : wish}`,
  ];
  if (title !== '') lines.push(`【用在哪儿】我正在写《${title}》，名字要和这本书的气质搭得上。`);
  lines.push('现在按系统提示里的规矩，直接给候选清单。');
  return lines.map((line) => line + '\n').join('');
}

export interface NamingCandidate {
  readonly name: string;
  /** Empty when the line had none. */
  readonly note: string;
}

export interface NamingParseResult {
  readonly candidates: readonly NamingCandidate[];
  /** Lines dropped because their name came earlier in the answer. */
  readonly duplicateCount: number;
  /** New names dropped because the limit was reached. */
  readonly droppedCount: number;
}

const listMarker = /^\s*(?:[-*•·]|\d+\s*[.、)）])\s*/;

function cleanLine(line: string): string {
  const trimmed = trimUnicode(line);
  if (trimmed === '' || trimmed.startsWith('```') || trimmed.startsWith('#')) return '';
  const unmarked = trimmed.replaceAll('**', '').replaceAll('__', '').replaceAll('`', '');
  return trimUnicode(unmarked.replace(listMarker, ''));
}

const separators = ['｜', '|', '——', '—', '：', ':', ' - '] as const;

// Trimmed from both ends of a name, never from inside; white space too.
const noise = new Set([...'《》「」『』“”‘’（）()【】。，、；：:｜|.!?！？"', ' ']);

function trimNoise(text: string): string {
  let start = 0;
  let end = text.length;
  const isNoise = (char: string) => noise.has(char) || /^[\s\u0085]$/.test(char);
  while (start < end && isNoise(text[start]!)) start++;
  while (end > start && isNoise(text[end - 1]!)) end--;
  return text.slice(start, end);
}

const chatterStarts = ['好的', '以下', '这是', '为你', '希望', '需要', '如果', '当然', '注意', '说明', '以上', '总结'];
const sentenceMarks = /[，。！？；,.!?;]/;

function looksLikeBareName(line: string): boolean {
  const text = trimUnicode(line);
  return text.length >= 1 && text.length <= 12 && !sentenceMarks.test(text) && !chatterStarts.some((start) => text.startsWith(start));
}

function candidateOf(line: string): NamingCandidate | null {
  let position = -1;
  for (const separator of separators) {
    const at = line.indexOf(separator);
    if (at > 0 && (position < 0 || at < position)) position = at;
  }
  if (position > 0) {
    // At one position the earliest separator of the list wins ("——" over "—").
    const separator = separators.find((s) => line.startsWith(s, position))!;
    const note = trimUnicode(line.slice(position + separator.length));
    if (note !== '') {
      const name = trimNoise(line.slice(0, position));
      return name === '' ? null : { name, note };
    }
  }
  if (!looksLikeBareName(line)) return null;
  const name = trimNoise(line);
  return name === '' ? null : { name, note: '' };
}

/** The candidates of an answer in answer order; never fails. */
export function parseNamingCandidates(answer: string): NamingParseResult {
  const seen = new Set<string>();
  const candidates: NamingCandidate[] = [];
  let duplicateCount = 0;
  let droppedCount = 0;
  for (const raw of answer.split('\n')) {
    const line = cleanLine(raw);
    if (line === '') continue;
    const candidate = candidateOf(line);
    if (candidate === null) continue;
    if (seen.has(candidate.name)) {
      duplicateCount++;
      continue;
    }
    // A name dropped over the limit still counts as seen.
    seen.add(candidate.name);
    if (candidates.length < namingCandidateLimit) candidates.push(candidate);
    else droppedCount++;
  }
  return { candidates, duplicateCount, droppedCount };
}

/** The notice under a batch's header, or null when nothing was dropped. */
export function namingBatchNotice(result: NamingParseResult): string | null {
  const parts: string[] = [];
  if (result.duplicateCount > 0) parts.push(`去掉 ${result.duplicateCount} 个重复的`);
  if (result.droppedCount > 0) parts.push(`这次多给了 ${result.droppedCount} 个，只留前 ${namingCandidateLimit} 个`);
  return parts.length === 0 ? null : parts.join('；') + '。';
}

/** The clipboard text of a batch: a header line, then one numbered line per candidate, no final line break. */
export function namingCopyText(candidates: readonly NamingCandidate[], category: NamingCategory, extra: string): string {
  const wish = trimUnicode(extra);
  const lines = [`【${category.label}】${wish === '' ? '' : `（补充要求：${wish}）`}`];
  candidates.forEach((candidate, i) => lines.push(`${i + 1}. ${candidate.name}${candidate.note === '' ? '' : `｜${candidate.note}`}`));
  return trimUnicodeEnd(lines.join('\n'));
}

const leadingLabel = /^(?:Exception|Error|AIException|StateError)\s*:\s*/;

/** What the dialog shows for a failed call. */
export function namingErrorMessage(error: unknown): string {
  if (isQuickToolTimeout(error)) return '等太久没等到回应，可以点「生成名字」再试一次。';
  const text = trimUnicode(trimUnicode(errorText(error)).replace(leadingLabel, ''));
  return text === '' ? '这次没生成出来，可以点「生成名字」再试一次。' : text;
}
