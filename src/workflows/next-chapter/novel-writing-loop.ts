// Writes the next chapter of a novel in one fixed sequence, without tools: it finds the next
// chapter number from the chapter files, gathers the setting files, the structured canon, the
// summaries of the chapters that still exist and the last five chapters, fits them into the
// model's budget, asks the model once for the whole chapter and hands the answer back as a
// candidate. Committing an accepted candidate writes 章节内容/第N章.md crash-safely (a version
// of an overwritten chapter first) and appends a short entry to 小说资料/章节摘要.md.
//
// Two roads use it: the editor's "AI 续写下一章" (propose, show, commit on adoption) and the
// agent's fallback for models that cannot run tools (propose and commit in one call). A model
// failure never throws out of a proposal: it arrives as a note of the candidate, together with
// whatever text came before it.

import { trimUnicode } from '../../base/text';
import { log } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { FileSystem } from '../../platform/types';
import { chapterFolderName } from '../../domain/chapters/chapter-naming';
import { nextUnwrittenChapterNumber } from '../../domain/chapters/next-unwritten-chapter';
import type { CanonEntryType } from '../../domain/project/canon-entry';
import type { CanonService } from '../../features/canon/canon-service';
import type { VersionHistoryService } from '../../features/project/version-history-service';
import { foldedPathKey, joinHostPath } from '../../core/utils/fs-path';
import { serialisedByKey } from '../../core/utils/keyed-queue';
import { withAiPurposeStream, type AIProvider } from '../../services/ai/ai-provider';
import { AiResponseNormalizer } from '../../services/ai/ai-response-normalizer';
import { AiSampling } from '../../services/ai/ai-sampling';
import type { ModelRegistry } from '../../services/ai/model-registry';
import { ChatMessage } from '../../services/ai/provider-messages';
import type { NextChapterWriter } from '../../services/agent/agent-tool-loop';
import { NovelProjectMap } from '../../services/agent/novel-project-map';
import { chapterNumbersInSummary, filterChapterSummaries } from './chapter-summaries';
import { CompilerConfig, ContextCompiler, ContextEntry, countCodePoints } from './context-compiler';

export const characterSheetPath = '小说资料/人物库.md';
export const worldSettingPath = '小说资料/世界观.md';
export const chapterSummaryPath = '小说资料/章节摘要.md';

/** The label of the version kept of a chapter the loop overwrites. */
export const commitSnapshotLabel = 'commitChapter 写前快照';

const maxOutputTokens = 4096;

const canonTypeLabel: Readonly<Record<CanonEntryType, string>> = { character: '人物', location: '地点', lore: '设定', plotNode: '情节' };

/** One proposed chapter, not yet stored. */
export class ChapterCandidate {
  constructor(
    readonly chapterNumber: number,
    readonly title: string,
    /** The model's answer, trimmed. */
    readonly body: string,
    /** CJK ideographs in the body. */
    readonly chineseChars: number,
    /** Normaliser warnings and errors, and the short-chapter note. */
    readonly notes: readonly string[],
  ) {}

  get isEmpty(): boolean {
    return trimUnicode(this.body) === '';
  }
}

export class ChapterCommitResult {
  constructor(
    readonly candidate: ChapterCandidate,
    /** The chapter file written. */
    readonly filePath: string,
  ) {}
}

export interface NovelWritingLoopOptions {
  provider: AIProvider;
  novelFolder: string;
  /** Without it no structured canon is gathered. */
  projectId?: string | null | undefined;
  canonService: Pick<CanonService, 'getAllForProject'>;
  versionHistoryService: Pick<VersionHistoryService, 'saveVersion'>;
  fs: FileSystem;
  /** The shared writer (it records chapter word statistics); a private one without statistics when absent. */
  store?: AtomicFileStore | undefined;
  /** Bumped after a chapter file was written, so file trees and document rows show it at once. */
  filesRevision?: { bump(): void } | undefined;
  /** Where the provider's model is looked up for its context budget. */
  models: Pick<ModelRegistry, 'findModel'>;
  /** The user's sampling settings; the defaults when not given. */
  sampling?: Pick<AiSampling, 'temperature'> | undefined;
}

