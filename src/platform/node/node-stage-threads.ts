// Many small zip entries staged side by side on a few threads of this process. Each entry's
// work is short and synchronous (inflate, check, compare with the file in place, write a new
// file), so one loop does them one after another; a few threads sharing the archive's bytes do
// several at once, and the host's loop stays free meanwhile. The threads only write the files
// they are given (a pull's staged files, a restore's fresh folder): what the job does with them
// stays with the caller.

import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FileHandle } from 'node:fs/promises';
import * as zlib from 'node:zlib';

import { PlatformError } from '../errors';
import { sliceTurns, throwIfAborted } from './concurrency';
import type { CentralEntry } from './node-zip-directory';
import { entryDataStartIn } from './node-zip-read';

/** Entries of at least this count that inflate on the spot are staged on threads; for fewer, starting the threads costs more than they save. */
export const threadedFrom = 1000;

/** An archive up to this size is read once, whole, rather than twice per entry. */
export const wholeArchiveBytes = 256 * 1024 * 1024;

/** Entries this small are inflated whole, on the spot. */
export const inflateInPlaceBytes = 256 * 1024;

export function inflatesInPlace(entry: CentralEntry): boolean {
  return entry.size <= inflateInPlaceBytes && entry.compressedSize <= inflateInPlaceBytes;
}

/** The whole archive, read into memory that the staging threads share. */
export async function readShared(file: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.from(new SharedArrayBuffer(size));
  for (let filled = 0; filled < size; ) {
    const { bytesRead } = await file.read(bytes, filled, size - filled, filled);
    if (bytesRead === 0) return bytes.subarray(0, filled);
    filled += bytesRead;
  }
  return bytes;
}

/** Where an entry's stored bytes begin; null for an entry that cannot be read as one, which refuses it as staging would. */
export function dataStart(bytes: Buffer, entry: CentralEntry, archive: string): number | null {
  try {
    return entryDataStartIn(bytes, entry, archive);
  } catch (error) {
    if (error instanceof PlatformError && error.kind === 'invalidArgument') return null;
    throw error;
  }
}

/** One entry to stage: where its stored bytes lie in the shared archive and what they must inflate to. */
export interface ThreadedEntry {
  /** Offset of the entry's stored bytes in the archive. */
  start: number;
  compressedSize: number;
  size: number;
  crc: number;
  /** 0 stored, 8 deflated. */
  method: number;
  /** The file written: made anew (`exclusive`), or else made or emptied. */
  staged: string;
  exclusive: boolean;
  /** The file in place, if any: an entry it already holds is not staged. */
  target: string | null;
  /** A digest of the bytes written, if one is asked for. */
  digest: 'sha256' | null;
}

/**
 * Written (the hex digest of its bytes instead where one was asked for); refused (it inflates
 * to other bytes than it declares); or the target holds it already.
 */
export type ThreadedOutcome = true | string | false | 'same';

/** Entries a thread takes at a time: the loop hands out the next share as each is done. */
export const entriesPerShare = 64;

/** Entries of at least this count go to threads started ahead: only their share of the work is left to pay for. */
export const threadedAheadFrom = 2 * entriesPerShare;

/** Threads at most: the entries' writes meet in one folder, so more gain little. */
const maxThreads = 4;

// Plain JavaScript, for the threads have no loader of their own for TypeScript: one entry's
// staging, run by each thread and by this loop alike. Its outcomes: 0 refused, 1 written (or the
// digest asked for), 2 the target holds the bytes already; a failure to write is thrown.
const stageSource = `
function holdsAlready(target, bytes) {
  try {
    const stats = fs.lstatSync(target, { throwIfNoEntry: false });
    if (stats === undefined || !stats.isFile() || stats.size !== bytes.length) return false;
    return fs.readFileSync(target).equals(bytes);
  } catch {
    return false;
  }
}
return function stage(archive, entry) {
  if (entry.start < 0 || entry.start + entry.compressedSize > archive.length) return 0;
  const stored = archive.subarray(entry.start, entry.start + entry.compressedSize);
  let bytes = stored;
  if (entry.method === 8) {
    try {
      bytes = zlib.inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.size + 1), chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, entry.size + 1) });
    } catch {
      return 0;
    }
  } else if (entry.method !== 0) {
    return 0;
  }
  if (bytes.length !== entry.size || zlib.crc32(bytes) !== entry.crc) return 0;
  if (entry.target !== null && holdsAlready(entry.target, bytes)) return 2;
  fs.writeFileSync(entry.staged, bytes, { flag: entry.exclusive ? 'wx' : 'w' });
  return entry.digest === null ? 1 : crypto.createHash(entry.digest).update(bytes).digest('hex');
};
`;

