// The experience journal: a JSON-lines file of past outcomes in the documents folder. The AI
// service quotes the summaries of the newest entries whose scene equals the user's message as
// reusable experience. This system only reads the file; the line format binds whatever
// writes it. The journal only grows, and is asked at every chat: its entries are kept by
// scene between searches, the file is read again only when it changed, and then only the
// lines after what was already read are parsed. The two registry objects beside it (a token ledger and a route-miss aggregator)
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

/** What was read of the file: its entries by scene in file order, those of its last line apart. */
interface ReadJournal {
  size: number;
  mtimeMs: number;
  /** Whether size and time were settled when read, so an unchanged pair means unchanged content. */
  settled: boolean;
  /** The text up to and including its last line break; the lines in it are parsed for good. */
  complete: string;
  byScene: Map<string, ExperienceEntry[]>;
  /** The entry of the text after the last line break, which may still grow. */
  last: ExperienceEntry | null;
  /** Matches by scene, newest first, for the entries read so far. */
  sorted: Map<string, ExperienceEntry[]>;
}

/** The line's entry; null for a line that is no entry. */
function entryOf(line: string): ExperienceEntry | null {
  if (trimUnicode(line) === '') return null;
  try {
    const json: unknown = JSON.parse(line);
    if (!isJsonObject(json) || typeof json.scene !== 'string') return null;
    return ExperienceEntry.fromJson(json);
  } catch {
    return null; // Not an entry.
  }
}

function addLines(byScene: Map<string, ExperienceEntry[]>, text: string): void {
  for (const line of text.split('\n')) {
    const entry = entryOf(line);
    if (entry === null) continue;
    const list = byScene.get(entry.scene);
    if (list === undefined) byScene.set(entry.scene, [entry]);
    else list.push(entry);
  }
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
      const found = [...(journal.byScene.get(scene) ?? [])];
      if (journal.last?.scene === scene) found.push(journal.last);
      const timeOf = (entry: ExperienceEntry) => entry.createdAt?.epochMicros ?? undatedMicros;
      sorted = found.sort((a, b) => {
        const left = timeOf(a);
        const right = timeOf(b);
        return left === right ? 0 : left > right ? -1 : 1;
      });
      journal.sorted.set(scene, sorted);
    }
    return [...sorted];
  }

  /** The file's entries, read again only when its size or time changed, parsed from where the last reading ended. */
  private async current(): Promise<ReadJournal> {
    const stat = await this.fs.stat(this.filePath);
    const kept = this.read;
    if (kept !== null && kept.settled && kept.size === stat.size && kept.mtimeMs === stat.mtimeMs) return kept;
    const readAt = this.now();
    const content = await this.fs.readText(this.filePath);
    const cut = content.lastIndexOf('\n') + 1;
    const complete = content.slice(0, cut);
    let byScene: Map<string, ExperienceEntry[]>;
    if (kept !== null && complete.startsWith(kept.complete)) {
      byScene = kept.byScene;
      addLines(byScene, complete.slice(kept.complete.length));
    } else {
      byScene = new Map();
      addLines(byScene, complete);
    }
    this.read = {
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      settled: readAt - stat.mtimeMs >= settledMs,
      complete,
      byScene,
      last: entryOf(content.slice(cut)),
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
