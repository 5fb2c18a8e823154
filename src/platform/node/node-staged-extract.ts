// Extraction as one change: every entry is inflated into a staging folder beside its targets
// and flushed before anything in place is touched, so a failure or a kill while extracting
// leaves every target as it was. Then a record of the swap is flushed into the staging folder
// and the files move in, each by one rename over the file it replaces (kept first as its
// backup: a second name for it, or a copy). A swap cut short is finished from the record: each
// move is done at most once, because a staged file that is gone has moved in, and a backup that
// is the very file in place was made already. No file is ever missing from its place, so a
// record that does not read only leaves the rest of the swap undone.

import { constants as fsConstants, linkSync, lstatSync, readFileSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

import { log } from '../../base/log';
import { backupsToPrune, freeBackupName } from '../backup-names';
import { PlatformError } from '../errors';
import type { BulkOptions, CallOptions, StagedExtractRequest, StagedExtractResult } from '../types';
import { mapConcurrent, sliceTurns, throwIfAborted } from './concurrency';
import { checkAbsolutePath, codeOf } from './node-fs';
import { flushFile, flushWritten, startFlushShell, writeOutSoFar } from './node-flush';
import { dataStart, endThreadsAhead, inflateInPlaceBytes, inflatesInPlace, readShared, stagingThreadsFor, startThreadsAhead, threadedFrom, wholeArchiveBytes, type StagingThreads, type ThreadedEntry, type ThreadedOutcome } from './node-stage-threads';
import { exists as existsNoFollow } from './node-migration';
import { notAZip, readAt, withArchive, type CentralEntry } from './node-zip-directory';
import { inside } from './node-zip-extract';
import { entryAt, entryDataStart, inflateEntry } from './node-zip-read';
import { toPlatformError } from './to-platform-error';

const planName = 'swap.json';
/** Files inflated at once. */
const inflateAhead = 16;
/** Files moved in at once (moves of one target stay in order). */
const moveAhead = 16;
/** Entries up to this size are read and inflated in one piece; bigger ones stream. */
const wholeEntryBytes = 16 * 1024 * 1024;

/** Positioned reads of an archive already in memory, for the readers that take a file. */
function memoryHandle(bytes: Buffer): FileHandle {
  const read = async (buffer: Buffer, offset: number, length: number, position: number) => {
    const end = Math.min(bytes.length, position + length);
    const bytesRead = end > position ? bytes.copy(buffer, offset, position, end) : 0;
    return { bytesRead, buffer };
  };
  return { read } as unknown as FileHandle;
}

const inflateRaw = promisify(zlib.inflateRaw);

/** The archive's size, and its bytes where it is small enough to be held whole. */
async function readArchive(file: FileHandle): Promise<{ fileSize: number; bytes: Buffer | null }> {
  const fileSize = (await file.stat()).size;
  return { fileSize, bytes: fileSize <= wholeArchiveBytes ? await readShared(file, fileSize) : null };
}

/**
 * Whether `target` is a regular file that holds exactly these bytes (a link or anything else is
 * not). A chapter is read on the spot, as it is written: the thread pool's hops would cost more.
 */
async function holdsAlready(target: string, bytes: Buffer): Promise<boolean> {
  try {
    const stats = lstatSync(target, { throwIfNoEntry: false });
    if (stats === undefined || !stats.isFile() || stats.size !== bytes.length) return false;
    return (bytes.length <= inflateInPlaceBytes ? readFileSync(target) : await fsp.readFile(target)).equals(bytes);
  } catch {
    // None that reads: it is written.
    return false;
  }
}

/**
 * Writes an entry's bytes to a new file; 'same' when the target already holds them (nothing is
 * staged, so nothing replaces it and no backup is made); false when the entry inflates to other
 * bytes than it declares (or cannot be read as an entry), which refuses the entry rather than
 * the job.
 */
async function stageEntry(handle: FileHandle, entry: CentralEntry, archive: string, fileSize: number, staged: string, target: string, signal: AbortSignal | undefined): Promise<boolean | 'same'> {
  if (entry.size > wholeEntryBytes || entry.compressedSize > wholeEntryBytes) {
    const out = await fsp.open(staged, 'wx');
    try {
      await inflateEntry(handle, entry, archive, fileSize, signal, async (bytes) => {
        await out.write(bytes);
      });
      return true;
    } catch (error) {
      if (signal?.aborted || !(error instanceof PlatformError) || error.kind !== 'invalidArgument') throw error;
      return false;
    } finally {
      await out.close();
    }
  }
  let bytes: Buffer;
  try {
    const start = await entryDataStart(handle, entry, archive, fileSize);
    const stored = await readAt(handle, start, entry.compressedSize);
    if (stored.length !== entry.compressedSize) throw notAZip(archive, `“${entry.name}”的数据不完整`);
    // One byte more than declared is room enough to tell a lying entry; zlib stops there. Its
    // output in one piece of that size, not in 16 KiB pieces joined afterwards.
    const limit = { maxOutputLength: Math.max(1, entry.size + 1), chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, entry.size + 1) };
    // A chapter inflates in well under a millisecond: the thread pool's hop would cost more.
    bytes = entry.method === 0 ? stored : entry.size <= inflateInPlaceBytes ? zlib.inflateRawSync(stored, limit) : await inflateRaw(stored, limit);
  } catch (error) {
    if (error instanceof PlatformError && error.kind !== 'invalidArgument') throw error;
    if (!(error instanceof PlatformError) && !isZlibError(error)) throw error;
    return false;
  }
  if (bytes.length !== entry.size || zlib.crc32(bytes) !== entry.crc) return false;
  if (await holdsAlready(target, bytes)) return 'same';
  // A chapter is written on the spot too: the thread pool's three hops (open, write, close)
  // cost more than the write. The caller gives the loop its turns between entries.
  if (bytes.length <= inflateInPlaceBytes) {
    writeFileSync(staged, bytes, { flag: 'wx' });
    return true;
  }
  const out = await fsp.open(staged, 'wx');
  try {
    await out.writeFile(bytes);
  } finally {
    await out.close();
  }
  return true;
}