/** Also the agent loop's fallback writer for models that cannot run tools. */
export class NovelWritingLoop implements NextChapterWriter {
  readonly provider: AIProvider;
  readonly novelFolder: string;
  readonly compiler: ContextCompiler;
  readonly store: AtomicFileStore;
  readonly projectId: string | null;
  readonly recentChapterCount = 5;
  readonly minChineseChars = 2000;
  private readonly canonService: Pick<CanonService, 'getAllForProject'>;
  private readonly versionHistoryService: Pick<VersionHistoryService, 'saveVersion'>;
  private readonly fs: FileSystem;
  private readonly filesRevision: { bump(): void } | undefined;
  private readonly sampling: Pick<AiSampling, 'temperature'>;

  constructor(options: NovelWritingLoopOptions) {
    this.sampling = options.sampling ?? new AiSampling();
    this.provider = options.provider;
    this.novelFolder = options.novelFolder;
    this.projectId = options.projectId ?? null;
    this.canonService = options.canonService;
    this.versionHistoryService = options.versionHistoryService;
    this.fs = options.fs;
    this.store = options.store ?? new AtomicFileStore({ fs: options.fs });
    this.filesRevision = options.filesRevision;
    const model = options.models.findModel(options.provider.currentModelId);
    this.compiler = new ContextCompiler(model === null ? CompilerConfig.forModel() : CompilerConfig.forModel(model.contextWindow, model.maxOutputTokens));
  }

  /** The next chapter as a candidate; nothing is written. Only failures outside the model call throw. */
  async proposeNextChapter(instruction?: string | null): Promise<ChapterCandidate> {
    const n = await this.nextChapterNumber();
    const entries = await this.gatherContext(n);
    const context = this.compiler.compile(entries, n).text;
    const messages = [ChatMessage.system(this.systemPrompt(n, context)), ChatMessage.user(userPrompt(n, instruction))];

    const provider = this.provider;
    const stream = withAiPurposeStream(provider, 'write_chapter', () => provider.chat(maxOutputTokens, messages, { temperature: this.sampling.temperature }));
    let body = '';
    const notes: string[] = [];
    for await (const event of new AiResponseNormalizer(true).normalize(stream)) {
      if (event.kind === 'error') notes.push(event.message);
      else if (event.kind === 'chunk') {
        const { type, text } = event.block;
        if ((type === 'candidate' || type === 'answer') && text !== '') body += text;
        else if (type === 'warning') notes.push(text);
      }
    }
    body = trimUnicode(body);
    const chineseChars = countCodePoints(body).cjk;
    if (chineseChars < this.minChineseChars) notes.push(`本章仅 ${chineseChars} 中文字，低于最小要求 ${this.minChineseChars} 字。`);
    return new ChapterCandidate(n, extractTitle(body, n), body, chineseChars, notes);
  }

  /**
   * Writes the candidate as its chapter file (a version of a non-blank file there first) and
   * appends its summary entry. Throws when the chapter or the summary cannot be written; a
   * chapter written before a failed summary write stays written.
   */
  async commitChapter(candidate: ChapterCandidate): Promise<ChapterCommitResult> {
    const n = candidate.chapterNumber;
    const relativePath = NovelProjectMap.chapterRelativePath(n);
    const path = joinHostPath(this.novelFolder, relativePath);
    const text = candidate.body.startsWith('#') ? candidate.body : `# 第${n}章 ${candidate.title}\n\n${candidate.body}`;
    await this.saveSnapshot(path, relativePath);
    await this.store.writeString(path, text);
    try {
      await this.updateSummary(candidate);
    } finally {
      this.filesRevision?.bump();
    }
    return new ChapterCommitResult(candidate, path);
  }

  /** Proposes and commits in one call; null when the model produced nothing (then nothing is written). */
  async writeNextChapter(instruction?: string | null): Promise<ChapterCommitResult | null> {
    const candidate = await this.proposeNextChapter(instruction);
    if (candidate.isEmpty) return null;
    return this.commitChapter(candidate);
  }

