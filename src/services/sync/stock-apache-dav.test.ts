// Two installations keep one novel in step through Debian's stock Apache: its own apache2.conf
// with the modules a fresh install enables (mod_dir's redirect of a folder's address without
// its "/" and its DirectoryIndex, mod_autoindex, mod_deflate, mod_reqtimeout, the "^\.ht" names
// it denies), and mod_dav_fs enabled the Debian way behind Basic authentication. Without apache2
// the tests report themselves skipped with the reason (in CI they fail).

import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient } from '../../platform/types';
import { killTrialTimeoutMs, useTempDir } from '../../platform/node/testing';
import { startKillableChild } from '../../platform/node/testing/killable-child';
import { findStockApache, startStockApacheDav, type StockApacheDavServer } from '../../platform/node/testing/stock-apache-dav-server';
import { skipUnlessCi } from '../../platform/node/testing/outside-program';
import { syncIncomingSummary } from './cloud-sync-service';
import { maxSyncFileBytes } from './sync-content-service';
import { installation, type Installation } from './testing/installation';
import { clientFor, configFor, http } from './testing/webdav-fixture';

const apache = findStockApache();
const temp = useTempDir();
let server: StockApacheDavServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const secondPassed = () => new Promise((resolve) => setTimeout(resolve, 1100));
const novelOnServer = (path: string) => `Tessaro/小说/长夜/${path}`;

/** A and B on a fresh stock Apache: A uploads the novel first, B joins with an empty folder. */
async function twoInstallations(context: { skip(note?: string): void }, files: Record<string, string>): Promise<{ a: Installation; b: Installation; at: StockApacheDavServer } | null> {
  if ('missing' in apache) {
    skipUnlessCi(context, apache.missing);
    return null;
  }
  server = await startStockApacheDav(apache.program);
  const at = server;
  const a = await installation('a', { root: temp.path, server: () => at });
  const b = await installation('b', { root: temp.path, server: () => at });
  await a.edit('.tessaro/project.json', '{"id":"p-长夜","name":"长夜"}');
  for (const [path, text] of Object.entries(files)) await a.edit(path, text);
  const first = await a.sync.run();
  expect([first.report.firstSync, first.report.fatal]).toEqual([true, '']);
  await b.fs.makeDirectory(b.novel);
  return { a, b, at };
}

describe('two installations through Debian\'s stock Apache', () => {
  it('keep one novel in step: join, edits on both sides, a conflict, a rename and a deletion', { timeout: 120_000 }, async (context) => {
    // A chapter near the most a file may hold, sent under mod_reqtimeout's watch (this client asks for no compression, so mod_deflate leaves it be).
    const big = '林舟推开木门，檐下的雨还没停。\n'.repeat(Math.floor(maxSyncFileBytes / 3 / 16) - 1000);
    const set = await twoInstallations(context, { '章节内容/第1章.md': '原来的第一章', '章节内容/第2章.md': '原来的第二章', '章节内容/第3章.md': '原来的第三章', '章节内容/长章.md': big, '.tessaro/assets/cover.preset': 'preset:ink' });
    if (!set) return;
    const { a, b } = set;
    // mod_dir answers a folder's address without its "/" with a 301: the address as a writer types it, with or without one, works.
    for (const url of [set.at.url, `${set.at.url}/`]) expect(await clientFor(configFor({ url }, { remotePath: 'Tessaro' })).testConnection(), url).toBe(true);
    const joined = await b.sync.run();
    expect([joined.report.downloaded, joined.report.fatal, joined.report.failures]).toEqual([6, '', []]);
    expect(await b.read('章节内容/长章.md')).toBe(big);
    expect([await b.read('.tessaro/project.json'), await b.read('.tessaro/assets/cover.preset')]).toEqual(['{"id":"p-长夜","name":"长夜"}', 'preset:ink']);
    await secondPassed();

    await a.edit('章节内容/第1章.md', 'A 改的第一章');
    await b.edit('章节内容/第1章.md', 'B 改的第一章');
    await b.edit('章节内容/第2章.md', 'B 改的第二章');
    // A renames chapter 3: the old name is gone from its disk, the new one is there.
    await a.edit('章节内容/第3章 改名.md', '原来的第三章');
    await a.fs.deleteFile(`${a.novel}/章节内容/第3章.md`);
    const a1 = await a.sync.run();
    // Apache copies the folder into the snapshot before anything on it is replaced.
    expect([a1.report.uploaded, a1.report.fatal, a1.report.failures, a1.report.snapshotPath !== '', a1.report.snapshotMoved, a1.report.snapshotError]).toEqual([2, '', [], true, false, '']);
    const b1 = await b.sync.run();
    expect([b1.report.conflicts.map((c) => c.path), b1.report.uploaded, b1.report.fatal]).toEqual([['小说/长夜/章节内容/第1章.md'], 1, '']);
    expect(b.pendingEdits.find(b.novel, '章节内容/第1章.md')?.after).toBe('A 改的第一章');
    expect(await b.read('章节内容/第1章.md')).toBe('B 改的第一章');
    expect(await b.read('章节内容/第3章 改名.md')).toBe('原来的第三章');
    // A's rename took nothing away from B: the old name stays until B's writer removes it.
    expect(await b.read('章节内容/第3章.md')).toBe('原来的第三章');
    const a2 = await a.sync.run();
    expect(a.pendingEdits.find(a.novel, '章节内容/第2章.md')?.summary).toBe(syncIncomingSummary);
    expect(a2.report.fatal).toBe('');
    // The chapter A deleted is not brought back over its deletion, nor taken from the server.
    expect(await a.read('章节内容/第3章.md')).toBeNull();
    expect(await clientFor(configFor(set.at)).downloadFile(novelOnServer('章节内容/第3章.md'))).toBe('原来的第三章');
    const settled = [await a.sync.run(), await b.sync.run()];
    expect(settled.map((run) => [run.report.uploaded, run.report.downloaded, run.report.conflicts.length, run.report.fatal])).toEqual([[0, 0, 0, ''], [0, 0, 0, '']]);
  });
});

