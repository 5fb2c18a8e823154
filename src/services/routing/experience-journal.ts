// The experience journal: a JSON-lines file of past outcomes in the documents folder. The AI
// service quotes the summaries of the newest entries whose scene equals the user's message as
// reusable experience. This system only reads the file; the line format binds whatever
// writes it. The journal only grows, and is asked at every chat: what a scene's search found is
// kept between searches, the file is read again only when it changed, and then only the lines
// after what was already read are looked at; a line is parsed only when it can hold the scene
// asked for. The two registry objects beside it (a token ledger and a route-miss aggregator)
// are only constructed, and the tool kinds are what skill manifests may require.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { formatIsoDateTime, formatLocalMicros, nowEpochMicros, parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';
import type { FileSystem } from '../../platform/types';

export type ExperienceOutcome = 'completed' | 'miss' | 'failed';

export const experienceOutcomes: readonly ExperienceOutcome[] = Object.freeze(['completed', 'miss', 'failed']);

/** A line that is not a valid entry; the search skips it. */
class EntryShapeError extends Error {}

function text(json: JsonObject, key: string, required: boolean): string | null {
  const value = json[key];
  if (value === undefined || value === null) {
    if (required) throw new EntryShapeError(`missing ${key}`);
    return null;
  }
  if (typeof value !== 'string') throw new EntryShapeError(`${key} is not a text`);
  return value;
}

export class ExperienceEntry {
  constructor(
    readonly id: string,
    readonly scene: string,
    readonly userMessage: string,
    readonly outcome: ExperienceOutcome,
    readonly summary: string,
    readonly nodeChain: readonly string[],
    readonly outputGateResult: string | null,
    readonly createdAt: IsoDateTime | null,
  ) {}

  /** Throws for a line that is not an entry: a required key missing, a value of the wrong kind, an unknown outcome, a bad time. */
  static fromJson(json: JsonObject): ExperienceEntry {
    const outcome = text(json, 'outcome', true)!;
    if (!experienceOutcomes.includes(outcome as ExperienceOutcome)) throw new EntryShapeError(`unknown outcome ${outcome}`);
    const chain = json.nodeChain;
    let nodeChain: string[] = [];
    if (chain !== undefined && chain !== null) {
      if (!Array.isArray(chain) || chain.some((item) => typeof item !== 'string')) throw new EntryShapeError('nodeChain is not a list of texts');
      nodeChain = chain as string[];
    }
    const createdText = text(json, 'createdAt', false);
    const createdAt = createdText === null ? null : parseIsoDateTime(trimUnicode(createdText));
    if (createdText !== null && createdAt === null) throw new EntryShapeError('createdAt does not parse');
    return new ExperienceEntry(
      text(json, 'id', true)!,
      text(json, 'scene', true)!,
      text(json, 'userMessage', true)!,
      outcome as ExperienceOutcome,
      text(json, 'summary', false) ?? '',
      nodeChain,
      text(json, 'outputGateResult', false),
      createdAt,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      scene: this.scene,
      userMessage: this.userMessage,
      outcome: this.outcome,
      summary: this.summary,
      nodeChain: [...this.nodeChain],
      ...(this.outputGateResult === null ? {} : { outputGateResult: this.outputGateResult }),
      createdAt: this.createdAt === null ? formatLocalMicros(nowEpochMicros()) : formatIsoDateTime(this.createdAt),
    };
  }
}

export const experienceFileName = 'experience.jsonl';

// An entry without a time counts as the first instant of year 0: after every dated one.
const undatedMicros = -62_167_219_200_000_000n;

/**
 * How old the file must be when read for its size and time to stand for its content: file
 * systems stamp times coarsely, so a change right after a read may keep both.
 */
const settledMs = 3_000;

export interface ExperienceJournalOptions {
  fs: FileSystem;
  /** `<documents>/tessaro_data/experience`. */
  folder: string;
  /** The current time in ms since the epoch; the system clock unless a test passes its own. */
  now?: (() => number) | undefined;
}

/** The entries of one scene found so far, in file order. */
interface SceneEntries {
  entries: ExperienceEntry[];
  /** How many of the complete lines were looked at for this scene. */
  linesSeen: number;
}

/** What was read of the file: its complete lines, the text after them, and what each scene searched found in them. */
interface ReadJournal {
  size: number;
  mtimeMs: number;
  /** Whether size and time were settled when read, so an unchanged pair means unchanged content. */
  settled: boolean;
  /** The text up to and including its last line break; the lines in it are read for good. */
  complete: string;
  lines: string[];
  /** The text after the last line break, which may still grow. */
  last: string;
  byScene: Map<string, SceneEntries>;
  /** Matches by scene, newest first. */
  sorted: Map<string, ExperienceEntry[]>;
}

