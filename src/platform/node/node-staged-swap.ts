// The swap of a staged extraction: its record, and the moves that carry it through. Each staged
// file takes its target's name by one rename over the file it replaces, kept first as its
// backup (a second name for it, or a flushed copy); a swap cut short is finished from the
// record, each move done at most once.

import { constants as fsConstants, linkSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';

import { log } from '../../base/log';
import { backupsToPrune, freeBackupName } from '../backup-names';
import type { CallOptions } from '../types';
import { mapConcurrent, sliceTurns, throwIfAborted } from './concurrency';
import { checkAbsolutePath, codeOf } from './node-fs';
import { flushFile } from './node-flush';
import { exists as existsNoFollow } from './node-migration';
import { inside } from './node-zip-extract';
import { toPlatformError } from './to-platform-error';

/** The swap's record in the staging folder. */
export const planName = 'swap.json';
/** Files moved in at once (moves of one target stay in order). */
const moveAhead = 16;

export interface PlannedMove {
  /** The staged file's name inside the staging folder. */
  staged: string;
  target: string;
  within: string;
  backup: string | null;
  keep: number;
}

export interface Plan {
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
export async function flushFolder(path: string): Promise<void> {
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
export class Swapper {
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
export function removeSwapped(staging: string): Promise<void> {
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
export function pruneAfter(staging: string, swapper: Swapper): void {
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
