import { spawnSync } from 'node:child_process';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { failureOf } from '../contract-suite';
import { extractZip, listZip, zipToFile } from './node-zip';
import { useTempDir } from './testing';

const temp = useTempDir('tessaro-zip-');

/** Runs `unzip -t` on the archive where the machine has it: 'passed', 'failed' or 'absent'. */
function systemUnzipTest(archive: string): 'passed' | 'failed' | 'absent' {
  const tested = spawnSync('unzip', ['-tqq', archive]);
  if (tested.error) return 'absent';
  return tested.status === 0 ? 'passed' : 'failed';
}

describe('zipToFile', () => {
  it('writes an archive another reader opens, with UTF-8 names, no folders and no links', async () => {
    const root = join(temp.path, 'works');
    await mkdir(join(root, '我的小说', '.snapshots'), { recursive: true });
    const big = Buffer.alloc(6 * 1024 * 1024, '章节正文');
    await writeFile(join(root, '我的小说', '第1章.md'), '# 第1章\n\n正文');
    await writeFile(join(root, '我的小说', '.snapshots', 'v1.md'), 'old');
    await writeFile(join(root, 'big.bin'), big);
    await symlink(join(root, 'big.bin'), join(root, 'link.bin'));
    const archive = join(temp.path, 'backup.zip');

    expect(await zipToFile(archive, [{ tree: root, prefix: 'works' }])).toEqual([3]);

    // fflate decodes names without the UTF-8 flag as Latin-1, so exact Chinese names show the flag.
    const files = unzipSync(new Uint8Array(await readFile(archive)));
    expect(Object.keys(files).sort()).toEqual(['works/big.bin', 'works/我的小说/.snapshots/v1.md', 'works/我的小说/第1章.md']);
    expect(new TextDecoder().decode(files['works/我的小说/第1章.md'])).toBe('# 第1章\n\n正文');
    expect(Buffer.from(files['works/big.bin']!).equals(big)).toBe(true);
    expect(systemUnzipTest(archive)).not.toBe('failed');
  });

  it('switches to ZIP64 records past 65,535 entries, and the system unzip agrees where there is one', async () => {
    const archive = join(temp.path, 'many.zip');
    const sources = Array.from({ length: 65_540 }, (_, i) => ({ text: String(i), name: `e/${i}` }));
    await zipToFile(archive, sources);
    const entries = await listZip(archive);
    expect(entries).toHaveLength(65_540);
    expect(entries.at(-1)?.name).toBe('e/65539');
    const files = unzipSync(new Uint8Array(await readFile(archive)), { filter: (file) => file.name === 'e/65539' });
    expect(new TextDecoder().decode(files['e/65539'])).toBe('65539');
    expect(systemUnzipTest(archive)).not.toBe('failed');
  });

  it('leaves no partial archive when cancelled and keeps the one already there', async () => {
    const root = join(temp.path, 'many');
    await mkdir(root);
    await Promise.all(Array.from({ length: 200 }, (_, i) => writeFile(join(root, `${i}.md`), `第${i}章`)));
    const archive = join(temp.path, 'backup.zip');
    await writeFile(archive, 'previous backup');
    const controller = new AbortController();
    const error = await failureOf(
      zipToFile(archive, [{ tree: root, prefix: 'works' }], { signal: controller.signal, onProgress: () => controller.abort() }),
    );
    expect(error.kind).toBe('aborted');
    expect(await readdir(temp.path)).toEqual(['backup.zip', 'many']);
    expect(await readFile(archive, 'utf8')).toBe('previous backup');
  });
});

describe('reading archives', () => {
  it('lists and extracts an archive of another writer, stored and deflated, with folder entries', async () => {
    const archive = join(temp.path, 'other.zip');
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
    await extractZip(archive, [
      { index: 1, target: join(out, 'a.md') },
      { index: 2, target: join(out, 'b.md') },
    ]);
    expect(await readFile(join(out, 'a.md'), 'utf8')).toBe('甲'.repeat(500));
    expect(await readFile(join(out, 'b.md'), 'utf8')).toBe('乙');
  });

  it('refuses an entry whose bytes do not match their checksum, writing nothing', async () => {
    const archive = join(temp.path, 'bad.zip');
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
