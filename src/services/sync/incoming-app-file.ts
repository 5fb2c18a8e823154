// An app file that arrived from elsewhere (a cloud download in conflict, a pull from another
// device) put together with this device's own, record by record, and taken in the one way such
// a file may be: through its running store, or, with none running, crash-safely after a dated
// backup of the file as it was.

import { parseJsonWithinDepth } from '../../base/json-depth';
import { isJsonObject } from '../../base/json-fields';
import { readCrashSafeText, type AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { FileSystem } from '../../platform/types';
import type { AppFileDescriptor } from './app-file-descriptor';
import type { OverwriteBackup } from './overwrite-backup';
import { adoptThroughOwner, type NotedOwner } from './synced-file-owner';

/**
 * Throws for an incoming app file that is no file its store reads: one JSON object, nested no
 * deeper than any file of this system, that its descriptor's reader takes. Called before the
 * file replaces or merges into anything, whether its store runs or not.
 */
export async function checkIncomingAppFile(app: Pick<AppFileDescriptor, 'read'>, text: string): Promise<void> {
  // The store's own reader says best what is wrong with its file.
  await app.read(text);
  let json: unknown;
  try {
    json = parseJsonWithinDepth(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new TypeError('不是完整的 JSON，可能只传了一半', { cause: error });
    throw error;
  }
  if (!isJsonObject(json)) throw new TypeError('不是一个 JSON 对象');
}

export interface IncomingAppFile {
  /** The app file it is a version of: its local file and how it merges. */
  readonly app: Pick<AppFileDescriptor, 'file' | 'merge'>;
  readonly text: string;
  /** Its running store, noted before the incoming file was asked for; none when not running. */
  readonly owned?: NotedOwner | undefined;
}

export interface AppFilePlace {
  readonly fs: FileSystem;
  readonly writer: AtomicFileStore;
  readonly backups: OverwriteBackup;
}

/** What became of an incoming app file: its merged text, and whether it changed this device's file. */
export type IncomingAppFileOutcome = 'unmerged' | 'kept' | { readonly merged: string; readonly same: boolean; readonly backup: string | null };

/**
 * 'unmerged': one of the two is no record file, and nothing is written; 'kept': the running
 * store moved on or could not take it now; else the merged text, `same` where this device's file
 * already held every record (nothing is written), or taken, with the backup of the file it
 * replaced. `otherwise` decides what a file that does not merge becomes: left as it is, or
 * replaced by the incoming one. A text the store refuses throws the store's error.
 */
export async function mergeIncomingAppFile(place: AppFilePlace, incoming: IncomingAppFile, otherwise: 'leave' | 'replace'): Promise<IncomingAppFileOutcome> {
  const { app, text, owned } = incoming;
  const file = app.file;
  // Read as the writer left it: a save cut between its renames has this device's records in
  // the ".bak", which the write below would otherwise put back only to move aside again.
  const local = await readCrashSafeText(place.fs, file).catch(() => null);
  const merged = local === null ? text : ((await app.merge(local, text)) ?? (otherwise === 'replace' ? text : null));
  if (merged === null) return 'unmerged';
  if (merged === local) return { merged, same: true, backup: null };
  if (owned !== undefined) {
    const adopted = await adoptThroughOwner(place.backups, file, owned, merged);
    return adopted === 'kept' ? 'kept' : { merged, same: false, backup: adopted.backup };
  }
  const backup = await place.backups.backupIfExists(file);
  await place.writer.writeString(file, merged);
  return { merged, same: false, backup };
}
