// A running store that keeps an app file in memory and writes it itself, and the one way a
// file that arrived from elsewhere (a cloud download, a pull from another device) reaches it:
// through the store, never past it. Written behind its back, the file would be written over by
// the store's next save of what it held before.

import type { OverwriteBackup } from './overwrite-backup';

export interface SyncedFileOwner {
  /** Grows with every change of the state the owner keeps. */
  readonly revision: number;
  /** Settles once every change so far is written. */
  flush(): Promise<void>;
  /**
   * Takes the text as its whole state at once (before it first waits) and writes it through
   * its own writer; false when it cannot take it now and nothing changed.
   */
  adoptSynced(text: string): Promise<boolean | void>;
}

/** A running owner with the revision it had when the incoming files were asked for. */
export interface NotedOwner {
  readonly owner: SyncedFileOwner;
  readonly revision: number;
}

/**
 * Writes what the running owners hold to disk and notes the revision each has now: a file
 * collected or fetched after this is what the owner held, and an owner whose revision moved on
 * since has a change the incoming file never saw.
 */
export async function noteRunningOwners(running: ReadonlyMap<string, SyncedFileOwner>): Promise<Map<string, NotedOwner>> {
  const owners = [...running];
  await Promise.all(owners.map(([, owner]) => owner.flush()));
  return new Map(owners.map(([category, owner]) => [category, { owner, revision: owner.revision }]));
}

/**
 * Hands an incoming text to the owner of `file` when the owner has not moved on since it was
 * noted, after keeping a dated backup of the file as it is. 'kept' when the owner moved on or
 * could not take it now: its own state and file stay. A text the owner refuses (it does not
 * read) throws the owner's error. Whenever the text was not taken, the backup made for it goes
 * again, as nothing was replaced.
 */
export async function adoptThroughOwner(backups: OverwriteBackup, file: string, { owner, revision }: NotedOwner, text: string): Promise<{ backup: string | null } | 'kept'> {
  if (owner.revision !== revision) return 'kept';
  const backup = await backups.backupIfExists(file);
  let taken: boolean;
  try {
    // The check and the hand-over run without a wait between them: no change can slip in.
    taken = owner.revision === revision && (await owner.adoptSynced(text)) !== false;
  } catch (error) {
    await dropBackup(backups, backup);
    throw error;
  }
  if (taken) return { backup };
  await dropBackup(backups, backup);
  return 'kept';
}

async function dropBackup(backups: OverwriteBackup, backup: string | null): Promise<void> {
  // A copy left behind is harmless: it only holds the file as it still is.
  if (backup !== null) await backups.remove(backup).catch(() => undefined);
}
