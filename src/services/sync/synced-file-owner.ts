// A running store that keeps an app file in memory and writes it itself, and the one way a
// file that arrived from elsewhere (a cloud download, a pull from another device) reaches it:
// through the store, never past it. Written behind its back, the file would be written over by
// the store's next save of what it held before. A store made or loaded while a run wrote its
// file behind its back notices that itself: it takes in the file before it writes again, and
// the run asks each store running at its end to take it in now, so that the store shows it.

import { log } from '../../base/log';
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
  /**
   * Takes in its file when another writer replaced it since the store last read or wrote it,
   * as it does before its next write, and tells its views. Never fails.
   */
  takeInReplacedFile(): Promise<void>;
}

/** An app file with the way to find the store running on it (see `AppFileDescriptor`). */
export interface OwnedAppFile {
  readonly category: string;
  owner(): Promise<SyncedFileOwner | null>;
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
export async function noteRunningOwners(appFiles: readonly OwnedAppFile[]): Promise<Map<string, NotedOwner>> {
  const found = await Promise.all(appFiles.map(async ({ category, owner }) => [category, await owner()] as const));
  const owners = found.flatMap(([category, owner]) => (owner === null ? [] : [[category, owner] as const]));
  await Promise.all(owners.map(([, owner]) => owner.flush()));
  return new Map(owners.map(([category, owner]) => [category, { owner, revision: owner.revision }]));
}

/**
 * Once a run has written what it brought, each store running now (a load under way waited
 * for) takes in its file if the run wrote it behind its back: a store made or loaded during the
 * run then shows what the run brought, and keeps it.
 */
export async function takeInReplacedFiles(appFiles: readonly OwnedAppFile[]): Promise<void> {
  await Promise.all(
    appFiles.map(async ({ category, owner }) => {
      try {
        await (await owner())?.takeInReplacedFile();
      } catch (error) {
        // The store takes the file in before its next write in any case.
        log('[sync]', `${category}：运行中的存储没能马上读进同步写下的文件 — `, error);
      }
    }),
  );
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
