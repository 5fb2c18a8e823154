// The idea tool's history: the last 50 generations of this machine in "idea_history.json" in
// the support folder, newest first, indented by two blanks. It is written crash-safely, and a
// file that could not be read is copied aside before the first write replaces it, so that a
// bad read never erases the old records. Operations run one after another. A history that
// arrives by sync while the store runs is taken in through the store, and its listeners hear it.

import { ChangeNotifier } from '../../base/change-notifier';
import { isJsonObject, jsonField, type JsonObject, type WrongJsonType } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { StateError } from '../../core/errors/state-error';
import { copyFileAside } from '../../core/file-system/keep-aside';
import { KnownFileText } from '../../core/file-system/known-file-text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { backupTakenNotice, readStoredRecord } from '../../core/file-system/damaged-files';
import { parseJsonWithinDepth } from '../../base/json-depth';
import { formatIsoDateTime, parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';
import type { FileSystem } from '../../platform/types';
import { newMemoId } from '../../services/memo/memo-records';
import { localNow } from './blurb-history';
import { parseIdeaReply } from './idea';
import { monthDayTime } from './quick-tool-time';

export const ideaHistoryFileName = 'idea_history.json';
export const ideaHistoryLimit = 50;
export const ideaHistoryFormatError = '历史存档格式不对，先当空历史用。';
export const ideaHistoryReadError = '历史存档读不出来。旧记录还在文件里没动；再打开一次试试。';
export const ideaHistorySaveError = '历史没保存成功。再试一次；还不行就检查一下磁盘还有没有空间。';

export interface IdeaHistoryEntry {
  readonly id: string;
  readonly createdAt: IsoDateTime;
  readonly frequency: string;
  readonly genre: string;
  readonly extra: string;
  /** A non-empty trend digest went into the prompt. */
  readonly usedTrend: boolean;
  /** The model's reply, unchanged. */
  readonly content: string;
}

/** "03-01 21:05" from the time's own fields. */
export const formatIdeaTime = monthDayTime;

/** The first idea's title when the reply has header lines, else band · genre. */
export function ideaEntryTitle(entry: IdeaHistoryEntry): string {
  const parsed = parseIdeaReply(entry.content);
  return parsed.structured && parsed.blocks.length > 0 ? parsed.blocks[0]!.title : `${entry.frequency} · ${entry.genre}`;
}

export function ideaEntrySummary(entry: IdeaHistoryEntry): string {
  return `${formatIdeaTime(entry.createdAt)} · ${entry.frequency} · ${entry.genre}${entry.usedTrend ? ' · 参考榜单' : ''}`;
}

const wrongType: WrongJsonType = (key, expected) => new TypeError(`${ideaHistoryFileName}: "${key}" must be ${expected}`);

export function ideaEntryFromJson(json: Readonly<JsonObject>, now: IsoDateTime = localNow(), newId: () => string = newMemoId): IdeaHistoryEntry {
  const created = jsonField(json, 'createdAt', 'text', wrongType);
  return {
    id: jsonField(json, 'id', 'text', wrongType) ?? newId(),
    createdAt: (created === undefined ? null : parseIsoDateTime(created)) ?? now,
    frequency: jsonField(json, 'frequency', 'text', wrongType) ?? '不限',
    genre: jsonField(json, 'genre', 'text', wrongType) ?? '都市',
    extra: jsonField(json, 'extra', 'text', wrongType) ?? '',
    usedTrend: json.usedTrend === true,
    content: jsonField(json, 'content', 'text', wrongType) ?? '',
  };
}

export function ideaEntryToJson(entry: IdeaHistoryEntry): Record<string, unknown> {
  return {
    id: entry.id,
    createdAt: formatIsoDateTime(entry.createdAt),
    frequency: entry.frequency,
    genre: entry.genre,
    extra: entry.extra,
    usedTrend: entry.usedTrend,
    content: entry.content,
  };
}

/**
 * The entries of a history file's text, or why it cannot be used: 'format' (no JSON object)
 * or 'field' (a field of the wrong type). A file without entries is an empty history.
 */
function decodeIdeaHistory(text: string, now: IsoDateTime): IdeaHistoryEntry[] | 'format' | 'field' {
  let decoded: unknown;
  try {
    decoded = parseJsonWithinDepth(text);
  } catch {
    // Not JSON at all: treated as a file of the wrong format.
    return 'format';
  }
  if (!isJsonObject(decoded)) return 'format';
  if (!Array.isArray(decoded.entries)) return [];
  try {
    return decoded.entries
      .filter(isJsonObject)
      .map((json) => ideaEntryFromJson(json, now))
      .filter((entry) => trimUnicode(entry.content) !== '');
  } catch {
    return 'field';
  }
}

/** A history text that cannot be used, and why. */
class IdeaHistoryDamage extends Error {
  constructor(readonly why: 'format' | 'field') {
    super(`${ideaHistoryFileName}: ${why === 'format' ? 'no JSON object' : 'a field of the wrong type'}`);
  }
}

/** The entries of a history file's text; throws an `IdeaHistoryDamage` for a text that cannot be used. */
export function decodeIdeaHistoryText(text: string, now: IsoDateTime = localNow()): IdeaHistoryEntry[] {
  const decoded = decodeIdeaHistory(text, now);
  if (decoded === 'format' || decoded === 'field') throw new IdeaHistoryDamage(decoded);
  return decoded;
}

export interface IdeaHistoryStoreOptions {
  readonly fs: FileSystem;
  readonly writer: AtomicFileStore;
  readonly path: string;
  readonly clock?: () => IsoDateTime;
}

export class IdeaHistoryStore extends ChangeNotifier {
  readonly path: string;
  private readonly options: IdeaHistoryStoreOptions;
  private list: IdeaHistoryEntry[] = [];
  private _lastError: string | null = null;
  // The file on disk holds records the list does not: copy it aside before replacing it.
  private unreadInPlace = false;
  private queue: Promise<unknown> = Promise.resolve();
  // The file as this store last read or wrote it: a file that holds something else was
  // replaced by another writer (a sync download), and is read again before the next change.
  private readonly known: KnownFileText;
  private _loaded = false;
  private _revision = 0;

  constructor(options: IdeaHistoryStoreOptions) {
    super();
    this.options = options;
    this.path = options.path;
    this.known = new KnownFileText(options.fs, options.path);
  }

  /** A store for "<support>/idea_history.json"; fails when the support folder cannot be had. */
  static async forMachine(supportDir: () => Promise<string>, options: Omit<IdeaHistoryStoreOptions, 'path'>): Promise<IdeaHistoryStore> {
    const support = await supportDir();
    return new IdeaHistoryStore({ ...options, path: `${support}/${ideaHistoryFileName}` });
  }

  /** A copy of the entries, newest first. */
  get entries(): readonly IdeaHistoryEntry[] {
    return [...this.list];
  }

  /** The text of the last failed load or save; null after a success. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** True once a load ended: the list in memory is what the store writes from then on. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** Grows with every change asked for: a sync that saw one revision knows whether the history moved on since. */
  get revision(): number {
    return this._revision;
  }

  load(): Promise<void> {
    return this.run(async () => {
      await this.read();
      this.known.note(await this.fileText());
      this._loaded = true;
    });
  }

  /** Settles once every operation asked for so far has ended. */
  flush(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /**
   * Takes a history that arrived by sync as the whole list, at once, and writes it through this
   * store, so that the list held in memory from before is never written over it later. A text
   * that does not read is refused and nothing changes.
   */
  adoptSynced(text: string): Promise<boolean> {
    const decoded = decodeIdeaHistory(text, (this.options.clock ?? localNow)());
    if (decoded === 'format' || decoded === 'field') {
      const why = decoded === 'format' ? '格式不对' : '有记录的字段类型不对';
      return Promise.reject(new StateError(`收到的脑洞历史读不出来（${why}），没有用它，本机的历史没动。请在另一台设备上打开脑洞工具生成一次，再同步。`));
    }
    const before = this.list;
    this._revision++;
    this.list = decoded;
    this._lastError = null;
    this.notifyListeners();
    return this.run(async () => {
      // A load queued before this step would have read the file from before.
      this.list = decoded;
      const saved = await this.write();
      // Not written, it is not taken: the list stays as the file still has it, and the sync
      // reports the download as not taken.
      if (!saved) this.list = before;
      this.notifyListeners();
      return saved;
    });
  }

  /** Writes the whole list; true on success. */
  save(): Promise<boolean> {
    this._revision++;
    return this.run(async () => {
      await this.readAgainIfReplaced();
      return this.write();
    });
  }

  /** Adds at the front, keeps the newest 50 and saves. */
  add(entry: IdeaHistoryEntry): Promise<boolean> {
    this._revision++;
    return this.run(async () => {
      await this.readAgainIfReplaced();
      this.list = [entry, ...this.list].slice(0, ideaHistoryLimit);
      return this.write();
    });
  }

  /** Removes every entry with the id and saves. */
  remove(id: string): Promise<boolean> {
    this._revision++;
    return this.run(async () => {
      await this.readAgainIfReplaced();
      this.list = this.list.filter((entry) => entry.id !== id);
      return this.write();
    });
  }

  private async fileText(): Promise<string | null> {
    try {
      return await this.options.fs.readText(this.path);
    } catch {
      // No file, or none that reads: whatever another writer puts there later is taken in.
      return null;
    }
  }

  /** Takes in the file again when another writer replaced it since this store last read or wrote it. */
  private async readAgainIfReplaced(): Promise<boolean> {
    if ((await this.known.replaced()) === null) return false;
    await this.read();
    return true;
  }

  /**
   * Takes in the file when another writer replaced it since this store last read or wrote it
   * (a sync that ran while the store was being loaded), and tells the listeners.
   */
  takeInReplacedFile(): Promise<void> {
    return this.run(async () => {
      if (this._loaded && (await this.readAgainIfReplaced())) this.notifyListeners();
    });
  }

  clear(): Promise<boolean> {
    this._revision++;
    return this.run(() => {
      this.list = [];
      return this.write();
    });
  }

  private run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<void> {
    this.list = [];
    this._lastError = null;
    this.unreadInPlace = false;
    const now = (this.options.clock ?? localNow)();
    // The writer's own reader: a replace cut between its renames is undone first, so the last
    // complete history is read instead of none (and the next save then keeps its entries). A
    // damaged file is copied aside, and the previous save is used when it reads.
    const stored = await readStoredRecord(this.options.fs, this.path, { decode: (text) => decodeIdeaHistoryText(text, now) });
    if (stored.state === 'read') this.list = stored.record;
    if (stored.state === 'backup') {
      this.list = stored.record;
      this._lastError = backupTakenNotice(this.path, stored.aside, stored.savedAt);
    }
    if (stored.state === 'damaged') {
      const format = stored.error instanceof IdeaHistoryDamage && stored.error.why === 'format';
      this._lastError = format ? ideaHistoryFormatError : ideaHistoryReadError;
      // The records stay in the file until a copy of it is aside.
      this.unreadInPlace = stored.aside === null;
    }
  }

  private async write(): Promise<boolean> {
    const { fs, writer } = this.options;
    try {
      if (this.unreadInPlace) {
        if (await fs.exists(this.path)) await copyFileAside(fs, this.path, new Date());
        this.unreadInPlace = false;
      }
      const text = JSON.stringify({ version: 1, tool: 'idea', entries: this.list.map(ideaEntryToJson) }, null, 2);
      await writer.writeString(this.path, text);
      this.known.note(text);
      this._lastError = null;
      return true;
    } catch {
      // The list in memory keeps the change; the error text tells the user.
      this._lastError = ideaHistorySaveError;
      return false;
    }
  }
}
