/*
 * Checks the zip functions against independent implementations: archives from zipToFile are read
 * back with fflate and, where present, the system's unzip, while archives built by fflate's
 * zipSync go through listZip, extractZip, readZipEntry and hashZipEntries. For the refusal cases a
 * valid archive is built first and then single fields or bytes are overwritten at known offsets,
 * so that one claim is false and the rest stays well formed. Every test works below temp.path, and
 * the exact directory listings hold only if that folder starts empty for each test, since archive
 * names repeat between tests.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { failureOf } from '../testing/contract-suite';
import { extractZip, hashZipEntries, listZip, readZipEntry, zipToFile } from './node-zip';
import { threadedFrom } from './node-stage-threads';
import { useTempDir } from './testing';

const temp = useTempDir('tessaro-zip-');

/** Runs `unzip -t` on the archive where the machine has it: 'passed', 'failed' or 'absent'. */
function systemUnzipTest(archive: string): 'passed' | 'failed' | 'absent' {
  // spawnSync does not throw when the program is missing; it sets error, which is how a machine
  // without unzip is told apart from an archive that unzip rejects.
  const tested = spawnSync('unzip', ['-tqq', archive]);
  if (tested.error) return 'absent';
  // A run killed by a signal has a null status, so it counts as failed too.
  return tested.status === 0 ? 'passed' : 'failed';
}

describe('zipToFile', () => {
  it('writes an archive another reader opens, with UTF-8 names, no folders and no links', async () => {
    const root = join(temp.path, 'works');
    await mkdir(join(root, '我的小说', '.snapshots'), { recursive: true });
    // Six megabytes is above the writer's 1 MB streaming threshold, so this file takes the
    // addStreamed path with its sizes after the data, while the two small texts take addDeflated.
    // One archive thus covers both entry layouts.
    const big = Buffer.alloc(6 * 1024 * 1024, '章节正文');
    await writeFile(join(root, '我的小说', '第1章.md'), '# 第1章\n\n正文');
    await writeFile(join(root, '我的小说', '.snapshots', 'v1.md'), 'old');
    await writeFile(join(root, 'big.bin'), big);
    await symlink(join(root, 'big.bin'), join(root, 'link.bin'));
    const archive = join(temp.path, 'backup.zip');

    // The result has one count per source, not per file: this single tree contributes three
    // regular files, and the link is not counted.
    expect(await zipToFile(archive, [{ tree: root, prefix: 'works' }])).toEqual([3]);

    // fflate decodes names without the UTF-8 flag as Latin-1, so exact Chinese names show the flag.
    const files = unzipSync(new Uint8Array(await readFile(archive)));
    expect(Object.keys(files).sort()).toEqual(['works/big.bin', 'works/我的小说/.snapshots/v1.md', 'works/我的小说/第1章.md']);
    expect(new TextDecoder().decode(files['works/我的小说/第1章.md'])).toBe('# 第1章\n\n正文');
    expect(Buffer.from(files['works/big.bin']!).equals(big)).toBe(true);
    // Compared with 'failed' rather than 'passed', so that 'absent' is accepted on machines
    // without unzip.
    expect(systemUnzipTest(archive)).not.toBe('failed');
  });

  it('switches to ZIP64 records past 65,535 entries, and the system unzip agrees where there is one', async () => {
    const archive = join(temp.path, 'many.zip');
    // 65,540 is five past the 16-bit maximum, so the end record can only hold the capped 65,535
    // and a reader must take the true count from the ZIP64 record. Text sources reach that number
    // without creating files on disk.
    const sources = Array.from({ length: 65_540 }, (_, i) => ({ text: String(i), name: `e/${i}` }));
    await zipToFile(archive, sources);
    const entries = await listZip(archive);
    expect(entries).toHaveLength(65_540);
    expect(entries.at(-1)?.name).toBe('e/65539');
    // The filter keeps fflate from inflating all the other entries; reading the last one shows
    // that its recorded offset is right.
    const files = unzipSync(new Uint8Array(await readFile(archive)), { filter: (file) => file.name === 'e/65539' });
    expect(new TextDecoder().decode(files['e/65539'])).toBe('65539');
    expect(systemUnzipTest(archive)).not.toBe('failed');
  });

  it('leaves no partial archive when cancelled and keeps the one already there', async () => {
    const root = join(temp.path, 'many');
    await mkdir(root);
    // Progress is reported at every 64th file and at the last one. With 200 files the first
    // report, and so the abort, comes at 64 with 136 still to go; with fewer than 65 it would come
    // only after the last file had been added.
    await Promise.all(Array.from({ length: 200 }, (_, i) => writeFile(join(root, `${i}.md`), `第${i}章`)));
    const archive = join(temp.path, 'backup.zip');
    await writeFile(archive, 'previous backup');
    const controller = new AbortController();
    const error = await failureOf(
      zipToFile(archive, [{ tree: root, prefix: 'works' }], { signal: controller.signal, onProgress: () => controller.abort() }),
    );
    expect(error.kind).toBe('aborted');
    // The partial archive has a random part in its name, so its absence is checked through the
    // whole listing instead of by name.
    expect(await readdir(temp.path)).toEqual(['backup.zip', 'many']);
    expect(await readFile(archive, 'utf8')).toBe('previous backup');
  });
});

