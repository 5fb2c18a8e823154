/*
 * Checks the overview page's logic without rendering it. The card tests write real files into a
 * temporary novel folder, run `loadOverview` over them and compare what each card would say. The
 * block tests drive `OverviewInstructions`, mostly through the real prompt and AI services against
 * a scripted endpoint, once with a hand-held promise. `fs` and `novel` are set again before every
 * test, and files must be written before `load` or `generate` reads them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sseReply, textFrame } from '../../../stand-ins/ai-endpoint/replies';
import { setLogSink } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { NovelChapterLocator } from '../../domain/chapters/novel-chapter-locator';
import { ProjectAsset, projectAssetTypes } from '../../domain/project/project-asset';
import { ProjectFileService } from '../../features/project/project-file-service';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { AIService } from '../../services/ai/ai-service';
import { endpointOf, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import { CreativePromptService, noUsableInstructionsMessage } from '../../workflows/creative-prompts/creative-prompt-service';
import { cardStateOf, fileStateOf, loadOverview, subtitleFor, type OverviewData } from './novel-overview-data';
import { missingKeyHint, OverviewInstructions } from './overview-instructions';

const temp = useTempDir();
const standIn = useAiEndpoint();
/**
 * Only `fs` and `http` are taken from this platform; the novel's files live under the temporary
 * folder, so the directories named here need not exist.
 */
const node = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });
let fs: FileSystem;
let novel: string;

beforeEach(async () => {
  setLogSink(() => {});
  fs = node.fs;
  novel = `${temp.path}/长夜`;
  // The material folder starts out empty, so an asset whose file a test does not write counts as
  // missing.
  await fs.makeDirectory(`${novel}/小说资料`);
});

/**
 * Each repeated character counts as one word, so `words(800)` shows up on a card as 800 字.
 */
const words = (n: number) => '字'.repeat(n);

/**
 * The parent folder is the part before the last slash, `章节内容` for `章节内容/第1章.md`, so `relative` has
 * to contain a slash.
 */
async function write(relative: string, text: string): Promise<void> {
  await fs.makeDirectory(`${novel}/${relative.slice(0, relative.lastIndexOf('/'))}`);
  await fs.writeText(`${novel}/${relative}`, text);
}

/**
 * Only the asset repository is faked, with an initial record for every type; the chapter locator
 * and the file reads are real.
 */
async function load(): Promise<OverviewData> {
  const assets = { ensureOverviewAssets: async (id: string) => projectAssetTypes.map((type) => ProjectAsset.initial(id, type)) };
  return loadOverview({ id: 'p1', directoryPath: novel }, { assets, chapters: new NovelChapterLocator({ fs }), fs });
}

/**
 * Goes through the same functions as the page and returns title, subtitle and state, in that
 * order.
 */
function card(data: OverviewData, type: (typeof projectAssetTypes)[number]) {
  const asset = data.assets.find((row) => row.type === type)!;
  const state = fileStateOf(data, type);
  return [asset.title, subtitleFor(asset, state, data.chapter), cardStateOf(state)];
}

describe('the overview cards', () => {
  it('without a chapter folder the chapter card keeps its stored title and says there is none', async () => {
    // Whitespace alone makes a file that exists with 0 words, which must read differently from the
    // outline, whose file is never written.
    await write('小说资料/人物库.md', '  \n\t');
    await write('小说资料/世界观.md', '# 世界观\n灵气复苏');
    const data = await load();
    expect(card(data, 'firstChapter')).toEqual(['第一章', '还没有章节，去「章节内容」新建一个', 'notStarted']);
    expect(card(data, 'protagonist')).toEqual(['人物库.md', '还是空的，点开就能写', 'notStarted']);
    // The pattern leaves the exact count open, so this test does not fix how headings and line
    // breaks are counted.
    expect(card(data, 'worldRules')[1]).toMatch(/^已有内容 · \d+ 字$/);
    expect(card(data, 'worldRules')[2]).toBe('editable');
    expect(card(data, 'outline')).toEqual(['故事大纲.md', '还没这个文件，点开会自动建', 'notStarted']);
  });

  // Each row gives the word counts of chapters 1, 2, 3 and so on. With 3000, 800, 0 the card takes
  // chapter 2 rather than the empty chapter 3; with 3000, 1200 it falls back to the last.
  it.each([
    ['the first short chapter', [3000, 800, 0], ['第2章.md', '最近未完成：800 字', 'editable']],
    ['the last chapter when every one is long', [3000, 1200], ['第2章.md', '最近未完成：1200 字', 'editable']],
    ['an empty chapter', [3000, 0], ['第2章.md', '还没写，点开就能写', 'notStarted']],
  ])('the chapter card points at %s', async (_name, counts, expected) => {
    await Promise.all(counts.map((count, index) => write(`章节内容/第${index + 1}章.md`, words(count))));
    const data = await load();
    expect(card(data, 'firstChapter')).toEqual(expected);
    // The path has to move together with the title, because the page hands this same asset to
    // whoever opens the file.
    expect(data.assets.find((row) => row.type === 'firstChapter')!.storagePath).toBe(`章节内容/${expected[0]}`);
  });
});

