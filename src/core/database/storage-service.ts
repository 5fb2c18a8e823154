// Application-wide record collections: one JSON file per collection, each an array of
// objects keyed by their "id" field. Every operation reads the whole file (there is no
// cache); writes run one at a time in call order. A small collection is replaced whole
// through a temporary file and a rename, so a reader sees the old or the new file, never a
// mix; a large one takes each change as a flushed line in its patch file (see
// collection-patches.ts) and is rewritten whole only when the patches are folded in.
//
// Records are plain objects from JSON.parse, which keeps the file's key order except that
// integer-like keys ("10") move to the front. The records kept here have named fields only,
// so their key order survives a round trip.

import { log } from '../../base/log';
import { nextTask, pageSlices } from '../../base/page-idle';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { ArgumentError } from '../file-system/argument-error';
import { keepDamagedFile, type DamagedFileNotices } from '../file-system/damaged-files';
import { compactionDue, patchFileOf, patchFromSize, patchHeaderLine, patchLine, readPatches, sameBase, type CollectionPatch, type CollectionRecord, type PatchBase } from './collection-patches';

export type { CollectionRecord };

/** Field → value; a record matches when every field equals its value (a missing field equals only null). */
export type CollectionFilter = Readonly<Record<string, unknown>>;

export interface StorageServiceOptions {
  fs: FileSystem;
  /** The application documents folder; the default data folder lies inside it. */
  documentsDir: () => Promise<string>;
  /** Where the author hears of a collection file that was set aside because it could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
}

export interface StorageInitializeOptions {
  dbPath?: string | undefined;
}

/** The folder name of the collections inside the documents folder. */
export const defaultDataFolderName = 'tessaro_data';

/** A caller waits at most this long for its write, time queued behind earlier writes included. */
export const writeTimeoutSeconds = 5;

/** The most records one query returns (2 to the 20th power). */
export const queryLimit = 1_048_576;

const area = 'StorageService: ';
/** A collection text this long is parsed in a task apart from the one that read it. */
const parseApartChars = 256 * 1024;
/** A query over more records than this sifts them in slices. */
const siftedInSlicesFrom = 1_000;

interface LoadedCollection {
  records: CollectionRecord[];
  /** The file exists but is not a readable collection; it is set aside before it is replaced. */
  unreadable: boolean;
  /** The characters of the array as written, 0 when there is none. */
  baseLength: number;
  /** A patch file lies beside the array (applied or not). */
  patchFile: boolean;
  /** The patches that applied, when the next change may be appended to them. */
  appendable: { length: number } | null;
}

export class StorageService {
  private readonly fs: FileSystem;
  private readonly documentsDir: () => Promise<string>;
  private readonly damagedFiles: DamagedFileNotices | undefined;
  private _dbPath: string | undefined;
  private initialised = false;
  private initialising: Promise<void> | undefined;
  // The completion of the most recent write, never rejected: the next write starts whether
  // the previous one succeeded or failed.
  private writeChain: Promise<void> = Promise.resolve();
  /** Per collection, each write counted twice: when it is asked and when it has settled. */
  private readonly writeSteps = new Map<string, number>();

  constructor(options: StorageServiceOptions) {
    this.fs = options.fs;
    this.documentsDir = options.documentsDir;
    this.damagedFiles = options.damagedFiles;
  }

  /** The data folder; set by `initialize`. */
  get dbPath(): string | undefined {
    return this._dbPath;
  }

  get isInitialized(): boolean {
    return this.initialised;
  }

  /** Effective once: later calls (and calls while the first runs) share the first call's outcome. */
  initialize(options: StorageInitializeOptions = {}): Promise<void> {
    this.initialising ??= this.runInitialize(options).catch((error: unknown) => {
      // A failed start (the folder could not be created) may be tried again.
      this.initialising = undefined;
      throw error;
    });
    return this.initialising;
  }

  private async runInitialize(options: StorageInitializeOptions): Promise<void> {
    const dbPath = options.dbPath ?? joinPath(await this.documentsDir(), defaultDataFolderName);
    await this.fs.makeDirectory(dbPath);
    this._dbPath = dbPath;
    this.initialised = true;
  }

  /** The records of the collection matching the filter, in file order. */
  async query(collection: string, filter?: CollectionFilter): Promise<CollectionRecord[]> {
    const { records } = await this.load(collection);
    const matching =
      filter === undefined ? records : records.length > siftedInSlicesFrom ? await siftInSlices(records, filter) : records.filter((record) => matches(record, filter));
    return matching.length > queryLimit ? matching.slice(0, queryLimit) : matching;
  }

  /** The first record whose "id" is `id`, or null. */
  async get(collection: string, id: string): Promise<CollectionRecord | null> {
    const { records } = await this.load(collection);
    return records.find((record) => record.id === id) ?? null;
  }

  /** Replaces the first record whose "id" is `id`, or appends `record`; then writes the collection. */
  upsert(collection: string, id: string, record: CollectionRecord): Promise<void> {
    return this.upsertAll(collection, [[id, record]]);
  }