describe('reading archives', () => {
  it('lists and extracts an archive of another writer, stored and deflated, with folder entries', async () => {
    const archive = join(temp.path, 'other.zip');
    // The trailing slash with no bytes makes a folder entry. Level 9 gives a deflated entry and
    // level 0 a stored one, so both reading methods are used.
    const data = zipSync({
      'works/': new Uint8Array(0),
      'works/a.md': [strToU8('甲'.repeat(500)), { level: 9 }],
      'works/b.md': [strToU8('乙'), { level: 0 }],
    });
    await writeFile(archive, data);
    const entries = await listZip(archive);
    expect(entries.map(({ name, directory }) => [name, directory])).toEqual([
      ['works/', true],
      ['works/a.md', false],
      ['works/b.md', false],
    ]);
    const out = join(temp.path, 'out');
    // An index is the entry's position in the listing, folders included: 'works/' holds 0, so the
    // two files are 1 and 2.
    await extractZip(archive, [
      { index: 1, target: join(out, 'a.md') },
      { index: 2, target: join(out, 'b.md') },
    ]);
    expect(await readFile(join(out, 'a.md'), 'utf8')).toBe('甲'.repeat(500));
    expect(await readFile(join(out, 'b.md'), 'utf8')).toBe('乙');
  });

  it('refuses an entry whose bytes do not match their checksum, writing nothing', async () => {
    const archive = join(temp.path, 'bad.zip');
    // Level 0 stores the text as it is, so overwriting one byte leaves the structure and sizes
    // valid and only the checksum wrong. In a deflated entry the same change could break the
    // inflating itself.
    const data = zipSync({ 'a.md': [strToU8('abcdefgh'), { level: 0 }] });
    // The stored bytes follow the 30-byte local header and the 4-byte name.
    data[34] = 'X'.charCodeAt(0);
    await writeFile(archive, data);
    const error = await failureOf(extractZip(archive, [{ index: 0, target: join(temp.path, 'a.md') }]));
    expect(error.kind).toBe('invalidArgument');
    expect(error.message).toContain('校验不符');
    expect(await readdir(temp.path)).toEqual(['bad.zip']);
  });
});

/** The offset of the archive's first central directory record, read from its end record. */
function centralOffset(data: Uint8Array): number {
  // Wraps the same memory without copying. The offset and length are passed on because the array
  // may be a window into a larger buffer.
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // The end record is 22 bytes long and holds the directory offset at byte 16. Counting back from
  // the end works only while the archive has no trailing comment, as with the ones built here.
  return view.readUInt32LE(view.length - 22 + 16);
}

