// The blurb tool's engine: the user's reading material packed into one capped text, the web
// reference put into the prompt, the fixed system prompt and the user prompt, the parser that
// cuts an answer into blurbs, and the small texts derived from a blurb and from a failure.
// Lengths count UTF-16 code units.

import { trimUnicode, trimUnicodeEnd } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import type { BlurbReference, BlurbReferenceSource } from '../../services/book-tools/book-tools-contract';
import type { QuickChatCall } from '../../services/quick-tools/quick-chat';
import { QuickTool } from '../../services/quick-tools/quick-tool';

/** One piece of material; its label is its identity. */
export interface BlurbSource {
  /** A novel-relative path, or "备忘录：" and a memo card's title. */
  readonly label: string;
  readonly text: string;
}

export interface BlurbMaterial {
  /** The packed text after the cap. */
  readonly text: string;
  /** Length of the packed text before the cap. */
  readonly totalChars: number;
  /** Length kept, at most the cap. */
  readonly usedChars: number;
}

export const blurbMaterialCap = 50_000;
export const blurbBands = ['自动', '男频', '女频'] as const;
export const blurbStyles = ['悬念式', '爽点式', '群像式'] as const;
export const blurbMaxTokens = 2600;
export const blurbTemperature = 0.85;

export function isMaterialEmpty(material: BlurbMaterial): boolean {
  return trimUnicode(material.text) === '';
}

/**
 * The sources in order, each non-blank one under its "===== label =====" heading, trailing
 * white space removed, then cut at the cap wherever it falls (inside a source or a heading).
 */
export function packBlurbMaterial(sources: readonly BlurbSource[]): BlurbMaterial {
  let buffer = '';
  for (const source of sources) {
    const text = trimUnicode(source.text);
    if (text === '') continue;
    buffer += `===== ${source.label} =====\n${text}\n\n`;
  }
  const packed = trimUnicodeEnd(buffer);
  const totalChars = packed.length;
  if (totalChars > blurbMaterialCap) return { text: packed.slice(0, blurbMaterialCap), totalChars, usedChars: blurbMaterialCap };
  return { text: packed, totalChars, usedChars: totalChars };
}

export const blurbReferenceFailedNote = '这次没取到可用的热门简介参考，已按常规模式生成。';

/** The web reference for the band; any failure, or no source at all, gives an empty text with its note. */
export async function loadBlurbReference(source: BlurbReferenceSource | null, band: string): Promise<BlurbReference> {
  if (source === null) return { text: '', note: blurbReferenceFailedNote };
  try {
    return await source.fetch(band);
  } catch {
    // The reference is optional: the generation goes on without it and the note says so.
    return { text: '', note: blurbReferenceFailedNote };
  }
}

/** The fixed system prompt, ending with a line break. */
export const blurbSystemPrompt =
  [
  "你是写了十多年网文、专门给新书写简介的资深编辑。你的简介要让人三秒之内决定点进去。",
  "",
  "硬要求（每一条都要做到）：",
  "1. 一次写 3 条简介，分别是【悬念式】【爽点式】【群像式】三种不同写法 —— 三种是\"三条路子\"，不是同一段话换几个词：",
  "   · 悬念式：先抛一个必须回答的问题或一个反常现象，答案留到正文里慢慢给；",
  "   · 爽点式：把最狠的那一下亮在前面（身份反转、扮猪吃虎、开局就赢），短句多、节奏快；",
  "   · 群像式：先立两三个能互相咬住的人物，靠关系与立场制造张力。",
  "2. 每条 120~220 字。自己数一遍再交：别给 60 字的短打，也别给 400 字的流水账。",
  "3. 第一句就抓人：不许用\"本书讲述了\"\"这是一个关于\"\"某某穿越了\"这种开场。",
  "4. 只写简介正文。不写书评、不写推荐语、不写\"作者有话说\"、不写章节预告；",
  "   不许出现真实存在的作品名与作者名；不写\"求收藏\"\"点击阅读\"这类平台话术。",
  "5. 语言干净：少堆四字词，不用\"总而言之\"\"综上所述\"\"令人深思\"。",
  "",
  "输出格式（严格照这个骨架来，一个字的解释都不要多，标题独占一行、正文另起一行）：",
  "【悬念式】",
  "（正文）",
  "【爽点式】",
  "（正文）",
  "【群像式】",
  "（正文）",
  ].join('\n') + '\n';

const referenceHeading =
  [
  "【热门简介风格参考】",
  "下面这些是给你参考写法的样例（可能不是原文）。只学**结构与节奏**：怎么开头、怎么抛钩子、",
  "信息给到几分、句子长短怎么排。一句话都不许照抄；样例里的书名、人名、专有名词一个都不许",
  "出现在你写的简介里。",
  ].join('\n') + '\n';

