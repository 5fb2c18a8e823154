// The day's local signals for telemetry, read from disk: chapter word counts of at most 50
// novels, the agent runs of the last 36 hours and the number of stored conversations. Every
// read failure counts as nothing. Chapters are counted where they lie, in bulk calls of bounded
// size with a pause between them, so a large library neither sends its text over the bridge
// nor holds the page up; a chapter whose document row was counted at the size and time the
// listing shows is not counted again.

import { isJsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { joinHostPath } from '../../core/utils/fs-path';
import { parseIsoDateTime } from '../../core/utils/time';
import { storedCountsOf, type StoredWordCounts } from '../../domain/project/stored-word-counts';
import type { FileSystem } from '../../platform/types';
import { classifyErrorCode, emptyTelemetrySnapshot, telemetryDayKey, type TelemetryLocalSnapshot } from './telemetry-payload';

export const maxTelemetryProjects = 50;
export const maxTelemetryRunLogs = 200;
const runLogWindowMs = 36 * 3_600_000;
/** Chapter files per bulk call. */
const chapterBatch = 1000;

export interface TelemetryLocalReader {
  read(dayKey: string): Promise<TelemetryLocalSnapshot>;
}

export interface DiskTelemetryLocalReaderOptions {
  fs: FileSystem;
  /** The project registry's novel folders, in its order. */
  projectDirectories: () => Promise<readonly string[]>;
  /** The library root, whose subfolders stand in when the registry has none; null when unknown. */
  libraryRoot: () => string | null;
  /** The counts the novels' rows hold; every chapter is counted when absent. */
  storedCounts?: StoredWordCounts | undefined;
  /** The assistant's conversation file; null when there is none. */
  conversationsPath: string | null;
  now?: () => number;
  /** Gives the page a turn between batches. */
  yieldTurn?: () => Promise<void>;
}

const chapterName = /^第\s*(\d+)\s*章$/;

export class DiskTelemetryLocalReader implements TelemetryLocalReader {
  private readonly options: DiskTelemetryLocalReaderOptions;
  private readonly now: () => number;
  private readonly yieldTurn: () => Promise<void>;

  constructor(options: DiskTelemetryLocalReaderOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.yieldTurn = options.yieldTurn ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  async read(dayKey: string): Promise<TelemetryLocalSnapshot> {
    const folders = await this.projectFolders();
    const [words, runs, conversations] = await Promise.all([this.chapterWords(folders), this.runSignals(folders, dayKey), this.countConversations()]);
    const snapshot = emptyTelemetrySnapshot();
    snapshot.projects = folders.length;
    snapshot.chapters = words.length;
    snapshot.totalWords = words.reduce((sum, n) => sum + n, 0);
    snapshot.medianChapterWords = words.length === 0 ? 0 : [...words].sort((a, b) => a - b)[Math.floor(words.length / 2)]!;
    snapshot.conversations = conversations;
    snapshot.gens = runs.gens;
    snapshot.retries = runs.retries;
    snapshot.timeouts = runs.timeouts;
    snapshot.errorCodes = runs.errorCodes;
    snapshot.anySuccess = words.some((n) => n >= 1) || runs.runEnds > 0;
    return snapshot;
  }

  private async projectFolders(): Promise<string[]> {
    const found: string[] = [];
    try {
      for (const folder of await this.options.projectDirectories()) {
        const trimmed = trimUnicode(folder);
        if (trimmed !== '') found.push(trimmed);
      }
    } catch {
      // The registry could not be read to its end: what was collected counts.
    }
    if (found.length === 0) {
      try {
        const root = this.options.libraryRoot();
        if (root !== null && (await this.options.fs.exists(root))) {
          for (const entry of await this.options.fs.list(root)) {
            if (entry.kind === 'directory') found.push(joinHostPath(root, entry.name));
            if (found.length >= maxTelemetryProjects) break;
          }
        }
      } catch {
        // The library root cannot be listed: no novels.
        return [];
      }
    }
    return found.slice(0, maxTelemetryProjects);
  }

  /** The word count of every chapter file directly under each novel's 章节内容. */
  private async chapterWords(folders: readonly string[]): Promise<number[]> {
    const { fs } = this.options;
    const words: number[] = [];
    const listed = await Promise.all(
      folders.map(async (folder) => {
        const chapters = joinHostPath(folder, '章节内容');
        try {
          // The listing gives each file's size and time, which tell whether its row's count holds.
          const files = (await fs.listTree(chapters))
            .filter((entry) => entry.kind === 'file' && !entry.path.includes('/') && /\.md$/i.test(entry.path) && chapterName.test(entry.path.slice(0, -3)))
            .map((entry) => ({ ...entry, relativePath: `章节内容/${entry.path}` }));
          const known = await storedCountsOf(this.options.storedCounts, folder, files);
          for (const value of known) if (value !== undefined) words.push(value);
          return files.filter((_, index) => known[index] === undefined).map((entry) => joinHostPath(chapters, entry.path));
        } catch {
          // A missing or unlistable chapter folder has no chapters.
          return [];
        }
      }),
    );
    const paths = listed.flat();
    // Counted where the files lie: only the numbers come back.
    for (let start = 0; start < paths.length; start += chapterBatch) {
      if (start > 0) await this.yieldTurn();
      const batch = paths.slice(start, start + chapterBatch);
      try {
        for (const item of await fs.countWordsMany(batch)) words.push(item.ok ? item.value : 0);
      } catch {
        // The batch could not be read at all: its chapters count as empty.
        for (let i = 0; i < batch.length; i++) words.push(0);
      }
    }
    return words;
  }

  private async runSignals(folders: readonly string[], dayKey: string) {
    const signals = { gens: 0, retries: 0, timeouts: 0, runEnds: 0, errorCodes: {} as Record<string, number> };
    if (folders.length === 0) return signals;
    const { fs } = this.options;
    const since = this.now() - runLogWindowMs;
    const perFolder = await Promise.all(
      folders.map(async (folder) => {
        const runs = joinHostPath(folder, '.tessaro/agent_runs');
        try {
          if (!(await fs.exists(runs))) return [];
          const tree = await fs.listTree(runs);
          return tree
            .filter((entry) => entry.kind === 'file' && entry.mtimeMs >= since && /^[^/]+\/events\.jsonl$/.test(entry.path))
            .map((entry) => joinHostPath(runs, entry.path));
        } catch {
          // A folder whose runs cannot be listed is skipped.
          return [];
        }
      }),
    );
    const logs = perFolder.flat().slice(0, maxTelemetryRunLogs);
    if (logs.length === 0) return signals;
    let items;
    try {
      items = await fs.readManyText(logs);
    } catch {
      // The logs cannot be read: no run signals.
      return signals;
    }
    const count = (code: string) => (signals.errorCodes[code] = (signals.errorCodes[code] ?? 0) + 1);
    for (const item of items) {
      if (!item.ok) continue;
      for (const line of item.value.split('\n')) {
        if (line.trim() === '') continue;
        let event: unknown;
        try {
          event = JSON.parse(line);
        } catch {
          // A torn line says nothing.
          continue;
        }
        if (!isJsonObject(event) || dayOf(event.occurred_at) !== dayKey) continue;
        const payload = isJsonObject(event.payload) ? event.payload : {};
        switch (event.event_type) {
          case 'run_start':
            signals.gens++;
            break;
          case 'nudge':
            signals.retries++;
            break;
          case 'provider_error': {
            const code = classifyErrorCode(payload.error === undefined || payload.error === null ? '' : String(payload.error));
            count(code);
            if (code === 'timeout') signals.timeouts++;
            break;
          }
          case 'tool_call':
            if (payload.isError === true) count('tool_err');
            break;
          case 'run_end':
            signals.runEnds++;
            break;
        }
      }
    }
    return signals;
  }

  private async countConversations(): Promise<number> {
    const file = this.options.conversationsPath;
    if (file === null) return 0;
    try {
      const json: unknown = JSON.parse(await this.options.fs.readText(file));
      return isJsonObject(json) && Array.isArray(json.conversations) ? json.conversations.length : 0;
    } catch {
      // Missing or unreadable: no conversations.
      return 0;
    }
  }
}

function dayOf(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const parsed = parseIsoDateTime(value);
  return parsed === null ? null : telemetryDayKey(new Date(Number(parsed.epochMicros / 1000n)));
}
