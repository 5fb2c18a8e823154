/*
 * Runs the host's record against real files in a temporary folder and checks what a later page
 * reads back from them. Each open() makes a record that shares nothing with the others but the
 * files, so a second one sees just what reached the disk. put() returns before its write has run,
 * so tests await settled() before they look at files or open the next record. The cases go from
 * small patches and whole rewrites through torn and outdated patch lines and the older single file
 * to the writes for the page's last beacon.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { JournalEntry } from './unsaved-text-journal';
import { UnsavedTextRecord } from './unsaved-text-record';

const temp = useTempDir();

function setUp() {
  const { fs } = testPlatform(temp.path);
  const support = `${temp.path}/支持`;
  const open = () => new UnsavedTextRecord({ fs, writer: new AtomicFileStore({ fs }), supportDir: async () => support });
  // Names ending in ".json" are whole entries and those in ".patch.jsonl" are patches; the first
  // ending does not match the second.
  const slotFiles = async () => (await fs.list(`${support}/unsaved_text`)).map((entry) => entry.name).sort();
  const read = async (name: string) => fs.readText(`${support}/unsaved_text/${name}`);
  return { fs, support, open, slotFiles, read };
}

/**
 * 13 characters 400 times, 5,200 in all. The patches here stay far below the 64 Ki floor, so their
 * size never forces a whole rewrite; a changed base or title does.
 */
const base = '夜色很深，风从山口吹过来。'.repeat(400);
const entry = (text: string, path = '/长夜/第1章.md', title = '第1章'): JournalEntry => ({ path, title, baseText: base, text });

