// The same client, snapshots and sync against Apache's mod_dav, where the machine has it.
// Without apache2 the test reports itself skipped with the reason.

import { afterEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file_system/atomic-file-store';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { findApache, startApacheDav, type ApacheDavServer } from '../../platform/node/testing/apache-dav-server';
import { RemoteSnapshotKeeper } from './remote-snapshots';
import { SyncManager } from './sync-manager';
import { WebDavSyncStateStore } from './sync-state-store';
import { clientFor, configFor, http } from './testing/webdav-fixture';

const apache = findApache();
const temp = useTempDir();
let server: ApacheDavServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('against Apache mod_dav', () => {
  it('does every operation, a snapshot and a two-run sync', async (context) => {
    if ('missing' in apache) {
      context.skip(apache.missing);
      return;
    }
    server = await startApacheDav(apache.program);
    const dav = clientFor(configFor(server));
    expect(await dav.testConnection()).toBe(true);
    expect(await dav.uploadFile('Tessaro/小说 一/第1章 开头.md', '林舟')).toBe(true);
    const tree = await dav.listDirectory('Tessaro', true);
    expect(tree.filter((e) => !e.isCollection).map((e) => [e.path.endsWith('/Tessaro/小说 一/第1章 开头.md'), e.contentLength > 0, e.lastModified !== null])).toEqual([[true, true, true]]);
    expect(await dav.downloadFile('Tessaro/小说 一/第1章 开头.md')).toBe('林舟');
    expect(await dav.createDirectory('Tessaro/小说 一')).toBe(true);

    const snapshot = await new RemoteSnapshotKeeper({ folder: 'Tessaro', client: dav }).create();
    expect([snapshot.ok, snapshot.reason]).toEqual([true, '']);
    expect(await dav.downloadFile(`${snapshot.path}/小说 一/第1章 开头.md`)).toBe('林舟');
    expect(await dav.moveFile('Tessaro/小说 一/第1章 开头.md', 'Tessaro/小说 二/第1章.md')).toBe(true);
    expect(await dav.deleteTree(snapshot.path)).toEqual({ ok: true, partial: false, message: '' });

    const fs = testPlatform(temp.path).fs;
    const store = new WebDavSyncStateStore({ fs, writer: new AtomicFileStore({ fs }), path: `${temp.path}/state.json` });
    const local = new Map([['小说/长夜/第1章.md', { text: '一', modified: { epochMicros: 1_700_000_000_000_000n, isUtc: false } }]]);
    const run = () => new SyncManager({ config: configFor(server!, { remotePath: '/同步 测试/' }), http, stateStore: store, sleep: async () => {} }).syncIncremental('both', local, { apply: async () => {} });
    expect((await run()).firstSync).toBe(true);
    const again = await run();
    expect([again.unchanged, again.uploaded, again.downloaded, again.fatal]).toEqual([1, 0, 0, '']);
  });
});
