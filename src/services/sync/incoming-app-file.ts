// An app file that arrived from elsewhere (a cloud download in conflict, a pull from another
// device) put together with this device's own, record by record, and taken in the one way such
// a file may be: through its running store, or, with none running, crash-safely after a dated
// backup of the file as it was.

import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { FileSystem } from '../../platform/types';
import { mergeAppFile } from './app-file-merge';
import type { OverwriteBackup } from './overwrite-backup';
import { adoptThroughOwner, type NotedOwner } from './synced-file-owner';

export interface IncomingAppFile {
  readonly category: string;
  /** The local file. */
  readonly file: string;
  readonly text: string;
  /** Its running store, noted before the incoming file was asked for; none when not running. */
  readonly owned?: NotedOwner | undefined;
}

export interface AppFilePlace {
  readonly fs: Pick<FileSystem, 'readText'>;
  readonly writer: AtomicFileStore;
  readonly backups: OverwriteBackup;
}

/**
 * 'same': this device's file already holds every record (nothing is written); 'unmerged': one of
 * the two is no record file, and nothing is written; 'kept': the running store moved on or could
 * not take it now; else the merged file was taken, with the backup of the file it replaced.
 * `otherwise` decides what a file that does not merge becomes: left as it is, or replaced by
 * the incoming one. A text the store refuses throws the store's error.
 */
export async function mergeIncomingAppFile(place: AppFilePlace, incoming: IncomingAppFile, otherwise: 'leave' | 'replace'): Promise<'same' | 'unmerged' | 'kept' | { backup: string | null }> {
  const { category, file, text, owned } = incoming;
  const local = await place.fs.readText(file).catch(() => null);
  const merged = local === null ? text : (mergeAppFile(category, local, text) ?? (otherwise === 'replace' ? text : null));
  if (merged === null) return 'unmerged';
  if (merged === local) return 'same';
  if (owned !== undefined) return adoptThroughOwner(place.backups, file, owned, merged);
  const backup = await place.backups.backupIfExists(file);
  await place.writer.writeString(file, merged);
  return { backup };
}
