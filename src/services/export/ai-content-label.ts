// The two AI-generated-content labels every exported file carries: a visible notice at the end
// of the text, and machine-readable metadata at its start (Markdown, plain text) or in the
// document information (PDF). Pure text functions over one time stamp per export run; the
// time is the device's local wall-clock time and is never converted to another zone, so the
// texts show local time and the ISO-8601 forms carry no zone designator.

import { trimUnicodeEnd as trimEnd } from '../../base/text';
import { sha256Hex } from '../../core/utils/digest';
import { two } from '../../core/utils/time';

export const kProductName = 'Tessaro';

/** The values of a PDF's document information. */
export interface PdfLabelInfo {
  title: string;
  author: string;
  creator: string;
  producer: string;
  subject: string;
  keywords: string;
}

/** The four implicit fields, in their fixed order. */
export type ImplicitFields = ReadonlyArray<readonly [key: string, value: string]>;

const noticeRule = '———————————— AI 生成内容标识 ————————————';
const noticeMark = '【AI 生成】';
const noticeBody = '本文件使用 AI 辅助创作工具生成或编辑，可能包含人工智能生成内容。';

function isoLocal(time: Date): string {
  const ms = String(time.getMilliseconds()).padStart(3, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${ms}`;
}

export const AiContentLabel = {
  /** "2026-03-05 07:08:09": the local fields, zero-padded. */
  formatTime(time: Date): string {
    return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  },

  /** "20260305070809": the local fields without separators. */
  stamp(time: Date): string {
    return `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  },

  /** The local time in ISO-8601 with milliseconds and no zone designator. */
  isoTime: isoLocal,

  /**
   * "TS-" + the stamp + "-" + the first 12 hex digits of SHA-256(name + "|" + ISO time):
   * 30 characters, the same for the same name and time.
   */
  contentId(time: Date, name: string): string {
    return `TS-${AiContentLabel.stamp(time)}-${sha256Hex(`${name}|${isoLocal(time)}`).slice(0, 12)}`;
  },

  /** The two-line visible notice, without a final line break. */
  explicitNotice(time: Date): string {
    return `${noticeRule}\n${noticeMark}${noticeBody}导出时间：${AiContentLabel.formatTime(time)}`;
  },

  implicitFields(contentId: string): ImplicitFields {
    return [
      ['Label', '1'],
      ['ContentProducer', kProductName],
      ['ProduceID', contentId],
      ['ReservedCode1', ''],
    ];
  },

  hasExplicitNotice(text: string): boolean {
    return text.includes(noticeRule) || text.includes(noticeMark);
  },

  hasImplicitNotice(text: string): boolean {
    return text.includes('AIGC') && text.includes('ContentProducer');
  },

  /** The text with the notice at its end, unless it already holds one. */
  appendExplicitNotice(text: string, time: Date): string {
    if (AiContentLabel.hasExplicitNotice(text)) return text;
    return `${trimEnd(text)}\n\n${AiContentLabel.explicitNotice(time)}\n`;
  },

  plainTextHeader(contentId: string): string {
    const lines = AiContentLabel.implicitFields(contentId).map(([key, value]) => `${key}=${value}\n`);
    return `[AIGC-Metadata]\n${lines.join('')}[/AIGC-Metadata]\n`;
  },

  markdownFrontMatter(contentId: string): string {
    const lines = AiContentLabel.implicitFields(contentId).map(([key, value]) => `  ${key}: "${value.replaceAll('"', '\\"')}"\n`);
    return `---\nAIGC:\n${lines.join('')}---\n`;
  },

  markdownComment(contentId: string): string {
    const fields = Object.fromEntries(AiContentLabel.implicitFields(contentId));
    return `<!-- ${JSON.stringify({ AIGC: fields })} -->\n`;
  },

  applyToPlainText(text: string, contentId: string, time: Date): string {
    const labelled = AiContentLabel.hasImplicitNotice(text) ? text : AiContentLabel.plainTextHeader(contentId) + text;
    return AiContentLabel.appendExplicitNotice(labelled, time);
  },

  /**
   * Front matter in front of a text that opens none; a text that opens with "---" gets the
   * one-line comment after its closing "---" line (or as its second line when none closes
   * it; at the very start when that line has no line break after it).
   */
  applyToMarkdown(text: string, contentId: string, time: Date): string {
    let labelled = text;
    if (!AiContentLabel.hasImplicitNotice(text)) {
      if (!text.startsWith('---')) {
        labelled = AiContentLabel.markdownFrontMatter(contentId) + text;
      } else {
        const closing = text.indexOf('\n---', 3);
        const lineBreak = closing >= 0 ? text.indexOf('\n', closing + 1) : text.indexOf('\n');
        const at = lineBreak >= 0 ? lineBreak + 1 : 0;
        labelled = text.slice(0, at) + AiContentLabel.markdownComment(contentId) + text.slice(at);
      }
    }
    return AiContentLabel.appendExplicitNotice(labelled, time);
  },

  pdfInfo(contentId: string, time: Date, title: string): PdfLabelInfo {
    const pairs = AiContentLabel.implicitFields(contentId)
      .filter(([, value]) => value !== '')
      .map(([key, value]) => `${key}=${value}`);
    return {
      title,
      author: kProductName,
      creator: kProductName,
      producer: kProductName,
      subject: `AIGC: ${pairs.join('; ')}`,
      keywords: ['AIGC', 'AI生成', '人工智能生成合成内容', ...pairs, `ProducedAt=${isoLocal(time)}`].join(', '),
    };
  },
} as const;