// Names a writer gives chapters: spaces and Chinese are escaped, "%", "#", "?", "+", "&" and ";"
// mean something in an address, an index file Apache does not take for a folder's index, and a
// sub-folder named as the folder it is in.
const names: ReadonlyArray<readonly [why: string, path: string]> = [
  ['a space', '章节内容/第1章 开头.md'],
  ['Chinese punctuation', '章节内容/第二章：风起（上）.md'],
  ['a percent sign', '章节内容/100%的把握.md'],
  ['a percent sign before hex digits', '章节内容/进度%41%E4.md'],
  ['a hash', '章节内容/#3 夜雨.md'],
  ['a question mark', '章节内容/谁在敲门?.md'],
  ['a plus', '章节内容/C++ 与 1+1.md'],
  ['an ampersand and a semicolon', '章节内容/风&雨;晴.md'],
  ['an index file of Markdown', '资料/index.md'],
  ['a leading dot other than .ht', '资料/.草稿.md'],
  ['a sub-folder named as its folder', '第一卷/第一卷/第1章.md'],
];

describe('names through Debian\'s stock Apache', () => {
  it('reach the other installation unchanged, each with its text', { timeout: 120_000 }, async (context) => {
    const files = Object.fromEntries(names.map(([why, path]) => [path, `正文：${why}`]));
    const set = await twoInstallations(context, files);
    if (!set) return;
    const joined = await set.b.sync.run();
    expect([joined.report.fatal, joined.report.failures]).toEqual(['', []]);
    for (const [why, path] of names) expect(await set.b.read(path), why).toBe(`正文：${why}`);
    const again = [await set.a.sync.run(), await set.b.sync.run()];
    expect(again.map((run) => [run.report.uploaded, run.report.downloaded, run.report.conflicts.length, run.report.fatal])).toEqual([[0, 0, 0, ''], [0, 0, 0, '']]);
  });
});

describe('a name on the server that is no UTF-8', () => {
  it('is told as its own failure, and the rest of the run goes on', { timeout: 120_000 }, async (context) => {
    const set = await twoInstallations(context, { '章节内容/第1章.md': '第一章' });
    if (!set) return;
    // Put there by another program; Apache lists it as "%ff%fe.md".
    await set.at.putFileNamed('Tessaro/小说/长夜/章节内容', new Uint8Array([0xff, 0xfe, 0x2e, 0x6d, 0x64]), '乱码');
    for (const side of [set.b, set.a]) {
      const run = await side.sync.run();
      expect([run.report.fatal, run.report.failures.map((f) => [f.path, f.reason.includes('改名')])], side.home).toEqual(['', [['小说/长夜/章节内容/%ff%fe.md', true]]]);
    }
    expect(await set.b.read('章节内容/第1章.md')).toBe('第一章');
  });
});