function isZlibError(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === 'string' && (code.startsWith('Z_') || code === 'ERR_BUFFER_TOO_LARGE');
}

interface PlannedMove {
  /** The staged file's name inside the staging folder. */
  staged: string;
  target: string;
  within: string;
  backup: string | null;
  keep: number;
}

interface Plan {
  moves: PlannedMove[];
}

/**
 * Whether a recorded move is of the form a staged extraction writes: a staged file named by its
 * index inside the staging folder, a target and a backup inside the folder the move must stay
 * in. A record of other moves (edited by hand, or planted) gets none of them carried out.
 */
function isOwnMove(move: PlannedMove): boolean {
  if (!/^\d+$/.test(move.staged) || !nodePath.isAbsolute(move.target) || !nodePath.isAbsolute(move.within)) return false;
  const within = nodePath.resolve(move.within);
  return inside(nodePath.resolve(move.target), within) && (move.backup === null || (nodePath.isAbsolute(move.backup) && inside(nodePath.resolve(move.backup), within)));
}

function isPlan(value: unknown): value is Plan {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as Plan).moves)) return false;
  return (value as Plan).moves.every(
    (move) => typeof move.staged === 'string' && typeof move.target === 'string' && typeof move.within === 'string' && (move.backup === null || typeof move.backup === 'string') && Number.isInteger(move.keep),
  );
}

