/*
 * Checks how the watcher compares a chapter file with what the editor holds. Each test builds a
 * watcher over an in-memory disk and a fixed chapter state, then either asks for the comparison
 * directly or triggers a sync. Callbacks append to `heard`, so a test can assert which outcome
 * occurred as well as the `diskText` left behind.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../base/change-notifier';
import { Document } from '../../domain/project/document';
import { PlatformError } from '../../platform/errors';
import { MemoryFileSystem } from '../../platform/memory/memory-file-system';
import type { FileSystem } from '../../platform/types';
import { DiskConflictWatcher, type WatchedChapter } from './disk-conflict-watcher';

const path = '/长夜/第1章.md';
const document = new Document({ projectId: 'P1', title: '第1章', filePath: path, wordCount: 0 });

class FilesChanged extends ChangeNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

/**
 * `disk` null leaves the file missing. A given `fs` replaces the memory one for the watcher, so
 * `disk` is then written where the watcher does not read.
 */
async function watcherOver(disk: string | null, chapter: Partial<WatchedChapter> = {}, fs?: FileSystem) {
  const memory = new MemoryFileSystem();
  await memory.makeDirectory('/长夜');
  if (disk !== null) await memory.writeText(path, disk);
  const filesChanged = new FilesChanged();
  const heard: string[] = [];
  // The same object answers every `chapter()` call, so the generation never moves during a sync.
  const state: WatchedChapter = { document, baseText: '原文', dirty: false, writing: null, generation: 1, ...chapter };
  const watcher = new DiskConflictWatcher({
    fs: fs ?? memory,
    filesChanged,
    chapter: () => state,
    onDiskTextChanged: (text) => heard.push(`reload ${text}`),
    onConflict: () => heard.push('conflict'),
  });
  return { watcher, filesChanged, heard };
}

describe('the disk check', () => {
  it.each([
    ['a missing file', null, null],
    ['the base text', '原文', null],
    ['another text', '别处改的', '别处改的'],
  ])('answers for %s on disk: %j', async (_name, disk, changed) => {
    const { watcher } = await watcherOver(disk);
    expect(await watcher.changedOnDisk(document, '原文')).toBe(changed);
  });

  it('counts a file that cannot be read as unchanged', async () => {
    const failing = new MemoryFileSystem();
    failing.exists = async () => {
      throw new PlatformError('accessDenied', '拒绝访问', { path });
    };
    const { watcher } = await watcherOver('别处改的', {}, failing);
    expect(await watcher.changedOnDisk(document, '原文')).toBeNull();
  });
});

describe('watching the novel files', () => {
  // The disk holds 新版 in every row. With `writing` also 新版, the sync returns before it looks at
  // `dirty`, so nothing is heard.
  it.each([
    ['reloads a clean editor', {}, ['reload 新版'], null],
    ['raises the conflict over unsaved text', { dirty: true }, ['conflict'], '新版'],
    ['ignores its own write under way', { dirty: true, writing: '新版' }, [], null],
    ['ignores a disk that holds the base', { dirty: true, baseText: '新版' }, [], null],
  ])('%s', async (_name, chapter: Partial<WatchedChapter>, heard, diskText) => {
    const fixture = await watcherOver('新版', chapter);
    await fixture.watcher.syncWithDisk();
    expect(fixture.heard).toEqual(heard);
    expect(fixture.watcher.diskText).toBe(diskText);
  });

  it('hears the file changes until disposed, and a resolved conflict answers the disk text once', async () => {
    const fixture = await watcherOver('新版', { dirty: true });
    fixture.filesChanged.fire();
    // The listener starts the sync without handing back its promise, so the test can only let the
    // event loop turn.
    await settle();
    expect(fixture.watcher.diskText).toBe('新版');
    expect(fixture.watcher.resolve()).toBe('新版');
    expect(fixture.watcher.resolve()).toBeNull();
    fixture.watcher.dispose();
    // Disk and base still differ here, so a listener left attached could add a second `conflict`.
    fixture.filesChanged.fire();
    await settle();
    expect(fixture.heard).toEqual(['conflict']);
  });
});

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}
