/*
 * Runs saves against real files in a temporary folder and compares both the returned answer and
 * what is left on disk: the file, its ".bak" and its ".tmp". The table of cases and the
 * blocked-name tests run twice, through the host's job and call by call, so the two routes are
 * held to the same results. Each test first puts the earlier state on disk, then saves with or
 * without the digest of the text it expects to replace. The last two tests inject a failing rename
 * and a statistics recorder to reach rollback and word counting.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../utils/digest';
import { PlatformError } from '../../platform/errors';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { AtomicFileStore, type WritingStatsRecorder } from './atomic-file-store';

const temp = useTempDir();

/** The file, its backup and whether a temporary file was left, as a table row reads them. */
async function onDisk(fs: FileSystem, file: string): Promise<[string | null, string | null, boolean]> {
  // Decodes leniently, so bytes that are no UTF-8 come back as replacement characters instead of
  // throwing: 0xff 0xfe 0x00 reads as two U+FFFD and a NUL. Null means that nothing has that name,
  // which differs from an empty text.
  const read = async (at: string) => (await fs.exists(at) ? new TextDecoder().decode(await fs.readBytes(at)) : null);
  return [await read(file), await read(`${file}.bak`), await fs.exists(`${file}.tmp`)];
}

async function put(fs: FileSystem, file: string, content: string | Uint8Array): Promise<void> {
  await fs.writeBytes(file, typeof content === 'string' ? new TextEncoder().encode(content) : content);
}

interface Case {
  name: string;
  /** What lies there before: the file's content (null: none), and an interrupted replace's ".bak" and ".tmp". */
  before: { file: string | Uint8Array | null; bak?: string; tmp?: string };
  /** The text whose digest the save expects; undefined: no check. */
  expected?: string;
  written: boolean;
  /**
   * Whether the expected digest was found to agree. It stays false when there was no check, no
   * earlier file or a text the check could not read, and is left out of the row for a refused
   * save, whose answer is compared with { written: false } alone.
   */
  matched?: boolean;
  after: [string | null, string | null, boolean];
}

/**
 * Every row saves "新". A digest blocks the save only when a readable text disagrees with it: "别处"
 * against the digest of "旧" stays as it is and gets no backup. In the last row the file itself is
 * gone, so the ".bak" holding "旧" satisfies the check, and the half-written ".tmp" does not
 * survive the save.
 */
const cases: Case[] = [
  { name: 'a new file', before: { file: null }, written: true, matched: false, after: ['新', null, false] },
  { name: 'a new file with a check', before: { file: null }, expected: '旧', written: true, matched: false, after: ['新', null, false] },
  { name: 'a file holding the expected text', before: { file: '旧' }, expected: '旧', written: true, matched: true, after: ['新', '旧', false] },
  { name: 'a file without a check', before: { file: '别处' }, written: true, matched: false, after: ['新', '别处', false] },
  { name: 'a file changed elsewhere', before: { file: '别处' }, expected: '旧', written: false, after: ['别处', null, false] },
  { name: 'a file that is no UTF-8 (the check cannot read it)', before: { file: new Uint8Array([0xff, 0xfe, 0x00]) }, expected: '旧', written: true, matched: false, after: ['新', '\ufffd\ufffd\u0000', false] },
  { name: 'a replace cut short between its renames', before: { file: null, bak: '旧', tmp: '半' }, expected: '旧', written: true, matched: true, after: ['新', '旧', false] },
];

