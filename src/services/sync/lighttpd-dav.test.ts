// Two installations keep one novel in step through lighttpd's mod_webdav, which answers PUT into
// a missing folder with 409, refuses a method with 403 where the administrator says so, and
// gives every folder in a listing its own length (4 KB on ext4, whatever it holds). With COPY allowed,
// with COPY refused (a snapshot moves the folder away) and with COPY and MOVE refused (the client
// copies the snapshot), every edit and each side of a conflict must reach the other device, no
// summary may count a file as deleted that the server merely did not list, a chapter deleted on
// one device stays off its disk, the app files settle, and the snapshots' size is not taken from
// the folders' own length.

import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../platform/node/testing';
import { findLighttpd, startLighttpdDav, type LighttpdDavServer, type LighttpdRefusedMethod } from '../../platform/node/testing/lighttpd-dav-server';
import { skipUnlessCi } from '../../platform/node/testing/outside-program';
import { RemoteSnapshotCleaner } from './remote-snapshot-cleaner';
import type { RemoteSnapshotMethod } from './remote-snapshots';
import type { IncrementalSyncReport } from './sync-manager';
import { installation, type Installation } from './testing/installation';
import { secondPassed, walkTwoDevices } from './testing/two-device-walk';
import { clientFor, configFor, http } from './testing/webdav-fixture';

const lighttpd = findLighttpd();
const temp = useTempDir();
let server: LighttpdDavServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const variants: Array<{ name: string; refused: LighttpdRefusedMethod[]; method: RemoteSnapshotMethod }> = [
  { name: 'COPY allowed', refused: [], method: 'serverCopy' },
  { name: 'COPY refused', refused: ['COPY'], method: 'serverMove' },
  { name: 'COPY and MOVE refused', refused: ['COPY', 'MOVE'], method: 'clientCopy' },
];

const record = '{"id":"p-长夜","name":"长夜"}';
const moved = (report: IncrementalSyncReport) => [report.uploaded, report.downloaded, report.conflicts.length, report.fatal];

/** A server with the refusals, and two installations on it; null where the test was skipped. */
async function twoOn(refused: readonly LighttpdRefusedMethod[], context: { skip(note?: string): void }, chatsAndIdeas = false): Promise<{ a: Installation; b: Installation } | null> {
  if ('missing' in lighttpd) {
    skipUnlessCi(context, lighttpd.missing);
    return null;
  }
  server = await startLighttpdDav(lighttpd.program, refused);
  const at = () => server!;
  return { a: await installation('a', { root: temp.path, server: at, chatsAndIdeas }), b: await installation('b', { root: temp.path, server: at, chatsAndIdeas }) };
}

describe('two installations through lighttpd', () => {
  it.for(variants)('keep one novel in step with $name, and the snapshots\' size is unknown until measured', { timeout: 120_000 }, async ({ refused, method }, context) => {
    const two = await twoOn(refused, context);
    if (two === null) return;
    const { a, b } = two;
    await walkTwoDevices(a, b, { '.tessaro/project.json': record }, method);

    // 清理云端备份: lighttpd gives each snapshot folder its own length, which is no measure of it.
    const dav = clientFor(configFor(server!));
    const folders = (await dav.listDirectory('Tessaro-备份')).filter((entry) => entry.isCollection && !entry.path.endsWith('/Tessaro-备份/'));
    expect(folders.length).toBeGreaterThan(0);
    // The length of the folder on the server's disk (4096 on ext4), not of what it holds.
    expect(folders.filter((entry) => entry.contentLength === 0), 'folders listed without a length').toEqual([]);
    const cleaner = new RemoteSnapshotCleaner({ config: configFor(server!), http });
    try {
      const listed = await cleaner.list();
      expect([listed.error, listed.snapshots.length]).toEqual(['', folders.length]);
      expect(listed.snapshots.map((snapshot) => snapshot.displaySize)).toEqual(listed.snapshots.map(() => '大小未知'));
      const measured = await cleaner.measureSizes(listed.snapshots);
      expect(measured.measureErrors).toEqual([]);
      const onDisk = await Promise.all(measured.snapshots.map((snapshot) => server!.bytesStored(snapshot.path)));
      expect(measured.snapshots.map((snapshot) => snapshot.size)).toEqual(onDisk);
    } finally {
      cleaner.dispose();
    }
  });

  it.for(variants)('keep a chapter deleted on one device off its disk through the next syncs with $name; the server and the other device keep it', { timeout: 120_000 }, async ({ refused }, context) => {
    const two = await twoOn(refused, context);
    if (two === null) return;
    const { a, b } = two;
    await a.edit('.tessaro/project.json', record);
    for (const n of [1, 2, 3]) await a.edit(`章节内容/第${n}章.md`, `第${n}章`);
    await a.sync.run();
    await b.fs.makeDirectory(b.novel);
    await b.sync.run();
    await secondPassed();
    await a.fs.deleteFile(`${a.novel}/章节内容/第2章.md`);
    await a.edit('章节内容/第1章.md', 'A 改的第1章');
    expect((await a.sync.run()).report.fatal).toBe('');
    // B's upload makes a snapshot too: where COPY is refused it moves the folder and sends every file anew.
    await b.edit('章节内容/第4章.md', 'B 的第4章');
    expect((await b.sync.run()).report.fatal).toBe('');
    for (const round of [1, 2]) {
      const { report } = await a.sync.run();
      expect([report.downloaded, report.fatal], `A's run ${round}`).toEqual([round === 1 ? 1 : 0, '']);
    }
    expect([await a.read('章节内容/第2章.md'), await a.read('章节内容/第4章.md')]).toEqual([null, 'B 的第4章']);
    // Deletions do not travel.
    const onServer = await clientFor(configFor(server!)).downloadFile('Tessaro/小说/长夜/章节内容/第2章.md');
    expect([await b.read('章节内容/第2章.md'), onServer]).toEqual(['第2章', '第2章']);
  });

  it.for(variants)('settle the memos and a conversation both devices carried on with $name: a further sync moves nothing', { timeout: 120_000 }, async ({ refused }, context) => {
    const two = await twoOn(refused, context, true);
    if (two === null) return;
    const { a, b } = two;
    await Promise.all([a.memos.load(), b.memos.load()]);
    await a.edit('.tessaro/project.json', record);
    await a.memo('A 的备忘');
    await a.chat('c', '一起问的');
    await a.sync.run();
    await b.fs.makeDirectory(b.novel);
    await b.sync.run();
    await secondPassed();
    await a.memo('A 的第二条');
    await a.carryOn('c', 'A 问的');
    await b.memo('B 的备忘');
    await b.carryOn('c', 'B 问的');
    for (const side of [b, a, b]) {
      expect((await side.sync.run()).report.fatal).toBe('');
      await secondPassed();
    }
    for (const side of [a, b]) expect(side.memoTexts()).toEqual(['A 的备忘', 'A 的第二条', 'B 的备忘']);
    // The conversation both carried on ends as two, one each.
    for (const side of [a, b]) expect((await side.chats!.load()).conversations.length).toBe(2);
    const settled = [];
    for (const side of [a, b, a, b]) {
      settled.push(moved((await side.sync.run()).report));
      await secondPassed();
    }
    expect(settled).toEqual([[0, 0, 0, ''], [0, 0, 0, ''], [0, 0, 0, ''], [0, 0, 0, '']]);
  });
});
