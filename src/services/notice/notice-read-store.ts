// Which notices the user has read: `<documents>/tessaro_data/notice_read_state.json`, one
// object {"version":1,"readIds":[…]} keeping the last 500 ids in the order they were marked.
// Reading never fails: a missing, unreadable or malformed file means nothing was read.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { isJsonObject } from '../../base/json-fields';
import { AtomicFileStore } from '../../core/file_system/atomic-file-store';
import { joinHostPath } from '../../core/utils/fs-path';
import type { Directories, FileSystem } from '../../platform/types';

export const noticeReadStateFileName = 'notice_read_state.json';
export const noticeReadIdsLimit = 500;

export class NoticeReadStore {
  private readonly store: AtomicFileStore;

  constructor(
    readonly path: string,
    options: { fs: FileSystem },
  ) {
    // Read marks are no writing: the store records no statistics.
    this.store = new AtomicFileStore({ fs: options.fs });
  }

  /** The store of this machine's documents folder; fails when that folder cannot be had. */
  static async forMachine(options: { fs: FileSystem; dirs: Pick<Directories, 'documents'> }): Promise<NoticeReadStore> {
    const documents = await options.dirs.documents();
    return new NoticeReadStore(joinHostPath(joinHostPath(documents, 'tessaro_data'), noticeReadStateFileName), { fs: options.fs });
  }

  /** The read ids in file order; never fails. */
  async load(): Promise<Set<string>> {
    let text: string | null;
    try {
      // A main file that does not look like an object is passed over for the backup.
      text = await this.store.readString(this.path, { validator: (candidate) => trimUnicode(candidate).startsWith('{') });
    } catch (error) {
      log('NoticeReadStore:', '读取失败，按"什么都没看过"处理 —', error);
      return new Set();
    }
    if (text === null) return new Set();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      log('NoticeReadStore:', '解析失败，按"什么都没看过"处理 —', error);
      return new Set();
    }
    const ids = new Set<string>();
    if (!isJsonObject(parsed) || !Array.isArray(parsed.readIds)) return ids;
    for (const element of parsed.readIds) {
      if (typeof element !== 'string') continue;
      const id = trimUnicode(element);
      if (id !== '') ids.add(id);
    }
    return ids;
  }

  /** Writes the last 500 ids crash-safely; a failed write fails the call. */
  async save(ids: Iterable<string>): Promise<void> {
    const list = [...ids];
    const kept = list.length > noticeReadIdsLimit ? list.slice(list.length - noticeReadIdsLimit) : list;
    await this.store.writeString(this.path, JSON.stringify({ version: 1, readIds: kept }));
  }
}
