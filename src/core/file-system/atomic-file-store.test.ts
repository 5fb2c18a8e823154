/*
 * Exercises the store call by call against a real temporary folder, from the renames of a single
 * write up to several stores working on one path. A replace writes ".tmp", moves the target to
 * ".bak" and renames ".tmp" into place; the tests break or hold one of these steps through an
 * injected rename or an altered file system, then look at what is left under the three names.
 * Reads are tested as the counterpart, since they fall back to the backup. The folder, file system
 * and captured log lines are shared variables renewed before each test, so helpers that use them
 * must be called from inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import { recordingCalls } from '../../platform/node/testing/recording';
import { PlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { setLogSink } from '../../base/log';
import { ArgumentError } from './argument-error';
import { AtomicFileStore, readCrashSafeText, readOnlyFileMessage, refuseReadOnly, type RenameOperation, type WritingStatsRecorder } from './atomic-file-store';
import { fileMode, runsAsRoot, setFileMode } from '../../platform/node/testing/file-modes';
import { MemoryFileSystem } from '../../platform/memory/memory-file-system';
import { renameHeldAfterBackup } from '../../platform/testing/held-rename';

const temp = useTempDir();
let dir: string;
let fs: FileSystem;
let logs: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  dir = temp.path;
  fs = createNodePlatform({ documentsDir: dir, supportDir: dir, tempDir: dir }).fs;
  logs = [];
  // What setLogSink returns is kept and handed back to it in afterEach, so log lines from outside
  // the test do not land in this array.
  restoreSink = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  setLogSink(restoreSink);
});

/** A rename that fails every call `matches` selects with `failure(n)` (n counts from 1). */
function failingRename(matches: (from: string, to: string) => boolean, failure: (n: number) => unknown) {
  const thrown: unknown[] = [];
  const rename: RenameOperation = async (from, to) => {
    if (matches(from, to)) {
      // The number is taken before the error is stored, so the first failure gets 1.
      const error = failure(thrown.length + 1);
      thrown.push(error);
      throw error;
    }
    await fs.rename(from, to);
  };
  return { rename, thrown };
}

/**
 * EBUSY stands for a passing obstacle, which the store tries again; the number in the message
 * tells the attempts apart.
 */
const busy = (n: number) => new PlatformError('fileSystem', `resource busy (attempt ${n})`, { code: 'EBUSY' });
/**
 * Selects the first rename of a replace, target to ".bak".
 */
const intoBackup = (_from: string, to: string) => to.endsWith('.bak');
/**
 * Selects the last rename, ".tmp" to target. A rename from ".bak" back to the target is not
 * selected, so a rollback can succeed.
 */
const fromTemporary = (from: string) => from.endsWith('.tmp');

/**
 * The sleep only notes the requested time, so the waits between attempts can be checked exactly
 * and cost nothing.
 */
