// An installation of the LAN pull's tests: a support folder whose memo board, idea history and
// world lines are held by running stores, as in the app, and a pull client to bring a share's
// package into it. Used by the tests and by the child a crash trial kills.

import { AtomicFileStore } from '../../../core/file-system/atomic-file-store';
import { parseIsoDateTime } from '../../../core/utils/time';
import { IdeaHistoryStore, type IdeaHistoryEntry } from '../../../features/quick-tools/idea-history';
import { testPlatform } from '../../../platform/node/testing/test-platform';
import type { HostJobs, Platform } from '../../../platform/types';
import { allGroupId, MemoBoard } from '../../memo/memo-board';
import { ideasCategory, memosCategory, worldChatCategory } from '../../sync/sync-content-service';
import { testAppFiles } from '../../sync/testing/app-files';
import { WorldApi } from '../../world/world-api';
import { WorldChatService } from '../../world/world-chat-service';
import { WorldChatStore } from '../../world/world-chat-store';
import { WorldPrefs } from '../../world/world-prefs';
import { LanPullClient, LanPullStateStore } from '../lan-pull-client';

export const lanTestPlatform = (root: string): Platform => testPlatform(root, { lanBindAddress: '127.0.0.1' });
const writer = (root: string) => new AtomicFileStore({ fs: lanTestPlatform(root).fs });

export const idea = (id: string): IdeaHistoryEntry => ({ id, createdAt: parseIsoDateTime('2026-03-01T21:05:00.000')!, frequency: '不限', genre: '都市', extra: '', usedTrend: false, content: `${id} 的脑洞` });
const worldFile = (lineId: string) => JSON.stringify({ version: 1, currentLineId: lineId, lines: [{ id: lineId, cardId: 'jianghu', cardName: '江湖', title: lineId, messages: [{ role: 'assistant', content: `${lineId} 的开场` }] }], saves: [] });

/** A world service made over the lines file, as the app makes it: the file is read first. */
export async function worldServiceOver(root: string, file: string): Promise<WorldChatService> {
  const { fs, http } = lanTestPlatform(root);
  const store = new WorldChatStore({ fs, path: file });
  return new WorldChatService({
    store,
    snapshot: await store.load(),
    prefs: new WorldPrefs({ fs, documentsDir: async () => file.slice(0, file.lastIndexOf('/')) }),
    api: new WorldApi({ baseUrl: () => 'http://127.0.0.1:9', account: () => null, http }),
    http,
    settings: () => null,
    endpoints: () => null,
    maxOutputK: () => null,
  });
}

export type LanInstallation = Awaited<ReturnType<typeof installation>>;

/**
 * The installation `name` below `root` with its stores loaded. A new one starts with a world
 * line, a memo and an idea of its own; `reopen` loads the stores over the files as they are,
 * as the app does when it starts again.
 */
export async function installation(root: string, name: string, options: { reopen?: boolean } = {}) {
  const { fs } = lanTestPlatform(root);
  const support = `${root}/${name}/support`;
  const files = { memos: `${support}/memos.json`, world: `${support}/world_chat.json`, ideas: `${support}/idea_history.json` };
  if (options.reopen !== true) {
    await fs.makeDirectory(support);
    await fs.writeText(files.world, worldFile(`wl-${name}`));
  }
  const memos = new MemoBoard({ fs, path: files.memos, writer: writer(root) });
  await memos.load();
  const ideas = new IdeaHistoryStore({ fs, writer: writer(root), path: files.ideas });
  await ideas.load();
  const world = await worldServiceOver(root, files.world);
  const memo = async (text: string) => {
    const card = memos.addCard(memos.targetGroupFor())!;
    memos.updateCard(card.id, text);
    await memos.saved();
  };
  if (options.reopen !== true) {
    await memo(`${name} 的备忘`);
    await ideas.add(idea(`${name}-idea`));
  }
  const memoTexts = () => memos.cardsOf(allGroupId).map((card) => card.text).sort();
  const appFiles = testAppFiles({ [memosCategory]: { file: files.memos, owner: () => memos }, [worldChatCategory]: { file: files.world, owner: () => world }, [ideasCategory]: { file: files.ideas, owner: () => ideas } });
  return { root: `${root}/${name}`, files, memos, ideas, world, memo, memoTexts, appFiles };
}

/** A pull client into the installation's novel "长夜", through its running stores; `jobs` replaces host jobs of the platform's. */
export function pullClientFor(root: string, phone: LanInstallation, jobs: Partial<HostJobs> = {}, totalLimitBytes?: number): LanPullClient {
  const p = lanTestPlatform(root);
  return new LanPullClient({
    fs: p.fs,
    http: p.http,
    jobs: { ...p.jobs, ...jobs },
    store: writer(root),
    targetFolder: `${phone.root}/novels/长夜`,
    targetNovelName: '长夜',
    skillsDir: null,
    appFiles: phone.appFiles,
    stateStore: new LanPullStateStore(`${phone.root}/tessaro_data/lan_pull_state.json`, writer(root)),
    now: () => Date.UTC(2026, 0, 1),
    totalLimitBytes,
  });
}
