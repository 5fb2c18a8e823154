// The ledger of agent runs inside a novel: one JSON Lines file per run at
// `<base>/<run id>/events.jsonl`, numbered and chained like the change journal but kept
// apart from it. Its one writer, the agent run, awaits every append, so the store needs no
// queue; it does not catch input or output errors (the runtime logs and ignores them). A run
// appends after every tool call, so the events it read or wrote are kept with the file's size
// and times: only a file changed by someone else (or deleted) is read again.

import { ArgumentError } from '../../core/file-system/argument-error';
import { appendJsonLine, compactJsonLine, fileStampIfPresent, genesisHash, parseJsonLines, readBytesIfPresent, readJsonLinesFile, setDamagedTailAside } from '../../core/file-system/json-lines';
import { Result } from '../../core/errors/result';
import { sha256Hex } from '../../core/utils/digest';
import { joinHostPath } from '../../core/utils/fs-path';
import { nowEpochMicros } from '../../core/utils/time';
import { timeText } from '../../domain/mutation/record-json';
import { RunEvent } from '../../domain/runtime/run-event';
import type { FileSystem } from '../../platform/types';

/** A run id as it may become a folder name: "run-<micros>" and the like, never a path. */
const runIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface JsonlRunStoreOptions {
  /** The file system. */
  fs: FileSystem;
}

export class JsonlRunStore {
  /** `<novel folder>/.tessaro/agent_runs`. */
  readonly baseFolder: string;
  private readonly fsOption: FileSystem;
  private readonly kept = new Map<string, { readonly stamp: string; readonly events: readonly RunEvent[] }>();

  constructor(baseFolder: string, options: JsonlRunStoreOptions) {
    this.baseFolder = baseFolder;
    this.fsOption = options.fs;
  }

  private get fs(): FileSystem {
    return this.fsOption;
  }

  /**
   * Appends the event with the store's sequence, chain hashes and time, and answers it as
   * written; an event whose idempotency key is already in the run answers the stored event
   * and writes nothing. The run's folder is created when missing (also when it was deleted
   * during the run: the chain then starts again at 1).
   */
  async append(event: RunEvent): Promise<Result<RunEvent>> {
    const folder = this.runFolder(event.runId);
    const file = joinHostPath(folder, 'events.jsonl');
    const events = await this.eventsOf(event.runId, file);
    const key = event.idempotencyKey;
    const earlier = key === undefined ? undefined : events.find((stored) => stored.idempotencyKey === key);
    if (earlier !== undefined) return Result.success(earlier);

    const last = events.at(-1);
    const written = event.copyWith({
      sequence: last === undefined ? 1 : last.sequence + 1,
      previousEventHash: last === undefined ? genesisHash : sha256Hex(compactJsonLine(last.toJson())),
      payloadHash: sha256Hex(compactJsonLine(event.payload)),
      occurredAt: timeText(nowEpochMicros()),
    });
    await appendJsonLine(this.fs, folder, file, compactJsonLine(written.toJson()));
    const stamp = await fileStampIfPresent(this.fs, file);
    if (stamp !== undefined) this.kept.set(event.runId, { stamp, events: [...events, written] });
    return Result.success(written);
  }

  private async eventsOf(runId: string, file: string): Promise<readonly RunEvent[]> {
    // Taken before the read: a change made while reading then shows as a different stamp next time.
    const stamp = await fileStampIfPresent(this.fs, file);
    if (stamp === undefined) {
      this.kept.delete(runId);
      return [];
    }
    const kept = this.kept.get(runId);
    if (kept?.stamp === stamp) return kept.events;
    const bytes = await readBytesIfPresent(this.fs, file);
    if (bytes === undefined) return [];
    const { records, goodEnd } = parseJsonLines(bytes, RunEvent.fromJson);
    if (goodEnd < bytes.length) {
      // A line torn by a crash would hide every later event: it is set aside, and the run goes on after its last good line.
      await setDamagedTailAside(this.fs, file, bytes, goodEnd, '[agent]', '智能体运行记录');
      this.kept.delete(runId);
      return records;
    }
    this.kept.set(runId, { stamp, events: records });
    return records;
  }

  /** The run's events in file order, up to the first line that does not read; none without a file. */
  async read(runId: string): Promise<RunEvent[]> {
    return await readJsonLinesFile(this.fs, joinHostPath(this.runFolder(runId), 'events.jsonl'), RunEvent.fromJson);
  }

  /** The run's folder; a run id that is not one plain folder name ("..", "a/b", "") is refused. */
  private runFolder(runId: string): string {
    if (!runIdPattern.test(runId)) throw new ArgumentError('runId', `运行编号不合规：${JSON.stringify(runId)}。运行编号只能由字母、数字、“-”“_”“.”组成，且以字母或数字开头。`, runId);
    return joinHostPath(this.baseFolder, runId);
  }
}
