// Extraction as one change: every entry is inflated into a staging folder beside its targets
// and flushed before anything in place is touched, so a failure or a kill while extracting
// leaves every target as it was. Then a record of the swap is flushed into the staging folder
// and the files move in by renames (a replaced file to its backup first). A swap cut short is
// finished from the record: each move is done at most once, because a staged file that is gone
// has moved in, and a target that is gone was moved to its backup already.

import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';

import { backupsToPrune, freeBackupName, isBackupOf } from '../backup-names';
import { PlatformError } from '../errors';
import type { BulkOptions, CallOptions, StagedExtractRequest, StagedExtractResult } from '../types';
import { mapConcurrent, throwIfAborted } from './concurrency';
import { checkAbsolutePath, codeOf } from './node-fs';
import { exists as existsNoFollow } from './node-migration';
import { entryAt, inflateEntry, inside, staysInside, withArchive, type CentralEntry } from './node-zip';
import { toPlatformError } from './to-platform-error';

const planName = 'swap.json';
/** Files inflated at once; flushes at the end run wider, the disk takes them together. */
const inflateAhead = 8;
const flushAhead = 32;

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

function isPlan(value: unknown): value is Plan {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as Plan).moves)) return false;
  return (value as Plan).moves.every(
    (move) => typeof move.staged === 'string' && typeof move.target === 'string' && typeof move.within === 'string' && (move.backup === null || typeof move.backup === 'string') && Number.isInteger(move.keep),
  );
}