const autoBandText = '自动（你根据资料自己判断男女频；判断结果体现在写法里就行，不用说明）';

/** The user message; the closing line has no line break. */
export function buildBlurbUserPrompt(band: string, extra: string, material: string, bookTitle: string | null, reference: string): string {
  const title = trimUnicode(bookTitle ?? '');
  const ref = trimUnicode(reference);
  let text = '请给下面这部作品写简介。\n\n';
  text += `【频段】${band === '自动' ? autoBandText : band}\n`;
  if (title !== '') text += `【作品名】《${title}》（简介里不必把书名写出来）\n`;
  text += '【书籍资料】\n';
  text += material === '' ? '（这次没有提供书籍资料：请按频段与补充要求写一版通用、但具体可用的）\n' : `${material}\n`;
  text += '\n【补充要求】\n';
  text += extra === '' ? '（没有额外要求）\n' : `${extra}\n`;
  if (ref !== '') text += `\n${referenceHeading}\n${ref}\n`;
  text += '\n现在按格式输出 3 条简介（【悬念式】【爽点式】【群像式】）。';
  return text;
}

export interface Blurb {
  /** "悬念式", "爽点式", "群像式", "简介" for an answer without headings, or what a stored entry holds. */
  readonly style: string;
  readonly text: string;
}

// The white space of matching and counting: the trimming set without U+0085.
const anyWhiteSpace = /\s/g;

/** Characters of the text with every white-space character left out. */
export function blurbChars(blurb: Blurb): number {
  return blurb.text.replace(anyWhiteSpace, '').length;
}

export function blurbClipboardText(blurb: Blurb): string {
  return `【${blurb.style}】\n${blurb.text}`;
}

const headingPattern = new RegExp(`【\\s*(${blurbStyles.join('|')})\\s*】`, 'g');

/** The blurbs of an answer in order of their headings; one "简介" blurb of the whole answer when none has a body. */
export function parseBlurbs(answer: string): Blurb[] {
  const text = trimUnicode(answer);
  if (text === '') return [];
  const headings = [...text.matchAll(headingPattern)];
  const blurbs: Blurb[] = [];
  headings.forEach((heading, i) => {
    const start = heading.index + heading[0].length;
    const end = i + 1 < headings.length ? headings[i + 1]!.index : text.length;
    let body = trimUnicode(text.slice(start, end));
    if (body.startsWith('（') && body.endsWith('）') && body.length > 2) body = trimUnicode(body.slice(1, -1));
    if (body !== '') blurbs.push({ style: heading[1]!, text: body });
  });
  return blurbs.length > 0 ? blurbs : [{ style: '简介', text }];
}

export function blurbLengthNote(chars: number): string {
  if (chars < 120) return `${chars} 字 · 偏短`;
  if (chars <= 220) return `${chars} 字`;
  return `${chars} 字 · 偏长`;
}

/** The one-line text shown for a failure. */
export function blurbErrorText(error: unknown): string {
  const text = trimUnicode(errorText(error).replaceAll('Exception: ', '').replace(/[\s\u0085]+/g, ' '));
  return text === '' ? '这次没成功，稍后再试一次。' : text;
}

export interface BlurbRequest {
  readonly band: string;
  /** Trimmed already. */
  readonly extra: string;
  readonly material: BlurbMaterial;
  readonly bookTitle: string | null;
  readonly imitate: boolean;
}

export interface BlurbRequestServices {
  readonly chat: QuickChatCall;
  /** Made on first use; null where the book tools give none. */
  readonly referenceSource: () => BlurbReferenceSource | null;
}

/**
 * Loads the reference when asked (its note is handed to `onReference` at once, before the AI
 * call), then makes the call and parses the answer. AI failures propagate.
 */
export async function requestBlurbs(services: BlurbRequestServices, request: BlurbRequest, onReference: (note: string) => boolean): Promise<Blurb[] | null> {
  let reference = '';
  if (request.imitate) {
    const loaded = await loadBlurbReference(services.referenceSource(), request.band);
    if (!onReference(loaded.note)) return null;
    reference = loaded.text;
  }
  const user = buildBlurbUserPrompt(request.band, request.extra, request.material.text, request.bookTitle, reference);
  const answer = await services.chat({ maxTokens: blurbMaxTokens, system: blurbSystemPrompt, tool: QuickTool.blurb, user, temperature: blurbTemperature });
  return parseBlurbs(answer);
}
