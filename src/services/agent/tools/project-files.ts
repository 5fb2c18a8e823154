// The novel's files as the agent's tools see them, and the path rules every file tool shares.
// Every call reads the disk (and the agent's own pending edits) afresh.
//
// Every hook and the pending-text lookup receive the path in one form, the resolved path
// minus the novel folder with "/" separators (letter case kept), however the model spelled
// it: "./a.md", "a.md" and "<novel>/a.md" are one file and one pending edit.

import { log } from '../../../base/log';
import { compareCodeUnits, trimUnicode } from '../../../base/text';
import type { AtomicFileStore } from '../../../core/file-system/atomic-file-store';
import { errorText } from '../../../core/errors/error-text';
import type { FileSystem, PlatformKind } from '../../../platform/types';
import { ToolResultPrune } from '../../ai/ai-sampling';
import { ProjectPathGuard } from '../../mutation/project-path-guard';
import { ToolResult } from '../tool-result';

export interface ProjectFilesOptions {
  /** Every file access of the tools (`platform.fs`). */
  fs: FileSystem;
  /** Absolute path of the open novel's folder; "" when no novel is open. */
  novelFolder: string;
  /** The shared crash-safe store; the tools read through it so that a ".bak" copy still serves. */
  fileStore: AtomicFileStore;
  /** The proposed text of the pending AI edit of a file, or null. */
  readStaged?: ((path: string) => Promise<string | null>) | undefined;
  /** How the host's file system compares names. */
  platformKind: PlatformKind;
  /** The user's cap on one tool result; the default cap when not given. */
  toolResultPrune?: Pick<ToolResultPrune, 'capChars'> | undefined;
}

/** Folders of the software and of tool-chains that the rename, trash and search tools keep out of, as "/name/" parts of a path. */
export const internalFolders = ['/.tessaro/', '/.git/', '/.vite/', '/build/', '/.回收站/', '/node_modules/', '/.project_meta/'] as const;

const driveStart = /^[A-Za-z]:(?=\/)/;
const absoluteStart = /^(?:\/|[A-Za-z]:\/)/;

/** The answer to a path that leaves the novel. */
export function deny(path: string): ToolResult {
  return ToolResult.error(`拒绝访问：路径 "${path}" 超出当前项目目录，仅允许操作项目内文件。`, `拒绝越界访问 ${path}`);
}

export class ProjectFiles {
  readonly fs: FileSystem;
  readonly novelFolder: string;
  private readonly fileStore: AtomicFileStore;
  private readonly readStaged: ((path: string) => Promise<string | null>) | undefined;
  private readonly platformKind: PlatformKind;
  private readonly toolResultPrune: Pick<ToolResultPrune, 'capChars'>;

  constructor(options: ProjectFilesOptions) {
    this.toolResultPrune = options.toolResultPrune ?? new ToolResultPrune();
    this.fs = options.fs;
    this.novelFolder = options.novelFolder;
    this.fileStore = options.fileStore;
    this.readStaged = options.readStaged;
    this.platformKind = options.platformKind;
  }

