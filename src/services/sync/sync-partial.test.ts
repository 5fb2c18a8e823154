// What a run does where part of the server does not answer: a listing that fails part-way, a
// name the server lists but will not serve, a chapter whose text could not be fetched before a
// snapshot by move, and a put-back whose snapshot failed or is gone. Nothing another device
// holds on the server may end as if it were not there.

import { describe, expect, it } from 'vitest';
import type { IsoDateTime } from '../../core/utils/time';
import { useTempDir } from '../../platform/node/testing';
import type { HttpClient } from '../../platform/types';
import { RemoteSnapshotCleaner } from './remote-snapshot-cleaner';
import type { LocalFileInfo } from './sync-content-service';
import { SyncManager } from './sync-manager';
import { WebDavSyncStateStore } from './sync-state-store';
import { recorder, stateStoreIn } from './testing/sync-run';
import { clientFor, configFor, http, useWebDavServer } from './testing/webdav-fixture';
import { maxAttempts } from './webdav-service';

/**
 * Both helpers are called at module level, so every test here works through them. What passes from
 * one run to the next within a test is the content of this server, the state store and the local
 * map.
 */
const server = useWebDavServer();
const temp = useTempDir();
/**
 * Times are held in microseconds, so the milliseconds are multiplied by 1000: at(T + 60_000) lies
 * 60,000,000 microseconds after at(T).
 */
const at = (ms: number): IsoDateTime => ({ epochMicros: BigInt(ms) * 1000n, isUtc: false });
const T = Date.UTC(2025, 0, 1);
/**
 * All files get the one time T, so a test that edits a file must set a later time itself. The
 * entries carry no size, and SyncStamp.localUnmoved answers false for an undefined size.
 */
const files = (entries: Record<string, string>) => new Map<string, LocalFileInfo>(Object.entries(entries).map(([path, text]) => [path, { text, modified: at(T) }]));
/**
 * Has to match the identity a run saves under: the store answers another identity with no stamps
 * and no pending sources, which would let an emptiness check pass for the wrong reason.
 */
const identity = () => WebDavSyncStateStore.identityOf('Tessaro', server().url);

const stateStore = () => stateStoreIn(temp.path);

/**
 * Builds a new SyncManager per call, so nothing is remembered in memory between runs. A null store
 * stands for a device that keeps no records, and the sleep that returns at once makes retries take
 * no waiting time.
 */
const run = (store: WebDavSyncStateStore | null, local: ReadonlyMap<string, LocalFileInfo>, target = recorder(), client: HttpClient = http) =>
  new SyncManager({ config: configFor(server()), http: client, stateStore: store, sleep: async () => {} }).syncIncremental('both', local, target);
const dav = () => clientFor(configFor(server()));

