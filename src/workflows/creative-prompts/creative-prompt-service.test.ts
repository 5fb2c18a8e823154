/*
 * Exercises the creative prompt service against real files in a temporary novel folder, with only
 * the model replaced by a scripted provider. A test seeds files, builds a service on the shared
 * file system and compares the Chinese text it returns. The material, progress, prompt and parsing
 * steps are checked by themselves first. The `suggest` tests then run the whole path from files to
 * request to parsed answer, including the two ways it can fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors/state-error';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { ProjectFileService } from '../../features/project/project-file-service';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { ChatScriptProvider, type ChatReply } from '../next-chapter/testing/chat-script-provider';
import { CreativePromptService, noUsableInstructionsMessage } from './creative-prompt-service';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/青云志`;
  // Made even when a test seeds nothing, so "no chapters" is tested on an existing empty novel and
  // not on a missing one.
  await fs.makeDirectory(novel);
});

async function seed(files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    const full = `${novel}/${path}`;
    await fs.makeDirectory(full.slice(0, full.lastIndexOf('/')));
    await fs.writeText(full, text);
  }
}

/**
 * With no replies the service suits only the methods that never reach the model; `suggest` needs a
 * scripted reply.
 */
function serviceWith(...replies: Array<ChatReply | string>) {
  const provider = new ChatScriptProvider(...replies);
  const service = new CreativePromptService({
    aiService: { currentProvider: provider },
    projectFileService: new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }) }),
    fs,
  });
  return { service, provider };
}

/**
 * One file per number, numbered from 1, whose word count equals that number because it repeats a
 * single ideograph.
 */
const chapters = (...words: number[]) => Object.fromEntries(words.map((count, i) => [`章节内容/第${i + 1}章.md`, '字'.repeat(count)]));

describe('collectMaterials', () => {
  it('takes the non-blank files outside the chapter folder in tree order, each under its path', async () => {
    await seed({ '大纲.md': ' 主线 \n', '小说资料/人物库.md': '林风', '小说资料/空白.md': ' \n ', '章节内容/第1章.md': '正文', '.tessaro/notes.md': '隐藏' });
    const { service } = serviceWith();
    expect(await service.collectMaterials(novel)).toBe('===== 小说资料/人物库.md =====\n林风\n\n===== 大纲.md =====\n主线');
  });

  it('stops reading at 12000 characters and cuts the rest with the note', async () => {
    // Each heading line takes 17 characters and each file ends in two newlines, so a.md brings the
    // text to 11919 and b.md is still read. That makes 12088, so c.md is not. The cut at 12000
    // leaves 64 characters of b.md's text, and the note comes on top of the limit.
    await seed({ 'a.md': '甲'.repeat(11_900), 'b.md': '乙'.repeat(150), 'c.md': '丙' });
    const materials = await serviceWith().service.collectMaterials(novel);
    expect(materials).toBe(`===== a.md =====\n${'甲'.repeat(11_900)}\n\n===== b.md =====\n${'乙'.repeat(150)}`.slice(0, 12_000) + '\n\n（资料太长，已截断）');
  });

  it('is empty for a missing novel folder', async () => {
    // The service does not catch errors of the tree listing, so this also needs the listing of a
    // missing folder to come back empty.
    expect(await serviceWith().service.collectMaterials(`${novel}/不存在`)).toBe('');
  });
});

describe('collectProgress', () => {
  it('lists the last 20 of 25 chapters in natural order while counting all', async () => {
    // The counts run from 1001 to 1025 and sum to 25325. All exceed 1000, so the last chapter is
    // the current one. Three head lines and 20 chapters give 23 lines, starting at chapter 6.
    await seed(chapters(...Array.from({ length: 25 }, (_, i) => 1001 + i)));
    const lines = (await serviceWith().service.collectProgress(novel)).split('\n');
    expect(lines.slice(0, 4)).toEqual(['· 全书 25 章，合计 25325 字', '· 正在写：第25章（1025 字，已写完）', '· 最近 20 章的字数（从早到晚）：', '  第6章：1006 字']);
    expect(lines).toHaveLength(23);
    expect(lines.at(-1)).toBe('  第25章：1025 字');
  });

  // The current chapter is the first with at most 1000 words, else the last. Exactly 1000 is still
  // unfinished, so chapter 2 wins in the third row although chapter 3 follows it.
  it.each([
    [[3200, 2900, 600], '· 正在写：第3章（600 字，还没写完）'],
    [[3200, 2900, 1500], '· 正在写：第3章（1500 字，已写完）'],
    [[3200, 1000, 1500], '· 正在写：第2章（1000 字，还没写完）'],
  ])('chapters of %j: %s', async (words, line) => {
    await seed(chapters(...words));
    const progress = await serviceWith().service.collectProgress(novel);
    expect(progress.split('\n').slice(1, 3)).toEqual([line, '· 每章字数（从早到晚）：']);
  });

  it('is empty without chapters, and reads .MD chapters too', async () => {
    const { service } = serviceWith();
    expect(await service.collectProgress(novel)).toBe('');
    // The extension is matched without regard to case, both when picking chapters and when
    // stripping it from the name.
    await seed({ '章节内容/序章.MD': '开头' });
    expect(await service.collectProgress(novel)).toBe('· 全书 1 章，合计 2 字\n· 正在写：序章（2 字，还没写完）\n· 每章字数（从早到晚）：\n  序章：2 字');
  });
});

