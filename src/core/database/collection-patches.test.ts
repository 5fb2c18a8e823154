/*
 * Runs StorageService on a real temporary folder, mostly with a documents.json past the size at
 * which changes go to a patch file, and once with a small one. The tests compare the text on disk
 * with what a newly started service reads back. Two services share nothing but the folder, so
 * starting a second one plays the part of a restart. Two tests also write files by hand to set up
 * what a crash would leave.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { StorageService } from './storage-service';
import { compactionDue } from './collection-patches';

const temp = useTempDir();
let fs: FileSystem;
let file: string;
let patches: string;

beforeEach(() => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  file = `${temp.path}/tessaro_data/documents.json`;
  patches = `${temp.path}/tessaro_data/documents.patch.jsonl`;
});

async function started(): Promise<StorageService> {
  const storage = new StorageService({ fs, documentsDir: async () => temp.path });
  await storage.initialize();
  return storage;
}

/** A collection large enough to take patches: 600 rows of about 300 characters. */
const rows = Array.from({ length: 600 }, (_, i) => ({ id: `d${i}`, projectId: 'p', title: `第${i}章`, note: '夜'.repeat(280) }));

/**
 * The array is written before the service starts. It comes to about 200,000 characters, above
 * patchFromSize (131,072), so the next small change is appended. Characters of the text are
 * counted, so 夜 counts as one whatever its bytes on disk.
 */
async function largeCollection(): Promise<StorageService> {
  await fs.makeDirectory(`${temp.path}/tessaro_data`);
  await fs.writeText(file, JSON.stringify(rows));
  return started();
}

const ids = async (storage: StorageService) => (await storage.query('documents')).map((row) => row.id);

describe('large collections take their changes as patches', () => {
  it('a save appends the changed row and leaves the array as written; a new service reads it folded in', async () => {
    const storage = await largeCollection();
    const before = await fs.readText(file);
    await storage.upsert('documents', 'd3', { id: 'd3', projectId: 'p', title: '改过' });
    await storage.upsert('documents', 'new', { id: 'new', projectId: 'p', title: '新章' });
    await storage.delete('documents', 'd5');
    expect(await fs.readText(file)).toBe(before);
    expect((await fs.readText(patches)).length).toBeLessThan(1000);

    const fresh = await started();
    expect(await fresh.get('documents', 'd3')).toEqual({ id: 'd3', projectId: 'p', title: '改过' });
    const order = await ids(fresh);
    expect(order.slice(0, 6)).toEqual(['d0', 'd1', 'd2', 'd3', 'd4', 'd6']);
    expect(order.at(-1)).toBe('new');
    expect(order).toHaveLength(600);
  });

  it('a torn last line is ignored and earlier patches still apply; the next write starts afresh', async () => {
    const storage = await largeCollection();
    await storage.upsert('documents', 'd1', { id: 'd1', title: '第一次' });
    // No line break follows, so readPatches finds a rest after the last break and reports damage;
    // d2 keeps its title from the array.
    await fs.appendText(patches, '{"u":[["d2",{"id":"d2","title":"写到一半');
    const fresh = await started();
    expect(await fresh.get('documents', 'd1')).toEqual({ id: 'd1', title: '第一次' });
    expect((await fresh.get('documents', 'd2'))?.title).toBe('第2章');

    // Nothing is appended after a torn line, since the new line would be glued to it. load returns
    // no appendable, so write saves the array whole, with d1 folded in, and then removes the
    // patches.
    await fresh.upsert('documents', 'd4', { id: 'd4', title: '之后' });
    const again = await started();
    expect(await again.get('documents', 'd1')).toEqual({ id: 'd1', title: '第一次' });
    expect(await again.get('documents', 'd4')).toEqual({ id: 'd4', title: '之后' });
  });

  it('patches written against an earlier array (a crash between compaction and their removal) are not applied again', async () => {
    const storage = await largeCollection();
    await storage.delete('documents', 'd0');
    // Delete then upsert moves d0 behind d599. Applied a second time, the pair would move it
    // again, behind 'later', and the order would show it.
    await storage.upsert('documents', 'd0', { id: 'd0', title: '移到末尾' });
    const stale = await fs.readText(patches);
    // What a compaction leaves when it stops right after replacing the array.
    const folded = await storage.query('documents');
    await fs.writeText(`${file}.tmp`, JSON.stringify([...folded, { id: 'later', title: '后来的' }]));
    await fs.rename(`${file}.tmp`, file);
    // The header in stale names the size of the first array. The new array lacks the long note of
    // d0, so the bases differ.
    await fs.writeText(patches, stale);

    const order = await ids(await started());
    expect(order[0]).toBe('d1');
    expect(order.slice(-2)).toEqual(['d0', 'later']);
    expect(order).toHaveLength(601);
  });

  it('patches are folded into the array once they grow, and the array alone then holds every row', async () => {
    const storage = await largeCollection();
    // Twelve saves of fifty rows each: their patches pass the compaction size on the way.
    for (let from = 0; from < 600; from += 50) {
      // One save makes a line of about 17,200 characters. Seven come to about 120,000, under the
      // limit of 131,072; the eighth would pass it, so write saves the array with 400 new titles
      // and removes the patches. The last four saves fill a new patch file with the other 200
      // rows.
      await storage.upsertAll('documents', rows.slice(from, from + 50).map((row, i) => [row.id, { ...row, title: `改${from + i}` }] as const));
    }
    const folded = JSON.parse(await fs.readText(file)) as { id: string; title: string }[];
    const patchText = await fs.exists(patches) ? await fs.readText(patches) : '';
    const fresh = await started();
    const all = await fresh.query('documents');
    expect(all.map((row) => row.title)).toEqual(rows.map((_row, i) => `改${i}`));
    // Some of the changes are in the array itself, the rest in patches that stay under the compaction size.
    expect(folded.some((row) => row.title.startsWith('改'))).toBe(true);
    expect(compactionDue(JSON.stringify(folded).length, patchText.length)).toBe(false);
  });

  it('a small collection is still one array rewritten whole, with no patch file', async () => {
    const storage = await started();
    // With no file yet baseLength is 0, below patchFromSize, so the change goes through save.
    await storage.upsert('documents', 'a', { id: 'a' });
    await storage.upsert('documents', 'b', { id: 'b' });
    expect(JSON.parse(await fs.readText(file))).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(await fs.exists(patches)).toBe(false);
  });
});
