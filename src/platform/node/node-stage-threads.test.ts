/*
 * Runs real archives in shared memory through `StagingThreads` and compares the files left in the
 * temporary folder with the outcomes returned. `sharedArchive` lays out the bytes, and `staged`
 * runs one job over them and closes its threads however the job ends. The last group covers
 * threads started before a job exists; they wait in state of the tested module that outlives a
 * single case, so that group ends them after each one.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { endThreadsAhead, entriesPerShare, stagingThreadsFor, StagingThreads, startThreadsAhead, threadedAheadFrom, threadsAheadIdleMs, threadsAreAhead, threadsFor, type ThreadedEntry, type ThreadedOutcome } from './node-stage-threads';
import { useTempDir } from './testing';

const temp = useTempDir('tessaro-stage-threads-');

/** An archive in shared memory of the given pieces, laid one after another. */
function sharedArchive(pieces: readonly Buffer[]): { archive: Buffer; starts: number[] } {
  // A plain Buffer would not do: the `StagingThreads` constructor throws a TypeError unless the
  // archive lies in a SharedArrayBuffer.
  const archive = Buffer.from(new SharedArrayBuffer(pieces.reduce((sum, piece) => sum + piece.length, 0)));
  const starts: number[] = [];
  let at = 0;
  for (const piece of pieces) {
    starts.push(at);
    at += piece.copy(archive, at);
  }
  return { archive, starts };
}

async function staged(entries: readonly ThreadedEntry[], archive: Buffer): Promise<ThreadedOutcome[]> {
  const threads = new StagingThreads(archive, entries.length);
  try {
    return await threads.stage(entries, undefined);
  } finally {
    await threads.close();
  }
}

describe('StagingThreads', () => {
  it('writes the entries that inflate to what they declare, and no others', async () => {
    const text = Buffer.from('新的第一章'.repeat(300));
    const deflated = deflateRawSync(text);
    const { archive, starts } = sharedArchive([text, deflated]);
    const held = join(temp.path, 'held.md');
    await writeFile(held, text);
    const stored = { start: starts[0]!, compressedSize: text.length, size: text.length, crc: crc32(text), method: 0 };
    const packed = { start: starts[1]!, compressedSize: deflated.length, size: text.length, crc: crc32(text), method: 8 };
    // The text is 4500 bytes. Declared as 4499, it may inflate to at most 4500, so it comes out
    // whole and the length check refuses it; declared as 4501, it fails the same check. `>>> 0`
    // keeps the altered checksum an unsigned 32-bit number.
    const cases: Array<[string, Omit<ThreadedEntry, 'staged' | 'exclusive' | 'target' | 'digest'>, boolean | 'same', string?]> = [
      ['stored', stored, true],
      ['deflated', packed, true],
      ['inflating to more than it declares', { ...packed, size: text.length - 1 }, false],
      ['inflating to less than it declares', { ...packed, size: text.length + 1 }, false],
      ['of another checksum', { ...packed, crc: (packed.crc + 1) >>> 0 }, false],
      ['of an unknown method', { ...packed, method: 12 }, false],
      ['lying past the archive', { ...stored, start: archive.length - 10 }, false],
      ['whose target holds its bytes already', packed, 'same', held],
    ];
    // Eight entries fit in one share of 64, and the loop takes it before its thread can report
    // that it started, so these outcomes come from the step run on this loop.
    const entries = cases.map(([, entry, , target], at) => ({ ...entry, staged: join(temp.path, `staged-${at}`), exclusive: true, target: target ?? join(temp.path, `missing-${at}.md`), digest: null }));
    expect(await staged(entries, archive)).toEqual(cases.map(([, , outcome]) => outcome));
    const names = await readdir(temp.path);
    // Carrying the index on both sides makes a failed comparison name its case. An entry whose
    // outcome is `'same'` must leave no staged file either.
    cases.forEach(([, , outcome], at) => expect([at, names.includes(`staged-${at}`)]).toEqual([at, outcome === true]));
    expect(await readFile(join(temp.path, 'staged-1'))).toEqual(text);
  });

  it('stops handing out work at a failure to write, and throws it once no thread is still writing', async () => {
    const text = Buffer.from('新的一章');
    const { archive } = sharedArchive([text]);
    const entry = { start: 0, compressedSize: text.length, size: text.length, crc: crc32(text), method: 0 };
    const threads = threadsFor(entriesPerShare * 16);
    // Four shares per thread, so work is left over when the first failure comes. With 4 threads
    // that is 1024 entries in 16 shares.
    const count = entriesPerShare * 4 * threads;
    // The first share is whole; the last entry of every other share cannot be written, so each
    // thread, and this loop, stops at the end of the first such share it takes.
    const entries = Array.from({ length: count }, (_, at) => ({
      ...entry,
      staged: at >= entriesPerShare && (at + 1) % entriesPerShare === 0 ? join(temp.path, 'missing', String(at)) : join(temp.path, String(at)),
      exclusive: true,
      target: join(temp.path, `target-${at}.md`),
      digest: null,
    }));
    await expect(staged(entries, archive)).rejects.toMatchObject({ code: 'ENOENT', path: expect.stringContaining('missing') });
    // The whole share leaves 64 files and each failed one 63, so 253 files give (253 - 64) / 63 =
    // 3 failed shares. A share abandoned midway would give a fraction.
    const failedShares = ((await readdir(temp.path)).length - entriesPerShare) / (entriesPerShare - 1);
    // Every share handed out was finished, and no more than one per thread and this loop.
    expect(Number.isInteger(failedShares)).toBe(true);
    expect(failedShares).toBeGreaterThanOrEqual(1);
    expect(failedShares).toBeLessThanOrEqual(threads + 1);
  });

  describe('started ahead of a job', () => {
    afterEach(() => {
      vi.useRealTimers();
      endThreadsAhead();
    });

    // The two counts are 128 and 127. Both lie under the 1000 a job needs when no threads wait, so
    // 128 gets threads only because some were started ahead.
    it.each([
      ['a job of many entries takes them', threadedAheadFrom, true],
      ['a job of a few entries lets them go', threadedAheadFrom - 1, false],
    ])('%s', async (_, count, threaded) => {
      startThreadsAhead();
      const { archive } = sharedArchive([Buffer.from('一章')]);
      const threads = stagingThreadsFor(archive, count);
      await threads?.close();
      expect([threads !== null, threadsAreAhead()]).toEqual([threaded, false]);
    });

    it('end when no job takes them in time, the wait counted from the last start', () => {
      // The fake clock must be in place before the first start, which sets the timer. The second
      // start comes at 9999 ms and restarts the wait of 10000, so the threads still wait at 19998
      // ms and end at 19999.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      startThreadsAhead();
      vi.advanceTimersByTime(threadsAheadIdleMs - 1);
      startThreadsAhead();
      vi.advanceTimersByTime(threadsAheadIdleMs - 1);
      expect(threadsAreAhead()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(threadsAreAhead()).toBe(false);
    });
  });
});
