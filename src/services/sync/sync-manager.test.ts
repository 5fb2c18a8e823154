/*
 * Runs SyncManager against a test WebDAV server and checks what a run sent, fetched, left alone,
 * reported and remembered. `managerFor` builds a new manager for each run, so what one run passes
 * to the next lies in the state file and on the server. `files` gives the local side, all at the
 * fixed time T, and downloads go to a recorder or to a real SyncDownloadApplier over a temp
 * folder. Scripted server answers and wrapped HTTP clients bring about refusals, lost answers and
 * runs cut short. Several tests end with a newcomer, a run with no state and no local files, which
 * shows what another device would receive.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { IsoDateTime } from '../../core/utils/time';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/types';
import { memosCategory, type LocalFileInfo } from './sync-content-service';
import { SyncManager, type SyncDirection, type SyncDownloadTarget } from './sync-manager';
import { SyncStamp, WebDavSyncStateStore, type SyncRefill } from './sync-state-store';
import { SyncDownloadApplier } from './sync-download-applier';
import { recorder, stateStoreIn } from './testing/sync-run';
import { clientFor, configFor, http, useWebDavServer } from './testing/webdav-fixture';
import { maxAttempts } from './webdav-service';
import { testAppFiles } from './testing/app-files';

const server = useWebDavServer();
const temp = useTempDir();
/**
 * Stands in for the manager's waiting, so tests that make requests fail do not sit through real
 * pauses.
 */
const noWait = async () => {};
/**
 * Turns milliseconds into the microsecond times that stamps and file infos use. The multiplication
 * is done in BigInt, which keeps it exact.
 */
const at = (ms: number): IsoDateTime => ({ epochMicros: BigInt(ms) * 1000n, isUtc: false });
const T = Date.UTC(2025, 0, 1);

const stateStore = () => stateStoreIn(temp.path);

/**
 * Leaving the store out gives one over the temp folder's state file. Passing null is different:
 * that run has no memory of earlier ones, which is how the tests play a new device.
 */
function managerFor(store: WebDavSyncStateStore | null = stateStore(), remotePath = '/Tessaro/') {
  return new SyncManager({ config: configFor(server(), { remotePath }), http, stateStore: store, sleep: noWait });
}

/**
 * Keys are the names as sync sees them: the cut is made 9 characters after the start of
 * `/Tessaro/`, which is that marker's own length. Folders are left out.
 */
async function remoteTimes(): Promise<Map<string, IsoDateTime | null>> {
  const entries = await clientFor(configFor(server())).listDirectory('Tessaro', true);
  return new Map(entries.filter((e) => !e.isCollection).map((e) => [e.path.slice(e.path.indexOf('/Tessaro/') + 9), e.lastModified]));
}

type Side = 'none' | 'older' | 'same' | 'newer';
/**
 * A missing `local` or `remote` means that the file is not on that side, a missing `stamp` that no
 * run has recorded it, and a missing `direction` that the run goes both ways.
 */
interface Row {
  name: string;
  local?: string;
  remote?: string;
  /** The stamp's local side against L, and its remote side against R ("older" means the file is later). */
  stamp?: { local: Side; remote: Side };
  direction?: SyncDirection;
  outcome: 'upload' | 'download' | 'conflict' | 'unchanged' | 'skipped' | 'drop' | 'localNewerKept' | 'remoteNewerKept';
}

// One row per line of the decision table; the stamp sides say where the stamp lies against the file's time.
const rows: Row[] = [
  { name: 'gone on both sides drops the stamp', stamp: { local: 'same', remote: 'same' }, outcome: 'drop' },
  { name: 'local only, no stamp: upload', local: '甲', outcome: 'upload' },
  { name: 'local only, stamp without local time: upload', local: '甲', stamp: { local: 'none', remote: 'same' }, outcome: 'upload' },
  { name: 'local only, changed since: upload', local: '甲', stamp: { local: 'older', remote: 'same' }, outcome: 'upload' },
  { name: 'local only, changed since, download-only: kept', local: '甲', stamp: { local: 'older', remote: 'same' }, direction: 'downloadOnly', outcome: 'localNewerKept' },
  { name: 'local only, unchanged: deleted on the server, left', local: '甲', stamp: { local: 'same', remote: 'same' }, outcome: 'skipped' },
  { name: 'remote only, no stamp: download', remote: '乙', outcome: 'download' },
  { name: 'remote only, stamp without remote time: download', remote: '乙', stamp: { local: 'same', remote: 'none' }, outcome: 'download' },
  { name: 'remote only, changed since: download', remote: '乙', stamp: { local: 'same', remote: 'older' }, outcome: 'download' },
  { name: 'remote only, changed since, upload-only: kept', remote: '乙', stamp: { local: 'same', remote: 'older' }, direction: 'uploadOnly', outcome: 'remoteNewerKept' },
  { name: 'remote only, unchanged: deleted locally, left', remote: '乙', stamp: { local: 'same', remote: 'same' }, outcome: 'skipped' },
  { name: 'both, no stamp, equal: unchanged', local: '丙', remote: '丙', outcome: 'unchanged' },
  { name: 'both, no stamp, different: conflict', local: '甲', remote: '乙', outcome: 'conflict' },
  { name: 'both changed: conflict', local: '甲', remote: '乙', stamp: { local: 'older', remote: 'older' }, outcome: 'conflict' },
  { name: 'local changed: upload', local: '甲', remote: '乙', stamp: { local: 'older', remote: 'same' }, outcome: 'upload' },
  { name: 'local changed, download-only: kept', local: '甲', remote: '乙', stamp: { local: 'older', remote: 'same' }, direction: 'downloadOnly', outcome: 'localNewerKept' },
  { name: 'remote changed: download', local: '甲', remote: '乙', stamp: { local: 'same', remote: 'older' }, outcome: 'download' },
  { name: 'remote put back under an older time: download', local: '甲', remote: '乙', stamp: { local: 'same', remote: 'newer' }, outcome: 'download' },
  { name: 'remote changed, upload-only: kept', local: '甲', remote: '乙', stamp: { local: 'same', remote: 'older' }, direction: 'uploadOnly', outcome: 'remoteNewerKept' },
  { name: 'neither changed: unchanged', local: '甲', remote: '乙', stamp: { local: 'same', remote: 'same' }, outcome: 'unchanged' },
  { name: 'no remote time in the stamp, texts differ: download and compare says remote changed', local: '甲', remote: '乙', stamp: { local: 'same', remote: 'none' }, outcome: 'download' },
  { name: 'no remote time in the stamp, texts equal: unchanged', local: '丙', remote: '丙', stamp: { local: 'same', remote: 'none' }, outcome: 'unchanged' },
  { name: 'stamp without local time, remote changed: conflict', local: '甲', remote: '乙', stamp: { local: 'none', remote: 'older' }, outcome: 'conflict' },
];

