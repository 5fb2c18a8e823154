// The app files of a pull that a running store keeps (the memo board, the world lines, the idea
// history, the conversations): the extraction never writes them in place, where the store's
// next save of what it held before would write over them. Each is read from the package before
// the extraction (which may remove the package) and handed to its store after it, as a cloud
// download is.

import { errorText } from '../../core/errors/error-text';
import type { FileSystem, HostJobs } from '../../platform/types';
import { OverwriteBackup } from '../sync/overwrite-backup';
import { adoptThroughOwner, type NotedOwner } from '../sync/synced-file-owner';
import type { LanAppNotTaken } from './lan-pull-result';

/** A package entry whose local file a running store keeps. */
export interface OwnedPulledEntry {
  readonly category: string;
  /** The local file the store keeps. */
  readonly target: string;
  /** The entry's position in the package. */
  readonly index: number;
  /** The bytes it declares. */
  readonly size: number;
}

export interface OwnedPullReadOptions {
  jobs: Pick<HostJobs, 'readZipEntry'>;
  archive: string;
  /** The most bytes one entry may hold. */
  maxEntryBytes: number;
  /** What the pull may still write of its total: an entry past it is refused. */
  budgetBytes: number;
  signal: AbortSignal;
}

/** The owned entries read from the package, before the extraction may remove it. */
export interface OwnedPullRead {
  readonly texts: ReadonlyArray<{ category: string; target: string; text: string } | { category: string; target: string; error: string }>;
  /** Entries refused for the pull's total. */
  readonly overLimit: number;
}

export interface OwnedPullOutcome {
  /** The categories their stores took, with the backup of each file replaced (null: there was none). */
  readonly taken: ReadonlyArray<{ category: string; backup: string | null }>;
  readonly notTaken: readonly LanAppNotTaken[];
}

/**
 * Reads the text of each owned entry. Of several entries for one file only the last counts, as
 * written in order it would be the one left; entries go in order while they fit the pull's total.
 */
export async function readPulledAppFiles(entries: readonly OwnedPulledEntry[], options: OwnedPullReadOptions): Promise<OwnedPullRead> {
  const { jobs, archive, maxEntryBytes, signal } = options;
  let budget = options.budgetBytes;
  let overLimit = 0;
  const fitting: OwnedPulledEntry[] = [];
  for (const entry of new Map(entries.map((entry) => [entry.category, entry])).values()) {
    if (entry.size > budget) {
      overLimit++;
      continue;
    }
    budget -= entry.size;
    fitting.push(entry);
  }
  const texts = await Promise.all(
    fitting.map(async ({ category, target, index }) => {
      try {
        return { category, target, text: new TextDecoder('utf-8', { fatal: true }).decode(await jobs.readZipEntry(archive, index, { maxBytes: maxEntryBytes, signal })) };
      } catch (error) {
        return { category, target, error: errorText(error) };
      }
    }),
  );
  return { texts, overLimit };
}

/**
 * Hands each text read to the store of its category, noted before the extraction: a store that
 * moved on meanwhile keeps its own state and file, and so does one that refuses the text. The
 * file each store replaces is backed up first, beside it, as the extraction does.
 */
export async function adoptPulledAppFiles(read: OwnedPullRead, owners: ReadonlyMap<string, NotedOwner>, options: { fs: FileSystem; now: () => number }): Promise<OwnedPullOutcome> {
  const backups = new OverwriteBackup(options);
  const taken: Array<{ category: string; backup: string | null }> = [];
  const notTaken: LanAppNotTaken[] = [];
  await Promise.all(
    read.texts.map(async (entry) => {
      const { category, target } = entry;
      const noted = owners.get(category);
      if (noted === undefined) return;
      if ('error' in entry) {
        notTaken.push({ category, why: 'refused', detail: entry.error });
        return;
      }
      try {
        const adopted = await adoptThroughOwner(backups, target, noted, entry.text);
        if (adopted === 'kept') notTaken.push({ category, why: 'changed', detail: '' });
        else taken.push({ category, backup: adopted.backup });
      } catch (error) {
        notTaken.push({ category, why: 'refused', detail: errorText(error) });
      }
    }),
  );
  return { taken, notTaken };
}
