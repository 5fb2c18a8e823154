/*
 * Checks the wording of a migration result, the two path comparisons and the move itself. The
 * first two groups only compute values, with the platform kind passed in as 'linux'. The last
 * group runs one real move through a node platform rooted in a temporary folder and one against a
 * stub that throws, so both ways out of `migrateDirectoryContents` are exercised.
 */
import { describe, expect, it } from 'vitest';

import { PlatformError } from '../../platform/errors';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import type { HostJobs } from '../../platform/types';
import { DirectoryMigrationResult, isInsideDirectory, migrateDirectoryContents, sameDirectory } from './directory-migration';

const temp = useTempDir('tessaro-migration-');

describe('DirectoryMigrationResult.summary', () => {
  it.each([
    [[0, 0, 0, null], '迁移完成：旧目录里没有东西要搬'],
    [[3, 0, 0, null], '迁移完成：3 项已搬到新目录'],
    [[2, 1, 0, null], '迁移完成：2 项已搬到新目录，1 项没搬（新目录里已有同名，原样留在旧目录）'],
    [[0, 0, 1, '新目录建不出来（EACCES）'], '迁移完成：1 项失败。第一条失败：新目录建不出来（EACCES）'],
  ] as const)('%j reads %s', ([moved, skipped, failed, firstError], text) => {
    // A zero count adds no part: 2 moved and 1 skipped give two parts joined by "，". The "nothing
    // to move" text appears only when all three counts are zero.
    expect(new DirectoryMigrationResult('/a', '/b', moved, skipped, failed, firstError).summary).toBe(text);
  });

  it('reads a map with missing keys as empty texts and zero counts', () => {
    // A missing `firstError` stays null instead of becoming "", unlike the two paths.
    const result = DirectoryMigrationResult.fromMap({ moved: 2 });
    expect([result.from, result.to, result.moved, result.skipped, result.failed, result.firstError]).toEqual(['', '', 2, 0, 0, null]);
  });
});

describe('path comparisons', () => {
  it.each([
    ['/data/b', '/data/b/', true],
    ['/data/./b', '/data/b', true],
    ['/data/b/../b', '/data/b', true],
    ['/data/B', '/data/b', false],
    ['/data/bc', '/data/b', false],
  ])('sameDirectory(%s, %s) is %s', (a, b, same) => {
    expect(sameDirectory(a, b, 'linux')).toBe(same);
  });

  it.each([
    ['/data/bc', '/data/b', false],
    ['/data/b/c', '/data/b/', true],
    ['/data/b', '/data/b', true],
    ['/data/b/c/d', '/data/b', true],
    ['/data', '/data/b', false],
    ['/x', '/', true],
  ])('isInsideDirectory(%s, %s) is %s', (path, dir, inside) => {
    // The prefix compared ends in "/", so "/data/bc" does not pass as a child of "/data/b". For
    // the root, that slash is stripped and added again, giving "/" and not "//", which "/x" would
    // fail to match.
    expect(isInsideDirectory(path, dir, 'linux')).toBe(inside);
  });
});

describe('migrateDirectoryContents', () => {
  it('moves through the host job and reports progress as (done, total)', async () => {
    const platform = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path });
    const from = `${temp.path}/old`;
    await platform.fs.makeDirectory(from);
    await Promise.all(['a', 'b'].map((name) => platform.fs.writeText(`${from}/${name}`, name)));
    const progress: Array<[number, number]> = [];
    const result = await migrateDirectoryContents(platform.jobs, from, `${temp.path}/new`, false, (done, total) => progress.push([done, total]));
    expect(result.summary).toBe('迁移完成：2 项已搬到新目录');
    // One call per finished entry, with the total known from the first; only counts are compared,
    // so the order of the two files does not matter.
    expect(progress).toEqual([[1, 2], [2, 2]]);
  });

  it('turns a lost host into a result with one failure', async () => {
    const jobs = {
      migrateDirectory: async () => {
        throw new PlatformError('disconnected', '与本机服务的连接断开了');
      },
    } as unknown as HostJobs;
    // Awaiting without a catch is part of the check: a rejection would fail the test here.
    const result = await migrateDirectoryContents(jobs, '/a', '/b');
    expect(result.summary).toBe('迁移完成：1 项失败。第一条失败：与本机服务的连接断开了');
  });
});
