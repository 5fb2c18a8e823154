import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import { definePlatformContract, failureOf } from '../testing/contract-suite';
import { PlatformError } from '../errors';
import type { PlatformErrorKind } from '../errors';
import type { HttpRequest } from '../types';
import { createNodePlatform, toPlatformError } from './node-platform';
import {
  loopbackStandsForInternet,
  makeTempDir,
  selfSignedCert,
  startContractHttpServer,
  tlsUnavailableReason,
  useLoopbackServers,
  useTempDir,
} from './testing';
import type { SelfSignedCert } from './testing';

// The suite gets a platform, a folder that already exists to work in, and a server address. The
// caller owns all three until it calls cleanup.
definePlatformContract('Node', async () => {
  const temp = await makeTempDir('tessaro-contract-');
  const server = await startContractHttpServer();
  const root = join(temp.path, 'root');
  await mkdir(root);
  // The folders do not exist yet: the platform must create them on first use.
  const platform = createNodePlatform({
    documentsDir: join(temp.path, 'dirs', 'documents'),
    supportDir: join(temp.path, 'dirs', 'support'),
    tempDir: join(temp.path, 'dirs', 'temp'),
  });
  return {
    platform,
    root,
    httpBase: server.url,
    cleanup: async () => {
      await server.close();
      await temp.cleanup();
    },
  };
});

const temp = useTempDir('tessaro-node-platform-');
const serve = useLoopbackServers();

/**
 * The three folders are only named here, not created. The extra options are spread last, so a test
 * can override even a folder.
 */
function platformIn(dir: string, extra: Partial<Parameters<typeof createNodePlatform>[0]> = {}) {
  return createNodePlatform({ documentsDir: join(dir, 'd'), supportDir: join(dir, 's'), tempDir: join(dir, 't'), ...extra });
}


describe('toPlatformError', () => {
  // Imitates the shape of a Node system error: an ordinary Error with a code property attached.
  const errno = (code: string, message = `${code}: something`) => Object.assign(new Error(message), { code });

  it.each<[string, PlatformErrorKind]>([
    ['ENOENT', 'notFound'],
    ['EACCES', 'accessDenied'],
    ['EPERM', 'accessDenied'],
    ['EEXIST', 'exists'],
    ['ENOTEMPTY', 'exists'],
    ['EISDIR', 'fileSystem'],
    ['ENOTDIR', 'fileSystem'],
    ['ENOSPC', 'fileSystem'],
    ['EXDEV', 'fileSystem'],
    ['EMFILE', 'fileSystem'],
    ['ETIMEDOUT', 'timeout'],
    ['ECONNREFUSED', 'refused'],
    ['ENOTFOUND', 'dns'],
    ['EAI_AGAIN', 'dns'],
    ['ECONNRESET', 'reset'],
    ['EPIPE', 'reset'],
    ['EPROTO', 'tls'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'tls'],
    ['SELF_SIGNED_CERT_IN_CHAIN', 'tls'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'tls'],
    ['CERT_HAS_EXPIRED', 'tls'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'tls'],
    ['ABORT_ERR', 'aborted'],
  ])('maps %s to %s, keeping message, code and path', (code, kind) => {
    const mapped = toPlatformError(errno(code, `${code}: the words Node used`), '/some/path');
    // The whole JSON form is compared, so a lost code or path fails here as surely as a wrong
    // kind.
    expect(mapped.toJSON()).toEqual({ kind, message: `${code}: the words Node used`, code, path: '/some/path' });
  });

  it('recognises an AbortError by name, passes PlatformErrors through, and keeps Node’s own path', () => {
    // This error carries no code, so the name is the only thing that can mark it as an abort.
    const abort = new Error('This operation was aborted');
    abort.name = 'AbortError';
    expect(toPlatformError(abort).kind).toBe('aborted');
    const original = new PlatformError('unavailable', '不可用');
    // Checks for the very same object: wrapping it again would lose the identity even if the
    // fields matched.
    expect(toPlatformError(original)).toBe(original);
    // No path argument is passed, so the path can come only from the error itself.
    expect(toPlatformError(Object.assign(errno('ENOENT'), { path: '/from/node' })).path).toBe('/from/node');
    expect(toPlatformError(new Error('plain')).kind).toBe('other');
  });

  it('maps real file-system failures', async () => {
    const fs = platformIn(temp.path).fs;
    const file = join(temp.path, 'file');
    await writeFile(file, 'x');
    // The parent is a regular file, so the system reports ENOTDIR, not ENOENT. That is why the
    // kind is fileSystem and not notFound.
    expect((await failureOf(fs.readText(join(file, 'child')))).kind).toBe('fileSystem');
    expect((await failureOf(fs.readText(temp.path))).kind).toBe('fileSystem');
    // The same path that makes a read fail is simply a "no" for exists, which must not throw here.
    expect(await fs.exists(join(file, 'child'))).toBe(false);
    const missing = await failureOf(fs.readBytes(join(temp.path, 'missing')));
    expect(missing.toJSON()).toMatchObject({ kind: 'notFound', code: 'ENOENT', path: join(temp.path, 'missing') });
  });
});

