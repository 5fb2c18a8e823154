/*
 * Drives the file routes over real HTTP against real files in a fresh temporary folder, then
 * checks both the answer and what is left on disk. Each test starts a server through serveRoutes,
 * or a separate host process through routesChild, sends requests with put, trickle or piecesTo,
 * and reads the document folder and the journal folder afterwards. The two folders and the list of
 * things to close are shared module state, set up before each test and cleared after it. A refused
 * or broken upload must leave the old file as it was, with neither a temporary file nor a record
 * beside it.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { chmod, chown, link, lstat, mkdir, readdir, readFile, readlink, rename, stat, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FS_READ_ROUTE, FS_SAVE_ROUTE, FS_WRITE_ROUTE } from '../src/platform/bridge/protocol';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { makeTempDir, startLoopbackServer } from '../src/platform/node/testing';
import type { LoopbackServer, TempDir } from '../src/platform/node/testing';
import { createFileRoutes } from './bridge-files';
import type { FileRoutes, FileRoutesOptions, PlaceOperations } from './bridge-files';

const MiB = 1024 * 1024;
/**
 * getuid does not exist on Windows, where the comparison with undefined gives false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * True on Windows. It is handed to skipIf, so the tests that need FIFOs, devices, modes, links or
 * signals are left out there.
 */
const posixOnly = process.platform === 'win32';

let temp: TempDir;
let journal: string;
let docs: string;
/**
 * Whatever a test opened and afterEach must close, in the order it was opened.
 */
const open: Array<{ close(): Promise<void> }> = [];

beforeEach(async () => {
  temp = await makeTempDir('tessaro-upload-');
  // Neither the support folder nor the journal is created here, so the routes have to make them on
  // the first upload. One test relies on this to put a plain file in the support folder's place.
  journal = path.join(temp.path, 'support', 'uploads-in-flight');
  docs = path.join(temp.path, 'docs');
  await mkdir(docs);
});
afterEach(async () => {
  // Closing runs newest first. serveRoutes pushes the server before the routes, so the routes stop
  // their running uploads while the server can still send the answers. splice(0) empties the list
  // for the next test.
  for (const item of open.splice(0).reverse()) await item.close();
  await temp.cleanup();
});