describe('saving a text in one piece of work', () => {
  // The host's job, and the same steps run call by call where no job is handed in.
  describe.each([
    ['through the host job', true],
    ['call by call', false],
  ] as const)('%s', (_label, withJob) => {
    it.each(cases)('$name', async ({ before, expected, written, matched, after }) => {
      const platform = testPlatform(temp.path);
      const { fs } = platform;
      await fs.makeDirectory(`${temp.path}/novel`);
      const file = `${temp.path}/novel/第1章.md`;
      if (before.file !== null) await put(fs, file, before.file);
      if (before.bak !== undefined) await put(fs, `${file}.bak`, before.bak);
      if (before.tmp !== undefined) await put(fs, `${file}.tmp`, before.tmp);
      const store = new AtomicFileStore({ fs: platform.fs, jobs: withJob ? platform.jobs : undefined });

      // The digest is taken from the row's text here, so a row can name what it expects in words;
      // undefined switches the check off.
      const result = await store.saveText(file, '新', { expectedSha256: expected === undefined ? undefined : sha256Hex(expected) });

      // The size counts UTF-8 bytes, not characters: "新" is one character of three bytes. The time
      // is read from the disk after the save, so the answer must carry the stamp of the file that
      // finally lies there.
      expect(result).toEqual(written ? { written, matched, sha256: sha256Hex('新'), size: 3, mtimeMs: (await fs.stat(file)).mtimeMs } : { written });
      expect(await onDisk(fs, file)).toEqual(after);
    });

    it('leaves the old file in place when the write fails half-way', async () => {
      const platform = testPlatform(temp.path);
      const file = `${temp.path}/第2章.md`;
      await put(platform.fs, file, '旧');
      // The temporary file cannot be made: a folder holds its name.
      await platform.fs.makeDirectory(`${file}.tmp`);
      const store = new AtomicFileStore({ fs: platform.fs, jobs: withJob ? platform.jobs : undefined });
      await expect(store.saveText(file, '新', { expectedSha256: sha256Hex('旧') })).rejects.toBeInstanceOf(PlatformError);
      // The new text goes to the temporary name first, so a failure at that step must come before
      // the old file has been moved.
      expect(await platform.fs.readText(file)).toBe('旧');
    });

    // A folder at a side copy's name (a sync or a peer could once make one) stops the save in
    // words: the file is neither written through the folder nor overwritten without a backup.
    it.each([
      ['.tmp', '保存时先写新内容用的名字'],
      ['.bak', '保存时留上一版备份用的名字'],
    ])('stops at a folder at "%s", says what to remove, and leaves the file and the folder as they were', async (suffix, why) => {
      const platform = testPlatform(temp.path);
      const { fs } = platform;
      await fs.makeDirectory(`${temp.path}/章节内容`);
      const file = `${temp.path}/章节内容/第1章.md`;
      await put(fs, file, '旧');
      await fs.makeDirectory(`${file}${suffix}`);
      await put(fs, `${file}${suffix}/x.md`, '远端');
      const store = new AtomicFileStore({ fs, jobs: withJob ? platform.jobs : undefined });

      // Turns the rejection into a value to inspect. A save that wrongly succeeded gives null and
      // fails the next check.
      const failure = await store.saveText(file, '新').then(() => null, (error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformError);
      const message = (failure as PlatformError).message;
      expect(message).toContain(`「第1章.md${suffix}」是一个文件夹`);
      expect(message).toContain(why);
      expect(message).toContain(`把它（${file}${suffix}）移走或删掉`);
      expect(message).not.toMatch(/EISDIR|ENOTDIR|ENOTEMPTY/);
      // The plain write has to stop with the identical message, so both ways of saving explain the
      // obstacle alike.
      await expect(store.writeString(file, '新')).rejects.toMatchObject({ message });
      expect(await fs.readText(file)).toBe('旧');
      expect(await fs.readText(`${file}${suffix}/x.md`)).toBe('远端');
      // Looks at the other side copy: with a folder at ".bak" no ".tmp" may exist, and the
      // reverse. The save therefore leaves nothing of its own behind when it stops.
      expect(await fs.exists(`${file}${suffix === '.tmp' ? '.bak' : '.tmp'}`)).toBe(false);
    });
  });

  // No job is handed in, so the save goes call by call and uses the rename given here.
  it('puts the old file back when the final rename fails', async () => {
    const platform = testPlatform(temp.path);
    const file = `${temp.path}/第3章.md`;
    await put(platform.fs, file, '旧');
    const store = new AtomicFileStore({
      fs: platform.fs,
      sleep: async () => {},
      rename: async (from, to) => {
        // Fails only the step that puts the new text in place. Moving the old file to ".bak" still
        // works, so the store has something to undo.
        if (from.endsWith('.tmp')) throw new PlatformError('fileSystem', '被别的程序占用', { path: to, code: 'EBUSY' });
        await platform.fs.rename(from, to);
      },
    });
    await expect(store.saveText(file, '新', { expectedSha256: sha256Hex('旧') })).rejects.toMatchObject({ code: 'EBUSY' });
    // The missing ".bak" shows that the old text went back under its own name and was not merely
    // copied there.
    expect(await onDisk(platform.fs, file)).toEqual(['旧', null, false]);
  });

  it('records the write with the counts it was handed, reading nothing back', async () => {
    const platform = testPlatform(temp.path);
    await platform.fs.makeDirectory(`${temp.path}/长夜/章节内容`);
    const file = `${temp.path}/长夜/章节内容/第1章.md`;
    await put(platform.fs, file, '旧的');
    const recorded: [number, number | undefined][] = [];
    // Asking for the earlier count throws, so the 2 recorded below can only come from
    // expectedWords.
    const recorder: WritingStatsRecorder = {
      previousWordsFor: async () => {
        throw new Error('the old text must not be read');
      },
      recordWrite: async (_text, _path, previous, words) => void recorded.push([previous, words]),
    };
    const store = new AtomicFileStore({ fs: platform.fs, jobs: platform.jobs, recorder });
    await store.saveText(file, '新的一章', { expectedSha256: sha256Hex('旧的'), expectedWords: 2, words: 4 });
    // The file now holds "新的一章", which does not fit the digest of "别的". This save is refused, and
    // a refused save must add no entry to the statistics.
    await store.saveText(file, '又一章', { expectedSha256: sha256Hex('别的'), expectedWords: 2, words: 3 });
    expect(recorded).toEqual([[2, 4]]);
  });
});
