// One installation of the app for the sync tests: its own home folder with the novel 长夜, the
// review queue, and the running stores a sync hands app files to (the memo board and, when
// asked for, the world chat service on its lines file), syncing through one server. Each
// installation runs as the app does: its stores are loaded once and keep their state in memory.

import { ChangeNotifier } from '../../../base/change-notifier';
import { AtomicFileStore } from '../../../core/file-system/atomic-file-store';
import { Project } from '../../../domain/project/project';
import { WorldCard } from '../../../domain/world/world-cards';
import { testPlatform } from '../../../platform/node/testing';
import type { HttpClient } from '../../../platform/types';
import { IdeaHistoryStore } from '../../../features/quick-tools/idea-history';
import { AiConversation, AiConversationStore, StoredChatMessage } from '../../agent/conversation-store';
import { PendingAiEditStore } from '../../agent/pending-ai-edits';
import { EndpointConfig } from '../../ai/endpoint-config';
import { allGroupId, MemoBoard } from '../../memo/memo-board';
import { WorldApi } from '../../world/world-api';
import { WorldChatService } from '../../world/world-chat-service';
import { WorldChatStore } from '../../world/world-chat-store';
import { WorldPrefs } from '../../world/world-prefs';
import { CloudSyncService } from '../cloud-sync-service';
import { backupPlaceOf } from '../overwrite-backup';
import { conversationsCategory, ideasCategory, memosCategory, SyncContentService, worldChatCategory } from '../sync-content-service';
import { testAppFiles } from './app-files';
import { WebDavSyncStateStore } from '../sync-state-store';
import { configFor, http as nodeHttp } from './webdav-fixture';

export interface InstallationOptions {
  /** The folder the installation's home goes in. */
  root: string;
  server: () => { url: string };
  /** The HTTP client of each run, asked for anew at every request; the Node client when absent. */
  http?: (() => HttpClient) | undefined;
  /** How a run waits between requests and before a retry; not at all when absent. */
  sleep?: ((ms: number) => Promise<void>) | undefined;
  /** Runs the world chat service on its lines file as well. */
  world?: boolean | undefined;
  /** Runs the conversation store and the idea history as well. */
  chatsAndIdeas?: boolean | undefined;
}

/** An edit lands after the last run's stamps, as a writer's would: not within the same millisecond. */
const aMoment = () => new Promise((resolve) => setTimeout(resolve, 5));

/** World settings that pick a channel the world refuses without a request: a line is made, no turn is sent. */
class OfflineWorldSettings extends ChangeNotifier {
  readonly isInitialized = true;
  readonly selectedProvider = 'custom-offline';
  getSelectedModelId(): string {
    return '';
  }
}

async function runningWorld(home: string, fs: ReturnType<typeof testPlatform>['fs'], writer: AtomicFileStore, file: string) {
  const store = new WorldChatStore({ fs, path: file, writer });
  const offline = new EndpointConfig({ id: 'custom-offline', name: '离线', baseUrl: 'http://127.0.0.1:9/v1', protocol: 'openai', modelId: 'x' });
  const settings = new OfflineWorldSettings();
  const service = new WorldChatService({
    store,
    snapshot: await store.load(),
    prefs: new WorldPrefs({ fs, documentsDir: () => Promise.resolve(home), writer }),
    api: new WorldApi({ baseUrl: () => 'http://127.0.0.1:9', account: () => null, http: nodeHttp }),
    http: nodeHttp,
    settings: () => settings,
    endpoints: () => ({ getEndpoint: (id) => (id === offline.id ? offline : null) }),
    maxOutputK: () => 8,
  });
  return service;
}

