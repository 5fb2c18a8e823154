/*
 * Checks how the prompt context of a chapter is gathered and trimmed to its token budget, and how
 * the market text is made from a project file and cached snapshots. Context tests go through
 * assemble(), which prepares the data source for the chapter and then hands it to the assembler;
 * the document records live in memory, while chapter texts are real files. Market tests write the
 * cache and project files first and read them back through the service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Document } from '../../domain/project/document';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { MarketIntelService } from '../../services/skills/market-intel-service';
import { CreativeCompassStore } from './book-state';
import { ContextAssembler, ProjectDataSource, loadMarketContext, pipelineAssemblerConfig, type ChapterDocuments } from './generation-context';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;

beforeEach(() => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/长夜`;
});

/**
 * Creates the parent folder first. The path must contain a '/', since everything before the last
 * one is taken as the folder.
 */
async function put(path: string, text: string): Promise<void> {
  await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  await fs.writeText(path, text);
}

/** Documents held in memory; chapter files are real files in the temp folder. */
function documentsOf(documents: Document[], failListing = false): ChapterDocuments {
  return {
    getDocument: async (id) => documents.find((document) => document.id === id) ?? null,
    getDocuments: async () => {
      // Only the listing fails; looking up a single document still works, so a test can tell the
      // two apart.
      if (failListing) throw new Error('存储坏了');
      return documents;
    },
    // Rejects when the file does not exist, which the missing-file test relies on.
    readContent: (path) => fs.readText(path),
  };
}

/**
 * Builds the record only. A test that needs chapter text must put() the file itself, and wordCount
 * is free to differ from that text.
 */
const chapter = (id: string, title: string, wordCount = 0) => new Document({ id, projectId: 'p1', title, filePath: `${novel}/章节内容/${title}.md`, wordCount });

/**
 * Builds a new source and assembler on each call, so two calls within one test share nothing but
 * the files.
 */
async function assemble(documents: Document[], chapterId: string, { market = '', instruction = '', failListing = false } = {}) {
  const source = new ProjectDataSource(documentsOf(documents, failListing), 'p1');
  await source.prepare(chapterId);
  return new ContextAssembler(source, pipelineAssemblerConfig, new CreativeCompassStore(fs, novel)).assemble(chapterId, market, 'p1', instruction);
}

describe('context assembly', () => {
  it('cuts the chapter text after 3000 characters', async () => {
    // Both sides of the limit: 3000 characters stay whole, while 3001 become 3000 plus '…', which
    // is again 3001 long. Length alone cannot show the cut, hence the check of the last character.
    for (const [length, expected] of [[3000, 3000], [3001, 3001]] as const) {
      const current = chapter('c1', '第3章');
      await put(current.filePath, '字'.repeat(length));
      const context = await assemble([current], 'c1');
      expect(context.recentText.length).toBe(expected);
      expect(context.recentText.endsWith('…')).toBe(length > 3000);
    }
  });

  it('gives one line per other chapter, at most ten, and an empty summary when the listing fails', async () => {
    // The id matches no document, so there is no recent text and both chapters count as others.
    // Neither has a file, so the counts shown come from the records.
    const context = await assemble([chapter('a', '第1章', 3100), chapter('b', '第2章', 2800)], 'missing');
    expect(context.recentText).toBe('');
    expect(context.chapterSummaries).toBe('第1章: 第1章 (3100字)\n第2章: 第2章 (2800字)');
    // Twelve chapters less the current d0 leave eleven, of which ten are listed. The first is d1,
    // titled 第2章 with a word count of 1.
    const many = Array.from({ length: 12 }, (_, i) => chapter(`d${i}`, `第${i + 1}章`, i));
    await put(many[0]!.filePath, '正文');
    const lines = (await assemble(many, 'd0')).chapterSummaries.split('\n');
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe('第2章: 第2章 (1字)');
    expect((await assemble(many, 'd0', { failListing: true })).chapterSummaries).toBe('');
  });

  it('fails when the chapter file is missing', async () => {
    // A known document without its file rejects, unlike an unknown id, which only gives an empty
    // text.
    await expect(assemble([chapter('c1', '第1章')], 'c1')).rejects.toThrow();
  });

  it('keeps a context at the budget edge and trims one just above it, dropping the market text', async () => {
    // Instruction plus market make up the whole prompt: 12000 characters estimate 8000 tokens.
    const others = Array.from({ length: 5 }, (_, i) => chapter(`o${i}`, `第${i + 1}章`, 100));
    // Each line is 15 characters, so five lines with four line breaks make 79. The market text
    // adds 7, and fill(12000) supplies the remaining 11914.
    const summaryChars = others.map((d) => `${d.title}: ${d.title} (100字)`).join('\n').length;
    const market = '【市场情报】短';
    const fill = (total: number) => 'x'.repeat(total - summaryChars - market.length);
    const kept = await assemble(others, 'none', { market, instruction: fill(12000) });
    expect(kept.estimateTokens()).toBe(8000);
    expect(kept.marketContext).toBe(market);
    // At two thirds of a token per character, two more characters lift the estimate past 8000. The
    // market text goes, and of the five summary lines the last three stay.
    const trimmed = await assemble(others, 'none', { market, instruction: fill(12002) });
    expect(trimmed.marketContext).toBe('');
    expect(trimmed.chapterSummaries.split('\n')).toEqual(['第3章: 第3章 (100字)', '第4章: 第4章 (100字)', '第5章: 第5章 (100字)']);
  });

  it('keeps the last 1500 characters of a long chapter text when still over budget', async () => {
    const current = chapter('c1', '第1章');
    // Exactly 3000 characters, so the first cut leaves the text whole and the leading '…' below
    // comes from the trimming. Instruction and text alone make 14000 characters, still over budget
    // once the market text is dropped.
    await put(current.filePath, `${'头'.repeat(1000)}${'尾'.repeat(2000)}`);
    const context = await assemble([current], 'c1', { instruction: 'x'.repeat(11000), market: '市场' });
    expect(context.recentText).toBe(`…${'尾'.repeat(1500)}`);
    expect(context.marketContext).toBe('');
  });

  it('holds only the instruction section when nothing else is there', async () => {
    const context = await assemble([], 'c1', { instruction: '写打斗' });
    // Comparing the full list of entries shows that empty parts get no section, while the JSON
    // below still carries their empty fields.
    expect([...context.toPromptSections().entries()]).toEqual([['用户指令', '写打斗']]);
    expect(context.toJson()).toMatchObject({ target_words: 6000, token_budget: 8000, dramatic_context: {}, foreshadowing: { pending: [], planted: [], resolved: [] } });
  });
});

