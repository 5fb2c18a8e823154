// Flushing many files just written. On Linux one flush of their file system (`sync -f`, the
// system's syncfs) does for all of them at once: it measured far cheaper than a flush per file,
// each of which waits for its own journal commit (3,000 chapters on a busy disk: 0.13–0.23 s
// against 0.9–2.9 s). Elsewhere, or where that fails, each file is flushed, many side by side.
//
// The `sync` program is run by a small shell kept for it, not started from this process each
// time: starting a program from a process copies the process's memory map first, which for a
// host holding a package in memory took 15–50 ms on the host's loop, longer than the flush.

import { execFile, spawn, type ChildProcessByStdio } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { promisify } from 'node:util';

import { abortedError, mapConcurrent } from './concurrency';

/** Files flushed at once where each is flushed on its own: the disk takes many together. */
const flushAhead = 64;

/** The longest a flush of a file system is waited for. */
const syncTimeoutMs = 120_000;

/** How long the shell kept for flushes waits for the next one before it ends. */
export const flushShellIdleMs = 30_000;

const execute = promisify(execFile);

export async function flushFile(path: string): Promise<void> {
  const handle = await fsp.open(path, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

// One folder a line; the answer a line: 0 flushed, else it failed. The folder is only ever an
// argument of `sync`, quoted, never part of the command.
const shellScript = 'while IFS= read -r folder; do if sync -f "$folder"; then echo 0; else echo 1; fi; done';

/** The shell that runs `sync -f` for this process, one folder at a time. */
class FlushShell {
  private readonly child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly timer: NodeJS.Timeout;
  private buffered = '';
  private waiting: ((answer: boolean | null) => void) | null = null;
  /** The flush in progress: the next waits for it. */
  private turn: Promise<unknown> = Promise.resolve();
  running = true;

  constructor() {
    this.child = spawn('sh', ['-c', shellScript], { stdio: ['pipe', 'pipe', 'ignore'] });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (text: string) => {
      this.buffered += text;
      for (let end = this.buffered.indexOf('\n'); end >= 0; end = this.buffered.indexOf('\n')) {
        const line = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        this.answer(line === '0');
      }
    });
    const gone = () => {
      this.running = false;
      this.answer(null);
    };
    this.child.once('exit', gone);
    this.child.once('error', gone);
    this.child.stdin.on('error', gone);
    this.timer = setTimeout(() => (this.waiting === null ? this.end() : this.timer.refresh()), flushShellIdleMs);
    this.timer.unref();
    this.idle();
  }

  private answer(flushed: boolean | null): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(flushed);
  }

  /** Waiting, the shell does not keep this process alive. */
  private idle(): void {
    this.child.unref();
    (this.child.stdin as Writable & { unref?: () => void }).unref?.();
    (this.child.stdout as Readable & { unref?: () => void }).unref?.();
  }

  private busy(): void {
    this.child.ref();
    (this.child.stdin as Writable & { ref?: () => void }).ref?.();
    (this.child.stdout as Readable & { ref?: () => void }).ref?.();
  }

  /** Whether the folder's file system was flushed; null when the shell is gone (the caller runs `sync` itself). */
  flush(folder: string, signal: AbortSignal | undefined): Promise<boolean | null> {
    const flushed = this.turn.then(() => this.flushNow(folder, signal));
    this.turn = flushed.catch(() => undefined);
    return flushed;
  }

  private flushNow(folder: string, signal: AbortSignal | undefined): Promise<boolean | null> {
    if (!this.running) return Promise.resolve(null);
    if (signal?.aborted) return Promise.reject(abortedError());
    this.timer.refresh();
    this.busy();
    return new Promise<boolean | null>((resolve, reject) => {
      // Past the time allowed each file is flushed instead, as where `sync -f` fails.
      const limit = setTimeout(() => settle(() => resolve(false)), syncTimeoutMs);
      const onAbort = () => settle(() => reject(abortedError()));
      // A flush given up on still runs in the shell, whose answer would then go to the next
      // one: the shell goes with it.
      const settle = (then: () => void) => {
        clearTimeout(limit);
        signal?.removeEventListener('abort', onAbort);
        if (this.waiting === answered) {
          this.waiting = null;
          this.end();
        }
        this.idle();
        then();
      };
      const answered = (flushed: boolean | null) => {
        this.waiting = null;
        settle(() => resolve(flushed));
      };
      this.waiting = answered;
      signal?.addEventListener('abort', onAbort, { once: true });
      this.child.stdin.write(`${folder}\n`);
    });
  }

  end(): void {
    if (this.running) {
      this.running = false;
      this.child.kill();
    }
    clearTimeout(this.timer);
    if (shell === this) shell = null;
  }
}

let shell: FlushShell | null = null;

/** Starts the shell kept for flushes ahead of a job that will flush (its start is then paid meanwhile). */
export function startFlushShell(): void {
  if (process.platform !== 'linux') return;
  if (shell === null || !shell.running) shell = new FlushShell();
}

/** Whether the kept shell flushed the folder's file system; null where it cannot be asked. */
function shellFlush(folder: string, signal: AbortSignal | undefined): Promise<boolean | null> {
  // The shell reads one folder a line.
  if (process.platform !== 'linux' || folder.includes('\n')) return Promise.resolve(null);
  startFlushShell();
  return shell!.flush(folder, signal);
}

/** Flushes the file system holding `folder` with `sync -f`; false where that is not to be had. */
async function syncFileSystem(folder: string, signal: AbortSignal | undefined): Promise<boolean> {
  const flushed = await shellFlush(folder, signal);
  if (flushed !== null) return flushed;
  try {
    await execute('sync', ['-f', folder], { signal, timeout: syncTimeoutMs });
    return true;
  } catch (error) {
    if (signal?.aborted) throw error;
    // No such program, or one without -f.
    return false;
  }
}

/**
 * Starts writing out what the file system holding `folder` has waiting while more is still
 * being written there, so that the flush which then makes it all durable has only the rest
 * left to write. Only where one flush does for the whole file system; it promises nothing
 * (the later flush does) and never fails.
 */
export function writeOutSoFar(folder: string): Promise<void> {
  return shellFlush(folder, undefined).then(
    () => undefined,
    () => undefined,
  );
}

/** Flushes `files`, all written on the file system that holds `folder`. */
export async function flushWritten(folder: string, files: readonly string[], signal: AbortSignal | undefined): Promise<void> {
  if (files.length === 0) return;
  if (process.platform === 'linux' && (await syncFileSystem(folder, signal))) return;
  await mapConcurrent(files, flushAhead, flushFile, signal);
}
