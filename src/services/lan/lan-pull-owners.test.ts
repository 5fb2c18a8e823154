// A pull brings app files that running stores keep in memory on this device: each goes through
// its store, so the open views show it and the store's next change keeps it.

import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';

import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { parseIsoDateTime } from '../../core/utils/time';
import { IdeaHistoryStore, type IdeaHistoryEntry } from '../../features/quick-tools/idea-history';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { HostJobs, Platform } from '../../platform/types';
import { allGroupId, MemoBoard } from '../memo/memo-board';
import { SyncContentService } from '../sync/sync-content-service';
import type { SyncedFileOwner } from '../sync/synced-file-owner';
import { WorldApi } from '../world/world-api';
import { WorldChatService } from '../world/world-chat-service';
import { WorldChatStore } from '../world/world-chat-store';
import { WorldPrefs } from '../world/world-prefs';
import { LanPullClient, LanPullStateStore } from './lan-pull-client';
import { LanShareService } from './lan-share-service';
import { LanSyncPrefs } from './lan-sync-prefs';

const temp = useTempDir();
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const platform = (): Platform => testPlatform(temp.path, { lanBindAddress: '127.0.0.1' });
const writer = () => new AtomicFileStore({ fs: platform().fs });
const idea = (id: string): IdeaHistoryEntry => ({ id, createdAt: parseIsoDateTime('2026-03-01T21:05:00.000')!, frequency: '不限', genre: '都市', extra: '', usedTrend: false, content: `${id} 的脑洞` });
const worldFile = (lineId: string) => JSON.stringify({ version: 1, currentLineId: lineId, lines: [{ id: lineId, cardId: 'jianghu', cardName: '江湖', title: lineId, messages: [{ role: 'assistant', content: `${lineId} 的开场` }] }], saves: [] });

/** One installation's support folder and the running stores that keep its app files. */
async function installation(name: string) {
  const { fs, http } = platform();
  const support = `${temp.path}/${name}/support`;
  const files = { memos: `${support}/memos.json`, world: `${support}/world_chat.json`, ideas: `${support}/idea_history.json` };
  await fs.makeDirectory(support);
  await fs.writeText(files.world, worldFile(`wl-${name}`));
  const memos = new MemoBoard({ fs, path: files.memos, writer: writer() });
  await memos.load();
  const ideas = new IdeaHistoryStore({ fs, writer: writer(), path: files.ideas });
  await ideas.load();
  const worldStore = new WorldChatStore({ fs, path: files.world });
  const world = new WorldChatService({
    store: worldStore,
    snapshot: await worldStore.load(),
    prefs: new WorldPrefs({ fs, documentsDir: async () => support }),
    api: new WorldApi({ baseUrl: () => 'http://127.0.0.1:9', account: () => null, http }),
    settings: () => null,
    endpoints: () => null,
    maxOutputK: () => null,
  });
  const memo = async (text: string) => {
    const card = memos.addCard(memos.targetGroupFor())!;
    memos.updateCard(card.id, text);
    await memos.saved();
  };
  await memo(`${name} 的备忘`);
  await ideas.add(idea(`${name}-idea`));
  const memoTexts = () => memos.cardsOf(allGroupId).map((card) => card.text).sort();
  const owners = (): ReadonlyMap<string, SyncedFileOwner> => new Map<string, SyncedFileOwner>([['备忘录', memos], ['灵感', ideas], ['世界模拟', world]]);
  const targets = new Map([['备忘录', files.memos], ['世界模拟', files.world], ['灵感', files.ideas]]);
  return { root: `${temp.path}/${name}`, files, memos, ideas, world, memo, memoTexts, owners, targets };
}