describe('SyncManager decisions', () => {
  it.each(rows)('$name', async (row) => {
    const path = '小说/长夜/第1章.md';
    // A second file, in step on both sides, that goes with each row. It makes the remote folder
    // exist even in rows without a remote file, and it adds one to `unchanged` in each run.
    const anchor = '灵感/idea_history.json';
    const dav = clientFor(configFor(server()));
    await dav.uploadFile(`Tessaro/${anchor}`, '[]');
    if (row.remote !== undefined) await dav.uploadFile(`Tessaro/${path}`, row.remote);
    const times = await remoteTimes();
    // When the row has no remote file there is no server time to build on, so T serves as the base
    // for the stamp's remote side.
    const r = times.get(path) ?? at(T);
    // Moves a time by five seconds, well beyond the whole seconds that servers keep. "older" sets
    // the stamp back, so the file looks changed since then; "none" gives null, a side the stamp
    // knows nothing of.
    const shift = (time: IsoDateTime, side: Side): IsoDateTime | null =>
      side === 'none' ? null : { ...time, epochMicros: time.epochMicros + (side === 'older' ? -5_000_000n : side === 'newer' ? 5_000_000n : 0n) };
    const store = stateStore();
    const stamps = new Map([[anchor, new SyncStamp(at(T), times.get(anchor)!)]]);
    // These stamps hold times alone, with no digest, etag or size, so the rows test what the times
    // decide. That is why the row "neither changed" expects unchanged although the texts 甲 and 乙
    // differ.
    if (row.stamp) stamps.set(path, new SyncStamp(shift(at(T), row.stamp.local), shift(r, row.stamp.remote)));
    // Saved under the same identity the manager works out for itself; under another one the run
    // would find no stamps.
    await store.save(WebDavSyncStateStore.identityOf('Tessaro', server().url), stamps);
    const local = new Map<string, LocalFileInfo>([[anchor, { text: '[]', modified: at(T) }]]);
    if (row.local !== undefined) local.set(path, { text: row.local, modified: at(T) });

    const target = recorder();
    const report = await managerFor(store).syncIncremental(row.direction ?? 'both', local, target);
    expect(report.fatal).toBe('');
    // Reads the single outcome off the report's counts. `unchanged` must exceed 1 because the
    // anchor already accounts for one, and what matches nothing is "drop": the file is on neither
    // side and no count mentions it.
    const outcome = report.uploaded > 0 ? 'upload'
      : report.downloaded > 0 ? 'download'
      : report.conflicts.length > 0 ? 'conflict'
      : report.localNewerKept > 0 ? 'localNewerKept'
      : report.remoteNewerKept > 0 ? 'remoteNewerKept'
      : report.skipped > 0 ? 'skipped'
      : report.unchanged > 1 ? 'unchanged'
      : 'drop';
    expect(outcome).toBe(row.outcome);
    const saved = await store.load(WebDavSyncStateStore.identityOf('Tessaro', server().url));
    // The count alone does not prove a drop, so the saved state is checked as well: the stamp must
    // be gone.
    if (outcome === 'drop') expect(saved.has(path)).toBe(false);
    if (outcome === 'download') expect(target.applied.get(path)).toBe(row.remote);
    if (outcome === 'upload') expect(await dav.downloadFile(`Tessaro/${path}`)).toBe(row.local);
    // Held back, left or in conflict: the stamp stays as it was, so the next run still sees the change.
    if (['conflict', 'skipped', 'localNewerKept', 'remoteNewerKept'].includes(outcome) && row.stamp) expect(saved.get(path)).toEqual(stamps.get(path));
    // A conflict must not touch the server's text; which version wins is not for the run to
    // decide.
    if (outcome === 'conflict') expect(await dav.downloadFile(`Tessaro/${path}`)).toBe(row.remote);
  });
});

/**
 * Gives each entry the same time T and no size, so a file counts as edited here once a test sets a
 * later time for it.
 */
const files = (entries: Record<string, string>) => new Map(Object.entries(entries).map(([path, text]) => [path, { text, modified: at(T) }]));

