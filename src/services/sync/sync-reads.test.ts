// Which local files a sync run reads: only those whose time or size moved from their stamps.
// A file taken as unchanged is still sent whole when a snapshot by move empties the folder.

import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { setFileModified, testPlatform, useTempDir } from '../../platform/node/testing';
import { PlatformError } from '../../platform/errors';
import { renameHeldAfterBackup } from '../../platform/testing/held-rename';
import type { BulkItem, FileSystem } from '../../platform/types';
import type { PendingAiEditStore } from '../agent/pending-ai-edits';
import { CloudSyncService } from './cloud-sync-service';
import { SyncContentService } from './sync-content-service';
import { WebDavSyncStateStore } from './sync-state-store';
import { clientFor, configFor, http, useWebDavServer } from './testing/webdav-fixture';

const temp = useTempDir();
const server = useWebDavServer();

/** The files under `root` whose content was read since the last `take`; a file in `refused` fails to read. */
function readsUnder(fs: FileSystem, root: string): { fs: FileSystem; take: () => string[]; refused: Set<string> } {
  let reads: string[] = [];
  const refused = new Set<string>();
  const note = (paths: readonly string[]) => reads.push(...paths.filter((path) => path.startsWith(`${root}/`)));
  const counted: FileSystem = {
    ...fs,
    readText: (path, options) => (note([path]), fs.readText(path, options)),
    readBytes: (path, options) => (note([path]), fs.readBytes(path, options)),
    readManyText: async (paths, options) => {
      note(paths);
      const items = await fs.readManyText(paths, options);
      return items.map((item) => (refused.has(item.path) ? { path: item.path, ok: false, error: new PlatformError('accessDenied', '读不了', { path: item.path }).toJSON() } : item));
    },
  };
  return {
    fs: counted,
    refused,
    take: () => {
      const taken = reads.sort();
      reads = [];
      return taken;
    },
  };
}

async function setUp() {
  const root = `${temp.path}/novels`;
  const base = testPlatform(temp.path).fs;
  const { fs, take, refused } = readsUnder(base, root);
  const writer = new AtomicFileStore({ fs: base });
  const chapter = (n: number) => `${root}/长夜/章节内容/第${n}章.md`;
  await base.makeDirectory(`${root}/长夜/章节内容`);
  await base.makeDirectory(`${root}/长夜/.tessaro`);
  await base.writeText(`${root}/长夜/.tessaro/project.json`, '{}');
  for (const n of [1, 2, 3]) await base.writeText(chapter(n), `第${n}章，夜色很深。`);
  const sync = new CloudSyncService({ kind: 'linux',
    fs,
    http,
    writer,
    config: () => configFor(server()),
    content: new SyncContentService({ fs, libraryRoot: root, skillsDir: null }),
    stateStore: new WebDavSyncStateStore({ fs: base, writer, path: `${temp.path}/state.json` }),
    projects: { getProjects: async () => [] },
    pendingEdits: { isLoaded: () => true, load: async () => {}, stage: async () => {}, forProject: () => [] } as unknown as PendingAiEditStore,
    sleep: async () => {},
  });
  const first = await sync.run();
  expect([first.report.firstSync, first.report.uploaded, first.report.fatal]).toEqual([true, 4, '']);
  take();
  return { base, sync, take, refused, chapter };
}