/** Makes a folder's new names durable; some systems cannot open a folder for that, which is fine. */
async function flushFolder(path: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fsp.open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A rename made on the spot: it takes less than the thread pool's hop, and the callers give
 * the loop its turns between files. False across disks, where a copy must do (`moveAcross`).
 */
function renameNow(from: string, to: string): boolean {
  try {
    renameSync(from, to);
    return true;
  } catch (error) {
    if (codeOf(error) !== 'EXDEV') throw error;
    return false;
  }
}

/** Across disks: a flushed copy that takes the name by a rename. */
async function moveAcross(from: string, to: string): Promise<void> {
  const temporary = `${to}.${process.pid}.moving`;
  await fsp.copyFile(from, temporary);
  await flushFile(temporary);
  await fsp.rename(temporary, to);
  await fsp.rm(from, { force: true });
}

/** Link codes of a file system that keeps no hard links, or not here. */
const noLinkCodes = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK', 'ENOSYS', 'EACCES']);

/**
 * Keeps the file at `path` as the backup `backup` while it stays in place, as a second name for
 * the same file, made on the spot. False where the file system keeps no hard links, or not
 * here: a copy must do (`copyBackup`).
 */
function linkBackup(path: string, backup: string): boolean {
  try {
    linkSync(path, backup);
    return true;
  } catch (error) {
    if (!noLinkCodes.has(String(codeOf(error)))) throw error;
    return false;
  }
}

/** The backup as a flushed copy. */
async function copyBackup(path: string, backup: string): Promise<void> {
  await fsp.copyFile(path, backup, fsConstants.COPYFILE_EXCL);
  await flushFile(backup);
}

/** The backup of `target` among `names` of the folder that is the very same file (a link made before a cut); null when there is none. */
async function backupLinkedTo(target: string, folder: string, names: ReadonlySet<string>): Promise<string | null> {
  const file = await fsp.stat(target).catch(() => null);
  if (file === null || file.nlink < 2) return null;
  const prefix = `${nodePath.basename(target)}.bak-`;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const path = nodePath.join(folder, name);
    const backup = await fsp.lstat(path).catch(() => null);
    if (backup !== null && backup.ino === file.ino && backup.dev === file.dev) return path;
  }
  return null;
}

let microsCounter = 0n;
function uniqueMicros(): bigint {
  microsCounter++;
  return BigInt(Date.now()) * 1000n + (microsCounter % 1000n);
}

/** The names of a folder's backups by the file they belong to ("<file>.bak-…"). */
function backupsByFile(names: Iterable<string>): Map<string, string[]> {
  const byFile = new Map<string, string[]>();
  for (const name of names) {
    for (let at = name.indexOf('.bak-'); at > 0; at = name.indexOf('.bak-', at + 1)) {
      const file = name.slice(0, at);
      const list = byFile.get(file) ?? [];
      list.push(name);
      byFile.set(file, list);
    }
  }
  return byFile;
}

/** Moves the planned files in; what was already moved is passed over. */
class Swapper {
  private readonly names = new Map<string, Set<string>>();
  private readonly realFolders = new Map<string, string>();
  private readonly folders = new Map<string, Promise<void>>();
  private readonly insideFolders = new Map<string, Promise<boolean>>();
  private readonly subfolders = new Map<string, Promise<Set<string>>>();
  private readonly known = new Map<string, boolean>();
  private readonly subfoldersKnown = new Map<string, Set<string>>();
  private readonly ready = new Map<string, boolean>();
  private readonly pruned: Array<{ folder: string; fileName: string; made: string; keep: number }> = [];
  moved = 0;
  /** The first move that failed, if any. */
  failure: unknown = null;

  /** `resuming`: the swap was cut short, some files may have moved in already. */
  constructor(
    private readonly staging: string,
    private readonly resuming: boolean,
  ) {}

  async realFolder(within: string): Promise<string> {
    let real = this.realFolders.get(within);
    if (real === undefined) {
      await fsp.mkdir(within, { recursive: true });
      real = await fsp.realpath(within);
      this.realFolders.set(within, real);
    }
    return real;
  }

  /**
   * Whether a file written in `folder` stays inside `within` once links are resolved: the
   * nearest existing folder on the way must resolve inside it. Asked once per folder.
   */
  staysInside(folder: string, within: string, made = false): Promise<boolean> {
    const key = `${made ? 'made' : 'planned'}\0${within}\0${folder}`;
    let answer = this.insideFolders.get(key);
    if (answer === undefined) {
      answer = (async () => {
        const real = await this.realFolder(within);
        for (let probe = folder; ; ) {
          try {
            const resolved = await fsp.realpath(probe);
            return resolved === real || inside(resolved, real);
          } catch (error) {
            if (codeOf(error) !== 'ENOENT') throw error;
            const parent = nodePath.dirname(probe);
            if (parent === probe) return false;
            probe = parent;
          }
        }
      })();
      this.insideFolders.set(key, answer);
      answer.then((value) => this.known.set(key, value), () => undefined);
    }
    return answer;
  }

  /**
   * What `staysInside` (as planned) and `isFolder` answer once they have for that folder, with
   * no wait; undefined before. Many entries of one folder are checked one after another.
   */
  knownInside(folder: string, within: string): boolean | undefined {
    return this.known.get(`planned\0${within}\0${folder}`);
  }

