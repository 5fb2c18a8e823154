// Turns novel files, already read, into Markdown, plain-text or PDF output in a folder the
// user chose: one merged file for the whole selection, or one file per input in a folder tree
// that mirrors the novel. Every output carries the AI-content labels; every file is written
// crash-safely (a PDF is drawn by the host straight into the writer's temporary file).

import { joinHostPath } from '../../core/utils/fs-path';
import { ArgumentError } from '../../core/file-system/argument-error';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { FileSystem, HostJobs } from '../../platform/types';
import { AiContentLabel, type PdfLabelInfo } from './ai-content-label';
import type { CjkFontLocator } from './cjk-font';
import { mergeMarkdown, mergePlain, retarget, safeFileName, stripMarkdown, type ExportItem } from './export-text';
import { pdfLayout, type PdfItem } from './pdf-layout';

export type { ExportItem } from './export-text';

export interface ExportFormatInfo {
  readonly name: 'md' | 'txt' | 'pdf';
  readonly label: string;
  readonly extension: string;
  readonly description: string;
}

/** The formats in the order of the choice cards. */
export const ExportFormat = {
  md: { name: 'md', label: 'Markdown', extension: 'md', description: '保留标题、加粗等标记，适合再编辑' },
  txt: { name: 'txt', label: '纯文本', extension: 'txt', description: '去掉标记的纯文字，适合发给别人看' },
  pdf: { name: 'pdf', label: 'PDF', extension: 'pdf', description: '排版固定、自带中文字体，适合打印或投稿' },
} as const satisfies Record<string, ExportFormatInfo>;
export type ExportFormat = (typeof ExportFormat)[keyof typeof ExportFormat];
export const exportFormats: readonly ExportFormat[] = [ExportFormat.md, ExportFormat.txt, ExportFormat.pdf];

export interface ExportLayoutInfo {
  readonly name: 'perChapter' | 'merged';
  readonly label: string;
  readonly description: string;
}

export const ExportLayout = {
  perChapter: { name: 'perChapter', label: '分章节导出', description: '每篇一个文件，保留原来的文件夹结构' },
  merged: { name: 'merged', label: '合并导出', description: '全部合成一个文件，按顺序接在一起' },
} as const satisfies Record<string, ExportLayoutInfo>;
export type ExportLayout = (typeof ExportLayout)[keyof typeof ExportLayout];
export const exportLayouts: readonly ExportLayout[] = [ExportLayout.perChapter, ExportLayout.merged];

export interface ExportOutcome {
  /** The merged file, or the folder that holds the per-file outputs. */
  outputPath: string;
  /** Every written file, in the order of writing. */
  files: string[];
}

/** Called with the done count, the total and the name being written. */
export type ExportProgress = (done: number, total: number, name: string) => void;

export const kNothingSelectedText = '没有选中任何文件';

export interface ExportServiceOptions {
  fs: Pick<FileSystem, 'makeDirectory'>;
  jobs: Pick<HostJobs, 'writePdf'>;
  /** A writer that records no writing statistics: exports never count as writing. */
  store: AtomicFileStore;
  fonts: CjkFontLocator;
  /** The run's time stamp; the local clock unless a test fixes it. */
  now?: (() => Date) | undefined;
}

function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class ExportService {
  private readonly options: ExportServiceOptions;

  constructor(options: ExportServiceOptions) {
    this.options = options;
  }

  /**
   * Writes the items in `outDir`: merged, as "<safe title>.<ext>"; per file, under
   * "<safe title>/" with each relative path's extension replaced. Progress: (0, n) and (n, n)
   * for merged, (i, n, relative output path) after each per-file output. Fails with an
   * `ArgumentError` "没有选中任何文件" for no items (creating nothing), with
   * `MissingCjkFontException` for a PDF without a font, and with the file system's error for a
   * folder or file that cannot be written; files written before a failure stay.
   */
  async exportItems(format: ExportFormat, items: readonly ExportItem[], layout: ExportLayout, onProgress: ExportProgress, outDir: string, title: string): Promise<ExportOutcome> {
    if (items.length === 0) throw new ArgumentError('items', kNothingSelectedText, items);
    const { fs, store } = this.options;
    const safeTitle = safeFileName(title);
    await fs.makeDirectory(outDir);
    const time = (this.options.now ?? (() => new Date()))();
    const n = items.length;

    if (layout.name === 'merged') {
      const fileName = `${safeTitle}.${format.extension}`;
      const target = joinHostPath(outDir, fileName);
      onProgress(0, n, fileName);
      const id = AiContentLabel.contentId(time, safeTitle);
      if (format.name === 'md') await store.writeString(target, AiContentLabel.applyToMarkdown(mergeMarkdown(items), id, time));
      else if (format.name === 'txt') await store.writeString(target, AiContentLabel.applyToPlainText(mergePlain(items), id, time));
      else await this.writePdf(target, safeTitle, items, time, AiContentLabel.pdfInfo(id, time, safeTitle));
      onProgress(n, n, fileName);
      return { outputPath: target, files: [target] };
    }

    const folder = joinHostPath(outDir, safeTitle);
    await fs.makeDirectory(folder);
    const files: string[] = [];
    for (const [index, item] of items.entries()) {
      const rel = retarget(item.relativePath, format.extension);
      const target = joinHostPath(folder, rel);
      const parent = target.slice(0, target.lastIndexOf('/'));
      if (parent !== folder) await fs.makeDirectory(parent);
      const labelName = item.relativePath === '' ? safeTitle : `${safeTitle}/${item.relativePath}`;
      const id = AiContentLabel.contentId(time, labelName);
      if (format.name === 'md') await store.writeString(target, AiContentLabel.applyToMarkdown(item.content, id, time));
      else if (format.name === 'txt') await store.writeString(target, AiContentLabel.applyToPlainText(stripMarkdown(item.content), id, time));
      else await this.writePdf(target, item.title, [item], time, AiContentLabel.pdfInfo(id, time, item.title));
      files.push(target);
      onProgress(index + 1, n, rel);
      // Lets the view draw the progress between files.
      await yieldToEvents();
    }
    return { outputPath: folder, files };
  }

  private async writePdf(target: string, title: string, items: readonly PdfItem[], time: Date, info: PdfLabelInfo): Promise<void> {
    // The font first: without one, nothing is written.
    const font = await this.options.fonts.font();
    const layout = pdfLayout(title, items.map(({ content, title: itemTitle }) => ({ content, title: itemTitle })), AiContentLabel.explicitNotice(time), info, font);
    await this.options.store.writeWith(target, async (tmp) => {
      await this.options.jobs.writePdf(tmp, layout);
    });
  }
}