/** Shares the desk's novels and app files on a free loopback port; the pairing address. */
async function shareOf(desk: Awaited<ReturnType<typeof installation>>): Promise<string> {
  const p = platform();
  const prefs = new LanSyncPrefs({ filePath: `${desk.root}/tessaro_data/lan_sync.json`, store: writer() });
  await prefs.load();
  prefs.port = 0;
  const content = new SyncContentService({ fs: p.fs, projectsRoot: `${desk.root}/novels`, skillsDir: null, conversationsFile: null, memosFile: desk.files.memos, worldChatFile: desk.files.world, ideaHistoryFile: desk.files.ideas });
  const service = new LanShareService({ fs: p.fs, lan: p.lan, jobs: p.jobs, content, prefs, shareFolder: `${desk.root}/tessaro_data/lan_share`, formerShareFolder: `${desk.root}/documents/lan_share`, hostName: async () => 'desk' });
  await service.start();
  cleanups.push(() => service.stop());
  return `http://127.0.0.1:${service.port}/?token=${prefs.token}`;
}

/** Serves the zip as a share would, with a manifest naming it; the pairing address. */
async function serveZip(zip: Uint8Array): Promise<string> {
  const server = await platform().lan.listen(0, async (request) =>
    request.url.startsWith('/api/manifest')
      ? { status: 200, headers: [], body: new TextEncoder().encode(JSON.stringify({ device: 'desk', package: { name: 'p.zip', bytes: zip.length } })) }
      : { status: 200, headers: [], body: zip },
  );
  cleanups.push(() => server.close());
  return `http://127.0.0.1:${server.port}/?token=t`;
}

function clientFor(phone: Awaited<ReturnType<typeof installation>>, jobs: Partial<HostJobs> = {}, totalLimitBytes?: number) {
  const p = platform();
  const client = new LanPullClient({
    fs: p.fs,
    http: p.http,
    jobs: { ...p.jobs, ...jobs },
    store: writer(),
    targetFolder: `${phone.root}/novels/长夜`,
    targetNovelName: '长夜',
    skillsDir: null,
    appFileTargets: phone.targets,
    appFileOwners: phone.owners,
    stateStore: new LanPullStateStore(`${phone.root}/tessaro_data/lan_pull_state.json`, writer()),
    now: () => Date.UTC(2026, 0, 1),
    totalLimitBytes,
  });
  cleanups.push(async () => client.dispose());
  return client;
}

const lineIds = (world: WorldChatService) => world.lines.map((line) => line.id).sort();