function storeWith(rename: RenameOperation, waits: number[]): AtomicFileStore {
  return new AtomicFileStore({
    fs,
    rename,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
}

describe('commit when renames fail', () => {
  // Failing to move the old file aside does not fail the write: after four attempts the new text
  // goes over the target directly, at the price of having no backup.
  it('copies over the target in place when it cannot be moved aside, and logs it', async () => {
    const target = `${dir}/chapter.md`;
    await fs.writeText(target, 'old');
    const faults = failingRename(intoBackup, busy);
    const waits: number[] = [];

    await storeWith(faults.rename, waits).writeString(target, 'new');

    expect(await fs.readText(target)).toBe('new');
    expect(await fs.exists(`${target}.bak`)).toBe(false);
    expect(await fs.exists(`${target}.tmp`)).toBe(false);
    expect(faults.thrown).toHaveLength(4);
    // The wait grows by 10 ms with each failure. Here the fourth failure is followed by a wait
    // too, whereas the final rename gives up after its fourth without waiting again.
    expect(waits).toEqual([10, 20, 30, 40]);
    expect(logs.filter((line) => line.startsWith('AtomicFileStore: ') && line.includes(target))).toHaveLength(1);
  });

  it('restores the target from the backup when the final rename keeps failing, raising the fourth error', async () => {
    const target = `${dir}/chapter.md`;
    await fs.writeText(target, 'old');
    const faults = failingRename(fromTemporary, busy);
    const waits: number[] = [];

    const error: unknown = await storeWith(faults.rename, waits).writeString(target, 'new').catch((e: unknown) => e);

    expect(faults.thrown).toHaveLength(4);
    // Compares identity, not text: the caller must get the error of the last attempt itself,
    // neither the first one nor a wrapper.
    expect(error).toBe(faults.thrown[3]);
    expect(waits).toEqual([10, 20, 30]);
    expect(await fs.readText(target)).toBe('old');
    expect(await fs.exists(`${target}.tmp`)).toBe(false);
  });

  // Only some errors are worth another attempt. A plain error or a platform error of these kinds
  // ends the write at once, and at the moving-aside step it does not lead to the copy in place
  // either, so the target still reads "old".
  it.each([
    { step: 'moving aside', matches: intoBackup, error: new Error('a plain error') },
    { step: 'moving aside', matches: intoBackup, error: new PlatformError('invalidArgument', 'an invalid argument') },
    { step: 'the final rename', matches: fromTemporary, error: new PlatformError('other', 'another platform error') },
  ])('does not retry $step after $error.message', async ({ matches, error }) => {
    const target = `${dir}/chapter.md`;
    await fs.writeText(target, 'old');
    const faults = failingRename(matches, () => error);
    const waits: number[] = [];

    await expect(storeWith(faults.rename, waits).writeString(target, 'new')).rejects.toBe(error);

    expect(faults.thrown).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(await fs.readText(target)).toBe('old');
    expect(await fs.exists(`${target}.tmp`)).toBe(false);
  });
});

describe('writing', () => {
  it('refuses a path with NUL before any file-system call', async () => {
    const { watched, calls } = recordingCalls(fs);
    // The rename hook bypasses the watched file system, so it notes itself in the same list;
    // otherwise a rename could go unnoticed.
    const store = new AtomicFileStore({ fs: watched, rename: async () => void calls.push('rename hook') });
    const path = `${dir}/new/a\u0000b.md`;

    for (const write of [store.writeString(path, 'text'), store.writeBytes(path, new Uint8Array([1]))]) {
      const error: unknown = await write.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ argumentName: 'path', message: 'NUL segment is not supported' });
    }
    expect(calls).toEqual([]);
    // The parent folder "new" would be the first trace of a write that checked its path too late.
    expect(await fs.exists(`${dir}/new`)).toBe(false);
  });

  // The backup holds one generation only: after "first", "second" and the bytes, ".bak" reads
  // "second" and "first" is gone.
  it('creates missing folders for a new file and keeps the previous content in .bak on each rewrite', async () => {
    const store = new AtomicFileStore({ fs });
    const target = `${dir}/a/b/c.md`;

    await store.writeString(target, 'first');
    expect(await fs.readText(target)).toBe('first');
    expect(await fs.exists(`${target}.bak`)).toBe(false);

    await store.writeString(target, 'second');
    expect(await fs.readText(`${target}.bak`)).toBe('first');

    // These bytes are not valid UTF-8, so they survive only if writeBytes passes them on without
    // going through text.
    await store.writeBytes(target, new Uint8Array([0xff, 0x00, 0x80]));
    expect([...(await fs.readBytes(target))]).toEqual([0xff, 0x00, 0x80]);
    expect(await fs.readText(`${target}.bak`)).toBe('second');
    expect(await fs.exists(`${target}.tmp`)).toBe(false);
  });
  // A rename moves a folder as readily as a file. Without the refusal, the whole folder with its
  // chapters could end up under ".bak" and a text file take its place.
  it('refuses to write over a folder and leaves it and its files where they are', async () => {
    const store = new AtomicFileStore({ fs });
    const target = `${dir}/章节内容`;
    await fs.makeDirectory(target);
    await fs.writeText(`${target}/第1章.md`, '正文');
    const error: unknown = await store.writeString(target, 'text').catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'exists', code: 'EISDIR' });
    expect(await fs.readText(`${target}/第1章.md`)).toBe('正文');
    expect([await fs.exists(`${target}.bak`), await fs.exists(`${target}.tmp`)]).toEqual([false, false]);
  });
});