/** The staging step built from its source (a constant of this file) over the modules it uses. */
function stageStep(): (archive: Buffer, entry: ThreadedEntry) => number | string {
  return new Function('fs', 'zlib', 'crypto', stageSource)(fs, zlib, crypto) as (archive: Buffer, entry: ThreadedEntry) => number | string;
}

const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const stage = new Function('fs', 'zlib', 'crypto', workerData.stageSource)(require('node:fs'), require('node:zlib'), require('node:crypto'));
let archive = null;
parentPort.on('message', (message) => {
  // The job's archive comes first, then its shares one at a time.
  if (!Array.isArray(message)) {
    archive = Buffer.from(message.archive.buffer, message.archive.byteOffset, message.archive.length);
    return;
  }
  const outcomes = [];
  for (const entry of message) {
    try {
      outcomes.push(stage(archive, entry));
    } catch (error) {
      parentPort.postMessage({ outcomes, error: { message: String(error && error.message), code: error && error.code, syscall: error && error.syscall, path: error && error.path } });
      return;
    }
  }
  parentPort.postMessage({ outcomes });
});
`;

interface ShareAnswer {
  outcomes: Array<number | string>;
  error?: { message: string; code?: string; syscall?: string; path?: string };
}

/** How many threads a job of `count` entries gets. */
export function threadsFor(count: number): number {
  return Math.max(1, Math.min(maxThreads, availableParallelism() - 1, Math.ceil(count / entriesPerShare)));
}

function outcomeOf(code: number | string): ThreadedOutcome {
  return typeof code === 'string' ? code : code === 1 ? true : code === 2 ? 'same' : false;
}

function failureOf(error: NonNullable<ShareAnswer['error']>): Error {
  return Object.assign(new Error(error.message), { code: error.code, syscall: error.syscall, path: error.path });
}

/** A thread's answer to one share, or its own failure. */
function ask(worker: Worker, share: readonly ThreadedEntry[]): Promise<ShareAnswer> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const onMessage = (answer: ShareAnswer) => (settle(), resolve(answer));
    const onError = (error: unknown) => (settle(), reject(error));
    const onExit = (code: number) => (settle(), reject(new Error(`解压线程意外退出（${code}）`)));
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.postMessage(share);
  });
}

/** One staging thread and whether it came up (one that failed to start takes no work). */
interface Lane {
  worker: Worker;
  started: Promise<boolean>;
  /** False once the thread has ended: one that ends while it waits is not asked for anything. */
  running: boolean;
}

function startLane(): Lane {
  const worker = new Worker(threadSource, { eval: true, workerData: { stageSource } });
  const lane: Lane = { worker, started: Promise.resolve(false), running: true };
  worker.once('exit', () => (lane.running = false));
  lane.started = new Promise<boolean>((resolve) => {
    worker.once('online', () => resolve(lane.running));
    worker.once('error', () => resolve(false));
    worker.once('exit', () => resolve(false));
  });
  return lane;
}

function endLane(lane: Lane): void {
  lane.worker.terminate().catch(() => undefined);
}

/** How long threads started ahead wait for a job to take them before they end. */
export const threadsAheadIdleMs = 10_000;

/** Threads started ahead of a job that has not come yet, and the timer that ends them if it does not. */
let ahead: { lanes: Lane[]; timer: NodeJS.Timeout } | null = null;

/**
 * Starts the most threads a job gets, for a job that comes soon (a pull starts them as it
 * begins, so that they have booted by the time its package is in). The next job takes them;
 * if none does within `threadsAheadIdleMs`, they end. They never keep the process alive
 * while they wait. Started again while waiting, the same threads wait longer.
 */
export function startThreadsAhead(): void {
  if (ahead !== null) {
    ahead.timer.refresh();
    return;
  }
  const lanes = Array.from({ length: threadsFor(Number.MAX_SAFE_INTEGER) }, startLane);
  for (const { worker } of lanes) worker.unref();
  const timer = setTimeout(endThreadsAhead, threadsAheadIdleMs);
  timer.unref();
  ahead = { lanes, timer };
}

/** Ends the threads started ahead, if any wait. */
export function endThreadsAhead(): void {
  const waiting = ahead;
  ahead = null;
  if (waiting === null) return;
  clearTimeout(waiting.timer);
  waiting.lanes.forEach(endLane);
}

/** Whether threads started ahead wait for a job. */
export function threadsAreAhead(): boolean {
  return ahead !== null;
}

/** The threads started ahead, now the caller's (null when none wait). */
function takeThreadsAhead(): Lane[] | null {
  const waiting = ahead;
  ahead = null;
  if (waiting === null) return null;
  clearTimeout(waiting.timer);
  for (const { worker } of waiting.lanes) worker.ref();
  return waiting.lanes;
}

/**
 * A few threads over one archive held in shared memory (so they read it without a copy):
 * those started ahead where they wait, else started as soon as the job knows it has many
 * entries so that they boot while it checks them.
 */
export class StagingThreads {
  private readonly lanes: Lane[];
  private readonly stageHere = stageStep();

  constructor(
    private readonly archive: Buffer,
    count: number,
  ) {
    if (!(archive.buffer instanceof SharedArrayBuffer)) throw new TypeError('the archive must lie in shared memory');
    const view = new Uint8Array(archive.buffer, archive.byteOffset, archive.length);
    const wanted = threadsFor(count);
    const taken = takeThreadsAhead() ?? [];
    taken.splice(wanted).forEach(endLane);
    this.lanes = [...taken, ...Array.from({ length: wanted - taken.length }, startLane)];
    for (const { worker } of this.lanes) worker.postMessage({ archive: view });
  }

  /**
   * Stages `entries` and gives each its outcome, in order. This loop takes shares too, one at
   * a time with a turn for the host's other calls between them, and a thread only once it has
   * started: a few chapters are done here before the threads are up. The first failure to
   * write stops the handing out of shares; it is thrown once every thread has finished the
   * share it holds, so no thread is still writing when the caller cleans up. A cancel stops it
   * the same way.
   */
  async stage(entries: readonly ThreadedEntry[], signal: AbortSignal | undefined, onShareDone?: (count: number) => void): Promise<ThreadedOutcome[]> {
    const outcomes = new Array<ThreadedOutcome>(entries.length);
    const shares: Array<{ from: number; to: number }> = [];
    for (let from = 0; from < entries.length; from += entriesPerShare) shares.push({ from, to: Math.min(entries.length, from + entriesPerShare) });
    let next = 0;
    let failure: unknown = null;
    const taking = () => next < shares.length && failure === null && !signal?.aborted;
    const lane = async (thread: Lane) => {
      if (!(await thread.started)) return;
      while (taking() && thread.running) {
        const { from, to } = shares[next++]!;
        let answer: ShareAnswer;
        try {
          answer = await ask(thread.worker, entries.slice(from, to));
        } catch (error) {
          failure ??= error;
          return;
        }
        answer.outcomes.forEach((outcome, at) => (outcomes[from + at] = outcomeOf(outcome)));
        if (answer.error !== undefined) {
          failure ??= failureOf(answer.error);
          return;
        }
        onShareDone?.(to - from);
      }
    };
    const turn = sliceTurns(undefined);
    const here = async () => {
      while (taking()) {
        const { from, to } = shares[next++]!;
        for (let at = from; at < to; at++) {
          try {
            outcomes[at] = outcomeOf(this.stageHere(this.archive, entries[at]!));
          } catch (error) {
            failure ??= error;
            return;
          }
          await turn();
        }
        onShareDone?.(to - from);
      }
    };
    const lanes = this.lanes.filter(({ running }) => running).map(lane);
    await Promise.all([...lanes, here()]);
    if (failure !== null) throw failure;
    throwIfAborted(signal);
    return outcomes;
  }

  /** Ends the threads; whatever they held is done or given up by then. */
  async close(): Promise<void> {
    await Promise.all(this.lanes.map(({ worker }) => worker.terminate()));
  }
}

/**
 * Threads for a job of `count` entries over an archive in memory (null: it is staged on the
 * host's loop). Threads started ahead are ended when the job does not take them.
 */
export function stagingThreadsFor(archive: Buffer | null, count: number): StagingThreads | null {
  if (archive !== null && count >= (threadsAreAhead() ? threadedAheadFrom : threadedFrom)) return new StagingThreads(archive, count);
  endThreadsAhead();
  return null;
}
