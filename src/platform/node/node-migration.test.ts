/*
 * Runs migrateDirectory on real files in a temporary folder and checks the returned counts against
 * what is left on disk. The tests fill an old folder through oldFolder, move it, then look at one
 * or both sides. Rename is the one operation a test can replace, through the fourth argument;
 * copying, linking and deleting always happen for real, which is how the cross-volume path is
 * checked without a second volume.
 */
import { lstat, mkdir, readFile, readdir, readlink, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { migrateDirectory } from './node-migration';
import type { MigrationOperations } from './node-migration';
import { useTempDir } from './testing';

const temp = useTempDir('tessaro-migrate-');

/**
 * Each file's content is its own name, so a test can later tell an untouched original from a file
 * that was already at the destination.
 */
async function oldFolder(names: readonly string[]): Promise<string> {
  const from = join(temp.path, 'old');
  await mkdir(from, { recursive: true });
  for (const name of names) await writeFile(join(from, name), name);
  return from;
}

/**
 * Sorted because readdir promises no order and the lists are compared exactly.
 */
const listed = async (path: string) => (await readdir(path)).sort();

describe('migrateDirectory', () => {
  it.each(['', '/', '/.', '/./'])('changes nothing when the new folder is the old one written as "old%s"', async (suffix) => {
    const from = await oldFolder(['a.md']);
    const counts = await migrateDirectory(from, from + suffix);
    // Zero skipped shows the early return on equal normalised paths: had the loop run, a.md would
    // have been its own destination and counted as skipped.
    expect(counts).toMatchObject({ moved: 0, skipped: 0, failed: 0, firstError: null });
    expect(await listed(from)).toEqual(['a.md']);
  });

  it('moves every entry and reports progress after each one, in order', async () => {
    const from = await oldFolder(['1', '2', '3', '4', '5']);
    const to = join(temp.path, 'deep', 'new');
    const events: Array<[number, number]> = [];
    const counts = await migrateDirectory(from, to, { onProgress: ({ done, total }) => events.push([done, total]) });
    expect(counts).toEqual({ from, to, moved: 5, skipped: 0, failed: 0, firstError: null });
    expect(events).toEqual([1, 2, 3, 4, 5].map((done) => [done, 5]));
    expect(await listed(to)).toEqual(['1', '2', '3', '4', '5']);
    expect(await listed(from)).toEqual([]);
  });

  it('skips the entry that holds the new folder and moves the others', async () => {
    const from = await oldFolder(['a.md', 'c.md']);
    await mkdir(join(from, 'b'));
    // The move creates this folder before it lists the old one. For entry "b" the destination is
    // old/b/new/b, which lies inside old/b, so "b" is skipped.
    const to = join(from, 'b', 'new');
    const counts = await migrateDirectory(from, to);
    expect(counts).toMatchObject({ moved: 2, skipped: 1, failed: 0 });
    expect(await listed(from)).toEqual(['b']);
    expect(await listed(to)).toEqual(['a.md', 'c.md']);
  });

  it('copies then deletes when the rename crosses volumes, re-creating links', async () => {
    const from = await oldFolder(['file.md']);
    await mkdir(join(from, 'novel', 'chapters'), { recursive: true });
    await writeFile(join(from, 'novel', 'chapters', '1.md'), '第一章');
    await symlink('chapters/1.md', join(from, 'novel', 'latest'));
    await symlink('novel', join(from, 'alias'));
    const renames: string[] = [];
    const otherVolume: MigrationOperations = {
      rename: async (source) => {
        renames.push(source);
        // The errno-style code sends moveEntity on to its copy branch; an error without one would
        // be rethrown and counted as failed.
        throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
      },
    };
    const to = join(temp.path, 'new');
    const counts = await migrateDirectory(from, to, {}, otherVolume);
    expect(counts).toMatchObject({ moved: 3, skipped: 0, failed: 0, firstError: null });
    // One attempt for each top-level entry (alias, file.md, novel); what lies inside novel is
    // copied by copyTree without a rename.
    expect(renames).toHaveLength(3);
    expect(await listed(from)).toEqual([]);
    expect(await readFile(join(to, 'novel', 'chapters', '1.md'), 'utf8')).toBe('第一章');
    // The link's stored text is carried over unresolved, so a relative target still works in the
    // new place.
    expect(await readlink(join(to, 'novel', 'latest'))).toBe('chapters/1.md');
    expect((await lstat(join(to, 'alias'))).isSymbolicLink()).toBe(true);
    expect(await readlink(join(to, 'alias'))).toBe('novel');
  });

  it('leaves a name clash in the old folder and never overwrites', async () => {
    const from = await oldFolder(['same.md', 'other.md']);
    const to = join(temp.path, 'new');
    await mkdir(to);
    await writeFile(join(to, 'same.md'), 'kept');
    const counts = await migrateDirectory(from, to, { forceCopy: true });
    expect(counts).toMatchObject({ moved: 1, skipped: 1, failed: 0 });
    expect(await readFile(join(to, 'same.md'), 'utf8')).toBe('kept');
    expect(await readFile(join(from, 'same.md'), 'utf8')).toBe('same.md');
  });

  it('counts an entry whose move fails and names the first failure', async () => {
    const from = await oldFolder(['a.md', 'b.md']);
    const broken: MigrationOperations = {
      rename: async () => {
        throw new TypeError('not a file-system error');
      },
    };
    const counts = await migrateDirectory(from, join(temp.path, 'new'), {}, broken);
    // Names are handled in sorted order and only the first error is kept, so a.md is named
    // although b.md fails too.
    expect(counts).toMatchObject({ moved: 0, failed: 2, firstError: 'a.md（not a file-system error）' });
    expect(await listed(from)).toEqual(['a.md', 'b.md']);
  });

  it('reports a new folder that cannot be made, an old one that cannot be read, and a missing old one', async () => {
    const from = await oldFolder(['a.md']);
    const blocked = await migrateDirectory(from, join(from, 'a.md', 'sub'));
    expect(blocked).toMatchObject({ moved: 0, failed: 1 });
    expect(blocked.firstError).toMatch(/^新目录建不出来（.+）$/);

    // Listing a plain file fails with something other than ENOENT, which counts as a failure; the
    // absent folder below gives ENOENT and plain zero counts.
    const unreadable = await migrateDirectory(join(from, 'a.md'), join(temp.path, 'new'));
    expect(unreadable).toMatchObject({ failed: 1 });
    expect(unreadable.firstError).toMatch(/^旧目录读不了（.+）$/);

    expect(await migrateDirectory(join(temp.path, 'absent'), join(temp.path, 'new2'))).toMatchObject({ moved: 0, skipped: 0, failed: 0 });
  });
});
