/*
 * Checks that parsing a growing text in steps gives the same blocks as parsing it whole, and that
 * the saving is real. Blocks are reduced to plain nested arrays, which lets an incremental result
 * be compared with a fresh one by value. Separate cases use object identity and the parsed length
 * to show which blocks were reused and which were parsed again.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownDocument, parseMarkdownBlocks, type MarkdownBlock, type MarkdownToken } from './markdown-document';

function signature(tokens: readonly MarkdownToken[]): unknown[] {
  // `map` is left out on purpose: a re-parsed tail counts its lines from its own start, so those
  // numbers differ from a whole parse even when the blocks agree.
  return tokens.map((t) => [t.type, t.tag, t.content, t.hidden, t.attrs, t.children ? signature(t.children) : null]);
}

const shape = (blocks: readonly MarkdownBlock[]) => blocks.map((b) => [b.key, b.startOffset, b.hasTable, signature(b.tokens)]);

// Texts whose endings change the block before them as they grow: setext headings, tables,
// lists and quotes taking further lines, an open fence, references defined before use.
const documents: Record<string, string> = {
  paragraphs: '第一段。\n\n第二段\n===\n\n第三段**加粗**与`代码`。\n',
  table: '说明：\n\n| 角色 | 身份 |\n|---|:-:|\n| 林远 | 主角 |\n| 苏晚 | 配角 |\n\n完。',
  lists: '- 一\n- 二\n\n  续段\n- 三\n\n1. 甲\n2. 乙\n\n尾段',
  quote: '> 引用一\n懒续行\n> 引用二\n\n正文',
  fence: '前文\n\n```ts\nconst a = 1;\n\n```\n后文\n    缩进',
  references: '[甲]: https://example.com/a\n\n见[甲]与[乙][甲]。\n\n[乙]: /b\n\n再见[乙]。',
  crlf: '一\r\n\r\n二\r\n---\r\n三\r四',
};

describe('MarkdownDocument', () => {
  it.each(Object.entries(documents))('growing %s piece by piece gives the blocks of a whole parse at every step', (_name, text) => {
    for (const step of [1, 3, 7]) {
      const doc = new MarkdownDocument();
      // The bound runs one step past the end so the full text is always reached: length 10 with
      // step 3 gives 3, 6, 9 and 12, the last cut to 10.
      for (let end = step; end < text.length + step; end += step) {
        const prefix = text.slice(0, Math.min(end, text.length));
        expect(shape(doc.update(prefix))).toEqual(shape(parseMarkdownBlocks(prefix)));
      }
    }
  });

  it('keeps the settled blocks as the same objects and parses only from the last block on', () => {
    const doc = new MarkdownDocument();
    const first = doc.update('第一段\n\n第二段\n\n第三');
    expect(first.map((b) => b.key)).toEqual(['0', '2', '4']);
    const next = doc.update('第一段\n\n第二段\n\n第三段写完了\n\n| a |');
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toBe(first[1]);
    expect(next[2]).not.toBe(first[2]);
    // The third block starts at offset 10, after two paragraphs of 3 characters with 2 line breaks
    // each, so 13 of the 23 characters are parsed.
    expect(doc.lastParsedLength).toBe('第三段写完了\n\n| a |'.length);
    // An unchanged text returns the very same array, so callers can compare by identity.
    expect(doc.update('第一段\n\n第二段\n\n第三段写完了\n\n| a |')).toBe(next);
  });

  it('a text that does not extend the previous one is parsed whole', () => {
    const doc = new MarkdownDocument();
    const before = doc.update('甲\n\n乙');
    // The edit falls inside the first block, so the old text is no longer a prefix and no block
    // may be kept, not even the unchanged 乙.
    const after = doc.update('甲改\n\n乙');
    expect(after[0]).not.toBe(before[0]);
    expect(doc.lastParsedLength).toBe('甲改\n\n乙'.length);
    expect(shape(after)).toEqual(shape(parseMarkdownBlocks('甲改\n\n乙')));
  });
});
