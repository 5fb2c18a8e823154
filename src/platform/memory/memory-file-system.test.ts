/*
 * Checks that the memory file system fails the way a real disk does. Each table row prepares the
 * same files in a temporary folder and in memory, runs one operation on both and compares the
 * resulting error kinds. A second group covers memory alone: moving and listing folders, sizes,
 * and the calls its platform refuses. A row passes only when both sides give the kind it names, so
 * changing one implementation's errors means changing the other's too.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import { createNodePlatform } from '../node/node-platform';
import { useTempDir } from '../node/testing';
import type { FileSystem } from '../types';
import { MemoryFileSystem } from './memory-file-system';
import { createMemoryPlatform } from './memory-platform';

// The memory file system stands in for the real one in view tests, so every case runs on
// both: a real temporary folder through the Node platform, and memory.

type Setup = { dirs?: string[]; files?: Record<string, string | Uint8Array> };
/**
 * `at` turns a relative path into one under the root of the file system being tested, so one `op`
 * serves both. `kind` is the expected PlatformError kind, or 'ok' when the operation must succeed.
 */
type Case = [name: string, setup: Setup, op: (fs: FileSystem, at: (p: string) => string) => Promise<unknown>, kind: string];

/**
 * Callers branch on these kinds, so near neighbours are kept apart: a path below a missing folder
 * is 'notFound', but one below a plain file is 'fileSystem'. Deleting a missing file fails, while
 * deleting a missing tree succeeds. Only kinds are compared, not the `code` that
 * crash-safe-replace also reads for ENOTDIR.
 */
const cases: Case[] = [
  ['read a missing file', {}, (fs, at) => fs.readText(at('none.md')), 'notFound'],
  ['read a folder', { dirs: ['d'] }, (fs, at) => fs.readText(at('d')), 'fileSystem'],
  ['read below a file', { files: { 'f.md': 'x' } }, (fs, at) => fs.readText(at('f.md/x')), 'fileSystem'],
  ['read malformed UTF-8', { files: { 'bad.md': new Uint8Array([0x61, 0xff]) } }, (fs, at) => fs.readText(at('bad.md')), 'fileSystem'],
  ['write into a missing folder', {}, (fs, at) => fs.writeText(at('no/a.md'), 'x'), 'notFound'],
  ['write below a file', { files: { 'f.md': 'x' } }, (fs, at) => fs.writeText(at('f.md/a.md'), 'x'), 'fileSystem'],
  ['write onto a folder', { dirs: ['d'] }, (fs, at) => fs.writeText(at('d'), 'x'), 'fileSystem'],
  ['exclusive write onto a file', { files: { 'f.md': 'x' } }, (fs, at) => fs.writeText(at('f.md'), 'y', { exclusive: true }), 'exists'],
  ['append into a missing folder', {}, (fs, at) => fs.appendText(at('no/a.md'), 'x'), 'notFound'],
  ['make a folder over a file', { files: { 'f.md': 'x' } }, (fs, at) => fs.makeDirectory(at('f.md')), 'exists'],
  ['make a folder below a file', { files: { 'f.md': 'x' } }, (fs, at) => fs.makeDirectory(at('f.md/sub/deeper')), 'fileSystem'],
  ['make an existing folder', { dirs: ['d'] }, (fs, at) => fs.makeDirectory(at('d')), 'ok'],
  ['confined read inside the folder', { dirs: ['n'], files: { 'n/a.md': 'a' } }, (fs, at) => fs.readTextWithin(at('n'), at('n/a.md')), 'ok'],
  ['confined read beside the folder', { dirs: ['n'], files: { 'x.md': 'x' } }, (fs, at) => fs.readTextWithin(at('n'), at('n/../x.md')), 'accessDenied'],
  ['confined create with its folders', { dirs: ['n'] }, (fs, at) => fs.createTextWithin(at('n'), at('n/x/y.md'), 'y'), 'ok'],
  ['confined create over a file', { dirs: ['n'], files: { 'n/a.md': 'a' } }, (fs, at) => fs.createTextWithin(at('n'), at('n/a.md'), 'y'), 'exists'],
  ['confined create beside the folder', { dirs: ['n'] }, (fs, at) => fs.createTextWithin(at('n'), at('m.md'), 'y'), 'accessDenied'],
  ['delete a missing file', {}, (fs, at) => fs.deleteFile(at('none.md')), 'notFound'],
  ['delete a folder as a file', { dirs: ['d'] }, (fs, at) => fs.deleteFile(at('d')), 'fileSystem'],
  ['delete a missing tree', {}, (fs, at) => fs.deleteTree(at('none')), 'ok'],
  ['list a missing folder', {}, (fs, at) => fs.list(at('none')), 'notFound'],
  ['list a file', { files: { 'f.md': 'x' } }, (fs, at) => fs.list(at('f.md')), 'fileSystem'],
  ['stat a missing path', {}, (fs, at) => fs.stat(at('none')), 'notFound'],
  ['rename a missing file', {}, (fs, at) => fs.rename(at('none'), at('b')), 'notFound'],
  ['rename into a missing folder', { files: { 'f.md': 'x' } }, (fs, at) => fs.rename(at('f.md'), at('no/f.md')), 'notFound'],
  ['rename a file onto a folder', { files: { 'f.md': 'x' }, dirs: ['d'] }, (fs, at) => fs.rename(at('f.md'), at('d')), 'fileSystem'],
  ['rename a folder onto a file', { files: { 'f.md': 'x' }, dirs: ['d'] }, (fs, at) => fs.rename(at('d'), at('f.md')), 'fileSystem'],
  ['rename a folder onto a full folder', { dirs: ['d', 'e'], files: { 'e/x.md': 'x' } }, (fs, at) => fs.rename(at('d'), at('e')), 'exists'],
  ['rename a folder into itself', { dirs: ['d'] }, (fs, at) => fs.rename(at('d'), at('d/inner')), 'fileSystem'],
  ['copy a missing file', {}, (fs, at) => fs.copyFile(at('none'), at('b')), 'notFound'],
  ['copy a folder', { dirs: ['d'] }, (fs, at) => fs.copyFile(at('d'), at('e')), 'fileSystem'],
];

