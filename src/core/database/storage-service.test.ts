/*
 * Runs StorageService, and the RecordCollections facade over it, against real files in a temporary
 * folder. Files are often written or read directly through the test's own fs, which works because
 * the service reads from disk on each operation. Where a test needs a failure, a delay or a count,
 * the service gets a proxy of that file system with single calls replaced. Log lines are gathered
 * in an array, so tests can check that a fallback was reported, or that nothing was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import { PlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { setLogSink } from '../../base/log';
import { DamagedFileNotices } from '../file-system/damaged-files';
import { StorageService } from './storage-service';
import { RecordCollections } from './record-collections';

const temp = useTempDir();
let dir: string;
let fs: FileSystem;
let logs: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  dir = temp.path;
  fs = createNodePlatform({ documentsDir: dir, supportDir: dir, tempDir: dir }).fs;
  logs = [];
  restoreSink = setLogSink((line) => logs.push(line));
});
// Runs after a failed test too, so neither the log sink nor the fake clock of the timeout test
// carries over into the next one.
afterEach(() => {
  setLogSink(restoreSink);
  vi.useRealTimers();
});

/** The real file system with some calls replaced. */
function overriding(base: FileSystem, overrides: Partial<FileSystem>): FileSystem {
  return new Proxy(base, {
    get(target, key, receiver) {
      if (Object.hasOwn(overrides, key)) return overrides[key as keyof FileSystem];
      const value: unknown = Reflect.get(target, key, receiver);
      // Methods are bound to the real file system, not the proxy, so a call that a real method
      // makes on itself does not reach the replacements.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

async function started(fileSystem: FileSystem = fs, damagedFiles?: DamagedFileNotices): Promise<StorageService> {
  const storage = new StorageService({ fs: fileSystem, documentsDir: async () => dir, damagedFiles });
  await storage.initialize();
  return storage;
}

const fileOf = (name: string) => `${dir}/tessaro_data/${name}.json`;
/**
 * Reads the array file alone and would miss changes held in a patch file. That is enough here:
 * these collections stay far below patchFromSize, so a write replaces the array whole.
 */
const readCollection = async (name: string): Promise<unknown> => JSON.parse(await fs.readText(fileOf(name)));

describe('reading collections', () => {
  it('creates the default data folder and reads a missing collection as empty', async () => {
    const storage = await started();
    expect(storage.dbPath).toBe(`${dir}/tessaro_data`);
    expect((await fs.stat(`${dir}/tessaro_data`)).kind).toBe('directory');
    expect(await storage.get('projects', 'p1')).toBeNull();
    expect(await storage.query('projects')).toEqual([]);
    // A missing file is an ordinary empty collection: readOrNull turns notFound into null, and
    // load returns before the branches that log damage.
    expect(logs).toEqual([]);
  });

  it('reads an object instead of an array as empty and logs it', async () => {
    const storage = await started();
    await fs.writeText(fileOf('projects'), '{"id":"p1"}');
    expect(await storage.query('projects')).toEqual([]);
    expect(logs).toEqual(['StorageService: projects.json 内容不是 List，返回空列表']);
  });

  it.each([
    ['broken JSON', new TextEncoder().encode('[{"id":"d1",')],
    ['an element that is no object', new TextEncoder().encode('[{"id":"d1"},2]')],
    ['bytes that are not UTF-8', new Uint8Array([0x5b, 0xc3, 0x28, 0x5d])],
  ])('reads %s as empty, logs it, keeps the file aside before the next write and tells the author once', async (_case, bytes) => {
    const notices = new DamagedFileNotices();
    const storage = await started(fs, notices);
    await fs.writeBytes(fileOf('documents'), bytes);

    // In the second case d1 is a sound object in the file, yet it is not found: the element at
    // index 1 is no object, and one such element makes load give up the whole collection.
    expect(await storage.get('documents', 'd1')).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^StorageService: 损坏的 JSON 文件 documents\.json，返回空列表 — .+/);

    // The write loads the file again, finds it unreadable and moves it aside before saving, so the
    // new array starts from no records and holds d2 alone.
    await storage.upsert('documents', 'd2', { id: 'd2' });
    expect(await readCollection('documents')).toEqual([{ id: 'd2' }]);
    const asides = (await fs.list(`${dir}/tessaro_data`)).map((e) => e.name).filter((n) => n.startsWith('documents.json.corrupt-'));
    expect(asides).toHaveLength(1);
    // Compared as bytes because the file need not be readable as text.
    expect([...(await fs.readBytes(`${dir}/tessaro_data/${asides[0] ?? ''}`))]).toEqual([...bytes]);
    expect(notices.take()).toEqual([expect.stringContaining(`「documents.json」已损坏，读不出的部分没有用上；原文件已另存为 ${dir}/tessaro_data/${asides[0] ?? ''}`)]);
    // By now the file is a readable array, so nothing is set aside and no second notice arises.
    await storage.upsert('documents', 'd3', { id: 'd3' });
    expect(notices.take()).toEqual([]);
  });

  it('filters by field in file order; a field missing from a record matches only null', async () => {
    const storage = await started();
    const rows = [
      { id: 'c1', projectId: 'P', name: 'a' },
      { id: 'c2', projectId: 'Q' },
      { id: 'c3' },
      { id: 'c4', projectId: 'P', name: 'b' },
      { id: 'c5', projectId: null },
    ];
    await fs.writeText(fileOf('characters'), JSON.stringify(rows));

    expect((await storage.query('characters', { projectId: 'P' })).map((r) => r.id)).toEqual(['c1', 'c4']);
    // c3 has no projectId and c5 has it as null; matches reads the missing field as null, so both
    // are found.
    expect((await storage.query('characters', { projectId: null })).map((r) => r.id)).toEqual(['c3', 'c5']);
    expect((await storage.query('characters', { projectId: 'P', name: 'b' })).map((r) => r.id)).toEqual(['c4']);
    expect(await storage.query('characters', { projectId: 'R' })).toEqual([]);
    expect(await storage.query('characters')).toEqual(rows);
  });
});

describe('writing collections', () => {
  it('upserts the first of duplicate ids only and deletes all of them', async () => {
    const storage = await started();
    await fs.writeText(fileOf('documents'), '[{"id":"a","v":1},{"id":"b"},{"id":"a","v":2}]');

    // The first "a" is at index 0 and is replaced there; the one at index 2 keeps v 2. Deleting
    // filters by id instead, so it removes both.
    await storage.upsert('documents', 'a', { id: 'a', v: 3 });
    expect(await readCollection('documents')).toEqual([{ id: 'a', v: 3 }, { id: 'b' }, { id: 'a', v: 2 }]);
    expect(await storage.get('documents', 'a')).toEqual({ id: 'a', v: 3 });

    await storage.delete('documents', 'a');
    expect(await readCollection('documents')).toEqual([{ id: 'b' }]);
    expect(await fs.exists(`${fileOf('documents')}.tmp`)).toBe(false);
  });

  it('upserts and deletes a batch in one write, exactly as the same calls one by one', async () => {
    const start = '[{"id":"a","v":1},{"id":"b"},{"id":"a","v":2},{"id":"c"}]';
    // "n" is not in the file, so its first entry is appended at index 4 and its second must
    // replace that one. This holds only if the index of first records is updated on each append.
    const batch: Array<[string, Record<string, unknown>]> = [
      ['a', { id: 'a', v: 3 }],
      ['n', { id: 'n', v: 1 }],
      ['n', { id: 'n', v: 2 }],
      ['b', { id: 'b', v: 4 }],
    ];
    // A record stored under another key than its own id changes which record a later key finds.
    const strayBatch: Array<[string, Record<string, unknown>]> = [['c', { id: 'a', v: 5 }], ['a', { id: 'a', v: 6 }], ['c', { id: 'c', v: 7 }]];
    // In the stray batch the record with id "a" takes the place of "c" at index 3, so the last
    // entry finds no "c" and is appended: a6, b, a2, a5, c7. An index built once at the start
    // would still point "c" to 3 and overwrite a5.
    for (const entries of [batch, strayBatch]) {
      const storage = await started();
      await fs.writeText(fileOf('one_by_one'), start);
      await fs.writeText(fileOf('batched'), start);
      for (const [id, record] of entries) await storage.upsert('one_by_one', id, record);
      // "x" matches nothing and "b" comes twice; deleteAll gathers the ids in a set, so the repeat
      // has no effect.
      for (const id of ['b', 'x', 'b']) await storage.delete('one_by_one', id);

      const writes: string[] = [];
      const counting = await started(overriding(fs, { writeText: (path, text, options) => (writes.push(path), fs.writeText(path, text, options)) }));
      await counting.upsertAll('batched', entries);
      await counting.deleteAll('batched', ['b', 'x', 'b']);

      expect(await fs.readText(fileOf('batched'))).toBe(await fs.readText(fileOf('one_by_one')));
      // One write of the temporary file for each batch. The rename that follows is not counted,
      // and a fallback to a direct write would raise the number.
      expect(writes).toHaveLength(2);
    }
  });

  it('writes nothing for an empty batch, so an unreadable collection stays as it is', async () => {
    const storage = await started();
    await fs.writeText(fileOf('documents'), '{damaged');
    // An empty list returns before write is called. Otherwise the damaged file would be moved
    // aside and replaced by an empty array, though nothing was to be changed.
    await storage.upsertAll('documents', []);
    await storage.deleteAll('documents', []);
    expect(await fs.readText(fileOf('documents'))).toBe('{damaged');
    expect((await fs.list(`${dir}/tessaro_data`)).map((entry) => entry.name)).toEqual(['documents.json']);
  });

  it('lands upserts that were not awaited in call order, as compact JSON', async () => {
    const storage = await started();
    // The three calls start together, but each loads the file after the previous write has
    // settled. p1 is replaced at its old index, so it stays ahead of p2 under its new title.
    await Promise.all([
      storage.upsert('projects', 'p1', { id: 'p1', title: '第一本' }),
      storage.upsert('projects', 'p2', { id: 'p2', title: '第二本' }),
      storage.upsert('projects', 'p1', { id: 'p1', title: '改名' }),
    ]);
    expect(await fs.readText(fileOf('projects'))).toBe('[{"id":"p1","title":"改名"},{"id":"p2","title":"第二本"}]');
  });

  it.each([
    ['writing the temporary file', 'writeText' as const],
    ['renaming it', 'rename' as const],
  ])('falls back to a direct write when %s fails', async (_step, failing) => {
    const refusal = new PlatformError('accessDenied', 'permission denied');
    const base = fs;
    const storage = await started(
      overriding(base, {
        // Refuses the temporary path alone, so that the direct write to the collection file, which
        // save tries next, can succeed.
        writeText: (path, text, options) =>
          failing === 'writeText' && path.endsWith('.tmp') ? Promise.reject(refusal) : base.writeText(path, text, options),
        rename: (from, to) => (failing === 'rename' ? Promise.reject(refusal) : base.rename(from, to)),
      }),
    );

    await storage.upsert('projects', 'p1', { id: 'p1' });

    expect(await readCollection('projects')).toEqual([{ id: 'p1' }]);
    // When the rename fails the temporary file has already been written, and save has to delete it
    // before writing directly.
    expect(await fs.exists(`${fileOf('projects')}.tmp`)).toBe(false);
    expect(logs).toEqual(['StorageService: 原子写失败，回退到直接写 — permission denied']);
  });

  it('passes a failed direct write to its caller and still runs the next write', async () => {
    const base = fs;
    // While this is true both the temporary and the direct write are refused, so save has no way
    // left and its error reaches the caller.
    let refuse = true;
    const storage = await started(
      overriding(base, {
        writeText: (path, text, options) =>
          refuse ? Promise.reject(new PlatformError('fileSystem', 'disk full')) : base.writeText(path, text, options),
      }),
    );

    const failed = storage.upsert('projects', 'p1', { id: 'p1' });
    const next = storage.upsert('projects', 'p2', { id: 'p2' });
    await expect(failed).rejects.toThrow('disk full');
    // The second write has to read the file before it writes, so the refusal is lifted in time.
    // Its load finds no p1, as that record did not reach the disk.
    refuse = false;
    await next;
    expect(await readCollection('projects')).toEqual([{ id: 'p2' }]);
  });
});

describe('the five-second limit', () => {
  it('releases callers 5 s after their call, queued time included, while the writes still run in order', async () => {
    // Only the two timer functions are faked. File operations keep running in real time, which is
    // why the test waits for events rather than for the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const base = fs;
    let release: () => void = () => {};
    const hung = new Promise<void>((resolve) => (release = resolve));
    const events: string[] = [];
    const waiters = new Map<string, () => void>();
    const note = (event: string) => {
      events.push(event);
      waiters.get(event)?.();
    };
    // Resolves once the wrapped file system has seen the event (real I/O, not the fake clock).
    const seen = (event: string) =>
      events.includes(event) ? Promise.resolve() : new Promise<void>((resolve) => waiters.set(event, resolve));
    // rename is given paths and no text, so the row of the last write is kept for its event. One
    // variable is enough because writes do not overlap.
    let lastRow = '';
    const storage = await started(
      overriding(base, {
        writeText: async (path, text, options) => {
          // The last row names the write: the first one holds [d1], the second [d1, d2].
          const row = (JSON.parse(text) as Array<{ id: string }>).at(-1)?.id ?? '';
          note(`start ${row}`);
          // Holds the first write before it touches the disk, until release is called.
          if (row === 'd1') await hung;
          await base.writeText(path, text, options);
          note(`end ${row}`);
          lastRow = row;
        },
        rename: async (from, to) => {
          await base.rename(from, to);
          note(`saved ${lastRow}`);
        },
      }),
    );
    const released: string[] = [];
    const line = 'StorageService: 写 documents 超过 5 秒没完成，跳过这一次';

    void storage.upsert('documents', 'd1', { id: 'd1' }).then(() => released.push('d1'));
    await seen('start d1');
    await vi.advanceTimersByTimeAsync(3000);
    // Called at 3,000 ms, so its limit falls at 8,000; that of d1, called at 0, falls at 5,000.
    // The next steps stop at 4,999, 5,000 and 8,000.
    void storage.upsert('documents', 'd2', { id: 'd2' }).then(() => released.push('d2'));

    await vi.advanceTimersByTimeAsync(1999);
    expect(released).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toEqual(['d1']);
    expect(logs).toEqual([line]);

    // The second write never started, yet its caller is released 5 s after its call.
    await vi.advanceTimersByTimeAsync(3000);
    expect(released).toEqual(['d1', 'd2']);
    expect(logs).toEqual([line, line]);
    // d2 is queued behind the chain, which follows the real write of d1 and not the release of its
    // caller.
    expect(events).toEqual(['start d1']);

    release();
    await seen('saved d2');
    expect(events).toEqual(['start d1', 'end d1', 'saved d1', 'start d2', 'end d2', 'saved d2']);
    // Both rows are on disk although their callers were let go earlier: the limit ends the wait,
    // not the write.
    expect(await readCollection('documents')).toEqual([{ id: 'd1' }, { id: 'd2' }]);
  });
});

describe('RecordCollections', () => {
  it('initialises a store that is not yet initialised with its folder in the documents folder, once', async () => {
    const storage = new StorageService({ fs, documentsDir: async () => dir });
    const facade = new RecordCollections(storage);
    // Both calls get the same promise, since the first one stores it before anything is awaited.
    await Promise.all([facade.initialize(), facade.initialize()]);
    expect(facade.nativeStoreEnabled).toBe(false);
    // The facade and the store each spell out the folder name; this holds the two together.
    expect(storage.dbPath).toBe(`${dir}/${facade.collectionFolderName}`);
    expect(await fs.exists(`${dir}/tessaro_data`)).toBe(true);
  });

  it('keeps the store’s own folder and forwards to it', async () => {
    const storage = await started();
    const facade = new RecordCollections(storage);
    // The store is already initialised, so the facade leaves it alone and merely marks itself as
    // ready.
    await facade.initialize();
    expect(storage.dbPath).toBe(`${dir}/tessaro_data`);

    await facade.upsert('lore_entries', 'l1', { id: 'l1', projectId: 'P' });
    await facade.upsert('lore_entries', 'l2', { id: 'l2', projectId: 'Q' });
    expect(await facade.query('lore_entries', { filter: { projectId: 'Q' } })).toEqual([{ id: 'l2', projectId: 'Q' }]);
    expect(await facade.get<{ id: string; projectId: string }>('lore_entries', 'l1')).toEqual({ id: 'l1', projectId: 'P' });
    await facade.delete('lore_entries', 'l1');
    expect(await readCollection('lore_entries')).toEqual([{ id: 'l2', projectId: 'Q' }]);
  });
});