describe('Node platform', () => {
  it('creates its folders, and fails in Chinese where a file stands in the way', async () => {
    const platform = platformIn(temp.path);
    expect(await platform.dirs.support()).toBe(join(temp.path, 's'));
    expect(statSync(join(temp.path, 's')).isDirectory()).toBe(true);

    const blocked = join(temp.path, 'blocked');
    await writeFile(blocked, 'a file, not a folder');
    // Covers two obstacles: documents and temp are the file itself, while support lies beneath it
    // and needs a parent that cannot be a folder.
    const broken = createNodePlatform({ documentsDir: blocked, supportDir: join(blocked, 'sub'), tempDir: blocked });
    // The functions are taken off the dirs object and called bare, so they must work without a
    // this value.
    for (const call of [broken.dirs.documents, broken.dirs.support, broken.dirs.temp]) {
      const error = await failureOf(call());
      expect(error.kind).toBe('fileSystem');
      expect(error.message).toMatch(/无法使用.*请检查/);
    }
  });

  it('reports the environment it was given', async () => {
    // Exact equality shows that the given environment replaces the process's own and is not merged
    // with it.
    expect(await platformIn(temp.path, { env: { ONLY: 'this' } }).environment()).toEqual({ ONLY: 'this' });
  });

  it('starts a detached program with exactly the given environment and folder', async () => {
    const platform = platformIn(temp.path);
    // The child writes under a temporary name and then renames, so once out.json exists it is
    // complete. Writing it directly could let the test parse half a file.
    const script = "require('fs').writeFileSync('out.tmp', JSON.stringify({ env: process.env, cwd: process.cwd() })); require('fs').renameSync('out.tmp', 'out.json')";
    await platform.process.spawnDetached(process.execPath, ['-e', script], { env: { ONLY: 'x' }, cwd: temp.path });
    const out = join(temp.path, 'out.json');
    // The child's exit is not awaited anywhere, so the file is the sign that it ran. accessSync
    // throws until it appears, and waitFor tries again every 20 ms for up to 10 seconds.
    await vi.waitFor(() => accessSync(out), { timeout: 10_000, interval: 20 });
    // One inherited variable would break this equality, which is how the test shows that nothing
    // leaks in from the parent.
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual({ env: { ONLY: 'x' }, cwd: temp.path });

    // The failed start must reject this call; a detached child has no other way to report it here.
    const missing = await failureOf(platform.process.spawnDetached(join(temp.path, 'no-such-program'), [], { env: {} }));
    expect(missing.kind).toBe('notFound');
  });

  it('reports a missing URL opener as unavailable, in Chinese', async () => {
    // Node looks the program up on the child's PATH, which is this process's PATH here.
    vi.stubEnv('PATH', join(temp.path, 'empty-path'));
    try {
      const error = await failureOf(platformIn(temp.path).openUrl('https://example.invalid/'));
      expect(error.kind).toBe('unavailable');
      expect(error.message).toContain('请复制地址');
    } finally {
      // PATH belongs to the whole process. Left stubbed, it would keep later tests from finding
      // mkfifo and sh.
      vi.unstubAllEnvs();
    }
  });

  it.each<[string, (from: string, to: string) => Promise<void>]>([
    ['renaming', (from, to) => platformIn(temp.path).fs.rename(from, to)],
    ['copying a file', (from, to) => platformIn(temp.path).fs.copyFile(from, to)],
    ['moving a tree', (from, to) => platformIn(temp.path).fs.moveTree(from, to)],
  ])('names the path at fault when %s fails', async (_name, call) => {
    const file = join(temp.path, 'source.txt');
    await writeFile(file, 'x');
    const folder = join(temp.path, 'folder');
    await mkdir(join(folder, 'inside'), { recursive: true });
    const into = join(temp.path, 'no-folder', 'target.txt');
    // The source exists and the target's parent does not. This failure and the next are both
    // notFound, so only the path tells the caller which side to look at.
    expect((await failureOf(call(file, into))).toJSON()).toMatchObject({ kind: 'notFound', path: into });
    const missing = join(temp.path, 'missing.txt');
    expect((await failureOf(call(missing, join(temp.path, 'free.txt')))).toJSON()).toMatchObject({ kind: 'notFound', path: missing });
    // A file onto a folder: the folder is in the way.
    expect((await failureOf(call(file, folder))).path).toBe(folder);
  });

  it('names the source when a folder is copied as a file', async () => {
    // The target is free, so the folder given as the source is the only thing that can be blamed.
    const error = await failureOf(platformIn(temp.path).fs.copyFile(temp.path, join(temp.path, 'copy')));
    expect(error.path).toBe(temp.path);
  });

  it.skipIf(process.platform === 'win32')('removes a copy that failed or was cancelled part way, so a retry succeeds', async () => {
    const fs = platformIn(temp.path).fs;
    const from = join(temp.path, 'tree');
    await mkdir(join(from, 'a'), { recursive: true });
    // More entries than one progress step, so the copy can be cancelled after the first report.
    await Promise.all(Array.from({ length: 80 }, (_, i) => writeFile(join(from, 'a', `${i}.md`), `${i}`)));
    // The pipe sits among 80 ordinary files, so the copy has real work to undo when it fails on
    // this entry.
    const pipe = join(from, 'a', 'z-pipe');
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    const to = join(temp.path, 'copy');

    // A pipe cannot be copied; the error names it in the copy.
    expect((await failureOf(fs.copyTree(from, to))).path).toBe(join(to, 'a', 'z-pipe'));
    // The listing must show the source alone: the half-made copy is gone, and no temporary sibling
    // is left.
    expect(await readdir(temp.path)).toEqual(['tree']);
    // With the pipe gone, the abort is the only reason left for the next copy to fail.
    await rm(pipe);

    const controller = new AbortController();
    // The first progress report triggers the abort, which lands in the middle of the copy without
    // any timing guess.
    const cancelled = fs.copyTree(from, to, { signal: controller.signal, onProgress: () => controller.abort() });
    expect((await failureOf(cancelled)).kind).toBe('aborted');
    expect(await readdir(temp.path)).toEqual(['tree']);

    // Uses the same target as both failed attempts, so leftovers from either would stand in its
    // way.
    await fs.copyTree(from, to);
    expect(await readFile(join(to, 'a', '79.md'), 'utf8')).toBe('79');
    // A target that was there before is never removed.
    await writeFile(join(temp.path, 'kept.md'), 'mine');
    // The cleanup after a failure must tell a target it made itself from one it found. Here the
    // target was found, so its text has to survive the refusal.
    expect((await failureOf(fs.copyTree(join(from, 'a', '1.md'), join(temp.path, 'kept.md')))).kind).toBe('exists');
    expect(await readFile(join(temp.path, 'kept.md'), 'utf8')).toBe('mine');
  });

  const otherDevice = '/dev/shm';
  // Works out while tests are being collected whether a second writable device is at hand, since
  // skipIf needs the answer then. Device numbers are compared because a plain rename works only
  // within one file system. A missing or unwritable folder counts as no.
  const crossDevice = (() => {
    try {
      accessSync(otherDevice, constants.W_OK);
      return statSync(otherDevice).dev !== statSync(tmpdir()).dev;
    } catch {
      return false;
    }
  })();

  it.skipIf(!crossDevice)('moves a tree to another device by copying, then removing the original', async () => {
    const platform = platformIn(temp.path);
    const from = join(temp.path, 'tree');
    await mkdir(join(from, 'sub'), { recursive: true });
    await writeFile(join(from, 'sub', 'a.txt'), '甲');
    // The link text is relative to the link's own folder. It must arrive unchanged: resolved to an
    // absolute path, it would still point into the tree that the move removes.
    await platform.fs.makeLink('sub/a.txt', join(from, 'link'));
    // This folder lies outside the shared temporary one, so the test has to remove it itself in
    // the finally block.
    const away = await mkdtemp(join(otherDevice, 'tessaro-test-'));
    try {
      const to = join(away, 'tree');
      const events: Array<{ done: number; total: number }> = [];
      await platform.fs.moveTree(from, to, { onProgress: (event) => events.push(event) });
      expect(await platform.fs.exists(from)).toBe(false);
      expect(await platform.fs.readText(join(to, 'sub', 'a.txt'))).toBe('甲');
      expect(await platform.fs.readLink(join(to, 'link'))).toBe('sub/a.txt');
      // Four matches the entries of the tree: the top folder, sub, a.txt and the link. The last
      // report must reach the total.
      expect(events.at(-1)).toEqual({ done: 4, total: 4 });
    } finally {
      await rm(away, { recursive: true, force: true });
    }
  });
});

