/*
 * Runs the writing loop against real files in a temporary folder, with a scripted provider in
 * place of a model. Tests seed a novel, propose or commit through a loop from `loopWith`, then
 * compare the messages sent, the candidate returned and the files left on disk. The file system,
 * novel folder and version service are shared variables that are rebuilt before each test, so
 * loops must be made inside a test, after that setup. Proposal, commit, the combined call and the
 * use as an agent fallback are covered in turn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { ProjectFilesRevision } from '../../core/file-system/project-files-revision';
import { aiFailureText } from '../../core/errors';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { parseIsoDateTime } from '../../core/utils/time';
import { CanonEntry, type CanonEntryType } from '../../domain/project/canon-entry';
import { VersionHistoryService } from '../../features/project/version-history-service';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { reasoningOnlyWarning } from '../../services/ai/ai-response-normalizer';
import { AiSampling } from '../../services/ai/ai-sampling';
import { ModelRegistry } from '../../services/ai/model-registry';
import { AgentToolLoop, type AgentStep } from '../../services/agent/agent-tool-loop';
import { SessionCompactor } from '../../services/agent/context-compaction';
import { registryFor } from '../../services/agent/testing/tool-registry-fixture';
import { RecoveryCenterService } from '../../services/mutation/recovery-center-service';
import { CompilerConfig } from './context-compiler';
import { ChapterCandidate, NovelWritingLoop, commitSnapshotLabel, type NovelWritingLoopOptions } from './novel-writing-loop';
import { ChatScriptProvider, type ChatReply } from './testing/chat-script-provider';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;
let versions: VersionHistoryService;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/青云志`;
  await fs.makeDirectory(novel);
  const files = new AtomicFileStore({ fs });
  // The clock moves one millisecond at each reading, so successive versions get different, rising
  // times however fast the test runs.
  let ms = 1_700_000_000_000;
  versions = new VersionHistoryService({ fs, writer: files, recoveryCenter: new RecoveryCenterService({ fs, writer: files }), now: () => ms++ });
});

/**
 * Writes directly, without the loop's store. Seeding the same path again replaces the file, which
 * several tests use to turn an empty chapter into a written one.
 */
async function seed(files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    const full = `${novel}/${path}`;
    await fs.makeDirectory(full.slice(0, full.lastIndexOf('/')));
    await fs.writeText(full, text);
  }
}

const stamp = parseIsoDateTime('2026-01-02T03:04:05')!;
/**
 * Only the type, name and description reach the prompt; the fixed stamp and empty attributes just
 * complete the entry.
 */
const canonEntry = (type: CanonEntryType, name: string, description: string) =>
  new CanonEntry({ projectId: 'p1', type, name, description, attributes: {}, createdAt: stamp, updatedAt: stamp });

/**
 * The default loops also have no `projectId`, so the loop does not ask for the canon at all unless
 * a test supplies one.
 */
const noCanon = { getAllForProject: async () => new Map<CanonEntryType, CanonEntry[]>() };

/**
 * Overrides are spread last and so win over the defaults. Tests that make no model call pass an
 * empty reply list.
 */
function loopWith(replies: Array<ChatReply | string>, overrides: Partial<NovelWritingLoopOptions> = {}) {
  const provider = new ChatScriptProvider(...replies);
  const loop = new NovelWritingLoop({ provider, novelFolder: novel, canonService: noCanon, versionHistoryService: versions, fs, models: new ModelRegistry(), ...overrides });
  return { loop, provider };
}

/**
 * Spelled out in full and not taken from `systemPrompt`, so that a changed word in the prompt
 * fails the tests. Each line ends with a line break, as the loop writes them.
 */
const requirements =
  '你是一位专业的中文网络小说连载作家，正在续写一部长篇小说。\n' +
  '请严格遵守以下要求：\n' +
  '1. 只输出【第N章】的正文，不要解释、不要大纲、不要总结。\n' +
  '2. 第一行用「# 第N章 标题」给出本章标题。\n' +
  '3. 正文不少于 2000 个中文字，情节完整、有推进。\n' +
  '4. 严格沿用下方设定中的主角姓名、修炼体系与专有名词，保持前后一致。\n' +
  '5. 与最近章节自然衔接，不要重复已发生的情节。\n';