export async function installation(name: string, options: InstallationOptions) {
  const home = `${options.root}/${name}`;
  const fs = testPlatform(home).fs;
  const writer = new AtomicFileStore({ fs });
  const novel = `${home}/novels/长夜`;
  const pendingEdits = new PendingAiEditStore({ kind: 'linux', fs, atomicStore: writer });
  const memosFile = `${home}/support/memos.json`;
  const worldFile = `${home}/support/world_chat.json`;
  // The memo board runs as in the app: loaded once, it keeps the board in memory and saves each change.
  const memos = new MemoBoard({ fs, path: memosFile, writer });
  await fs.makeDirectory(`${home}/support`);
  const world = options.world ? await runningWorld(home, fs, writer, worldFile) : null;
  const [chatsFile, ideasFile] = [`${home}/support/ai_conversations.json`, `${home}/support/idea_history.json`];
  const chats = options.chatsAndIdeas ? new AiConversationStore(chatsFile, { kind: 'linux', fs }) : null;
  const ideas = options.chatsAndIdeas ? new IdeaHistoryStore({ fs, writer, path: ideasFile }) : null;
  await ideas?.load();
  const content = new SyncContentService({
    fs,
    libraryRoot: `${home}/novels`,
    skillsDir: null,
    appFiles: testAppFiles({
      [conversationsCategory]: chats ? { file: chatsFile, owner: () => chats } : null,
      [memosCategory]: { file: memosFile, owner: () => (memos.loaded ? memos : null) },
      [worldChatCategory]: world ? { file: worldFile, owner: () => world } : null,
      [ideasCategory]: ideas ? { file: ideasFile, owner: () => ideas } : null,
    }),
  });
  const http: HttpClient = options.http ? { request: (request) => options.http!().request(request) } : nodeHttp;
  const sync = new CloudSyncService({ kind: 'linux',
    fs,
    http,
    writer,
    config: () => configFor(options.server()),
    content,
    stateStore: new WebDavSyncStateStore({ fs, writer, path: `${home}/tessaro_data/webdav_sync_state.json` }),
    projects: { getProjects: async () => [new Project({ id: 'p-长夜', name: '长夜', directoryPath: novel })] },
    pendingEdits,
    sleep: options.sleep ?? (async () => {}),
  });
  /** Texts the review saved as a version before it replaced them (the version history's copies). */
  const replaced = new Map<string, string[]>();
  const edit = async (path: string, text: string) => {
    await fs.makeDirectory(`${novel}/${path}`.replace(/\/[^/]*$/, ''));
    await aMoment();
    await fs.writeText(`${novel}/${path}`, text);
  };
  const read = (path: string) => fs.readText(`${novel}/${path}`).catch(() => null);
  /** "用收到的版本替换": the received text is written, the text it replaces kept as a version, and the review is done. */
  const takeIncoming = async (path: string) => {
    const staged = pendingEdits.find(novel, path)!;
    const current = await read(path);
    if (current !== null) replaced.set(path, [...(replaced.get(path) ?? []), current]);
    await edit(path, staged.after);
    await pendingEdits.discard(novel, path);
  };
  /** "保留我原来的": the review is dropped and nothing is written. */
  const keepMine = (path: string) => pendingEdits.discard(novel, path);
  /** Every text this installation holds for a file: the file, its dated backups, a staged version and the versions the review kept. */
  const versions = async (path: string): Promise<string[]> => {
    const out: string[] = [];
    const current = await read(path);
    if (current !== null) out.push(current);
    const place = backupPlaceOf(`${novel}/${path}`, novel);
    const backups = (await fs.list(place.folder).catch(() => [])).filter((entry) => entry.name.startsWith(`${place.name}.bak-`));
    out.push(...(await Promise.all(backups.map((entry) => fs.readText(`${place.folder}/${entry.name}`)))));
    const staged = pendingEdits.find(novel, path);
    if (staged) out.push(staged.after);
    out.push(...(replaced.get(path) ?? []));
    return out;
  };
  const memo = async (text: string) => {
    await aMoment();
    const card = memos.addCard(memos.targetGroupFor())!;
    memos.updateCard(card.id, text);
    await memos.saved();
  };
  const memoTexts = () => memos.cardsOf(allGroupId).map((card) => card.text).sort();
  const worldCard = WorldCard.fromJson({ id: 'jianghu', name: '江湖' });
  /** A new world line with this title, kept by the running service (no turn reaches a relay). */
  const worldLine = async (title: string) => {
    await aMoment();
    world!.startNew(worldCard, new Map(), title);
    while (world!.busy) await new Promise((resolve) => setTimeout(resolve, 2));
    await world!.flush();
  };
  const worldTitles = () => (world?.lines ?? []).map((line) => line.title).sort();
  /** A conversation of the user's messages added to the stored list, as the panel saves it. */
  const chat = async (id: string, ...said: string[]) => {
    await aMoment();
    const list = (await chats!.load()).conversations;
    list.unshift(new AiConversation(id, said.map((content) => new StoredChatMessage({ content, isUser: true })), id));
    await chats!.save(id, list);
  };
  /** The user asks once more in a stored conversation, as the panel saves it. */
  const carryOn = async (id: string, text: string) => {
    const list = (await chats!.load()).conversations;
    const held = list.find((conversation) => conversation.id === id)!;
    held.messages = [...held.messages, new StoredChatMessage({ content: text, isUser: true })];
    held.updatedAt = BigInt(Date.now()) * 1000n;
    await chats!.save(id, list);
  };
  const chatIds = async () => (await chats!.load()).conversations.map((conversation) => conversation.id).sort();
  const idea = async (id: string) => {
    await aMoment();
    await ideas!.add({ id, createdAt: { epochMicros: BigInt(Date.now()) * 1000n, isUtc: false }, frequency: '不限', genre: '都市', extra: '', usedTrend: false, content: `${id} 的脑洞` });
  };
  const ideaIds = () => ideas!.entries.map((entry) => entry.id).sort();
  return { home, fs, novel, content, sync, edit, read, versions, pendingEdits, takeIncoming, keepMine, memos, memo, memoTexts, world, worldLine, worldTitles, chats, chat, carryOn, chatIds, ideas, idea, ideaIds };
}

export type Installation = Awaited<ReturnType<typeof installation>>;