describe('Node writes to what is not a regular file', () => {
  // Opening a pipe for writing normally blocks until someone reads it, so a plain open of the
  // lonely pipe would never return. The pipe with a reader and the device would accept the data,
  // so there only a check of the file type can refuse.
  it.skipIf(process.platform === 'win32')('refuses a pipe, with or without a reader, and a device, without waiting on any', async () => {
    const platform = platformIn(temp.path);
    const fs = platform.fs;
    const lonely = join(temp.path, 'lonely-pipe');
    const read = join(temp.path, 'read-pipe');
    const file = join(temp.path, 'a.txt');
    await writeFile(file, 'abc');
    for (const pipe of [lonely, read]) expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    // A reader that would take whatever is written into the pipe.
    const reader = spawn('sh', ['-c', 'cat "$1" > /dev/null', 'sh', read], { stdio: 'ignore' });
    try {
      for (const target of [lonely, read, '/dev/null']) {
        // A pipe or device is tried as the target of every kind of write listed here, and also as
        // the source of a copy.
        const calls: Array<[string, () => Promise<unknown>]> = [
          ['writeText', () => fs.writeText(target, 'x')],
          ['writeText flushed', () => fs.writeText(target, 'x', { flush: true })],
          ['writeBytes', () => fs.writeBytes(target, new Uint8Array([1]))],
          ['appendText', () => fs.appendText(target, 'x', { flush: true })],
          ['copyFile onto', () => fs.copyFile(file, target)],
          ['copyFile from', () => fs.copyFile(target, join(temp.path, 'copy.txt'))],
        ];
        for (const [name, call] of calls) {
          const error = await failureOf(call());
          expect(error.message, `${name} ${target}`).toMatch(/不是普通文件.*请/);
        }
      }
      // Regular files still copy, also onto themselves.
      await fs.copyFile(file, join(temp.path, 'copy.txt'));
      expect(await readFile(join(temp.path, 'copy.txt'), 'utf8')).toBe('abc');
      // An implementation that truncated the target before reading would empty the file here,
      // since source and target are the same.
      await fs.copyFile(file, file);
      expect(await readFile(file, 'utf8')).toBe('abc');
    } finally {
      // Nothing ever writes to the pipe, so cat would wait on it for good unless it is killed.
      reader.kill();
    }
  }, 10_000);
});

