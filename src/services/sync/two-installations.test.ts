// Two installations keep one novel in step through the same server, editing on both sides.
// However the edits cross, no text may be lost: each version ends on a disk, on the server, in
// a dated backup or waiting in the review queue.

import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../platform/node/testing';
import { syncIncomingSummary } from './cloud-sync-service';
import { installation as makeInstallation, type Installation } from './testing/installation';
import type { HttpClient } from '../../platform/types';
import { clientFor, configFor, http, useWebDavServer } from './testing/webdav-fixture';

const server = useWebDavServer();
const temp = useTempDir();

const installation = (name: string, world = false) => makeInstallation(name, { root: temp.path, server, world });

describe('two installations on one server', () => {
  it('end with every version of every edit kept somewhere', async () => {
    const a = await installation('a');
    const b = await installation('b');
    await a.edit('章节内容/第1章.md', 'A 的第一章');
    await a.edit('章节内容/第2章.md', 'A 的第二章');
    await a.edit('小说资料/设定.txt', 'A 的设定');
    await a.edit('.tessaro/project.json', '{}');
    expect((await a.sync.run()).report.firstSync).toBe(true);
    await b.fs.makeDirectory(b.novel);
    const joined = await b.sync.run();
    expect([joined.report.downloaded, joined.report.fatal]).toEqual([4, '']);
    // The run's count of local files holds what it downloaded, as the next collection finds it.
    await b.content.collectWithTimestamps();
    expect(joined.counts).toEqual(b.content.counts);
    expect(joined.counts.get('小说')).toBe(4);
    expect(await b.read('章节内容/第1章.md')).toBe('A 的第一章');

    // The server keeps modification times to the second, as most do: a later upload must show a later time.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Both edit chapter 1 and the settings file; B edits chapter 2; A adds chapter 3.
    await a.edit('章节内容/第1章.md', 'A 改的第一章');
    await a.edit('小说资料/设定.txt', 'A 改的设定');
    await a.edit('章节内容/第3章.md', 'A 的第三章');
    await b.edit('章节内容/第1章.md', 'B 改的第一章');
    await b.edit('小说资料/设定.txt', 'B 改的设定');
    await b.edit('章节内容/第2章.md', 'B 改的第二章');

    const a1 = await a.sync.run();
    expect([a1.report.uploaded, a1.report.conflicts.length]).toEqual([3, 0]);
    const b1 = await b.sync.run();
    expect(b1.report.conflicts.map((c) => c.path).sort()).toEqual(['小说/长夜/小说资料/设定.txt', '小说/长夜/章节内容/第1章.md']);
    expect([b1.report.uploaded, b1.report.downloaded, b1.proposed]).toEqual([1, 1, 1]);
    // The chapter in review is told among the proposals only; the text file alone is skipped.
    expect([...(b1.conflictsInReview ?? [])]).toEqual(['小说/长夜/章节内容/第1章.md']);
    // The conflicting chapter waits for B's writer beside their own text, which stays on disk.
    const staged = b.pendingEdits.find(b.novel, '章节内容/第1章.md');
    expect([staged?.before, staged?.after, staged?.summary]).toEqual(['B 改的第一章', 'A 改的第一章', syncIncomingSummary]);
    expect(await b.read('章节内容/第1章.md')).toBe('B 改的第一章');

    const a2 = await a.sync.run();
    // B's chapter 2 reaches A's review queue instead of overwriting A's file.
    expect(a2.proposed).toBe(1);
    expect(a.pendingEdits.find(a.novel, '章节内容/第2章.md')?.after).toBe('B 改的第二章');
    expect(await a.read('章节内容/第2章.md')).toBe('A 的第二章');
    // Settled: another round moves nothing and stages nothing new.
    const [a3, b3] = [await a.sync.run(), await b.sync.run()];
    expect([a3.report.uploaded, a3.report.downloaded, b3.report.uploaded, b3.report.downloaded]).toEqual([0, 0, 0, 0]);

    const dav = clientFor(configFor(server()));
    const onServer = async (path: string) => [await dav.downloadFile(`Tessaro/小说/长夜/${path}`)].filter((t): t is string => t !== null);
    const everywhere = async (path: string) => [...(await a.versions(path)), ...(await b.versions(path)), ...(await onServer(path))];
    const written: Record<string, string[]> = {
      '章节内容/第1章.md': ['A 改的第一章', 'B 改的第一章'],
      '章节内容/第2章.md': ['A 的第二章', 'B 改的第二章'],
      '章节内容/第3章.md': ['A 的第三章'],
      '小说资料/设定.txt': ['A 改的设定', 'B 改的设定'],
    };
    for (const [path, texts] of Object.entries(written)) {
      const found = await everywhere(path);
      for (const text of texts) expect(found, `${path}: ${text}`).toContain(text);
    }
  });

  /** A and B hold the same novel, in step with the server. */
  async function inStep() {
    const a = await installation('a');
    const b = await installation('b');
    await a.edit('.tessaro/project.json', '{}');
    await a.edit('章节内容/第8章.md', '原来的第八章');
    await a.sync.run();
    await b.fs.makeDirectory(b.novel);
    await b.sync.run();
    // The server keeps modification times to the second: a later upload must show a later time.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    return { a, b };
  }
  it('settle once the writer takes the incoming version: nothing goes back and forth', async () => {
    const { a, b } = await inStep();
    await b.edit(chapter, 'B 改的第八章');
    await b.sync.run();
    await a.sync.run();
    await a.takeIncoming(chapter);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const rounds = [];
    for (let i = 0; i < 2; i++) for (const side of [a, b]) rounds.push((await side.sync.run()).report);
    expect(rounds.map((r) => [r.uploaded, r.downloaded, r.conflicts.length])).toEqual([[0, 0, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0]]);
    expect([await a.read(chapter), await b.read(chapter), await onServer(chapter)]).toEqual(['B 改的第八章', 'B 改的第八章', 'B 改的第八章']);
  });

  it('take a memo board downloaded under a running board through that board, so a memo added on either side stays on both', async () => {
    const { a, b } = await inStep();
    await Promise.all([a.memos.load(), b.memos.load()]);
    await a.memo('A 的备忘');
    await a.sync.run();
    await b.sync.run();
    expect(b.memoTexts()).toEqual(['A 的备忘']);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await b.memo('B 的备忘');
    await b.sync.run();
    const took = await a.sync.run();
    expect(took.report.downloaded).toBe(1);
    expect(a.memoTexts()).toEqual(['A 的备忘', 'B 的备忘']);
    // A's board goes on with what it took in, not with what it held before.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await a.memo('A 的第二条');
    await a.sync.run();
    await b.sync.run();
    expect(b.memoTexts()).toEqual(['A 的备忘', 'A 的第二条', 'B 的备忘']);
  });

  it('show a memo board loaded while a run is under way what the run brought, and its next memo keeps it on both devices', async () => {
    // B's board is made and loads while B's run fetches the memo file, as when the memo page
    // first opens while 「正在同步…」 shows: the board reads the file from before the download.
    let whileFetching: (() => Promise<void>) | null = null;
    const hooked: HttpClient = {
      request: async (request) => {
        if (request.method === 'GET' && request.url.endsWith('memos.json') && whileFetching !== null) {
          const hook = whileFetching;
          whileFetching = null;
          await hook();
        }
        return http.request(request);
      },
    };
    const a = await installation('a');
    const b = await makeInstallation('b', { root: temp.path, server, http: () => hooked });
    await a.edit('.tessaro/project.json', '{}');
    await a.memos.load();
    await a.memo('A 的备忘');
    await a.sync.run();
    await b.fs.makeDirectory(b.novel);
    await b.fs.writeText(`${b.home}/support/memos.json`, '{"version":1,"groups":[{"id":"g-b","name":"B 的分组"}],"cards":[{"id":"c-b","groupId":"g-b","text":"B 原来的备忘","updatedAt":"2025-01-01T10:00:00.000"}],"railCollapsed":true,"railCollapsedDefaultVersion":1}');
    let loadedDuring = false;
    whileFetching = async () => {
      await b.memos.load();
      loadedDuring = b.memos.loaded;
    };
    const run = await b.sync.run();
    expect([loadedDuring, run.report.fatal]).toEqual([true, '']);
    expect(b.memoTexts()).toEqual(['A 的备忘', 'B 原来的备忘']);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await b.memo('B 新记的');
    expect(b.memoTexts()).toEqual(['A 的备忘', 'B 原来的备忘', 'B 新记的']);
    await b.sync.run();
    await a.sync.run();
    expect(a.memoTexts()).toEqual(['A 的备忘', 'B 原来的备忘', 'B 新记的']);
  });

  it('put together the memos and world lines each side added before either synced, so both end with all of them', async () => {
    const a = await installation('a', true);
    const b = await installation('b', true);
    await Promise.all([a.memos.load(), b.memos.load()]);
    await a.edit('.tessaro/project.json', '{}');
    await a.sync.run();
    await b.fs.makeDirectory(b.novel);
    await b.sync.run();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await a.memo('A 的备忘');
    await a.worldLine('A 的世界线');
    await b.memo('B 的备忘');
    await b.worldLine('B 的世界线');
    // B finds both files changed on both sides, merges them and sends the merge up in that run; A's next run takes it.
    const runs = [];
    for (const side of [a, b, a]) {
      runs.push(await side.sync.run());
      await new Promise((resolve) => setTimeout(resolve, 1100));
    }
    for (const side of [a, b]) expect([side.memoTexts(), side.worldTitles()]).toEqual([['A 的备忘', 'B 的备忘'], ['A 的世界线', 'B 的世界线']]);
    // The merge is told once, as a merge: neither as a conflict left alone nor as an overwrite by the server's version.
    const merging = runs[1]!;
    expect([[...merging.report.merged].sort(), merging.report.conflicts, merging.report.skipped, merging.backups]).toEqual([['世界模拟/world_chat.json', '备忘录/memos.json'].sort(), [], 0, []]);
    const settled = [await a.sync.run(), await b.sync.run()];
    expect(settled.map((run) => [run.report.uploaded, run.report.downloaded, run.report.conflicts.length])).toEqual([[0, 0, 0], [0, 0, 0]]);
  });

  it('put together the conversations and ideas of both sides, a new device\'s empty conversation included, so both end with all of them', async () => {
    const a = await makeInstallation('a', { root: temp.path, server, chatsAndIdeas: true });
    const b = await makeInstallation('b', { root: temp.path, server, chatsAndIdeas: true });
    await a.chat('conv-a', 'A 问的');
    await a.idea('idea-a');
    // The new device opened its panel once: one conversation, no message.
    await b.chat('conv-b-new');
    await a.sync.run();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await b.chat('conv-b', 'B 问的');
    await b.idea('idea-b');
    for (const side of [b, a, b, a]) {
      await side.sync.run();
      await new Promise((resolve) => setTimeout(resolve, 1100));
    }
    for (const side of [a, b]) expect([await side.chatIds(), side.ideaIds()]).toEqual([['conv-a', 'conv-b', 'conv-b-new'], ['idea-a', 'idea-b']]);
    const settled = [await a.sync.run(), await b.sync.run()];
    expect(settled.map((run) => run.report.conflicts.map((conflict) => conflict.path))).toEqual([[], []]);
  });

  it('keep a chapter deleted and one renamed on one device off its disk where the server refuses COPY, however the two sync after', async () => {
    const a = await installation('a');
    const b = await installation('b');
    await a.edit('.tessaro/project.json', '{}');
    for (const n of [1, 2, 3]) await a.edit(`章节内容/第${n}章.md`, `第${n}章`);
    await a.sync.run();
    await b.fs.makeDirectory(b.novel);
    await b.sync.run();
    server().script({ method: 'COPY', answer: { status: 403 } });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await a.fs.deleteFile(`${a.novel}/章节内容/第2章.md`);
    await a.fs.rename(`${a.novel}/章节内容/第3章.md`, `${a.novel}/章节内容/第3章 新名.md`);
    await a.edit('章节内容/第1章.md', 'A 改的第1章');
    // A's upload moves the folder away and puts the two back; B's next upload moves it again and sends every file anew.
    expect((await a.sync.run()).report.snapshotMoved).toBe(true);
    await b.edit('章节内容/第4章.md', 'B 的第4章');
    expect((await b.sync.run()).report.snapshotMoved).toBe(true);
    for (const round of [1, 2]) {
      const run = await a.sync.run();
      expect([run.report.downloaded, run.report.fatal], `A's run ${round}`).toEqual([round === 1 ? 1 : 0, '']);
    }
    expect([await a.read('章节内容/第2章.md'), await a.read('章节内容/第3章.md'), await a.read('章节内容/第4章.md')]).toEqual([null, null, 'B 的第4章']);
    // Deletions do not travel: the other device and the server keep them.
    expect([await b.read('章节内容/第2章.md'), await onServer('章节内容/第2章.md'), await onServer('章节内容/第3章 新名.md')]).toEqual(['第2章', '第2章', '第3章']);
  });

  it('keep a conversation both carried on as exactly two on each device, each labelled by the device that wrote it, however many syncs follow', async () => {
    const a = await makeInstallation('a', { root: temp.path, server, chatsAndIdeas: true });
    const b = await makeInstallation('b', { root: temp.path, server, chatsAndIdeas: true });
    const pause = () => new Promise((resolve) => setTimeout(resolve, 1100));
    const rows = async (side: Installation) => (await side.chats!.load()).conversations.map((conversation) => [conversation.title, conversation.messages.map((message) => message.content).join('|')]).sort();
    await a.chat('c', '一起问的');
    await a.sync.run();
    await b.sync.run();
    await pause();
    await a.carryOn('c', 'A 问的');
    await b.carryOn('c', 'B 问的');
    for (const side of [a, b, a, b, a]) {
      await side.sync.run();
      await pause();
      if (side === b) expect(await rows(b)).toEqual([['c', '一起问的|B 问的'], ['c（另一台设备）', '一起问的|A 问的']]);
    }
    expect(await rows(a)).toEqual([['c', '一起问的|A 问的'], ['c（另一台设备）', '一起问的|B 问的']]);
    // A asks on: B's copy of A's turns follows, still one.
    await a.carryOn('c', 'A 又问');
    for (const side of [a, b, a, b]) {
      await side.sync.run();
      await pause();
    }
    expect([await rows(a), await rows(b)]).toEqual([
      [['c', '一起问的|A 问的|A 又问'], ['c（另一台设备）', '一起问的|B 问的']],
      [['c', '一起问的|B 问的'], ['c（另一台设备）', '一起问的|A 问的|A 又问']],
    ]);
    // Settled: each device keeps the list in its own labels, and that is no change to send again.
    const moved = [];
    for (const side of [a, b, a, b]) {
      const { report } = await side.sync.run();
      moved.push([report.uploaded, report.downloaded]);
      await pause();
    }
    expect(moved).toEqual([[0, 0], [0, 0], [0, 0], [0, 0]]);
  });

  const onServer = (path: string) => clientFor(configFor(server())).downloadFile(`Tessaro/小说/长夜/${path}`);
  const chapter = '章节内容/第8章.md';

  it('hold a chapter waiting in review: the writer who keeps writing without reviewing uploads nothing over the other\'s edit', async () => {
    const { a, b } = await inStep();
    await b.edit(chapter, 'B 改的第八章');
    await b.sync.run();
    const staged = await a.sync.run();
    expect([staged.proposed, a.pendingEdits.find(a.novel, chapter)?.after]).toEqual([1, 'B 改的第八章']);
    // A writes on in the chapter and syncs twice, never opening the review.
    await a.edit(chapter, '原来的第八章，A 又写了一段');
    const held = await a.sync.run();
    expect([held.report.uploaded, held.report.held]).toEqual([0, 1]);
    await a.sync.run();
    expect(await onServer(chapter)).toBe('B 改的第八章');
    expect((await b.sync.run()).report.downloaded).toBe(0);
    expect(await b.read(chapter)).toBe('B 改的第八章');
  });

  it('keep a chapter in review as it is when the other device sends it again unchanged after its snapshot moved the folder away', async () => {
    const { a, b } = await inStep();
    server().script({ method: 'COPY', answer: { status: 403 } });
    await b.edit(chapter, 'B 改的第八章');
    await b.sync.run();
    expect((await a.sync.run()).proposed).toBe(1);
    const staged = a.pendingEdits.find(a.novel, chapter)!;
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // B's next upload moves the folder away and sends every file again, chapter 8 unchanged.
    await b.edit('章节内容/第9章.md', 'B 的第九章');
    expect((await b.sync.run()).report.snapshotMoved).toBe(true);
    const again = await a.sync.run();
    expect([again.report.held, again.proposed, again.report.conflicts.length]).toEqual([1, 0, 0]);
    expect(a.pendingEdits.find(a.novel, chapter)).toEqual(staged);
    expect(await a.read('章节内容/第9章.md')).toBe('B 的第九章');
  });

  it('upload the writer\'s own text once they keep it over a conflict, and the other device sees a change, not a conflict', async () => {
    const { a, b } = await inStep();
    await b.edit(chapter, 'B 改的第八章');
    await a.edit(chapter, 'A 改的第八章');
    await b.sync.run();
    const conflict = await a.sync.run();
    expect(conflict.report.conflicts.map((c) => c.path)).toEqual([`小说/长夜/${chapter}`]);
    expect(a.pendingEdits.find(a.novel, chapter)?.after).toBe('B 改的第八章');
    await a.keepMine(chapter);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const kept = await a.sync.run();
    expect([kept.report.uploaded, kept.report.conflicts.length]).toEqual([1, 0]);
    expect(await onServer(chapter)).toBe('A 改的第八章');
    const seen = await b.sync.run();
    expect([seen.report.conflicts.length, seen.proposed, b.pendingEdits.find(b.novel, chapter)?.after]).toEqual([0, 1, 'A 改的第八章']);
    expect(await b.read(chapter)).toBe('B 改的第八章');
  });
});
