/*
 * Exports three small items through the real service, store and font locator into a temporary
 * folder, then reads the output back and compares it with labels computed by the same label code.
 * A fixed clock makes that comparison possible, since content ids and notices depend on the time.
 * Markdown and plain-text tests run anywhere; the tests of PDF content need the system CJK font
 * and, for page text and document information, the Poppler tools.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { pdfInfo, pdfText, popplerAvailable as poppler, testPlatform, useTempDir } from '../../platform/node/testing';
import type { Platform } from '../../platform/types';
import { AiContentLabel } from './ai-content-label';
import { CjkFontLocator, MissingCjkFontException } from './cjk-font';
import { ExportFormat, ExportLayout, ExportService, type ExportItem } from './export-service';

const systemCjk = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const host = testPlatform('/');
const hasSystemCjk = await host.fs.exists(systemCjk);
const exists = (path: string) => host.fs.exists(path);
const read = (path: string) => host.fs.readText(path);
const list = async (path: string) => (await host.fs.list(path)).map((entry) => entry.name);
/**
 * Months count from zero in `Date`, so this is 5 March 2026, 07:08:09 local time. The service and
 * the expected labels must share this value, or the ids differ.
 */
const time = new Date(2026, 2, 5, 7, 8, 9);
/**
 * The first item brings its own heading, the second has none and the third lies in another folder.
 * Tests take slices of this list, so its order matters.
 */
const items: ExportItem[] = [
  // The workbench's own chapters begin with their heading.
  { relativePath: '章节内容/第1章.md', title: '第1章', content: '# 第1章 开端\n\n**林风**推开了山门。' },
  { relativePath: '章节内容/第2章.md', title: '第2章', content: '雨落在青石板上。' },
  { relativePath: '小说资料/人物库.md', title: '人物库', content: '- 林风：少年剑客' },
];

/**
 * One store serves both the font cache and the exported files. Passing an empty list of system
 * paths leaves the locator only its cache and the download address, which is how the missing-font
 * case is set up.
 */
function service(platform: Platform, systemPaths: readonly string[] = [systemCjk]) {
  const store = new AtomicFileStore({ fs: platform.fs });
  const fonts = new CjkFontLocator({ platform, store, fontUrl: 'http://127.0.0.1:9/none.otf', systemPaths, timeoutMs: 2000 });
  return new ExportService({ fs: platform.fs, jobs: platform.jobs, store, fonts, now: () => time });
}

function recordProgress() {
  const calls: Array<[number, number, string]> = [];
  return { calls, onProgress: (done: number, total: number, name: string) => calls.push([done, total, name]) };
}