/** The line's entry when its scene is the one given; null otherwise. */
function entryIn(line: string, scene: string): ExperienceEntry | null {
  // A chat asks for one scene of many, so only lines that can hold it are parsed: a JSON text
  // without a backslash holds its characters as they are, so a line whose scene is this one
  // contains the scene as written or an escape.
  if (line === '' || (!line.includes(scene) && !line.includes('\\'))) return null;
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return null; // Not an entry.
  }
  if (!isJsonObject(json) || json.scene !== scene) return null;
  try {
    return ExperienceEntry.fromJson(json);
  } catch (error) {
    if (error instanceof EntryShapeError) return null;
    throw error;
  }
}

function newestFirst(entries: ExperienceEntry[]): ExperienceEntry[] {
  const timeOf = (entry: ExperienceEntry) => entry.createdAt?.epochMicros ?? undatedMicros;
  return entries.sort((a, b) => {
    const left = timeOf(a);
    const right = timeOf(b);
    return left === right ? 0 : left > right ? -1 : 1;
  });
}

export class ExperienceJournal {
  readonly folder: string;
  private readonly fs: FileSystem;
  private readonly now: () => number;
  private read: ReadJournal | null = null;

  constructor({ fs, folder, now }: ExperienceJournalOptions) {
    this.fs = fs;
    this.folder = folder;
    this.now = now ?? Date.now;
  }

  get filePath(): string {
    return `${this.folder}/${experienceFileName}`;
  }

  /**
   * The entries whose scene is exactly the given text, newest first, as the file holds them
   * now; lines that are no entry are skipped, while a failure of the file system itself
   * reaches the caller.
   */
  async search(scene: string): Promise<ExperienceEntry[]> {
    await this.fs.makeDirectory(this.folder);
    if (!(await this.fs.exists(this.filePath))) {
      this.read = null;
      return [];
    }
    const journal = await this.current();
    let sorted = journal.sorted.get(scene);
    if (sorted === undefined) {
      let found = journal.byScene.get(scene);
      if (found === undefined) journal.byScene.set(scene, (found = { entries: [], linesSeen: 0 }));
      for (; found.linesSeen < journal.lines.length; found.linesSeen++) {
        const entry = entryIn(journal.lines[found.linesSeen]!, scene);
        if (entry !== null) found.entries.push(entry);
      }
      const last = entryIn(journal.last, scene);
      sorted = newestFirst(last === null ? [...found.entries] : [...found.entries, last]);
      journal.sorted.set(scene, sorted);
    }
    return [...sorted];
  }

  /** The file's lines, read again only when its size or time changed; what was found in the lines before stays. */
  private async current(): Promise<ReadJournal> {
    const stat = await this.fs.stat(this.filePath);
    const kept = this.read;
    if (kept !== null && kept.settled && kept.size === stat.size && kept.mtimeMs === stat.mtimeMs) return kept;
    const readAt = this.now();
    const content = await this.fs.readText(this.filePath);
    const cut = content.lastIndexOf('\n') + 1;
    const complete = content.slice(0, cut);
    const grown = kept !== null && complete.startsWith(kept.complete);
    const added = (grown ? complete.slice(kept.complete.length) : complete).split('\n');
    added.pop(); // What follows the last line break: nothing, since the text ends with it.
    this.read = {
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      settled: readAt - stat.mtimeMs >= settledMs,
      complete,
      lines: grown ? kept.lines.concat(added) : added,
      last: content.slice(cut),
      byScene: grown ? kept.byScene : new Map(),
      sorted: new Map(),
    };
    return this.read;
  }
}

/** Built by the registry over `<documents>/tessaro_data/token_ledger`; it keeps nothing yet. */
export class TokenLedger {
  constructor(readonly folder: string) {}
}

class MissBucket {}

/** Built by the registry with an empty map; nothing adds to it yet. */
export class RouteMissAggregator {
  readonly buckets = new Map<string, MissBucket>();
}

/** Tools a skill may require. */
export type ToolKind = 'git' | 'python' | 'crawl4ai' | 'llmGateway';

export const toolKinds: readonly ToolKind[] = Object.freeze(['git', 'python', 'crawl4ai', 'llmGateway']);

/** One recognised entry of a manifest's requires_tools line. */
export class ToolRequirement {}
