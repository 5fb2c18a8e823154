// What one sync run reports, and the target its downloads go to: the shapes the run, the card
// that sums a run up and the download applier share.

import type { SyncStamp } from './sync-state-store';

export type SyncDirection = 'both' | 'uploadOnly' | 'downloadOnly';

export class SyncFailure {
  constructor(
    /** The remote-relative path, or the remote folder when the listing failed. */
    readonly path: string,
    readonly reason: string,
  ) {}

  toString(): string {
    return `${this.path}: ${this.reason}`;
  }
}

/** A file changed on both sides since the last agreement (or different on both without one). */
export class SyncConflict {
  constructor(readonly path: string) {}
}

export interface IncrementalSyncReport {
  readonly direction: SyncDirection;
  readonly uploaded: number;
  readonly downloaded: number;
  readonly unchanged: number;
  readonly skipped: number;
  readonly localNewerKept: number;
  readonly remoteNewerKept: number;
  readonly remoteCount: number;
  readonly conflicts: readonly SyncConflict[];
  readonly failures: readonly SyncFailure[];
  readonly stamps: ReadonlyMap<string, SyncStamp>;
  readonly firstSync: boolean;
  readonly snapshotPath: string;
  readonly snapshotMoved: boolean;
  readonly snapshotClientCopied: boolean;
  readonly snapshotError: string;
  /** Files only the server held, put back into the live folder from a snapshot made by moving it. */
  readonly restored: number;
  /** Files put back from the snapshot an earlier run moved the live folder into and left unfilled. */
  readonly refilled: number;
  /**
   * Files the live folder still lacks after a snapshot moved it away (not put back or not
   * uploaded): the state says so, and the next run puts them back or sends them again.
   */
  readonly unfilled: number;
  /** Files changed on both sides whose records were put together here and sent up in this run. */
  readonly merged: readonly string[];
  /** Chapters whose incoming version still waits in review: neither side was changed. */
  readonly held: number;
  /** The state file could not be read: it was kept aside and every difference is a conflict. */
  readonly stateDamaged: boolean;
  readonly fatal: string;
  readonly hasFailures: boolean;
}

/**
 * Where a downloaded file goes. `apply` answers "staged" when it handed the text to the
 * writer's review instead of writing it, "kept" when the local file changed since it was
 * collected and stays as it is (a conflict). `stageConflict` is asked about a file changed on both
 * sides; it answers true when it handed the remote text to the writer's review, the merged text
 * when it put the two sides together in this device's file (which then goes up in the same run),
 * false when it left the file alone; `mergesConflict` tells beforehand which files it merges, so
 * that the server is snapshotted before a merge replaces one there. `heldForReview` names, of the paths given, those whose incoming version
 * still waits for the writer: they are neither uploaded nor counted as agreed until the writer
 * decides.
 */
export interface SyncDownloadTarget {
  apply(remotePath: string, text: string): Promise<'written' | 'staged' | 'kept' | void>;
  stageConflict?(remotePath: string, text: string): Promise<boolean | { readonly merged: string }>;
  mergesConflict?(remotePath: string): boolean;
  heldForReview?(remotePaths: readonly string[]): Promise<ReadonlySet<string>>;
}

/**
 * Stages an incoming chapter of a registered novel for review: true when it waits there,
 * "same" when the chapter already holds that text (nothing to review), false when the folder is
 * no registered novel.
 */
export type IncomingChapterStager = (text: string, novelFolder: string, relativePath: string) => Promise<boolean | 'same'>;

/** The failures of a run in one line: their number, the first reason and how many more. */
export function describeSyncFailures(failures: readonly SyncFailure[]): string {
  const [first] = failures;
  if (first === undefined) return '';
  const more = failures.length > 1 ? `（另有 ${failures.length - 1} 个同样的失败）` : '';
  return `失败 ${failures.length} 个：${first.reason}${more}`;
}
