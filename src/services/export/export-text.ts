// The text side of an export: Markdown to plain text, the merged forms of several files, and
// the output names. Pure functions; the export service writes what they give.

import { trimUnicode, trimUnicodeEnd } from '../../base/text';
import { sanitizeFileName } from '../../core/utils/file-utils';

/** One file to export, already read. */
export interface ExportItem {
  /** The path relative to the novel folder, "/"-separated. */
  relativePath: string;
  /** The last path segment without its extension. */
  title: string;
  content: string;
}

export const kUntitledNovel = '未命名小说';

// Applied in this order, each over the whole text. The order matters: asterisks and
// underscores go first, before links and fences, so an image becomes "!" and its alt text
// and a link address loses its underscores; the bullet step's leading \s reaches back over
// line breaks, so a blank line before a bullet goes with the marker.
const stripSteps: ReadonlyArray<readonly [RegExp, string]> = [
  [/^#{1,6}\s+/gm, ''],
  [/\*{1,3}|_{1,3}/g, ''],
  [/```[\s\S]*?```/g, ''],
  [/`[^`]+`/g, ''],
  [/\[([^\]]+)\]\([^)]+\)/g, '$1'],
  [/!\[([^\]]*)\]\([^)]+\)/g, ''],
  [/^[\s]*[-*+]\s+/gm, ''],
  [/^\s*\d+\.\s+/gm, ''],
  [/^>\s+/gm, ''],
  [/^[-*_]{3,}\s*$/gm, ''],
  [/\n{3,}/g, '\n\n'],
];

/** Markdown to plain text by the fixed replacement steps, then trimmed. */
export function stripMarkdown(text: string): string {
  let result = text;
  for (const [pattern, replacement] of stripSteps) result = result.replace(pattern, replacement);
  return trimUnicode(result);
}

/** The title trimmed (or "未命名小说"), with the characters file names cannot hold as "_", trimmed again. */
export function safeFileName(title: string): string {
  const trimmed = trimUnicode(title);
  return trimUnicode(sanitizeFileName(trimmed === '' ? kUntitledNovel : trimmed));
}

/** The name without the extension that starts at its last "." (a leading dot is no extension). */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 1 ? name.slice(0, dot) : name;
}

/** The path with its last segment's extension replaced: 章节内容/第1章.md → 章节内容/第1章.txt. */
export function retarget(path: string, extension: string): string {
  const segments = path.split('/');
  const last = segments.length - 1;
  segments[last] = `${withoutExtension(segments[last]!)}.${extension}`;
  return segments.join('/');
}

const leadingHeading = /^[\s\u0085]*(#{1,6}[ \t]+([^\r\n]*?)[ \t#]*)(?:\r?\n|$)/;

export interface TitledText {
  /** The heading the text begins with (without its marks), else the file's title. */
  title: string;
  /** The text after that heading line, else the whole text. */
  body: string;
  /** Whether the text began with a heading of its own. */
  headed: boolean;
}

const leadingLine = /^[\s\u0085]*([^\r\n]*)(?:\r?\n|$)/;

/**
 * The title and body an item is exported with. The workbench's chapters begin with their own
 * "# 第N章 …" line, and imported ones often with a plain 「第6章 石门之后」: where a text
 * begins with a Markdown heading, or with a line that begins with the item's own title (the
 * whole line, or the title followed by a blank or punctuation), that line is the item's title
 * and none is added above it; otherwise the title is the file's.
 */
export function titledText(item: { title: string; content: string }): TitledText {
  const match = leadingHeading.exec(item.content);
  const heading = match === null ? '' : trimUnicode(match[2]!);
  if (match !== null && heading !== '') return { title: heading, body: item.content.slice(match[0].length), headed: true };
  const line = leadingLine.exec(item.content)!;
  const first = trimUnicode(line[1]!);
  const own = trimUnicode(item.title);
  if (own !== '' && first.startsWith(own) && /^(?:$|[\s\p{P}\p{Z}])/u.test(first.slice(own.length))) {
    return { title: first, body: item.content.slice(line[0].length), headed: true };
  }
  return { title: item.title, body: item.content, headed: false };
}

/**
 * "# title", a blank line and the body of each item (an item whose text begins with its own
 * heading is written as it is), the items apart by a "---" line.
 */
export function mergeMarkdown(items: readonly ExportItem[]): string {
  return items
    .map((item, index) => {
      const separator = index > 0 ? '\n---\n\n' : '';
      const { title, body, headed } = titledText(item);
      const text = headed && leadingHeading.test(item.content) ? trimUnicode(item.content) : `# ${title}\n\n${trimUnicodeEnd(body.replace(/^(?:[ \t]*\r?\n)+/, ''))}`;
      return `${separator}${text}\n\n`;
    })
    .join('');
}

const plainSeparator = '—'.repeat(20);

/** The title, a blank line and the stripped body of each item, the items apart by a line of 20 em dashes. */
export function mergePlain(items: readonly ExportItem[]): string {
  return items
    .map((item, index) => {
      const { title, body } = titledText(item);
      return `${index > 0 ? `\n${plainSeparator}\n\n` : ''}${title}\n\n${stripMarkdown(body)}\n\n`;
    })
    .join('');
}
