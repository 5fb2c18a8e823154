// Changes the agent proposes to existing files wait here until the user has seen them: the
// store keeps each novel's pending edits in memory and in the novel's
// ".tessaro/pending_edits.json", and the review queue shows them one at a time.

import { ChangeNotifier } from '../../base/change-notifier';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { readStoredRecord, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { joinFsPath, pathContextFor, type PathContext } from '../../core/utils/fs-path';
import { formatLocalMicros, nowEpochMicros, parseIsoDateTime } from '../../core/utils/time';
import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import type { FileSystem, PlatformKind } from '../../platform/types';

export const pendingEditsFileName = 'pending_edits.json';
export const agentEditSummary = 'AI 通过对话改写';

export class PendingAiEdit {
  constructor(
    /** Relative to the novel folder, with "/" separators. */
    readonly relativePath: string,
    readonly before: string,
    readonly after: string,
    /** Local time of staging, microseconds since the epoch. */
    readonly createdAt: bigint,
    readonly summary: string,
  ) {}

  toJson(): Record<string, string> {
    return {
      relativePath: this.relativePath,
      before: this.before,
      after: this.after,
      summary: this.summary,
      createdAt: formatLocalMicros(this.createdAt),
    };
  }
}

function _normalize(path: string): string {
  return path.replaceAll('\\', '/').toLowerCase();
}

function _same(a: string, b: string): boolean {
  return _normalize(a) === _normalize(b);
}

/**
 * Whether a stored path stays inside the novel: not absolute, no drive, no ".." segment, no
 * control characters. The file travels with the novel (packages, sync), so it is outside input.
 */
export function isSafePendingEditPath(path: string): boolean {
  const unified = path.replaceAll('\\', '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(unified)) return false;
  return !unified.split('/').includes('..');
}

class WrongType extends Error {}

function readEdit(value: Record<string, unknown>, readAt: bigint): PendingAiEdit {
  const text = (key: string): string => {
    const found = value[key];
    if (found === undefined) return '';
    if (typeof found !== 'string') throw new WrongType(key);
    return found;
  };
  const created = parseIsoDateTime(text('createdAt'));
  return new PendingAiEdit(text('relativePath'), text('before'), text('after'), created?.epochMicros ?? readAt, text('summary'));
}

export interface PendingAiEditStoreOptions {
  fs: FileSystem;
  /** How the host joins paths. */
  kind: PlatformKind;
  atomicStore: AtomicFileStore;
  /** Where the author hears of a list that could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
}

/** The edits of a file's text; throws for a damaged one. */
function decodePendingEdits(text: string): PendingAiEdit[] {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('pending_edits.json: not an object');
  const list = (json as Record<string, unknown>).edits;
  if (!Array.isArray(list)) throw new TypeError('pending_edits.json: "edits" is not a list');
  const readAt = nowEpochMicros();
  return list
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item))
    .map((item) => readEdit(item, readAt))
    .filter((edit) => edit.relativePath !== '' && isSafePendingEditPath(edit.relativePath));
}

export class PendingAiEditStore extends ChangeNotifier {
  private readonly fs: FileSystem;
  private readonly atomicStore: AtomicFileStore;
  private readonly pathContext: PathContext;
  private readonly damagedFiles: DamagedFileNotices | undefined;
  /** Novel folder, exactly as callers pass it, to its edits in staging order. */
  private readonly edits = new Map<string, PendingAiEdit[]>();

  constructor(options: PendingAiEditStoreOptions) {
    super();
    this.fs = options.fs;
    this.atomicStore = options.atomicStore;
    this.pathContext = pathContextFor(options.kind);
    this.damagedFiles = options.damagedFiles;
  }

  /**
   * Reads the novel's file into memory; a missing file, or a damaged one without a whole
   * previous save, leaves memory as it is. A damaged file is kept aside and told; the previous
   * save stands in when it reads.
   */
  async load(novelFolder: string): Promise<void> {
    const stored = await readStoredRecord(this.fs, this.fileOf(novelFolder), { decode: decodePendingEdits, notices: this.damagedFiles });
    if (stored.state === 'backup' || stored.state === 'damaged') log('[agent]', `待确认改动列表读不出来，原文件另存一份：${errorText(stored.error)}`);
    if (stored.state !== 'read' && stored.state !== 'backup') return;
    this.edits.set(novelFolder, stored.record);
    this.notifyListeners();
  }

  /** Whether the novel's list is in memory (loaded from its file or staged to since). */
  isLoaded(novelFolder: string): boolean {
    return this.edits.has(novelFolder);
  }

  /** Queues a change for review; `summary` says where it came from (the agent when not given). */
  async stage(request: { after: string; before: string; novelFolder: string; relativePath: string; summary?: string }): Promise<PendingAiEdit> {
    const edit = new PendingAiEdit(request.relativePath.replaceAll('\\', '/'), request.before, request.after, nowEpochMicros(), request.summary ?? agentEditSummary);
    const list = (this.edits.get(request.novelFolder) ?? []).filter((existing) => !_same(existing.relativePath, edit.relativePath));
    list.push(edit);
    this.edits.set(request.novelFolder, list);
    this.notifyListeners();
    await this._persist(request.novelFolder);
    return edit;
  }

  find(novelFolder: string, relativePath: string): PendingAiEdit | null {
    return this.edits.get(novelFolder)?.find((edit) => _same(edit.relativePath, relativePath)) ?? null;
  }

  forProject(novelFolder: string): readonly PendingAiEdit[] {
    return Object.freeze([...(this.edits.get(novelFolder) ?? [])]);
  }

  async discard(novelFolder: string, relativePath: string): Promise<void> {
    const list = this.edits.get(novelFolder);
    if (!list) return;
    const kept = list.filter((edit) => !_same(edit.relativePath, relativePath));
    if (kept.length === list.length) return;
    this.edits.set(novelFolder, kept);
    this.notifyListeners();
    await this._persist(novelFolder);
  }

  /** Writes the whole current list; failures are swallowed, memory stays authoritative. */
  async _persist(novelFolder: string): Promise<void> {
    const edits = this.edits.get(novelFolder) ?? [];
    const text = JSON.stringify({ version: 1, edits: edits.map((edit) => edit.toJson()) });
    try {
      await this.fs.makeDirectory(this.folderOf(novelFolder));
      await this.atomicStore.writeString(this.fileOf(novelFolder), text);
    } catch (error) {
      // Memory stays authoritative and the next stage or discard writes the list again.
      log('[agent]', `待确认改动列表没写成：${errorText(error)}`);
    }
  }

  private folderOf(novelFolder: string): string {
    return joinFsPath(novelFolder, '.tessaro', this.pathContext);
  }

  private fileOf(novelFolder: string): string {
    return joinFsPath(this.folderOf(novelFolder), pendingEditsFileName, this.pathContext);
  }
}

export type ReviewOutcome = 'handled' | 'blocked';

/** Shows queued items to the user one at a time, in arrival order, never two at once. */
export class PendingAiReviewQueue<T> {
  lookup: ((key: string) => Promise<T | null>) | null = null;
  review: ((item: T) => Promise<ReviewOutcome>) | null = null;
  private readonly waiting: string[] = [];
  private drain: Promise<void> | null = null;
  private underReview: string | null = null;

  /** The keys waiting, first to be reviewed first. */
  get keys(): readonly string[] {
    return [...this.waiting];
  }

  enqueue(key: string): void {
    if (key.trim() === '' || this.waiting.includes(key) || key === this.underReview) return;
    this.waiting.push(key);
    void this.pump().catch((error: unknown) => log('[agent]', `待确认改动的审阅中断：${errorText(error)}`));
  }

  pump(): Promise<void> {
    this.drain ??= this._drain().finally(() => {
      this.drain = null;
    });
    return this.drain;
  }

  private async _drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const key = this.waiting[0]!;
      const { lookup, review } = this;
      if (!lookup || !review) return;
      const item = await lookup(key);
      if (item === null) {
        this.waiting.shift();
        continue;
      }
      this.underReview = key;
      let outcome: ReviewOutcome;
      try {
        outcome = await review(item);
      } finally {
        this.underReview = null;
      }
      if (outcome === 'blocked') return;
      const index = this.waiting.indexOf(key);
      if (index >= 0) this.waiting.splice(index, 1);
    }
  }
}
