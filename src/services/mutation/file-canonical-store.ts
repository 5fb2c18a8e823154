// Reads, checks and writes the files of one novel folder for the change protocol. Every path
// passes the path guard first; `.json` files count only as verified canonical envelopes; and
// a commit is checked against what its proposal saw (hash, envelope revision) before anything
// is written, then written crash-safely and read back, so the receipt can prove what is on
// disk. The store keeps nothing between calls: every call reads the disk afresh, and the
// protocol makes a new store per operation.
//
// Refusals are `Result` failures; faults of the file system itself (a file that cannot be
// read) are not refusals and reach the caller as exceptions.

import { interruptedReplaceBackup, recoverInterruptedReplace, type AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { compareCodeUnits } from '../../base/text';
import { Result } from '../../core/errors/result';
import { joinHostPath } from '../../core/utils/fs-path';
import { nowEpochMicros } from '../../core/utils/time';
import { MutationFailureCode, mutationFailure } from '../../domain/mutation/mutation-failures';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { canonicalTextHash } from './canonical-hash';
import { verifiedEnvelope, type CanonicalJsonEnvelope } from './canonical-envelope';
import { ProjectPathGuard } from './project-path-guard';

/** What a file holds, as the protocol compares it. */
export interface CanonicalSnapshot {
  /** The envelope's content hash for a verified envelope, else the text hash of the file. */
  readonly contentHash: string;
  /** Present only for a verified envelope. */
  readonly revision: number | undefined;
}

export interface CommitTarget {
  readonly path: string;
  /** The whole new file text. */
  readonly content: string;
  /** The content hash the proposal saw; the commit is refused when the file no longer has it. */
  readonly baseHash?: string | undefined;
  /** The envelope revision the proposal saw. */
  readonly expectedRevision?: number | undefined;
}

export interface CommitPlan {
  /** "txn-" + candidate id. */
  readonly transactionId: string;
  readonly targets: readonly CommitTarget[];
}

export interface PreparedEntry {
  /** Normalised. */
  readonly path: string;
  readonly content: string;
}

export interface PreparedCommit {
  readonly transactionId: string;
  /** Sorted by path. */
  readonly entries: readonly PreparedEntry[];
}

export interface CommitResult {
  /** In write order. */
  readonly writtenPaths: readonly string[];
  /** UTC epoch microseconds, taken after the last write. */
  readonly committedAt: bigint;
  readonly contentHashes: ReadonlyMap<string, string>;
  /** Only for files that are verified envelopes after the write. */
  readonly revisions: ReadonlyMap<string, number>;
}

export interface FileCanonicalStoreOptions {
  /** How the host compares paths. */
  kind: PlatformKind;
  /** The novel folder. */
  root: string;
  /** The crash-safe writer every write goes through. */
  fileStore: AtomicFileStore;
  /** The file system to read. */
  fs: FileSystem;
}

function isJsonPath(path: string): boolean {
  return path.toLowerCase().endsWith('.json');
}

function pathEscape<T>(callerPath: string): Result<T> {
  return Result.failure(mutationFailure(MutationFailureCode.pathEscape, `PATH_ESCAPE: ${callerPath}`));
}

export class FileCanonicalStore {
  readonly root: string;
  private readonly fileStore: AtomicFileStore;
  private readonly fsOption: FileSystem;
  private readonly kind: PlatformKind;

  constructor(options: FileCanonicalStoreOptions) {
    this.kind = options.kind;
    this.root = options.root;
    this.fileStore = options.fileStore;
    this.fsOption = options.fs;
  }

  private get fs(): FileSystem {
    return this.fsOption;
  }

  async read(path: string): Promise<Result<CanonicalSnapshot>> {
    const normalised = await this.guarded(path);
    if (normalised === undefined) return pathEscape(path);
    const text = await this.textIfFile(normalised);
    if (text === undefined) return Result.failure(mutationFailure(MutationFailureCode.notFound, `File not found: ${path}`));
    if (isJsonPath(normalised)) {
      const envelope = verifiedEnvelope(text);
      if (envelope === undefined) {
        return Result.failure(mutationFailure(MutationFailureCode.invalidCanonical, `INVALID_CANONICAL: ${path} is not a verified canonical file`));
      }
      return Result.success({ contentHash: envelope.contentHash, revision: envelope.revision });
    }
    return Result.success({ contentHash: canonicalTextHash(text), revision: undefined });
  }

  /** Checks every target against the disk; writes nothing. */
  async prepare(plan: CommitPlan): Promise<Result<PreparedCommit>> {
    // Every path must pass before any file is read.
    const normalisedPaths: string[] = [];
    for (const target of plan.targets) {
      const normalised = await this.guarded(target.path);
      if (normalised === undefined) return pathEscape(target.path);
      normalisedPaths.push(normalised);
    }

    const entries: PreparedEntry[] = [];
    for (const [index, target] of plan.targets.entries()) {
      const path = normalisedPaths[index]!;
      const existing = await this.textIfFile(path);
      const envelope: CanonicalJsonEnvelope | undefined = existing !== undefined && isJsonPath(path) ? verifiedEnvelope(existing) : undefined;
      const actualHash = envelope?.contentHash ?? canonicalTextHash(existing ?? '');
      const actualRevision = envelope?.revision;
      if (target.baseHash !== undefined && target.baseHash !== actualHash) {
        return Result.failure(
          mutationFailure(MutationFailureCode.revisionConflict, `REVISION_CONFLICT: ${path} expected=${target.baseHash} actual=${actualHash}`),
        );
      }
      if (target.expectedRevision !== undefined && target.expectedRevision !== actualRevision) {
        return Result.failure(
          mutationFailure(
            MutationFailureCode.revisionConflict,
            `REVISION_CONFLICT: ${path} expected revision=${target.expectedRevision} actual=${actualRevision ?? 'null'}`,
          ),
        );
      }
      entries.push({ path, content: target.content });
    }
    entries.sort((a, b) => compareCodeUnits(a.path, b.path));
    return Result.success({ transactionId: plan.transactionId, entries });
  }

  /**
   * Writes the entries in order and reads each back. Files written before a failing entry
   * stay written; nothing is rolled back.
   */
  async apply(prepared: PreparedCommit): Promise<Result<CommitResult>> {
    const writtenPaths: string[] = [];
    const contentHashes = new Map<string, string>();
    const revisions = new Map<string, number>();
    for (const entry of prepared.entries) {
      const path = await this.guarded(entry.path);
      if (path === undefined) return pathEscape(entry.path);
      const file = joinHostPath(this.root, path);
      await this.fileStore.writeString(file, entry.content);
      const readBack = await this.fs.readText(file);
      if (readBack !== entry.content) {
        return Result.failure(mutationFailure(MutationFailureCode.storageFailure, `PAYLOAD_MISMATCH: ${path} differs after atomic replace`));
      }
      writtenPaths.push(path);
      const envelope = isJsonPath(path) ? verifiedEnvelope(readBack) : undefined;
      if (envelope !== undefined) {
        contentHashes.set(path, envelope.contentHash);
        revisions.set(path, envelope.revision);
      } else {
        contentHashes.set(path, canonicalTextHash(readBack));
      }
    }
    return Result.success({ writtenPaths, committedAt: nowEpochMicros(), contentHashes, revisions });
  }

  /**
   * Undoes a crash-safe replace of the file that a kill cut between its two renames, so that
   * its previous text is under its name again; answers whether it did. A refused path, or
   * one with nothing to undo, is left alone.
   */
  async recoverInterruptedWrite(path: string): Promise<boolean> {
    const normalised = await this.guarded(path);
    return normalised === undefined ? false : recoverInterruptedReplace(this.fs, joinHostPath(this.root, normalised));
  }

  /**
   * The text hash of the file's whole text as it lies on disk, for an envelope too (whose
   * `read` gives the hash of its payload instead); undefined when the path is refused or no
   * file is there. Reconciliation compares it with the hash of the text a commit meant to write.
   */
  async rawTextHash(path: string): Promise<string | undefined> {
    const normalised = await this.guarded(path);
    if (normalised === undefined) return undefined;
    const text = await this.textIfFile(normalised);
    return text === undefined ? undefined : canonicalTextHash(text);
  }

  /** The normalised path when it is clean and stays inside the root, else undefined. */
  private async guarded(path: string): Promise<string | undefined> {
    const normalised = ProjectPathGuard.normalizeRelativePath(path);
    if (normalised === undefined || (await ProjectPathGuard.escapesRoot(normalised, this.root, this.fs, this.kind))) return undefined;
    return normalised;
  }

  /** The text of a regular file (links followed); undefined when nothing or a folder is there. */
  private async textIfFile(path: string): Promise<string | undefined> {
    const file = joinHostPath(this.root, path);
    try {
      if ((await this.fs.stat(file)).kind !== 'file') return undefined;
    } catch (error) {
      // Below a regular file ("a.md/b") there is nothing either.
      if (isPlatformError(error, 'notFound') || (isPlatformError(error) && error.code === 'ENOTDIR')) return this.previousOfInterruptedReplace(file);
      throw error;
    }
    return this.fs.readText(file);
  }

  /**
   * A process that ended in the middle of the crash-safe replace of a file leaves its old
   * text in ".bak" and no file under the name; the file still holds that old text, as the
   * writer reads it, so a commit interrupted there reconciles as not written.
   */
  private async previousOfInterruptedReplace(file: string): Promise<string | undefined> {
    const backup = await interruptedReplaceBackup(this.fs, file);
    return backup === undefined ? undefined : this.fs.readText(backup);
  }
}