describe('permission bits', () => {
  // Windows keeps no permission bits worth keeping.
  const onWindows = process.platform === 'win32';
  const modes: Array<[string, number]> = [['600', 0o600], ['640', 0o640], ['666', 0o666], ['755', 0o755]];
  // The whole temporary folder is private for `fs`; this one's private folder lies elsewhere.
  const open = () => createNodePlatform({ documentsDir: dir, supportDir: `${dir}/support`, tempDir: dir }).fs;

  // A replace puts a newly made file under the old name, so the mode has to be carried over on
  // purpose. Both kinds of write are checked, the second on a file that the first has already
  // replaced.
  it.skipIf(onWindows).each(modes)('a file of mode %s keeps it when replaced by text or bytes, on disk and in memory', async (_, mode) => {
    const memory = new MemoryFileSystem();
    await memory.makeDirectory('/书');
    for (const [files, target] of [[open(), `${dir}/第1章.md`], [memory, '/书/第1章.md']] as const) {
      await files.writeText(target, '原文', { mode });
      const store = new AtomicFileStore({ fs: files });
      await store.writeString(target, '新的');
      expect((await files.stat(target)).mode).toBe(mode);
      await store.writeBytes(target, new Uint8Array([0x61]));
      expect((await files.stat(target)).mode).toBe(mode);
    }
    // Asks for the mode without going through the file system under test, so a wrong stat there
    // cannot hide a wrong mode.
    expect(await fileMode(`${dir}/第1章.md`)).toBe(mode);
  });

  it.skipIf(onWindows)('gives a new file the default of new files, and makes no file wider than its private folder allows', async () => {
    await new AtomicFileStore({ fs: open() }).writeString(`${dir}/新.md`, '新');
    await open().writeText(`${dir}/probe`, '');
    // Compared with a probe file instead of a fixed number, because the default for new files
    // depends on the umask of the process running the tests.
    expect(await fileMode(`${dir}/新.md`)).toBe(await fileMode(`${dir}/probe`));

    const closed = createNodePlatform({ documentsDir: dir, supportDir: `${dir}/私`, tempDir: dir }).fs;
    await closed.makeDirectory(`${dir}/私`);
    // Asks for 0o644 inside the folder given as supportDir. The read bits for group and others are
    // dropped, which leaves 0o600.
    await closed.writeText(`${dir}/私/a.json`, '{}', { mode: 0o644 });
    expect(await fileMode(`${dir}/私/a.json`)).toBe(0o600);
  });
});

