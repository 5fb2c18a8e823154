// The texts of a book dissection: one system text, and the user text in one of two forms, for
// a single chapter or for a batch. Both ask for a chapter outline the writer can write on from
// and one worldview summary that these chapters support, in one answer. Lengths count UTF-16
// code units, as the run's per-chapter budget does.

import { trimUnicode } from '../../base/text';

/** One chapter of a run, in run order. */
export interface DissectChapterRecord {
  /** The text sent, already cut to the budget. */
  readonly body: string;
  /** The length of the whole chapter text. */
  readonly bodyChars: number;
  /** 1-based position in the run, not in the book. */
  readonly order: number;
  readonly title: string;
  /** `body` is shorter than the chapter. */
  readonly truncated: boolean;
}

const systemLines = [
  '你是资深网文编辑，专门做"拆书"：把给你的正文拆成能直接拿去写下一章的章节细纲，并顺手把这批资料撑得住的世界观整理出来 —— 两样都要在**这一次**输出里写完。',
  '硬要求：',
  '1. 只依据给你的正文，一个字都不许编造；正文里看不清、缺失的地方，直接写「原文缺失」；世界观那几栏在正文里查无实据，就写「没提到」，不许拿常识、同类作品或自己的想象补上。',
  '2. 专有名词（人名、地名、门派、功法、法宝、境界、组织）必须与正文完全一致，不许改写，不许换同义词。',
  '3. 一律用中文；严格按 user 里给的结构输出，小标题与章号、章标题原样照抄，不许写前言后语、不许加代码块。',
  '4. 每条都要"能照着往下写"：写清谁做了什么、为什么、结果如何，不许写"剧情推进""人物登场"这种空话。',
  '5. 正文可能被截断：哪一章明显没写完，就在那一章里点一句"正文被截断"，后面的情节**不许猜**。',
  '6. 世界观只写这几章正文撑得住的结论；前后对不上的地方如实写"前后不一致"，不许自己抹平。',
];

export const bookDissectSystemPrompt = systemLines.join('\n');

const singleStructure = [
  '请严格按下面的结构输出（小标题原样保留）：',
  '## 一句话概括',
  '（40 字以内，写清这一章最核心的那件事）',
  '## 章节大纲',
  '（按情节先后 5~10 条，每条 20~60 字，写清"谁—做了什么—结果"）',
  '## 主线推进',
  '（这一章把主线推到了哪一步；只是过场就写"本章是过场"）',
  '## 人物与关系变化',
  '（一行一个：人物 — 这一章里的地位 / 关系 / 态度变化）',
  '## 爽点与情绪',
  '（爽点 / 钩子落在哪，读者会在哪一句被抓住）',
  '## 伏笔与回收',
  '（埋了什么、回收了什么；没有就写"本章无"）',
  '## 下一章可以怎么接',
  '（2~4 条可行走向，并标出最推荐的一条与理由）',
];

const worldviewSpec = [
  '上面那部分写完，接着给**这几章**一份世界观（同一次输出里写完，中间不要空话过渡）：',
  '## 世界观',
  '## 世界背景',
  '（这几章能看出的世界底色：时代 / 大环境 / 明暗两条线；看不出来就照实写「没提到」）',
  '## 力量体系与境界',
  '（等级 / 境界 / 功法体系，以及彼此的高低关系；正文没提到就照实写「没提到」）',
  '## 势力与组织',
  '（门派 / 家族 / 组织 / 阵营，一行一个：名字 — 这几章里干了什么）',
  '## 重要人物',
  '（一行一个：人名 — 身份 / 立场 / 这几章里的变化；名字必须与正文一字不差）',
  '## 地理与场景',
  '（地名 / 场景，一行一个：名字 — 这几章里发生过什么；没提到就照实写「没提到」）',
  '## 规则与禁忌',
  '（世界运行的规矩 / 代价 / 禁忌；正文没写到的**不许替它补**）',
  '## 这几章的走向与伏笔',
  '（这几章把故事推到了哪一步、埋了什么、回收了什么 —— 只写这几章的范围）',
];

function bodyHeader(bodyChars: number, body: string, truncated: boolean): string {
  return truncated ? `【正文（原文共 ${bodyChars} 字，已截断，只用了前 ${body.length} 字）】` : `【正文（共 ${bodyChars} 字）】`;
}

function ownBookLines(ownBookTitle: string | null | undefined, tail: string): string[] {
  const own = trimUnicode(ownBookTitle ?? '');
  return own === '' ? [] : ['', `【我手头的书】《${own}》—— ${tail}`];
}

/** The user text of a run of one chapter, trimmed. */
export function buildChapterOutlinePrompt(options: {
  body: string;
  bodyChars: number;
  bookTitle: string;
  chapterTitle: string;
  source: string;
  truncated: boolean;
  ownBookTitle?: string | null | undefined;
}): string {
  const lines = [
    `【要拆的书】《${options.bookTitle}》（来源：${options.source}）`,
    `【这一章】${options.chapterTitle}`,
    bodyHeader(options.bodyChars, options.body, options.truncated),
    trimUnicode(options.body),
    ...ownBookLines(options.ownBookTitle, '这一条只影响「下一章可以怎么接」和「这几章的走向与伏笔」那两栏的取舍，其它栏目必须严格照上面这本参考书的原文写。'),
    '',
    ...singleStructure,
    ...worldviewSpec,
  ];
  return trimUnicode(lines.join('\n'));
}

/** The user text of a run of two chapters or more, trimmed. */
export function buildBatchOutlinePrompt(options: {
  bookTitle: string;
  records: readonly DissectChapterRecord[];
  source: string;
  ownBookTitle?: string | null | undefined;
}): string {
  const n = options.records.length;
  const lines = [
    `【要拆的书】《${options.bookTitle}》（来源：${options.source}）`,
    `【这一批】这本书的 ${n} 章 —— 一次拆完：这 ${n} 章的细纲 + 一份世界观都要在**这一次**输出里写完。`,
    '【资料】下面是这一批每一章的正文（原文照抄，专有名词一字不改）；哪一章被截断了都在那一章上面写明。',
  ];
  for (const record of options.records) {
    lines.push('', `## 第 ${record.order} 章 · ${record.title}`, bodyHeader(record.bodyChars, record.body, record.truncated), trimUnicode(record.body));
  }
  lines.push(
    ...ownBookLines(options.ownBookTitle, '这一条只影响「爽点与伏笔」和「这几章的走向与伏笔」的取舍，别的栏目必须严格照上面这几章的正文写。'),
    '',
    '请严格按下面的结构输出（小标题原样保留；章号与章标题**照抄**，别改写、别合并、别漏章；查无实据就写「原文缺失」/「没提到」）：',
  );
  for (const record of options.records) {
    lines.push(
      `## 第 ${record.order} 章 · ${record.title}`,
      '- 一句话：（40 字以内，写清这一章最核心的那件事）',
      '- 细纲：（3~6 条，每条一句"谁—做了什么—结果"）',
      '- 人物与关系：（一行一个：人物 — 这一章里的地位 / 关系 / 态度变化）',
      '- 爽点与伏笔：（爽点 / 钩子落在哪；埋了什么、回收了什么）',
      '',
    );
  }
  lines.push(...worldviewSpec);
  return trimUnicode(lines.join('\n'));
}