  /**
   * Upserts every record in the order given, exactly as that many `upsert` calls would, but
   * reads and writes the collection once. Nothing is written for an empty list.
   */
  upsertAll(collection: string, entries: ReadonlyArray<readonly [id: string, record: CollectionRecord]>): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return this.write(collection, { upserts: entries });
  }

  /** Removes every record whose "id" is `id`; then writes the collection. */
  delete(collection: string, id: string): Promise<void> {
    return this.deleteAll(collection, [id]);
  }

  /** Removes every record whose "id" is one of `ids`, in one write; nothing is written for an empty list. */
  deleteAll(collection: string, ids: Iterable<string>): Promise<void> {
    const doomed = new Set<string>(ids);
    if (doomed.size === 0) return Promise.resolve();
    return this.write(collection, { deletes: [...doomed] });
  }

  /**
   * A count that moves whenever a write of the collection is asked of this store and again
   * when it has settled. Records a caller holds as written at one count are what the file
   * holds as long as the count has not moved, since every write of the collections goes
   * through this store; a write under way when the count was taken moves it when it lands.
   */
  writeCount(collection: string): number {
    return this.writeSteps.get(collection) ?? 0;
  }

  private write(collection: string, change: CollectionPatch): Promise<void> {
    const step = (): void => void this.writeSteps.set(collection, this.writeCount(collection) + 1);
    step();
    let file: string;
    try {
      file = this.fileOf(collection);
    } catch (error) {
      return Promise.reject(error);
    }
    const operation = this.writeChain.then(async () => {
      const loaded = await this.load(collection);
      if (loaded.unreadable) await this.setAside(file);
      const line = patchLine(change);
      if (loaded.baseLength >= patchFromSize && !loaded.unreadable && (loaded.appendable !== null || !loaded.patchFile)) {
        const patchLength = (loaded.appendable?.length ?? 0) + line.length;
        if (!compactionDue(loaded.baseLength, patchLength)) {
          await this.appendPatch(file, line, loaded.appendable === null);
          return;
        }
      }
      await this.save(file, applyPatch(loaded.records, change));
      // Only after the array holds them: a crash before this leaves patches that no longer
      // match the array, which are ignored.
      if (loaded.patchFile) await this.deletePatches(file);
    });
    // The chain follows the real operation, not the caller's timed wait below, so a write
    // that outlasts its caller still finishes before the next one starts.
    this.writeChain = operation.then(step, step);

    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        log(area, '写 ', collection, ' 超过 ', writeTimeoutSeconds, ' 秒没完成，跳过这一次');
        resolve();
      }, writeTimeoutSeconds * 1000);
      operation.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async load(collection: string): Promise<LoadedCollection> {
    const file = this.fileOf(collection);
    const [read, patchText] = await Promise.allSettled([readOrNull(this.fs, file), readOrNull(this.fs, patchFileOf(file))]);
    if (patchText.status === 'rejected') throw patchText.reason;
    const patchFile = patchText.value !== null;
    const unreadable = { records: [], unreadable: true, baseLength: 0, patchFile, appendable: null };
    let text: string | null;
    let value: unknown;
    try {
      if (read.status === 'rejected') throw read.reason;
      text = read.value;
      if (text === null) return { records: [], unreadable: false, baseLength: 0, patchFile, appendable: null };
      // Decoding a collection of ten thousand rows and parsing it each take tens of
      // milliseconds on the page: the parse waits for a task of its own.
      if (text.length > parseApartChars) await nextTask();
      value = JSON.parse(text);
    } catch (error) {
      log(area, '损坏的 JSON 文件 ', collection, '.json，返回空列表 — ', error);
      return unreadable;
    }
    if (!Array.isArray(value)) {
      log(area, collection, '.json 内容不是 List，返回空列表');
      return unreadable;
    }
    const index = value.findIndex((element) => !isJsonObject(element));
    if (index >= 0) {
      const error = new Error(`第 ${index + 1} 个元素不是 JSON 对象`);
      log(area, '损坏的 JSON 文件 ', collection, '.json，返回空列表 — ', error);
      return unreadable;
    }
    let records = [...(value as CollectionRecord[])];
    if (patchText.value === null) return { records, unreadable: false, baseLength: text.length, patchFile, appendable: null };
    const patches = readPatches(patchText.value);
    const base = await this.baseStamp(file);
    if (patches.base === null || base === null || !sameBase(patches.base, base)) {
      log(area, collection, ' 的补丁不属于现在的集合文件，忽略');
      return { records, unreadable: false, baseLength: text.length, patchFile, appendable: null };
    }
    for (const patch of patches.patches) records = applyPatch(records, patch);
    if (patches.damaged) log(area, collection, ' 的补丁末尾不完整，已忽略那一行');
    return { records, unreadable: false, baseLength: text.length, patchFile, appendable: patches.damaged ? null : { length: patchText.value.length } };
  }

  private async baseStamp(file: string): Promise<PatchBase | null> {
    try {
      const stat = await this.fs.stat(file);
      return { size: stat.size, mtimeMs: stat.mtimeMs };
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return null;
      throw error;
    }
  }

  /** Appends one change; the first one (or the first after damaged patches) starts the file with its header. */
  private async appendPatch(file: string, line: string, fresh: boolean): Promise<void> {
    const patches = patchFileOf(file);
    if (!fresh) return this.fs.appendText(patches, line, { flush: true });
    const base = await this.baseStamp(file);
    if (base === null) throw new Error('集合文件不见了，请重新启动应用后再试');
    await this.fs.writeText(patches, patchHeaderLine(base) + line, { flush: true });
  }

  private async deletePatches(file: string): Promise<void> {
    try {
      await this.fs.deleteFile(patchFileOf(file));
    } catch (error) {
      // Already gone; otherwise it no longer matches the array and is ignored on load.
      if (!isPlatformError(error, 'notFound')) log(area, '删除补丁文件失败 — ', error);
    }
  }

  /**
   * Keeps an unreadable collection file as "<name>.json.corrupt-<stamp>" so that the write
   * that replaces it does not destroy what may still be recovered by hand (a damaged
   * registry of novels would otherwise be lost for good), and tells the author once.
   */
  private async setAside(file: string): Promise<void> {
    const aside = await keepDamagedFile(this.fs, file, { move: true, notices: this.damagedFiles });
    log(area, '无法读取的集合文件已另存为 ', aside ?? '（文件已不在）');
  }

  private async save(file: string, records: CollectionRecord[]): Promise<void> {
    const json = JSON.stringify(records);
    const tmp = file + '.tmp';
    try {
      await this.fs.writeText(tmp, json, { flush: true });
      await this.fs.rename(tmp, file);
    } catch (error) {
      log(area, '原子写失败，回退到直接写 — ', error);
      try {
        if (await this.fs.exists(tmp)) await this.fs.deleteFile(tmp);
      } catch {
        // A leftover temporary file is replaced by the next save.
      }
      await this.fs.writeText(file, json);
    }
  }

  private fileOf(collection: string): string {
    if (!this.initialised || this._dbPath === undefined) {
      throw new Error('数据存储还没有准备好，请重新启动应用后再试');
    }
    // Collection names are the code's own constants; refuse anything that would leave the folder.
    if (!/^[A-Za-z0-9_-]+$/.test(collection)) {
      throw new ArgumentError('collection', '集合名只能由字母、数字、下划线和连字符组成', collection);
    }
    return joinPath(this._dbPath, `${collection}.json`);
  }
}