describe('Node bulk reads', () => {
  it.skipIf(process.platform === 'win32')('refuses a pipe or a device item by item, without waiting on either', async () => {
    const fs = platformIn(temp.path).fs;
    const pipe = join(temp.path, 'pipe');
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    const file = join(temp.path, 'a.txt');
    await writeFile(file, 'abc');
    // /dev/zero never ends: a read of it would only stop when memory runs out.
    const paths = [pipe, '/dev/zero', file];
    const calls: Array<[string, () => Promise<Array<{ ok: boolean; error?: { kind: string; message: string } }>>]> = [
      ['readMany', () => fs.readMany(paths)],
      ['readManyText', () => fs.readManyText(paths)],
      ['hashMany', () => fs.hashMany(paths, 'sha256')],
    ];
    for (const [name, call] of calls) {
      // Results are matched by position, so a refused item must keep its place and not shift the
      // ones after it.
      const [fromPipe, fromDevice, fromFile] = await call();
      for (const refused of [fromPipe, fromDevice]) {
        expect(refused?.error?.kind, name).toBe('fileSystem');
        expect(refused?.error?.message, name).toMatch(/不是普通文件.*请/);
      }
      expect(fromFile?.ok, name).toBe(true);
    }
    // A single read has no item to carry the error, so the same refusal arrives as a rejection.
    expect((await failureOf(fs.readBytes(pipe))).message).toMatch(/不是普通文件/);
  });

  it.skipIf(process.platform === 'win32')('refuses a read of many files over its byte cap as a whole, before opening any, and takes one at the cap', async () => {
    // The sizes are chosen around the cap of 10: six, four and one make 11 and are refused, while
    // six and four make exactly 10 and pass. The pipe adds nothing to the sum.
    const fs = platformIn(temp.path, { maxBulkReadBytes: 10 }).fs;
    const [six, four, one] = [join(temp.path, 'six'), join(temp.path, 'four'), join(temp.path, 'one')];
    await Promise.all([writeFile(six, '123456'), writeFile(four, '1234'), writeFile(one, '1')]);
    // A writer waiting on a pipe goes on once anything opens the pipe, and then leaves a mark:
    // that mark tells whether a call opened its files.
    const pipe = join(temp.path, 'pipe');
    const opened = join(temp.path, 'opened');
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    // The shell stops at the first redirection until the pipe gets a reader, and only then creates
    // the second file.
    const writer = spawn('sh', ['-c', ': > "$1" && : > "$2"', 'sh', pipe, opened], { stdio: 'ignore' });
    try {
      for (const call of [() => fs.readMany([six, pipe, four, one]), () => fs.readManyText([six, pipe, four, one])]) {
        const error = await failureOf(call());
        expect(error.kind).toBe('invalidArgument');
        expect(error.message).toMatch(/11 字节.*10 字节.*请分几次读取/);
      }
      // Gives the shell time to leave its mark. Checking at once could miss an open that had only
      // just happened.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(existsSync(opened)).toBe(false);

      const atCap = await fs.readManyText([six, pipe, four]);
      // Only the pipe's item fails; a refused entry does not spoil the files around it.
      expect(atCap.map((item) => item.ok)).toEqual([true, false, true]);
      // The mark does appear once a call gets past the cap, which shows that its absence above
      // meant something.
      await expect.poll(() => existsSync(opened), { interval: 20 }).toBe(true);
    } finally {
      writer.kill();
    }
    // Hashing streams, so it has no such cap.
    expect((await fs.hashMany([six, four, one], 'md5')).every((item) => item.ok)).toBe(true);

    // Without a cap of its own, the platform takes 256 MB at once. The file is sparse: it
    // costs no disk, only the memory a read of it would take.
    const sparse = join(temp.path, 'sparse');
    await writeFile(sparse, '');
    // Growing the empty file to 300 MB puts it over the 256 MB default, so the size alone must be
    // enough for the refusal.
    await truncate(sparse, 300 * 1024 * 1024);
    const error = await failureOf(platformIn(temp.path).fs.readMany([sparse]));
    expect(error.kind).toBe('invalidArgument');
    expect(error.message).toContain('256 MB');
  });
});