describe('the host copy of unsaved text', () => {
  it('writes a pause as only what changed in its chapter, and the next page reads every chapter back', async () => {
    const { open, slotFiles, read } = setUp();
    const record = open();
    await record.load();
    record.put(entry(base + '第一段。'));
    record.put(entry('别的章。', '/长夜/第2章.md', '第2章'));
    await record.settled();
    const [first, second] = (await slotFiles()).filter((name) => name.endsWith('.json'));
    const whole = await read(first!);

    // Typing in the middle, at the end, and deleting: each pause appends one small patch.
    const texts = ['开头' + base + '第一段。', '开头' + base + '第一段。第二段。', '开头' + base.slice(0, 100) + base.slice(200) + '第一段。第二段。'];
    const patchSizes: number[] = [];
    for (const text of texts) {
      record.put(entry(text));
      await record.settled();
      const patches = (await slotFiles()).find((name) => name.endsWith('.patch.jsonl'))!;
      patchSizes.push((await read(patches)).length);
    }
    expect(await read(first!)).toBe(whole);
    // A quarter of the base is 1,300 characters, more than all three patch lines together but far
    // less than one whole entry.
    expect(patchSizes[2]!).toBeLessThan(base.length / 4);

    const next = open();
    await next.load();
    expect([next.get('/长夜/第1章.md'), next.get('/长夜/第2章.md')]).toEqual([entry(texts[2]!), entry('别的章。', '/长夜/第2章.md', '第2章')]);
    expect(second).toBeDefined();
  });

  it('writes the entry whole again once its base or title changes, and leaves nothing once removed', async () => {
    const { open, slotFiles } = setUp();
    const record = open();
    record.put(entry(base + '一'));
    // Put before the first write has got past loading, so the two coalesce and the slot is written
    // once, with the later text.
    record.put(entry(base + '二'));
    await record.settled();
    record.put({ ...entry('新的正文。'), baseText: '新的底稿' });
    record.put({ ...entry('新的正文。'), baseText: '新的底稿', title: '改了名' });
    await record.settled();
    const next = open();
    await next.load();
    expect(next.get('/长夜/第1章.md')).toEqual({ path: '/长夜/第1章.md', title: '改了名', baseText: '新的底稿', text: '新的正文。' });

    // remove() acts on entries the record knows, so the load above has to come first; on a record
    // not yet loaded it would do nothing.
    next.remove('/长夜/第1章.md');
    await next.settled();
    const last = open();
    await last.load();
    expect([last.get('/长夜/第1章.md'), await slotFiles()]).toEqual([null, []]);
  });

  it('reads a slot up to its last complete patch, passing over patches of an earlier entry', async () => {
    const { fs, open, slotFiles, support } = setUp();
    const record = open();
    record.put(entry(base + '一'));
    await record.settled();
    record.put(entry(base + '一二'));
    await record.settled();
    const patches = `${support}/unsaved_text/${(await slotFiles()).find((name) => name.endsWith('.patch.jsonl'))!}`;
    // A crash while appending the next pause leaves a line cut short.
    await fs.appendText(patches, '\n{"t":"');
    // The torn line fails to parse and is skipped, while the complete patch before it still counts
    // as number 1.
    const torn = open();
    await torn.load();
    expect(torn.get('/长夜/第1章.md')?.text).toBe(base + '一二');

    // Typing goes on over the torn line.
    torn.put(entry(base + '一二三'));
    await torn.settled();
    const after = open();
    await after.load();
    expect(after.get('/长夜/第1章.md')?.text).toBe(base + '一二三');

    // The entry is written whole under a new token, back at the text the earlier patches
    // start from, while those patches are still there (their removal was cut short).
    const earlier = await fs.readText(patches);
    // The first old patch inserts at 5,201 and expects 5,202 units, which fits this text exactly.
    // Only the token keeps it from being applied and bringing the later text back.
    torn.put({ ...entry(base + '一'), title: '新名' });
    await torn.settled();
    await fs.writeText(patches, earlier);
    const next = open();
    await next.load();
    expect(next.get('/长夜/第1章.md')).toEqual({ ...entry(base + '一'), title: '新名' });
  });

  it('still reads the older single file, and moves its entries into slots with the next write', async () => {
    const { fs, open, support } = setUp();
    await fs.makeDirectory(support);
    const older = [entry('旧的第一章'), entry('旧的第二章', '/长夜/第2章.md', '第2章')];
    await fs.writeText(`${support}/unsaved_text.json`, JSON.stringify({ schemaVersion: 1, entries: older }));
    const record = open();
    await record.load();
    expect([record.get('/长夜/第1章.md'), record.get('/长夜/第2章.md')]).toEqual(older);

    // Loading marked both older entries as pending but wrote nothing. This put starts the writer,
    // which moves the second chapter along with the first and deletes the old file once both are
    // in slots.
    record.put(entry('新打的第一章'));
    await record.settled();
    expect(await fs.exists(`${support}/unsaved_text.json`)).toBe(false);
    const next = open();
    await next.load();
    expect([next.get('/长夜/第1章.md'), next.get('/长夜/第2章.md')]).toEqual([entry('新打的第一章'), older[1]]);
  });

  it('hands the page\'s last beacon the whole entry of a chapter the host does not hold yet', async () => {
    const { open, fs } = setUp();
    const record = open();
    record.put(entry(base + '一'));
    await record.settled();
    // The slot holds exactly this entry, so the beacon has nothing to carry.
    expect(record.exitWrites()).toEqual([]);
    record.put(entry(base + '一二'));
    // Called in the same turn as put(), before the write can start. The slot name is known from
    // the first write; the call also forgets the slot, so the pending write stores the entry whole
    // instead of appending a patch.
    const writes = record.exitWrites();
    expect(writes).toHaveLength(1);
    await record.settled();
    // The host writes the beacon after the page's own last patch.
    await new AtomicFileStore({ fs }).writeString(writes[0]!.path, writes[0]!.text);
    const next = open();
    await next.load();
    expect(next.get('/长夜/第1章.md')?.text).toBe(base + '一二');
  });

  it('hands the beacon a chapter put a moment before the page goes, once it was prepared for', async () => {
    const { open } = setUp();
    const record = open();
    // exitWrites() returns nothing until loading has set the folder.
    await record.load();
    // The slot name is an asynchronous digest. Without this wait it would still be unknown when
    // exitWrites() runs right after put(), and the chapter would be left out.
    await record.prepare('/长夜/第1章.md');
    record.put(entry(base + '刚打的'));
    expect(record.exitWrites().map((write) => JSON.parse(write.text).text)).toEqual([base + '刚打的']);
    // Lets the write started by put() end before the test does.
    await record.settled();
  });
});