  knownFolder(path: string): boolean | undefined {
    return this.subfoldersKnown.get(nodePath.dirname(path))?.has(nodePath.basename(path));
  }

  /** Whether a folder stands at the path: its folder is listed once, not each file stat'ed. */
  async isFolder(path: string): Promise<boolean> {
    const parent = nodePath.dirname(path);
    let names = this.subfolders.get(parent);
    if (names === undefined) {
      names = fsp.readdir(parent, { withFileTypes: true }).then(
        (entries) => new Set(entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name)),
        (error: unknown) => {
          if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return new Set<string>();
          throw error;
        },
      );
      this.subfolders.set(parent, names);
      names.then((known) => this.subfoldersKnown.set(parent, known), () => undefined);
    }
    return (await names).has(nodePath.basename(path));
  }

  private folder(path: string): Promise<void> {
    let made = this.folders.get(path);
    if (made === undefined) {
      made = fsp.mkdir(path, { recursive: true }).then(() => undefined);
      this.folders.set(path, made);
    }
    return made;
  }

  private async namesIn(folder: string): Promise<Set<string>> {
    let names = this.names.get(folder);
    if (names === undefined) {
      await this.folder(folder);
      names = this.names.get(folder) ?? new Set(await fsp.readdir(folder));
      this.names.set(folder, names);
    }
    return names;
  }

  /**
   * Whether files may move into `folder`: it stays inside `within` as planned, and again once
   * made. Asked once per folder; the answer is kept so that later moves there need no wait.
   */
  private async folderReady(folder: string, within: string): Promise<boolean> {
    const key = `${within}\0${folder}`;
    let ready = this.ready.get(key);
    if (ready === undefined) {
      ready = (await this.staysInside(folder, within)) && (await this.folder(folder), await this.staysInside(folder, within, true));
      this.ready.set(key, ready);
    }
    return ready;
  }

  /**
   * Moves every planned file in. A swap cut short is finished with the moves of one target in
   * order, different targets side by side; a new one goes in the record's order in one loop,
   * since each move is then two calls made on the spot, and a wait between them would cost
   * more than they do.
   */
  async moveAll(moves: readonly PlannedMove[]): Promise<Map<PlannedMove, string | null>> {
    const done = new Map<PlannedMove, string | null>();
    const turn = sliceTurns(undefined);
    // A move that fails is given up (its staged file goes), the others still move in: a record
    // that keeps failing would otherwise stop every later job on this folder.
    const moveOne = async (move: PlannedMove) => {
      await turn();
      try {
        const made = await this.move(move);
        if (made !== undefined) done.set(move, made);
      } catch (error) {
        this.failure ??= error;
        await fsp.rm(nodePath.join(this.staging, move.staged), { force: true }).catch(() => {});
      }
    };
    if (!this.resuming) {
      for (const move of moves) await moveOne(move);
      return done;
    }
    const byTarget = new Map<string, PlannedMove[]>();
    for (const move of moves) byTarget.set(move.target, [...(byTarget.get(move.target) ?? []), move]);
    await mapConcurrent([...byTarget.values()], moveAhead, async (group) => {
      for (const move of group) await moveOne(move);
    });
    return done;
  }

  /** The backup made of what the move replaced; undefined when the move was refused or done before. */
  private async move(move: PlannedMove): Promise<string | null | undefined> {
    const staged = nodePath.join(this.staging, move.staged);
    // Finishing a cut swap: a staged file that is gone has moved in already.
    if (this.resuming && !(await existsNoFollow(staged))) return undefined;
    const folder = nodePath.dirname(move.target);
    // A link planted on the way since the files were staged is refused here too.
    if (!(this.ready.get(`${move.within}\0${folder}`) ?? (await this.folderReady(folder, move.within)))) {
      await fsp.rm(staged, { force: true });
      return undefined;
    }
    let made: string | null = null;
    if (move.backup !== null) {
      const backups = nodePath.dirname(move.backup);
      const names = this.names.get(backups) ?? (await this.namesIn(backups));
      // A swap cut between the backup and the move made the backup already.
      made = this.resuming ? await backupLinkedTo(move.target, backups, names) : null;
      if (made === null) {
        const name = names.has(nodePath.basename(move.backup)) ? await freeBackupName(move.backup, (taken) => names.has(nodePath.basename(taken)), uniqueMicros) : move.backup;
        names.add(nodePath.basename(name));
        // No file to replace (a new chapter) needs none.
        try {
          if (!linkBackup(move.target, name)) await copyBackup(move.target, name);
          made = name;
        } catch (error) {
          names.delete(nodePath.basename(name));
          if (codeOf(error) !== 'ENOENT') throw error;
        }
      }
      if (made !== null) this.pruned.push({ folder: backups, fileName: nodePath.basename(move.target), made, keep: move.keep });
    }
    // The staged file takes the name by one rename over the old file, which stays under its
    // name until then: however the swap ends, and whatever becomes of its record, no file is
    // ever missing from its place.
    if (!renameNow(staged, move.target)) await moveAcross(staged, move.target);
    this.moved++;
    return made;
  }

  /** Deletes the oldest backups of each replaced file beyond the number kept; a copy that will not go stays. */
  async prune(): Promise<void> {
    const indexes = new Map<string, Map<string, string[]>>();
    const deletions: string[] = [];
    for (const { folder, fileName, made, keep } of this.pruned) {
      let index = indexes.get(folder);
      if (index === undefined) {
        index = backupsByFile(this.names.get(folder) ?? []);
        indexes.set(folder, index);
      }
      const backups = (index.get(fileName) ?? []).map((name) => nodePath.join(folder, name));
      backups.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      for (const old of backupsToPrune(backups, keep, made)) {
        deletions.push(old);
        index.set(fileName, (index.get(fileName) ?? []).filter((name) => name !== nodePath.basename(old)));
      }
    }
    await mapConcurrent(deletions, moveAhead, (old) => fsp.rm(old, { force: true }).catch(() => {}));
  }
}

