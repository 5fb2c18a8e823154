// Suggests what the author should do next. The novel's setting material and a word-count
// summary of its chapters (never the chapter text) go to the current model, and its answer
// becomes at most five first-person instructions the author can paste into the assistant as
// they stand. The overview page makes one service per request.

import { trimUnicode } from '../../base/text';
import { log } from '../../base/log';
import { StateError } from '../../core/errors/state-error';
import { errorText } from '../../core/errors/error-text';
import { joinHostPath } from '../../core/utils/fs-path';
import { compareNatural, countWords } from '../../core/utils/words';
import type { ProjectEntry, ProjectFileService } from '../../features/project/project-file-service';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { withAiPurposeStream } from '../../services/ai/ai-provider';
import type { AIService } from '../../services/ai/ai-service';
import { splitThinking } from '../../services/ai/ai-response-normalizer';
import { ChatMessage } from '../../services/ai/provider-messages';

export const noUsableInstructionsMessage = '模型没有给出可用的指令，请再试一次。';

const instructionCount = 5;
const maxMaterialChars = 12000;
const recentChapterLines = 20;
/** A chapter with more words than this counts as written to the end. */
const finishedChapterWords = 1000;
const chapterPrefix = '章节内容/';

const systemMessage = '你是一位资深网文责编，擅长把"现在该写什么"拆成能直接执行的创作指令。';

export interface CreativePromptServiceOptions {
  aiService: Pick<AIService, 'currentProvider'>;
  projectFileService: Pick<ProjectFileService, 'listTree'>;
  fs: FileSystem;
}

const endsWithMd = /\.md$/i;

export class CreativePromptService {
  private readonly aiService: Pick<AIService, 'currentProvider'>;
  private readonly projectFileService: Pick<ProjectFileService, 'listTree'>;
  private readonly fs: FileSystem;

  constructor(options: CreativePromptServiceOptions) {
    this.aiService = options.aiService;
    this.projectFileService = options.projectFileService;
    this.fs = options.fs;
  }

  /**
   * One to five instructions for the novel. Errors of the model call come through unchanged;
   * an answer that gives none is a `StateError`.
   */
  async suggest(novelFolder: string, projectName: string): Promise<string[]> {
    const files = await this.listFiles(novelFolder);
    const materials = await this.materialsOf(novelFolder, files);
    const progress = await this.progressOf(novelFolder, files);
    const messages = [ChatMessage.system(systemMessage), ChatMessage.user(this.buildPrompt(materials, progress, projectName))];
    const provider = this.aiService.currentProvider;
    let answer = '';
    for await (const piece of withAiPurposeStream(provider, 'ai_instruction', () => provider.chat(1024, messages))) answer += piece;
    const instructions = CreativePromptService.parseInstructions(splitThinking(answer).answer);
    if (instructions.length === 0) throw new StateError(noUsableInstructionsMessage);
    return instructions;
  }

  /** The setting files outside the chapter folder, each under its path, capped near 12000 characters. */
  async collectMaterials(novelFolder: string): Promise<string> {
    return this.materialsOf(novelFolder, await this.listFiles(novelFolder));
  }

  /** The chapters' names and word counts; empty without chapters. */
  async collectProgress(novelFolder: string): Promise<string> {
    return this.progressOf(novelFolder, await this.listFiles(novelFolder));
  }

  private async materialsOf(novelFolder: string, files: readonly ProjectEntry[]): Promise<string> {
    let collected = '';
    for (const entry of files) {
      if (entry.relativePath.startsWith(chapterPrefix)) continue;
      if (collected.length >= maxMaterialChars) break;
      const text = await this.readQuietly(novelFolder, entry.relativePath);
      if (text === null || trimUnicode(text) === '') continue;
      collected += `===== ${entry.relativePath} =====\n${trimUnicode(text)}\n\n`;
    }
    const whole = trimUnicode(collected);
    return whole.length > maxMaterialChars ? `${whole.slice(0, maxMaterialChars)}\n\n（资料太长，已截断）` : whole;
  }