describe('the instructions block against the AI stand-in', () => {
  function service(kind: 'vendor' | 'free'): CreativePromptService {
    const ai = new AIService(null, { http: node.http });
    const endpoint = endpointOf(standIn(), kind);
    ai.addEndpoint(endpoint);
    ai.currentProviderId = endpoint.id;
    return new CreativePromptService({ aiService: ai, projectFileService: new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }) }), fs });
  }
  // The arrow function keeps `suggest` bound to its service; passing the bare method would lose
  // `this`.
  const block = (suggest: CreativePromptService) => new OverviewInstructions((folder, name) => suggest.suggest(folder, name), novel, '长夜');

  it('sends the material and the chapter counts, never the chapter text, and keeps five clean instructions', async () => {
    await write('小说资料/世界观.md', '灵气复苏的世界');
    await write('章节内容/第1章.md', '正文里的秘密句子');
    // An introductory line and six items in mixed list styles: the introduction, the markers and
    // the bold signs must go, and the sixth item is cut.
    standIn().reply(sseReply([textFrame('以下是建议：\n1. **帮我把世界观补全**\n- 帮我写主角小传\n* 帮我列大纲\n• 帮我写第2章细纲\n2、帮我检查伏笔\n- 第六条不要'), textFrame('', 'stop')]));
    const instructions = block(service('vendor'));
    await instructions.generate();
    expect(instructions.instructions).toEqual(['帮我把世界观补全', '帮我写主角小传', '帮我列大纲', '帮我写第2章细纲', '帮我检查伏笔']);
    expect([instructions.buttonLabel, instructions.heading, instructions.error]).toEqual(['重新生成', 'AI 按《长夜》的资料与创作进度给出的 5 条指令：', null]);
    const sent = JSON.stringify(standIn().requests[0]!.json);
    expect(sent).toContain('===== 小说资料/世界观.md =====');
    // The chapter's sentence has eight characters, so its length is sent while its text is not.
    expect(sent).toContain('第1章：8 字');
    expect(sent).not.toContain('正文里的秘密句子');
    expect(standIn().requests[0]!.json).toMatchObject({ max_tokens: 1024 });
  });

  it('a reply with nothing usable keeps the examples and shows the error line', async () => {
    standIn().reply(sseReply([textFrame('  \n'), textFrame('', 'stop')]));
    const instructions = block(service('vendor'));
    await instructions.generate();
    expect([instructions.instructions, instructions.error, instructions.buttonLabel]).toEqual([null, noUsableInstructionsMessage, 'AI生成创作指令']);
  });

  it('a failure on the free channel labels the button until a success or the examples come back', async () => {
    // The connection breaks after some text has arrived, so this is a failure in mid-stream, not a
    // refused request.
    standIn().reply(sseReply([textFrame('一半')], { done: false, after: 'destroy' }));
    const instructions = block(service('free'));
    await instructions.generate();
    expect([instructions.buttonLabel, instructions.freeChannel, instructions.generating]).toEqual(['公益模型不可用', true, false]);
    expect(instructions.error).toMatch(/^公益模型的免费通道/);
    instructions.restoreExamples();
    expect([instructions.buttonLabel, instructions.error]).toEqual(['AI生成创作指令', null]);
  });

  it('any other failure asks for an API key; a second press while generating is ignored', async () => {
    let calls = 0;
    // Takes over the promise's `reject`. `generate` calls the suggest function before its first
    // await, so this is already set when the test uses it.
    let fail: (error: Error) => void = () => {};
    const instructions = new OverviewInstructions(() => {
      calls += 1;
      return new Promise((_resolve, reject) => (fail = reject));
    }, novel, '长夜');
    const first = instructions.generate();
    void instructions.generate();
    expect([calls, instructions.buttonLabel]).toEqual([1, '生成中…']);
    fail(new TypeError('boom'));
    // Lets the catch and finally steps finish before the error is read.
    await first;
    expect(instructions.error).toBe(missingKeyHint);
  });
});