/** A copy of a one-entry archive whose central record claims other sizes. */
function withClaimedSizes(data: Uint8Array, sizes: { compressed?: number; size?: number }): Buffer {
  // Buffer.from copies a Uint8Array, so the caller's archive stays unchanged.
  const copy = Buffer.from(data);
  const at = centralOffset(copy);
  // In a central record the compressed size is at byte 20 and the inflated size at byte 24. The
  // local header keeps the true sizes, so the two now disagree.
  if (sizes.compressed !== undefined) copy.writeUInt32LE(sizes.compressed, at + 20);
  if (sizes.size !== undefined) copy.writeUInt32LE(sizes.size, at + 24);
  return copy;
}

describe('hostile archives', () => {
  // The level also picks the content: 0 stores a three-byte text against a claim of 3 GB, and 9
  // deflates 4,194,304 zero bytes against a claim of 1,000.
  it.each([
    ['a stored entry claiming 3 GB of bytes in a tiny file', { compressed: 0xc0000000, size: 0xc0000000 }, 0, '超出了文件长度'],
    ['a deflated entry that inflates to more than it declares', { size: 1000 }, 9, '比压缩包里记下的大小更大'],
  ])('refuses %s with a clear error and leaves nothing behind', async (_case, sizes, level, message) => {
    const content = level === 0 ? strToU8('短') : new Uint8Array(4 * 1024 * 1024);
    const archive = join(temp.path, 'hostile.zip');
    await writeFile(archive, withClaimedSizes(zipSync({ 'a.md': [content, { level: level as 0 | 9 }] }), sizes));
    const out = join(temp.path, 'out');
    const error = await failureOf(extractZip(archive, [{ index: 0, target: join(out, 'a.md') }]));
    expect(error.kind).toBe('invalidArgument');
    expect(error.message).toContain(message);
    // readdir would reject if the folder were missing, so this also shows that the folder had been
    // created by then and holds no partial file.
    expect(await readdir(out)).toEqual([]);
  });

  it('refuses a restore whose entries declare more than the overall limit before writing anything', async () => {
    const archive = join(temp.path, 'huge.zip');
    const entries = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`${i}.md`, [strToU8('x'), { level: 9 }]])) as Parameters<typeof zipSync>[0];
    const data = Buffer.from(zipSync(entries));
    // Every record claims 4 GB - 1 once inflated.
    let at = centralOffset(data);
    for (let i = 0; i < 5; i++) {
      // 0xfffffffe is the largest size that is still literal, since 0xffffffff means that the size
      // stands in a ZIP64 field. Five such claims add up to about 20 GB.
      data.writeUInt32LE(0xfffffffe, at + 24);
      // A central record is 46 fixed bytes followed by name, extra field and comment, whose
      // lengths are at bytes 28, 30 and 32; their sum leads to the next record.
      at += 46 + data.readUInt16LE(at + 28) + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
    }
    await writeFile(archive, data);
    const out = join(temp.path, 'out');
    const error = await failureOf(extractZip(archive, Array.from({ length: 5 }, (_, index) => ({ index, target: join(out, `${index}.md`) }))));
    expect(error.message).toContain('上限');
    // The target folder is absent as well: the refusal comes before any folder is made.
    expect(await readdir(temp.path)).toEqual(['huge.zip']);
  });

  it('extracts a large entry in pieces, matching its bytes', async () => {
    // The extra 17 bytes keep the length off any round piece size, so a lost or padded last piece
    // would show. The entry is extracted both deflated and stored.
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, '正文');
    const archive = join(temp.path, 'large.zip');
    await writeFile(archive, zipSync({ 'a.md': [content, { level: 1 }], 'b.md': [content, { level: 0 }] }));
    await extractZip(archive, [{ index: 0, target: join(temp.path, 'a.md') }, { index: 1, target: join(temp.path, 'b.md') }]);
    expect((await readFile(join(temp.path, 'a.md'))).equals(content)).toBe(true);
    expect((await readFile(join(temp.path, 'b.md'))).equals(content)).toBe(true);
  });
});