// Apache's stock DirectoryIndex hands a request for a folder holding index.html (a file, or a
// folder of that name) to it, a listing too: the run must stop with nothing moved and tell the
// writer what to change, not take the folder's files for gone.
const indexes: ReadonlyArray<readonly [why: string, plant: (at: StockApacheDavServer) => Promise<void>]> = [
  ['a web page put beside the chapters on the server', (at) => at.putFile('Tessaro/小说/长夜/章节内容/index.html', '<p>首页</p>')],
  ['a folder of the writer\'s named index.html', async () => {}],
];

describe('a folder Apache answers with its index', () => {
  it.for(indexes)('stops the run with what to do when it holds %s', { timeout: 120_000 }, async ([, plant], context) => {
    const set = await twoInstallations(context, { '章节内容/第1章.md': '第一章', '资料/index.html/人物.md': '人物' });
    if (!set) return;
    await plant(set.at);
    for (const side of [set.b, set.a]) {
      const run = await side.sync.run();
      expect([run.report.downloaded, run.report.uploaded, run.report.fatal.includes('DirectoryIndex disabled')]).toEqual([0, 0, true]);
    }
    expect([await set.a.read('章节内容/第1章.md'), await set.a.read('资料/index.html/人物.md')]).toEqual(['第一章', '人物']);
  });
});

const edits = ['章节内容/第1章.md', '章节内容/第2章.md', '章节内容/第3章.md'];
const edited = (path: string) => `A 改过的 ${path}`;
/** Han characters, and none of a system's own words for a failed connection. */
const chineseOnly = (text: string) => /\p{Script=Han}/u.test(text) && !/ECONN|ETIMEDOUT|socket hang up/i.test(text);

// Uploads that fail part-way: a folder the server may not write (Apache answers 500), and the
// server going away after the first upload. The run must tell each failure, stamp none of them,
// and the next one, with the server well again, must send them; the other device ends with all.
const failing: ReadonlyArray<readonly [why: string, fail: (at: StockApacheDavServer, arm: () => void) => Promise<void>, heal: (at: StockApacheDavServer) => Promise<void>]> = [
  ['a folder the server may not write', (at) => at.setWritable('Tessaro/小说/长夜/章节内容', false), (at) => at.setWritable('Tessaro/小说/长夜/章节内容', true)],
  ['the server going away after the first upload', async (_at, arm) => arm(), (at) => at.start()],
];

describe('uploads failing part-way through Debian\'s stock Apache', () => {
  it.for(failing)('are told, then finished by the next run: %s', { timeout: 120_000 }, async ([, fail, heal], context) => {
    if ('missing' in apache) {
      skipUnlessCi(context, apache.missing);
      return;
    }
    server = await startStockApacheDav(apache.program);
    const at = server;
    let armed = false;
    let puts = 0;
    const stopping: HttpClient = {
      async request(request) {
        const answer = await http.request(request);
        if (armed && request.method === 'PUT' && ++puts === 1) await at.stop();
        return answer;
      },
    };
    const a = await installation('a', { root: temp.path, server: () => at, http: () => stopping });
    const b = await installation('b', { root: temp.path, server: () => at });
    await a.edit('.tessaro/project.json', '{}');
    for (const path of edits) await a.edit(path, '原来的');
    await a.sync.run();
    await b.fs.makeDirectory(b.novel);
    expect((await b.sync.run()).report.downloaded).toBe(edits.length + 1);
    await secondPassed();

    for (const path of edits) await a.edit(path, edited(path));
    await fail(at, () => (armed = true));
    const failed = await a.sync.run();
    const told = [...failed.report.failures.map((f) => f.reason), ...(failed.report.fatal === '' ? [] : [failed.report.fatal])];
    expect(failed.report.uploaded).toBeLessThan(edits.length);
    expect(told.length).toBeGreaterThan(0);
    for (const text of told) expect(chineseOnly(text), text).toBe(true);
    armed = false;
    await heal(at);
    const finished = await a.sync.run();
    expect([finished.report.fatal, finished.report.failures, finished.report.conflicts]).toEqual(['', [], []]);
    expect(failed.report.uploaded + finished.report.uploaded).toBe(edits.length);
    const took = await b.sync.run();
    expect([took.report.fatal, took.report.conflicts]).toEqual(['', []]);
    await Promise.all(b.pendingEdits.forProject(b.novel).map((edit) => b.takeIncoming(edit.relativePath)));
    for (const path of edits) expect([await a.read(path), await b.read(path)], path).toEqual([edited(path), edited(path)]);
  });
});

