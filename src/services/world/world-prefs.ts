// The one preference of the world simulation: how many earlier messages of a world line go
// with each new turn. The allowed range depends on the channel a turn runs on; the stored
// value is only limited to 0..60 here, and the world service applies the channel's cap. The
// file "<documents>/tessaro_data/world_prefs.json" also carries two lists of older
// server-side records, written back unchanged with every write.

import { ChangeNotifier } from '../../base/change-notifier';
import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { readStoredRecord, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { parseJsonWithinDepth } from '../../base/json-depth';
import { joinHostPath } from '../../core/utils/fs-path';
import { encodeWorldJson } from '../../domain/world/world-json';
import { clampHistoryRows, defaultHistoryRowsFor, historyRowsCapFor, WorldSave, WorldSessionInfo } from '../../domain/world/world-prefs-records';
import type { FileSystem } from '../../platform/types';

/** The folder and file inside the documents folder. */
export const worldPrefsFolder = 'tessaro_data';
export const worldPrefsFileName = 'world_prefs.json';

const area = 'WorldPrefs: ';
const initialHistoryRows = 5;

export interface WorldPrefsOptions {
  fs: FileSystem;
  /** The application documents folder; when it cannot be found the preferences live in memory only. */
  documentsDir: () => Promise<string>;
  /** The crash-safe writer; one over `fs` unless given. */
  writer?: AtomicFileStore | undefined;
  /** Where the author hears of a file that could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
}

interface StoredWorldPrefs {
  historyRows: number | undefined;
  sessionsCache: WorldSessionInfo[];
  savesCache: WorldSave[];
}

/** The preferences of a file's text (an empty one, or one that is no object, holds none); throws for a damaged text. */
function decodeWorldPrefs(text: string): StoredWorldPrefs {
  if (trimUnicode(text) === '') return { historyRows: undefined, sessionsCache: [], savesCache: [] };
  const json: unknown = parseJsonWithinDepth(text);
  if (!isJsonObject(json)) return { historyRows: undefined, sessionsCache: [], savesCache: [] };
  const { historyRows, sessionsCache, savesCache } = json;
  // Rows of another type leave the default; the carried server records are kept whole, so a
  // cache of another type is a damaged file, whose previous save still has them.
  for (const [key, list] of [['sessionsCache', sessionsCache], ['savesCache', savesCache]] as const) {
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError(`${worldPrefsFileName}: "${key}" must be a list`);
  }
  return {
    historyRows: typeof historyRows === 'number' ? historyRows : undefined,
    sessionsCache: Array.isArray(sessionsCache) ? sessionsCache.map((item) => WorldSessionInfo.fromJson(item)).filter((session) => session.id !== '') : [],
    savesCache: Array.isArray(savesCache) ? savesCache.map((item) => WorldSave.fromJson(item)).filter((save) => save.id !== '') : [],
  };
}

export class WorldPrefs extends ChangeNotifier {
  /** 3 on the free channel, 5 on any other or none. */
  static readonly defaultHistoryRowsFor = defaultHistoryRowsFor;
  /** 4 on the free channel, 60 on any other or none. */
  static readonly historyRowsCapFor = historyRowsCapFor;
  /** The rows limited to 0 and the channel's cap (60 without a channel). */
  static readonly clampHistoryRows = clampHistoryRows;

  private readonly fs: FileSystem;
  private readonly documentsDir: () => Promise<string>;
  private readonly writer: AtomicFileStore;
  private _historyRows = initialHistoryRows;
  private _historyRowsChosen = false;
  private _sessionsCache: readonly WorldSessionInfo[] = [];
  private _savesCache: readonly WorldSave[] = [];
  private _loaded = false;
  private loading: Promise<void> | undefined;
  private knownPath: string | undefined;
  // The end of the most recent write, never rejected: each write starts after the previous
  // one ended and writes the values as they are then, so the file ends with the last value.
  private writes: Promise<void> = Promise.resolve();
  private readonly damagedFiles: DamagedFileNotices | undefined;

  constructor(options: WorldPrefsOptions) {
    super();
    this.fs = options.fs;
    this.documentsDir = options.documentsDir;
    this.writer = options.writer ?? new AtomicFileStore({ fs: options.fs });
    this.damagedFiles = options.damagedFiles;
  }

  /** The stored rows; 5 until chosen. */
  get historyRows(): number {
    return this._historyRows;
  }

  /** True once the rows were set by the user or read from the file; until then the channel default applies. */
  get historyRowsChosen(): boolean {
    return this._historyRowsChosen;
  }

  get sessionsCache(): readonly WorldSessionInfo[] {
    return this._sessionsCache;
  }

  get savesCache(): readonly WorldSave[] {
    return this._savesCache;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** Reads the file once per run; concurrent callers share the read in progress. Never fails. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this.loading ??= this.read().finally(() => {
      this._loaded = true;
      this.loading = undefined;
    });
    return this.loading;
  }

  /**
   * Limits the rows to 0..60 and marks them chosen; when the value changes, tells the
   * listeners and writes the file. Resolves when that write has ended; never fails.
   */
  async setHistoryRows(rows: number): Promise<void> {
    const next = clampHistoryRows(rows);
    this._historyRowsChosen = true;
    if (next === this._historyRows) return;
    this._historyRows = next;
    this.notifyListeners();
    this.writes = this.writes.then(() => this.write());
    await this.writes;
  }

  private async read(): Promise<void> {
    const path = await this.path();
    if (path === null) return;
    // A damaged file is kept aside (the next write would replace the cached server records it
    // still holds) and told; the previous save stands in when it reads.
    const stored = await readStoredRecord(this.fs, path, { decode: decodeWorldPrefs, notices: this.damagedFiles, move: true });
    if (stored.state === 'backup') log(area, '读取失败，改用上一次保存的 — ', stored.error);
    if (stored.state === 'damaged') log(area, '读取失败，先用默认值 — ', stored.error);
    if (stored.state !== 'read' && stored.state !== 'backup') return;
    const { historyRows, sessionsCache, savesCache } = stored.record;
    if (historyRows !== undefined) {
      this._historyRows = clampHistoryRows(historyRows);
      this._historyRowsChosen = true;
    }
    this._sessionsCache = sessionsCache;
    this._savesCache = savesCache;
  }

  private async write(): Promise<void> {
    const path = await this.path();
    if (path === null) return;
    const json = new Map<string, unknown>([
      ['version', 1],
      ['historyRows', this._historyRows],
    ]);
    if (this._sessionsCache.length > 0) json.set('sessionsCache', this._sessionsCache.map((session) => session.toJson()));
    if (this._savesCache.length > 0) json.set('savesCache', this._savesCache.map((save) => save.toJson()));
    try {
      await this.writer.writeString(path, encodeWorldJson(json));
    } catch (error) {
      log(area, '写入失败，这次改动只在本次会话生效 — ', error);
    }
  }

  /** The file's path, or null (with a log line each time) while the documents folder cannot be found. */
  private async path(): Promise<string | null> {
    if (this.knownPath !== undefined) return this.knownPath;
    try {
      this.knownPath = joinHostPath(joinHostPath(await this.documentsDir(), worldPrefsFolder), worldPrefsFileName);
      return this.knownPath;
    } catch (error) {
      log(area, '拿不到应用数据目录，这一档只存在内存里 — ', error);
      return null;
    }
  }
}