describe('a file that may not be written', () => {
  // On POSIX systems a rename needs write permission on the folder, not on the file, so replacing
  // by rename would get past mode 444. The store therefore has to find out beforehand, and root is
  // skipped because the mode does not stop it.
  it.skipIf(runsAsRoot())('is refused with its own message and left as it is (mode 444; root may write any file)', async () => {
    const target = `${dir}/第1章.md`;
    await fs.writeText(target, '原文');
    await setFileMode(target, 0o444);
    const error: unknown = await new AtomicFileStore({ fs }).writeString(target, '新的').catch((caught: unknown) => caught);
    expect(error).toMatchObject({ kind: 'accessDenied', message: readOnlyFileMessage(target) });
    expect(await fs.readText(target)).toBe('原文');
    expect(await fileMode(target)).toBe(0o444);
    // The listing shows that the refusal left neither a ".tmp" nor a ".bak" behind.
    expect((await fs.list(dir)).map((entry) => entry.name)).toEqual(['第1章.md']);
  });

  // What the system answers a user who may not write the file; as root the test cannot see it otherwise.
  it.each(['EACCES', 'EPERM', 'EROFS'])('is refused when opening it for writing fails with %s, and nothing is written', async (code) => {
    const target = `${dir}/第1章.md`;
    await fs.writeText(target, '原文');
    // Only appending fails here while the other calls still work, so the refusal must come from
    // the store trying to open the file for appending before it replaces it.
    const readOnly: FileSystem = {
      ...fs,
      appendBytes: async (path) => {
        // EROFS arrives under another kind than the two permission codes. The write must still
        // report accessDenied for all three and keep the original code.
        throw new PlatformError(code === 'EROFS' ? 'fileSystem' : 'accessDenied', `${code}: permission denied, open '${path}'`, { path, code });
      },
    };
    await expect(new AtomicFileStore({ fs: readOnly }).writeString(target, '新的')).rejects.toMatchObject({ kind: 'accessDenied', code, message: readOnlyFileMessage(target) });
    expect(await fs.readText(target)).toBe('原文');
    expect((await fs.list(dir)).map((entry) => entry.name)).toEqual(['第1章.md']);
  });

  it('leaves a writable file unchanged by the check, and a new file is not created by it', async () => {
    const target = `${dir}/第1章.md`;
    await fs.writeText(target, '原文');
    await refuseReadOnly(fs, target);
    expect(await fs.readText(target)).toBe('原文');
    await new AtomicFileStore({ fs }).writeString(`${dir}/新.md`, '新');
    // Had the check created an empty file by opening the new name, the write would have found an
    // old version and moved it to ".bak".
    expect(await fs.exists(`${dir}/新.md.bak`)).toBe(false);
  });
});

describe('readString', () => {
  // 0xc3 opens a two-byte character, but 0x28 cannot continue one, so strict decoding fails after
  // the "a".
  const invalidUtf8 = new Uint8Array([0x61, 0xc3, 0x28]);
  // The target comes first and the backup is the second choice, whether the target is missing,
  // undecodable or turned down by the validator. The validator judges the backup as well, and one
  // that throws counts as a rejection, so the answer is null and not an error.
  it.each<[string, { target?: string | Uint8Array; backup?: string }, ((text: string) => boolean) | undefined, string | null]>([
    ['the target', { target: 'T', backup: 'B' }, undefined, 'T'],
    ['the backup of a missing target', { backup: 'B' }, undefined, 'B'],
    ['the backup when the validator rejects the target', { target: 'T', backup: 'B' }, (text) => text !== 'T', 'B'],
    ['the backup when the target is not UTF-8', { target: invalidUtf8, backup: 'B' }, undefined, 'B'],
    ['nothing when both are missing', {}, undefined, null],
    ['nothing when the validator rejects both', { target: 'T', backup: 'B' }, () => false, null],
    ['nothing when the validator throws', { target: 'T' }, () => { throw new Error('bad'); }, null],
  ])('returns %s', async (_case, files, validator, expected) => {
    const target = `${dir}/file.json`;
    if (typeof files.target === 'string') await fs.writeText(target, files.target);
    if (files.target instanceof Uint8Array) await fs.writeBytes(target, files.target);
    if (files.backup !== undefined) await fs.writeText(`${target}.bak`, files.backup);

    expect(await new AtomicFileStore({ fs }).readString(target, { validator })).toBe(expected);
  });

  it('logs a copy it cannot read, but not a missing one', async () => {
    const target = `${dir}/file.json`;
    await fs.writeText(`${target}.bak`, 'B');
    await new AtomicFileStore({ fs }).readString(target);
    // A missing target is an ordinary case and stays silent. Only a copy that exists but cannot be
    // decoded is worth a log line.
    expect(logs).toEqual([]);

    await fs.writeBytes(target, invalidUtf8);
    expect(await new AtomicFileStore({ fs }).readString(target)).toBe('B');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^AtomicFileStore: 读不出文件，改读另一份 — .*UTF-8/);
  });
});

