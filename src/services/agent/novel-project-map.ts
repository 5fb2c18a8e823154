// The map of the open novel that closes the agent's system prompt: which file the user's
// everyday words (世界观, 人物, 大纲, 细纲 …) mean, whether each exists yet, and the file of
// the next chapter.

import { compareCodeUnits, trimUnicode } from '../../base/text';
import { chapterFolderName, chapterRelativePath, nextChapterNumber } from '../../domain/chapters/chapter-naming';
import { nextUnwrittenChapterNumber } from '../../domain/chapters/next-unwritten-chapter';
import type { FileSystem } from '../../platform/types';
import { joinHostPath } from '../../core/utils/fs-path';
import { treeShowsPath } from '../../core/utils/file-utils';

export interface MaterialFile {
  readonly path: string;
  readonly aliases: readonly string[];
}

export const novelMaterialFiles: readonly MaterialFile[] = [
  { path: '小说资料/世界观.md', aliases: ['世界观', '世界规则', '小说设定', '设定', '世界设定', '背景设定'] },
  { path: '小说资料/人物库.md', aliases: ['人物库', '人物', '人物设定', '角色', '主角', '人设'] },
  { path: '小说资料/故事大纲.md', aliases: ['故事大纲', '大纲', '主线', '整体结构'] },
  { path: '小说资料/每章细纲.md', aliases: ['每章细纲', '细纲', '章节细纲', '分章', '章节安排'] },
];

const chapterPrefix = `${chapterFolderName}/`;

function fileNameWithoutMd(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.toLowerCase().endsWith('.md') ? name.slice(0, -3) : name;
}

export class NovelProjectMap {
  constructor(private readonly fs: FileSystem) {}

  static chapterRelativePath(n: number): string {
    return chapterRelativePath(n);
  }

  async build(novelFolder: string, projectName: string): Promise<string> {
    const files = await this.listMarkdownFiles(novelFolder);
    // A chapter holding only its heading (as the template seeds them) is the one to write, not one written.
    const chapters = files.filter((path) => path.startsWith(chapterPrefix)).map((path) => ({ name: path.slice(path.lastIndexOf('/') + 1), path: joinHostPath(novelFolder, path) }));
    const next = await nextUnwrittenChapterNumber(this.fs, chapters);
    return NovelProjectMap.describe(files, next, projectName);
  }

  /** Project-relative paths of the Markdown files, hidden files and folders left out, in plain text order. */
  async listMarkdownFiles(novelFolder: string): Promise<string[]> {
    if (!(await this.fs.exists(novelFolder))) return [];
    const entries = await this.fs.listTree(novelFolder);
    return entries
      .filter((entry) => entry.kind === 'file')
      .map((entry) => entry.path.replaceAll('\\', '/').replace(/^\/+/, ''))
      .filter((path) => treeShowsPath(path, false))
      .sort(compareCodeUnits);
  }

  /** The largest chapter number among the file names + 1, or undefined when no name is a chapter. */
  static nextChapterNumberFromNames(names: Iterable<string>): number | undefined {
    return nextChapterNumber(names);
  }

  static describe(files: readonly string[], nextChapter: number, projectName: string): string {
    const present = new Set(files.map((path) => path.replaceAll('\\', '/').toLowerCase()));
    const lines: string[] = ['## 这个项目的文件地图（用户说什么 → 你该动哪个文件）', ''];
    const name = trimUnicode(projectName);
    if (name !== '') lines.push('项目：' + name, '');
    for (const material of novelMaterialFiles) {
      const status = present.has(material.path.toLowerCase()) ? '已有' : '还没写（要新建）';
      lines.push(`- 「${material.aliases.join(' / ')}」 → **${material.path}**（${fileNameWithoutMd(material.path)}，${status}）`);
    }
    lines.push(
      `- 「写第 N 章 / 第 N 章 / 续写下一章」 → \`章节内容/第N章.md\`；**下一章是 \`${NovelProjectMap.chapterRelativePath(nextChapter)}\`**`,
      '- 「正文 / 章节」都在 `章节内容/` 目录下。',
      '',
      '### 动手时的规矩',
      '1. 用户说"改世界观"，你要改的是**文件** `小说资料/世界观.md`，不是只在回复里写一遍；',
      '2. 动已有文件里的内容用 **file_edit**（只给要换掉的那一小段原文 + 替换后的文字），新建或整篇重写才用 file_write；一次要动多个文件时**一个文件一次调用**，每动完一个就在回复里说清改了哪个、改了什么；',
      '3. 章节文件名必须是 `第N章.md`（阿拉伯数字），别写成"第五章.md""chapter5.md"，也别自己加标题当文件名；',
      '4. 拿不准用户指的是哪份资料，先用 question 问一句再动手；',
      '5. 不确定文件在不在，先 list_dir 看，别凭记忆猜。',
    );
    return trimUnicode(lines.map((line) => line + '\n').join(''));
  }
}
