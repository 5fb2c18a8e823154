/*
 * Drives the snapshot keeper and the cleaner against a scripted WebDAV server, then checks both
 * what they report and what lies on the server afterwards. Tests seed files first and script
 * refusals after, so that the refusals meet the code under test and not the seeding. Refusing
 * COPY, MOVE or PUT pushes create() down its three ways one by one, and refusing DELETE does the
 * same for the cleaner's fallback. Expected listings count on a server that holds nothing but what
 * the test itself put there.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, RemoteSnapshotCleaner, RemoteSnapshotDeleteReport, RemoteSnapshotInfo } from './remote-snapshot-cleaner';
import { RemoteSnapshotKeeper, snapshotStampFor } from './remote-snapshots';
import { clientFor, configFor, fakeClock, http, useWebDavServer } from './testing/webdav-fixture';

const server = useWebDavServer();
/**
 * Date.UTC counts months from 0, so the 2 is March. As keeperOn's default time it gives the names
 * ending in 20250314.
 */
const day = Date.UTC(2025, 2, 14, 3, 0); // 2025-03-14 11:00 in UTC+8
/**
 * 403 is among the statuses after which the cleaner and pruning go on to delete file by file; a
 * 500 would not be.
 */
const forbidden = { status: 403, body: 'not here' };

async function seed(files: Record<string, string>) {
  const dav = clientFor(configFor(server()));
  // A failed upload ends the test here instead of showing up later as a snapshot that is oddly
  // absent.
  for (const [path, text] of Object.entries(files)) expect(await dav.uploadFile(path, text)).toBe(true);
  return dav;
}

async function names(dir: string): Promise<string[]> {
  const dav = clientFor(configFor(server()));
  // The trailing slash has to go first, or pop() would return "" for a folder. Sorting frees the
  // expectations from the server's order.
  return (await dav.listDirectory(dir)).map((e) => e.path.replace(/\/$/, '').split('/').pop()!).sort();
}

/**
 * Every call makes a new keeper, so numbering and pruning can rest only on what the server lists.
 * The client is handed out too, for tests that read its lastError.
 */
function keeperOn(folder: string, now = day) {
  const client = clientFor(configFor(server()), fakeClock());
  return { client, keeper: new RemoteSnapshotKeeper({ folder, client, now: () => now }) };
}