describe('writing statistics', () => {
  // Notes what it is given and, on request, fails afterwards.
  function recorder(fail = false) {
    const recorded: Array<[string, string, number]> = [];
    const rec: WritingStatsRecorder = {
      previousWordsFor: async (path) => (path.endsWith('one.md') ? 7 : 0),
      recordWrite: async (text, path, previousWords) => {
        // The file is already in place when the write is recorded.
        expect(await fs.readText(path)).toBe(text);
        // The delay exposes a store that does not wait for the record: its write would resolve
        // while the list is still empty.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Stored before the failure is raised, so a failing recorder still proves it was called. A
        // failed check further up skips this line and shows as a missing entry, even though the
        // store swallows the error.
        recorded.push([text, path, previousWords]);
        if (fail) throw new Error('stats file is read-only');
      },
    };
    return { rec, recorded };
  }

  it('records text writes with the previous word count and waits for the record; never bytes', async () => {
    const { rec, recorded } = recorder();
    const store = new AtomicFileStore({ fs, recorder: rec });

    await store.writeString(`${dir}/chapters/one.md`, '新的一章');
    // The 7 comes from previousWordsFor, which the store asks about the path itself because
    // writeString was given no count.
    expect(recorded).toEqual([['新的一章', `${dir}/chapters/one.md`, 7]]);

    await store.writeBytes(`${dir}/chapters/two.md`, new TextEncoder().encode('二'));
    expect(recorded).toHaveLength(1);
  });

  it('does not fail the write when the recorder fails', async () => {
    const { rec, recorded } = recorder(true);
    await new AtomicFileStore({ fs, recorder: rec }).writeString(`${dir}/one.md`, 'text');
    expect(recorded).toHaveLength(1);
    expect(await fs.readText(`${dir}/one.md`)).toBe('text');
  });
});

describe('writes of one path at the same time', () => {
  it('all complete one after another, the last one wins and the file is never torn', async () => {
    const target = `${dir}/state.json`;
    // The lengths jump up and down, so a short text often follows a long one: number 5 has 39595
    // filler characters and number 6 has 7514. A mix of two contents would match none of the known
    // texts.
    const contents = Array.from({ length: 24 }, (_, i) => `#${i}:` + 'x'.repeat((i * 7919) % 40_000));
    await fs.writeText(target, 'initial');
    const valid = new Set(['initial', ...contents]);
    // A second store shares the queue of the path; its write fails without blocking the rest.
    const refusing = new AtomicFileStore({ fs, rename: async () => Promise.reject(new Error('refused')) });
    const store = new AtomicFileStore({ fs });

    let done = false;
    const seen: Array<string | null> = [];
    // Reads without pause while the writes run and stops only once all of them have settled.
    const reader = (async () => {
      while (!done) seen.push(await store.readString(target));
    })();

    // All writes are started at once without waiting, so their order comes from the queue of the
    // path. Number 10 goes through the refusing store and must fail alone.
    const writes = contents.map((text, i) =>
      i === 10 ? refusing.writeString(target, text) : store.writeString(target, text),
    );
    const outcomes = await Promise.allSettled(writes);
    done = true;
    await reader;

    expect(outcomes.map((o) => o.status)).toEqual(contents.map((_, i) => (i === 10 ? 'rejected' : 'fulfilled')));
    expect(await fs.readText(target)).toBe(contents[23]);
    // The backup holds the content just before the last, so the final two writes ran one after the
    // other and in the order of their calls.
    expect(await fs.readText(`${target}.bak`)).toBe(contents[22]);
    expect(await fs.exists(`${target}.tmp`)).toBe(false);
    expect(seen.length).toBeGreaterThan(0);
    // A read can miss both names in the instant one write has moved the target aside and
    // the next already replaces the backup; what it must never see is a partial content.
    expect(seen.filter((text) => text !== null && !valid.has(text))).toEqual([]);
  });
});