describe('SyncManager runs', () => {
  it('uploads everything on a first sync, and keeps it all back in a download-only one', async () => {
    const local = files({ '小说/长夜/第1章.md': '一', '技能/写作/SKILL.md': '技' });
    // A download-only run does not get by without the remote folder, as a later test shows, so it
    // is made beforehand.
    expect(await clientFor(configFor(server())).createDirectory('Tessaro')).toBe(true);
    const held = await managerFor().syncIncremental('downloadOnly', local, recorder());
    // Nothing was sent, but both files are counted as held back. The run is not called a first
    // sync either, and that leaves the title to the two-way run that follows.
    expect([held.firstSync, held.localNewerKept, held.uploaded]).toEqual([false, 2, 0]);
    const store = stateStore();
    const first = await managerFor(store).syncIncremental('both', local, recorder());
    expect([first.firstSync, first.uploaded, first.fatal]).toEqual([true, 2, '']);
    // Each upload must end with a server time in its stamp. Without it the next run could not tell
    // from the times that the server's file is still the same.
    expect([...first.stamps.values()].every((stamp) => stamp.remote !== null)).toBe(true);
    // Nothing changed: the next run lists and sends no GET or PUT.
    server().take();
    const second = await managerFor(store).syncIncremental('both', local, recorder());
    expect([second.unchanged, second.uploaded, second.downloaded]).toEqual([2, 0, 0]);
    // PROPFIND lists and MKCOL makes folders; both may occur in a quiet run. With these set aside
    // no request is left, so a file's content travelled in neither direction.
    expect(server().take().map((r) => r.method).filter((m) => m !== 'PROPFIND' && m !== 'MKCOL')).toEqual([]);
  });

  // This device has no stamps, so the texts decide: `a.md` is equal and counts as unchanged,
  // `b.md` differs and is a conflict, `c.md` is only on the server and comes down, `d.md` is only
  // here and goes up.
  it('brings a second device in: downloads, uploads and compares', async () => {
    const dav = clientFor(configFor(server()));
    for (const [path, text] of Object.entries({ 'a.md': '同', 'b.md': '远', 'c.md': '只在远端' })) await dav.uploadFile(`Tessaro/小说/n/${path}`, text);
    const target = recorder();
    const report = await managerFor().syncIncremental('both', files({ '小说/n/a.md': '同', '小说/n/b.md': '近', '小说/n/d.md': '只在本地' }), target);
    expect([report.unchanged, report.uploaded, report.downloaded, report.conflicts.map((c) => c.path)]).toEqual([1, 1, 1, ['小说/n/b.md']]);
    expect([...target.applied]).toEqual([['小说/n/c.md', '只在远端']]);
    // The snapshot of the server's folder lies beside `Tessaro`, not inside it, so it is no part
    // of what later runs list and sync. Its name ends in an eight-digit date.
    expect(report.snapshotPath).toMatch(/^Tessaro-备份\/Tessaro\.bak-\d{8}$/);
  });

  it('takes a name the server will not show, asked for by name, for one it lacks: that upload fails alone, not the listing', async () => {
    const denied = (p: string) => p === '/Tessaro/a/.ht笔记.md';
    // Scripted without `times`, so the 403 holds for both runs, first for the question about the
    // name and then for the upload.
    server().script({ method: 'PROPFIND', path: denied, answer: { status: 403 } });
    server().script({ method: 'PUT', path: denied, answer: { status: 403 } });
    const local = files({ 'a/.ht笔记.md': '笔记', 'a/b.md': '正文' });
    const store = stateStore();
    await managerFor(store).syncIncremental('both', local, recorder());
    const again = await managerFor(store).syncIncremental('both', local, recorder());
    // The first run sent `a/b.md`, and the second finds it in step. The refused name fails again
    // by itself, and `fatal` stays empty because the rest of the run could be done.
    expect([again.fatal, again.failures.map((f) => f.path), again.unchanged]).toEqual(['', ['a/.ht笔记.md'], 1]);
    // The reason must tell the writer what to do: choose a name that does not start with .ht.
    expect(again.failures[0]?.reason).toContain('不以 .ht 开头');
  });

  it('leaves a server file whose name is no UTF-8 out of the run, told as its own failure, and syncs the rest', async () => {
    // A listing with two entries: the folder itself and a file whose escaped name holds the bytes
    // ff and fe. They decode to no valid UTF-8, so there is no name to sync the file under.
    const body = '<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/Tessaro/</D:href><D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype></D:prop></D:propstat></D:response>'
      + '<D:response><D:href>/dav/Tessaro/%ff%fe.md</D:href><D:propstat><D:prop><D:getcontentlength>3</D:getcontentlength></D:prop></D:propstat></D:response></D:multistatus>';
    const store = stateStore();
    await managerFor(store).syncIncremental('both', files({ 'a.md': '甲' }), recorder());
    // Replaces one listing of the root folder. Later requests get the server's real answers again.
    server().script({ method: 'PROPFIND', path: (p) => p === '/Tessaro/', times: 1, answer: { status: 207, body } });
    const run = await managerFor(store).syncIncremental('both', files({ 'a.md': '甲', 'b.md': '乙' }), recorder());
    // `a.md` had gone up in the first run, so the one upload is `b.md`. The failure carries the
    // name still escaped, as the server wrote it, because it has no decoded form.
    expect([run.fatal, run.uploaded, run.failures.map((f) => f.path)]).toEqual(['', 1, ['%ff%fe.md']]);
    expect(run.failures[0]?.reason).toMatch(/^远端.*改名/);
  });

  // Downloading from a folder that is not there is told as a failure at the listing. Taken as an
  // empty server instead, it would look like a run with nothing to do. The failure names the
  // folder, since no single file is at fault.
  it('stops a download-only run against a missing folder at the listing', async () => {
    const report = await managerFor().syncIncremental('downloadOnly', files({ 'a/b.md': 'x' }), recorder());
    expect(report.fatal).toMatch(/^列不出远端目录，一个文件都没动：失败 1 个：404 Not Found/);
    expect(report.failures[0]?.path).toBe('Tessaro');
  });

  it('reports a file whose applying throws and goes on with the rest, stamping only those', async () => {
    const dav = clientFor(configFor(server()));
    await dav.uploadFile('Tessaro/备忘录/memos.json', '{}');
    await dav.uploadFile('Tessaro/小说/n/b.md', '远端');
    const store = stateStore();
    const applied: string[] = [];
    const target: SyncDownloadTarget = {
      apply: async (path) => {
        // Fails the way SyncDownloadApplier does when it meets an app file its reader cannot read:
        // by throwing, with the reason as the message.
        if (path.startsWith('备忘录/')) throw new Error('收到的「memos.json」读不出来');
        applied.push(path);
      },
    };
    const report = await managerFor(store).syncIncremental('both', files({ '小说/n/a.md': 'x' }), target);
    expect([report.fatal, report.uploaded, report.downloaded, applied]).toEqual(['', 1, 1, ['小说/n/b.md']]);
    expect(report.failures.map((failure) => [failure.path, failure.reason])).toEqual([['备忘录/memos.json', '收到的「memos.json」读不出来']]);
    const stamps = await store.load(WebDavSyncStateStore.identityOf('Tessaro', server().url));
    // The memo file gets no stamp, so the next run meets it as a remote file it does not know and
    // tries it again. A stamp here would make it look like a file deleted on this device.
    expect([...stamps.keys()].sort()).toEqual(['小说/n/a.md', '小说/n/b.md']);
  });

  it('describes failures with the first reason and the count of the rest', async () => {
    const manager = managerFor();
    server().script({ method: 'PUT', answer: { status: 507 } });
    await clientFor(configFor(server())).createDirectory('Tessaro');
    // `syncAll` takes plain texts without times. All five uploads meet the same 507, so the
    // message spells out the one for `p0.md` and counts the other four.
    await manager.syncAll(new Map(Array.from({ length: 5 }, (_, i) => [`p${i}.md`, 'x'])));
    expect(manager.describeFailures()).toMatch(/^失败 5 个：507 Insufficient Storage: 网盘空间不够了 — PUT \/dav\/Tessaro\/p0\.md（另有 4 个同样的失败）$/);
  });
});

