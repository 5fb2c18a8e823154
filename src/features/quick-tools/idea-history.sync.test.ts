// The idea history syncs as one file while the tool may be running on both installations: a
// history downloaded under a running store goes through that store, so the open dialog shows
// it and the store's next change keeps every entry of both sides.

import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { parseIsoDateTime } from '../../core/utils/time';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import { QuickChat } from '../../services/quick-tools/quick-chat';
import { RecordingProvider } from '../../services/quick-tools/testing/recording-provider';
import { CloudSyncService } from '../../services/sync/cloud-sync-service';
import { ideasCategory, SyncContentService } from '../../services/sync/sync-content-service';
import { WebDavSyncStateStore } from '../../services/sync/sync-state-store';
import { configFor, http, useWebDavServer } from '../../services/sync/testing/webdav-fixture';
import { ideaEntryToJson, IdeaHistoryStore, type IdeaHistoryEntry } from './idea-history';
import { IdeaSession } from './idea-session';
import { testAppFiles } from '../../services/sync/testing/app-files';

const server = useWebDavServer();
const temp = useTempDir();

/**
 * Builds one complete device: its own home folder, store, sync service and dialog session. Two of
 * them share nothing but the WebDAV server, so whatever one shows of the other has travelled
 * through a sync.
 */
function installation(name: string) {
  const home = `${temp.path}/${name}`;
  const fs = testPlatform(home).fs;
  const writer = new AtomicFileStore({ fs });
  const ideaHistoryFile = `${home}/support/idea_history.json`;
  // One store for every opening of the tool, as the app keeps it.
  const store = new IdeaHistoryStore({ fs, writer, path: ideaHistoryFile });
  // The owner hands out the store only once its load has ended, because from then on the list in
  // memory is what the store writes.
  const content = new SyncContentService({ fs, libraryRoot: `${home}/novels`, skillsDir: null, appFiles: testAppFiles({ [ideasCategory]: { file: ideaHistoryFile, owner: () => (store.loaded ? store : null) } }) });
  const sync = new CloudSyncService({ kind: 'linux',
    fs,
    http,
    writer,
    config: () => configFor(server()),
    content,
    stateStore: new WebDavSyncStateStore({ fs, writer, path: `${home}/tessaro_data/webdav_sync_state.json` }),
    projects: { getProjects: async () => [] },
    pendingEdits: new PendingAiEditStore({ kind: 'linux', fs, atomicStore: writer }),
    sleep: async () => {},
  });
  const provider = new RecordingProvider();
  const session = new IdeaSession(
    { chat: new QuickChat({ currentProvider: () => provider, skillPrompt: async () => null }).ask, trendLoader: async () => '', historyStore: async () => store, snack: () => {} },
    null,
  );
  const generate = async (reply: string) => {
    // A change lands after the last run's stamps, as a writer's would: the server keeps times to the second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The same text serves as the model's answer and as the extra wish, so each generated entry
    // can be recognised by its content.
    provider.answer(reply);
    session.setExtra(reply);
    await session.generate();
  };
  // Reads through the session's store rather than from the file, so the checks see what an open
  // dialog would show.
  const shown = () => session.store!.entries.map((entry) => entry.content);
  return { sync, session, generate, shown };
}

describe('idea history under sync', () => {
  it('takes a download through the open dialog\'s store: the dialog shows it and its next idea keeps both sides', async () => {
    const a = installation('a');
    const b = installation('b');
    // Both stores are loaded before the first sync, so each later download meets a store that
    // already holds a list in memory.
    await Promise.all([a.session.loadHistory(), b.session.loadHistory()]);
    await a.generate('【脑洞 1】A 的雾城');
    await a.sync.run();
    await b.sync.run();
    expect(b.shown()).toEqual(['【脑洞 1】A 的雾城']);
    await b.generate('【脑洞 1】B 的潮汐');
    await b.sync.run();
    let told = 0;
    a.session.addListener(() => told++);
    // B's upload already contains A's first idea, since B had taken that in before generating its
    // own. A therefore receives both entries in one file.
    expect((await a.sync.run()).report.downloaded).toBe(1);
    expect([a.shown(), told > 0]).toEqual([['【脑洞 1】B 的潮汐', '【脑洞 1】A 的雾城'], true]);
    // This add puts its entry in front of the list in memory. Had the download reached only the
    // file, writing an old list here would lose B's idea.
    await a.generate('【脑洞 1】A 的第二个');
    await a.sync.run();
    await b.sync.run();
    expect(b.shown()).toEqual(['【脑洞 1】A 的第二个', '【脑洞 1】B 的潮汐', '【脑洞 1】A 的雾城']);
  });
});