describe('extracting into a fresh folder', () => {
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

  it('writes every entry, small and large, and answers their digests, a bad entry as an item rather than a failure', async () => {
    const small = strToU8('第一章');
    const large = Buffer.alloc(3 * 1024 * 1024 + 17, '正文');
    const zeros = new Uint8Array(3 * 1024 * 1024);
    const archive = join(temp.path, 'pack.zip');
    const data = Buffer.from(zipSync({ 'a.md': small, 'big.md': [large, { level: 1 }], 'bomb.md': [zeros, { level: 9 }], 'c.md': [strToU8('乙'), { level: 0 }] }));
    // The third record claims 2 MB once inflated: the streamed path must stop there.
    let at = centralOffset(data);
    // Two steps from the first record lead to index 2, 'bomb.md', because zipSync writes entries
    // in the order of the object's keys.
    for (let i = 0; i < 2; i++) at += 46 + data.readUInt16LE(at + 28) + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
    data.writeUInt32LE(2 * 1024 * 1024, at + 24);
    await writeFile(archive, data);
    const out = join(temp.path, 'out');
    await mkdir(out);
    const result = await extractZip(
      archive,
      ['a.md', 'big.md', 'bomb.md', 'c.md'].map((name, index) => ({ index, target: join(out, 'sub', name), within: out })),
      { intoFreshFolder: true, digest: 'sha256' },
    );
    // An entry with bad content does not belong in refused; it appears as a failed item at its own
    // place in digests.
    expect(result.refused).toEqual([]);
    // A good item becomes its digest and a failed one becomes whether its message is the expected
    // one, so the true in third place stands for the right failure.
    expect(result.digests?.map((item) => (item.ok ? item.value : item.error.message.includes('比压缩包里记下的大小更大')))).toEqual([
      sha256(small),
      sha256(large),
      true,
      sha256(strToU8('乙')),
    ]);
    expect(await readFile(join(out, 'sub', 'a.md'), 'utf8')).toBe('第一章');
    expect((await readFile(join(out, 'sub', 'big.md'))).equals(large)).toBe(true);
    expect(await readFile(join(out, 'sub', 'c.md'), 'utf8')).toBe('乙');
  });

  it('writes many chapters on threads with their digests, one whose bytes are not what it declares as an item, one that cannot be written failing the call', async () => {
    const count = threadedFrom + 8;
    // The number makes each text different and the repeat count varies from 40 to 44, so digests
    // handed back in the wrong order would not match.
    const chapter = (n: number) => strToU8(`第${n}章`.repeat(40 + (n % 5)));
    const data = Buffer.from(zipSync(Object.fromEntries(Array.from({ length: count }, (_, n) => [`${n}.md`, chapter(n)]))));
    // The seventh record's checksum, off by one.
    let at = centralOffset(data);
    // Seven steps from record 0 land on index 7, the item checked below.
    for (let i = 0; i < 7; i++) at += 46 + data.readUInt16LE(at + 28) + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
    // The checksum is at byte 16. The unsigned shift wraps 0xffffffff + 1 to 0, which
    // writeUInt32LE would otherwise reject as out of range.
    data.writeUInt32LE((data.readUInt32LE(at + 16) + 1) >>> 0, at + 16);
    const archive = join(temp.path, 'novel.zip');
    await writeFile(archive, data);
    const out = join(temp.path, 'out');
    await mkdir(out);
    const targets = Array.from({ length: count }, (_, index) => ({ index, target: join(out, '章节', `${index}.md`), within: out }));
    const result = await extractZip(archive, targets, { intoFreshFolder: true, digest: 'sha256' });
    expect(result.written).toBe(count - 1);
    expect(result.digests!.map((item, n) => (item.ok ? item.value === sha256(chapter(n)) : item.error.message.includes('校验不符')))).toEqual(Array.from({ length: count }, () => true));
    // The mapped check above accepts a success or the expected failure at any index; this line
    // ties the failure to index 7, and the written count allows no second one.
    expect(result.digests![7]!.ok).toBe(false);
    expect(await readFile(join(out, '章节', `${count - 1}.md`))).toEqual(Buffer.from(chapter(count - 1)));

    const again = join(temp.path, 'again');
    // A folder already standing at a target's path makes that one write fail. It works only while
    // count is above 500, so that 500.md is among the targets.
    await mkdir(join(again, '章节', '500.md'), { recursive: true });
    const elsewhere = targets.map(({ index }) => ({ index, target: join(again, '章节', `${index}.md`), within: again }));
    const failed = await failureOf(extractZip(archive, elsewhere, { intoFreshFolder: true, digest: 'sha256' }));
    expect(failed).toMatchObject({ kind: 'fileSystem', path: join(again, '章节', '500.md') });
  });

  it('still refuses a target that a link would take outside the folder', async () => {
    const archive = join(temp.path, 'a.zip');
    await writeFile(archive, zipSync({ 'a.md': strToU8('甲'), 'b.md': strToU8('乙') }));
    const [out, outside] = [join(temp.path, 'out'), join(temp.path, 'outside')];
    await mkdir(out);
    await mkdir(outside);
    // By its text the path out/planted/a.md lies inside the folder; only following the link shows
    // that it leads elsewhere.
    await symlink(outside, join(out, 'planted'));
    const result = await extractZip(
      archive,
      [
        { index: 0, target: join(out, 'planted', 'a.md'), within: out },
        { index: 1, target: join(out, 'b.md'), within: out },
      ],
      { intoFreshFolder: true },
    );
    expect(result).toEqual({ written: 1, refused: [0] });
    expect(await readdir(outside)).toEqual([]);
  });
});