/**
 * Removes the staging folder of a swap carried through. All its files moved in, it holds only
 * the record, which goes first: two calls made on the spot. Anything else there (a staged
 * file a failed move could not delete) takes the whole removal.
 */
function removeSwapped(staging: string): Promise<void> {
  try {
    rmSync(nodePath.join(staging, planName), { force: true });
    rmdirSync(staging);
    return Promise.resolve();
  } catch {
    return fsp.rm(staging, { recursive: true, force: true });
  }
}

/** The old backups of finished swaps being deleted after the job answered, by staging folder. */
const pruning = new Map<string, Promise<void>>();

/**
 * Deletes the old backups beyond the number kept once the job has answered: nothing the answer
 * tells of depends on them, and the backup each move made is never among them. The next job on
 * the same staging folder waits for it; a host that ends first leaves at most old backups over
 * the number kept, which the next backup of that file prunes.
 */
function pruneAfter(staging: string, swapper: Swapper): void {
  const key = nodePath.resolve(staging);
  // It starts on a later turn of the loop, once the answer has gone out.
  const done: Promise<void> = (pruning.get(key) ?? Promise.resolve())
    .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
    .then(() => swapper.prune())
    .catch(() => undefined)
    .finally(() => {
      if (pruning.get(key) === done) pruning.delete(key);
    });
  pruning.set(key, done);
}