  /** "/" separators, "." and empty segments dropped, ".." folded (never above the start); a drive letter kept. */
  normalize(path: string): string {
    let rest = path.replaceAll('\\', '/');
    let drive = '';
    const match = driveStart.exec(rest);
    if (match) {
      drive = match[0];
      rest = rest.slice(drive.length);
    }
    const rooted = rest.startsWith('/');
    const segments: string[] = [];
    for (const segment of rest.split('/')) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') segments.pop();
      else segments.push(segment);
    }
    const body = segments.join('/');
    if (drive !== '') return `${drive}/${body}`;
    return rooted ? `/${body}` : body;
  }

  isAbsolute(path: string): boolean {
    return absoluteStart.test(path.replaceAll('\\', '/'));
  }

  /** The novel folder in normal form. */
  get root(): string {
    return this.normalize(this.novelFolder);
  }

  /**
   * The absolute path a tool's path argument names, or null when it leaves the novel: by
   * its spelling ("../x", an absolute path elsewhere) or through a link that leads outside,
   * also for a file that does not exist yet below such a link. "" names the novel folder.
   */
  async resolveInside(path: string): Promise<string | null> {
    if (this.novelFolder === '') return null;
    const root = this.root;
    const candidate = this.normalize(this.isAbsolute(path) ? path : `${this.novelFolder}/${path}`);
    if (candidate !== root && !candidate.startsWith(rootPrefix(root))) return null;
    return (await this.realPathStaysInside(candidate, root)) ? candidate : null;
  }

  /**
   * Whether the candidate, once links are resolved, is still inside the root. Every existing
   * folder and link along the way is resolved; a file-system error refuses.
   */
  private async realPathStaysInside(candidate: string, root: string): Promise<boolean> {
    const relative = candidate === root ? '' : candidate.slice(rootPrefix(root).length);
    if (relative === '') {
      try {
        await this.fs.realPath(root);
        return true;
      } catch {
        // A novel folder that cannot be resolved offers nothing inside it: refusing is the safe answer.
        return false;
      }
    }
    return !(await ProjectPathGuard.escapesRoot(relative, root, this.fs, this.platformKind));
  }

  /** Whether the path lies in one of the software's or a tool-chain's own folders. */
  isInternalPath(path: string): boolean {
    const wrapped = `/${path.replaceAll('\\', '/').toLowerCase()}/`;
    return internalFolders.some((folder) => wrapped.includes(folder));
  }

  /**
   * Whether a path inside the novel (as `resolveInside` gives it) really leads, once links are
   * resolved, to the software's own folder or a file kept by the change protocol; a path that
   * cannot be resolved counts as such, so it is refused.
   */
  async isProtocolOnly(absolute: string): Promise<boolean> {
    const relative = this.relativePath(absolute);
    if (ProjectPathGuard.isProtocolOnlyPath(relative)) return true;
    const real = await ProjectPathGuard.realRelativePath(relative, this.novelFolder, this.fs, this.platformKind);
    return real === undefined || ProjectPathGuard.isProtocolOnlyPath(real);
  }

  /** The key of a pending edit: "/" separators, no leading "/". */
  stagedKey(path: string): string {
    return path.replaceAll('\\', '/').replace(/^\/+/, '');
  }

  /** A path inside the novel (as `resolveInside` gives it) relative to the novel folder; "" for the folder itself. */
  relativePath(absolute: string): string {
    const root = this.root;
    const normalised = this.normalize(absolute);
    if (normalised === root) return '';
    const prefix = rootPrefix(root);
    return normalised.startsWith(prefix) ? normalised.slice(prefix.length) : normalised;
  }

  /** The agent's pending version of a file, or null; a failing lookup counts as none. */
  async stagedText(relativePath: string): Promise<string | null> {
    if (!this.readStaged) return null;
    try {
      return await this.readStaged(this.stagedKey(relativePath));
    } catch (error) {
      // The disk text still serves; the failure is worth a line, since the pending store should answer.
      log('[agent]', `读取待确认改动失败（${relativePath}）：${errorText(error)}`);
      return null;
    }
  }

  /**
   * The text the agent should see for a file: its own pending version when there is one,
   * else the disk text (the ".bak" copy when the file itself cannot be read); null when
   * there is no such file or it cannot be read.
   */
  async currentText(absolute: string): Promise<string | null> {
    const staged = await this.stagedText(this.relativePath(absolute));
    if (staged !== null) return staged;
    if (!(await this.isFile(absolute))) return null;
    const stored = await this.fileStore.readString(absolute, { within: this.novelFolder });
    if (stored !== null) return stored;
    try {
      return await this.readText(absolute);
    } catch {
      // Unreadable or not text: the callers that must show the fault read the file again and let it raise.
      return null;
    }
  }

  /**
   * The disk text of a file inside the novel. What is checked is the file actually opened, so a
   * link swapped in after `resolveInside` cannot bring in a file from elsewhere: that fails
   * with kind 'accessDenied'.
   */
  readText(absolute: string): Promise<string> {
    return this.fs.readTextWithin(this.novelFolder, absolute);
  }

  /** Whether a regular file is there (a link to one counts; a folder does not). */
  async isFile(absolute: string): Promise<boolean> {
    try {
      return (await this.fs.stat(absolute)).kind === 'file';
    } catch {
      // Nothing that can be looked at is there, which is what the question asks.
      return false;
    }
  }

  /** How much file text one tool result may carry: the tool-result cap minus room for the notes. */
  get readBodyBudget(): number {
    return Math.max(500, this.toolResultPrune.capChars - 400);
  }

  get projectFolderName(): string {
    const root = this.root;
    return root.slice(root.lastIndexOf('/') + 1);
  }

  /** The names directly inside a folder, folders with a "/" appended, in code-unit order; null when there is no such folder. */
  async readDirEntries(absolute: string): Promise<string[] | null> {
    try {
      if ((await this.fs.stat(absolute)).kind !== 'directory') return null;
    } catch {
      // No folder can be looked at there: the answer is "no such folder".
      return null;
    }
    const entries = await this.fs.list(absolute);
    return entries.map((entry) => (entry.kind === 'directory' ? `${entry.name}/` : entry.name)).sort(compareCodeUnits);
  }

  /**
   * The project-relative path a model most likely meant when it wrote the novel's place on
   * disk in front ("文档/Tessaro/<书名>/章节内容", "/home/…/<书名>/章节内容"); "" for the
   * novel folder; null when nothing was stripped or the text cannot be made one.
   */
  stripProjectRootPrefix(path: string): string | null {
    let text = trimUnicode(path.replaceAll('\\', '/'));
    while (text.startsWith('./')) text = text.slice(2);
    if (text === '') return null;
    const root = this.root;
    const rootLower = root.toLowerCase();
    if (text.toLowerCase() === rootLower) return '';
    if (this.isAbsolute(text)) {
      const prefix = rootPrefix(rootLower);
      if (!text.toLowerCase().startsWith(prefix)) return null;
      text = text.slice(prefix.length);
    }
    const segments = text.split('/').filter((segment) => segment !== '' && segment !== '.');
    if (segments.length === 0) return '';
    if (segments.includes('..')) return null;
    const folderName = this.projectFolderName.toLowerCase();
    let removed = 0;
    while (segments.length > 0) {
      const first = segments[0]!.toLowerCase();
      const documentsThenApp = (first === '文档' || first === '我的文档' || first === 'documents') && segments[1]?.toLowerCase() === 'tessaro';
      if ((folderName !== '' && first === folderName) || first === 'tessaro' || documentsThenApp) {
        segments.shift();
        removed++;
      } else {
        break;
      }
    }
    return removed > 0 ? segments.join('/') : null;
  }
}

function rootPrefix(root: string): string {
  return root.endsWith('/') ? root : `${root}/`;
}
