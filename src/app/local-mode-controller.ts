// The degraded local mode: a Markdown chapter editor over one folder that needs nothing but
// the file system. Failures of file operations are not caught here; they reach the crash
// log as uncaught errors and the state stays as it was before the failing step.

import { ChangeNotifier } from '../base/change-notifier';
import { resolveDefaultProjectRoot, UnsupportedPlatformError } from '../core/utils/default-project-root';
import { sanitizeFileName } from '../core/utils/file-utils';
import { trimUnicode } from '../base/text';
import type { FileSystem } from '../platform/types';
import type { MachineFacts } from '../core/os/machine-facts';
import type { PendingWrite, WindowCloseGuard } from './window-close-guards';

export interface LocalModeOptions {
  fs: FileSystem;
  /** What start-up learned of the machine, which the default library root comes from. */
  machine: MachineFacts;
  /** The default library root; may throw an UnsupportedPlatformError. The machine's unless given. */
  resolveRoot?: (() => string) | undefined;
  /** Shows a floating message for a while. */
  showMessage?: ((text: string, durationMs: number) => void) | undefined;
}

export const defaultChapterName = '新章节';
export const savedMessage = '已保存';
export const savedMessageMs = 1000;

function slashes(path: string): string {
  return path.replaceAll('\\', '/');
}

/** The name a chapter shows: the last path segment with every ".md" in it removed. */
export function chapterDisplayName(path: string): string {
  const segments = path.split(/[/\\]/);
  return (segments[segments.length - 1] ?? '').replaceAll('.md', '');
}

export class LocalModeController extends ChangeNotifier implements WindowCloseGuard {
  private readonly fs: FileSystem;
  private readonly resolveRoot: () => string;
  private readonly showMessage: (text: string, durationMs: number) => void;
  private opened = false;
  /** The text of the open chapter as last read or written. */
  private diskText = '';

  editorText = '';
  chapterName = defaultChapterName;
  directoryText = '';
  /** With "/" separators; empty while not yet known. */
  currentFolder = '';
  /** Paths of the chapters, with "/" separators, in plain text order. */
  chapters: string[] = [];
  /** Path of the open chapter; empty when none is open. */
  currentFile = '';
  folderError: string | undefined;

  constructor(options: LocalModeOptions) {
    super();
    this.fs = options.fs;
    const machine = options.machine;
    this.resolveRoot = options.resolveRoot ?? (() => resolveDefaultProjectRoot(machine));
    this.showMessage = options.showMessage ?? (() => {});
  }

  /** Which of the three faces the view shows. */
  get view(): 'progress' | 'folderPanel' | 'chapters' {
    if (this.folderError !== undefined) return 'folderPanel';
    return this.currentFolder === '' ? 'progress' : 'chapters';
  }

  /** Opens the default library root, or the folder panel when there is none. Effective once. */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    let root: string;
    try {
      root = this.resolveRoot();
    } catch (error) {
      if (!(error instanceof UnsupportedPlatformError)) throw error;
      this.folderError = error.message;
      this.notifyListeners();
      return;
    }
    await this.useFolder(root);
  }

  setEditorText(text: string): void {
    this.editorText = text;
    this.notifyListeners();
  }

  setChapterName(text: string): void {
    this.chapterName = text;
    this.notifyListeners();
  }

  setDirectoryText(text: string): void {
    this.directoryText = text;
    this.notifyListeners();
  }

  /** Lists the Markdown files directly in the current folder. */
  async listChapters(): Promise<void> {
    const folder = this.currentFolder;
    let chapters: string[] = [];
    if (await this.fs.exists(folder)) {
      const entries = await this.fs.list(folder);
      chapters = entries
        .filter((entry) => entry.kind === 'file')
        .map((entry) => slashes(`${folder}/${entry.name}`))
        .filter((path) => path.endsWith('.md'))
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    }
    this.chapters = chapters;
    this.notifyListeners();
  }

  async openChapter(path: string): Promise<void> {
    const file = slashes(path);
    const text = (await this.fs.exists(file)) ? await this.fs.readText(file) : '';
    this.currentFile = file;
    this.editorText = text;
    this.diskText = text;
    this.chapterName = chapterDisplayName(file);
    this.notifyListeners();
  }

  /** Creates "<name>.md" (or "<name>-2.md", "-3", …) with its heading, and opens it. */
  async newChapter(): Promise<void> {
    const folder = this.currentFolder;
    const base = sanitizeFileName(trimUnicode(this.chapterName)) || defaultChapterName;
    let name = base;
    for (let counter = 2; await this.fs.exists(`${folder}/${name}.md`); counter++) {
      name = `${base}-${counter}`;
    }
    const file = `${folder}/${name}.md`;
    await this.fs.writeText(file, `# ${name}\n\n`);
    await this.listChapters();
    await this.openChapter(file);
  }

  /** Writes the editor text to the open chapter; nothing without one. */
  async save(): Promise<void> {
    if (this.currentFile === '') return;
    const text = this.editorText;
    await this.fs.writeText(slashes(this.currentFile), text);
    this.diskText = text;
    this.notifyListeners();
    this.showMessage(savedMessage, savedMessageMs);
  }

  /** Uses the typed folder; a blank one does nothing. */
  async confirmDirectory(): Promise<void> {
    const folder = trimUnicode(this.directoryText);
    if (folder === '') return;
    await this.useFolder(folder);
  }

  // The folder is created before the view changes: when that fails, the failure reaches the
  // crash log and the view stays as it was (the folder panel keeps its field for another try).
  private async useFolder(folder: string): Promise<void> {
    const path = slashes(folder);
    await this.fs.makeDirectory(path);
    this.folderError = undefined;
    this.currentFolder = path;
    await this.listChapters();
  }

  // The local mode saves nothing on exit; it only lets the browser ask before leaving.
  async flushBeforeWindowClose(): Promise<void> {}

  hasUnsavedChanges(): boolean {
    return this.editorText !== this.diskText;
  }

  pendingWrites(): PendingWrite[] {
    return [];
  }
}
