// The experience journal: a JSON-lines file of past outcomes in the documents folder. The AI
// service quotes the summaries of the newest entries whose scene equals the user's message as
// reusable experience. This system only reads the file; the line format binds whatever
// writes it. The two registry objects beside it (a token ledger and a route-miss aggregator)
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

export interface ExperienceJournalOptions {
  fs: FileSystem;
  /** `<documents>/tessaro_data/experience`. */
  folder: string;
}

export class ExperienceJournal {
  readonly folder: string;
  private readonly fs: FileSystem;

  constructor({ fs, folder }: ExperienceJournalOptions) {
    this.fs = fs;
    this.folder = folder;
  }

  get filePath(): string {
    return `${this.folder}/${experienceFileName}`;
  }

  /**
   * The entries whose scene is exactly the given text, newest first. Read in full on every
   * call; lines that are no entry are skipped, while a failure of the file system itself
   * reaches the caller.
   */
  async search(scene: string): Promise<ExperienceEntry[]> {
    await this.fs.makeDirectory(this.folder);
    if (!(await this.fs.exists(this.filePath))) return [];
    const content = await this.fs.readText(this.filePath);
    const found: ExperienceEntry[] = [];
    for (const line of content.split('\n')) {
      if (trimUnicode(line) === '') continue;
      try {
        const json: unknown = JSON.parse(line);
        if (!isJsonObject(json)) continue;
        // Cheap before the full read: most lines are of other scenes.
        if (json.scene !== scene) continue;
        found.push(ExperienceEntry.fromJson(json));
      } catch {
        // Not an entry.
      }
    }
    const timeOf = (entry: ExperienceEntry) => entry.createdAt?.epochMicros ?? undatedMicros;
    return found.sort((a, b) => {
      const left = timeOf(a);
      const right = timeOf(b);
      return left === right ? 0 : left > right ? -1 : 1;
    });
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