describe('a pull under running stores', () => {
  it('hands each pulled app file to its store: the views show it at once and the next change keeps it', async () => {
    const desk = await installation('desk');
    const phone = await installation('phone');
    let told = 0;
    for (const store of [phone.memos, phone.ideas, phone.world]) store.addListener(() => told++);
    const oldMemos = await platform().fs.readText(phone.files.memos);
    const result = await clientFor(phone).pull(await shareOf(desk), false, () => undefined);
    expect(result).toMatchObject({ appFilesWritten: 3, appCategories: ['世界模拟', '备忘录', '灵感'], appNotTaken: [] });
    expect([phone.memoTexts(), phone.ideas.entries.map((entry) => entry.id), lineIds(phone.world), told >= 3]).toEqual([['desk 的备忘'], ['desk-idea'], ['wl-desk'], true]);
    expect(await platform().fs.readText(`${phone.files.memos}.bak-20260101-0800`)).toBe(oldMemos);

    await phone.memo('手机上新记的');
    await phone.ideas.add(idea('phone-new'));
    // The line the service holds as current: the pulled one, or its own from before the pull.
    phone.world.renameLine(phone.world.currentLine!.id, '改过名');
    await phone.world.flush();
    const fs = platform().fs;
    const reread = new MemoBoard({ fs, path: phone.files.memos, writer: writer() });
    await reread.load();
    const worldOnDisk = JSON.parse(await fs.readText(phone.files.world)) as { lines: Array<{ id: string; title: string }> };
    const ideasOnDisk = new IdeaHistoryStore({ fs, writer: writer(), path: phone.files.ideas });
    await ideasOnDisk.load();
    expect([
      reread.cardsOf(allGroupId).map((card) => card.text).sort(),
      ideasOnDisk.entries.map((entry) => entry.id),
      worldOnDisk.lines.map((line) => [line.id, line.title]),
    ]).toEqual([['desk 的备忘', '手机上新记的'], ['phone-new', 'desk-idea'], [['wl-desk', '改过名']]]);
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
      extractStaged: async (...args) => {
        await jobs.extractStaged(...args);
        throw new Error('进程被杀');
      },
    });
    await expect(cut.pull(address, false, () => undefined)).rejects.toThrow();
    expect(await Promise.all([phone.files.memos, phone.files.ideas, phone.files.world].map((file) => fs.readText(file)))).toEqual(before);
    expect(phone.memoTexts()).toEqual(['phone 的备忘']);

    const again = await clientFor(phone).pull(address, false, () => undefined);
    expect([again.unchanged, again.appNotTaken, phone.memoTexts(), lineIds(phone.world)]).toEqual([false, [], ['desk 的备忘'], ['wl-desk']]);
  });

  it('leaves a store that changed during the pull with its own change, says so, and pulls the package again next time', async () => {
    const desk = await installation('desk');
    const phone = await installation('phone');
    const address = await shareOf(desk);
    const { jobs } = platform();
    const client = clientFor(phone, {
      // The writer adds a memo while the package is being written in.
      extractStaged: async (...args) => {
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
    expect((await fs.list(`${phone.root}/support`)).some((entry) => entry.name.startsWith('memos.json.bak-'))).toBe(false);

    const second = await clientFor(phone).pull(address, false, () => undefined);
    expect([second.unchanged, second.appNotTaken, phone.memoTexts()]).toEqual([false, [], ['desk 的备忘']]);
  });

  it('refuses an app file its store cannot read and keeps the store, its file and no backup', async () => {
    const phone = await installation('phone');
    const before = await platform().fs.readText(phone.files.ideas);
    const zip = zipSync({ '灵感/idea_history.json': new TextEncoder().encode('{"entries": ['), '备忘录/memos.json': new Uint8Array([0xff, 0xfe]) });
    const result = await clientFor(phone).pull(await serveZip(zip), false, () => undefined);
    expect(result.appNotTaken.map(({ category, why }) => [category, why]).sort()).toEqual([['灵感', 'refused'], ['备忘录', 'refused']].sort());
    expect(result.describe()).toContain('⚠️ 灵感 这次没有拉进来，手机上的保留原样：电脑发来的这份用不了（收到的脑洞历史读不出来');
    expect([phone.ideas.entries.map((entry) => entry.id), phone.memoTexts(), await platform().fs.readText(phone.files.ideas)]).toEqual([['phone-idea'], ['phone 的备忘'], before]);
    expect((await platform().fs.list(`${phone.root}/support`)).filter((entry) => entry.name.includes('.bak-'))).toEqual([]);
  });

  it.each([
    ['takes only the last of several entries for one file', undefined, { appFilesWritten: 1, unsafeEntries: 0 }, ['second 的备忘']],
    ['refuses an entry past the pull\'s total, after the novel', 600, { novelFilesWritten: 1, appFilesWritten: 0, unsafeEntries: 1 }, ['phone 的备忘']],
  ])('%s', async (_name, totalLimitBytes, counts, memos) => {
    const phone = await installation('phone');
    const [first, second] = await Promise.all([installation('first'), installation('second')]);
    const bytes = (text: string) => new TextEncoder().encode(text);
    const zip = zipSync({ '小说/长夜/第1章.md': new Uint8Array(500), '备忘录/a.json': bytes(first.memos.encode()), '备忘录/b.json': bytes(second.memos.encode()) });
    const read = { count: 0 };
    const { jobs } = platform();
    const readZipEntry: HostJobs['readZipEntry'] = (...args) => {
      read.count++;
      return jobs.readZipEntry(...args);
    };
    const result = await clientFor(phone, { readZipEntry }, totalLimitBytes).pull(await serveZip(zip), false, () => undefined);
    expect([result, phone.memoTexts(), read.count]).toMatchObject([counts, memos, counts.appFilesWritten]);
  });
});
