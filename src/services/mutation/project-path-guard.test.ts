/*
 * Exercises two parts of ProjectPathGuard: the purely textual cleaning of a relative path, and the
 * walk that follows links on disk to decide whether a path leaves the novel folder. The second
 * group builds a small novel with links before each case and passes the platform kind in by hand,
 * so another system's letter-case rule can be checked on the same disk.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { ProjectPathGuard } from './project-path-guard';

describe('ProjectPathGuard.normalizeRelativePath', () => {
  // Backslashes become slashes before the absolute, drive and segment checks, so \a is refused
  // just as /a is. A drive start is one letter and a colon: c:a is refused, 1:a passes. In a/ the
  // trailing slash leaves an empty last segment.
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['/a', undefined],
    ['\\a', undefined],
    ['C:/a', undefined],
    ['c:a', undefined],
    ['a//b', undefined],
    ['a/./b', undefined],
    ['a/../b', undefined],
    ['a/', undefined],
    ['..', undefined],
    ['.', undefined],
    ['a\u0000b', undefined],
    ['a\\b', 'a/b'],
    ['章节内容\\第1章.md', '章节内容/第1章.md'],
    [' A b/.hidden/C.MD ', ' A b/.hidden/C.MD '],
    ['1:a', '1:a'],
  ])('%j → %j', (path, expected) => {
    expect(ProjectPathGuard.normalizeRelativePath(path)).toBe(expected);
  });
});

describe('ProjectPathGuard.escapesRoot', () => {
  const temp = useTempDir();
  let fs: FileSystem;
  let root: string;

  beforeEach(async () => {
    fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
    root = `${temp.path}/novel`;
    await fs.makeDirectory(`${root}/章节内容`);
    await fs.writeText(`${root}/章节内容/第1章.md`, '');
    await fs.makeDirectory(`${temp.path}/outside`);
    await fs.makeDirectory(`${temp.path}/novel2`);
    await fs.makeDirectory(`${temp.path}/NOVEL`);
    await fs.makeLink(`${temp.path}/outside`, `${root}/out`);
    await fs.makeLink(`${root}/章节内容`, `${root}/alias`);
    await fs.makeLink(`${temp.path}/novel2`, `${root}/sibling`);
    await fs.makeLink(`${temp.path}/NOVEL`, `${root}/cased`);
    await fs.makeLink(`${temp.path}/gone`, `${root}/dangling`);
    await fs.makeLink(`${temp.path}/outside/secret.md`, `${root}/章节内容/leak.md`);
  });

  // A missing segment such as new fails at lstat and ends the walk as harmless, whereas dangling
  // is seen by lstat but has no real path, so it is refused.
  it.each<[string, string, boolean]>([
    ['a plain file', '章节内容/第1章.md', false],
    ['a first segment that does not exist yet', 'new/deeper/x.md', false],
    ['a link pointing inside the root', 'alias/第1章.md', false],
    ['a link to a folder outside', 'out/x.md', true],
    ['a link to a file outside', '章节内容/leak.md', true],
    ['a folder that only shares a prefix with the root', 'sibling/x.md', true],
    ['a dangling link', 'dangling', true],
    ['a path that is not clean', '章节内容/../../outside/x.md', true],
    ['a path below a regular file', '章节内容/第1章.md/x', false],
  ])('%s: %s → %s', async (_label, path, escapes) => {
    expect(await ProjectPathGuard.escapesRoot(path, root, fs, 'linux')).toBe(escapes);
  });

  it('refuses everything under a root that does not exist', async () => {
    expect(await ProjectPathGuard.escapesRoot('a.md', `${temp.path}/missing`, fs, 'linux')).toBe(true);
  });

  it('compares against the real root when the root itself is a link', async () => {
    // Links inside resolve to …/novel/…, so comparing them with the spelling …/root-link would
    // refuse even alias.
    await fs.makeLink(root, `${temp.path}/root-link`);
    expect(await ProjectPathGuard.escapesRoot('alias/第1章.md', `${temp.path}/root-link`, fs, 'linux')).toBe(false);
    expect(await ProjectPathGuard.escapesRoot('out/x.md', `${temp.path}/root-link`, fs, 'linux')).toBe(true);
  });

  it('ignores letter case only where the file system does', async () => {
    // NOVEL is another folder on Linux; on macOS and Windows it would be the root itself.
    expect(await ProjectPathGuard.escapesRoot('cased/x.md', root, fs, 'linux')).toBe(true);
    // With case ignored, …/NOVEL and the root give equal keys, which counts as inside; x.md does
    // not exist and ends the walk.
    expect(await ProjectPathGuard.escapesRoot('cased/x.md', root, fs, 'macOS')).toBe(false);
  });
});
