// Markdown parsed into top-level blocks, kept up to date as a streamed message grows. Only
// the growing tail is parsed again: every block before the last one is settled, because text
// appended at the end can only change the block it continues (a paragraph turning into a
// heading or a table, a list or quote taking another line), never one before it.
//
// Raw HTML is off, so markup in the text stays text. Links are recognised for their look; the
// renderer decides whether they do anything.

import MarkdownIt, { type Token } from 'markdown-it';

export type MarkdownToken = Token;

export function createMarkdownParser(): MarkdownIt {
  return new MarkdownIt({ html: false, linkify: false, typographer: false });
}

const sharedParser = createMarkdownParser();

export interface MarkdownBlock {
  /** Stable across updates while the block is settled: its first line in the whole text. */
  readonly key: string;
  readonly startLine: number;
  /** Offset of the block's first line in the whole text. */
  readonly startOffset: number;
  readonly tokens: readonly MarkdownToken[];
  readonly hasTable: boolean;
}

interface ParseEnv {
  references?: Record<string, unknown>;
}

// Offsets of the line starts, counting line breaks as the parser does (\r\n, \r and \n).
function lineStarts(text: string): number[] {
  const starts = [0];
  if (!text.includes('\r')) {
    // Most texts have only \n: the search runs natively instead of a test per character.
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
    return starts;
  }
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0d) {
      if (text.charCodeAt(i + 1) === 0x0a) i++;
      starts.push(i + 1);
    } else if (c === 0x0a) {
      starts.push(i + 1);
    }
  }
  return starts;
}

function groupBlocks(tokens: readonly MarkdownToken[], text: string, lineBase: number, offsetBase: number): MarkdownBlock[] {
  const starts = lineStarts(text);
  const blocks: MarkdownBlock[] = [];
  let from = -1;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.level !== 0) continue;
    if (from < 0 && token.nesting !== -1) from = i;
    if (from >= 0 && token.nesting !== 1) {
      const first = tokens[from]!;
      const line = first.map?.[0] ?? 0;
      const blockTokens = tokens.slice(from, i + 1);
      blocks.push({
        key: String(lineBase + line),
        startLine: lineBase + line,
        startOffset: offsetBase + (starts[line] ?? text.length),
        tokens: blockTokens,
        hasTable: blockTokens.some((t) => t.type === 'table_open'),
      });
      from = -1;
    }
  }
  return blocks;
}

/** The top-level blocks of a whole text, parsed at once. */
export function parseMarkdownBlocks(source: string, parser: MarkdownIt = sharedParser): MarkdownBlock[] {
  return groupBlocks(parser.parse(source, {}), source, 0, 0);
}

export function markdownHasTable(source: string, parser: MarkdownIt = sharedParser): boolean {
  // A table needs a pipe; most messages have none and skip the parse.
  if (!source.includes('|')) return false;
  return parser.parse(source, {}).some((t) => t.type === 'table_open');
}

/**
 * A text that is re-parsed incrementally. When the new text extends the previous one, the
 * settled blocks are kept as the same objects and only the text from the last block's first
 * line on is parsed; anything else is a fresh parse.
 */
export class MarkdownDocument {
  private source = '';
  private blocksNow: readonly MarkdownBlock[] = [];
  // References defined in the settled text, for links in the tail that use them. A reference
  // defined after its use in a settled block does not reach back into it.
  private settledEnv: ParseEnv = {};
  private settledOffset = 0;
  private lastParsed = 0;

  constructor(private readonly parser: MarkdownIt = sharedParser) {}

  get blocks(): readonly MarkdownBlock[] {
    return this.blocksNow;
  }

  /** How many characters the last update handed to the parser. */
  get lastParsedLength(): number {
    return this.lastParsed;
  }

  update(next: string): readonly MarkdownBlock[] {
    if (next === this.source) return this.blocksNow;
    const last = this.blocksNow.at(-1);
    if (last === undefined || !next.startsWith(this.source)) {
      this.settledEnv = {};
      this.settledOffset = 0;
      this.reparseFrom(next, 0, 0, []);
      return this.blocksNow;
    }
    const settled = this.blocksNow.slice(0, -1);
    const newlySettled = next.slice(this.settledOffset, last.startOffset);
    // Reference definitions are rare; only a text that may hold one is parsed for them.
    if (newlySettled.includes(']:')) this.parser.parse(newlySettled, this.settledEnv);
    this.settledOffset = last.startOffset;
    this.reparseFrom(next, last.startLine, last.startOffset, settled);
    return this.blocksNow;
  }

  private reparseFrom(next: string, line: number, offset: number, settled: readonly MarkdownBlock[]): void {
    const tail = next.slice(offset);
    const env: ParseEnv = { references: { ...this.settledEnv.references } };
    const tokens = this.parser.parse(tail, env);
    this.lastParsed = tail.length;
    this.source = next;
    this.blocksNow = [...settled, ...groupBlocks(tokens, tail, line, offset)];
  }
}