async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    // An error of another class becomes text that equals no expected kind, so the row fails and
    // shows what was thrown.
    return error instanceof PlatformError ? error.kind : `not a PlatformError: ${String(error)}`;
  }
}

/**
 * Folders come before files because a write into a missing folder fails; 'n/a.md' therefore needs
 * 'n' among `dirs`. This runs outside `outcome`, so a broken setup fails the test instead of
 * passing for the expected error.
 */
async function prepare(fs: FileSystem, at: (p: string) => string, setup: Setup): Promise<void> {
  for (const dir of setup.dirs ?? []) await fs.makeDirectory(at(dir));
  for (const [path, content] of Object.entries(setup.files ?? {})) {
    if (typeof content === 'string') await fs.writeText(at(path), content);
    else await fs.writeBytes(at(path), content);
  }
}

describe('error kinds, memory against a real folder', () => {
  const temp = useTempDir();

  it.each(cases)('%s', async (_name, setup, op, kind) => {
    const node = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
    const memory = new MemoryFileSystem();
    // The temporary folder is the root on disk; memory needs one of its own before files can be
    // written under it.
    await memory.makeDirectory('/root');
    // Plain concatenation keeps "n/../x.md" as written. A path join would fold the dots away, and
    // the confined read would no longer be given a path that climbs out of its folder.
    const onNode = (p: string) => `${temp.path}/${p}`;
    const inMemory = (p: string) => `/root/${p}`;
    await prepare(node, onNode, setup);
    await prepare(memory, inMemory, setup);
    // Both outcomes sit in one object, so a failure shows at once which side differs.
    expect({ node: await outcome(() => op(node, onNode)), memory: await outcome(() => op(memory, inMemory)) }).toEqual({
      node: kind,
      memory: kind,
    });
  });
});

describe('memory file system', () => {
  it('moves a folder with everything below it and lists direct entries only', async () => {
    const fs = new MemoryFileSystem();
    await fs.makeDirectory('/a/b/c');
    await fs.writeText('/a/b/c/第1章.md', '# 第1章\n\n');
    await fs.appendText('/a/b/c/第1章.md', '天色将明。');
    await fs.rename('/a/b', '/a/moved');
    // The snapshot holds files only, with their text: the moved folders don't appear, and the
    // appended sentence follows the first write.
    expect(fs.snapshot()).toEqual({ '/a/moved/c/第1章.md': '# 第1章\n\n天色将明。' });
    expect(await fs.exists('/a/b/c')).toBe(false);
    expect(await fs.list('/a')).toEqual([{ name: 'moved', kind: 'directory' }]);
    // Paths are relative to the listed folder, and a folder comes before what it holds.
    expect((await fs.listTree('/a')).map((e) => [e.path, e.kind])).toEqual([
      ['moved', 'directory'],
      ['moved/c', 'directory'],
      ['moved/c/第1章.md', 'file'],
    ]);
    // The size counts UTF-8 bytes, not characters: this text has 12 characters, but its seven
    // Chinese characters and full stop take three bytes each, giving 26.
    expect((await fs.stat('/a/moved/c/第1章.md')).size).toBe(new TextEncoder().encode('# 第1章\n\n天色将明。').length);
  });

  it('refuses relative paths and the calls it does not offer', async () => {
    // Only `documentsDir` is given, which is why `documents()` answers below while `support()` is
    // unavailable.
    const platform = await createMemoryPlatform({ files: { '/docs/Tessaro/a.md': 'a' }, documentsDir: '/docs' });
    await expect(platform.fs.readText('docs/Tessaro/a.md')).rejects.toMatchObject({ kind: 'invalidArgument' });
    await expect(platform.fs.hashMany(['/docs/Tessaro/a.md'], 'sha256')).rejects.toMatchObject({ kind: 'unavailable' });
    await expect(platform.dirs.documents()).resolves.toBe('/docs');
    await expect(platform.dirs.support()).rejects.toMatchObject({ kind: 'unavailable' });
    // The same file reads well by its absolute path, so the first refusal came from the missing
    // leading slash and not from a missing file.
    expect(await platform.fs.readText('/docs/Tessaro/a.md')).toBe('a');
  });
});