  systemPrompt(n: number, context: string): string {
    const lines = [
      '你是一位专业的中文网络小说连载作家，正在续写一部长篇小说。',
      '请严格遵守以下要求：',
      `1. 只输出【第${n}章】的正文，不要解释、不要大纲、不要总结。`,
      `2. 第一行用「# 第${n}章 标题」给出本章标题。`,
      `3. 正文不少于 ${this.minChineseChars} 个中文字，情节完整、有推进。`,
      '4. 严格沿用下方设定中的主角姓名、修炼体系与专有名词，保持前后一致。',
      '5. 与最近章节自然衔接，不要重复已发生的情节。',
    ];
    if (trimUnicode(context) !== '') lines.push('', '———— 已有设定与前情（务必遵循）————', context);
    return lines.map((line) => `${line}\n`).join('');
  }

  /**
   * The chapter after the last one that holds text among the Markdown files directly in the
   * chapter folder, by the system's one chapter naming rule (the one the agent's project map
   * uses); a chapter holding only its heading, as the new novel's template seeds them, counts
   * as not yet written. 1 without any.
   */
  async nextChapterNumber(): Promise<number> {
    const folder = joinHostPath(this.novelFolder, chapterFolderName);
    if (!(await this.fs.exists(folder))) return 1;
    const files = (await this.fs.list(folder)).filter((entry) => entry.kind === 'file' && /\.md$/i.test(entry.name));
    return nextUnwrittenChapterNumber(this.fs, files.map((entry) => ({ name: entry.name, path: joinHostPath(folder, entry.name) })));
  }

  /** The context entries for chapter n, in prompt order. */
  async gatherContext(n: number): Promise<ContextEntry[]> {
    const entries: ContextEntry[] = [];
    const characters = await this.readNonBlank(characterSheetPath);
    if (characters !== null) {
      entries.push(new ContextEntry({ id: 'canon-characters', label: '人物库.md', purpose: '主角与配角设定，保证跨章人物一致', priority: 'mandatory', content: characters }));
    }
    const world = await this.readNonBlank(worldSettingPath);
    if (world !== null) {
      entries.push(new ContextEntry({ id: 'canon-worldview', label: '世界观.md', purpose: '修炼体系/宗门/地理设定，保证术语一致', priority: 'mandatory', content: world }));
    }
    if (this.projectId !== null) {
      const canon = await this.canonAsText(this.projectId);
      if (canon !== '') entries.push(new ContextEntry({ id: 'canon-service', label: 'Canon 设定库', purpose: '结构化人物/地点/世界设定', priority: 'mandatory', content: canon }));
    }
    const summary = await this.readNonBlank(chapterSummaryPath);
    const recent: number[] = [];
    for (let i = Math.max(n - this.recentChapterCount, 1); i <= n - 1; i++) recent.push(i);
    // The recent chapters and the chapters the summary names, each read once.
    const named = summary === null ? [] : chapterNumbersInSummary(summary);
    const chapters = await this.readChapters(new Set([...recent, ...named]));
    if (summary !== null) {
      entries.push(
        new ContextEntry({
          id: 'chapter-summaries',
          label: '章节摘要.md',
          purpose: '前情提要，衔接剧情',
          chapterNumber: n - 1,
          priority: 'high',
          content: filterChapterSummaries(summary, (number) => chapters.has(number)),
        }),
      );
    }
    for (const number of recent) {
      const text = chapters.get(number);
      if (text === undefined) continue;
      entries.push(
        new ContextEntry({
          id: `chapter-${number}`,
          label: `第${number}章.md`,
          purpose: '最近章节原文，保持文风与细节连贯',
          chapterNumber: number,
          priority: 'high',
          content: text,
        }),
      );
    }
    return entries;
  }

  /** A project file's text when it exists and is not blank; a missing or unreadable file gives null. */
  private async readNonBlank(relativePath: string): Promise<string | null> {
    const text = await this.store.readString(joinHostPath(this.novelFolder, relativePath));
    return text === null || trimUnicode(text) === '' ? null : text;
  }