describe('a listing that fails part-way', () => {
  it('is listed again when a sub-folder answered 404 once: a device without records meets the cloud through the conflict rules', async () => {
    await dav().uploadFile('Tessaro/小说/n/a.md', '另一台设备的 a');
    await dav().uploadFile('Tessaro/小说/m/b.md', '另一台设备的 b');
    // With times: 1 the 404 is used up by the first listing of this folder, so listing again gets
    // the real answer.
    server().script({ method: 'PROPFIND', path: (path) => path === '/Tessaro/小说/m/', times: 1, answer: { status: 404 } });
    const target = recorder();
    const report = await run(stateStore(), files({ '小说/n/a.md': '本机的 a', '小说/n/c.md': '本机的 c' }), target);
    // All three rules show in one run: a.md differs on both sides without a stamp and is a
    // conflict, c.md exists here alone and is the one upload, and m/b.md exists on the server
    // alone and is applied here.
    expect([report.fatal, report.firstSync, report.conflicts.map((c) => c.path), report.uploaded, [...target.applied]]).toEqual(['', false, ['小说/n/a.md'], 1, [['小说/m/b.md', '另一台设备的 b']]]);
    expect(await dav().downloadFile('Tessaro/小说/n/a.md')).toBe('另一台设备的 a');
  });

  it('stops the run when another device\'s snapshot by move lands between two of its requests, and sends nothing as if the cloud were empty', async () => {
    await dav().uploadFile('Tessaro/小说/n/a.md', '另一台设备的 a');
    await dav().uploadFile('Tessaro/小说/m/b.md', '另一台设备的 b');
    let moved = false;
    // Just before this device lists a sub-folder, the other device moves the live folder away and makes it again, empty.
    const racing: HttpClient = {
      async request(request) {
        // The flag lets the move happen once, at a point where the parent has been listed and the
        // sub-folder has not. The URL is decoded first because the Chinese names travel
        // percent-encoded.
        if (!moved && request.method === 'PROPFIND' && decodeURIComponent(request.url).endsWith('/Tessaro/小说/m/')) {
          moved = true;
          expect(await dav().moveFolder('Tessaro', 'Tessaro-备份/Tessaro.bak-20250101')).toBe(true);
          expect(await dav().createDirectory('Tessaro')).toBe(true);
        }
        return http.request(request);
      },
    };
    const store = stateStore();
    // Empties the request log. The two uploads above are PUTs too and would otherwise be counted
    // against the run below.
    server().take();
    const report = await run(store, files({ '小说/n/a.md': '本机的 a', '小说/n/c.md': '本机的 c' }), recorder(), racing);
    // The folder is empty by the time it could be listed again. Taken at face value that would be
    // a first sync, and both local files would go up.
    expect([report.firstSync, report.uploaded]).toEqual([false, 0]);
    expect(report.fatal).toMatch(/^云端文件夹「Tessaro」在列出来的中途变了.*请过一会儿再同步/);
    expect(server().take().filter((request) => request.method === 'PUT')).toEqual([]);
    // No stamp may be left behind, because this run reached no agreement with the server on any
    // file.
    expect((await store.load(identity())).size).toBe(0);
  });

  it('stops the run with the name as listed where the server lists a folder it then answers 404 for', async () => {
    await dav().uploadFile('Tessaro/小说/n/a.md', '另一台设备的 a');
    await dav().uploadFile('Tessaro/小说/n/第五卷 %41/第1章.md', '另一台设备的第五卷');
    // No times limit here, unlike the 404 that passes: listing again meets the same answer, so the
    // run has to stop. The "%41" is literally part of the name; decoded once too often it would
    // read "A".
    server().script({ method: 'PROPFIND', path: (path) => path === '/Tessaro/小说/n/第五卷 %41/', answer: { status: 404 } });
    const report = await run(stateStore(), files({ '小说/n/a.md': '本机的 a' }));
    expect([report.firstSync, report.uploaded, report.failures.map((failure) => failure.path)]).toEqual([false, 0, ['小说/n/第五卷 %41']]);
    expect(report.fatal).toMatch(/^列不出远端目录，一个文件都没动：失败 1 个：服务器列出了「小说\/n\/第五卷 %41」，去取的时候却说没有这个文件夹（404）.*改成不带「%」的名字/);
    expect(await dav().downloadFile('Tessaro/小说/n/a.md')).toBe('另一台设备的 a');
  });

  it('tells a listed file the server then answers 404 for as a name it cannot serve, not as one deleted', async () => {
    await dav().uploadFile('Tessaro/小说/n/第五卷 %41.md', '另一台设备的第五卷');
    await dav().uploadFile('Tessaro/小说/n/b.md', '另一台设备的 b');
    // A single file that is refused does not stop the run, in contrast to a folder that cannot be
    // listed: fatal stays empty and b.md is still downloaded.
    server().script({ method: 'GET', path: (path) => path === '/Tessaro/小说/n/第五卷 %41.md', answer: { status: 404 } });
    const target = recorder();
    const report = await run(stateStore(), files({ '小说/n/a.md': '本机的 a' }), target);
    expect([report.fatal, report.skipped, report.downloaded, report.failures.map((failure) => failure.path)]).toEqual(['', 0, 1, ['小说/n/第五卷 %41.md']]);
    expect(report.failures[0]!.reason).toMatch(/^服务器列出了「小说\/n\/第五卷 %41\.md」，去取的时候却说没有这个文件（404）/);
  });
});

