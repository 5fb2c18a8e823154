import type * as NodeFs from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';

import { testPlatform, useTempDir, writeTree } from './testing';

// Every rename of the job is watched: before each one, every chapter must stand under its name.
const probe = vi.hoisted(() => ({ targets: [] as string[], missing: new Set<string>(), renames: 0 }));
// Vitest lifts this call above the imports, so the factory can use `probe` only because that is
// hoisted too. Only the named export is replaced: a module that reached `renameSync` through the
// default export would go unwatched.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof NodeFs>();
  return {
    ...actual,
    renameSync: (from: string, to: string) => {
      probe.renames++;
      for (const target of probe.targets) if (!actual.existsSync(target)) probe.missing.add(target);
      actual.renameSync(from, to);
    },
  };
});

const temp = useTempDir('tessaro-swap-');

describe('the swap of a staged extraction', () => {
  it('never leaves a replaced chapter missing from its name, at any step', async () => {
    const platform = testPlatform(temp.path);
    const novel = join(temp.path, 'novels', '长夜');
    const chapters = Array.from({ length: 20 }, (_, i) => `章节/第${i + 1}章.md`);
    await writeTree(platform.fs, novel, Object.fromEntries(chapters.map((path) => [path, `旧的${path}`])));
    const archive = join(temp.path, 'package.zip');
    await platform.fs.writeBytes(archive, zipSync(Object.fromEntries(chapters.map((path) => [path, new TextEncoder().encode(`新的${path}`)]))));
    // Set only once the old chapters are written; before that their absence would be recorded as a
    // gap.
    probe.targets = chapters.map((path) => join(novel, path));
    const request = {
      staging: join(temp.path, 'novels', '.长夜.tessaro-pull', 'staging'),
      targets: chapters.map((path, index) => ({ index, target: join(novel, path), within: novel, backup: join(novel, '.tessaro/backups', `${path}.bak-20260101-0800`) })),
      maxEntryBytes: 1 << 20,
      maxTotalBytes: 8 << 20,
      backupsKept: 5,
    };
    const { outcomes } = await platform.jobs.extractStaged(archive, request);
    expect(outcomes.every((outcome) => outcome.written && outcome.backup !== null)).toBe(true);
    // At least one rename per chapter must have passed the probe, for without any an empty
    // `missing` would prove nothing.
    expect(probe.renames).toBeGreaterThanOrEqual(chapters.length);
    expect([...probe.missing]).toEqual([]);
    expect(await platform.fs.readText(outcomes[3]!.backup!)).toBe('旧的章节/第4章.md');
    expect(await platform.fs.readText(join(novel, chapters[3]!))).toBe('新的章节/第4章.md');
  });
});
