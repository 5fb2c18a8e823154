// Two installations keep a novel of 300 chapters in step through a real server while both apps
// run: edits on both sides, an incoming edit left in review while the writer goes on in that
// chapter, a conflict kept either way, memos and world lines added on each side, and (where the
// server refuses COPY, so that a snapshot moves the live folder away) syncs cut short after the
// move. A device that joins last must find every text, and no version of any conflict is lost.

import { killTrialTimeoutMs } from '../../platform/node/testing/busy-machine';
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../../platform/types';
import { useTempDir } from '../../platform/node/testing';
import { findApache, startApacheDav } from '../../platform/node/testing/apache-dav-server';
import { skipUnlessCi } from '../../platform/node/testing/outside-program';
import { startWebDavTestServer } from '../../platform/node/testing/webdav-test-server';
import { syncIncomingSummary } from './cloud-sync-service';
import { installation, type Installation } from './testing/installation';
import { clientFor, configFor, http } from './testing/webdav-fixture';

const temp = useTempDir();
const apache = findApache();
const chapterCount = 300;
const chapterPath = (n: number) => `章节内容/第${n}章.md`;
const original = (n: number) => `第${n}章\n\n${'林舟推开木门，檐下的雨还没停。'.repeat(20)}`;

interface TrialServer {
  url: string;
  close(): Promise<void>;
}

const servers: Array<{ name: string; movesSnapshots: boolean; start: () => Promise<TrialServer | string> }> = [
  {
    name: 'Apache mod_dav',
    movesSnapshots: false,
    start: async () => ('missing' in apache ? apache.missing : startApacheDav(apache.program)),
  },
  {
    name: 'a server that refuses COPY',
    movesSnapshots: true,
    start: async () => {
      const server = await startWebDavTestServer();
      server.script({ method: 'COPY', answer: { status: 403 } });
      return server;
    },
  },
];

/** The chapters waiting in a side's review with a version from the sync. */
const incoming = (side: Installation) => side.pendingEdits.forProject(side.novel).filter((edit) => edit.summary === syncIncomingSummary).map((edit) => edit.relativePath).sort();

/** Takes every incoming version waiting in a side's review. */
async function takeAll(side: Installation): Promise<void> {
  for (const path of incoming(side)) await side.takeIncoming(path);
}

/**
 * An HTTP client that passes every request until the snapshot's MOVE is through, then passes
 * those after it until `cutAt` says the next one is where the run dies: that one and all after
 * it never answer.
 */
function cutting(cutAt: (after: readonly HttpRequest[], next: HttpRequest) => boolean): HttpClient & { readonly cut: boolean } {
  let moved = false;
  let cut = false;
  const after: HttpRequest[] = [];
  return {
    get cut() {
      return cut;
    },
    request(request) {
      if (cut || (moved && cutAt(after, request))) {
        cut = true;
        return new Promise(() => {});
      }
      if (moved) after.push(request);
      if (request.method === 'MOVE') moved = true;
      return http.request(request);
    },
  };
}

const count = (requests: readonly HttpRequest[], method: string) => requests.filter((request) => request.method === method).length;
/** Whether a GET has passed since the last PUT of the uploads: the putting-back from the snapshot has begun. */
const puttingBack = (after: readonly HttpRequest[]) => after.some((request, i) => request.method === 'GET' && count(after.slice(0, i), 'PUT') > 0);

// A snapshot by MOVE leaves the live folder empty until the run has put everything back. The
// run's requests after the move come in kinds, and a cut inside a run of one kind leaves the
// server as a cut at any other point of that run does: so the trial cuts once at each change of
// kind, and in the middle of the longest run (the re-upload of every chapter). The small-novel
// test of the sync manager cuts after every single request.
const cuts: Array<[string, (after: readonly HttpRequest[], next: HttpRequest) => boolean]> = [
  ['right after the move', (after) => after.length === 0],
  ['once the live folder is made again', (after) => count(after, 'MKCOL') > 0],
  ['after the first upload', (after) => count(after, 'PUT') === 1],
  ['in the middle of the uploads', (after) => count(after, 'PUT') === chapterCount / 2],
  ['after the last upload', (after, next) => next.method === 'GET' && count(after, 'PUT') > 0],
  ['while files only the server held are put back', (after, next) => next.method === 'PUT' && puttingBack(after)],
  ['before the stamps are saved', (after, next) => next.method === 'PROPFIND' && count(after, 'PUT') > 0],
];

