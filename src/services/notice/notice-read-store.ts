// Which notices the user has read: `<documents>/tessaro_data/notice_read_state.json`, one
// object {"version":1,"readIds":[…]} keeping the last 500 ids in the order they were marked.
// Reading never fails: a missing file means nothing was read; a damaged one is kept aside,
// told, and its previous save read instead (nothing was read when that fails too).

import { trimUnicode } from '../../base/text';
import { isJsonObject } from '../../base/json-fields';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { readRecordKeepingDamaged, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { joinHostPath } from '../../core/utils/fs-path';
import type { Directories, FileSystem } from '../../platform/types';

export const noticeReadStateFileName = 'notice_read_state.json';
export const noticeReadIdsLimit = 500;

export interface NoticeReadStoreOptions {
  fs: FileSystem;
  /** Where the author hears of a read-state file that could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
}

export class NoticeReadStore {
  private readonly store: AtomicFileStore;
  private readonly fs: FileSystem;
  private readonly damagedFiles: DamagedFileNotices | undefined;

  constructor(
    readonly path: string,
    options: NoticeReadStoreOptions,
  ) {
    // Read marks are no writing: the store records no statistics.
    this.store = new AtomicFileStore({ fs: options.fs });
    this.fs = options.fs;
    this.damagedFiles = options.damagedFiles;
  }

  /** The store of this machine's documents folder; fails when that folder cannot be had. */
  static async forMachine(options: NoticeReadStoreOptions & { dirs: Pick<Directories, 'documents'> }): Promise<NoticeReadStore> {
    const documents = await options.dirs.documents();
    return new NoticeReadStore(joinHostPath(joinHostPath(documents, 'tessaro_data'), noticeReadStateFileName), options);
  }

  /**
   * The read ids in file order; never fails. A damaged file is kept aside and told, and the
   * previous save's marks stand in for it.
   */
  async load(): Promise<Set<string>> {
    return (await readRecordKeepingDamaged(this.fs, this.path, { decode: decodeReadIds, notices: this.damagedFiles })) ?? new Set();
  }

  /** Writes the last 500 ids crash-safely; a failed write fails the call. */
  async save(ids: Iterable<string>): Promise<void> {
    const list = [...ids];
    const kept = list.length > noticeReadIdsLimit ? list.slice(list.length - noticeReadIdsLimit) : list;
    await this.store.writeString(this.path, JSON.stringify({ version: 1, readIds: kept }));
  }
}

/** The read ids of a file's text; a file without the list marks none. Throws for a damaged text. */
function decodeReadIds(text: string): Set<string> {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new TypeError(`${noticeReadStateFileName}: not an object`);
  const ids = new Set<string>();
  if (!Array.isArray(parsed.readIds)) return ids;
  for (const element of parsed.readIds) {
    if (typeof element !== 'string') continue;
    const id = trimUnicode(element);
    if (id !== '') ids.add(id);
  }
  return ids;
}