describe('a name Apache denies', () => {
  it('is told as that file\'s failure on every run, in words that say what to do, and the rest goes on', { timeout: 120_000 }, async (context) => {
    const set = await twoInstallations(context, { '章节内容/第1章.md': '第一章', '资料/.htm笔记.md': '笔记' });
    if (!set) return;
    const { a, b } = set;
    const joined = await b.sync.run();
    expect([joined.report.fatal, await b.read('章节内容/第1章.md'), await b.read('资料/.htm笔记.md')]).toEqual(['', '第一章', null]);
    for (let run = 0; run < 2; run++) {
      const again = await a.sync.run();
      expect(again.report.failures.map((f) => f.path)).toEqual(['小说/长夜/资料/.htm笔记.md']);
      expect(again.report.failures[0]!.reason).toContain('.ht');
    }
    expect(await a.read('资料/.htm笔记.md')).toBe('笔记');
  });
});

const chapters = Array.from({ length: 8 }, (_, i) => `章节内容/第${i + 1}章.md`);
/** Every incoming version waiting in a side's review, taken as the writer would. */
const takeAll = async (side: Installation) => {
  for (const edit of side.pendingEdits.forProject(side.novel)) await side.takeIncoming(edit.relativePath);
};

// The syncing process killed (SIGKILL) part-way through its downloads or uploads, at the first,
// a middle and the last file: the app started again finishes the run, and no edit is lost.
const kills: ReadonlyArray<readonly [direction: 'down' | 'up', transfers: number]> = [
  ['down', 1], ['down', 4], ['down', chapters.length],
  ['up', 1], ['up', 4], ['up', chapters.length],
];

describe('a sync killed part-way through Debian\'s stock Apache', () => {
  it('is finished by the next start, every edit reaching both installations', { timeout: killTrialTimeoutMs }, async (context) => {
    if ('missing' in apache) {
      skipUnlessCi(context, apache.missing);
      return;
    }
    server = await startStockApacheDav(apache.program);
    const at = server;
    const side = (name: string) => installation(name, { root: temp.path, server: () => at });
    const a = await side('a');
    await a.edit('.tessaro/project.json', '{}');
    for (const path of chapters) await a.edit(path, `原来的${path}`);
    await a.sync.run();
    const b0 = await side('b');
    await b0.fs.makeDirectory(b0.novel);
    await b0.sync.run();
    await takeAll(b0);

    for (const [round, [direction, transfers]] of kills.entries()) {
      const when = `${direction}, killed after ${transfers} files`;
      await secondPassed();
      const [writer, reader] = direction === 'down' ? [a, await side('b')] : [await side('b'), a];
      const text = (path: string) => `第 ${round} 轮，${direction === 'down' ? 'A' : 'B'} 改的${path}`;
      for (const path of chapters) await writer.edit(path, text(path));
      if (direction === 'down') expect((await a.sync.run()).report.uploaded, when).toBe(chapters.length);

      const child = startKillableChild(new URL('../../platform/node/testing/sync-child.ts', import.meta.url), [temp.path, 'b', at.url, String(transfers)]);
      await child.writing;
      const end = await child.kill();
      expect([end.signal, child.lines().filter((line) => line.startsWith('done'))], `${when}: ${end.stderr}`).toEqual(['SIGKILL', []]);

      // The app starts again on B's folder and syncs; then each side syncs until it is in step.
      const b = await side('b');
      const resumed = await b.sync.run();
      expect([resumed.report.fatal, resumed.report.failures], when).toEqual(['', []]);
      await takeAll(b);
      const taken = await (direction === 'down' ? b : reader).sync.run();
      expect(taken.report.conflicts, when).toEqual([]);
      await takeAll(direction === 'down' ? b : reader);
      for (const path of chapters) expect([await a.read(path), await b.read(path)], `${when}: ${path}`).toEqual([text(path), text(path)]);
      const settled = [await a.sync.run(), await b.sync.run()];
      expect(settled.map((run) => [run.report.uploaded, run.report.downloaded, run.report.conflicts.length, run.report.fatal]), when).toEqual([[0, 0, 0, ''], [0, 0, 0, '']]);
    }
  });
});