describe('RemoteSnapshotKeeper', () => {
  it('names snapshots by the UTC+8 date, which turns at 16:00 UTC', () => {
    // 15:59 UTC is 23:59 in UTC+8; one minute later the 15th has begun there.
    expect(snapshotStampFor(Date.UTC(2025, 2, 14, 15, 59))).toBe('20250314');
    expect(snapshotStampFor(Date.UTC(2025, 2, 14, 16, 0))).toBe('20250315');
  });

  it('copies on the server, numbering the second and third of a day', async () => {
    await seed({ 'work/Tessaro/小说/长夜/第1章.md': '一' });
    // The first run finds no snapshot of the day and takes the bare name. That counts as 1, so the
    // second run gets 1 + 1 = 2 and the third max(1, 2) + 1 = 3.
    for (const expected of ['Tessaro.bak-20250314', 'Tessaro.bak-20250314-2', 'Tessaro.bak-20250314-3']) {
      const result = await keeperOn('/work/Tessaro/').keeper.create();
      expect([result.ok, result.method, result.path]).toEqual([true, 'serverCopy', `work/Tessaro-备份/${expected}`]);
    }
    const dav = clientFor(configFor(server()));
    expect(await dav.downloadFile('work/Tessaro-备份/Tessaro.bak-20250314-3/小说/长夜/第1章.md')).toBe('一');
    expect(await dav.downloadFile('work/Tessaro/小说/长夜/第1章.md')).toBe('一');
  });

  it('moves the folder away when COPY is refused, leaving it empty and recreated', async () => {
    await seed({ 'Tessaro/a.md': '甲' });
    server().script({ method: 'COPY', answer: forbidden });
    const { keeper, client } = keeperOn('Tessaro');
    // Without a beforeMove callback there is nothing to record, and create() goes straight on to
    // the MOVE.
    const result = await keeper.create();
    expect([result.ok, result.method, result.path]).toEqual([true, 'serverMove', 'Tessaro-备份/Tessaro.bak-20250314']);
    // An empty list alone could also mean a missing folder; the null lastError checked next shows
    // that the folder was made again.
    expect(await client.listDirectory('Tessaro')).toEqual([]);
    expect(client.lastError).toBeNull();
    expect(await client.downloadFile('Tessaro-备份/Tessaro.bak-20250314/a.md')).toBe('甲');
  });

  it('copies through the client when COPY and MOVE are refused, and checks what it copied', async () => {
    await seed({ 'Tessaro/小说/a.md': '甲', 'Tessaro/技能/b c.md': '乙' });
    server().script({ method: 'COPY', answer: forbidden });
    // After the refused MOVE the keeper lists the target. Only a 404 there lets the client copy
    // start, since any other error would end in an unsettled result.
    server().script({ method: 'MOVE', answer: forbidden });
    const { keeper, client } = keeperOn('Tessaro');
    const result = await keeper.create();
    expect([result.ok, result.method]).toEqual([true, 'clientCopy']);
    expect(await client.downloadFile('Tessaro-备份/Tessaro.bak-20250314/技能/b c.md')).toBe('乙');
  });

  it('leaves no half snapshot when every way fails, and says why each failed', async () => {
    await seed({ 'Tessaro/a.md': '甲' });
    server().script({ method: 'COPY', answer: forbidden });
    server().script({ method: 'MOVE', answer: forbidden });
    server().script({ method: 'PUT', path: (p) => p.includes('.bak-'), answer: { status: 507 } });
    const { keeper } = keeperOn('Tessaro');
    const result = await keeper.create();
    expect([result.ok, result.method, result.path]).toEqual([false, 'none', '']);
    // Strips the sentence around the notes, then splits at the "；" that joins them. The text
    // before each first "：" names the way that failed, in the order tried.
    const notes = result.reason.replace(/^这台云端不允许给「Tessaro」做旧版备份（|）$/g, '').split('；');
    expect(notes.map((note) => note.split('：')[0])).toEqual(['服务器内部复制（COPY）失败', '整体改名（MOVE）失败', '客户端搬运失败']);
    expect(notes[2]).toContain('把「a.md」传进备份目录失败（507 Insufficient Storage: 网盘空间不够了');
    // create() deletes the target's tree after a failed client copy, so a later run finds no
    // broken snapshot to number after or to keep among the ten.
    expect(await names('Tessaro-备份')).toEqual([]);
  });

  it('falls back to the parent when the container cannot be made, and names the root', async () => {
    await seed({ 'Tessaro/a.md': '甲' });
    server().script({ method: 'MKCOL', path: (p) => p === '/Tessaro-备份/', answer: forbidden });
    // The parent of "Tessaro" is "", so the fallback lists the root. Its 500 ends create() before
    // any COPY, and the message names the root in words instead of quoting an empty path.
    server().script({ method: 'PROPFIND', path: (p) => p === '/', answer: { status: 500 } });
    const result = await keeperOn('Tessaro').keeper.create();
    expect(result.reason).toMatch(/^列不出快照该放的网盘根目录：500 Internal Server Error: 服务器自己出错了/);
  });

  it('keeps the ten newest in their real order, same-day numbers compared as numbers, never the new one', async () => {
    // Four digits after the date read as a time, so "-0930" gives the key 202501020930. "-10" and
    // "-2" are same-day numbers, and both names share the key 202501010000 with the bare one.
    const old = ['Tessaro.bak-20250101', 'Tessaro.bak-20250101-10', 'Tessaro.bak-20250101-2', 'Tessaro.bak-20250102-0930', 'Tessaro.bak-20250103'];
    const newer = Array.from({ length: 6 }, (_, i) => `Tessaro.bak-202502${String(i + 10)}`);
    await seed(Object.fromEntries([...old, ...newer].map((name) => [`Tessaro-备份/${name}/a.md`, 'x'])));
    await seed({ 'Tessaro/a.md': '甲' });
    // Twelve: the two oldest go, and "-2" is older than "-10".
    expect((await keeperOn('Tessaro').keeper.create()).name).toBe('Tessaro.bak-20250314');
    const kept = ['Tessaro.bak-20250101-10', 'Tessaro.bak-20250102-0930', 'Tessaro.bak-20250103'];
    // Three old, six newer and the new one make exactly ten.
    expect(await names('Tessaro-备份')).toEqual(['Tessaro.bak-20250314', ...kept, ...newer].sort());
    // A new one that sorts first takes the only position visited, and is kept: nothing goes.
    expect((await keeperOn('Tessaro', Date.UTC(2024, 11, 1)).keeper.create()).name).toBe('Tessaro.bak-20241201');
    // Eleven stay: once position 0 is skipped, 11 - 1 is no longer above 10 and pruning stops, so
    // the limit gives way and not the new snapshot.
    expect(await names('Tessaro-备份')).toEqual(['Tessaro.bak-20241201', 'Tessaro.bak-20250314', ...kept, ...newer].sort());
  });

  it('leaves, when it prunes, a snapshot that files still to be put back are read from', async () => {
    const names11 = Array.from({ length: 11 }, (_, i) => `Tessaro.bak-202502${String(i + 10)}`);
    await seed(Object.fromEntries(names11.map((name) => [`Tessaro-备份/${name}/a.md`, 'x'])));
    await seed({ 'Tessaro/a.md': '甲' });
    const client = clientFor(configFor(server()), fakeClock());
    // Pruning looks up the joined path, so the set must hold container and name without outer
    // slashes; a bare name would not match.
    const needed = new Set(['Tessaro-备份/Tessaro.bak-20250210']);
    expect((await new RemoteSnapshotKeeper({ folder: 'Tessaro', client, now: () => day, needed }).create()).ok).toBe(true);
    // Twelve: the two oldest would go; the needed one stays, the second oldest goes alone.
    expect(await names('Tessaro-备份')).toEqual(['Tessaro.bak-20250314', 'Tessaro.bak-20250210', ...names11.slice(2)].sort());
  });

  it('names a later snapshot of the day after the highest number the day has, also once the bare name is gone', async () => {
    // 10 is the highest only when compared as a number; as text "3" would win, and counting the
    // entries would give 3.
    await seed({ 'Tessaro/a.md': '甲', 'Tessaro-备份/Tessaro.bak-20250314-3/a.md': 'x', 'Tessaro-备份/Tessaro.bak-20250314-10/a.md': 'y' });
    expect((await keeperOn('Tessaro').keeper.create()).name).toBe('Tessaro.bak-20250314-11');
  });
});