async function flushFile(path: string): Promise<void> {
  const handle = await fsp.open(path, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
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

/** A rename, or across disks a flushed copy that takes the name by a rename. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fsp.rename(from, to);
    return;
  } catch (error) {
    if (codeOf(error) !== 'EXDEV') throw error;
  }
  const temporary = `${to}.${process.pid}.moving`;
  await fsp.copyFile(from, temporary);
  await flushFile(temporary);
  await fsp.rename(temporary, to);
  await fsp.rm(from, { force: true });
}

let microsCounter = 0n;
function uniqueMicros(): bigint {
  microsCounter++;
  return BigInt(Date.now()) * 1000n + (microsCounter % 1000n);
}

/** Moves the planned files in; what was already moved is passed over. */
class Swapper {
  private readonly names = new Map<string, Set<string>>();
  private readonly realFolders = new Map<string, string>();
  private readonly madeFolders = new Set<string>();
  private readonly pruned: Array<{ folder: string; fileName: string; made: string; keep: number }> = [];
  moved = 0;

  constructor(private readonly staging: string) {}

  async realFolder(within: string): Promise<string> {
    let real = this.realFolders.get(within);
    if (real === undefined) {
      await fsp.mkdir(within, { recursive: true });
      real = await fsp.realpath(within);
      this.realFolders.set(within, real);
    }
    return real;
  }

  private async folder(path: string): Promise<void> {
    if (this.madeFolders.has(path)) return;
    await fsp.mkdir(path, { recursive: true });
    this.madeFolders.add(path);
  }

  private async namesIn(folder: string): Promise<Set<string>> {
    let names = this.names.get(folder);
    if (names === undefined) {
      await this.folder(folder);
      names = new Set(await fsp.readdir(folder));
      this.names.set(folder, names);
    }
    return names;
  }

  /** The backup made of what the move replaced; undefined when the move was refused or done before. */
  async move(move: PlannedMove): Promise<string | null | undefined> {
    const staged = nodePath.join(this.staging, move.staged);
    if (!(await existsNoFollow(staged))) return undefined;
    await this.folder(nodePath.dirname(move.target));
    // A link planted on the way since the files were staged is refused here too.
    if (!(await staysInside(move.target, await this.realFolder(move.within)))) {
      await fsp.rm(staged, { force: true });
      return undefined;
    }
    let made: string | null = null;
    if (move.backup !== null && (await existsNoFollow(move.target))) {
      const folder = nodePath.dirname(move.backup);
      const names = await this.namesIn(folder);
      made = await freeBackupName(move.backup, (name) => names.has(nodePath.basename(name)), uniqueMicros);
      await moveFile(move.target, made);
      names.add(nodePath.basename(made));
      this.pruned.push({ folder, fileName: nodePath.basename(move.target), made, keep: move.keep });
    }
    await moveFile(staged, move.target);
    this.moved++;
    return made;
  }

  /** Deletes the oldest backups of each replaced file beyond the number kept; a copy that will not go stays. */
  async prune(): Promise<void> {
    for (const { folder, fileName, made, keep } of this.pruned) {
      const names = this.names.get(folder) ?? new Set<string>();
      const backups = [...names].filter((name) => isBackupOf(name, fileName)).map((name) => nodePath.join(folder, name));
      backups.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      for (const old of backupsToPrune(backups, keep, made)) {
        await fsp.rm(old, { force: true }).catch(() => {});
        names.delete(nodePath.basename(old));
      }
    }
  }
}

async function readPlan(staging: string): Promise<Plan | null> {
  let text: string;
  try {
    text = await fsp.readFile(nodePath.join(staging, planName), 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
  const value = JSON.parse(text) as unknown;
  if (!isPlan(value)) throw new PlatformError('invalidArgument', `解压的换入记录坏了：${staging}`, { path: staging });
  return value;
}

/** Finishes the swap recorded in the staging folder, or drops an incomplete staging; null when there is none. */
export async function finishStagedExtract(staging: string, options?: CallOptions): Promise<{ finished: number; discarded: boolean } | null> {
  checkAbsolutePath(staging);
  throwIfAborted(options?.signal);
  try {
    if (!(await existsNoFollow(staging))) return null;
    const plan = await readPlan(staging);
    let finished = 0;
    if (plan !== null) {
      const swapper = new Swapper(staging);
      for (const move of plan.moves) await swapper.move(move);
      await swapper.prune();
      finished = swapper.moved;
    }
    await fsp.rm(staging, { recursive: true, force: true });
    return { finished, discarded: plan === null };
  } catch (error) {
    throw toPlatformError(error, staging);
  }
}

export function extractStaged(archive: string, request: StagedExtractRequest, options?: BulkOptions): Promise<StagedExtractResult> {
  const signal = options?.signal;
  const { staging, targets, maxEntryBytes, maxTotalBytes, backupsKept } = request;
  checkAbsolutePath(staging);
  for (const { target, within } of targets) {
    checkAbsolutePath(target);
    checkAbsolutePath(within);
  }
  return withArchive(archive, signal, async (handle, entries) => {
    // What an earlier job left: its swap is finished first, else its files are dropped.
    await finishStagedExtract(staging);
    const fileSize = (await handle.stat()).size;
    const swapper = new Swapper(staging);
    const outcomes: StagedExtractResult['outcomes'] = targets.map(() => ({ written: false, backup: null }));
    try {
      await fsp.mkdir(staging, { recursive: true });
      // Which entries are taken is decided in order, by the sizes they declare.
      const taken: Array<{ at: number; entry: CentralEntry }> = [];
      let total = 0;
      for (const [at, { index, target, within }] of targets.entries()) {
        const entry = entryAt(entries, index, archive);
        if (entry.directory || entry.link || entry.size > maxEntryBytes || total + entry.size > maxTotalBytes) continue;
        if (!inside(nodePath.resolve(target), nodePath.resolve(within))) continue;
        if (!(await staysInside(target, await swapper.realFolder(within)))) continue;
        total += entry.size;
        taken.push({ at, entry });
      }
      let done = 0;
      const inflated = await mapConcurrent(
        taken,
        inflateAhead,
        async ({ at, entry }) => {
          const staged = nodePath.join(staging, String(at));
          const out = await fsp.open(staged, 'wx');
          let ok = true;
          try {
            await inflateEntry(handle, entry, archive, fileSize, signal, async (bytes) => {
              await out.write(bytes);
            });
          } catch (error) {
            // An entry that inflates to other bytes than it declares is refused, not the pull.
            if (signal?.aborted || !(error instanceof PlatformError) || error.kind !== 'invalidArgument') throw error;
            ok = false;
          } finally {
            await out.close();
          }
          if (!ok) await fsp.rm(staged, { force: true });
          done++;
          if (done % 64 === 0 || done === taken.length) options?.onProgress?.({ done, total: taken.length });
          return ok ? at : -1;
        },
        signal,
      );
      const staged = inflated.filter((at) => at >= 0);
      await mapConcurrent(staged, flushAhead, (at) => flushFile(nodePath.join(staging, String(at))), signal);
      throwIfAborted(signal);
      const plan: Plan = {
        moves: staged.map((at) => ({
          staged: String(at),
          target: targets[at]!.target,
          within: targets[at]!.within,
          backup: targets[at]!.backup ?? null,
          keep: backupsKept,
        })),
      };
      const planTemporary = nodePath.join(staging, `${planName}.tmp`);
      await fsp.writeFile(planTemporary, JSON.stringify(plan));
      await flushFile(planTemporary);
      await fsp.rename(planTemporary, nodePath.join(staging, planName));
      await flushFolder(staging);
    } catch (error) {
      // Nothing in place was touched: the staged files go, and the failure is the job's.
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
      throw toPlatformError(error, staging);
    }
    // From here on the change is recorded: it is carried through, not given up on a cancel.
    try {
      const plan = (await readPlan(staging))!;
      for (const move of plan.moves) {
        const made = await swapper.move(move);
        if (made !== undefined) outcomes[Number(move.staged)] = { written: true, backup: made };
      }
      await swapper.prune();
      await fsp.rm(staging, { recursive: true, force: true });
    } catch (error) {
      throw toPlatformError(error, staging);
    }
    return { outcomes };
  });
}