/**
 * The placeholder stands in two of the rules, so every occurrence has to be replaced.
 */
const requirementsFor = (n: number) => requirements.replaceAll('第N章', `第${n}章`);

/**
 * One ideograph per character, so the argument is exactly the count the loop will find.
 */
const longBody = (cjk: number) => '山'.repeat(cjk);

describe('proposeNextChapter', () => {
  it('starts at chapter 1 without a chapter folder and sends only the requirements', async () => {
    const sampling = new AiSampling();
    sampling.apply(0.3, 1.0);
    const { loop, provider } = loopWith(['# 第1章 开端\n林风醒来。'], { sampling });
    const candidate = await loop.proposeNextChapter();
    expect(candidate.chapterNumber).toBe(1);
    const [request] = provider.chats;
    // With no setting files, chapters or canon the compiled context is blank, and the prompt then
    // leaves out the context heading as well.
    expect(request!.messages.map((m) => [m.role, m.content])).toEqual([
      ['system', requirementsFor(1)],
      ['user', '请续写第 1 章。'],
    ]);
    expect(request).toMatchObject({ maxTokens: 4096, temperature: sampling.temperature, purpose: 'write_chapter' });
    // The purpose 'write_chapter' holds for the chapter call; once the stream has been read to its
    // end the provider must be back at its former purpose.
    expect(provider.purpose).toBe('chat');
  });

  it('numbers after the largest 第N章.md directly in the chapter folder and reads only the last five', async () => {
    await seed({
      '章节内容/第1章.md': '第一章正文',
      '章节内容/第2章.md': '第二章正文',
      '章节内容/第10章.md': '第十章正文',
      '章节内容/第30章.txt': 'x',
      '章节内容/卷二/第20章.md': 'x',
    });
    const { loop } = loopWith([]);
    // 10 is the largest number by value, not by text order, where 第2章 would come last. The .txt
    // file fails the extension test and the nested chapter is not directly in the folder.
    expect(await loop.nextChapterNumber()).toBe(11);
    // Only the chapter naming rule counts: a side story's number does not move the next chapter.
    await seed({ '章节内容/番外第15章.md': 'x', '章节内容/第12章草稿.md': 'x' });
    expect(await loop.nextChapterNumber()).toBe(11);
    // Spaces around the number and an upper-case extension are accepted, so this file counts as
    // chapter 13.
    await seed({ '章节内容/第 13 章.MD': 'x' });
    expect(await loop.nextChapterNumber()).toBe(14);
    // For chapter 11 the window is chapters 6 to 10. Of those just 10 exists, and chapters 1 and 2
    // are too old to be read.
    const entries = await loop.gatherContext(11);
    expect(entries.map((e) => [e.id, e.label, e.chapterNumber, e.priority, e.content])).toEqual([['chapter-10', '第10章.md', 10, 'high', '第十章正文']]);
  });

  it('counts a chapter holding only its heading, as the template seeds them, as not yet written', async () => {
    const { loop } = loopWith([]);
    // A new novel: the template seeds 第1章 to 第3章 with their heading and an empty line.
    await seed({ '章节内容/第1章.md': '# 第1章\n\n', '章节内容/第2章.md': '# 第2章\n\n', '章节内容/第3章.md': '# 第3章\n\n' });
    expect(await loop.nextChapterNumber()).toBe(1);
    // Chapters 2 and 3 still hold nothing but their headings, so the first of them is next.
    await seed({ '章节内容/第1章.md': '# 第1章 开端\n\n林风醒来。' });
    expect(await loop.nextChapterNumber()).toBe(2);
    // The last chapter that holds text decides, also past more than one bulk read of empty ones.
    const empties = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`章节内容/第${i + 4}章.md`, `# 第${i + 4}章 待写\n \n`]));
    await seed({ ...empties, '章节内容/第3章.md': '林风下山。' });
    // Chapters 4 to 23 are heading-only and chapter 3 now has text, so the answer is 4. The
    // heading-only chapter 2 is passed over, because the last written chapter decides and not the
    // first gap.
    expect(await loop.nextChapterNumber()).toBe(4);
  });

  it('builds the exact messages from the setting files, the canon, the filtered summary and the recent chapters', async () => {
    await seed({
      '小说资料/人物库.md': '# 人物\n林风：主角\n',
      '小说资料/世界观.md': '   \n',
      '小说资料/章节摘要.md': '# 章节摘要\n\n## 第1章 山门\n入门。\n## 第2章 夜袭\n被袭。\n## 人物补充\n苏晴登场。\n',
      '章节内容/第1章.md': '# 第1章 山门\n正文一',
      '章节内容/第2章.md': '  \n',
    });
    // The empty location list must leave no heading behind. The canon is asked for because this
    // loop gets a `projectId`.
    const canon = {
      getAllForProject: async () =>
        new Map<CanonEntryType, CanonEntry[]>([
          ['character', [canonEntry('character', '林风', '外门弟子')]],
          ['location', []],
          ['lore', [canonEntry('lore', '灵根', '修炼资质')]],
        ]),
    };
    // The blank 第2章 is not yet written: it is the chapter to write.
    const { loop, provider } = loopWith(['# 第2章 出山\n正文'], { projectId: 'p1', canonService: canon });
    await loop.proposeNextChapter('  多写打斗  ');
    // The order is the order of gathering: characters, canon, summary, recent chapters. The blank
    // world file gives no entry. The summary loses its section on 第2章 because that chapter file is
    // blank, while the section without a chapter number stays.
    const context = [
      '# 人物\n林风：主角\n',
      '## 人物\n- 林风：外门弟子\n## 设定\n- 灵根：修炼资质',
      '# 章节摘要\n\n## 第1章 山门\n入门。\n## 人物补充\n苏晴登场。\n',
      '# 第1章 山门\n正文一',
    ].join('\n\n');
    expect(provider.chats[0]!.messages.map((m) => m.content)).toEqual([
      `${requirementsFor(2)}\n———— 已有设定与前情（务必遵循）————\n${context}\n`,
      '请续写第 2 章。本章写作要求：多写打斗',
    ]);
  });

  // The title is read from the first non-blank line after trimming, with any number of '#' signs.
  // A line that is no chapter heading, or a heading without a title, falls back to the chapter
  // number.
  it.each([
    ['# 第7章 夜雨\n雨下了一夜。', '夜雨'],
    ['\n  ## 第7章   夜雨  \n雨下了一夜。', '夜雨'],
    ['雨下了一夜。', '第7章'],
    ['# 第7章\n雨下了一夜。', '第7章'],
  ])('takes the title of %j as %j', async (answer, title) => {
    // Chapter 6 has text, so the proposal is for chapter 7 and the fallback title reads 第7章.
    await seed({ '章节内容/第6章.md': '前一章' });
    const { loop } = loopWith([answer]);
    expect((await loop.proposeNextChapter()).title).toBe(title);
  });

  it('counts CJK characters and notes a chapter shorter than 2000', async () => {
    const { loop } = loopWith([{ pieces: [longBody(1000), 'abc 😀', longBody(500), '\n\n'] }]);
    const candidate = await loop.proposeNextChapter();
    // 1000 and 500 ideographs give 1500; the letters, the space and the emoji between them add
    // nothing.
    expect(candidate.chineseChars).toBe(1500);
    expect(candidate.notes).toEqual(['本章仅 1500 中文字，低于最小要求 2000 字。']);
    expect(candidate.body.endsWith('山')).toBe(true);
    expect(candidate.title).toBe('第1章');
  });

  it('drops the thinking and brings a thinking-only answer back empty with the warning', async () => {
    const { loop } = loopWith([{ pieces: ['<think>先想', '想情节</think>'] }]);
    const candidate = await loop.proposeNextChapter();
    expect(candidate.isEmpty).toBe(true);
    // The warning arrives while the stream is read, and the short-chapter note is added after it,
    // so the warning comes first. The thinking tag is split over two pieces and must still be
    // recognised.
    expect(candidate.notes[0]).toBe(reasoningOnlyWarning);
  });

  it('keeps the text that came before a failing stream and notes the failure', async () => {
    const error = new Error('connection reset');
    const { loop } = loopWith([{ pieces: ['# 第1章 断\n', '<think>x</think>', '开头'], error }]);
    const candidate = await loop.proposeNextChapter();
    expect(candidate.body).toBe('# 第1章 断\n开头');
    // The failure becomes a note instead of a rejection, so the text already received is still
    // returned to the caller.
    expect(candidate.notes[0]).toBe(aiFailureText(error));
  });

  it('sizes the budget for the current model, and at 8000 for a model not in the table', () => {
    const models = new ModelRegistry();
    const model = models.providers.flatMap((config) => config.models).find((m) => m.contextWindow > 8192)!;
    const known = loopWith([]);
    // The id has to be set before the next loop is built, because the constructor looks up the
    // model once. The loop inside `known` was already sized for the default id.
    known.provider.modelId = model.id;
    const loop = new NovelWritingLoop({ provider: known.provider, novelFolder: novel, canonService: noCanon, versionHistoryService: versions, fs, models });
    expect(loop.compiler.config.tokenBudget).toBe(CompilerConfig.forModel(model.contextWindow, model.maxOutputTokens).tokenBudget);
    expect(loopWith([]).loop.compiler.config.tokenBudget).toBe(8000);
  });
});