describe('where the server refuses COPY', () => {
  const chapters = { '小说/n/第1章.md': '第1章', '小说/n/第2章.md': '第2章', '小说/n/第3章.md': '第3章' };

  /** An HTTP client whose GETs of the live chapter 3 fail every try of one fetch: a 500, a reset connection, or an answer cut half-way. */
  function failingChapter3(kind: 'status' | 'reset' | 'cut'): HttpClient {
    // Counts down over the tries of one fetch. Once it reaches 0 the requests pass through, so the
    // failure hits the fetch before the move and not a later read of the live chapter.
    let left = maxAttempts;
    return {
      async request(request) {
        if (request.method !== 'GET' || !decodeURIComponent(request.url).endsWith('/Tessaro/小说/n/第3章.md') || left === 0) return http.request(request);
        left--;
        if (kind === 'reset') throw new Error('socket hang up');
        // For "status" and "cut" the server really answers, and the answer is spoiled afterwards;
        // "reset" throws without sending anything.
        const answer = await http.request(request);
        if (kind === 'status') return { ...answer, status: 500, reason: 'Internal Server Error' };
        return {
          ...answer,
          body: (async function* () {
            for await (const chunk of answer.body) {
              // Three bytes are exactly one Chinese character in UTF-8, so the part that arrives
              // decodes without a fault. The error thrown next is what tells the text is cut
              // short.
              yield chunk.subarray(0, 3);
              throw new Error('aborted');
            }
          })(),
        };
      },
    };
  }

  it.each(['status', 'reset', 'cut'] as const)('puts back a chapter whose newer text on the server could not be fetched before the move (%s): it waits as a conflict, never under the older text', async (kind) => {
    // A refused COPY makes the run take its snapshot by moving the live folder away, after which
    // the folder has to be filled again.
    server().script({ method: 'COPY', answer: { status: 403 } });
    const store = stateStore();
    const local = files(chapters);
    await run(store, local);
    // Servers keep times to the second. Waiting 1.1 seconds gives the other device's upload a
    // different modification time from the one in the stamp.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await dav().uploadFile('Tessaro/小说/n/第3章.md', '另一台设备改的第3章');
    // The edit of chapter 1 gives the run something to upload, which is what brings on the
    // snapshot. Chapter 3 stays as it was here, so its difference comes from the server alone.
    local.set('小说/n/第1章.md', { text: '第1章，改过', modified: at(T + 60_000) });
    const failed = await run(store, local, recorder(), failingChapter3(kind));
    expect([failed.snapshotMoved, failed.failures.map((failure) => failure.path)]).toEqual([true, ['小说/n/第3章.md']]);
    // The fetch failed, yet the newer text survives in the moved folder and is put back from
    // there. Uploading the local "第3章" to fill the gap would have lost it.
    expect(await dav().downloadFile('Tessaro/小说/n/第3章.md')).toBe('另一台设备改的第3章');
    const next = await run(store, local);
    // Chapter 3 must not be recorded as agreed when its newer text was not read here. The next run
    // therefore reports a conflict and leaves the server's text alone.
    expect([next.fatal, next.conflicts.map((c) => c.path)]).toEqual(['', ['小说/n/第3章.md']]);
    expect(await dav().downloadFile('Tessaro/小说/n/第3章.md')).toBe('另一台设备改的第3章');
    const newcomer = recorder();
    // A device with no records and no files receives what the live folder holds, so this checks
    // what another device would end up with.
    await run(null, new Map(), newcomer);
    expect(newcomer.applied.get('小说/n/第3章.md')).toBe('另一台设备改的第3章');
  });

  /** A synced novel, another device's file on the server, and a run after an edit here whose put-back of that file failed: it is owed from the snapshot. */
  async function owingPutBack(store: WebDavSyncStateStore) {
    server().script({ method: 'COPY', answer: { status: 403 } });
    const local = files(chapters);
    await run(store, local);
    await dav().uploadFile('Tessaro/小说/n/另一台.md', '另一台设备写的');
    local.set('小说/n/第1章.md', { text: '第1章，改过', modified: at(T + 60_000) });
    // Set after the upload above, which is a PUT to the same path and would use up an answer. With
    // maxAttempts answers every try of the one put-back fails, and a PUT in a later run gets
    // through.
    server().script({ method: 'PUT', path: (path) => path === '/Tessaro/小说/n/另一台.md', times: maxAttempts, answer: { status: 500 } });
    const failed = await run(store, local);
    expect([failed.snapshotMoved, failed.unfilled, failed.failures.map((failure) => failure.path)]).toEqual([true, 1, ['小说/n/另一台.md']]);
    return { local, snapshot: failed.snapshotPath };
  }

  // Gives undefined when the live folder lacks the file, so a lost put-back shows as a failed
  // comparison.
  const newcomerGets = async () => {
    const newcomer = recorder();
    expect((await run(null, new Map(), newcomer)).fatal).toBe('');
    return newcomer.applied.get('小说/n/另一台.md');
  };

  it('keeps a put-back owed from its own snapshot through a second move, and makes it once the server answers', async () => {
    const store = stateStore();
    const { local, snapshot } = await owingPutBack(store);
    // The next run cannot read the snapshot either, and moves the folder away again for a new edit.
    server().script({ method: 'GET', path: (path) => path === `/${snapshot}/小说/n/另一台.md`, times: maxAttempts, answer: { status: 500 } });
    // This edit forces the second move. The live folder moved now lacks the owed file, so the
    // newer snapshot does not hold it and the record must go on naming the first one.
    local.set('小说/n/第2章.md', { text: '第2章，改过', modified: at(T + 120_000) });
    const second = await run(store, local);
    expect([second.snapshotMoved, second.unfilled, second.failures.map((failure) => failure.path)]).toEqual([true, 1, ['小说/n/另一台.md']]);
    expect(second.failures[0]!.reason).toMatch(/^从快照放回云端失败/);
    // The scripted failures are used up by now, so this run can read the first snapshot and settle
    // the debt: refilled 1, unfilled 0.
    const third = await run(store, local);
    expect([third.refilled, third.unfilled, third.failures]).toEqual([1, 0, []]);
    expect(await newcomerGets()).toBe('另一台设备写的');
  });

  it('keeps the snapshot a put-back needs when the snapshots are cleaned, and puts the file back at the next run', async () => {
    const store = stateStore();
    const { local, snapshot } = await owingPutBack(store);
    // The cleaner learns through this callback which snapshots are still owed from, read from the
    // state file under the same identity the runs use.
    const cleaner = new RemoteSnapshotCleaner({ config: configFor(server()), http, needed: () => store.pendingSources(identity()) });
    const listed = await cleaner.list();
    expect(listed.snapshots.map((info) => info.path)).toContain(snapshot);
    const report = await cleaner.delete(listed.snapshots);
    // One snapshot is held back and the others go, so the count deleted is one less than the count
    // listed.
    expect([report.deleted, report.needed]).toEqual([listed.snapshots.length - 1, [snapshot]]);
    expect(report.describe()).toContain(`${snapshot} 没删：上次同步还有文件要从它放回云端文件夹`);
    cleaner.dispose();
    const next = await run(store, local);
    expect([next.refilled, next.unfilled, next.failures]).toEqual([1, 0, []]);
    expect(await newcomerGets()).toBe('另一台设备写的');
  });

  it('says so, and keeps the folder marked as not whole, when the snapshot a put-back needs is gone', async () => {
    const store = stateStore();
    const { local, snapshot } = await owingPutBack(store);
    expect((await dav().deleteTree(snapshot)).ok).toBe(true);
    // Two runs, because the first could report the loss and still drop the debt when it saves; the
    // second must then say the same again.
    for (let attempt = 0; attempt < 2; attempt++) {
      const next = await run(store, local);
      expect([next.fatal, next.unfilled, next.failures.map((failure) => failure.path)], `run ${attempt + 1}`).toEqual(['', 1, ['小说/n/另一台.md']]);
      expect(next.failures[0]!.reason).toContain(`要从云端备份「${snapshot}」放回云端文件夹，备份里却找不到它`);
    }
    // The record still names the deleted snapshot. Without it the next run would have no sign that
    // the live folder lacks a file.
    expect(await store.pendingSources(identity())).toEqual(new Set([snapshot]));
  });
});