describe('RemoteSnapshotCleaner', () => {
  const cleanerFor = (remotePath: string) => new RemoteSnapshotCleaner({ config: configFor(server(), { remotePath }), http, sleep: async () => {} });

  it('lists the container and the parent newest first, a missing place holding none', async () => {
    const cleaner = cleanerFor('/');
    // A path of slashes alone has no segments, and the cleaner then falls back to the folder name
    // "Tessaro".
    expect(cleaner.folder).toBe('Tessaro');
    expect(await cleaner.list()).toEqual({ snapshots: [], error: '', measureErrors: [] });
    // The other folder's snapshot has the latest date, so it would head the list if the base name
    // were not compared.
    await seed({ 'Tessaro-备份/Tessaro.bak-20250101/a.md': '12345', 'Tessaro.bak-20250301-0930/b.md': 'x', 'Other.bak-20250401/c.md': 'y', 'Tessaro/d.md': 'z' });
    const listed = await cleaner.list();
    expect(listed.snapshots.map((s) => [s.path, s.displayTime])).toEqual([
      ['Tessaro.bak-20250301-0930', '2025-03-01 09:30'],
      ['Tessaro-备份/Tessaro.bak-20250101', '2025-01-01'],
    ]);
    const measured = await cleaner.measureSizes(listed.snapshots);
    expect(measured.snapshots.map((s) => s.displaySize)).toEqual(['1 B', '5 B']);
  });

  it('takes no size from a folder\'s own length in the listing, so that it is measured from its files', async () => {
    await seed({ 'Tessaro-备份/Tessaro.bak-20250101/a.md': '12345' });
    const href = '/dav/Tessaro-%E5%A4%87%E4%BB%BD/Tessaro.bak-20250101/';
    const ownLength = `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/Tessaro-%E5%A4%87%E4%BB%BD/</D:href><D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype><D:getcontentlength>4096</D:getcontentlength></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response><D:response><D:href>${href}</D:href><D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype><D:getcontentlength>4096</D:getcontentlength></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>`;
    // Both folders claim 4096 bytes here. Were that taken as the size, the list would show "4.0
    // KB" instead of an unknown size.
    server().script({ method: 'PROPFIND', path: (p) => p === '/Tessaro-备份/', times: 1, answer: { status: 207, headers: { 'content-type': 'application/xml' }, body: ownLength } });
    const cleaner = cleanerFor('Tessaro');
    const listed = await cleaner.list();
    expect(listed.snapshots.map((s) => [s.name, s.displaySize])).toEqual([['Tessaro.bak-20250101', '大小未知']]);
    expect((await cleaner.measureSizes(listed.snapshots)).snapshots.map((s) => s.displaySize)).toEqual(['5 B']);
  });

  it('refuses what is no snapshot of this folder without a request', async () => {
    const cleaner = cleanerFor('work/Tessaro');
    const info = (path: string) => new RemoteSnapshotInfo(path.split('/').pop()!, path, null, null);
    // Each path fails a different check: the live folder, the container, another base name, and a
    // fitting name in the root, which is neither the container nor the folder's parent.
    const refusedPaths = ['work/Tessaro', 'work/Tessaro-备份', 'work/Other.bak-20250101', 'Tessaro.bak-20250101'];
    expect(refusedPaths.map((p) => cleaner.canDelete(p))).toEqual([false, false, false, false]);
    expect(cleaner.canDelete('/work/Tessaro-备份/Tessaro.bak-20250101/')).toBe(true);
    // Empties the request log, so that the next take() shows just what delete() sent.
    server().take();
    const report = await cleaner.delete(refusedPaths.map(info));
    expect(server().take()).toEqual([]);
    expect(report.describe()).toBe('work/Tessaro、work/Tessaro-备份、work/Other.bak-20250101 等 4 个 不是我们生成的快照，一个都没动。');
    expect(new RemoteSnapshotDeleteReport(0, [], [], refusedPaths.slice(0, 3)).describe()).toBe('work/Tessaro、work/Tessaro-备份、work/Other.bak-20250101 不是我们生成的快照，一个都没动。');
    expect(new RemoteSnapshotDeleteReport(0, [], [], []).describe()).toBe('没有删除任何云端备份。');
  });

  it('falls back to deleting the tree when the folder DELETE is refused, and reports what stays', async () => {
    await seed({ 'Tessaro-备份/Tessaro.bak-20250101/a.md': 'x', 'Tessaro-备份/Tessaro.bak-20250102/a.md': 'y' });
    // The pattern matches the snapshot folders but not the files in them. Four refusals are two
    // for each snapshot: the plain folder DELETE, then the folder itself once deleteTree has
    // removed its file.
    server().script({ method: 'DELETE', path: (p) => /\.bak-\d+\/?$/.test(p), times: 4, answer: forbidden });
    const cleaner = cleanerFor('Tessaro');
    const report = await cleaner.delete((await cleaner.list()).snapshots);
    expect([report.deleted, report.partial.length, report.failed.length]).toEqual([0, 2, 0]);
    expect(report.describe()).toMatch(/^2 份的内容已经清空，但目录本身删不掉（这台云端不允许删根目录下的文件夹：403 Forbidden: 这个账号没有权限.*）：Tessaro-备份\/Tessaro\.bak-20250102、Tessaro-备份\/Tessaro\.bak-20250101。空间已经收回来，想彻底清掉这几个空目录，请到坚果云网页版里删。$/);
    // The emptied folders are still listed, and summing no files gives 0, which is a known size,
    // unlike null.
    expect((await cleaner.measureSizes((await cleaner.list()).snapshots)).snapshots.map((s) => s.size)).toEqual([0, 0]);
    // A 500 is not taken as a refusal of folder deletes, so no file-by-file attempt follows and
    // both count as failed.
    server().script({ method: 'DELETE', answer: { status: 500 } });
    const failed = await cleaner.delete((await cleaner.list()).snapshots);
    expect(failed.describe()).toMatch(/^2 份没删掉：Tessaro-备份\/Tessaro\.bak-20250102：500 .*；Tessaro-备份\/Tessaro\.bak-20250101：500 /);
    cleaner.dispose();
  });

  it('formats sizes', () => {
    // 1023 is the last value shown in bytes, and from 10 up the decimal is dropped. TB is the last
    // unit, so the largest value stays at 2048 TB.
    expect([1023, 1536, 10 * 1024 * 1024, 1024 ** 4 * 2048].map(formatBytes)).toEqual(['1023 B', '1.5 KB', '10 MB', '2048 TB']);
  });
});