describe('the files a sync run reads', () => {
  it('reads none when nothing changed, and only the chapter whose time or size moved', async () => {
    const { base, sync, take, chapter } = await setUp();
    const idle = await sync.run();
    expect([idle.report.unchanged, idle.report.uploaded, idle.report.fatal, take()]).toEqual([4, 0, '', []]);

    // An edit moves both time and size; the run reads that chapter alone and sends it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await base.writeText(chapter(2), '第2章，改过了，雨还在下。');
    const edited = await sync.run();
    expect([edited.report.uploaded, edited.report.unchanged, take()]).toEqual([1, 3, [chapter(2)]]);
    expect(await clientFor(configFor(server())).downloadFile('Tessaro/小说/长夜/章节内容/第2章.md')).toBe('第2章，改过了，雨还在下。');

    // The same time with another size is a move too: it is read, and its text, no longer the agreed one, goes up.
    const { mtimeMs } = await base.stat(chapter(3));
    await base.writeText(chapter(3), '第3章，长了一点的夜色。');
    await setFileModified(chapter(3), mtimeMs);
    const resized = await sync.run();
    expect([resized.report.uploaded, resized.report.fatal, take()]).toEqual([1, '', [chapter(3)]]);
    expect(await clientFor(configFor(server())).downloadFile('Tessaro/小说/长夜/章节内容/第3章.md')).toBe('第3章，长了一点的夜色。');
    const settled = await sync.run();
    expect(take()).toEqual([]);
    expect(settled.report.unchanged).toBe(4);
  });

  it('reads and sends the unchanged files again when the snapshot moved the folder away', async () => {
    const { base, sync, take, refused, chapter } = await setUp();
    server().script({ method: 'COPY', times: 1, answer: { status: 403 } });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await base.writeText(chapter(1), '第1章，又改了一遍。');
    // One unchanged chapter cannot be read when it is to go up again: it fails alone, and goes up with the next run.
    refused.add(chapter(3));
    const moved = await sync.run();
    expect([moved.report.snapshotMoved, moved.report.uploaded, moved.report.failures.map((failure) => failure.path), moved.report.fatal]).toEqual([true, 3, ['小说/长夜/章节内容/第3章.md'], '']);
    expect(take()).toEqual([`${temp.path}/novels/长夜/.tessaro/project.json`, chapter(1), chapter(2), chapter(3)].sort());
    refused.clear();
    const next = await sync.run();
    expect([next.report.uploaded, next.report.hasFailures, take()]).toEqual([1, false, [chapter(3)]]);
    const client = clientFor(configFor(server()));
    for (const n of [1, 2, 3]) expect(await client.downloadFile(`Tessaro/小说/长夜/章节内容/第${n}章.md`)).toBe(n === 1 ? '第1章，又改了一遍。' : `第${n}章，夜色很深。`);
  });
});

describe('a chapter whose save is between its two renames while the run looks', () => {
  /** A writer that stops after moving the old chapter aside until `release`. */
  function heldWriter(fs: FileSystem) {
    const { rename, movedAside, release } = renameHeldAfterBackup(fs);
    return { writer: new AtomicFileStore({ fs, rename }), movedAside, release };
  }

  it.each(['listing', 'reading'] as const)('is still there when the %s meets it under no name', async (phase) => {
    const root = `${temp.path}/novels`;
    const base = testPlatform(temp.path).fs;
    const chapter = `${root}/长夜/第1章.md`;
    await base.makeDirectory(`${root}/长夜/.tessaro`);
    await base.writeText(`${root}/长夜/.tessaro/project.json`, '{}');
    await base.writeText(chapter, '旧的');
    // The content service's file system tells each time a listing is taken or a bulk read
    // finds the chapter missing, so the write goes on only once the run has looked.
    let looks = 0;
    const waiting: Array<[count: number, resolve: () => void]> = [];
    const looked = () => {
      looks++;
      for (const [count, resolve] of waiting) if (looks >= count) resolve();
    };
    const lookedAgain = (times: number) => new Promise<void>((resolve) => waiting.push([looks + times, resolve]));
    const noteMisses = <T,>(items: BulkItem<T>[]) => {
      if (items.some((item) => !item.ok && item.error.kind === 'notFound')) looked();
      return items;
    };
    const fs: FileSystem = {
      ...base,
      listTree: async (path, options) => base.listTree(path, options).finally(looked),
      readManyText: async (paths, options) => noteMisses(await base.readManyText(paths, options)),
      countWordsMany: async (paths, options) => noteMisses(await base.countWordsMany(paths, options)),
    };
    const content = new SyncContentService({ fs, libraryRoot: root, skillsDir: null });
    const { writer, movedAside, release } = heldWriter(base);
    const name = '小说/长夜/第1章.md';

    if (phase === 'listing') {
      const writing = writer.writeString(chapter, '新的');
      await movedAside;
      const listingTaken = lookedAgain(1);
      const listing = content.listWithTimestamps();
      await listingTaken;
      release();
      await writing;
      const { files, read } = await listing;
      expect(files.has(name)).toBe(true);
      expect((await read([name])).get(name)).toBe('新的');
    } else {
      const { files, read } = await content.listWithTimestamps();
      expect(files.has(name)).toBe(true);
      const writing = writer.writeString(chapter, '新的');
      await movedAside;
      // The read finds the chapter missing; the LAN share's collection lists it under no name.
      const bothLooked = lookedAgain(2);
      const reading = read([name]);
      const paths = content.collectPaths();
      await bothLooked;
      release();
      await writing;
      expect((await reading).get(name)).toBe('新的');
      expect((await paths).get(name)).toBe(chapter);
    }
  });
});
