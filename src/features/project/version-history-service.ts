// The old text of a novel file, kept as a version before the system replaces it on the
// user's behalf. Versions live inside the novel, `.tessaro/versions/<folder id>/v_<ms>.md`,
// with a `metadata.json` list (oldest first) beside them; the newest 50 of each document are
// kept and older ones go to the novel's trash through the recovery center.
//
// Document ids that differ only in characters the folder id replaces ("小说资料/人物库.md" and
// "小说资料/世界观.md") share one folder. Each entry names its own document, so the list and
// the keep limit go by that document id: one document's saves never push out another's.
//
// `metadata.json` travels with the novel (packages, sync), so an id read from it is used as a
// file name only in its own form "v_<digits>".

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import { FormatError } from '../../core/errors/format-error';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { foldedPathKey, joinHostPath } from '../../core/utils/fs-path';
import { serialisedByKey } from '../../core/utils/keyed-queue';
import { formatLocalMicros, parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';
import { countWords } from '../../core/utils/words';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import type { Result } from '../../core/errors/result';

/** How many versions of one document are kept. */
export const maxVersionsPerDocument = 50;

/** The one form of a version id: "v_" and the milliseconds of its save time. */
const versionIdPattern = /^v_\d+$/;

/** What the history needs of the recovery center: moving a retired version file into the trash. */
export interface VersionFileRetirer {
  softDelete(root: string, file: string): Promise<Result<string>>;
}

export interface VersionInfo {
  readonly id: string;
  readonly docId: string;
  /** The save time, local, written without a zone. */
  readonly timestamp: IsoDateTime;
  readonly wordCount: number;
  readonly summary: string;
}

export interface VersionHistoryServiceOptions {
  fs: FileSystem;
  /** The registry's shared crash-safe writer. */
  writer: AtomicFileStore;
  recoveryCenter: VersionFileRetirer;
  /** Milliseconds since the epoch; the system clock unless a test passes its own. */
  now?: (() => number) | undefined;
}

/** The folder id of a document id: every UTF-16 unit other than ASCII letters, digits, "_" and "-" becomes "_". */
export function versionFolderId(docId: string): string {
  return docId.replace(/[^A-Za-z0-9_-]/g, '_');
}

function versionFolder(folder: string, docId: string): string {
  return joinHostPath(folder, `.tessaro/versions/${versionFolderId(docId)}`);
}

interface MetadataEntry {
  /** The object as stored: written back unchanged, keys it may carry beyond ours included. */
  readonly raw: JsonObject;
  readonly info: VersionInfo;
}

function readEntry(value: unknown, index: number): MetadataEntry {
  const wrong = (what: string) => new FormatError(`版本记录第 ${index + 1} 项${what}`);
  if (!isJsonObject(value)) throw wrong('不是 JSON 对象');
  const { id, docId, timestamp, wordCount, summary } = value;
  if (typeof id !== 'string') throw wrong('缺少文本 "id"');
  if (typeof docId !== 'string') throw wrong('缺少文本 "docId"');
  const time = typeof timestamp === 'string' ? parseIsoDateTime(timestamp) : null;
  if (time === null) throw wrong('的 "timestamp" 不是有效的时间');
  if (wordCount !== undefined && wordCount !== null && !(typeof wordCount === 'number' && Number.isInteger(wordCount))) throw wrong('的 "wordCount" 不是整数');
  if (summary !== undefined && summary !== null && typeof summary !== 'string') throw wrong('的 "summary" 不是文本');
  return {
    raw: value,
    info: { id, docId, timestamp: time, wordCount: typeof wordCount === 'number' ? wordCount : 0, summary: typeof summary === 'string' ? summary : '' },
  };
}

/** The entries of a version folder, oldest first; none when there is no list yet. Throws for a damaged list. */
async function readMetadata(fs: FileSystem, file: string): Promise<MetadataEntry[]> {
  let text: string;
  try {
    text = await fs.readText(file);
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return [];
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError(`版本记录 ${file} 不是有效的 JSON`);
  }
  if (!Array.isArray(value)) throw new FormatError(`版本记录 ${file} 不是列表`);
  return value.map(readEntry);
}

export class VersionHistoryService {
  private readonly fs: FileSystem;
  private readonly writer: AtomicFileStore;
  private readonly recoveryCenter: VersionFileRetirer;
  private readonly now: () => number;

  constructor(options: VersionHistoryServiceOptions) {
    this.fs = options.fs;
    this.writer = options.writer;
    this.recoveryCenter = options.recoveryCenter;
    this.now = options.now ?? Date.now;
  }

  /**
   * Stores `content` as the newest version of the document. A damaged `metadata.json` makes
   * this fail after the version file was written; that file then has no entry.
   */
  saveVersion(content: string, docId: string, folder: string, summary: string): Promise<void> {
    const dir = versionFolder(folder, docId);
    // Saves into one folder run one at a time: each reads and rewrites the same list, and two
    // saves in one millisecond must not pick the same id.
    return serialisedByKey(`versions:${foldedPathKey(dir)}`, async () => {
      await this.fs.makeDirectory(dir);
      // A second save within one millisecond takes the next free millisecond.
      let ms = this.now();
      while (await this.fs.exists(joinHostPath(dir, `v_${ms}.md`))) ms++;
      const id = `v_${ms}`;
      await this.writer.writeString(joinHostPath(dir, `${id}.md`), content);

      const metadataFile = joinHostPath(dir, 'metadata.json');
      let entries: MetadataEntry[];
      try {
        entries = await readMetadata(this.fs, metadataFile);
      } catch (error) {
        throw new FormatError(`版本列表 ${metadataFile} 已损坏，这次的版本文件 ${id}.md 已保存但没有登记。请检查或移走这个列表文件后再试。（${errorText(error)}）`);
      }
      const raw: JsonObject = { id, docId, timestamp: formatLocalMicros(BigInt(ms) * 1000n), wordCount: countWords(content), summary };
      entries.push({ raw, info: readEntry(raw, entries.length).info });

      const own = entries.filter((entry) => entry.info.docId === docId);
      const retired = new Set(own.slice(0, Math.max(0, own.length - maxVersionsPerDocument)));
      for (const entry of retired) await this.retire(folder, dir, entry.info.id);
      const kept = entries.filter((entry) => !retired.has(entry));
      await this.writer.writeString(metadataFile, JSON.stringify(kept.map((entry) => entry.raw)));
    });
  }

  /** The versions of the document, newest first; none when the list is missing or damaged. */
  async getVersions(docId: string, folder: string): Promise<VersionInfo[]> {
    let entries: MetadataEntry[];
    try {
      entries = await readMetadata(this.fs, joinHostPath(versionFolder(folder, docId), 'metadata.json'));
    } catch (error) {
      // A damaged list shows as none, as promised above; a file that cannot be read is worth a line.
      if (!(error instanceof FormatError)) log('[versions]', '读不出版本记录（当作没有）— ', errorText(error));
      return [];
    }
    return entries
      .map((entry, index) => ({ info: entry.info, index }))
      .filter(({ info }) => info.docId === docId)
      .sort((a, b) => (a.info.timestamp.epochMicros === b.info.timestamp.epochMicros ? b.index - a.index : a.info.timestamp.epochMicros < b.info.timestamp.epochMicros ? 1 : -1))
      .map(({ info }) => info);
  }

  /** The text of a kept version; null when there is no such file or the id is not a version id. */
  async getVersionContent(docId: string, folder: string, versionId: string): Promise<string | null> {
    if (!versionIdPattern.test(versionId)) return null;
    const file = joinHostPath(versionFolder(folder, docId), `${versionId}.md`);
    if (!(await this.fs.exists(file))) return null;
    return this.fs.readText(file);
  }

  /** Moves a version file that fell off the list into the novel's trash, when it is there. */
  private async retire(folder: string, dir: string, id: string): Promise<void> {
    if (!versionIdPattern.test(id)) return;
    const file = joinHostPath(dir, `${id}.md`);
    if (await this.fs.exists(file)) await this.recoveryCenter.softDelete(folder, file);
  }
}