async function readOrNull(fs: FileSystem, path: string): Promise<string | null> {
  try {
    return await fs.readText(path);
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return null;
    throw error;
  }
}

function applyPatch(records: CollectionRecord[], patch: CollectionPatch): CollectionRecord[] {
  if ('upserts' in patch) return upsertInto(records, patch.upserts);
  const doomed = new Set<unknown>(patch.deletes);
  return records.filter((record) => !doomed.has(record.id));
}

function isJsonObject(value: unknown): value is CollectionRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Each entry replaces the first record with its id, or is appended; in order. */
function upsertInto(records: CollectionRecord[], entries: ReadonlyArray<readonly [string, CollectionRecord]>): CollectionRecord[] {
  // The index of the first record of each id keeps a large batch linear. It stays right as
  // long as every record put in carries its own key as "id"; otherwise look each one up.
  if (entries.some(([id, record]) => record.id !== id)) {
    for (const [id, record] of entries) {
      const index = records.findIndex((existing) => existing.id === id);
      if (index >= 0) records[index] = record;
      else records.push(record);
    }
    return records;
  }
  const first = new Map<unknown, number>();
  records.forEach((record, index) => {
    if (!first.has(record.id)) first.set(record.id, index);
  });
  for (const [id, record] of entries) {
    const index = first.get(id);
    if (index !== undefined) records[index] = record;
    else {
      first.set(id, records.length);
      records.push(record);
    }
  }
  return records;
}

/** The records matching the filter; ten thousand take a while to sift, so the page gets its turns between slices. */
async function siftInSlices(records: readonly CollectionRecord[], filter: CollectionFilter): Promise<CollectionRecord[]> {
  const matching: CollectionRecord[] = [];
  const turn = pageSlices();
  for (const record of records) {
    await turn();
    if (matches(record, filter)) matching.push(record);
  }
  return matching;
}

function matches(record: CollectionRecord, filter: CollectionFilter): boolean {
  for (const [key, expected] of Object.entries(filter)) {
    const actual = Object.hasOwn(record, key) ? record[key] : null;
    if (actual !== expected) return false;
  }
  return true;
}

/** Joins a name to a folder with the separator the folder already uses. */
function joinPath(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + name : folder + separator + name;
}