/** The routes on a loopback server, as the host serves them. */
async function serveRoutes(options: Partial<FileRoutesOptions> = {}): Promise<{ routes: FileRoutes; server: LoopbackServer }> {
  // The options are spread last, so a test may replace any default, the journal folder included.
  const routes = createFileRoutes({ journalDir: journal, ...options });
  const server = await startLoopbackServer(async (req, res) => {
    // handle resolves to false for an address that is not one of its routes, and the 404 ends such
    // a request instead of leaving it hanging.
    if (!(await routes.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')))) res.writeHead(404).end();
  });
  open.push(server, routes);
  return { routes, server };
}

function writeUrl(server: LoopbackServer, target: string, flags: { flush?: boolean; exclusive?: boolean } = {}): string {
  // A flag that is not set is left out of the query altogether, because the write route takes a
  // flag as set only when its value is exactly "1".
  const query = new URLSearchParams({ path: target, ...(flags.flush ? { flush: '1' } : {}), ...(flags.exclusive ? { exclusive: '1' } : {}) });
  return `${server.url}${FS_WRITE_ROUTE}?${query}`;
}

interface Answer {
  status: number;
  error?: { kind: string; message: string };
}

async function put(server: LoopbackServer, target: string, body: string, flags: { flush?: boolean; exclusive?: boolean } = {}): Promise<Answer> {
  const response = await fetch(writeUrl(server, target, flags), { method: 'PUT', body });
  const text = await response.text();
  // A successful write answers 204 with an empty body, which JSON.parse would reject, so error is
  // present only when some text came back.
  return { status: response.status, ...(text ? { error: JSON.parse(text) as Answer['error'] } : {}) };
}

/** The upload's temporary files in a folder. */
async function tempsIn(dir: string): Promise<string[]> {
  // Covers the write route's temporary files only. The save job's file is named after its target
  // with ".tmp" added, so the save tests compare the whole folder listing instead.
  return (await readdir(dir)).filter((name) => name.startsWith('.tsr-'));
}

async function records(): Promise<string[]> {
  // The journal folder appears with the first upload; until then a missing folder counts as no
  // records.
  return existsSync(journal) ? readdir(journal) : [];
}

/** What identifies an entry and what a write could change about it. */
function identity(found: Stats) {
  // The access time is left out, since merely reading an entry may move it. A replaced entry shows
  // up as a new inode number, a written one as a new size or modification time.
  return { ino: found.ino, mode: found.mode, rdev: found.rdev, size: found.size, nlink: found.nlink, mtimeMs: found.mtimeMs };
}

describe('the upload route', () => {
  it('writes exclusively where the file system has no hard links, and retries a refused rename', async () => {
    let renames = 0;
    let renameRefusals = 0;
    const place: PlaceOperations = {
      // As on FAT, exFAT and some network drives.
      link: () => Promise.reject(Object.assign(new Error('operation not permitted'), { code: 'EPERM' })),
      // Counts every attempt and refuses the first renameRefusals of them. Starting from 3, the
      // calls see 3, 2 and 1 and throw, and the fourth sees 0 and goes through.
      async rename(from, to) {
        renames++;
        // As on Windows while another program has the target open.
        if (renameRefusals-- > 0) throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
        // A shorthand method does not bring its own name into scope, so this calls the rename
        // imported from node:fs/promises and does not recurse.
        await rename(from, to);
      },
    };
    const { server } = await serveRoutes({ place });
    const target = path.join(docs, 'chapter.md');
    expect((await put(server, target, 'first', { exclusive: true })).status).toBe(204);
    // The target exists by now, so an exclusive write has to answer 409 and leave the first text
    // alone, even though the hard link that could detect this in one step is refused.
    expect((await put(server, target, 'second', { exclusive: true })).status).toBe(409);
    expect(await readFile(target, 'utf8')).toBe('first');

    // Four attempts in all: the fourth gets through, or its refusal is the answer.
    const attempts: Array<[refusals: number, body: string, status: number, content: string]> = [
      [3, 'third', 204, 'third'],
      [4, 'fourth', 500, 'third'],
    ];
    // Both rows must use exactly four renames. Three refusals end in 204 with the new text; four
    // end in 500, and the file still holds "third" from the row before.
    for (const [refusals, body, status, content] of attempts) {
      renames = 0;
      renameRefusals = refusals;
      expect((await put(server, target, body)).status, body).toBe(status);
      expect(renames, body).toBe(4);
      expect(await readFile(target, 'utf8'), body).toBe(content);
    }
    // The upload given up after four refusals must have cleaned up its temporary file and its
    // record as well.
    expect(await readdir(docs)).toEqual(['chapter.md']);
    expect(await records()).toEqual([]);
  });

  // Running as root, the device is one of the test's own, so a faulty route cannot replace
  // the machine's /dev/null; otherwise /dev/null itself, which only root could replace.
  async function device(dir: string): Promise<string> {
    if (!isRoot) return '/dev/null';
    const made = path.join(dir, 'null');
    expect(spawnSync('mknod', [made, 'c', '1', '3']).status).toBe(0);
    return made;
  }

  // Each row gives a label and a function that creates the awkward target inside the given folder
  // and returns its path.
  it.skipIf(posixOnly).each<[string, (dir: string) => Promise<string>]>([
    [
      'a FIFO',
      async (dir) => {
        const pipe = path.join(dir, 'pipe');
        expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
        return pipe;
      },
    ],
    ['a device', device],
    [
      'a link to a device',
      async (dir) => {
        await symlink(await device(dir), path.join(dir, 'to-device'));
        return path.join(dir, 'to-device');
      },
    ],
    [
      'a link to a missing file',
      async (dir) => {
        await symlink(path.join(dir, 'gone.md'), path.join(dir, 'dangling'));
        return path.join(dir, 'dangling');
      },
    ],
    [
      'a folder',
      async (dir) => {
        await mkdir(path.join(dir, 'folder'));
        return path.join(dir, 'folder');
      },
    ],
  ])('refuses to write to %s and leaves it as it was', async (_name, make) => {
    const { server } = await serveRoutes();
    const target = await make(docs);
    // lstat describes the entry itself, so for a link this is the link and not what it points to.
    const before = await lstat(target);
    const linkBefore = before.isSymbolicLink() ? await readlink(target) : null;
    // What a link leads to is recorded separately. For the dangling link stat fails and this is
    // null, so a route that created gone.md through the link would yield an entry afterwards and
    // fail the comparison with null.
    const destinationBefore = linkBefore === null ? null : await stat(target).catch(() => null);

    const answer = await put(server, target, 'bytes that must go nowhere');
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.error?.kind).toBe('fileSystem');
    // The message has to say that writing failed and then, after 请, ask the user to do something
    // about it.
    expect(answer.error?.message).toMatch(/无法写入.*请/);

    const after = await lstat(target);
    expect(identity(after)).toEqual(identity(before));
    expect(after.isSymbolicLink() ? await readlink(target) : null).toBe(linkBefore);
    const destinationAfter = linkBefore === null ? null : await stat(target).catch(() => null);
    expect(destinationAfter && identity(destinationAfter)).toEqual(destinationBefore && identity(destinationBefore));
    expect(await tempsIn(docs)).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it.skipIf(posixOnly)('keeps the mode and the hard links of the file it replaces, and writes through a link to a file', async () => {
    const { server } = await serveRoutes();
    for (const mode of [0o600, 0o640, 0o755]) {
      const file = path.join(docs, `mode-${mode.toString(8)}.md`);
      await writeFile(file, 'old');
      // The mode given when a file is created is cut down by the process umask, so chmod sets the
      // exact bits afterwards.
      await chmod(file, mode);
      expect((await put(server, file, 'new')).status).toBe(204);
      // The mask drops the file type bits that stat reports in mode and keeps the permission and
      // special bits.
      expect((await stat(file)).mode & 0o7777, mode.toString(8)).toBe(mode);
      expect(await readFile(file, 'utf8')).toBe('new');
    }

    const [first, second] = [path.join(docs, 'first.md'), path.join(docs, 'second.md')];
    // The old text is longer than the new body, so writing over it without cutting the file to its
    // new length would leave a tail that the next read shows.
    await writeFile(first, 'the old text, longer than the new one');
    await link(first, second);
    const { ino } = await stat(first);
    for (const flush of [false, true]) {
      const body = flush ? 'flushed' : 'shared';
      expect((await put(server, first, body, { flush })).status).toBe(204);
      // Reading through the other name shows that the bytes went into the shared file. Had a
      // temporary file been renamed over first.md, second.md would still hold the old text.
      expect(await readFile(second, 'utf8')).toBe(body);
      // The same inode with two links proves that first.md was not replaced by a new file, which
      // would have its own inode and a link count of 1.
      expect(await stat(first)).toMatchObject({ ino, nlink: 2 });
    }

    const real = path.join(docs, 'real.md');
    const viaLink = path.join(docs, 'link.md');
    await writeFile(real, 'old');
    await chmod(real, 0o640);
    // The link's text is relative, so it has to be resolved from the link's folder and not from
    // the working directory of the process.
    await symlink('real.md', viaLink);
    expect((await put(server, viaLink, 'through the link')).status).toBe(204);
    // The link must still be a link with the same text; a rename onto the link's own path would
    // have turned it into a plain file.
    expect(await readlink(viaLink)).toBe('real.md');
    expect(await readFile(real, 'utf8')).toBe('through the link');
    expect((await stat(real)).mode & 0o777).toBe(0o640);
    expect(await tempsIn(docs)).toEqual([]);
  });

  // Giving a file to another user takes root, both for the test's own chown and for a route that
  // has to restore the owner on a new file.
  it.skipIf(!isRoot)('keeps the owner of the file it replaces when running as root', async () => {
    const { server } = await serveRoutes();
    const file = path.join(docs, 'theirs.md');
    await writeFile(file, 'old');
    await chown(file, 4321, 4322);
    expect((await put(server, file, 'new')).status).toBe(204);
    expect(await stat(file)).toMatchObject({ uid: 4321, gid: 4322 });
  });

  it('writes files whose names are 250 bytes long', async () => {
    const { server } = await serveRoutes();
    // Each of these characters takes three bytes in UTF-8, so 82 of them plus ".txt" make 246 + 4
    // = 250. Where names are limited to 255 bytes, as on common Linux file systems, a temporary
    // name that adds more than five bytes to the target's name would not fit.
    const [name, other] = ['章'.repeat(82) + '.txt', '节'.repeat(82) + '.txt'];
    expect(Buffer.byteLength(name)).toBe(250);
    const target = path.join(docs, name);
    expect((await put(server, target, 'created')).status).toBe(204);
    expect((await put(server, target, 'replaced', { flush: true })).status).toBe(204);
    expect(await readFile(target, 'utf8')).toBe('replaced');
    // The exclusive write takes a name that does not exist yet, so creating, replacing and
    // exclusive creating are each tried with a long name.
    expect((await put(server, path.join(docs, other), 'exclusive', { exclusive: true })).status).toBe(204);
    expect((await readdir(docs)).sort()).toEqual([name, other].sort());
  });

  it('still saves when the folder for its records cannot be written', async () => {
    // The application data folder is a file here, as when it cannot be created.
    await writeFile(path.join(temp.path, 'support'), 'not a folder');
    // The journal folder lies under what is now a plain file, so making it fails. The record only
    // serves cleaning up after a killed host, and its failure must not cost the user the save.
    const { server } = await serveRoutes();
    const target = path.join(docs, '第一章.md');
    expect((await put(server, target, '保存了')).status).toBe(204);
    expect(await readFile(target, 'utf8')).toBe('保存了');
    expect(await tempsIn(docs)).toEqual([]);
  });

  it('refuses relative paths on both routes', async () => {
    const { server } = await serveRoutes();
    // The time in the name keeps a file from an earlier run from being mistaken for one this test
    // created.
    const nowhere = `tessaro-relative-probe-${Date.now()}.md`;
    // The last entry is an absolute path and is refused only for its NUL character; the empty one
    // stands for a path parameter without a value.
    for (const relative of [nowhere, `./${nowhere}`, '', `${path.join(docs, 'a.md')}\0`]) {
      const query = new URLSearchParams({ path: relative });
      // Each route gets the method it accepts, because a wrong method is answered with 405 before
      // the path is looked at.
      for (const method of ['GET', 'PUT']) {
        const route = method === 'GET' ? FS_READ_ROUTE : FS_WRITE_ROUTE;
        const response = await fetch(`${server.url}${route}?${query}`, { method, ...(method === 'PUT' ? { body: 'x' } : {}) });
        expect(response.status, `${method} ${JSON.stringify(relative)}`).toBe(400);
        expect(await response.json()).toMatchObject({ kind: 'invalidArgument', message: expect.stringMatching(/绝对路径.*请/) });
      }
    }
    // The server runs in this process, so a relative path that slipped through would land in the
    // working directory that path.resolve uses.
    expect(existsSync(path.resolve(nowhere))).toBe(false);
    expect(await readdir(docs)).toEqual([]);
  });
});

describe('the upload route over time', () => {
  /** Sends `chunks` pieces `gapMs` apart, then ends; the answer's status and body. */
  function trickle(server: LoopbackServer, target: string, chunks: string[], gapMs: number, end: boolean) {
    const req = http.request(writeUrl(server, target), { method: 'PUT' });
    const answer = answerOf(req);
    let sent = 0;
    // The first piece goes out at once and the request ends one gap after the last. Without end
    // the request stays open and silent, so the route's idle limit has to finish it.
    const next = () => {
      if (sent < chunks.length) {
        req.write(chunks[sent++]);
        setTimeout(next, gapMs);
      } else if (end) req.end();
    };
    next();
    return answer;
  }

  /** The status and body the route answers the request with. */
  function answerOf(req: http.ClientRequest) {
    // Resolves for any status, refusals included, so the tests can compare the status and body
    // themselves.
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      });
      // Once the route has answered it may cut the connection under the writes.
      req.on('error', () => undefined);
    });
  }

  it('lets a slow but steady upload run past the idle limit, and cuts one that stalls, leaving no temporary file', async () => {
    const { server } = await serveRoutes({ idleTimeoutMs: 300 });
    const steady = path.join(docs, 'steady.md');
    // Twenty pieces 100 ms apart take about 2 seconds, while each single gap stays well under the
    // 300 ms idle limit.
    const chunks = Array.from({ length: 20 }, (_, i) => `第${i}段\n`);
    const started = Date.now();
    expect(await trickle(server, steady, chunks, 100, true)).toEqual({ status: 204, body: '' });
    // Shows that the upload really outlasted the limit several times over: 1500 ms is five times
    // 300 ms.
    expect(Date.now() - started).toBeGreaterThan(1500);
    expect(await readFile(steady, 'utf8')).toBe(chunks.join(''));

    const stalled = path.join(docs, 'stalled.md');
    await writeFile(stalled, 'old text');
    // One piece is sent and the request is left open, so no byte follows and the 408 can come only
    // from the idle limit.
    const answer = await trickle(server, stalled, ['the first part, then nothing'], 100, false);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toMatchObject({ kind: 'timeout', message: expect.stringMatching(/没有收到任何数据.*请/) });
    expect(await readFile(stalled, 'utf8')).toBe('old text');
    expect(await tempsIn(docs)).toEqual([]);
    expect(await records()).toEqual([]);
  });

  /** An upload to `route` sent in pieces, each written once the one before has gone out: the answer, once the route gives one. */
  function piecesTo(route: string, server: LoopbackServer, target: string, pieces: Array<string | Buffer | (() => Promise<void>)>, headers: Record<string, string> = {}) {
    const req = http.request(`${server.url}${route}?${new URLSearchParams({ path: target })}`, { method: 'PUT', headers });
    const answer = answerOf(req);
    // Sending runs on its own because a refusal may be answered before the pieces are all out. A
    // function among the pieces is awaited in its turn and holds back whatever comes after it.
    void (async () => {
      for (const piece of pieces) {
        // A function is a checkpoint. For data, a write that returns false means the buffer is
        // full, so the next piece waits for drain; close ends that wait too, since drain does not
        // come once the connection is gone.
        if (typeof piece === 'function') await piece();
        else if (!req.write(piece) && !req.destroyed) await new Promise((resolve) => req.once('drain', resolve).once('close', resolve));
      }
      req.end();
    })();
    return answer;
  }

  const savePieces = (server: LoopbackServer, target: string, pieces: Array<string | (() => Promise<void>)>, headers: Record<string, string> = {}) => piecesTo(FS_SAVE_ROUTE, server, target, pieces, headers);

  it('saves a big chapter as its body arrives, into the temporary file, never whole in memory', async () => {
    const platform = createNodePlatform({ documentsDir: docs, supportDir: path.join(temp.path, 'support'), tempDir: temp.path });
    const { server } = await serveRoutes({ jobs: platform.jobs });
    const chapter = path.join(docs, '第一章.md');
    await writeFile(chapter, '旧稿');
    const first = '第一段'.repeat(100_000);
    // The first half is on disk before the second is even sent.
    const onDisk = () => expect.poll(async () => (await stat(`${chapter}.tmp`)).size, { interval: 20 }).toBe(Buffer.byteLength(first));
    // The check between the two pieces holds back the second until the temporary file has all
    // 900,000 bytes of the first (9 bytes, 100,000 times). A route that collected the whole body
    // before saving would stall there.
    const answer = await savePieces(server, chapter, [first, onDisk, '第二段']);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ written: true, size: Buffer.byteLength(`${first}第二段`) });
    expect(await readFile(chapter, 'utf8')).toBe(`${first}第二段`);
  });

  // The first body declares 2 MiB against a 1 MiB limit but sends just 1 KiB, so its refusal must
  // come from the header. The second sends 700 KiB twice without a length: the first piece fits,
  // and the sum of 1400 KiB passes 1024 KiB.
  it.each([
    ['declares a length over the limit', { 'content-length': String(2 * MiB) }, ['x'.repeat(1024)]],
    ['grows past the limit without declaring a length', {}, ['x'.repeat(700 * 1024), 'x'.repeat(700 * 1024)]],
  ])('refuses a save body that %s, leaving the old file and no temporary one', async (_name, headers, pieces) => {
    const platform = createNodePlatform({ documentsDir: docs, supportDir: path.join(temp.path, 'support'), tempDir: temp.path });
    const { server } = await serveRoutes({ jobs: platform.jobs, bodyLimitBytes: MiB });
    const chapter = path.join(docs, '第二章.md');
    await writeFile(chapter, '旧稿');
    const answer = await savePieces(server, chapter, pieces, headers);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ kind: 'invalidArgument', message: `这一章超过 1 MB，远超一章该有的大小，没有保存，文件没有改动：${chapter}。请把它拆成几章再保存。` });
    expect(await readFile(chapter, 'utf8')).toBe('旧稿');
    // The full listing is compared because the save job's temporary file does not carry the prefix
    // that tempsIn looks for.
    expect((await readdir(docs)).sort()).toEqual(['第二章.md']);
  });

  // The same two bodies as for the save route, since the write route checks the declared length
  // and the growing body by the same limit but answers in its own words.
  it.each([
    ['declares a length over the limit', { 'content-length': String(2 * MiB) }, ['x'.repeat(1024)]],
    ['grows past the limit without declaring a length', {}, ['x'.repeat(700 * 1024), 'x'.repeat(700 * 1024)]],
  ])('refuses a write body that %s, leaving the old file and no temporary one', async (_name, headers, pieces) => {
    const { server } = await serveRoutes({ bodyLimitBytes: MiB });
    const file = path.join(docs, 'memos.json');
    await writeFile(file, '[]');
    const answer = await piecesTo(FS_WRITE_ROUTE, server, file, pieces, headers);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ kind: 'invalidArgument', message: expect.stringMatching(/超过 1 MB.*没有写入，文件没有改动.*请/) });
    expect(await readFile(file, 'utf8')).toBe('[]');
    expect((await readdir(docs)).sort()).toEqual(['memos.json']);
    expect(await records()).toEqual([]);
  });

  it('lets each chunk of a streamed save go once the save job has taken it', async () => {
    // The flag affects only contexts created after it is set, so gc is fetched from a new context
    // and not from the global object of this one.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    // 128 MiB stays under the default body limit of 256 MiB, which applies here because the test
    // sets none.
    const bodyBytes = 128 * MiB;
    // Stays NaN if the job never runs, and NaN is not less than anything, so the final check fails
    // instead of passing unmeasured.
    let grewBy = Number.NaN;
    // A save job that takes every chunk and keeps none: what is still reachable once the whole
    // body is in, the upload still open, is what the route itself holds.
    const jobs = {
      saveText: async (_target: string, data: unknown) => {
        collect();
        // Buffers keep their bytes outside the JavaScript heap, so arrayBuffers is the figure that
        // shows chunks being held. Collecting first keeps earlier garbage out of the baseline.
        const before = process.memoryUsage().arrayBuffers;
        let size = 0;
        for await (const chunk of data as AsyncIterable<Uint8Array>) size += chunk.length;
        collect();
        grewBy = process.memoryUsage().arrayBuffers - before;
        return { written: true as const, sha256: '0'.repeat(64), size, mtimeMs: 0, matched: false };
      },
    };
    const { server } = await serveRoutes({ jobs });
    // The client shares this process and its memory figures, so one buffer is sent 128 times
    // instead of allocating 128 of them.
    const piece = Buffer.alloc(MiB, 0x61);
    const answer = await piecesTo(FS_SAVE_ROUTE, server, path.join(docs, '长篇.md'), Array.from({ length: bodyBytes / MiB }, () => piece));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ size: bodyBytes });
    // Generous: a few chunks in flight and the socket's buffers, far from the body's size.
    expect(grewBy).toBeLessThan(bodyBytes / 4);
  }, 60_000);

  // Resolved from this module's own address, so the working directory the tests start in does not
  // matter.
  const childScript = fileURLToPath(new URL('../src/platform/node/testing/upload-routes-child.ts', import.meta.url));

  /** The routes in a host process of their own, so the process can be stopped as a host is. */
  async function routesChild(): Promise<{ child: ChildProcess; port: number; exited: Promise<void>; output: () => string }> {
    // The child gets this test's journal folder, so records it leaves behind can be read and
    // cleaned up here.
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, journal], { stdio: ['pipe', 'pipe', 'pipe'] });
    // A safeguard for a test that fails early; killing a child that has already ended does
    // nothing.
    open.push({ close: async () => void child.kill('SIGKILL') });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let output = '';
    let errors = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    // The listener that gathers output was added first, so output already holds the new chunk when
    // this one searches it. A child that ends before naming its port rejects with its error
    // output; after that, its exit changes nothing here.
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout?.on('data', () => {
        const found = /port (\d+)/.exec(output);
        if (found) resolve(Number(found[1]));
      });
      child.once('exit', (code, signal) => reject(new Error(`the routes child ended (${code ?? signal}): ${errors}`)));
    });
    return { child, port, exited, output: () => output };
  }

  it.skipIf(posixOnly).each(['SIGTERM', 'SIGKILL'] as const)(
    'leaves no temporary file behind when the host is stopped with %s during an upload',
    async (signal) => {
      const target = path.join(docs, 'chapter.md');
      await writeFile(target, 'old text');
      const host = await routesChild();
      const query = new URLSearchParams({ path: target });
      // Declares 4 MiB while only 1 MiB is sent below, so the upload is still waiting for data
      // when the signal arrives.
      const req = http.request({ host: '127.0.0.1', port: host.port, path: `${FS_WRITE_ROUTE}?${query}`, method: 'PUT', headers: { 'Content-Length': String(4 * MiB) } });
      req.on('error', () => undefined);
      req.write(Buffer.alloc(MiB, 0x41));
      // The signal must not be sent before the temporary file exists, or there would be nothing to
      // clean up and the test would prove nothing.
      await vi.waitFor(async () => expect(await tempsIn(docs)).toHaveLength(1), { timeout: 10_000, interval: 20 });
      expect(await records()).toHaveLength(1);

      host.child.kill(signal);
      await host.exited;
      req.destroy();
      if (signal === 'SIGTERM') {
        // The host's own stop removed what it had begun.
        expect(host.output()).toContain('closed');
        expect(await tempsIn(docs)).toEqual([]);
        expect(await records()).toEqual([]);
      } else {
        // SIGKILL cannot be caught, so the host had no chance to clean up. The file and its record
        // wait for removeLeftovers.
        expect(await tempsIn(docs)).toHaveLength(1);
      }

      // A record naming anything but one of the route's temporary files removes nothing.
      await writeFile(path.join(journal, '0123456789ab'), JSON.stringify({ temp: target }));
      // A new set of routes plays the next host start. It has no uploads of its own, so
      // removeLeftovers passes over no record as still active.
      const next = createFileRoutes({ journalDir: journal });
      await next.removeLeftovers();
      // The killed host's temporary file is gone, while chapter.md is kept although a record named
      // it. It is a plain file and would pass the isFile check, so the refusal has to come from
      // checking the name in the record.
      expect(await readdir(docs)).toEqual(['chapter.md']);
      expect(await readFile(target, 'utf8')).toBe('old text');
      // The record that named chapter.md goes as well: one that yields no temporary file is simply
      // deleted.
      expect(await records()).toEqual([]);
    },
  );
});
