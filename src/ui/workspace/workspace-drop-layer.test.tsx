/*
 * Checks which names a dropped file may have, then that an upload survives a failed fetch of its
 * lazily loaded code. The second part swaps the upload module for one that throws, restores it,
 * and uploads through the same layer instance into a temporary folder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { isPlainFileName } from './dropped-file-upload';

describe('names of dropped files', () => {
  it.each([
    ['大纲.MD', true],
    ['第 1 章.txt', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['../x.md', false],
    ['a/b.md', false],
    ['a\\b.md', false],
    ['C:x.md', false],
    ['a\u0000b.md', false],
    ['a\nb.md', false],
    ['问号?.md', false],
    ['结尾点.', false],
    ['结尾空格 ', false],
  ])('%j is taken: %s', (name, taken) => {
    expect(isPlainFileName(name)).toBe(taken);
  });
});

const temp = useTempDir();

afterEach(() => {
  // Undoes the mock even when the test fails halfway, and drops cached modules.
  vi.doUnmock('./dropped-file-upload');
  vi.resetModules();
});

describe('a dropped file whose upload code comes with the drag', () => {
  it('fails with what to do when the code cannot be fetched, and uploads once it can', async () => {
    // `doMock` isn't hoisted, so it affects only imports made after it.
    vi.doMock('./dropped-file-upload', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const layer = await import('./workspace-drop-layer');
    const platform = testPlatform(temp.path);
    const file = new File(['第一章'], '大纲.md');
    await expect(layer.uploadDroppedFile(platform, file)).rejects.toThrow(layer.dropCodeMissingText);

    // The layer isn't imported again: its loader must retry after a failure.
    vi.doUnmock('./dropped-file-upload');
    const uploaded = await layer.uploadDroppedFile(platform, file);
    expect(uploaded.path.startsWith(uploaded.folder)).toBe(true);
    expect(await platform.fs.readText(uploaded.path)).toBe('第一章');
  });
});