  /**
   * The non-blank chapter files among `numbers`, in one bulk read; a file the bulk read cannot
   * give is read alone (its ".bak" too), and one that is missing, unreadable or blank is left out.
   */
  private async readChapters(numbers: ReadonlySet<number>): Promise<Map<number, string>> {
    const texts = new Map<number, string>();
    if (numbers.size === 0) return texts;
    const wanted = [...numbers];
    const paths = wanted.map((number) => joinHostPath(this.novelFolder, NovelProjectMap.chapterRelativePath(number)));
    // A bulk read that fails leaves each chapter to be read on its own below.
    const items = await this.fs.readManyText(paths).catch(() => []);
    for (const [index, number] of wanted.entries()) {
      const item = items[index];
      const text = item?.ok === true ? item.value : await this.store.readString(paths[index]!);
      if (text !== null && trimUnicode(text) !== '') texts.set(number, text);
    }
    return texts;
  }

  private async canonAsText(projectId: string): Promise<string> {
    try {
      const byType = await this.canonService.getAllForProject(projectId);
      const lines: string[] = [];
      for (const [type, list] of byType) {
        if (list.length === 0) continue;
        lines.push(`## ${canonTypeLabel[type]}`);
        for (const entry of list) lines.push(`- ${entry.name}：${entry.description}`);
      }
      return lines.join('\n');
    } catch (error) {
      log('[tessaro]', '读取结构化设定失败，本章不带设定库：', error);
      return '';
    }
  }

  // The version is the only safeguard of an overwritten chapter, yet a failure to keep it
  // must not block the commit the user asked for. It is filed under the chapter's path inside
  // the novel, as the review of AI edits files its versions, so all versions of one chapter
  // stay in one list.
  private async saveSnapshot(path: string, relativePath: string): Promise<void> {
    try {
      const current = await this.store.readString(path);
      if (current !== null && trimUnicode(current) !== '') {
        await this.versionHistoryService.saveVersion(current, relativePath, this.novelFolder, commitSnapshotLabel);
      }
    } catch (error) {
      log('[tessaro]', '写前快照失败，仍继续写入：', error);
    }
  }

  // Each commit reads the whole summary and writes it back with its section added; two
  // commits into one novel at once (the editor and an agent run) would otherwise lose one of
  // the sections, so the appends of one summary file run one at a time.
  private updateSummary(candidate: ChapterCandidate): Promise<void> {
    const path = joinHostPath(this.novelFolder, chapterSummaryPath);
    return serialisedByKey(`chapter-summary:${foldedPathKey(path)}`, async () => {
      const current = (await this.store.readString(path)) ?? '# 章节摘要\n';
      const section = `\n## 第${candidate.chapterNumber}章 ${candidate.title}\n（约${candidate.chineseChars}字）${excerpt(candidate.body)}\n`;
      await this.store.writeString(path, current + section);
    });
  }
}

function userPrompt(n: number, instruction: string | null | undefined): string {
  const wish = instruction === null || instruction === undefined ? '' : trimUnicode(instruction);
  return `请续写第 ${n} 章。` + (wish === '' ? '' : `本章写作要求：${wish}`);
}

/** The heading's title ("# 第7章 夜雨" gives 夜雨); "第N章" when the first line carries none. */
export function extractTitle(body: string, n: number): string {
  const first = body.split('\n').find((line) => trimUnicode(line) !== '');
  if (first !== undefined) {
    const match = /^#+\s*第\d+章\s*(.*)$/.exec(trimUnicode(first));
    const title = match === null ? '' : trimUnicode(match[1]!);
    if (title !== '') return title;
  }
  return `第${n}章`;
}

/** The body without heading lines and white space, cut to 140 characters and "…". */
function excerpt(body: string): string {
  const plain = trimUnicode(body.replace(/^#.*$/gm, '').replace(/[\s\u0085\u3000]/g, ''));
  return plain.length <= 140 ? plain : plain.slice(0, 140) + '…';
}