describe('idea history as a running store', () => {
  // The content must not be blank, because decoding drops entries whose content is empty after
  // trimming.
  const entry = (id: string): IdeaHistoryEntry => ({ id, createdAt: parseIsoDateTime('2026-03-01T21:05:00.000')!, frequency: '不限', genre: '都市', extra: '', usedTrend: false, content: `${id} 的脑洞` });
  const storeAt = () => {
    const { fs } = testPlatform(temp.path);
    const at = `${temp.path}/idea_history.json`;
    return { fs, at, store: new IdeaHistoryStore({ fs, writer: new AtomicFileStore({ fs }), path: at }) };
  };

  it('moves its revision on with every change as it is asked for, before it is written', async () => {
    const { store } = storeAt();
    await store.load();
    const steps: Array<() => Promise<boolean>> = [() => store.add(entry('x')), () => store.remove('x'), () => store.save(), () => store.clear()];
    for (const step of steps) {
      const before = store.revision;
      // The step is deliberately not awaited yet. The revision has to rise during the call itself;
      // raised inside the queued work, it would still have its old value at the next check.
      const writing = step();
      expect(store.revision).toBe(before + 1);
      await writing;
    }
  });

  it('refuses a downloaded history that does not read and keeps its own list and file', async () => {
    const { fs, at, store } = storeAt();
    await store.load();
    await store.add(entry('mine'));
    const file = await fs.readText(at);
    // The text is cut off and does not parse, so adoptSynced rejects before it touches the
    // revision, the list or the file.
    await expect(store.adoptSynced('{"entries": [')).rejects.toThrow('收到的脑洞历史读不出来');
    expect([store.entries.map((entry) => entry.id), await fs.readText(at)]).toEqual([['mine'], file]);
  });

  it.each([
    ['read a file', true],
    ['found no file', false],
  ])('takes in a history another writer put in place after it %s, before its next idea and when asked', async (_name, hadFile) => {
    const { fs, at, store } = storeAt();
    // With a file, the store remembers its text at load; without one, it remembers that nothing
    // was there. A replacement has to be noticed from either starting point.
    if (hadFile) await fs.writeText(at, JSON.stringify({ version: 1, tool: 'idea', entries: [ideaEntryToJson(entry('mine'))] }));
    await store.load();
    const replaced = JSON.stringify({ version: 1, tool: 'idea', entries: [ideaEntryToJson(entry('theirs')), ideaEntryToJson(entry('mine'))] });
    // Writing through fs goes round the store, as another writer would, so the store's remembered
    // text no longer matches the file.
    await fs.writeText(at, replaced);
    // This does nothing on a store that has not finished loading, so the load above has to come
    // first.
    await store.takeInReplacedFile();
    expect(store.entries.map((e) => e.id)).toEqual(['theirs', 'mine']);
    await fs.writeText(at, JSON.stringify({ version: 1, tool: 'idea', entries: [ideaEntryToJson(entry('later'))] }));
    await store.add(entry('new'));
    // The add reads the replaced file before it changes the list. That file holds only "later", so
    // the result is "new" in front of it; "theirs" and "mine" are gone because the file replaces
    // the list in memory and is not merged with it.
    expect((JSON.parse(await fs.readText(at)) as { entries: Array<{ id: string }> }).entries.map((e) => e.id)).toEqual(['new', 'later']);
  });
});