describe('what a run may never lose', () => {
  // Builds a listing with the folder itself and one file at the given address, which goes into the
  // XML exactly as written. The server's real contents play no part.
  const hostileListing = (href: string) => `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/Tessaro/</D:href><D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype></D:prop></D:propstat></D:response><D:response><D:href>${href}</D:href><D:propstat><D:prop><D:getcontentlength>4</D:getcontentlength></D:prop></D:propstat></D:response></D:multistatus>`;

  // The first address hides its dots behind one layer of escaping. The second escapes the percent
  // signs too, so decoding it once still leaves `%2e`, and a check made after one decoding would
  // see no dots. The third puts a line break into a file name.
  it.each([
    ['dot segments', '/dav/Tessaro/%E5%B0%8F%E8%AF%B4/n/%2e%2e/%2e%2e/%2e%2e/escaped.md'],
    ['dot segments escaped twice', '/dav/Tessaro/%25E5%25B0%258F%25E8%25AF%25B4/n/%252e%252e/%252e%252e/%252e%252e/escaped.md'],
    ['a control character', '/dav/Tessaro/%E5%B0%8F%E8%AF%B4/n/a%0Ab.md'],
  ])('refuses a hostile href (%s) and writes nothing outside', async (_name, href) => {
    server().script({ method: 'PROPFIND', path: (p) => p === '/Tessaro/', answer: { status: 207, body: hostileListing(href) } });
    // The file can be fetched if the run asks for it, so a name that slipped through would have
    // content to write.
    server().script({ method: 'GET', answer: { status: 200, body: 'evil' } });
    const fs = testPlatform(temp.path).fs;
    // Two levels deep on purpose. From this root, `n/../../../escaped.md` climbs through `deep`
    // and `novels` to the temp folder itself, so a file written outside would still lie where the
    // listing at the end finds it.
    const root = `${temp.path}/novels/deep`;
    await fs.makeDirectory(root);
    const applier = new SyncDownloadApplier({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }), appFiles: [], libraryRoot: root, skillsDir: null, applyIncoming: async () => false });
    const report = await managerFor().syncIncremental('downloadOnly', new Map(), applier);
    // The bad name is one failure among the files, not a reason to stop the run, so `fatal` is
    // empty.
    expect([report.downloaded, report.failures.length, report.fatal]).toEqual([0, 1, '']);
    expect(report.failures[0]!.reason).toMatch(/^远端文件名里有不安全的路径/);
    expect((await fs.listTree(temp.path)).filter((e) => e.path.endsWith('escaped.md') || e.path.includes('a\nb'))).toEqual([]);
  });

  // The same text takes two ways through the applier, as a plain download and as a merge. Both
  // must check it before the memo file is touched.
  it.each([
    ['as a download', false],
    ['in the merge of a memo board changed on both sides', true],
  ])('refuses a memos.json nested 100,000 levels deep %s, and the run goes on', async (_name, changedHere) => {
    // A memo board that is sound JSON but for one field with 100,000 arrays nested in each other.
    // Reading it by plain recursion could exhaust the stack; the failure message names a limit of
    // 256 levels.
    const deep = `{"version":1,"cards":[{"id":"c2","text":"x","extra":${'['.repeat(100_000)}${']'.repeat(100_000)}}]}`;
    const dav = clientFor(configFor(server()));
    await dav.uploadFile('Tessaro/备忘录/memos.json', deep);
    await dav.uploadFile('Tessaro/小说/n/b.md', '远端');
    const fs = testPlatform(temp.path).fs;
    const memos = `${temp.path}/support/memos.json`;
    const mine = '{"version":1,"groups":[],"cards":[{"id":"c1","text":"本机的"}]}';
    await fs.makeDirectory(`${temp.path}/support`);
    await fs.writeText(memos, mine);
    const applier = new SyncDownloadApplier({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }), appFiles: testAppFiles({ [memosCategory]: memos }), libraryRoot: `${temp.path}/novels`, skillsDir: null, applyIncoming: async () => false });
    // Whether the manager knows of the local memo file decides the way taken. Left out of `local`,
    // the file is only on the server and is downloaded; put in, it differs on both sides with no
    // stamp, which is a conflict that the applier merges.
    const local = files(changedHere ? { '小说/n/a.md': 'x', '备忘录/memos.json': mine } : { '小说/n/a.md': 'x' });
    const report = await managerFor().syncIncremental('both', local, applier);
    // The counts belong to the two chapters: `a.md` goes up and `b.md` comes down although the
    // memo file failed.
    expect([report.fatal, report.uploaded, report.downloaded]).toEqual(['', 1, 1]);
    expect(report.failures.map((failure) => failure.path)).toEqual(['备忘录/memos.json']);
    expect(report.failures[0]!.reason).toMatch(/^收到的「memos\.json」读不出来（数组和对象嵌套超过 256 层/);
    expect(await fs.readText(`${temp.path}/novels/n/b.md`)).toBe('远端');
    // The memo board on this device keeps its text to the letter, on either way.
    expect(await fs.readText(memos)).toBe(mine);
  });

  it('takes in none of the change protocol\'s records a server lists', async () => {
    const dav = clientFor(configFor(server()));
    await dav.uploadFile('Tessaro/小说/n/.tessaro/mutations/events.jsonl', '{"evil":1}');
    await dav.uploadFile('Tessaro/小说/n/.tessaro/pending_edits.json', '[]');
    await dav.uploadFile('Tessaro/技能/写作/.tessaro/state.json', '{}');
    await dav.uploadFile('Tessaro/小说/n/.tessaro/project.json', '{}');
    // The recorder takes the place of SyncDownloadApplier, so the applier's own check on names is
    // not at work here. The names missing from `applied` were held back before the target was
    // asked.
    const target = recorder();
    const report = await managerFor().syncIncremental('downloadOnly', new Map(), target);
    expect([...target.applied.keys()]).toEqual(['小说/n/.tessaro/project.json']);
    expect(report.fatal).toBe('');
  });

  it('takes in no name through a save\'s side copy or a skill replace\'s working name: the chapter saves with its backup, and the skills folder gets no ".rollback" file', async () => {
    const dav = clientFor(configFor(server()));
    // Taken in, the first names would create folders where a save of the chapter puts its ".tmp"
    // and ".bak" copies. The spellings `.BAK` and `.tmp. ` matter because some systems ignore
    // letter case or trailing dots and blanks. The last two would leave side copies from which a
    // `.rollback` file could be made.
    const hostile = [
      '小说/n/章节内容/第1章.md.tmp/x.md',
      '小说/n/章节内容/第1章.md.BAK/x.md',
      '小说/n/章节内容/第1章.md.tmp. /x.md',
      '技能/写作/SKILL.md.bak/x.md',
      '技能/.rollback.tmp',
      '技能/.rollback.bak',
    ];
    for (const name of hostile) await dav.uploadFile(`Tessaro/${name}`, '远端');
    await dav.uploadFile('Tessaro/小说/n/章节内容/第2章.md', '远端第二章');
    const fs = testPlatform(temp.path).fs;
    const library = `${temp.path}/novels`;
    const skills = `${temp.path}/skills`;
    const chapter = `${library}/n/章节内容/第1章.md`;
    await fs.makeDirectory(`${library}/n/章节内容`);
    await fs.makeDirectory(skills);
    // This chapter is the one whose side-copy names are at stake. It is on disk but not in the
    // local map, so the run itself has no business with it.
    await fs.writeText(chapter, '旧');
    const writer = new AtomicFileStore({ fs });
    const applier = new SyncDownloadApplier({ kind: 'linux', fs, writer, appFiles: [], libraryRoot: library, skillsDir: skills, applyIncoming: async () => false });

    const report = await managerFor().syncIncremental('downloadOnly', new Map(), applier);

    expect([report.fatal, report.downloaded]).toEqual(['', 1]);
    // Lists folders as well as files, so even an empty folder left under a side-copy name would
    // show. Just the ordinary second chapter was added.
    expect((await fs.listTree(library)).map((entry) => entry.path).sort()).toEqual(['n', 'n/章节内容', 'n/章节内容/第1章.md', 'n/章节内容/第2章.md']);
    expect(await fs.list(skills)).toEqual([]);
    await writer.saveText(chapter, '新');
    // The save put the new text in place and kept the old one as ".bak", which works only if
    // nothing else occupies that name.
    expect([await fs.readText(chapter), await fs.readText(`${chapter}.bak`)]).toEqual(['新', '旧']);
  });

  it('after a snapshot that moved the folder away, still downloads remote-only files and puts them back', async () => {
    const dav = clientFor(configFor(server()));
    await dav.uploadFile('Tessaro/小说/n/remote-only.md', '另一台设备写的');
    await dav.uploadFile('Tessaro/小说/n/both.md', '远端版本');
    // With COPY refused, the run takes its snapshot by moving the whole folder away. What was on
    // the server is then no longer in the live folder until the run puts it back.
    server().script({ method: 'COPY', answer: { status: 403 } });
    const target = recorder();
    const local = files({ '小说/n/local-only.md': '本机写的', '小说/n/both.md': '本机版本' });
    const report = await managerFor().syncIncremental('both', local, target);
    // The conflict is found although its remote text had left the live folder with the move.
    expect([report.snapshotMoved, report.conflicts.map((c) => c.path)]).toEqual([true, ['小说/n/both.md']]);
    expect([...target.applied]).toEqual([['小说/n/remote-only.md', '另一台设备写的']]);
    // The file is brought down to this device and also returned to the server. Without the second
    // step, other devices would find it gone.
    expect(await dav.downloadFile('Tessaro/小说/n/remote-only.md')).toBe('另一台设备写的');
    // In a conflict it is the server's own version that returns; the local text must not slip in
    // under cover of refilling the folder.
    expect(await dav.downloadFile('Tessaro/小说/n/both.md')).toBe('远端版本');
    expect(await dav.downloadFile('Tessaro/小说/n/local-only.md')).toBe('本机写的');
  });

  /** An HTTP client that, once the snapshot's MOVE is through, lets `allowed` more requests pass and then never answers: a run killed there. */
  function cutAfterMove(allowed: number): HttpClient & { cut: () => boolean } {
    // Shared by the two functions returned below. Each call of `cutAfterMove` has its own pair, so
    // one round's count does not carry over to the next.
    let moved = false;
    let passed = 0;
    return {
      cut: () => moved && passed >= allowed,
      request(request) {
        // A promise that never settles: the run stays stuck here, neither failing nor cleaning up,
        // much as if its process had ended.
        if (moved && passed >= allowed) return new Promise(() => {});
        // Counted before the next line sets `moved`, so the MOVE itself is not among the allowed
        // requests.
        if (moved) passed++;
        if (request.method === 'MOVE') moved = true;
        return http.request(request);
      },
    };
  }

  it('leaves the server whole after a sync cut at any step after its snapshot moved the folder away', async () => {
    const chapters = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`小说/n/第${i + 1}章.md`, `第${i + 1}章`]));
    server().script({ method: 'COPY', answer: { status: 403 } });
    // Tries each cut point in turn, after 0 requests, after 1, and so on. There is no fixed upper
    // end: the loop stops once a run finishes without using up its allowance.
    for (let allowed = 0; ; allowed++) {
      // Each round has its own remote folder, so what a cut run leaves behind on the server does
      // not reach the next round.
      const remotePath = `/T${allowed}/`;
      const store = stateStore();
      // All rounds share one state file, so it is emptied here and the round starts as a first
      // sync.
      await store.clear();
      const run = (client: HttpClient, local: Map<string, LocalFileInfo>, target = recorder()) =>
        new SyncManager({ config: configFor(server(), { remotePath }), http: client, stateStore: store, sleep: noWait }).syncIncremental('both', local, target);
      const local = files(chapters);
      expect((await run(http, local)).firstSync).toBe(true);
      const dav = clientFor(configFor(server()));
      // This chapter is on the server alone. Once the folder has moved it exists just in the
      // snapshot, so it shows whether the refill is complete; the six others could be sent again
      // from this device.
      await dav.uploadFile(`T${allowed}/小说/n/另一台.md`, '另一台设备写的');
      // Without a change to upload, the run would have no reason to make a snapshot, and no MOVE
      // would take place.
      local.set('小说/n/第1章.md', { text: '第1章，改过', modified: at(T + 60_000) });
      const cutting = cutAfterMove(allowed);
      const cutRun = run(cutting, local);
      // The cut run either hangs at its cut or, past its last request, ends.
      let ended = false;
      // Sets the flag when the run ends by itself. The run is not awaited, since a cut one never
      // finishes.
      void cutRun.then(() => (ended = true));
      // Waits in short steps for either end: the run is done, or it has used up its allowance
      // after the move.
      while (!ended && !cutting.cut()) await new Promise((resolve) => setTimeout(resolve, 2));
      // A download-only run in between puts nothing back and forgets nothing of what is owed.
      await new SyncManager({ config: configFor(server(), { remotePath }), http, stateStore: store, sleep: noWait }).syncIncremental('downloadOnly', local, recorder());
      const target = recorder();
      const next = await run(http, local, target);
      expect(next.fatal).toBe('');
      // Asks the server for each chapter by name, so a chapter that is missing differs from the
      // expected text and the comparison tells which one it is.
      const live = new Map<string, string | null>();
      for (const path of [...local.keys(), '小说/n/另一台.md']) live.set(path, await dav.downloadFile(`T${allowed}/${path}`));
      expect(Object.fromEntries(live), `cut after ${allowed} requests`).toEqual({ ...chapters, '小说/n/第1章.md': '第1章，改过', '小说/n/另一台.md': '另一台设备写的' });
      // Uploads that got through before the cut must be recognised as this device's own, not taken
      // for another device's changes.
      expect(next.conflicts, `cut after ${allowed} requests`).toEqual([]);
      // The run ended with allowance to spare, so a higher number would cut nothing new.
      if (ended && !cutting.cut()) break;
    }
  });

  /**
   * An HTTP client that, once the snapshot's MOVE has reached the server, lets `allowed` more
   * requests pass and fails every one after it (-1: the MOVE's own answer is lost), with a 500
   * or with no connection at all: the run goes on and ends by itself.
   */
  function failAfterMove(allowed: number, kind: 'status' | 'transport'): HttpClient & { failing: () => boolean } {
    let moved = false;
    let passed = 0;
    // Two kinds of failure: an answer from the server that says 500, or a rejected request with no
    // answer at all. The 500 carries a body that ends at once, so code that reads it gets an empty
    // one.
    const fail = (request: HttpRequest): Promise<HttpResponse> => {
      if (kind === 'transport') return Promise.reject(new Error('socket hang up'));
      return Promise.resolve({ status: 500, reason: 'Internal Server Error', headers: [], url: request.url, body: (async function* () {})() });
    };
    return {
      failing: () => moved && passed >= allowed,
      async request(request) {
        if (moved && passed >= allowed) return fail(request);
        if (moved) passed++;
        // Sent before the flag is set, so the server has really carried out the MOVE by the time
        // requests start to fail, even when its answer is then withheld.
        const answer = await http.request(request);
        if (request.method !== 'MOVE') return answer;
        moved = true;
        if (allowed >= 0) return answer;
        // Reads the real answer to its end before dropping it, so the exchange with the server is
        // finished and not left half open.
        for await (const chunk of answer.body) void chunk;
        return fail(request);
      },
    };
  }

  it.each(['status', 'transport'] as const)('after failed requests (%s) at any step after its snapshot moved the folder away, the next run puts everything back and a new device gets every chapter', async (kind) => {
    const chapters = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`小说/n/第${i + 1}章.md`, `第${i + 1}章`]));
    server().script({ method: 'COPY', answer: { status: 403 } });
    let refilled = 0;
    // Starts at -1, the round in which the answer to the MOVE itself is lost, and goes up one
    // request at a time.
    for (let allowed = -1; ; allowed++) {
      // One is added so that the folder names run from 0 and hold no minus sign.
      const remotePath = `/F${kind}${allowed + 1}/`;
      const store = stateStore();
      await store.clear();
      // `state` can be given as null for the newcomer. The default is this round's store, shared
      // by the first sync, the failed run and the next one.
      const run = (client: HttpClient, local: ReadonlyMap<string, LocalFileInfo>, target = recorder(), state: WebDavSyncStateStore | null = store) =>
        new SyncManager({ config: configFor(server(), { remotePath }), http: client, stateStore: state, sleep: noWait }).syncIncremental('both', local, target);
      const local = files(chapters);
      expect((await run(http, local)).firstSync).toBe(true);
      await clientFor(configFor(server())).uploadFile(`F${kind}${allowed + 1}/小说/n/另一台.md`, '另一台设备写的');
      local.set('小说/n/第1章.md', { text: '第1章，改过', modified: at(T + 60_000) });
      const failing = failAfterMove(allowed, kind);
      const failed = await run(failing, local);
      // A run that stopped with the folder moved away and not yet filled says so.
      if (failed.snapshotMoved && failed.failures.length > 0) expect(failed.unfilled, `failed after ${allowed} requests`).toBeGreaterThan(0);
      // The server is well again: this device syncs, then a new one joins.
      const next = await run(http, local);
      // One healthy run is enough to settle everything: no failure, and no conflict between the
      // half-filled folder and the files here.
      expect([next.fatal, next.failures, next.conflicts], `failed after ${allowed} requests`).toEqual(['', [], []]);
      // Summed over all rounds, because in some of them the failed run had already put everything
      // back and left nothing to refill.
      refilled += next.refilled;
      const newcomer = recorder();
      expect((await run(http, new Map(), newcomer, null)).fatal).toBe('');
      // The newcomer holds nothing, so what it receives is what the server really offers: all six
      // chapters, the edit, and the other device's file.
      expect(Object.fromEntries(newcomer.applied), `failed after ${allowed} requests`).toEqual({ ...chapters, '小说/n/第1章.md': '第1章，改过', '小说/n/另一台.md': '另一台设备写的' });
      // The allowance was not used up, so this run saw no failure and later rounds would repeat
      // it.
      if (!failing.failing()) break;
    }
    // Where the other device's file was left in the snapshot, the next run told that it put it back.
    expect(refilled).toBeGreaterThan(0);
  });

  // Guards against one confusion: a chapter that was synced before and is now missing on the
  // server looks like one deleted there, which a run leaves alone. Here it is missing because its
  // upload failed after the move.
  it('uploads at the next run a chapter whose upload failed through a run after its snapshot moved the folder away', async () => {
    const chapters = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`小说/n/第${i + 1}章.md`, `第${i + 1}章`]));
    server().script({ method: 'COPY', answer: { status: 403 } });
    const store = stateStore();
    const local = files(chapters);
    await managerFor(store).syncIncremental('both', local, recorder());
    local.set('小说/n/第1章.md', { text: '第1章，改过', modified: at(T + 60_000) });
    // Fails as often as the service tries one request, so all attempts in this run are used up and
    // the next run's upload goes through.
    server().script({ method: 'PUT', path: (path) => path.endsWith('第3章.md'), times: maxAttempts, answer: { status: 500 } });
    const failed = await managerFor(store).syncIncremental('both', local, recorder());
    // `unfilled` is 1, for the one chapter the moved folder still lacks.
    expect([failed.snapshotMoved, failed.unfilled, failed.failures.map((failure) => failure.path)]).toEqual([true, 1, ['小说/n/第3章.md']]);
    const next = await managerFor(store).syncIncremental('both', local, recorder());
    // That run moves the folder away again and sends every chapter; none is taken as deleted.
    expect([next.snapshotMoved, next.uploaded, next.skipped, next.failures]).toEqual([true, 6, 0, []]);
    const newcomer = recorder();
    await managerFor(null).syncIncremental('both', new Map(), newcomer);
    expect(Object.fromEntries(newcomer.applied)).toEqual({ ...chapters, '小说/n/第1章.md': '第1章，改过' });
  });

  it('takes a MOVE whose answer was lost, and whose retry the server refused, as done: the snapshot is kept and the run goes on', async () => {
    const chapters = files({ '小说/n/a.md': '甲', '小说/n/b.md': '乙' });
    server().script({ method: 'COPY', answer: { status: 403 } });
    const store = stateStore();
    await managerFor(store).syncIncremental('both', chapters, recorder());
    await clientFor(configFor(server())).uploadFile('Tessaro/小说/n/另一台.md', '另一台设备写的');
    // The edit that makes the next run upload, and so take a snapshot first.
    chapters.set('小说/n/a.md', { text: '甲改', modified: at(T + 60_000) });
    // Makes sure that just the first MOVE loses its answer; the retry gets the server's true
    // reply.
    let lost = false;
    // The first MOVE reaches the server, but its answer never comes back; the retry finds the folder gone.
    const losing: HttpClient = {
      async request(request) {
        const answer = await http.request(request);
        if (request.method !== 'MOVE' || lost) return answer;
        lost = true;
        for await (const chunk of answer.body) void chunk;
        throw new Error('socket hang up');
      },
    };
    const report = await new SyncManager({ config: configFor(server()), http: losing, stateStore: store, sleep: noWait }).syncIncremental('both', chapters, recorder());
    // A retry that finds the folder gone could be read as a failed snapshot. The run must take it
    // as moved, since going on as if nothing had happened would leave the folder empty.
    expect([report.fatal, report.snapshotMoved, report.failures]).toEqual(['', true, []]);
    const dav = clientFor(configFor(server()));
    // The snapshot is whole and lies under the path the report gives, so it can be used to recover
    // by hand.
    expect(await dav.downloadFile(`${report.snapshotPath}/小说/n/另一台.md`)).toBe('另一台设备写的');
    const newcomer = recorder();
    await managerFor(null).syncIncremental('both', new Map(), newcomer);
    // The other device's chapter is back in the live folder too, not just in the snapshot.
    expect(Object.fromEntries(newcomer.applied)).toEqual({ '小说/n/a.md': '甲改', '小说/n/b.md': '乙', '小说/n/另一台.md': '另一台设备写的' });
  });

  it('does not move the folder away when the state file cannot first say that it must be filled again', async () => {
    const fs = testPlatform(temp.path).fs;
    // A state file that takes the stamps but not the record written before a move.
    class NoRefillRecord extends WebDavSyncStateStore {
      /**
       * Saves with stamps alone pass through to the real store. One that carries a refill record
       * answers false and writes nothing, like a disk that fails at that moment.
       */
      override save(identity: string, stamps: ReadonlyMap<string, SyncStamp>, refill: readonly SyncRefill[] | null = null): Promise<boolean> {
        return refill === null ? super.save(identity, stamps) : Promise.resolve(false);
      }
    }
    const store = new NoRefillRecord({ fs, writer: new AtomicFileStore({ fs }), path: `${temp.path}/state.json` });
    server().script({ method: 'COPY', answer: { status: 403 } });
    const local = files({ '小说/n/a.md': '甲', '小说/n/b.md': '乙' });
    await managerFor(store).syncIncremental('both', local, recorder());
    local.set('小说/n/a.md', { text: '甲改', modified: at(T + 60_000) });
    const report = await managerFor(store).syncIncremental('both', local, recorder());
    // Without the record, a cut after the move would leave an empty folder and no word that it is
    // owed its files. The run therefore copies the files one by one for its snapshot and still
    // sends the edit.
    expect([report.snapshotMoved, report.snapshotClientCopied, report.uploaded]).toEqual([false, true, 1]);
    expect(server().requests.filter((request) => request.method === 'MOVE')).toEqual([]);
  });

  it('takes a server file sent again with the agreed text under a new time as unchanged: a local edit goes up, no conflict', async () => {
    const store = stateStore();
    const local = files({ '小说/n/a.md': '甲', '小说/n/b.md': '乙' });
    await managerFor(store).syncIncremental('both', local, recorder());
    // The test server's times go by whole seconds, so a wait of more than one makes the uploads
    // below carry a new time.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Another device sends both files again as they were, as it does after a snapshot moved the folder away.
    const dav = clientFor(configFor(server()));
    for (const [path, text] of [['a.md', '甲'], ['b.md', '乙']] as const) await dav.uploadFile(`Tessaro/小说/n/${path}`, text);
    local.set('小说/n/a.md', { text: '甲改', modified: at(T + 60_000) });
    const target = recorder();
    const report = await managerFor(store).syncIncremental('both', local, target);
    // By times alone `a.md` has changed on both sides, which would be a conflict. Its server text
    // still equals the text last agreed on, so just the local edit counts and goes up. `b.md`
    // comes out unchanged and is not handed to the target.
    expect([report.conflicts.length, report.uploaded, report.downloaded, [...target.applied.keys()]]).toEqual([0, 1, 0, []]);
    expect(await dav.downloadFile('Tessaro/小说/n/a.md')).toBe('甲改');
    // Settled: the next run moves nothing.
    const again = await managerFor(store).syncIncremental('both', local, recorder());
    expect([again.uploaded, again.downloaded, again.conflicts.length]).toEqual([0, 0, 0]);
  });

  // Servers keep times to the second, so another device's upload within the second of this
  // side's own shows the very time this side recorded. The stamp's time is set to the listed one
  // here, so that the second is the same whatever the clock did.
  const sameSecond: Array<[string, string, (stamp: SyncStamp) => SyncStamp, boolean]> = [
    ['by its new etag', '丙丙', (stamp) => stamp, true],
    ['by its new size where the server gave no etag', '丙丙丙', (stamp) => new SyncStamp(stamp.local, stamp.remote, stamp.digest, null, stamp.size), true],
    ['not at all from an old stamp without etag or size, as before', '丙丙丙', (stamp) => new SyncStamp(stamp.local, stamp.remote, stamp.digest), false],
    ['not at all where the agreed text came again under a new etag', '甲改', (stamp) => stamp, false],
  ];
  // In the first case 丙丙 has the same size as 甲改, 6 bytes, so the etag is the only sign of a
  // change. In the second the etag is taken out of the stamp and the size tells, 9 bytes against
  // 6. The third has neither, and the change goes unnoticed. In the last the etag is new but the
  // text is the agreed one, so nothing is applied.
  it.each(sameSecond)('tells a server change within the second of its own upload %s', async (_name, text, kept, changed) => {
    const store = stateStore();
    const identity = WebDavSyncStateStore.identityOf('Tessaro', server().url);
    const local = files({ '小说/n/a.md': '甲', '小说/n/b.md': '乙' });
    await managerFor(store).syncIncremental('both', local, recorder());
    local.set('小说/n/a.md', { text: '甲改', modified: at(T + 60_000) });
    // The stamp now describes this device's own upload of 甲改, the version that the other device's
    // upload below replaces.
    expect((await managerFor(store).syncIncremental('both', local, recorder())).uploaded).toBe(1);
    await clientFor(configFor(server())).uploadFile('Tessaro/小说/n/a.md', text);
    const stamps = await store.load(identity);
    const own = stamps.get('小说/n/a.md')!;
    // Only the remote time is replaced, by the one the server lists now. Digest, etag and size
    // still belong to the earlier upload, and `kept` then strips what the case does without.
    stamps.set('小说/n/a.md', kept(new SyncStamp(own.local, (await remoteTimes()).get('小说/n/a.md')!, own.digest, own.etag, own.size)));
    await store.save(identity, stamps);
    const target = recorder();
    const report = await managerFor(store).syncIncremental('both', local, target);
    expect([report.downloaded, report.conflicts.length, [...target.applied]]).toEqual(changed ? [1, 0, [['小说/n/a.md', text]]] : [0, 0, []]);
    // Either way the stamp now holds the server's version: the next run fetches nothing.
    server().take();
    expect((await managerFor(store).syncIncremental('both', local, recorder())).downloaded).toBe(0);
    // For the cases that had to fetch the file to look at it, this shows that the new etag was
    // recorded, so the same question is not asked again.
    expect(server().take().filter((request) => request.method === 'GET')).toEqual([]);
  });

  it('recognises what a run killed before saving its stamps had uploaded: no conflict', async () => {
    const store = stateStore();
    const local = files({ '小说/n/a.md': '甲', '小说/n/b.md': '乙' });
    await managerFor(store).syncIncremental('both', local, recorder());
    // The state after the first run, kept so that it can be put back over what the second run
    // saves.
    const before = await testPlatform(temp.path).fs.readText(`${temp.path}/state.json`);
    // Gives the coming upload a server time that differs from the stamp's, so the next run does
    // see a change on the server.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    local.set('小说/n/a.md', { text: '甲改', modified: at(T + 60_000) });
    expect((await managerFor(store).syncIncremental('both', local, recorder())).uploaded).toBe(1);
    // Killed before the stamps were saved: the state file is as it was before the run.
    await testPlatform(temp.path).fs.writeText(`${temp.path}/state.json`, before);
    const next = await managerFor(store).syncIncremental('both', local, recorder());
    // Against the old stamps `a.md` has changed here and on the server, yet both sides hold 甲改.
    // Equal texts settle it, so it counts as unchanged together with `b.md`.
    expect([next.conflicts.length, next.uploaded, next.downloaded, next.unchanged]).toEqual([0, 0, 0, 2]);
  });

  it('after a damaged state file, a file that differs on both sides is a conflict with both kept, never a download over it', async () => {
    const store = stateStore();
    const local = files({ '小说/n/a.md': '甲' });
    await managerFor(store).syncIncremental('both', local, recorder());
    local.set('小说/n/a.md', { text: '本机新写的', modified: at(T + 60_000) });
    // JSON that breaks off in the middle, so no stamp can be read from it.
    await testPlatform(temp.path).fs.writeText(`${temp.path}/state.json`, '{"version":1,"remote":"');
    const target = recorder();
    const report = await managerFor(store).syncIncremental('both', local, target);
    // Without stamps nothing says which side changed last, so the differing texts are a conflict.
    // The report also says that the state was damaged, and the target is handed nothing that would
    // replace the new local text.
    expect([report.stateDamaged, report.conflicts.map((c) => c.path), [...target.applied.keys()]]).toEqual([true, ['小说/n/a.md'], []]);
    // The server keeps its text as well, so the writer can still choose between the two.
    expect(await clientFor(configFor(server())).downloadFile('Tessaro/小说/n/a.md')).toBe('甲');
  });
});

