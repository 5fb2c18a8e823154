// The tools the assistant's model works with on the open novel: what it is offered, how a
// call reaches its handler, and the path rules every file tool shares. A registry is built
// for one agent run and keeps nothing between calls: every call reads the disk (and the
// agent's own pending edits) afresh.
//
// Writes never happen here. The registry calls the host's hooks, so that a change to an
// existing file waits for the user as a pending AI edit and a new file is written at once.
// Every hook and the pending-text lookup receive the path in one form, the resolved path
// minus the novel folder with "/" separators (letter case kept), however the model spelled
// it: "./a.md", "a.md" and "<novel>/a.md" are one file and one pending edit.

import { compareCodeUnits, trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file_system/atomic-file-store';
import { currentPlatformKind } from '../../core/platform/platform-kind';
import type { FileSystem, PlatformKind } from '../../platform/types';
import type { ToolCall, ToolSpec } from '../ai/provider-messages';
import { ToolResultPrune } from '../ai/ai-sampling';
import { ProjectPathGuard } from '../mutation/project-path-guard';
import type { WebSearchService } from '../web/web-search-service';
import {
  fileEditSpec,
  fileOutlineSpec,
  fileReadSpec,
  fileRenameSpec,
  fileSearchSpec,
  fileTrashSpec,
  fileWriteSpec,
  listDirSpec,
  novelRankingSpec,
  projectFreeTools,
  questionSpec,
  readChaptersSpec,
  skillLookupSpec,
  skillReadFileSpec,
  webFetchSpec,
  webSearchSpec,
  wordCountSpec,
} from './agent-tool-specs';
import type { ToolName } from './agent-tool-specs';
import { fileSearch, readChapters } from './project-search-tools';
import { novelRanking, question, skillLookup, skillReadFile, webFetch, webSearch } from './outside-tools';
import type { RankingQuery } from './outside-tools';
import { fileOutline, fileRead, listDir, wordCount } from './reading-tools';
import { ToolArguments, ToolArgumentTypeError } from './tool-arguments';
import { ToolResult } from './tool-result';
import { fileEdit, fileRename, fileTrash, fileWrite } from './writing-tools';

export type WriteHook = (path: string, text: string) => Promise<boolean>;
/** The novel's own trash, which remembers where each item came from so that it can be restored. */
export interface NovelTrash {
  /** Moves the item (a path relative to the novel folder) into the trash under the given name; answers its trash path. */
  moveToTrash(root: string, relativePath: string, name: string): Promise<string>;
}

export type ToolHandler = (registry: AgentToolRegistry, args: ToolArguments) => Promise<ToolResult>;

export interface AgentToolRegistryOptions {
  /** Every file access of the tools (`platform.fs`). */
  fs: FileSystem;
  /** Absolute path of the open novel's folder; "" when no novel is open. */
  projectRoot: string;
  /** The shared crash-safe store; the tools read through it so that a ".bak" copy still serves. */
  fileStore: AtomicFileStore;
  /** Stages a pending AI edit of an existing file; unset when the user writes directly. */
  stageWrite?: WriteHook | undefined;
  /** Writes at once; set only when the user has switched on direct writes. */
  directWrite?: WriteHook | undefined;
  /** Writes a file that does not exist yet. */
  createFile: WriteHook;
  /** The proposed text of the pending AI edit of a file, or null. */
  readStaged?: ((path: string) => Promise<string | null>) | undefined;
  webSearch: WebSearchService;
  /** The panel's web-search switch as it stood when the registry was built. */
  webSearchEnabled: boolean;
  askUser: (question: string, options: readonly string[]) => Promise<string>;
  /** A confirmation before a file goes to the trash; unset in hosts without a dialog. */
  confirmTrash?: ((path: string) => Promise<boolean>) | undefined;
  skillLookup?: ((nameOrId: string) => Promise<string | null>) | undefined;
  skillFileRead?: ((nameOrId: string, path: string) => Promise<string | null>) | undefined;
  /** The rankings source; without one every ranking question goes to the web-search fallback. */
  rankingQuery?: RankingQuery | undefined;
  /** Where trashed files go. */
  trash: NovelTrash;
  /** Milliseconds since the epoch, for the names of trashed files; the clock unless a test says otherwise. */
  now?: (() => number) | undefined;
  /** Told by a handler when it acts, with its wire name and a short label. */
  onActivity: (toolName: string, label: string) => void;
  /** No novel is open. */
  noProject: boolean;
  /** How the host's file system compares names; the running host's kind unless a test says otherwise. */
  platformKind?: PlatformKind | undefined;
}

/** Folders of the software and of tool-chains that the rename, trash and search tools keep out of. */
const internalFolders = ['/.tessaro/', '/.git/', '/.vite/', '/build/', '/.回收站/', '/node_modules/', '/.project_meta/'] as const;

const brokenArgumentsText =
  '参数不是合法 JSON —— 你上一条回复很可能被**输出长度上限**截断了。\n请换个更小的动作重做：改已有文件用 file_edit（只给要替换的那一段），长文件分段写（先 file_write 写第一段，再用 file_edit 接着写）。';

const driveStart = /^[A-Za-z]:(?=\/)/;
const absoluteStart = /^(?:\/|[A-Za-z]:\/)/;

/** The handler of each wire name, in the order names are matched. */
const handlers: ReadonlyMap<string, ToolHandler> = new Map<ToolName, ToolHandler>([
  ['file_read', fileRead],
  ['file_outline', fileOutline],
  ['file_write', fileWrite],
  ['file_edit', fileEdit],
  ['file_search', fileSearch],
  ['list_dir', (registry, args) => listDir(registry, args.text('path'))],
  ['word_count', wordCount],
  ['read_chapters', readChapters],
  ['file_rename', fileRename],
  ['file_trash', fileTrash],
  ['question', question],
  ['skill_lookup', skillLookup],
  ['skill_read_file', skillReadFile],
  ['novel_ranking', novelRanking],
  ['web_search', webSearch],
  ['web_fetch', webFetch],
]);

export class AgentToolRegistry {
  readonly fs: FileSystem;
  readonly projectRoot: string;
  readonly fileStore: AtomicFileStore;
  readonly stageWrite: WriteHook | undefined;
  readonly directWrite: WriteHook | undefined;
  readonly createFile: WriteHook;
  readonly readStaged: ((path: string) => Promise<string | null>) | undefined;
  readonly webSearch: WebSearchService;
  readonly webSearchEnabled: boolean;
  readonly askUser: (question: string, options: readonly string[]) => Promise<string>;
  readonly confirmTrash: ((path: string) => Promise<boolean>) | undefined;
  readonly skillLookup: ((nameOrId: string) => Promise<string | null>) | undefined;
  readonly skillFileRead: ((nameOrId: string, path: string) => Promise<string | null>) | undefined;
  readonly rankingQuery: RankingQuery | undefined;
  readonly trash: NovelTrash;
  readonly now: () => number;
  readonly onActivity: (toolName: string, label: string) => void;
  readonly noProject: boolean;
  private readonly platformKind: PlatformKind;

  constructor(options: AgentToolRegistryOptions) {
    this.fs = options.fs;
    this.projectRoot = options.projectRoot;
    this.fileStore = options.fileStore;
    this.stageWrite = options.stageWrite;
    this.directWrite = options.directWrite;
    this.createFile = options.createFile;
    this.readStaged = options.readStaged;
    this.webSearch = options.webSearch;
    this.webSearchEnabled = options.webSearchEnabled;
    this.askUser = options.askUser;
    this.confirmTrash = options.confirmTrash;
    this.skillLookup = options.skillLookup;
    this.skillFileRead = options.skillFileRead;
    this.rankingQuery = options.rankingQuery;
    this.trash = options.trash;
    this.now = options.now ?? Date.now;
    this.onActivity = options.onActivity;
    this.noProject = options.noProject;
    this.platformKind = options.platformKind ?? currentPlatformKind();
  }

  /** The tools offered to the model, in their fixed order. */
  get specs(): ToolSpec[] {
    const all: ToolSpec[] = [
      fileReadSpec,
      fileOutlineSpec,
      fileWriteSpec,
      fileEditSpec,
      fileSearchSpec,
      listDirSpec,
      wordCountSpec,
      readChaptersSpec,
      fileRenameSpec,
      fileTrashSpec(this.confirmTrash !== undefined),
      questionSpec,
      ...(this.skillLookup ? [skillLookupSpec] : []),
      ...(this.skillFileRead ? [skillReadFileSpec] : []),
      webSearchSpec,
      webFetchSpec,
      novelRankingSpec,
    ];
    return this.noProject ? all.filter((spec) => projectFreeTools.has(spec.name)) : all;
  }

  /**
   * True when the arguments are not empty yet do not decode as JSON: the model's reply was
   * most likely cut off by its output limit.
   */
  static hasBrokenArguments(call: ToolCall): boolean {
    const text = trimUnicode(call.argumentsJson);
    if (text === '') return false;
    try {
      JSON.parse(text);
      return false;
    } catch {
      return true;
    }
  }

  /**
   * Runs one call by its wire name, also one that `specs` did not offer. Refusals, expected
   * failures and arguments of the wrong type are error results; a fault the handler cannot
   * answer for (a file that cannot be decoded) is raised for the loop to report.
   */
  async execute(call: ToolCall): Promise<ToolResult> {
    const name = call.name;
    if (this.noProject && !projectFreeTools.has(name)) {
      return ToolResult.error(`当前没有打开小说，${name} 这类需要项目文件的工具用不了。扫榜 / 联网 / 技能这些只读工具可以正常用。`, `工具未装配 ${name}`);
    }
    if (AgentToolRegistry.hasBrokenArguments(call)) return ToolResult.error(brokenArgumentsText, `参数被截断 ${name}`);
    const args = new ToolArguments(call.arguments);
    const handler = handlers.get(name);
    if (!handler) return ToolResult.error(`未知工具：${name}`, `未知工具 ${name}`);
    try {
      return await handler(this, args);
    } catch (error) {
      if (error instanceof ToolArgumentTypeError) {
        return ToolResult.error(`${error.message}按工具说明里的类型重新调用 ${name}。`, `参数类型不对 ${name}`);
      }
      throw error;
    }
  }

  // ---- Path rules shared by the file tools ----

  /** "/" separators, "." and empty segments dropped, ".." folded (never above the start); a drive letter kept. */
  _normalize(path: string): string {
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

  _isAbsolute(path: string): boolean {
    return absoluteStart.test(path.replaceAll('\\', '/'));
  }

  /**
   * The absolute path a tool's path argument names, or null when it leaves the novel: by
   * its spelling ("../x", an absolute path elsewhere) or through a link that leads outside,
   * also for a file that does not exist yet below such a link. "" names the novel folder.
   */
  async _resolveInside(path: string): Promise<string | null> {
    if (this.projectRoot === '') return null;
    const root = this._normalize(this.projectRoot);
    const candidate = this._normalize(this._isAbsolute(path) ? path : `${this.projectRoot}/${path}`);
    if (candidate !== root && !candidate.startsWith(this.rootPrefix(root))) return null;
    return (await this._realPathStaysInside(candidate, root)) ? candidate : null;
  }

  /**
   * Whether the candidate, once links are resolved, is still inside the root. Every existing
   * folder and link along the way is resolved; a file-system error refuses.
   */
  async _realPathStaysInside(candidate: string, root: string): Promise<boolean> {
    const relative = candidate === root ? '' : candidate.slice(this.rootPrefix(root).length);
    if (relative === '') {
      try {
        await this.fs.realPath(root);
        return true;
      } catch {
        return false;
      }
    }
    return !(await ProjectPathGuard.escapesRoot(relative, root, this.fs, this.platformKind));
  }

  _deny(path: string): ToolResult {
    return ToolResult.error(`拒绝访问：路径 "${path}" 超出当前项目目录，仅允许操作项目内文件。`, `拒绝越界访问 ${path}`);
  }

  /** Whether the path lies in one of the software's or a tool-chain's own folders. */
  _isInternalPath(path: string): boolean {
    const wrapped = `/${path.replaceAll('\\', '/').toLowerCase()}/`;
    return internalFolders.some((folder) => wrapped.includes(folder));
  }

  /** The key of a pending edit: "/" separators, no leading "/". */
  _stagedKey(path: string): string {
    return path.replaceAll('\\', '/').replace(/^\/+/, '');
  }

  /** A path inside the novel (as `_resolveInside` gives it) relative to the novel folder; "" for the folder itself. */
  _relativePath(absolute: string): string {
    const root = this._normalize(this.projectRoot);
    const normalised = this._normalize(absolute);
    if (normalised === root) return '';
    const prefix = this.rootPrefix(root);
    return normalised.startsWith(prefix) ? normalised.slice(prefix.length) : normalised;
  }

  /** The agent's pending version of a file, or null; a failing lookup counts as none. */
  async _stagedText(relativePath: string): Promise<string | null> {
    if (!this.readStaged) return null;
    try {
      return await this.readStaged(this._stagedKey(relativePath));
    } catch {
      return null;
    }
  }

  /**
   * The text the agent should see for a file: its own pending version when there is one,
   * else the disk text (the ".bak" copy when the file itself cannot be read); null when
   * there is no such file or it cannot be read.
   */
  async _currentText(absolute: string): Promise<string | null> {
    const staged = await this._stagedText(this._relativePath(absolute));
    if (staged !== null) return staged;
    if (!(await this._isFile(absolute))) return null;
    const stored = await this.fileStore.readString(absolute);
    if (stored !== null) return stored;
    try {
      return await this.fs.readText(absolute);
    } catch {
      return null;
    }
  }

  /** Whether a regular file is there (a link to one counts; a folder does not). */
  async _isFile(absolute: string): Promise<boolean> {
    try {
      return (await this.fs.stat(absolute)).kind === 'file';
    } catch {
      return false;
    }
  }

  /** How much file text one tool result may carry: the tool-result cap minus room for the notes. */
  get _readBodyBudget(): number {
    return Math.max(500, ToolResultPrune.capChars - 400);
  }

  get _projectFolderName(): string {
    const root = this._normalize(this.projectRoot);
    return root.slice(root.lastIndexOf('/') + 1);
  }

  /** The names directly inside a folder, folders with a "/" appended, in code-unit order; null when there is no such folder. */
  async _readDirEntries(absolute: string): Promise<string[] | null> {
    try {
      if ((await this.fs.stat(absolute)).kind !== 'directory') return null;
    } catch {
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
  _stripProjectRootPrefix(path: string): string | null {
    let text = trimUnicode(path.replaceAll('\\', '/'));
    while (text.startsWith('./')) text = text.slice(2);
    if (text === '') return null;
    const root = this._normalize(this.projectRoot);
    const rootLower = root.toLowerCase();
    if (text.toLowerCase() === rootLower) return '';
    if (this._isAbsolute(text)) {
      const prefix = this.rootPrefix(rootLower);
      if (!text.toLowerCase().startsWith(prefix)) return null;
      text = text.slice(prefix.length);
    }
    const segments = text.split('/').filter((segment) => segment !== '' && segment !== '.');
    if (segments.length === 0) return '';
    if (segments.includes('..')) return null;
    const folderName = this._projectFolderName.toLowerCase();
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

  private rootPrefix(root: string): string {
    return root.endsWith('/') ? root : `${root}/`;
  }
}
