/*
 * Pins the exact text of the labels put on exported files: the notice at the end, the metadata at
 * the start and the PDF document information. One fixed local time, with the id and notice derived
 * from it, is shared by the tests. The Markdown cases use placeholders for the label parts and
 * concentrate on where each one lands.
 */
import { describe, expect, it } from 'vitest';
import { AiContentLabel as L } from './ai-content-label';

/**
 * Month 2 is March. The 120 milliseconds reach only the ISO form, which feeds the id's hash and
 * the PDF's ProducedAt; the other time texts drop them.
 */
const time = new Date(2026, 2, 5, 7, 8, 9, 120);
const id = L.contentId(time, '我的小说');
const notice = L.explicitNotice(time);

describe('AiContentLabel', () => {
  it('writes the time texts, the 30-character content id and the notice characters', () => {
    expect(L.formatTime(time)).toBe('2026-03-05 07:08:09');
    expect(L.stamp(time)).toBe('20260305070809');
    expect(id).toMatch(/^TS-20260305070809-[0-9a-f]{12}$/);
    expect(id).toHaveLength(30);
    expect(L.contentId(time, '我的小说')).toBe(id);
    expect(L.contentId(time, '别的小说')).not.toBe(id);
    const [rule, body] = notice.split('\n');
    expect(rule).toBe('—'.repeat(12) + ' AI 生成内容标识 ' + '—'.repeat(12));
    expect(rule).toHaveLength(35);
    expect(body).toBe('【AI 生成】本文件使用 AI 辅助创作工具生成或编辑，可能包含人工智能生成内容。导出时间：2026-03-05 07:08:09');
  });

  it('writes the three implicit forms, escaping only double quotes in front matter', () => {
    expect(L.plainTextHeader('a"b')).toBe('[AIGC-Metadata]\nLabel=1\nContentProducer=Tessaro\nProduceID=a"b\nReservedCode1=\n[/AIGC-Metadata]\n');
    expect(L.markdownFrontMatter('a"b')).toBe('---\nAIGC:\n  Label: "1"\n  ContentProducer: "Tessaro"\n  ProduceID: "a\\"b"\n  ReservedCode1: ""\n---\n');
    expect(L.markdownComment(id)).toBe(`<!-- {"AIGC":{"Label":"1","ContentProducer":"Tessaro","ProduceID":"${id}","ReservedCode1":""}} -->\n`);
  });

  // Markdown placements: ⟨F⟩ is the front matter, ⟨C⟩ the comment line, ⟨N⟩ the trailing
  // "\n\n" + notice + "\n".
  const markdownCases: Array<[string, string, string]> = [
    ['front matter in front', 'body\n', '⟨F⟩body⟨N⟩'],
    ['comment after the closing line', '---\ntitle: x\n---\nbody', '---\ntitle: x\n---\n⟨C⟩body⟨N⟩'],
    ['no closing line: second line', '---\nbody\nmore', '---\n⟨C⟩body\nmore⟨N⟩'],
    ['closing line without a line break: at the start', '---\na\n---', '⟨C⟩---\na\n---⟨N⟩'],
    ['one line starting with ---: at the start', '---', '⟨C⟩---⟨N⟩'],
    ['empty text: front matter, its last line break trimmed', '', '⟨F⟩⟨N⟩'],
  ];
  // In the case of a closing line without a line break, the closing marker is found at index 5, no
  // line break follows it, and the insert position falls back to 0.
  it.each(markdownCases)('labels Markdown: %s', (_name, input, expected) => {
    // An empty body leaves the front matter as the end of the text, so the trim done before the
    // notice takes its last line break too.
    const front = L.markdownFrontMatter(id);
    const want = expected
      .replace('⟨F⟩', input === '' ? front.trimEnd() : front)
      .replace('⟨C⟩', L.markdownComment(id))
      .replace('⟨N⟩', `\n\n${notice}\n`);
    expect(L.applyToMarkdown(input, id, time)).toBe(want);
  });

  it('labels plain text, an empty one with the block trimmed', () => {
    expect(L.applyToPlainText('正文  \n\n', id, time)).toBe(`${L.plainTextHeader(id)}正文\n\n${notice}\n`);
    expect(L.applyToPlainText('', id, time)).toBe(`${L.plainTextHeader(id).trimEnd()}\n\n${notice}\n`);
  });

  it('is idempotent and respects labels already present, even in prose', () => {
    // The functions can be taken off the object because they call AiContentLabel by name, not
    // through this.
    for (const apply of [L.applyToMarkdown, L.applyToPlainText]) {
      const once = apply('---\ntitle: x\n---\n正文', id, time);
      expect(apply(once, L.contentId(time, 'other'), time)).toBe(once);
    }
    // Holding the bare words is enough to count as labelled; the trailing spaces survive because
    // trimming happens only when a notice is appended.
    const prose = '讲 AIGC 的 ContentProducer 一段话【AI 生成】   ';
    expect(L.applyToMarkdown(prose, id, time)).toBe(prose);
    expect(L.applyToPlainText(prose, id, time)).toBe(prose);
  });

  it('builds the PDF document information', () => {
    const info = L.pdfInfo(id, time, '我的小说');
    // ReservedCode1 is empty and therefore filtered out of both subject and keywords.
    expect(info).toEqual({
      title: '我的小说',
      author: 'Tessaro',
      creator: 'Tessaro',
      producer: 'Tessaro',
      subject: `AIGC: Label=1; ContentProducer=Tessaro; ProduceID=${id}`,
      keywords: `AIGC, AI生成, 人工智能生成合成内容, Label=1, ContentProducer=Tessaro, ProduceID=${id}, ProducedAt=2026-03-05T07:08:09.120`,
    });
  });
});
