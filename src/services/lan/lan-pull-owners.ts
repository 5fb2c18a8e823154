// The app files of a pull (the memo board, the world lines, the idea history, the
// conversations): the extraction never writes them in place. Written over, they would lose
// what this device added since (its memos, its lines), and a running store's next save of what
// it held before would write over them in turn. Each is read from the package before the
// extraction (which may remove the package), put together record by record with this device's
// file after it, and handed to its store, or written crash-safely where none runs, as a cloud
// download in conflict is.

import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { errorText } from '../../core/errors/error-text';
import type { FileSystem, HostJobs } from '../../platform/types';
import type { AppFileDescriptor } from '../sync/app-file-descriptor';
import { checkIncomingAppFile, mergeIncomingAppFile } from '../sync/incoming-app-file';
import { OverwriteBackup } from '../sync/overwrite-backup';
import type { NotedOwner } from '../sync/synced-file-owner';
import type { LanAppNotTaken } from './lan-pull-result';

/** A package entry of an app file. */
export interface PulledAppEntry {
  /** The app file it is a version of. */
  readonly app: AppFileDescriptor;
  /** The entry's position in the package. */
  readonly index: number;
  /** The bytes it declares. */
  readonly size: number;
}

export interface AppPullReadOptions {
  jobs: Pick<HostJobs, 'readZipEntry'>;
  archive: string;
  /** The most bytes one entry may hold. */
  maxEntryBytes: number;
  /** What the pull may still write of its total: an entry past it is refused. */
  budgetBytes: number;
  signal: AbortSignal;
}

/** The app entries read from the package, before the extraction may remove it. */
export interface AppPullRead {
  readonly texts: ReadonlyArray<{ app: AppFileDescriptor; text: string } | { app: AppFileDescriptor; error: string }>;
  /** Entries refused for the pull's total. */
  readonly overLimit: number;
}

export interface AppPullOutcome {
  /** The categories whose files took something in, with the backup of each file replaced (null: there was none). */
  readonly taken: ReadonlyArray<{ category: string; backup: string | null }>;
  /** The categories whose files already held every record pulled: nothing was written. */
  readonly same: readonly string[];
  readonly notTaken: readonly LanAppNotTaken[];
}

/**
 * Reads the text of each app entry. Of several entries for one file only the last counts, as
 * written in order it would be the one left; entries go in order while they fit the pull's total.
 */
export async function readPulledAppFiles(entries: readonly PulledAppEntry[], options: AppPullReadOptions): Promise<AppPullRead> {
  const { jobs, archive, maxEntryBytes, signal } = options;
  let budget = options.budgetBytes;
  let overLimit = 0;
  const fitting: PulledAppEntry[] = [];
  for (const entry of new Map(entries.map((entry) => [entry.app.category, entry])).values()) {
    if (entry.size > budget) {
      overLimit++;
      continue;
    }
    budget -= entry.size;
    fitting.push(entry);
  }
  const texts = await Promise.all(
    fitting.map(async ({ app, index }) => {
      try {
        const bytes = await jobs.readZipEntry(archive, index, { maxBytes: maxEntryBytes, signal });
        try {
          return { app, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
        } catch {
          return { app, error: '里面有不是 UTF-8 的字节，文件坏了' };
        }
      } catch (error) {
        return { app, error: errorText(error) };
      }
    }),
  );
  return { texts, overLimit };
}

/**
 * Puts each text read together with this device's file and hands the result to the store of its
 * category, noted before the extraction, or writes it where no store runs: a store that moved on
 * meanwhile keeps its own state and file, and so does one that refuses the text. The file
 * replaced is backed up first, beside it, as the extraction does.
 */
export async function adoptPulledAppFiles(
  read: AppPullRead,
  owners: ReadonlyMap<string, NotedOwner>,
  options: { fs: FileSystem; writer: AtomicFileStore; now: () => number },
): Promise<AppPullOutcome> {
  const place = { fs: options.fs, writer: options.writer, backups: new OverwriteBackup(options) };
  const taken: Array<{ category: string; backup: string | null }> = [];
  const same: string[] = [];
  const notTaken: LanAppNotTaken[] = [];
  await Promise.all(
    read.texts.map(async (entry) => {
      const { app } = entry;
      const category = app.category;
      if ('error' in entry) {
        notTaken.push({ category, why: 'refused', detail: entry.error });
        return;
      }
      try {
        // A running store refuses what it cannot read itself, in its own words; where none
        // runs, a file it would refuse must not replace this device's own.
        if (!owners.has(category)) await checkIncomingAppFile(app, entry.text);
        const outcome = await mergeIncomingAppFile(place, { app, text: entry.text, owned: owners.get(category) }, 'replace');
        if (outcome === 'kept' || outcome === 'unmerged') notTaken.push({ category, why: 'changed', detail: '' });
        else if (outcome.same) same.push(category);
        else taken.push({ category, backup: outcome.backup });
      } catch (error) {
        notTaken.push({ category, why: 'refused', detail: errorText(error) });
      }
    }),
  );
  return { taken, same, notTaken };
}
