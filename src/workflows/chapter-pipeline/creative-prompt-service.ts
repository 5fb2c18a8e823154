// Suggests what the author should ask the assistant next: the novel's setting material and a
// word-count summary of its chapters (never their text) go to the current model, which
// answers with up to five first-person instructions the author can paste unchanged.

import { trimUnicode } from '../../base/text';
import { StateError } from '../../core/errors/state-error';
import { joinHostPath } from '../../core/utils/fs-path';
import { compareNatural, countWords } from '../../core/utils/words';
import { chapterFolderName } from '../../domain/chapters/chapter-naming';
import type { FileSystem } from '../../platform/types';
import type { AIService } from '../../services/ai/ai-service';
import { withAiPurpose } from '../../services/ai/ai-provider';
import { ChatMessage } from '../../services/ai/provider-messages';
import type { ProjectEntry, ProjectFileService } from '../../features/project/project-file-service';

/**
 * Gathers two summaries of a project folder, builds one prompt from them, and cuts the model's
 * reply into separate instructions. The summaries are collected side by side, one from files
 * outside the chapter folder and one from the chapter files, and each may be empty, in which case
 * the prompt says so. The reply is parsed line by line, and a blank one ends in an error carrying
 * the text below. Nothing is written to disk.
 */
export const noUsableInstructionText = '模型没有给出可用的指令，请再试一次。';
const materialLimit = 12_000;
const truncatedNote = '\n\n（资料太长，已截断）';
const maxInstructions = 5;
const shortChapterWords = 1000;

/**
 * Walks depth first and shares one output array through the recursion, so files keep tree order
 * and folders themselves are dropped.
 */
function flatten(entries: readonly ProjectEntry[], into: ProjectEntry[] = []): ProjectEntry[] {
  for (const entry of entries) {
    if (entry.isDirectory) flatten(entry.children, into);
    else into.push(entry);
  }
  return into;
}

/**
 * The added slash keeps out a sibling whose name merely starts with the chapter folder's name.
 */
const inChapters = (relativePath: string) => relativePath === chapterFolderName || relativePath.startsWith(`${chapterFolderName}/`);

/** The instruction lines of a reply: list marks, numbers and surrounding "**" removed. */
export function parseInstructions(reply: string): string[] {
  const kept: string[] = [];
  for (const raw of reply.split('\n')) {
    // Marks come off in a fixed order: bullet, then number, then bold. "- 1. **写第3章**" ends as
    // "写第3章".
    let line = trimUnicode(raw)
      .replace(/^[-*•]\s+/u, '')
      .replace(/^\d+\s*[.、)）]\s*/u, '');
    line = trimUnicode(line.replace(/^\*\*/u, '').replace(/\*\*$/u, ''));
    if (line === '') continue;
    // Drops a lead-in such as "指令如下：", but only before the first kept line; later, a line ending
    // in a colon counts as an instruction.
    if (kept.length === 0 && (line.endsWith(':') || line.endsWith('：'))) continue;
    kept.push(line);
    if (kept.length === maxInstructions) break;
  }
  // When no line survives, the whole trimmed reply becomes the single instruction, so the result
  // is empty only for a blank reply.
  if (kept.length > 0) return kept;
  const whole = trimUnicode(reply);
  return whole === '' ? [] : [whole];
}

export class CreativePromptService {
  constructor(
    private readonly aiService: Pick<AIService, 'currentProvider'>,
    private readonly files: Pick<ProjectFileService, 'listTree'>,
    private readonly fs: FileSystem,
  ) {}

  async suggest(projectFolder: string, projectName: string): Promise<string[]> {
    const [materials, progress] = await Promise.all([this.collectMaterials(projectFolder), this.collectProgress(projectFolder)]);
    const prompt = [
      `我在写一本小说《${projectName}》。下面是它的设定资料和创作进度（只有章节名与字数）。`,
      '请站在作者的角度，给出这段时间最该交给 AI 助手去做的 5 条创作指令：每条是一句我可以直接发给助手的话，用第一人称，一行一条，以 "- " 开头，不要别的解释。',
      '',
      '【设定资料】',
      materials === '' ? '（还没有资料）' : materials,
      '',
      '【创作进度】',
      progress === '' ? '（还没有章节）' : progress,
    ].join('\n');
    // Held in a variable so the purpose is set on the same provider that answers, even if the
    // current one changes meanwhile.
    const provider = this.aiService.currentProvider;
    const reply = await withAiPurpose(provider, 'ai_instruction', () => provider.chatSync(1024, [ChatMessage.user(prompt)]));
    const instructions = parseInstructions(reply);
    if (instructions.length === 0) throw new StateError(noUsableInstructionText);
    return instructions;
  }

  /** Every visible file outside the chapter folder under its own heading, at most 12,000 characters. */
  async collectMaterials(projectFolder: string): Promise<string> {
    const files = flatten(await this.files.listTree(projectFolder)).filter((entry) => !inChapters(entry.relativePath));
    const texts = await this.fs.readManyText(files.map((entry) => joinHostPath(projectFolder, entry.relativePath)));
    let gathered = '';
    for (const [index, entry] of files.entries()) {
      // Checked before each file, so the last one added may overshoot the limit; the slice at the
      // end trims that.
      if (gathered.length >= materialLimit) break;
      const item = texts[index];
      const text = item?.ok ? trimUnicode(item.value) : '';
      // Unreadable and blank files add nothing, not even a heading.
      if (text !== '') gathered += `===== ${entry.relativePath} =====\n${text}\n\n`;
    }
    gathered = gathered.trimEnd();
    // The note comes on top of the limit: 12,300 gathered characters become the first 12,000 plus
    // the note.
    return gathered.length > materialLimit ? gathered.slice(0, materialLimit) + truncatedNote : gathered;
  }

  /** Chapter names and word counts only; empty without chapters. */
  async collectProgress(projectFolder: string): Promise<string> {
    const folder = joinHostPath(projectFolder, chapterFolderName);
    if (!(await this.fs.exists(folder))) return '';
    const names = (await this.fs.list(folder)).filter((entry) => entry.kind === 'file' && entry.name.toLowerCase().endsWith('.md')).map((entry) => entry.name).sort(compareNatural);
    if (names.length === 0) return '';
    const texts = await this.fs.readManyText(names.map((name) => joinHostPath(folder, name)));
    const chapters = names.map((name, index) => {
      const item = texts[index];
      // Drops the three characters of ".md", whatever their case. A chapter that cannot be read
      // stays listed with 0 words.
      return { name: name.slice(0, -3), words: item?.ok ? countWords(item.value) : 0 };
    });
    const total = chapters.reduce((sum, chapter) => sum + chapter.words, 0);
    // Takes the first chapter in natural order with at most 1000 words, or the last chapter if all
    // are longer. Counts of 2400, 800 and 0 pick the second. The list is not empty here, so the
    // last element exists.
    const current = chapters.find((chapter) => chapter.words <= shortChapterWords) ?? chapters[chapters.length - 1]!;
    return [
      `共 ${chapters.length} 章，合计 ${total} 字。`,
      `正在写：${current.name}（${current.words} 字）`,
      '最近的章节：',
      ...chapters.slice(-20).map((chapter) => `- ${chapter.name}：${chapter.words} 字`),
    ].join('\n');
  }
}
