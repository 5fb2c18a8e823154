// The tools of one agent run: what the model is offered, how a call reaches its tool, and the
// context the tools work in. A registry is built for one run and keeps nothing between calls:
// every call reads the disk (and the agent's own pending edits) afresh.
//
// Writes never happen here. The tools call the host's hooks, so that a change to an existing
// file waits for the user as a pending AI edit and a new file is written at once.

import { trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { FileSystem, PlatformKind } from '../../platform/types';
import type { ToolCall, ToolSpec } from '../ai/provider-messages';
import type { WebSearch } from '../web/deferred-web-search';
import type { AgentTool, AgentToolTraits, NovelTrash, RankingQuery, ToolContext, WriteHook } from './tools/agent-tool';
import { agentTools } from './tools/agent-tools';
import { ProjectFiles } from './tools/project-files';
import { ToolArguments, ToolArgumentTypeError } from './tool-arguments';
import { ToolResult } from './tool-result';
import type { ToolResultPrune } from '../ai/ai-sampling';

export type { NovelTrash, RankingQuery, WriteHook } from './tools/agent-tool';

export interface AgentToolRegistryOptions {
  /** Every file access of the tools (`platform.fs`). */
  fs: FileSystem;
  /** Absolute path of the open novel's folder; "" when no novel is open. */
  novelFolder: string;
  /** The shared crash-safe store; the tools read through it so that a ".bak" copy still serves. */
  fileStore: AtomicFileStore;
  /** The user's cap on one tool result, which bounds what one read gives; the default cap when not given. */
  toolResultPrune?: Pick<ToolResultPrune, 'capChars'> | undefined;
  /** Stages a pending AI edit of an existing file; unset when the user writes directly. */
  stageWrite?: WriteHook | undefined;
  /** Writes at once; set only when the user has switched on direct writes. */
  directWrite?: WriteHook | undefined;
  /** Writes a file that does not exist yet. */
  createFile: WriteHook;
  /** The proposed text of the pending AI edit of a file, or null. */
  readStaged?: ((path: string) => Promise<string | null>) | undefined;
  webSearch: WebSearch;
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
  /** Told by a tool when it acts, with its wire name and a short label. */
  onActivity: (toolName: string, label: string) => void;
  /** No novel is open. */
  noProject: boolean;
  /** How the host's file system compares names. */
  platformKind: PlatformKind;
}

const brokenArgumentsText =
  '参数不是合法 JSON —— 你上一条回复很可能被**输出长度上限**截断了。\n请换个更小的动作重做：改已有文件用 file_edit（只给要替换的那一段），长文件分段写（先 file_write 写第一段，再用 file_edit 接着写）。';

export class AgentToolRegistry implements ToolContext {
  readonly files: ProjectFiles;
  readonly stageWrite: WriteHook | undefined;
  readonly directWrite: WriteHook | undefined;
  readonly createFile: WriteHook;
  readonly webSearch: WebSearch;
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
  /** The tools by wire name, matched exactly. */
  private readonly tools: ReadonlyMap<string, AgentTool<ToolContext>>;

  constructor(options: AgentToolRegistryOptions) {
    this.files = new ProjectFiles(options);
    this.stageWrite = options.stageWrite;
    this.directWrite = options.directWrite;
    this.createFile = options.createFile;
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
    this.tools = new Map(agentTools.map((tool) => [tool.name, tool]));
  }

  /** The tools offered to the model, in their fixed order. */
  get specs(): ToolSpec[] {
    const specs: ToolSpec[] = [];
    for (const tool of this.tools.values()) {
      if (this.noProject && tool.needsProject) continue;
      const spec = tool.spec(this);
      if (spec !== null) specs.push(spec);
    }
    return specs;
  }

  /** The tool of a wire name, as the loop schedules it; undefined for a name no tool answers to. */
  tool(name: string): AgentToolTraits | undefined {
    return this.tools.get(name);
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
    } catch (error) {
      if (error instanceof SyntaxError) return true;
      throw error;
    }
  }

  /**
   * Runs one call by its wire name, also one that `specs` did not offer. Refusals, expected
   * failures and arguments of the wrong type are error results; a fault the tool cannot
   * answer for (a file that cannot be decoded) is raised for the loop to report.
   */
  async execute(call: ToolCall): Promise<ToolResult> {
    const name = call.name;
    const tool = this.tools.get(name);
    if (this.noProject && (tool === undefined || tool.needsProject)) {
      return ToolResult.error(`当前没有打开小说，${name} 这类需要项目文件的工具用不了。扫榜 / 联网 / 技能这些只读工具可以正常用。`, `工具未装配 ${name}`);
    }
    if (AgentToolRegistry.hasBrokenArguments(call)) return ToolResult.error(brokenArgumentsText, `参数被截断 ${name}`);
    const args = new ToolArguments(call.arguments);
    if (tool === undefined) return ToolResult.error(`未知工具：${name}`, `未知工具 ${name}`);
    try {
      return await tool.run(this, args);
    } catch (error) {
      if (error instanceof ToolArgumentTypeError) {
        return ToolResult.error(`${error.message}按工具说明里的类型重新调用 ${name}。`, `参数类型不对 ${name}`);
      }
      throw error;
    }
  }
}