describe('buildPrompt', () => {
  it('puts empty materials between the two rules and leaves out an empty progress block', () => {
    const prompt = serviceWith().service.buildPrompt('', '', '  ');
    expect(prompt.startsWith('我在用 Tessaro 写小说《这本书》。\n\n下面是我现有的小说资料（只有设定，没有正文）：\n---\n\n---\n\n\n请按"现阶段最该做的创作"给出 **5 条创作指令**')).toBe(true);
    expect(prompt).not.toContain('我的写作进度');
    expect(prompt.endsWith('优先给"接着往下写"用得上的指令；\n5. 全部用中文。')).toBe(true);
  });

  it('adds the progress block after the materials', () => {
    const prompt = serviceWith().service.buildPrompt('设定', ' · 全书 1 章 \n', '青云志');
    expect(prompt).toContain('《青云志》');
    expect(prompt).toContain('\n---\n设定\n---\n\n我的写作进度（按章节文件统计，**只有章节名与字数，没有正文**）：\n· 全书 1 章\n\n\n请按');
  });
});

describe('parseInstructions', () => {
  // A line ending in a colon is a lead-in only while nothing has been taken, which is why 注意：
  // survives after 写大纲. If every line is skipped that way, the trimmed answer comes back as one
  // instruction; only a blank answer gives an empty list.
  it.each([
    ['a lead-in and six bullets', '以下是建议：\n- 一\n* 二\n• 三\n- 四\n- 五\n- 六', ['一', '二', '三', '四', '五']],
    ['numbers and bold markers', '1. **补全世界观**\r\n2、帮我写人物小传\n3) 接着写第三章\n', ['补全世界观', '帮我写人物小传', '接着写第三章']],
    ['a colon after the first instruction', '- 写大纲\n- 注意：', ['写大纲', '注意：']],
    ['lead-in lines only', '建议如下：\n请看：\n最后：', ['建议如下：\n请看：\n最后：']],
    ['a blank answer', '  \n ', []],
  ])('%s', (_, answer, expected) => {
    expect(CreativePromptService.parseInstructions(answer)).toEqual(expected);
  });
});

describe('suggest', () => {
  it('asks the current model with the fixed system message and parses the answer without its thinking', async () => {
    await seed({ '小说资料/人物库.md': '林风', ...chapters(1200) });
    // The first instruction is split across two pieces, so it comes out whole only if the pieces
    // are joined before the lines are parsed.
    const { service, provider } = serviceWith({ pieces: ['<think>想想</think>', '- 帮我补全', '宗门设定\n- 接着写第2章'] });
    expect(await service.suggest(novel, '青云志')).toEqual(['帮我补全宗门设定', '接着写第2章']);
    const [request] = provider.chats;
    expect(request).toMatchObject({ maxTokens: 1024, temperature: undefined, purpose: 'ai_instruction' });
    expect(request!.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(request!.messages[0]!.content).toBe('你是一位资深网文责编，擅长把"现在该写什么"拆成能直接执行的创作指令。');
    expect(request!.messages[1]!.content).toContain('===== 小说资料/人物库.md =====\n林风');
    // The chapter is 1200 repeats of this character, while the prompt's own wording never has two
    // in a row, so a match would mean chapter text had leaked in.
    expect(request!.messages[1]!.content).not.toContain('字字');
    // The request was recorded under `ai_instruction`; the provider must be back on its usual
    // purpose once the stream ends.
    expect(provider.purpose).toBe('chat');
  });

  it('raises the state error for a thinking-only answer', async () => {
    const { service } = serviceWith('<think>只有思考</think>');
    // One promise serves both assertions, because a second call would ask for a reply the script
    // does not hold.
    const failure = service.suggest(novel, '青云志');
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(noUsableInstructionsMessage);
  });

  it('lets a model error through unchanged', async () => {
    const error = new Error('upstream 502');
    // The piece before the error would parse as an instruction, yet the partial answer is dropped
    // and the same error object surfaces.
    const { service } = serviceWith({ pieces: ['- 半'], error });
    await expect(service.suggest(novel, '')).rejects.toBe(error);
  });
});