  private async progressOf(novelFolder: string, files: readonly ProjectEntry[]): Promise<string> {
    const chapterFiles = files.filter((entry) => entry.relativePath.startsWith(chapterPrefix) && endsWithMd.test(entry.name));
    // One bulk read for all chapters; a file that cannot be read is left out.
    const texts = chapterFiles.length === 0 ? [] : await this.fs.readManyText(chapterFiles.map((entry) => joinHostPath(novelFolder, entry.relativePath))).catch(() => []);
    const chapters: Array<{ name: string; words: number }> = [];
    chapterFiles.forEach((entry, index) => {
      const item = texts[index];
      if (item?.ok === true) chapters.push({ name: entry.name.replace(endsWithMd, ''), words: countWords(item.value) });
    });
    if (chapters.length === 0) return '';
    chapters.sort((a, b) => compareNatural(a.name, b.name));
    const total = chapters.reduce((sum, chapter) => sum + chapter.words, 0);
    const current = chapters.find((chapter) => chapter.words <= finishedChapterWords) ?? chapters.at(-1)!;
    const lines = [
      `· 全书 ${chapters.length} 章，合计 ${total} 字`,
      `· 正在写：${current.name}（${current.words} 字${current.words > finishedChapterWords ? '，已写完' : '，还没写完'}）`,
      chapters.length > recentChapterLines ? `· 最近 ${recentChapterLines} 章的字数（从早到晚）：` : '· 每章字数（从早到晚）：',
      ...chapters.slice(-recentChapterLines).map((chapter) => `  ${chapter.name}：${chapter.words} 字`),
    ];
    return trimUnicode(lines.map((line) => `${line}\n`).join(''));
  }

  buildPrompt(materials: string, progress: string, projectName: string): string {
    const name = trimUnicode(projectName);
    const book = name === '' ? '这本书' : name;
    const written = trimUnicode(progress);
    const progressBlock = written === '' ? '' : `\n我的写作进度（按章节文件统计，**只有章节名与字数，没有正文**）：\n${written}\n`;
    return (
      `我在用 Tessaro 写小说《${book}` +
      `》。\n\n下面是我现有的小说资料（只有设定，没有正文）：\n---\n${materials}` +
      `\n---\n${progressBlock}` +
      `\n\n请按"现阶段最该做的创作"给出 **${instructionCount}` +
      ` 条创作指令**，每条都是\n**我可以直接复制发给 AI 的一句话指令**（第一人称，对我说话，例如\n"帮我写完整详细的世界观"）。\n\n要求：\n1. 只输出 ${instructionCount}` +
      ' 条，每条一行，以 "- " 开头，不要编号、不要解释；\n2. 指令要具体到"补哪一块、补到什么程度"，并尽量引用我资料里的名词；\n3. 优先补**目前最空、最卡住创作**的部分；\n4. **结合上面的写作进度**：我已经写到哪一章、哪一章还薄，优先给"接着往下写"用得上的指令；\n5. 全部用中文。'
    );
  }

  /**
   * The instructions of an answer: one per line, without bullets, numbers or bold markers,
   * lead-in lines ending in a colon skipped, at most five. An answer with text but no line
   * that counts is taken whole as one instruction.
   */
  static parseInstructions(answer: string): string[] {
    const taken: string[] = [];
    for (const raw of answer.split(/\r?\n/)) {
      let line = trimUnicode(raw);
      if (line === '') continue;
      line = trimUnicode(line.replace(/^[-*•]\s+/, '').replace(/^\d+[.、)]\s*/, '').replace(/^\*\*|\*\*$/g, ''));
      if (line === '') continue;
      if (taken.length === 0 && /[:：]$/.test(line)) continue;
      taken.push(line);
    }
    if (taken.length > 0 || trimUnicode(answer) === '') return taken.slice(0, instructionCount);
    return [trimUnicode(answer)];
  }

  /** Each entry and, right after a folder, its children: the tree in reading order. */
  static *_flatten(entries: readonly ProjectEntry[]): Generator<ProjectEntry> {
    for (const entry of entries) {
      yield entry;
      if (entry.isDirectory) yield* CreativePromptService._flatten(entry.children);
    }
  }

  /** The files of the visible tree, in reading order. */
  private async listFiles(novelFolder: string): Promise<ProjectEntry[]> {
    return [...CreativePromptService._flatten(await this.projectFileService.listTree(novelFolder))].filter((entry) => !entry.isDirectory);
  }

  private async readQuietly(novelFolder: string, relativePath: string): Promise<string | null> {
    try {
      return await this.fs.readText(joinHostPath(novelFolder, relativePath));
    } catch (error) {
      // A file that is not there is simply left out; any other fault is worth a line.
      if (!isPlatformError(error, 'notFound')) log('[creative-prompts]', '读不出作品文件（略过）— ', errorText(error));
      return null;
    }
  }
}