describe('reading entries without writing them', () => {
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

  it('reads a small entry and hashes chosen entries in the order asked', async () => {
    const archive = join(temp.path, 'pack.zip');
    const big = Buffer.alloc(2 * 1024 * 1024 + 5, '甲乙');
    await writeFile(archive, zipSync({ 'a.md': [strToU8('第一章'), { level: 0 }], 'big.md': [big, { level: 6 }], 'm.json': strToU8('{"x":1}') }));
    expect(new TextDecoder().decode(await readZipEntry(archive, 2))).toBe('{"x":1}');
    // Asked in reverse of the archive's order, so results returned in archive order would fail the
    // comparison.
    const digests = await hashZipEntries(archive, [1, 0], 'sha256');
    expect(digests).toEqual([
      { path: 'big.md', ok: true, value: sha256(big) },
      { path: 'a.md', ok: true, value: sha256(strToU8('第一章')) },
    ]);
  });

  it('refuses an entry larger than asked for before inflating it', async () => {
    const archive = join(temp.path, 'pack.zip');
    await writeFile(archive, zipSync({ 'm.json': new Uint8Array(5000) }));
    // The limit is inclusive: 4,999 refuses the 5,000-byte entry and exactly 5,000 lets it
    // through.
    const error = await failureOf(readZipEntry(archive, 0, { maxBytes: 4999 }));
    expect(error.kind).toBe('invalidArgument');
    expect((await readZipEntry(archive, 0, { maxBytes: 5000 })).length).toBe(5000);
  });

  it('stops hashing an entry that inflates past its declared size and goes on with the next', async () => {
    const archive = join(temp.path, 'bomb.zip');
    const bomb = withClaimedSizes(zipSync({ 'a.md': [new Uint8Array(8 * 1024 * 1024), { level: 9 }] }), { size: 100 });
    await writeFile(archive, bomb);
    const [item] = await hashZipEntries(archive, [0], 'sha256');
    expect(item?.ok).toBe(false);
    // The comparison with false narrows the type so that error can be read; were the item ok, the
    // value would be false and toContain would fail.
    expect(item?.ok === false && item.error.message).toContain('比压缩包里记下的大小更大');
    // The same mismatch is reported in two ways: hashing returns it as an item, while reading a
    // single entry rejects.
    await expect(readZipEntry(archive, 0)).rejects.toThrow('比压缩包里记下的大小更大');
  });
});