describe('Node HTTP client', () => {
  it('reads the body only as fast as the caller pulls it', async () => {
    const total = 64 * 1024 * 1024;
    let written = 0;
    const server = await serve(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(total) });
      const chunk = Buffer.alloc(64 * 1024, 7);
      // The second condition ends the loop if the client goes away before all 64 MB are sent.
      while (written < total && !res.destroyed) {
        written += chunk.length;
        // write returns false when the outgoing buffer is full. Waiting for drain ties the written
        // count to what the client's side has really taken in.
        if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
      }
      res.end();
    });
    const response = await platformIn(temp.path).http.request({ method: 'GET', url: server.url });
    // The head has arrived but no body chunk has been asked for. The pause gives an eager client
    // the chance to show itself by reading on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Socket buffers hold a few megabytes; a client that buffered eagerly would have all 64.
    expect(written).toBeLessThan(24 * 1024 * 1024);
    let read = 0;
    for await (const chunk of response.body) read += chunk.byteLength;
    // Holding the server back must not cost data: once pulled, the body arrives in full.
    expect(read).toBe(total);
  });

  // Each way a request can end early must close the connection, not leave it hanging.
  const stalling = (closed: () => void, answer: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    // Watches the socket, not the response, because a response left unfinished says nothing about
    // the connection. With answer false the client never gets a head; with true it gets a head and
    // one chunk, and the body never ends.
    req.socket.once('close', closed);
    if (answer) {
      res.writeHead(200);
      res.write('first');
    }
  };
  it.each<[string, boolean, (request: HttpRequest, controller: AbortController) => Promise<PlatformErrorKind | null>]>([
    [
      'a head time-out',
      false,
      async (request) => (await failureOf(platformIn(temp.path).http.request({ ...request, headTimeoutMs: 100 }))).kind,
    ],
    [
      'an abort while reading',
      true,
      async (request, controller) => {
        // The iterator is driven by hand so that a read can be left pending while the abort
        // happens, which a for await loop would not allow.
        const chunks = (await platformIn(temp.path).http.request(request)).body[Symbol.asyncIterator]();
        await chunks.next();
        // The server sends nothing after its first chunk, so this read can settle only through the
        // abort.
        const pending = chunks.next();
        controller.abort();
        return (await failureOf(pending)).kind;
      },
    ],
    [
      'an abort before reading',
      true,
      async (request, controller) => {
        const response = await platformIn(temp.path).http.request(request);
        // The abort falls between the head and the first read, when no read is pending to receive
        // it. The error must therefore wait for the next pull.
        controller.abort();
        return (await failureOf(readFirst(response.body))).kind;
      },
    ],
    [
      'a caller that stops reading',
      true,
      async (request) => {
        const response = await platformIn(temp.path).http.request(request);
        // Leaving the loop calls the iterator's return method, the only notice the client gets
        // that the body is no longer wanted. No error is due, hence the null.
        for await (const _chunk of response.body) break;
        return null;
      },
    ],
  ])('closes the connection after %s', async (_name, answer, run) => {
    let closed = false;
    const server = await serve(stalling(() => (closed = true), answer));
    const controller = new AbortController();
    const kind = await run({ method: 'GET', url: server.url, signal: controller.signal }, controller);
    expect(kind === null || kind === 'timeout' || kind === 'aborted').toBe(true);
    // The server sees the close a little after the client's promise settles, so the flag is
    // polled.
    await expect.poll(() => closed, { interval: 10 }).toBe(true);
  });

  it('refuses a public-only request to a name that resolves to this machine, at the connect', async () => {
    let reached = 0;
    const server = await serve((_req, res) => {
      reached++;
      res.end('secret');
    });
    // The URL now holds a name instead of an address, so a check of its text alone finds no
    // address to refuse. The decision has to fall on what the name resolves to.
    const byName = server.url.replace('127.0.0.1', 'localhost');
    expect((await failureOf(platformIn(temp.path).http.request({ method: 'GET', url: byName, publicOnly: true }))).kind).toBe('accessDenied');
    // An error after the request had been sent would be too late; the handler must not have run at
    // all.
    expect(reached).toBe(0);
  });

  // Covers another loopback address, IPv6 loopback, an IPv4 address mapped into IPv6, a private
  // range and a link-local one. Each is refused by its address, so nothing needs to listen there.
  it.each(['http://127.0.0.2:9/', 'http://[::1]:9/', 'http://[::ffff:127.0.0.1]:9/', 'http://10.0.0.1:9/', 'http://169.254.169.254/latest/meta-data/'])(
    'refuses a public-only redirect to %s, whatever the first address was',
    async (to) => {
      const server = await serve((_req, res) => {
        res.writeHead(302, { Location: to });
        res.end();
      });
      // The test server is itself on loopback, so the address check is replaced to let the first
      // request through and leave the redirect target as the thing refused.
      const platform = platformIn(temp.path, { isPublicAddress: loopbackStandsForInternet });
      const error = await failureOf(platform.http.request({ method: 'GET', url: server.url, followRedirects: true, publicOnly: true }));
      expect([error.kind, error.message]).toEqual(['accessDenied', expect.stringContaining('只能打开公网上的网页')]);
    },
  );

  // A null means TLS can be tested here. Otherwise the reason goes into the suite's title, so the
  // report says why it was skipped.
  const noTls = tlsUnavailableReason();
  describe.skipIf(noTls !== null)(`over TLS${noTls ? ` (skipped: ${noTls})` : ''}`, () => {
    let cert: SelfSignedCert;
    beforeAll(async () => {
      cert = await selfSignedCert();
    });

    it('refuses an untrusted certificate with kind "tls" and accepts it once trusted', async () => {
      const server = await serve(
        (_req, res) => {
          res.end('secret hello');
        },
        { tls: cert },
      );
      // No extra authority is given, so the self-signed certificate has nothing to vouch for it.
      const untrusted = await failureOf(platformIn(temp.path).http.request({ method: 'GET', url: server.url }));
      expect(untrusted.kind).toBe('tls');

      // A self-signed certificate is its own issuer, so listing it as an authority is enough. The
      // server and address stay the same, which leaves trust as the only difference.
      const trusted = await platformIn(temp.path, { tls: { ca: cert.cert } }).http.request({ method: 'GET', url: server.url });
      expect(trusted.status).toBe(200);
      let text = '';
      // Decoding each chunk separately works because the text is plain ASCII; a longer character
      // could be split between two chunks.
      for await (const chunk of trusted.body) text += Buffer.from(chunk).toString('utf8');
      expect(text).toBe('secret hello');
    });
  });
});

async function readFirst(body: AsyncIterable<Uint8Array>): Promise<void> {
  // Pulls at most one chunk, which is enough to bring out an error that waits for the first read.
  // An empty body simply ends the loop.
  for await (const _chunk of body) return;
}
