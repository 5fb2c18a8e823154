// A pull brings app files that running stores keep in memory on this device: each goes through
// its store, so the open views show it and the store's next change keeps it.

import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';

import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { IdeaHistoryStore } from '../../features/quick-tools/idea-history';
import { useTempDir } from '../../platform/node/testing';
import { startKillableChild } from '../../platform/node/testing/killable-child';
import type { HostJobs, Platform } from '../../platform/types';
import { allGroupId, MemoBoard } from '../memo/memo-board';
import { SyncContentService } from '../sync/sync-content-service';
import type { WorldChatService } from '../world/world-chat-service';
import { WorldChatStore } from '../world/world-chat-store';
import { LanPullStateStore } from './lan-pull-client';
import { LanShareService } from './lan-share-service';
import { LanSyncPrefs } from './lan-sync-prefs';
import { idea, installation as installationIn, lanTestPlatform, pullClientFor, worldServiceOver, type LanInstallation } from './testing/lan-installation';
import { testAppFiles } from '../sync/testing/app-files';

/**
 * temp.path is read inside functions, at the time of each call, and never while the module loads.
 * Everything below lives under this one folder, and the installations in it are told apart by
 * name.
 */
const temp = useTempDir();
const cleanups: Array<() => Promise<void>> = [];
// splice(0) empties the list as it hands the entries over, so a cleanup runs once and is not
// repeated after the next test. They run one after another in the order they were registered; if
// one throws, those behind it are skipped and are no longer in the list.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Each call asks for a new platform over the same folder. Code that writes through one and reads
 * through another therefore meets only on disk, which is what the rereads below rely on.
 */
const platform = (): Platform => lanTestPlatform(temp.path);
const writer = () => new AtomicFileStore({ fs: platform().fs });
const installation = (name: string, options?: { reopen?: boolean }) => installationIn(temp.path, name, options);

/** Shares the desk's novels and app files on a free loopback port; the pairing address. */
async function shareOf(desk: LanInstallation): Promise<string> {
  const p = platform();
  const prefs = new LanSyncPrefs({ filePath: `${desk.root}/tessaro_data/lan_sync.json`, store: writer() });
  await prefs.load();
  // Port 0 lets the operating system pick a free port, so shares do not collide. It is set after
  // load(), so nothing loaded can replace it, and the address has to be built from service.port
  // after start(), since prefs.port still says 0.
  prefs.port = 0;
  // The keys are the category names that come back in the pull result as appCategories and
  // appNotTaken, so the two sides have to use the same words.
  const content = new SyncContentService({ fs: p.fs, libraryRoot: `${desk.root}/novels`, skillsDir: null, appFiles: testAppFiles({ 备忘录: desk.files.memos, 世界模拟: desk.files.world, 灵感: desk.files.ideas }) });
  const service = new LanShareService({ fs: p.fs, lan: p.lan, jobs: p.jobs, content, prefs, shareFolder: `${desk.root}/tessaro_data/lan_share`, formerShareFolder: `${desk.root}/documents/lan_share`, hostName: async () => 'desk' });
  await service.start();
  cleanups.push(() => service.stop());
  return `http://127.0.0.1:${service.port}/?token=${prefs.token}`;
}

/** Serves the zip as a share would, with a manifest naming it; the pairing address. */
async function serveZip(zip: Uint8Array): Promise<string> {
  // Any URL that does not start with /api/manifest is answered with the zip itself, and the token
  // is not looked at. The manifest's byte count is taken from the same array that is sent, so the
  // announced size and the body agree.
  const server = await platform().lan.listen(0, async (request) =>
    request.url.startsWith('/api/manifest')
      ? { status: 200, headers: [], body: new TextEncoder().encode(JSON.stringify({ device: 'desk', package: { name: 'p.zip', bytes: zip.length } })) }
      : { status: 200, headers: [], body: zip },
  );
  cleanups.push(() => server.close());
  return `http://127.0.0.1:${server.port}/?token=t`;
}

/**
 * jobs replaces single host jobs for one client. The tests use it to act in the middle of a pull:
 * their replacement does its own step and forwards to the real job, so the rest of the pull runs
 * as usual.
 */