describe('writes of one file under two spellings', () => {
  it('share one queue, so they never overlap', async () => {
    await fs.makeDirectory(`${dir}/sub`);
    // Counts the renames in progress and the highest number seen at one time.
    let active = 0;
    let most = 0;
    const rename: RenameOperation = async (from, to) => {
      active++;
      most = Math.max(most, active);
      // Holds each rename open for a moment, so that writes in separate queues would overlap here
      // and push the highest number above 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      active--;
      await fs.rename(from, to);
    };
    const store = new AtomicFileStore({ fs, rename });
    // All four lead to the same file once double slashes, "." and ".." are resolved. A queue keyed
    // by the raw text would treat them as four files.
    const spellings = [`${dir}/state.json`, `${dir}//state.json`, `${dir}/sub/../state.json`, `${dir}/./state.json`];
    await Promise.all(spellings.map((path, i) => store.writeString(path, `write ${i}`)));
    expect(most).toBe(1);
    expect(await fs.readText(`${dir}/state.json`)).toBe('write 3');
  });
});

describe('deleteFile', () => {
  // The answer tells whether something was removed. A lone backup counts, because readString falls
  // back to it and the deleted settings would reappear.
  it.each<[string, string[], boolean]>([
    ['the file with its backup and a left-over temporary file', ['', '.bak', '.tmp'], true],
    ['a backup alone, which a read would put back', ['.bak'], true],
    ['nothing', [], false],
  ])('removes %s', async (_case, present, answer) => {
    const target = `${dir}/settings.json`;
    for (const suffix of present) await fs.writeText(target + suffix, suffix);
    // A neighbour's backup, which must survive: only names built from the target itself may be
    // deleted.
    await fs.writeText(`${dir}/other.json.bak`, 'kept');
    const store = new AtomicFileStore({ fs });

    expect(await store.deleteFile(target)).toBe(answer);
    expect((await fs.list(dir)).map((entry) => entry.name)).toEqual(['other.json.bak']);
    expect(await store.readString(target)).toBeNull();
  });
});

describe('reading while a write of the same file is between its two renames', () => {
  it('reads the file again once the write is in, never answering it missing', async () => {
    const target = `${dir}/chapter.md`;
    await fs.writeText(target, 'old');
    // Stops the write after the old file has become ".bak" and before the new one takes its name,
    // until release is called.
    const { rename, movedAside, release } = renameHeldAfterBackup(fs);
    const writer = new AtomicFileStore({ fs, rename });
    const writing = writer.writeString(target, 'new');
    await movedAside;
    expect(await fs.exists(target)).toBe(false);

    // The readers' own file system tells when each has found the name missing.
    let missed = 0;
    // The executor of a Promise runs at once, so the function is assigned before the reader can
    // call it; the "!" tells the type checker so.
    let bothMissed!: () => void;
    const missedTwice = new Promise<void>((resolve) => (bothMissed = resolve));
    // Inherits the methods of the real file system and replaces readText on this object only, so
    // the writer's calls are not counted.
    const reader: FileSystem = Object.create(fs);
    reader.readText = async (path, options) => {
      try {
        return await fs.readText(path, options);
      } catch (error) {
        // Counts misses of the target alone; a read of the backup does not add to them.
        if (path === target && ++missed === 2) bothMissed();
        throw error;
      }
    };
    const reads = [readCrashSafeText(reader, target), new AtomicFileStore({ fs: reader }).readString(target)];
    // The write goes on only after two misses. Released earlier, the reads might simply find the
    // finished file and the gap would go untested.
    await missedTwice;
    release();
    await writing;
    // Both must answer "new": neither null for the missing name nor "old" from the backup that was
    // lying there.
    expect(await Promise.all(reads)).toEqual(['new', 'new']);
  });
});

describe('readString and a link at the backup', () => {
  it('does not follow a link at ".bak", and says so', async () => {
    const target = `${dir}/file.json`;
    await fs.writeText(`${dir}/elsewhere.json`, 'OUTSIDE');
    // With no target in place, the read turns to ".bak". Following the link would return
    // "OUTSIDE", the content of a file that is no copy of the target.
    await fs.makeLink(`${dir}/elsewhere.json`, `${target}.bak`);

    expect(await new AtomicFileStore({ fs }).readString(target)).toBeNull();
    expect(logs.some((line) => line.includes('不是本应用写下的备份'))).toBe(true);
  });
});