/** The swap's record; null when there is none, 'damaged' for one that does not read. */
async function readPlan(staging: string): Promise<Plan | 'damaged' | null> {
  let text: string;
  try {
    text = await fsp.readFile(nodePath.join(staging, planName), 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Torn or overwritten: which staged file goes where is lost.
    return 'damaged';
  }
  return isPlan(value) ? value : 'damaged';
}

/** Finishes the swap recorded in the staging folder, or drops an incomplete staging; null when there is none. */
export async function finishStagedExtract(staging: string, options?: CallOptions): Promise<{ finished: number; discarded: boolean } | null> {
  checkAbsolutePath(staging);
  throwIfAborted(options?.signal);
  await pruning.get(nodePath.resolve(staging));
  try {
    if (!(await existsNoFollow(staging))) return null;
    const plan = await readPlan(staging);
    let finished = 0;
    // Without its record the swap cannot go on; every file it did not move yet is still the old
    // one under its name (a move is one rename over it), so the staging just goes, and the
    // next pull brings the rest.
    if (plan === 'damaged') log('[zip]', '上次没换完的解压记录坏了，剩下的文件没有换进去，原来的都还在：', staging);
    if (plan !== null && plan !== 'damaged') {
      const swapper = new Swapper(staging, true);
      const own = plan.moves.filter(isOwnMove);
      if (own.length < plan.moves.length) log('[zip]', `换入记录里有 ${plan.moves.length - own.length} 条不是本应用写下的，没有照做：`, staging);
      await swapper.moveAll(own);
      await swapper.prune();
      finished = swapper.moved;
      if (swapper.failure !== null) log('[zip]', '补完上次没换完的文件时有一个没换进去 — ', toPlatformError(swapper.failure, staging).message);
    }
    await fsp.rm(staging, { recursive: true, force: true });
    return { finished, discarded: plan === null || plan === 'damaged' };
  } catch (error) {
    throw toPlatformError(error, staging);
  }
}

/** Starts the staging threads and the shell that flushes for a job that comes soon (see `startThreadsAhead`, `startFlushShell`). */
export async function prepareStagedExtract(options?: CallOptions): Promise<void> {
  if (options?.signal?.aborted) return;
  startThreadsAhead();
  startFlushShell();
}

export function extractStaged(archive: string, request: StagedExtractRequest, options?: BulkOptions): Promise<StagedExtractResult> {
  const signal = options?.signal;
  const { staging, targets, maxEntryBytes, maxTotalBytes, backupsKept } = request;
  checkAbsolutePath(staging);
  for (const { target, within } of targets) {
    checkAbsolutePath(target);
    checkAbsolutePath(within);
  }
  let archiveRemoved = false;
  const job = withArchive(archive, signal, async (file, entries) => {
    // What an earlier job left: its swap is finished first, else its files are dropped.
    await finishStagedExtract(staging);
    // Threads a job of many entries takes boot while its targets are checked.
    if (targets.length >= threadedFrom) startThreadsAhead();
    // The archive is read while the targets are checked: neither needs the other.
    const reading = readArchive(file);
    reading.catch(() => undefined);
    const swapper = new Swapper(staging, false);
    const outcomes: StagedExtractResult['outcomes'] = targets.map(() => ({ written: false, backup: null }));
    let plan: Plan;
    let threads: StagingThreads | null = null;
    try {
      await fsp.mkdir(staging, { recursive: true });
      // Which entries are taken is decided in order, by the sizes they declare.
      const taken: Array<{ at: number; entry: CentralEntry }> = [];
      let total = 0;
      const roots = new Map<string, string>();
      for (const [at, { index, target, within }] of targets.entries()) {
        const entry = entryAt(entries, index, archive);
        if (entry.directory || entry.link || entry.size > maxEntryBytes || total + entry.size > maxTotalBytes) continue;
        let root = roots.get(within);
        if (root === undefined) roots.set(within, (root = nodePath.resolve(within)));
        if (!inside(nodePath.resolve(target), root)) continue;
        const folder = nodePath.dirname(target);
        if (!(swapper.knownInside(folder, within) ?? (await swapper.staysInside(folder, within)))) continue;
        // A folder where the file should go fails the job now, before anything in place changes.
        if (swapper.knownFolder(target) ?? (await swapper.isFolder(target))) {
          throw new PlatformError('fileSystem', `这里已经有一个同名的文件夹，文件写不进去：${target}`, { path: target, code: 'EISDIR' });
        }
        total += entry.size;
        taken.push({ at, entry });
      }
      const { fileSize, bytes } = await reading;
      const handle = bytes !== null ? memoryHandle(bytes) : file;
      if (request.scratchArchive === true && handle !== file) {
        // Closed first (closing it again at the end does nothing): a file still open would have
        // its unwritten bytes written by the flush below although nobody needs them any more.
        await file.close();
        await fsp.rm(archive, { force: true });
        archiveRemoved = true;
      }
      // Many chapters are staged on a few threads at once, those started ahead.
      threads = stagingThreadsFor(bytes, targets.length);
      let done = 0;
      const progress = (count: number) => {
        const before = done;
        done += count;
        if (Math.floor(done / 64) > Math.floor(before / 64) || done === taken.length) options?.onProgress?.({ done, total: taken.length });
      };
      const staged: number[] = [];
      const noted = (at: number, ok: ThreadedOutcome) => {
        if (ok === 'same') outcomes[at] = { written: false, backup: null, unchanged: true };
        if (ok === true) staged.push(at);
      };
      // Chapters go to the threads, if there are any; big entries, and a few chapters (where
      // starting threads costs more than it saves), are staged on this loop.
      const threaded = threads !== null ? taken.filter(({ entry }) => inflatesInPlace(entry)) : [];
      if (threads !== null) {
        const shares: ThreadedEntry[] = [];
        const placed: number[] = [];
        for (const { at, entry } of threaded) {
          const start = dataStart(bytes!, entry, archive);
          if (start === null) {
            noted(at, false);
            progress(1);
            continue;
          }
          const { compressedSize, size, crc, method } = entry;
          shares.push({ start, compressedSize, size, crc, method, staged: nodePath.join(staging, String(at)), exclusive: true, target: targets[at]!.target, digest: null });
          placed.push(at);
        }
        // While the threads stage, what they wrote so far is written out, one flush at a time:
        // the flush that makes the swap durable then has only the last of it left to write,
        // and the disk works while the threads do.
        let writingOut = false;
        let entriesDone = 0;
        const shareDone = (count: number) => {
          progress(count);
          entriesDone += count;
          if (writingOut || entriesDone >= shares.length || signal?.aborted) return;
          writingOut = true;
          void writeOutSoFar(staging).finally(() => (writingOut = false));
        };
        (await threads.stage(shares, signal, shareDone)).forEach((ok, at) => noted(placed[at]!, ok));
        // Every share is done, so no thread writes any more: they end while the job goes on.
        threads.close().catch(() => undefined);
      }
      const turn = sliceTurns(signal);
      await mapConcurrent(
        threads !== null ? taken.filter(({ entry }) => !inflatesInPlace(entry)) : taken,
        inflateAhead,
        async ({ at, entry }) => {
          await turn();
          const staged = nodePath.join(staging, String(at));
          const ok = await stageEntry(handle, entry, archive, fileSize, staged, targets[at]!.target, signal);
          if (ok === false) await fsp.rm(staged, { force: true });
          noted(at, ok);
          progress(1);
        },
        signal,
      );
      // The swap goes in the entries' order, as the job was asked.
      staged.sort((a, b) => a - b);
      plan = {
        moves: staged.map((at) => ({
          staged: String(at),
          target: targets[at]!.target,
          within: targets[at]!.within,
          backup: targets[at]!.backup ?? null,
          keep: backupsKept,
        })),
      };
      // With nothing staged there is nothing to swap, and no record to keep.
      if (staged.length > 0) {
        // The record is written beside the staged files and made durable by the same flush; it
        // takes its name only after that flush, so a record that reads names only files that
        // are on the disk whole.
        const planTemporary = nodePath.join(staging, `${planName}.tmp`);
        // Written on the spot: the thread pool's three hops cost more than the write.
        writeFileSync(planTemporary, JSON.stringify(plan));
        await flushWritten(staging, [...staged.map((at) => nodePath.join(staging, String(at))), planTemporary], signal);
        throwIfAborted(signal);
        await fsp.rename(planTemporary, nodePath.join(staging, planName));
        await flushFolder(staging);
      }
    } catch (error) {
      // Nothing in place was touched: the staged files go, and the failure is the job's. No
      // thread writes any more once its share is done (a failure hands out no more of them),
      // nor is the archive still being read when it is closed.
      await reading.catch(() => undefined);
      if (threads === null) endThreadsAhead();
      await threads?.close();
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
      throw toPlatformError(error, staging);
    }
    // From here on the change is recorded: it is carried through, not given up on a cancel.
    try {
      for (const [move, made] of await swapper.moveAll(plan.moves)) outcomes[Number(move.staged)] = { written: true, backup: made };
      await removeSwapped(staging);
      // The answer waits for the files, not for the old backups to go (see `pruneAfter`).
      pruneAfter(staging, swapper);
    } catch (error) {
      throw toPlatformError(error, staging);
    }
    if (swapper.failure !== null) throw toPlatformError(swapper.failure, staging);
    return { outcomes };
  });
  if (request.scratchArchive !== true) return job;
  // One read from its file as it went: it goes once the job is done with it.
  const removeArchive = () => (archiveRemoved ? undefined : fsp.rm(archive, { force: true }).catch(() => undefined));
  return job.finally(removeArchive);
}
