// One agent tool as a single object: the wire name and what the model is told about it, what
// the loop needs to know to schedule it (may it run beside other reads, how long may it take,
// does a success count as a write, how its running step is labelled) and its handler. A tool
// sees only the narrow context its family needs, never the registry that lists it.

import type { JsonObject } from '../../../base/json-fields';
import { trimUnicode } from '../../../base/text';
import type { ToolSpec } from '../../ai/provider-messages';
import type { WebSearch } from '../../web/deferred-web-search';
import type { ProjectFiles } from './project-files';
import type { ToolArguments } from '../tool-arguments';
import type { ToolResult } from '../tool-result';

export type WriteHook = (path: string, text: string) => Promise<boolean>;

/** The novel's own trash, which remembers where each item came from so that it can be restored. */
export interface NovelTrash {
  /** Moves the item (a path relative to the novel folder) into the trash under the given name; answers its trash path. */
  moveToTrash(root: string, relativePath: string, name: string): Promise<string>;
}

/** The rankings source: a JSON text, the unavailable record when it cannot serve the endpoint. Never rejects. */
export type RankingQuery = (endpoint: string, params: Readonly<Record<string, string>> | null) => Promise<string>;

/** What every tool may do: tell the host that it acted, with its wire name and a short label. */
export interface ActivityContext {
  onActivity(toolName: string, label: string): void;
}

/** What the tools that look at the novel's files need. */
export interface ReadingToolContext extends ActivityContext {
  /** The novel's files as the tools see them: the path rules, the agent's pending versions, the disk. */
  readonly files: ProjectFiles;
}

/** What the tools that change the novel need besides reading it. */
export interface WritingToolContext extends ReadingToolContext {
  /** Stages a pending AI edit of an existing file; unset when the user writes directly. */
  readonly stageWrite: WriteHook | undefined;
  /** Writes at once; set only when the user has switched on direct writes. */
  readonly directWrite: WriteHook | undefined;
  /** Writes a file that does not exist yet. */
  readonly createFile: WriteHook;
  /** A confirmation before a file goes to the trash; unset in hosts without a dialog. */
  readonly confirmTrash: ((path: string) => Promise<boolean>) | undefined;
  readonly trash: NovelTrash;
  /** Milliseconds since the epoch, for the names of trashed files. */
  now(): number;
}

/** What the tools that leave the novel's files alone need. */
export interface OutsideToolContext extends ActivityContext {
  readonly webSearch: WebSearch;
  /** The panel's web-search switch as it stood when the run began. */
  readonly webSearchEnabled: boolean;
  askUser(question: string, options: readonly string[]): Promise<string>;
  readonly skillLookup: ((nameOrId: string) => Promise<string | null>) | undefined;
  readonly skillFileRead: ((nameOrId: string, path: string) => Promise<string | null>) | undefined;
  /** The rankings source; without one every ranking question goes to the web-search fallback. */
  readonly rankingQuery: RankingQuery | undefined;
}

/** Everything any tool may ask for; the registry of one run provides it. */
export type ToolContext = WritingToolContext & OutsideToolContext;

/** What the loop reads of a tool besides running it. */
export interface AgentToolTraits {
  readonly name: string;
  /** Changes nothing, so it may run at the same time as the read-only calls next to it. */
  readonly readOnly: boolean;
  /** A successful call counts as the write a "write something" nudge waits for. */
  readonly writes: boolean;
  /** The time limit of one call in milliseconds; null for a tool that may wait for the user. */
  readonly timeoutMs: number | null;
  /** The label of a running call, from its decoded arguments. */
  label(args: JsonObject): string;
}

export interface AgentTool<C = ToolContext> extends AgentToolTraits {
  /** Without an open novel the tool is neither offered nor run. */
  readonly needsProject: boolean;
  /** What the model is told about the tool in this context; null when it is not offered here. */
  spec(context: C): ToolSpec | null;
  /**
   * Runs one call. Refusals and expected failures are error results; arguments of the wrong
   * type raise `ToolArgumentTypeError`; a fault the tool cannot answer for raises too.
   */
  run(context: C, args: ToolArguments): Promise<ToolResult>;
}

/** The most characters of the argument a running label shows. */
const labelArgumentLimit = 40;
const labelArgumentKeys = ['path', 'query', 'url', 'endpoint', 'skill_name'] as const;

/** The first non-blank of the arguments a label names, trimmed and cut to its limit; "" when there is none. */
export function labelArgument(args: JsonObject): string {
  let argument = '';
  for (const key of labelArgumentKeys) {
    const value = args[key];
    if (typeof value === 'string' && trimUnicode(value) !== '') {
      argument = trimUnicode(value);
      break;
    }
  }
  return argument.length > labelArgumentLimit ? argument.slice(0, labelArgumentLimit) + '…' : argument;
}

/** The label of a tool without a wording of its own: its wire name and the argument, if any. */
export function plainLabel(name: string, args: JsonObject): string {
  const argument = labelArgument(args);
  return argument === '' ? name : `${name} ${argument}`;
}

/** What the loop assumes of a name no tool answers to: it may change something and gets the usual ten seconds. */
export function unknownToolTraits(name: string): AgentToolTraits {
  return { name, readOnly: false, writes: false, timeoutMs: 10_000, label: (args) => plainLabel(name, args) };
}

/** A tool as it is written down: what it must say, and what it may leave to the usual defaults. */
export interface ToolDefinition<C> {
  readonly name: string;
  readonly readOnly: boolean;
  readonly timeoutMs: number | null;
  /** The schema the tool always offers, or its schema in a given context (null: not offered there). */
  readonly spec: ToolSpec | ((context: C) => ToolSpec | null);
  run(context: C, args: ToolArguments): Promise<ToolResult>;
  /** False unless said. */
  readonly writes?: boolean;
  /** True unless said. */
  readonly needsProject?: boolean;
  /** `plainLabel` unless said. */
  label?(args: JsonObject): string;
}

export function defineTool<C>(definition: ToolDefinition<C>): AgentTool<C> {
  const { name, spec } = definition;
  return {
    name,
    readOnly: definition.readOnly,
    writes: definition.writes ?? false,
    needsProject: definition.needsProject ?? true,
    timeoutMs: definition.timeoutMs,
    label: definition.label ?? ((args) => plainLabel(name, args)),
    spec: typeof spec === 'function' ? spec : () => spec,
    run: definition.run,
  };
}
