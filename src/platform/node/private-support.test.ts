/*
 * Checks file modes on a real temporary folder, from two sides. One test creates entries through
 * the node platform and expects those under the support folder to be private from the start, while
 * a document keeps the mode the process mask gives. The other lays out an open tree with plain fs
 * calls, runs makeTreePrivate over it and reads the modes back.
 */
import { chmod, mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { createNodePlatform } from './node-platform';
import { makeTreePrivate } from './private-tree';
import { useTempDir } from './testing';

/**
 * The mask drops the file type bits that stat reports along with the permissions, so results
 * compare directly with values such as 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the support folder is private to this user', () => {
  const temp = useTempDir();

  it('makes new folders 0700 and files 0600 inside it, and leaves the documents alone', async () => {
    const support = join(temp.path, 'support');
    const documents = join(temp.path, 'documents');
    const platform = createNodePlatform({ documentsDir: documents, supportDir: support, tempDir: temp.path });
    expect(await platform.dirs.support()).toBe(support);
    await platform.fs.makeDirectory(join(support, 'fonts', 'cache'));
    // The crash-safe writer's temporary file is made through the same calls, then renamed.
    const files = new AtomicFileStore({ fs: platform.fs });
    await files.writeString(join(support, 'ai_conversations.json'), '[]');
    // Saving again replaces an existing file, so the mode checked below belongs to the
    // replacement.
    await files.writeString(join(support, 'ai_conversations.json'), '[{}]');
    await platform.fs.appendText(join(support, 'fonts', 'cache', 'log.txt'), 'x');
    await platform.fs.makeDirectory(join(documents, '小说'));
    await platform.fs.writeText(join(documents, '小说', '第1章.md'), '正文');

    expect(await Promise.all([support, join(support, 'fonts'), join(support, 'fonts', 'cache')].map(modeOf))).toEqual([0o700, 0o700, 0o700]);
    expect(await Promise.all([join(support, 'ai_conversations.json'), join(support, 'fonts', 'cache', 'log.txt')].map(modeOf))).toEqual([0o600, 0o600]);
    // Novels keep the system's usual modes (the mask of this process decides).
    const mask = process.umask();
    // With a mask of 0o022 this expects 0o644.
    expect(await modeOf(join(documents, '小说', '第1章.md'))).toBe(0o666 & ~mask);
  });

  it('closes what an earlier version left open, without following links', async () => {
    const support = join(temp.path, 'support');
    const outside = join(temp.path, 'outside.txt');
    await mkdir(join(support, 'maker-stand-in'), { recursive: true, mode: 0o755 });
    await writeFile(join(support, 'maker-stand-in', 'state.json'), '{}', { mode: 0o644 });
    await writeFile(outside, 'not ours', { mode: 0o644 });
    // The process mask narrows the modes given at creation but not those set by chmod, so the root
    // and the outside file start open whatever the mask is.
    await chmod(support, 0o755);
    await chmod(outside, 0o644);
    // Following this link would turn the outside file's 0o644 into 0o600, which the last expected
    // mode would reveal.
    await symlink(outside, join(support, 'link'));
    await makeTreePrivate(support);
    expect(await Promise.all([support, join(support, 'maker-stand-in'), join(support, 'maker-stand-in', 'state.json'), outside].map(modeOf))).toEqual([
      0o700, 0o700, 0o600, 0o644,
    ]);
    await expect(makeTreePrivate(join(temp.path, 'missing'))).resolves.toBeUndefined();
  });
});