describe('commitChapter', () => {
  const summaryOf = () => fs.readText(`${novel}/小说资料/章节摘要.md`);

  it('writes a headed answer unchanged and puts a heading before one without', async () => {
    const { loop } = loopWith([]);
    const headed = await loop.commitChapter(new ChapterCandidate(7, '夜雨', '# 第7章 夜雨\n雨下了一夜。', 5, []));
    expect(headed.filePath).toBe(`${novel}/章节内容/第7章.md`);
    expect(await fs.readText(headed.filePath)).toBe('# 第7章 夜雨\n雨下了一夜。');
    // This body does not start with '#', so the commit builds a heading from the number and title
    // and puts an empty line after it.
    const bare = await loop.commitChapter(new ChapterCandidate(8, '第8章', '雨停了。', 3, []));
    expect(await fs.readText(bare.filePath)).toBe('# 第8章 第8章\n\n雨停了。');
  });

  it('keeps a version of a chapter written meanwhile, replaces it, appends the summary twice when committed twice, and bumps the revision', async () => {
    await seed({ '章节内容/第3章.md': '# 第3章 旧稿\n旧的正文' });
    const revision = new ProjectFilesRevision();
    const { loop } = loopWith([], { filesRevision: revision });
    const body = `# 第3章 出山\n\n${'林风走下山门，'.repeat(30)}`;
    // The 180 is passed in and printed as given; the commit does not count again. It matches 30
    // repeats of 6 ideographs.
    const candidate = new ChapterCandidate(3, '出山', body, 180, []);
    const result = await loop.commitChapter(candidate);

    const saved = await versions.getVersions('章节内容/第3章.md', novel);
    expect(saved.map((v) => v.summary)).toEqual([commitSnapshotLabel]);
    expect(await versions.getVersionContent('章节内容/第3章.md', novel, saved[0]!.id)).toBe('# 第3章 旧稿\n旧的正文');
    expect(await fs.readText(result.filePath)).toBe(body);
    expect(revision.value).toBe(1);

    // Each repeat is 7 characters with its comma, so the cut at 140 falls exactly after 20 of the
    // 30 repeats.
    const excerpt = '林风走下山门，'.repeat(20) + '…';
    const entry = `\n## 第3章 出山\n（约180字）${excerpt}\n`;
    // There was no summary file yet, so the commit starts one with the title line before adding
    // its section.
    expect(await summaryOf()).toBe(`# 章节摘要\n${entry}`);
    // A repeated commit does not look for an existing section of the same chapter; it appends
    // another.
    await loop.commitChapter(candidate);
    expect(await summaryOf()).toBe(`# 章节摘要\n${entry}${entry}`);
  });

  it('keeps both summary sections when two loops commit into one novel at once', async () => {
    await seed({ '小说资料/章节摘要.md': '# 章节摘要\n' });
    // Two loops with separate stores share no state of their own. The queue therefore has to be
    // keyed by the summary's path; without it both could read the same old text and the later
    // write would drop the other's section.
    const first = loopWith([]).loop;
    const second = loopWith([]).loop;
    await Promise.all([first.commitChapter(new ChapterCandidate(4, '甲', '# 第4章 甲\n甲', 2, [])), second.commitChapter(new ChapterCandidate(5, '乙', '# 第5章 乙\n乙', 2, []))]);
    // Which commit appends first is open; neither section may be lost.
    const [fourth, fifth] = ['\n## 第4章 甲\n（约2字）甲\n', '\n## 第5章 乙\n（约2字）乙\n'];
    expect(['# 章节摘要\n' + fourth + fifth, '# 章节摘要\n' + fifth + fourth]).toContain(await summaryOf());
  });

  it('commits even when the version cannot be kept', async () => {
    // The old text must not be blank, or the snapshot would be skipped and the failing version
    // service never called.
    await seed({ '章节内容/第2章.md': '旧' });
    const failing = { saveVersion: () => Promise.reject(new Error('disk full')) };
    const { loop } = loopWith([], { versionHistoryService: failing });
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    // The sink is put back even when an expectation fails, so later tests do not log into this
    // array.
    try {
      const result = await loop.commitChapter(new ChapterCandidate(2, '新', '# 第2章 新\n新的', 2, []));
      expect(await fs.readText(result.filePath)).toBe('# 第2章 新\n新的');
    } finally {
      setLogSink(restore);
    }
    expect(lines).toEqual(['[tessaro] 写前快照失败，仍继续写入：disk full']);
  });

  it('keeps the written chapter and throws when the summary cannot be written', async () => {
    // A file where the material folder should be: the summary has nowhere to go.
    await fs.writeText(`${novel}/小说资料`, '');
    const revision = new ProjectFilesRevision();
    const { loop } = loopWith([], { filesRevision: revision });
    await expect(loop.commitChapter(new ChapterCandidate(1, '起', '# 第1章 起\n正文', 2, []))).rejects.toThrow();
    expect(await fs.readText(`${novel}/章节内容/第1章.md`)).toBe('# 第1章 起\n正文');
    // The chapter was written before the summary failed, so the revision must still rise for file
    // trees to show it. The bump sits in a `finally` for this case.
    expect(revision.value).toBe(1);
  });
});