describe('ExportService', () => {
  const temp = useTempDir();

  it('refuses an empty selection and creates nothing', async () => {
    const out = `${temp.path}/out`;
    await expect(service(testPlatform(temp.path)).exportItems(ExportFormat.md, [], ExportLayout.merged, () => {}, out, '书')).rejects.toThrow('没有选中任何文件');
    // The empty selection is refused before the output folder is made, so even the folder must be
    // absent.
    expect(await exists(out)).toBe(false);
  });

  it('merges Markdown into one labelled file named after the safe title, with two progress calls', async () => {
    const { calls, onProgress } = recordProgress();
    const outcome = await service(testPlatform(temp.path)).exportItems(ExportFormat.md, items, ExportLayout.merged, onProgress, `${temp.path}/out`, ' a/b:c ');
    // The title is trimmed, then the slash and the colon each become an underscore: " a/b:c "
    // gives "a_b_c". The content id below is built from this safe form too.
    const target = `${temp.path}/out/a_b_c.md`;
    expect(outcome).toEqual({ outputPath: target, files: [target] });
    // A merged export reports only its start and its end, with the item count as the total: 0 of
    // 3, then 3 of 3.
    expect(calls).toEqual([[0, 3, 'a_b_c.md'], [3, 3, 'a_b_c.md']]);
    const text = await read(target);
    // A chapter's own heading is its title: none is added above it.
    expect(text.startsWith(AiContentLabel.markdownFrontMatter(AiContentLabel.contentId(time, 'a_b_c')) + '# 第1章 开端\n\n**林风**推开了山门。\n\n\n---\n\n# 第2章\n\n雨落')).toBe(true);
    expect(text.endsWith(`\n\n${AiContentLabel.explicitNotice(time)}\n`)).toBe(true);
  });

  it('writes plain text per file in a mirrored tree, each under its own content id', async () => {
    const { calls, onProgress } = recordProgress();
    const outcome = await service(testPlatform(temp.path)).exportItems(ExportFormat.txt, items.slice(0, 2), ExportLayout.perChapter, onProgress, temp.path, '我的小说');
    const first = `${temp.path}/我的小说/章节内容/第1章.txt`;
    expect(outcome.outputPath).toBe(`${temp.path}/我的小说`);
    expect(outcome.files).toEqual([first, `${temp.path}/我的小说/章节内容/第2章.txt`]);
    // Per-file progress comes after each write, so it starts at 1 and there is no call with 0.
    expect(calls).toEqual([[1, 2, '章节内容/第1章.txt'], [2, 2, '章节内容/第2章.txt']]);
    // The id is built from the source path with its .md ending, although the file written ends in
    // .txt.
    const id = AiContentLabel.contentId(time, '我的小说/章节内容/第1章.md');
    expect(await read(first)).toBe(AiContentLabel.applyToPlainText('第1章 开端\n\n林风推开了山门。', id, time));
  });

  it('writes a labelled text that already holds both labels unchanged', async () => {
    // The id "TS-x" differs from the one the service computes for this item, so an unchanged file
    // proves that existing labels are kept and not replaced or doubled.
    const labelled = AiContentLabel.applyToMarkdown('正文', 'TS-x', time);
    await service(testPlatform(temp.path)).exportItems(ExportFormat.md, [{ relativePath: 'a.md', title: 'a', content: labelled }], ExportLayout.perChapter, () => {}, temp.path, '书');
    expect(await read(`${temp.path}/书/a.md`)).toBe(labelled);
  });

  it.skipIf(!hasSystemCjk)('merges a PDF of three items: headings, page breaks, document information and extractable Chinese', async () => {
    const outcome = await service(testPlatform(temp.path)).exportItems(ExportFormat.pdf, items, ExportLayout.merged, () => {}, temp.path, '我的小说');
    const pdf = outcome.outputPath;
    expect(new TextDecoder().decode((await host.fs.readBytes(pdf)).subarray(0, 5))).toBe('%PDF-');
    // The PDF is drawn into the store's temporary file first; none may be left once the export has
    // succeeded.
    expect((await list(temp.path)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The signature and leftover checks above need no outside tool; everything below reads the PDF
    // through Poppler.
    if (!poppler) return;
    const info = pdfInfo(pdf);
    const id = AiContentLabel.contentId(time, '我的小说');
    // Each item of a merged PDF starts on a new page, so three short items give three pages.
    expect(info).toMatch(/Pages:\s+3\n/);
    expect(info).toContain('Title:           我的小说');
    expect(info).toContain(`Subject:         AIGC: Label=1; ContentProducer=Tessaro; ProduceID=${id}`);
    expect(info).toContain('Keywords:        AIGC, AI生成, 人工智能生成合成内容');
    expect(info).toContain('Producer:        Tessaro (PDFKit)');
    const pages = [1, 2, 3].map((page) => pdfText(pdf, page));
    // Anchored at both ends, so the page holds the book title, one heading and the text. The
    // heading is the chapter's own, and a second one made from the item's title would break the
    // match.
    expect(pages[0]).toMatch(/^我的小说\s+第1章 开端\s+林风推开了山门。\s*$/);
    expect(pages[1]).toMatch(/^第2章[\s\S]*雨落在青石板上。/);
    expect(pages[2]).toMatch(/^人物库[\s\S]*林风：少年剑客[\s\S]*AI 生成内容标识[\s\S]*【AI 生成】/);
  });

  it.skipIf(!hasSystemCjk || !poppler)('gives a per-file PDF the title block and no item heading', async () => {
    const outcome = await service(testPlatform(temp.path)).exportItems(ExportFormat.pdf, items.slice(1, 2), ExportLayout.perChapter, () => {}, temp.path, '书');
    const text = pdfText(outcome.files[0]!);
    // The title block already prints the item's title; an added item heading would make this two
    // matches.
    expect(text.match(/第2章/g)).toHaveLength(1);
    expect(pdfInfo(outcome.files[0]!)).toContain('Title:           第2章');
  });

  it('fails a PDF without any font with MissingCjkFontException and leaves no file', async () => {
    const platform = testPlatform(temp.path);
    // The promise is kept so that its type and its message are both checked on one and the same
    // failed export.
    const run = service(platform, []).exportItems(ExportFormat.pdf, items, ExportLayout.merged, () => {}, `${temp.path}/out`, '书');
    await expect(run).rejects.toBeInstanceOf(MissingCjkFontException);
    await expect(run).rejects.toThrow('导出 PDF 需要一份中文字体');
    // The output folder is made before the font is looked for, so it exists and can be listed; the
    // font is asked for before any file is opened, so it is empty.
    expect(await list(`${temp.path}/out`)).toEqual([]);
  });
});