function clientFor(phone: LanInstallation, jobs: Partial<HostJobs> = {}, totalLimitBytes?: number) {
  const client = pullClientFor(temp.path, phone, jobs, totalLimitBytes);
  cleanups.push(async () => client.dispose());
  return client;
}

/** The installation as it is when none of its stores runs. */
const withoutStores = (phone: LanInstallation): LanInstallation => ({ ...phone, appFiles: phone.appFiles.map((app) => ({ ...app, owner: async () => null })) });
/**
 * map() makes a new array, so sorting it leaves the service's own line order alone, and the checks
 * do not depend on that order.
 */
const lineIds = (world: WorldChatService) => world.lines.map((line) => line.id).sort();

describe('a pull under running stores', () => {
  it('puts each pulled app file together with the phone\'s own and hands it to its store: the views show both at once and the next change keeps them', async () => {
    const desk = await installation('desk');
    const phone = await installation('phone');
    let told = 0;
    for (const store of [phone.memos, phone.ideas, phone.world]) store.addListener(() => told++);
    // Read before the pull starts, because the pull replaces this file; the backup is compared
    // with this text further down.
    const oldMemos = await platform().fs.readText(phone.files.memos);
    const result = await clientFor(phone).pull(await shareOf(desk), false, () => undefined);
    expect(result).toMatchObject({ appFilesWritten: 3, appCategories: ['世界模拟', '备忘录', '灵感'], appNotTaken: [] });
    // The idea ids are not sorted here, so their order is part of the check: the phone's own entry
    // comes first and the pulled one after it.
    expect([phone.memoTexts(), phone.ideas.entries.map((entry) => entry.id), lineIds(phone.world), told >= 3]).toEqual([['desk 的备忘', 'phone 的备忘'], ['phone-idea', 'desk-idea'], ['wl-desk', 'wl-phone'], true]);
    expect(await platform().fs.readText(`${phone.files.memos}.bak-20260101-0800`)).toBe(oldMemos);

    // One change in each store makes it write its file again. A store still holding its content
    // from before the pull would now write that over the merged file, and the desk's entries would
    // be gone from the rereads.
    await phone.memo('手机上新记的');
    await phone.ideas.add(idea('phone-new'));
    // The line the service holds as current: the pulled one, or its own from before the pull.
    phone.world.renameLine(phone.world.currentLine!.id, '改过名');
    // The rename is made without waiting for a write, so the flush has to finish before the world
    // file is read.
    await phone.world.flush();
    const fs = platform().fs;
    // A second board on the same path knows only what the file holds, so this checks the disk and
    // not the memory of the running store.
    const reread = new MemoBoard({ fs, path: phone.files.memos, writer: writer() });
    await reread.load();
    const worldOnDisk = JSON.parse(await fs.readText(phone.files.world)) as { lines: Array<{ id: string; title: string }> };
    const ideasOnDisk = new IdeaHistoryStore({ fs, writer: writer(), path: phone.files.ideas });
    await ideasOnDisk.load();
    expect([
      reread.cardsOf(allGroupId).map((card) => card.text).sort(),
      ideasOnDisk.entries.map((entry) => entry.id),
      worldOnDisk.lines.map((line) => [line.id, line.title]).sort(),
    ]).toEqual([['desk 的备忘', 'phone 的备忘', '手机上新记的'], ['phone-new', 'phone-idea', 'desk-idea'], [['wl-desk', 'wl-desk'], ['wl-phone', '改过名']]]);
  });

  it('shows what it brought in a memo board and world lines made and loaded while it ran, and their next change keeps it', async () => {
    const desk = await installation('desk');
    const phone = await installation('phone');
    const fs = platform().fs;
    // The phone as it is before its memo page and its simulator first open: no store runs on those files.
    const late: { memos: MemoBoard; world: WorldChatService | null } = { memos: new MemoBoard({ fs, path: phone.files.memos, writer: writer() }), world: null };
    // The owner functions are asked during the pull and their answer changes: null at first, then
    // the board once it is loaded and the service once it exists. The ideas are given as a bare
    // path, with no owner at all.
    const appFiles = testAppFiles({ 备忘录: { file: phone.files.memos, owner: () => (late.memos.loaded ? late.memos : null) }, 世界模拟: { file: phone.files.world, owner: () => late.world }, 灵感: phone.files.ideas });
    const { jobs } = platform();
    // Both open while the pull reads the package: they read the files from before it.
    const readZipEntry: HostJobs['readZipEntry'] = async (...args) => {
      if (late.world === null) {
        await late.memos.load();
        late.world = await worldServiceOver(temp.path, phone.files.world);
      }
      return jobs.readZipEntry(...args);
    };
    // The spread keeps the rest of the phone but swaps its app files, so the client reaches the
    // late stores and not the ones the installation came with.
    const result = await clientFor({ ...phone, appFiles }, { readZipEntry }).pull(await shareOf(desk), false, () => undefined);
    expect(result.appNotTaken).toEqual([]);
    const memoTexts = (board: MemoBoard) => board.cardsOf(allGroupId).map((card) => card.text).sort();
    expect([memoTexts(late.memos), lineIds(late.world!)]).toEqual([['desk 的备忘', 'phone 的备忘'], ['wl-desk', 'wl-phone']]);

    // addCard only makes the card in a group; the text goes in with a second call by its id.
    // saved() is then awaited so that the reread below finds both on disk.
    late.memos.updateCard(late.memos.addCard(late.memos.targetGroupFor())!.id, '手机上新记的');
    await late.memos.saved();
    late.world!.renameLine('wl-phone', '改过名');
    await late.world!.flush();
    const reread = new MemoBoard({ fs, path: phone.files.memos, writer: writer() });
    await reread.load();
    const lines = (await new WorldChatStore({ fs, path: phone.files.world }).load()).lines;
    expect([memoTexts(reread), lines.map((line) => [line.id, line.title]).sort()]).toEqual([['desk 的备忘', 'phone 的备忘', '手机上新记的'], [['wl-desk', 'wl-desk'], ['wl-phone', '改过名']]]);
  });

  it('puts the app files together with the phone\'s own where no store runs, written for this user only', async () => {
    const desk = await installation('desk');
    const phone = await installation('phone');
    const fs = platform().fs;
    // Without this file there is nothing to merge with, so the ideas end up as just desk-idea,
    // while the memos and world lines are joined with the phone's. The file still counts among the
    // three written.
    await fs.deleteFile(phone.files.ideas);
    const result = await clientFor(withoutStores(phone)).pull(await shareOf(desk), false, () => undefined);
    expect(result).toMatchObject({ appFilesWritten: 3, appNotTaken: [] });
    const reread = new MemoBoard({ fs, path: phone.files.memos, writer: writer() });
    await reread.load();
    const ideas = new IdeaHistoryStore({ fs, writer: writer(), path: phone.files.ideas });
    await ideas.load();
    const world = JSON.parse(await fs.readText(phone.files.world)) as { lines: Array<{ id: string }> };
    expect([reread.cardsOf(allGroupId).map((card) => card.text).sort(), ideas.entries.map((entry) => entry.id), world.lines.map((line) => line.id).sort()]).toEqual([
      ['desk 的备忘', 'phone 的备忘'],
      ['desk-idea'],
      ['wl-desk', 'wl-phone'],
    ]);
    // Windows has no such permission bits, so the check is left out there. Elsewhere the mask
    // drops the file type: 0o100600 & 0o777 gives 0o600. A missing mode becomes 0 and fails the
    // comparison.
    if (process.platform !== 'win32') {
      const modes = await Promise.all(Object.values(phone.files).map(async (file) => ((await fs.stat(file)).mode ?? 0) & 0o777));
      expect(modes).toEqual([0o600, 0o600, 0o600]);
    }
  });

  it('leaves the stores\' files as they were when the pull stops right after the extraction, and the next pull hands them over', async () => {
    const desk = await installation('desk');
    const phone = await installation('phone');
    const address = await shareOf(desk);
    const fs = platform().fs;
    const before = await Promise.all([phone.files.memos, phone.files.ideas, phone.files.world].map((file) => fs.readText(file)));
    const { jobs } = platform();
    // The process ends once the novel is swapped in: what is on disk then is all a kill leaves.
    const cut = clientFor(phone, {
      // The real extraction finishes first, so its files are in place, and the throw then makes
      // the pull fail before it gets to the stores.
      extractStaged: async (...args) => {
        await jobs.extractStaged(...args);
        throw new Error('进程被杀');
      },
    });
    await expect(cut.pull(address, false, () => undefined)).rejects.toThrow();
    expect(await Promise.all([phone.files.memos, phone.files.ideas, phone.files.world].map((file) => fs.readText(file)))).toEqual(before);
    expect(phone.memoTexts()).toEqual(['phone 的备忘']);

    // The same package from the same address: unchanged has to be false, because a pull that broke
    // off must not count as having brought the package in.
    const again = await clientFor(phone).pull(address, false, () => undefined);
    expect([again.unchanged, again.appNotTaken, phone.memoTexts(), lineIds(phone.world)]).toEqual([false, [], ['desk 的备忘', 'phone 的备忘'], ['wl-desk', 'wl-phone']]);
  });

  it('leaves the stores\' files as they were when the pulling process is killed after the extraction, and the next start pulls them in', async () => {
    const desk = await installation('desk');
    const phone = await installation('phone');
    const address = await shareOf(desk);
    const fs = platform().fs;
    const files = [phone.files.memos, phone.files.ideas, phone.files.world];
    const before = await Promise.all(files.map((file) => fs.readText(file)));
    // The child pulls into the phone folder from the share that runs in this process. The share
    // outlives the kill, so the same address serves the second pull.
    const child = startKillableChild(new URL('./testing/lan-pull-child.ts', import.meta.url), [temp.path, 'phone', address]);
    await child.writing;
    // SIGKILL cannot be caught, so the child gets no chance to tidy up. Checking the signal also
    // shows that it was still running and had not ended by itself.
    expect((await child.kill()).signal).toBe('SIGKILL');
    expect(await Promise.all(files.map((file) => fs.readText(file)))).toEqual(before);
    // With no package name recorded, the next pull cannot take this package for one it already
    // has.
    expect(await new LanPullStateStore(`${phone.root}/tessaro_data/lan_pull_state.json`, writer()).readLastPackageName()).toBeNull();

    // The checks below use restarted and not phone, whose stores were created in this process
    // before the kill.
    const restarted = await installation('phone', { reopen: true });
    const again = await clientFor(restarted).pull(address, false, () => undefined);
    expect([again.unchanged, again.appNotTaken, restarted.memoTexts(), lineIds(restarted.world)]).toEqual([false, [], ['desk 的备忘', 'phone 的备忘'], ['wl-desk', 'wl-phone']]);
  }, 60_000);

  it('leaves a store that changed during the pull with its own change, says so, and pulls the package again next time', async () => {
    const desk = await installation('desk');
    const phone = await installation('phone');
    const address = await shareOf(desk);
    const { jobs } = platform();
    const client = clientFor(phone, {
      // The writer adds a memo while the package is being written in.
      extractStaged: async (...args) => {
        // This edit comes after the pull has begun and before the store is offered the desk's
        // memos, which is why the category is reported as changed. Its write is not awaited here;
        // saved() below does that before the file is read.
        phone.memos.updateCard(phone.memos.cardsOf(allGroupId)[0]!.id, '拉取时改的');
        return jobs.extractStaged(...args);
      },
    });
    const result = await client.pull(address, false, () => undefined);
    await phone.memos.saved();
    expect(result).toMatchObject({ appCategories: ['世界模拟', '灵感'], appNotTaken: [{ category: '备忘录', why: 'changed' }] });
    expect(result.describe()).toContain('⚠️ 备忘录 这次没有拉进来：拉取的时候手机上的备忘录又改过了，手机上的保留原样。要拉电脑上的版本，请再点一次「开始拉取」。');
    const fs = platform().fs;
    expect([phone.memoTexts(), JSON.parse(await fs.readText(phone.files.memos)).cards.map((card: { text: string }) => card.text)]).toEqual([['拉取时改的'], ['拉取时改的']]);
    // The memo file was not replaced by the pull, so no backup of it may appear either.
    expect((await fs.list(`${phone.root}/support`)).some((entry) => entry.name.startsWith('memos.json.bak-'))).toBe(false);

    // The package is the same, but one category was left out last time, so it is not treated as
    // unchanged. Now the desk's memo joins the edited one.
    const second = await clientFor(phone).pull(address, false, () => undefined);
    expect([second.unchanged, second.appNotTaken, phone.memoTexts()]).toEqual([false, [], ['desk 的备忘', '拉取时改的']]);
  });

  it('refuses an app file its store cannot read and keeps the store, its file and no backup', async () => {
    const phone = await installation('phone');
    const before = await platform().fs.readText(phone.files.ideas);
    // Two ways of being unreadable: the ideas are valid text but JSON that breaks off, and the
    // memos are bytes that cannot occur in UTF-8.
    const zip = zipSync({ '灵感/idea_history.json': new TextEncoder().encode('{"entries": ['), '备忘录/memos.json': new Uint8Array([0xff, 0xfe]) });
    const result = await clientFor(phone).pull(await serveZip(zip), false, () => undefined);
    expect(result.appNotTaken.map(({ category, why }) => [category, why]).sort()).toEqual([['灵感', 'refused'], ['备忘录', 'refused']].sort());
    // The expected text stops inside the bracket on purpose of matching only the start of the
    // reason; what follows it is not fixed by this test.
    expect(result.describe()).toContain('⚠️ 灵感 这次没有拉进来，手机上的保留原样：电脑发来的这份用不了（收到的脑洞历史读不出来');
    expect([phone.ideas.entries.map((entry) => entry.id), phone.memoTexts(), await platform().fs.readText(phone.files.ideas)]).toEqual([['phone-idea'], ['phone 的备忘'], before]);
    expect((await platform().fs.list(`${phone.root}/support`)).filter((entry) => entry.name.includes('.bak-'))).toEqual([]);
  });

  it('refuses an app file that does not read where no store runs, and leaves this device\'s file as it was', async () => {
    const phone = await installation('phone');
    const fs = platform().fs;
    const before = await fs.readText(phone.files.ideas);
    const zip = zipSync({ '灵感/idea_history.json': new TextEncoder().encode('{"entries": [') });
    const result = await clientFor(withoutStores(phone)).pull(await serveZip(zip), false, () => undefined);
    expect(result.appNotTaken.map(({ category, why }) => [category, why])).toEqual([['灵感', 'refused']]);
    // With no store to judge the content, the pull still has to find it unreadable before it
    // writes, or the broken text would replace the phone's ideas.
    expect(await fs.readText(phone.files.ideas)).toBe(before);
  });

  // Each row gives the test name, the byte limit, the expected counts and the phone's memos
  // afterwards. With a limit of 600, the novel's 500 bytes leave 100, too few for the memo file,
  // so it is refused and the phone keeps its own memo.
  it.each([
    ['takes only the last of several entries for one file', undefined, { appFilesWritten: 1, unsafeEntries: 0 }, ['phone 的备忘', 'second 的备忘']],
    ['refuses an entry past the pull\'s total, after the novel', 600, { novelFilesWritten: 1, appFilesWritten: 0, unsafeEntries: 1 }, ['phone 的备忘']],
  ])('%s', async (_name, totalLimitBytes, counts, memos) => {
    const phone = await installation('phone');
    const [first, second] = await Promise.all([installation('first'), installation('second')]);
    const bytes = (text: string) => new TextEncoder().encode(text);
    // Both memo entries are meant for the phone's single memo file. The zip keeps the order of
    // these keys, so b.json comes last and wins: the phone gets the second memo and nothing of the
    // first.
    const zip = zipSync({ '小说/长夜/第1章.md': new Uint8Array(500), '备忘录/a.json': bytes(first.memos.encode()), '备忘录/b.json': bytes(second.memos.encode()) });
    const read = { count: 0 };
    const { jobs } = platform();
    const readZipEntry: HostJobs['readZipEntry'] = (...args) => {
      read.count++;
      return jobs.readZipEntry(...args);
    };
    const result = await clientFor(phone, { readZipEntry }, totalLimitBytes).pull(await serveZip(zip), false, () => undefined);
    // The number of reads has to equal appFilesWritten, 1 in the first row and 0 in the second. An
    // entry that is passed over or refused is therefore not even read through this job.
    expect([result, phone.memoTexts(), read.count]).toMatchObject([counts, memos, counts.appFilesWritten]);
  });
});