describe('writeNextChapter', () => {
  it('writes nothing and answers null for an empty answer', async () => {
    const { loop } = loopWith([{ pieces: ['  \n'] }]);
    // The answer is blank once trimmed, so the call returns before the commit. Finding the number
    // and gathering context only read, which is why neither folder appears.
    expect(await loop.writeNextChapter('写')).toBeNull();
    expect(await fs.exists(`${novel}/章节内容`)).toBe(false);
    expect(await fs.exists(`${novel}/小说资料`)).toBe(false);
  });

  it('proposes and commits the next chapter in one call', async () => {
    await seed({ '章节内容/第1章.md': '# 第1章 起\n正文' });
    const { loop } = loopWith([`# 第2章 承\n${longBody(2100)}`]);
    const result = await loop.writeNextChapter('');
    expect(result?.filePath).toBe(`${novel}/章节内容/第2章.md`);
    // 2100 ideographs are above the minimum of 2000, so no note is added.
    expect(result?.candidate.notes).toEqual([]);
    expect(await fs.readText(result!.filePath)).toBe(`# 第2章 承\n${longBody(2100)}`);
  });
});

describe('as the agent loop fallback', () => {
  it('writes the next chapter for a model without tools and reports the file', async () => {
    await seed({ '章节内容/第1章.md': '# 第1章 起\n正文' });
    const { loop, provider } = loopWith([`# 第2章 承\n${longBody(2100)}`]);
    const steps: AgentStep[] = [];
    const agent = new AgentToolLoop({
      provider,
      registry: registryFor(novel).registry,
      compactor: new SessionCompactor({ windowTokens: 1_000_000, toolsTokens: 0 }),
      summarize: async () => '',
      maxIterations: 16,
      temperature: 0.7,
      maxOutputTokens: 1000,
      maxNudges: 2,
      stagnationRounds: 12,
      onStep: (step) => steps.push(step),
      onLlmStep: () => undefined,
      onToolsDone: () => undefined,
      fallback: loop,
    });
    const result = await agent.run([], '系统', '续写下一章');
    expect(result.finalText).toBe(`# 第2章 承\n${longBody(2100)}`);
    expect(steps).toContainEqual(expect.objectContaining({ kind: 'tool', text: `确定性流程已写入 ${novel}/章节内容/第2章.md` }));
    // The agent's user message is passed on as the chapter instruction. Being the first recorded
    // chat, it also shows that no other chat request went out before the fallback.
    expect(provider.chats[0]!.messages[1]!.content).toBe('请续写第 2 章。本章写作要求：续写下一章');
  });
});
