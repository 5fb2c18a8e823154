// The same client, snapshots and sync against Apache's mod_dav, where the machine has it.
// Without apache2 the test reports itself skipped with the reason (in CI it fails).

import { afterEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { findApache, startApacheDav, type ApacheDavServer } from '../../platform/node/testing/apache-dav-server';
import { skipUnlessCi } from '../../platform/node/testing/outside-program';
import { RemoteSnapshotKeeper } from './remote-snapshots';
import { SyncManager } from './sync-manager';
import { WebDavSyncStateStore } from './sync-state-store';
import { clientFor, configFor, http } from './testing/webdav-fixture';

/**
 * Looked up once when the module loads. The result carries either `missing`, a reason, or
 * `program`, and each test asks which before it starts anything.
 */
const apache = findApache();
const temp = useTempDir();
let server: ApacheDavServer | undefined;
// A skipped test starts no server, hence the `?.`. Clearing the variable keeps a later skipped
// test from closing the same server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('against Apache mod_dav', () => {
  it('does every operation, a snapshot and a two-run sync', async (context) => {
    if ('missing' in apache) {
      skipUnlessCi(context, apache.missing);
      // Besides ending the test, the return narrows `apache`, so that `apache.program` type-checks
      // below.
      return;
    }
    server = await startApacheDav(apache.program);
    const dav = clientFor(configFor(server));
    expect(await dav.testConnection()).toBe(true);
    expect(await dav.uploadFile('Tessaro/小说 一/第1章 开头.md', '林舟')).toBe(true);
    const tree = await dav.listDirectory('Tessaro', true);
    // Folders are filtered out first, so a single triple means exactly one file below the folder.
    // Only the end of the path is compared, which leaves open what the server puts before it.
    expect(tree.filter((e) => !e.isCollection).map((e) => [e.path.endsWith('/Tessaro/小说 一/第1章 开头.md'), e.contentLength > 0, e.lastModified !== null])).toEqual([[true, true, true]]);
    expect(await dav.downloadFile('Tessaro/小说 一/第1章 开头.md')).toBe('林舟');
    // The upload above already put a file in this folder, so `true` here is the answer for a
    // folder that exists.
    expect(await dav.createDirectory('Tessaro/小说 一')).toBe(true);

    const snapshot = await new RemoteSnapshotKeeper({ folder: 'Tessaro', client: dav }).create();
    expect([snapshot.ok, snapshot.method, snapshot.reason]).toEqual([true, 'serverCopy', '']);
    expect(await dav.downloadFile(`${snapshot.path}/小说 一/第1章 开头.md`)).toBe('林舟');
    // Nothing before this line made the folder `小说 二`, so the move has to cope with a target whose
    // parent is not there yet.
    expect(await dav.moveFile('Tessaro/小说 一/第1章 开头.md', 'Tessaro/小说 二/第1章.md')).toBe(true);
    expect(await dav.deleteTree(snapshot.path)).toEqual({ ok: true, partial: false, message: '' });

    const fs = testPlatform(temp.path).fs;
    const store = new WebDavSyncStateStore({ fs, writer: new AtomicFileStore({ fs }), path: `${temp.path}/state.json` });
    const local = new Map([['小说/长夜/第1章.md', { text: '一', modified: { epochMicros: 1_700_000_000_000_000n, isUtc: false } }]]);
    // Every run gets a new manager; only `store` carries over, so the second run can know of the
    // first through it alone. The space and the Chinese letters in `remotePath` have to survive in
    // request addresses.
    const run = () => new SyncManager({ config: configFor(server!, { remotePath: '/同步 测试/' }), http, stateStore: store, sleep: async () => {} }).syncIncremental('both', local, { apply: async () => {} });
    expect((await run()).firstSync).toBe(true);
    const again = await run();
    expect([again.unchanged, again.uploaded, again.downloaded, again.fatal]).toEqual([1, 0, 0, '']);
  });

  it('snapshots by COPY on every sync that uploads, keeps the ten newest of twelve, and uploads one edited chapter as one file', async (context) => {
    if ('missing' in apache) {
      skipUnlessCi(context, apache.missing);
      return;
    }
    server = await startApacheDav(apache.program);
    const fs = testPlatform(temp.path).fs;
    const store = new WebDavSyncStateStore({ fs, writer: new AtomicFileStore({ fs }), path: `${temp.path}/state.json` });
    // Milliseconds to microseconds: 1_700_000_000_000 becomes 1_700_000_000_000_000n.
    const at = (ms: number) => ({ epochMicros: BigInt(ms) * 1000n, isUtc: false });
    const local = new Map(Array.from({ length: 20 }, (_, i) => [`小说/长夜/章节内容/第${i + 1}章.md`, { text: `第${i + 1}章`, modified: at(1_700_000_000_000) }]));
    // Months count from zero in `Date.UTC`, so this is 14 March, the 20250314 of the names below.
    // With the clock held still, only the number at the end tells snapshots apart.
    const now = Date.UTC(2025, 2, 14, 2);
    const run = () => {
      const manager = new SyncManager({ config: configFor(server!), http, stateStore: store, sleep: async () => {}, now: () => now });
      return { manager, report: manager.syncIncremental('both', local, { apply: async () => {} }) };
    };
    expect((await run().report).firstSync).toBe(true);
    for (let round = 1; round <= 12; round++) {
      // Both text and time change: round 1 is stamped 1_700_000_060_000, one minute after the
      // first sync's version.
      local.set('小说/长夜/章节内容/第8章.md', { text: `第8章，第 ${round} 次改`, modified: at(1_700_000_000_000 + round * 60_000) });
      const { manager, report } = run();
      const done = await report;
      expect([done.uploaded, done.snapshotPath !== '', done.snapshotMoved, done.snapshotClientCopied, done.snapshotError]).toEqual([1, true, false, false, '']);
      // The manager is new in each round, so the counts belong to one sync: one PUT for the edited
      // chapter among twenty, one COPY for the whole snapshot.
      expect(manager.service!.requestCounts.get('PUT')).toBe(1);
      expect(manager.service!.requestCounts.get('COPY')).toBe(1);
    }
    const dav = clientFor(configFor(server));
    const names = (await dav.listDirectory('Tessaro-备份')).filter((e) => e.isCollection).map((e) => e.path.split('/').filter(Boolean).pop()).sort();
    // Numbers 3 to 12 remain of twelve. Both sides are sorted as text, which puts 10 before 3, so
    // the expected names need the same sort.
    expect(names).toEqual(Array.from({ length: 10 }, (_, i) => `Tessaro.bak-20250314-${i + 3}`).sort());
    // Snapshot 12 was taken in round 12 before its upload, so it still holds the edit of round 11.
    expect(await dav.downloadFile('Tessaro-备份/Tessaro.bak-20250314-12/小说/长夜/章节内容/第8章.md')).toBe('第8章，第 11 次改');
  });
});