describe('market context', () => {
  // A function, so that temp.path is read while a test runs and not while the tests are being
  // collected.
  const cache = () => `${temp.path}/market_cache`;
  // Eight trends, more than the summary lists, and only the first has tags.
  const snapshot = { platform: '起点', genre: '都市', avg_chapter_words: 3000, hot_tags: ['系统', '重生'], trends: Array.from({ length: 8 }, (_, i) => ({ rank: i + 1, title: `书${i + 1}`, tags: i === 0 ? ['爽'] : [] })) };

  it('defaults an empty platform to 起点 and gives nothing without platform and genre', async () => {
    const service = new MarketIntelService(fs, cache());
    await put(`${cache()}/起点_都市.json`, JSON.stringify(snapshot));
    // Names a genre but no platform, so the default 起点 leads to the cache file 起点_都市.json written
    // above.
    await put(`${novel}/.tessaro/project.json`, JSON.stringify({ genre: '都市' }));
    // The heading counts all eight trends, but the list stops after five, and a work without tags
    // gets no brackets.
    expect(await loadMarketContext(fs, novel, service)).toBe(
      '【市场情报】\n平台: 起点 | 题材: 都市\n同类型平均章长: 3000 字\n当前热门标签: 系统、重生\n热门作品 TOP8:\n  1. 书1 [爽]\n  2. 书2\n  3. 书3\n  4. 书4\n  5. 书5',
    );
    // With no genre either, the result is empty although the cache file is still there.
    await put(`${novel}/.tessaro/project.json`, JSON.stringify({ targetPlatform: null }));
    expect(await loadMarketContext(fs, novel, service)).toBe('');
    // Broken project JSON gives an empty text instead of an error.
    await put(`${novel}/.tessaro/project.json`, '{');
    expect(await loadMarketContext(fs, novel, service)).toBe('');
    expect(await loadMarketContext(fs, novel, null)).toBe('');
  });

  it('names cache files by platform and genre and refuses malformed snapshots', async () => {
    // Spaces and slashes become underscores, so a genre such as 都市/异能 cannot turn into a
    // subfolder.
    expect(MarketIntelService._cacheKey('QQ 阅读', '都市/异能')).toBe('QQ_阅读_都市_异能');
    const service = new MarketIntelService(fs, cache());
    // A fractional average chapter length is enough to have the whole snapshot refused.
    await put(`${cache()}/起点_玄幻.json`, JSON.stringify({ avg_chapter_words: 3000.5 }));
    expect(await service.loadCache('起点', '玄幻')).toBeNull();
    // Replaces the refused file under the same name; the same service then reads it, so the
    // earlier null was not remembered.
    await put(`${cache()}/起点_玄幻.json`, JSON.stringify({ platform: '起点', source: 'bundled', fetched_at: '2024-05-01' }));
    // Fields the snapshot lacks drop their lines, except that the missing genre leaves its label
    // with nothing after it.
    expect(MarketIntelService.buildContextSummary(await service.loadCache('起点', '玄幻'))).toBe('【市场情报】\n数据来源: 内置样例数据（最后更新 2024-05-01）\n平台: 起点 | 题材:');
  });
});
