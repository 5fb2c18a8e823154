// Flushing many files just written. On Linux one flush of their file system (`sync -f`, the
// system's syncfs) does for all of them at once: it measured far cheaper than a flush per file,
// each of which waits for its own journal commit (3,000 chapters on a busy disk: 0.13–0.23 s
// against 0.9–2.9 s). Elsewhere, or where that fails, each file is flushed, many side by side.

import { execFile } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import { promisify } from 'node:util';

import { mapConcurrent } from './concurrency';

/** Files flushed at once where each is flushed on its own: the disk takes many together. */
const flushAhead = 64;

const execute = promisify(execFile);

export async function flushFile(path: string): Promise<void> {
  const handle = await fsp.open(path, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** Flushes `files`, all written on the file system that holds `folder`. */
export async function flushWritten(folder: string, files: readonly string[], signal: AbortSignal | undefined): Promise<void> {
  if (files.length === 0) return;
  if (process.platform === 'linux') {
    try {
      await execute('sync', ['-f', folder], { signal, timeout: 120_000 });
      return;
    } catch (error) {
      if (signal?.aborted) throw error;
      // No such program, or one without -f: each file is flushed instead.
    }
  }
  await mapConcurrent(files, flushAhead, flushFile, signal);
}