describe('what this device did stays done', () => {
  // Putting files back after a move gives them new server times. To the next run that could look
  // like another device's change, and a chapter the writer deleted would come down again.
  it('keeps a chapter deleted and one renamed here gone through the next syncs where the server refuses COPY; the server keeps them', async () => {
    server().script({ method: 'COPY', answer: { status: 403 } });
    const store = stateStore();
    const local = files({ '小说/n/第1章.md': '一', '小说/n/第2章.md': '二', '小说/n/第3章.md': '三' });
    await managerFor(store).syncIncremental('both', local, recorder());
    // More than a second passes, so the files put back get times that differ from the stamps;
    // within the same second the test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Chapter 2 deleted, chapter 3 renamed, chapter 1 edited: the upload moves the folder away and puts the other two back under new times.
    local.delete('小说/n/第2章.md');
    local.delete('小说/n/第3章.md');
    // Sync sees a rename as two separate things: the old name is gone here, and a new name appears
    // with the same text.
    local.set('小说/n/第3章 新名.md', { text: '三', modified: at(T + 60_000) });
    local.set('小说/n/第1章.md', { text: '一改', modified: at(T + 60_000) });
    const moved = await managerFor(store).syncIncremental('both', local, recorder());
    expect([moved.snapshotMoved, moved.downloaded, moved.failures]).toEqual([true, 0, []]);
    // Two runs, because the first one saves stamps of its own, and a file brought back by those
    // would show in the second.
    for (let run = 0; run < 2; run++) {
      const target = recorder();
      const next = await managerFor(store).syncIncremental('both', local, target);
      expect([next.downloaded, [...target.applied.keys()], next.fatal], `run ${run + 1} after the move`).toEqual([0, [], '']);
    }
    const dav = clientFor(configFor(server()));
    // A chapter missing here is not deleted on the server: both old names still hold their texts
    // there.
    expect([await dav.downloadFile('Tessaro/小说/n/第2章.md'), await dav.downloadFile('Tessaro/小说/n/第3章.md')]).toEqual(['二', '三']);
  });

  it('sends a file whose text changed while its time stayed the stamp\'s (a copy put back with its old time), so a new device gets it', async () => {
    const store = stateStore();
    // As the run lists them: with their sizes, which is what tells that a file moved though its time did not.
    const sized = (entries: Record<string, string>) => new Map([...files(entries)].map(([path, info]) => [path, { ...info, size: new TextEncoder().encode(info.text).length }]));
    await managerFor(store).syncIncremental('both', sized({ '小说/n/a.md': '甲', '小说/n/b.md': '乙' }), recorder());
    // The time is T again, but the size goes from 3 bytes to 21, which tells that the text is new.
    // `b.md` keeps both time and size and stays unchanged.
    const report = await managerFor(store).syncIncremental('both', sized({ '小说/n/a.md': '甲，后来又写了', '小说/n/b.md': '乙' }), recorder());
    expect([report.uploaded, report.unchanged]).toEqual([1, 1]);
    const newcomer = recorder();
    // The upload count alone could mislead, so a newcomer fetches everything and must receive the
    // longer text.
    await managerFor(null).syncIncremental('both', new Map(), newcomer);
    expect(newcomer.applied.get('小说/n/a.md')).toBe('甲，后来又写了');
  });
});