describe('two installations syncing a novel of 300 chapters while both apps run', () => {
  it.for(servers)('through $name end with every text on both and on a device that joins last', { timeout: killTrialTimeoutMs }, async ({ start, movesSnapshots }, context) => {
    const started = await start();
    if (typeof started === 'string') {
      skipUnlessCi(context, started);
      return;
    }
    const server = started;
    try {
      let aHttp: HttpClient = http;
      const a = await installation('a', { root: temp.path, server: () => server, world: true, http: () => aHttp });
      const b = await installation('b', { root: temp.path, server: () => server, world: true });
      await Promise.all([a.memos.load(), b.memos.load()]);
      // The final text of every chapter, as the writers' decisions leave it.
      const final = new Map(Array.from({ length: chapterCount }, (_, i) => [chapterPath(i + 1), original(i + 1)]));
      await a.fs.makeDirectory(`${a.novel}/章节内容`);
      await a.edit('.tessaro/project.json', '{}');
      await Promise.all([...final].map(([path, text]) => a.fs.writeText(`${a.novel}/${path}`, text)));
      const first = await a.sync.run();
      expect([first.report.firstSync, first.report.uploaded, first.report.fatal]).toEqual([true, chapterCount + 1, '']);
      await b.fs.makeDirectory(b.novel);
      const joined = await b.sync.run();
      expect([joined.report.downloaded, joined.report.fatal, joined.proposed]).toEqual([chapterCount + 1, '', 0]);

      // Edits on both sides: A in chapters 1, 2, 4 and 5, B in 3, 4 and 5 (4 and 5 conflict).
      // With both apps running, each adds a memo and a world line before either syncs.
      const texts = {
        a1: 'A 改的第1章', a2: 'A 改的第2章', b3: 'B 改的第3章', a4: 'A 改的第4章', b4: 'B 改的第4章', a5: 'A 改的第5章', b5: 'B 改的第5章',
        b2: `${original(2)}\n\nB 没看收到的版本，接着写了一段。`,
      };
      await a.edit(chapterPath(1), texts.a1);
      await a.edit(chapterPath(2), texts.a2);
      await a.edit(chapterPath(4), texts.a4);
      await a.edit(chapterPath(5), texts.a5);
      await b.edit(chapterPath(3), texts.b3);
      await b.edit(chapterPath(4), texts.b4);
      await b.edit(chapterPath(5), texts.b5);
      await a.memo('A 的备忘');
      await a.worldLine('A 的世界线');
      await b.memo('B 的备忘');
      await b.worldLine('B 的世界线');
      const a1 = await a.sync.run();
      // Six files changed, after a snapshot (Apache copies the folder); one made by moving the folder away sends every file again.
      expect([a1.report.uploaded, a1.report.snapshotPath !== '', a1.report.snapshotMoved, a1.report.conflicts.length, a1.report.fatal]).toEqual([movesSnapshots ? chapterCount + 3 : 6, true, movesSnapshots, 0, '']);
      const b1 = await b.sync.run();
      expect(b1.report.conflicts.map((c) => c.path).sort()).toEqual([`小说/长夜/${chapterPath(4)}`, `小说/长夜/${chapterPath(5)}`].sort());
      expect([...b1.report.merged].sort()).toEqual(['世界模拟/world_chat.json', '备忘录/memos.json'].sort());
      expect(incoming(b)).toEqual([1, 2, 4, 5].map(chapterPath).sort());
      // B's running stores took A's memo and line in beside their own.
      expect([b.memoTexts(), b.worldTitles()]).toEqual([['A 的备忘', 'B 的备忘'], ['A 的世界线', 'B 的世界线']]);
      expect(await b.read(chapterPath(4))).toBe(texts.b4);

      // B takes chapter 1, keeps its own chapter 4 ("保留我原来的"), takes chapter 5 ("用收到的版本替换"),
      // leaves chapter 2 in review and writes on in it.
      await b.takeIncoming(chapterPath(1));
      await b.keepMine(chapterPath(4));
      await b.takeIncoming(chapterPath(5));
      await b.edit(chapterPath(2), texts.b2);
      const b2 = await b.sync.run();
      expect([b2.report.held, b2.report.conflicts.length, b2.report.fatal]).toEqual([1, 0, '']);
      expect(await clientFor(configFor(server)).downloadFile(`Tessaro/小说/长夜/${chapterPath(2)}`)).toBe(texts.a2);
      const a2 = await a.sync.run();
      expect([a2.report.conflicts.length, a2.report.fatal]).toEqual([0, '']);
      expect(incoming(a)).toEqual([3, 4].map(chapterPath).sort());
      expect([a.memoTexts(), a.worldTitles()]).toEqual([['A 的备忘', 'B 的备忘'], ['A 的世界线', 'B 的世界线']]);
      // A writes another memo and line under its running stores after B's arrived.
      await a.memo('A 的第二条备忘');
      await a.worldLine('A 的第二条世界线');
      await takeAll(a);
      // B at last keeps its own chapter 2 over the received one.
      await b.keepMine(chapterPath(2));
      for (const [path, text] of [[1, texts.a1], [2, texts.b2], [3, texts.b3], [4, texts.b4], [5, texts.a5]] as const) final.set(chapterPath(path), text);

      for (const side of [a, b, a]) {
        const run = await side.sync.run();
        expect([run.report.conflicts.length, run.report.fatal], `${side.home}`).toEqual([0, '']);
        await takeAll(side);
      }

      if (movesSnapshots) {
        for (const [step, cutAt] of cuts) {
          const k = cuts.findIndex(([name]) => name === step) + 1;
          // B writes a chapter A does not have; A edits a chapter and syncs, and dies at the step.
          const added = chapterPath(chapterCount + k);
          await b.edit(added, `B 新写的第${chapterCount + k}章`);
          final.set(added, `B 新写的第${chapterCount + k}章`);
          expect((await b.sync.run()).report.fatal).toBe('');
          await a.edit(chapterPath(10 + k), `A 第 ${k} 次改的第${10 + k}章`);
          final.set(chapterPath(10 + k), `A 第 ${k} 次改的第${10 + k}章`);
          const cutter = cutting(cutAt);
          aHttp = cutter;
          let ended = false;
          void a.sync.run().then(() => (ended = true));
          while (!ended && !cutter.cut) await new Promise((resolve) => setTimeout(resolve, 2));
          expect(cutter.cut, `cut ${step}`).toBe(true);
          aHttp = http;
          // The next run finishes what the cut one left: the server holds every current file again.
          const next = await a.sync.run();
          expect([next.report.conflicts.map((c) => c.path), next.report.fatal], `after a cut ${step}`).toEqual([[], '']);
          const listed = new Set((await clientFor(configFor(server)).listDirectory('Tessaro/小说/长夜', true)).filter((e) => !e.isCollection).map((e) => decodeURIComponent(e.path).replace(/^.*\/小说\/长夜\//, '')));
          expect([...final.keys()].filter((path) => !listed.has(path)), `missing on the server after a cut ${step}`).toEqual([]);
          await takeAll(a);
        }
        for (const side of [b, a]) {
          expect((await side.sync.run()).report.fatal).toBe('');
          await takeAll(side);
        }
      }

      // A device that joins last, with its stores running before its first sync.
      const c = await installation('c', { root: temp.path, server: () => server, world: true });
      await c.memos.load();
      await c.fs.makeDirectory(c.novel);
      expect((await c.sync.run()).report.fatal).toBe('');

      for (const side of [a, b, c]) {
        const paths = [...final.keys()];
        const held = await Promise.all(paths.map((path) => side.read(path)));
        const differing = paths.filter((path, i) => held[i] !== final.get(path));
        expect(differing, `chapters that differ on ${side.home}`).toEqual([]);
        expect(incoming(side), `reviews left on ${side.home}`).toEqual([]);
        expect(side.memoTexts(), `memos on ${side.home}`).toEqual(['A 的备忘', 'A 的第二条备忘', 'B 的备忘']);
        expect(side.worldTitles(), `world lines on ${side.home}`).toEqual(['A 的世界线', 'A 的第二条世界线', 'B 的世界线']);
      }
      // Both versions of every conflict, and the text a review replaced, are kept on some device.
      const kept = async (path: string) => (await Promise.all([a, b, c].map((side) => side.versions(path)))).flat();
      for (const [path, versions] of [[2, [texts.a2, texts.b2]], [4, [texts.a4, texts.b4]], [5, [texts.a5, texts.b5]]] as const) {
        const found = await kept(chapterPath(path));
        for (const text of versions) expect(found, `${chapterPath(path)}: ${text}`).toContain(text);
      }
    } finally {
      await server.close();
    }
  });
});
