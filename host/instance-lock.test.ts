/*
 * Exercises the instance lock end to end: claiming it, publishing a port and key in it, taking
 * over a stale one, and handing over to a host that already runs. Loopback servers and a dead and
 * a live process are set up once in beforeAll and shared; each lock case works in its own folder
 * below one temporary directory, which afterAll deletes. A typical case writes a host.lock by
 * hand, calls claimInstance with a made-up pid and often a fake clock, then checks the outcome,
 * the lock's text and the folder listing. Other cases call focusRunningHost directly, or spawn the
 * real command line against a prepared lock.
 */
import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimInstance, focusRunningHost, parseLock } from './instance-lock';
import type { ClaimOptions, LockInfo } from './instance-lock';
import { focusKeyHeader, focusPath } from './protocol';
import { startHost } from './server';
import { stopsAtOnce } from '../src/platform/node/testing/busy-machine';

/**
 * The folder above this one, used as working directory by secondStart, where the relative script
 * path host/main.ts has to resolve.
 */
const root = path.resolve(import.meta.dirname, '..');
let dir: string;
let host: FakeHost;
/**
 * Filled in beforeAll. Tables passed to it.each are built before that hook runs, so their rows
 * wrap this and the ports in functions that are called inside the test.
 */
let deadPid: number;
let sleeper: ChildProcess;
let silentPort: number;
let mutePort: number;
let closedPort: number;
/**
 * Servers pushed here are closed by afterAll; one that is started without being added would
 * outlive the tests.
 */
const servers: http.Server[] = [];

describe('a second npm start that opens the browser', () => {
  it.skipIf(process.platform !== 'linux')('prints no live address, and the launch page loses the secret once it is used', async () => {
    const support = await mkdtemp(path.join(dir, 'second-open-'));
    // A stand-in for the desktop's opener that notes what it was asked to open.
    const bin = await mkdtemp(path.join(dir, 'bin-'));
    // This path is written literally into the shell script below, inside single quotes, so the
    // script needs no environment variable to find it.
    const opened = path.join(bin, 'opened.txt');
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, { mode: 0o755 });
    // The lock token given here must equal the one in the lock file written next, since a host
    // that reports another token is not accepted as the lock's owner.
    const real = await startHost({ documentsDir: path.join(dir, 'docs'), supportDir: support, tempDir: dir, webRoot: dir, lockToken: 'the-open-start' });
    try {
      // The real host runs inside this test process, so process.pid is a live pid for the lock.
      // The lock is written by hand because startHost is called directly here, without a claim.
      await writeFile(path.join(support, 'host.lock'), lockText({ pid: process.pid, token: 'the-open-start', port: real.port, key: real.focusKey }));
      // Putting the stub's folder first in PATH makes xdg-open resolve to the script above instead
      // of a desktop's own opener.
      const { code, output } = await secondStart(support, { ...process.env, DISPLAY: ':99', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
      expect(code, output).toBe(0);
      // The start secret travels in the s query parameter, so the absence of "?s=" shows that the
      // terminal output carries no usable address.
      expect(output).not.toContain('?s=');
      // A missing file reads as an empty string, which fails the match and keeps the poll going
      // until the stub has written its argument. What it was given must be a file address, not the
      // http address with the secret.
      await expect.poll(() => readFile(opened, 'utf8').catch(() => '')).toMatch(/^file:.*open-tessaro\.html$/);
      const launchPage = path.join(support, 'open-tessaro.html');
      const address = /url=(http:\/\/127\.0\.0\.1:\d+\/\?s=[\w-]+)/.exec(await readFile(launchPage, 'utf8'))?.[1];
      expect(address).toBeDefined();
      const secret = new URL(address!).searchParams.get('s')!;
      // Fetching the address is what uses the secret up; the rewrite of the launch page checked
      // next follows from this request, so the secret must be read from the page beforehand.
      expect((await fetch(address!)).status).toBe(200);
      await expect.poll(() => readFile(launchPage, 'utf8')).not.toContain(secret);
      // The page is rewritten, not emptied: it still mentions the command for starting again.
      expect(await readFile(launchPage, 'utf8')).toContain('npm start');
    } finally {
      await real.close();
    }
  }, 60_000);
});

/**
 * The string case leaves the request open without a response, so the caller's own time limit has
 * to end it.
 */
type Reply = { status: number; body: string } | 'no answer';

/**
 * The server reads this object anew on each request, so a test may change a field after the start.
 * The race case does so when it sets the token to that of the lock it acquired.
 */
interface FakeHost {
  port: number;
  key: string;
  /** The lock token this host was started with. */
  token: string | null;
  pages: number;
  /** Every start address it handed out, newest last. */
  urls: string[];
}

/**
 * A loopback server that answers the focus call the way a host does: only with the right Host
 * and key headers, and with a fresh start address each time. `reply` lets a case answer
 * otherwise once the headers were right.
 */
async function startFakeHost(reply?: (fake: FakeHost, freshUrl: string) => Reply): Promise<FakeHost> {
  // The port stays 0 until the server listens. The request handler reads it later through this
  // object, so it compares against the real port.
  const fake: FakeHost = { port: 0, key: randomBytes(32).toString('base64url'), token: randomBytes(16).toString('base64url'), pages: 2, urls: [] };
  const server = http.createServer((req, res) => {
    // Drains the request body, which no answer here depends on.
    req.resume();
    if (req.method !== 'POST' || req.url !== focusPath) return void res.writeHead(404).end();
    // The Host header must name the exact loopback address and port, and the key must match. A
    // wrong key therefore gives 403, which focusRunningHost is expected to report as "wrong".
    if (req.headers.host !== `127.0.0.1:${fake.port}` || req.headers[focusKeyHeader] !== fake.key) return void res.writeHead(403).end();
    const freshUrl = `http://127.0.0.1:${fake.port}/?s=${randomBytes(32).toString('base64url')}`;
    const answer = reply ? reply(fake, freshUrl) : { status: 200, body: JSON.stringify({ pages: fake.pages, token: fake.token, url: freshUrl }) };
    if (answer === 'no answer') return;
    // Recorded for 200 answers alone, so a call left unanswered or answered with an error adds
    // nothing. After a successful handover urls.at(-1) is the address just given out.
    if (answer.status === 200) fake.urls.push(freshUrl);
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port; it can be read from address() only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as AddressInfo).port;
  servers.push(server);
  return fake;
}

/** A clock that only moves when the claim waits, so waiting costs no real time. */
function fakeClock(): Pick<ClaimOptions, 'now' | 'sleep'> & { waited: () => number } {
  // The same instant as the startedAt that lockText writes by default, so such a lock has age zero
  // when the fake clock starts.
  let time = Date.parse('2025-01-01T00:00:00Z');
  let waited = 0;
  return {
    now: () => time,
    sleep: async (ms) => {
      time += ms;
      waited += ms;
      // Gives the real event loop a turn. Without it a waiting loop could run through its fake
      // seconds while pending file or network work got no chance to finish.
      await new Promise((resolve) => setImmediate(resolve));
    },
    waited: () => waited,
  };
}

/**
 * Builds the text of a lock file. The fields of info are spread last, so they can override
 * startedAt, and fields unknown to LockInfo are allowed, which lets a case write a malformed lock
 * such as one with "secret" in place of "key".
 */
function lockText(info: Partial<LockInfo> & Record<string, unknown>): string {
  return JSON.stringify({ startedAt: '2025-01-01T00:00:00Z', ...info });
}

/**
 * Reads the lock through the production parser, so an assertion on the result also shows that the
 * written text parses.
 */
async function lockOf(support: string): Promise<LockInfo | null> {
  return parseLock(await readFile(path.join(support, 'host.lock'), 'utf8'));
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessaro-lock-'));
  host = await startFakeHost();
  // A pid that surely belongs to no process: one that has just exited.
  const child = spawn(process.execPath, ['-e', '']);
  deadPid = child.pid ?? 0;
  // The pid may count as dead only after the exit event; using it sooner would race with a child
  // that is still running.
  await new Promise((resolve) => child.on('exit', resolve));
  // A live process that is no host, as a reused pid would be.
  sleeper = spawn('sleep', ['300'], { stdio: 'ignore' });
  // A port that accepts connections but is not a host.
  const silent = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as AddressInfo).port;
  servers.push(silent);
  // A port that accepts connections and never answers, like a host whose event loop is blocked.
  const mute = http.createServer(() => undefined);
  await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
  mutePort = (mute.address() as AddressInfo).port;
  servers.push(mute);
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedPort = (closed.address() as AddressInfo).port;
  // Binding a port and then releasing it yields a number on which a connection should be refused,
  // unlike the mute port, where it is accepted and then left hanging.
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  sleeper.kill();
  for (const server of servers) {
    // Requests to the mute server are never answered, so their sockets could stay open. close()
    // stops new connections but does not cut a request in progress, hence this call as well.
    server.closeAllConnections();
    server.close();
  }
  await rm(dir, { recursive: true, force: true });
});

describe('claimInstance', () => {
  it('takes a stale lock over only while no other start is taking it over, and clears a marker a dead start left', async () => {
    const support = await mkdtemp(path.join(dir, 'takeover-'));
    const lock = path.join(support, 'host.lock');
    const marker = path.join(support, 'host.lock.takeover');
    // The lock is stale from the outset because its pid is dead, so the marker file is the one
    // thing that can hold the claim back.
    await writeFile(lock, lockText({ pid: deadPid, port: null, key: null }));
    // Another start is taking over right now: this one waits until it is done.
    await writeFile(marker, 'another start');
    // Lets the test see whether the promise has settled without awaiting it, which would block for
    // as long as the marker exists.
    let settled = false;
    const claim = claimInstance(support).then((result) => {
      settled = true;
      return result;
    });
    // Real time, since this claim runs without a fake clock. The claim gets 200 ms in which it
    // must neither finish nor touch the old lock.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    expect(await readFile(lock, 'utf8')).toContain(String(deadPid));
    await rm(marker);
    const taken = await claim;
    expect(taken.kind).toBe('acquired');
    if (taken.kind === 'acquired') taken.lock.release();

    // A marker older than any takeover takes was left by a start that died holding it.
    await writeFile(lock, lockText({ pid: deadPid, port: null, key: null }));
    await writeFile(marker, 'a start that died');
    // The marker's age is taken from its file time, so setting that back by 60 s makes it look
    // abandoned. The content differs from the first marker's but is not what the two cases turn
    // on.
    const old = new Date(Date.now() - 60_000);
    await utimes(marker, old, old);
    const afterDeadStart = await claimInstance(support);
    expect(afterDeadStart.kind).toBe('acquired');
    if (afterDeadStart.kind === 'acquired') afterDeadStart.lock.release();
    // An empty folder proves that release removed the lock and that the abandoned marker went too.
    expect(await readdir(support)).toEqual([]);
  });

  it('creates a private lock, publishes the port and key and removes only its own lock', async () => {
    // Neither of the last two folders exists yet, so the claim has to create the whole path.
    const support = path.join(dir, 'fresh', 'support');
    const claim = await claimInstance(support);
    expect(claim.kind).toBe('acquired');
    if (claim.kind !== 'acquired') return;
    expect(await lockOf(support)).toMatchObject({ pid: process.pid, token: claim.lock.token, port: null, key: null });
    if (process.platform !== 'win32') expect((await stat(claim.lock.path)).mode & 0o777).toBe(0o600);

    // 43 characters is the length of a real key: 32 random bytes are 256 bits, and base64url
    // carries 6 bits per character, so 256 / 6 rounds up to 43.
    await claim.lock.publish(4321, 'a'.repeat(43));
    expect(await lockOf(support)).toMatchObject({ pid: process.pid, token: claim.lock.token, port: 4321, key: 'a'.repeat(43) });
    if (process.platform !== 'win32') expect((await stat(claim.lock.path)).mode & 0o777).toBe(0o600);
    // The exact listing also catches a temporary file left behind by publish.
    expect(await readdir(support)).toEqual(['host.lock']);

    // A lock another start wrote since (same pid or not) is not ours to replace or remove.
    const mine = await lockOf(support);
    // The first text has a foreign pid, the second keeps our pid and changes the token. Both must
    // be refused, which shows that the token decides ownership and a matching pid is not enough.
    for (const other of [
      lockText({ pid: 1, port: null, key: null }),
      JSON.stringify({ ...mine, token: 'someone-else', port: null, key: null }),
    ]) {
      await writeFile(claim.lock.path, other);
      await expect(claim.lock.publish(5678, 'c'.repeat(43))).rejects.toThrow(/已不属于本次启动/);
      // A refused publish must leave the other start's text untouched, byte for byte.
      expect(await readFile(claim.lock.path, 'utf8')).toBe(other);
    }
    // Releasing a lock that now holds another token must do nothing; the next line finds it still
    // in place.
    claim.lock.release();
    expect(await lockOf(support)).toMatchObject({ token: 'someone-else' });

    await rm(claim.lock.path);
    const again = await claimInstance(support);
    if (again.kind !== 'acquired') throw new Error(again.kind);
    again.lock.release();
    await expect(stat(again.lock.path)).rejects.toThrow();
  });

  // Each row has a function that puts something other than a regular file at the lock name, and
  // one that inspects it after it was moved. The checks use lstat, because stat would follow a
  // link and describe its target instead.
  it.each([
    [
      'a dangling link',
      async (at: string) => void (await symlink(path.join(path.dirname(at), 'nowhere'), at)),
      async (moved: string) => {
        expect((await lstat(moved)).isSymbolicLink()).toBe(true);
        // Nothing was created through the link.
        await expect(lstat(await readlink(moved))).rejects.toThrow();
      },
    ],
    [
      'a link to a file',
      async (at: string) => {
        const target = path.join(path.dirname(at), 'elsewhere.json');
        await writeFile(target, 'the user’s file');
        await symlink(target, at);
      },
      async (moved: string) => {
        expect((await lstat(moved)).isSymbolicLink()).toBe(true);
        expect(await readFile(await readlink(moved), 'utf8')).toBe('the user’s file');
      },
    ],
    [
      'a folder',
      async (at: string) => {
        await mkdir(at);
        await writeFile(path.join(at, 'inside.txt'), 'kept');
      },
      async (moved: string) => {
        expect((await lstat(moved)).isDirectory()).toBe(true);
        expect(await readFile(path.join(moved, 'inside.txt'), 'utf8')).toBe('kept');
      },
    ],
    [
      'a pipe',
      async (at: string) => void execFileSync('mkfifo', [at]),
      async (moved: string) => expect((await lstat(moved)).isFIFO()).toBe(true),
    ],
  ])('moves %s at the lock name aside and acquires', async (_name, make, check) => {
    const support = await mkdtemp(path.join(dir, 'foreign-'));
    const lockPath = path.join(support, 'host.lock');
    await make(lockPath);
    // Taken after make has run, so helper files such as elsewhere.json are not mistaken below for
    // the entry that was moved aside.
    const before = await readdir(support);
    const clock = fakeClock();
    const claim = await claimInstance(support, { pid: 999_999_999, ...clock });
    expect(claim.kind).toBe('acquired');
    expect((await lstat(lockPath)).isFile()).toBe(true);
    expect(await lockOf(support)).toMatchObject({ pid: 999_999_999, port: null });
    // Something that is no regular file can't be a lock in the making, so the claim must not spend
    // any waiting time on it.
    expect(clock.waited()).toBe(0);

    // What remains is whatever the claim itself added besides the new lock; it must be exactly one
    // entry, the moved original.
    const aside = (await readdir(support)).filter((name) => !before.includes(name) && name !== 'host.lock');
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^host\.lock\.[0-9a-f]+\.invalid$/);
    await check(path.join(support, aside[0]!));
  });

  // In these rows either the process is gone, the port does not lead to the host that wrote the
  // lock, or the lock lacks something needed to prove it. Pid 1 serves as a live process that is
  // no host: being alive must not be enough to keep a lock.
  it.each([
    ['a dead process', () => lockText({ pid: deadPid, token: host.token, port: host.port, key: host.key })],
    ['this start’s own pid, from an earlier run', () => lockText({ pid: 999_999_999, token: host.token, port: host.port, key: host.key })],
    ['pid 1 with a port that answers as no host', () => lockText({ pid: 1, token: host.token, port: silentPort, key: host.key })],
    ['pid 1 with a port that never answers', () => lockText({ pid: 1, token: host.token, port: mutePort, key: host.key })],
    ['pid 1 with a port nobody listens on', () => lockText({ pid: 1, token: host.token, port: closedPort, key: host.key })],
    ['a live process with the wrong key for the host on its port', () => lockText({ pid: 1, token: host.token, port: host.port, key: 'x'.repeat(43) })],
    ['a live process whose port a host of another start answers', () => lockText({ pid: 1, token: 'another-start', port: host.port, key: host.key })],
    ['a live process whose lock has a port but no key', () => lockText({ pid: 1, token: host.token, port: host.port, secret: host.key })],
    ['a live process whose lock has no token', () => lockText({ pid: 1, port: host.port, key: host.key })],
    ['an unreadable lock', () => 'not json'],
  ])('takes over a stale lock: %s', async (_name, content) => {
    const support = await mkdtemp(path.join(dir, 'stale-'));
    await writeFile(path.join(support, 'host.lock'), content());
    const clock = fakeClock();
    const claim = await stopsAtOnce(claimInstance(support, { pid: 999_999_999, ...clock, answerWaitMs: 300 }), 'the claim');
    expect(claim.kind).toBe('acquired');
    expect(await lockOf(support)).toMatchObject({ pid: 999_999_999, port: null });
    expect(await readdir(support)).toEqual(['host.lock']);
    // A claim that treated these locks as still starting would use up the 5 s wait for a missing
    // port, so the total has to stay below that.
    expect(clock.waited()).toBeLessThan(5_000);
  });

  // These locks name a live process but no port, which is also how a host looks while starting.
  // They must be honoured for startupWaitMs, 5 s by default, and then taken over.
  it.each([
    ['pid 1', () => 1, {}, 5_000],
    ['a live process that is no host', () => sleeper.pid ?? 0, {}, 5_000],
    ['pid 1, with the wait set to 1 s', () => 1, { startupWaitMs: 1_000 }, 1_000],
  ])('takes over a lock that gets no port within the short wait: %s', async (_name, pidOf, options, waitMs) => {
    const support = await mkdtemp(path.join(dir, 'portless-'));
    await writeFile(path.join(support, 'host.lock'), lockText({ pid: pidOf(), token: 'starting', port: null, key: null }));
    const clock = fakeClock();
    const claim = await claimInstance(support, { pid: 999_999_999, ...clock, ...options });
    expect(claim.kind).toBe('acquired');
    expect(await lockOf(support)).toMatchObject({ pid: 999_999_999 });
    expect(clock.waited()).toBeGreaterThanOrEqual(waitMs);
    // The upper bound leaves 1 s for the polling step: with startupWaitMs at 1,000 the fake clock
    // must end between 1,000 and 1,999.
    expect(clock.waited()).toBeLessThan(waitMs + 1_000);
  });

  it('puts back a lock another start wrote while the stale one was judged', async () => {
    const support = await mkdtemp(path.join(dir, 'replaced-'));
    const lockPath = path.join(support, 'host.lock');
    await writeFile(lockPath, lockText({ pid: deadPid, token: 'dead', port: null, key: null }));
    // This lock names the shared fake host with its true token, port and key, so once the claim
    // looks at it again it can be handed over to.
    const fresh = lockText({ pid: 42, token: host.token, port: host.port, key: host.key });
    const claim = await claimInstance(support, {
      pid: 999_999_999,
      ...fakeClock(),
      // Another start takes over the dead lock and publishes, just after this one read it.
      isAlive: (pid) => {
        // The liveness check falls between reading the lock and acting on it, which makes it the
        // place to swap the file. The write is synchronous because isAlive returns its answer
        // directly, and the swap must be complete by then.
        if (pid === deadPid) writeFileSync(lockPath, fresh);
        return pid === 42;
      },
    });
    expect(claim).toEqual({ kind: 'running', port: host.port, url: host.urls.at(-1), pages: host.pages });
    // The fresh lock must survive unchanged even though the claim had already judged the previous
    // one dead; deleting by name alone would destroy it.
    expect(await readFile(lockPath, 'utf8')).toBe(fresh);
    expect(await readdir(support)).toEqual(['host.lock']);
  });

  it('gives a lock another start wrote during the wait a short wait of its own', async () => {
    const support = await mkdtemp(path.join(dir, 'rewritten-'));
    const lockPath = path.join(support, 'host.lock');
    await writeFile(lockPath, lockText({ pid: 1, token: 'first', port: null, key: null }));
    const clock = fakeClock();
    let rewrittenAt: number | undefined;
    const claim = await claimInstance(support, {
      pid: 999_999_999,
      now: clock.now,
      sleep: async (ms) => {
        await clock.sleep!(ms);
        // Rewrites once, late in the first lock's 5 s wait. The undefined check keeps later rounds
        // from replacing the lock again and extending the wait each time.
        if (rewrittenAt === undefined && clock.waited() >= 4_000) {
          rewrittenAt = clock.waited();
          await writeFile(lockPath, lockText({ pid: 1, token: 'second', port: null, key: null }));
        }
      },
    });
    expect(claim.kind).toBe('acquired');
    // If the rewrite comes at 4,000, the takeover must fall between 9,000 and 9,999. A single wait
    // counted from the first lock would already end at about 5,000 and fail here.
    expect(clock.waited() - rewrittenAt!).toBeGreaterThanOrEqual(5_000);
    expect(clock.waited()).toBeLessThan(rewrittenAt! + 6_000);
  });

  it('hands over to the host that wrote the lock and returns the fresh address it gave', async () => {
    const support = await mkdtemp(path.join(dir, 'live-'));
    const text = lockText({ pid: 1, token: host.token, port: host.port, key: host.key });
    await writeFile(path.join(support, 'host.lock'), text);
    const claim = await claimInstance(support, { pid: 999_999_999 });
    expect(claim).toEqual({ kind: 'running', port: host.port, url: host.urls.at(-1), pages: host.pages });
    if (claim.kind === 'running') expect(claim.url.startsWith(`http://127.0.0.1:${host.port}/?s=`)).toBe(true);
    // A handover must not alter the lock, which still belongs to the running host.
    expect(await readFile(path.join(support, 'host.lock'), 'utf8')).toBe(text);
  });

  it('waits for a host that publishes its port a moment after its claim', async () => {
    const support = await mkdtemp(path.join(dir, 'starting-'));
    const lockPath = path.join(support, 'host.lock');
    const clock = fakeClock();
    await writeFile(lockPath, lockText({ pid: 1, token: host.token, port: null, key: null }));
    let rounds = 0;
    const claim = await claimInstance(support, {
      pid: 999_999_999,
      now: clock.now,
      sleep: async (ms) => {
        await clock.sleep!(ms);
        // The other start binds its port after a few rounds and publishes it.
        if (++rounds === 3) await writeFile(lockPath, lockText({ pid: 1, token: host.token, port: host.port, key: host.key }));
      },
    });
    expect(claim).toMatchObject({ kind: 'running', port: host.port, url: host.urls.at(-1) });
    // The host publishes in the third sleep, so the claim must notice on its very next look and
    // not sleep a fourth time.
    expect(rounds).toBe(3);
  });

  it('keeps a host that is busy for a moment and answers the second try', async () => {
    let calls = 0;
    // The first focus call is left hanging and the second gets a proper answer, as from a host
    // whose event loop was blocked briefly.
    const busy = await startFakeHost((fake, freshUrl) =>
      ++calls === 1 ? 'no answer' : { status: 200, body: JSON.stringify({ pages: 1, token: fake.token, url: freshUrl }) },
    );
    const support = await mkdtemp(path.join(dir, 'busy-'));
    const text = lockText({ pid: 1, token: busy.token, port: busy.port, key: busy.key });
    await writeFile(path.join(support, 'host.lock'), text);
    const claim = await claimInstance(support, { pid: 999_999_999, ...fakeClock(), answerWaitMs: 400 });
    // urls[0] belongs to the second call, because the unanswered first one returned before its
    // address was recorded.
    expect(claim).toEqual({ kind: 'running', port: busy.port, url: busy.urls[0], pages: 1 });
    expect(calls).toBe(2);
    expect(await readFile(path.join(support, 'host.lock'), 'utf8')).toBe(text);
  });

  it('lets only one of many simultaneous starts over a stale lock become the host; the others hand over to it', async () => {
    const support = await mkdtemp(path.join(dir, 'race-'));
    await writeFile(path.join(support, 'host.lock'), lockText({ pid: deadPid, token: 'dead', port: null, key: null }));
    // Sixteen made-up pids, 900,000,000 to 900,000,015. The isAlive below accepts exactly these,
    // so the starts see each other as live while the old lock's pid counts as dead.
    const starts = Array.from({ length: 16 }, (_, i) => 900_000_000 + i);
    // Like npm start: a start that acquires runs a host of its own, binds it and publishes it at
    // once; one whose lock was taken over in the meantime fails to publish and stops. The real
    // clock lets it publish while the others wait.
    const outcomes = await Promise.all(
      starts.map(async (pid) => {
        const claim = await claimInstance(support, { pid, isAlive: (other) => starts.includes(other) });
        if (claim.kind !== 'acquired') return { claim, published: false };
        const own = await startFakeHost();
        // The host must report the token of the lock it stands for. This has to happen before
        // publish, since other starts may call it as soon as the port is in the lock.
        own.token = claim.lock.token;
        // A rejection is an expected outcome for a start that lost its lock, so it becomes false
        // instead of failing the whole Promise.all.
        const published = await claim.lock.publish(own.port, own.key).then(
          () => true,
          () => false,
        );
        return { claim, host: own, published };
      }),
    );
    const winners = outcomes.filter((outcome) => outcome.published);
    expect(winners).toHaveLength(1);
    const winner = winners[0]!;
    if (winner.claim.kind !== 'acquired') throw new Error(winner.claim.kind);
    // Promise.all keeps the input order, so the winner's index in outcomes is also the index of
    // its pid in starts.
    expect(await lockOf(support)).toMatchObject({ pid: starts[outcomes.indexOf(winner)], token: winner.claim.lock.token, port: winner.host!.port });
    // Whoever did not acquire handed over to the one host that stands, with an address it gave.
    for (const { claim } of outcomes) {
      // This skips the winner and also a start that acquired but could not publish; neither has a
      // handover address to check.
      if (claim.kind === 'acquired') continue;
      expect(claim.kind).toBe('running');
      if (claim.kind === 'running') expect(winner.host!.urls).toContain(claim.url);
    }
    expect(await readdir(support)).toEqual(['host.lock']);
  });

  it('a start that publishes no port in time loses its lock to the next start and cannot publish', async () => {
    const support = await mkdtemp(path.join(dir, 'late-'));
    const first = await claimInstance(support, { pid: 900_000_001 });
    if (first.kind !== 'acquired') throw new Error(first.kind);
    // With isAlive fixed to true, the first start can't lose its lock for being dead; the missing
    // port alone is the reason. The fake clock passes the wait without real delay.
    const second = await claimInstance(support, { pid: 900_000_002, ...fakeClock(), isAlive: () => true });
    if (second.kind !== 'acquired') throw new Error(second.kind);
    await expect(first.lock.publish(4000, 'e'.repeat(43))).rejects.toThrow(/已不属于本次启动/);
    await second.lock.publish(4001, 'f'.repeat(43));
    // The first start's release comes after the second has published and must leave that lock
    // alone, as the next assertion shows.
    first.lock.release();
    expect(await lockOf(support)).toMatchObject({ pid: 900_000_002, token: second.lock.token, port: 4001 });
    second.lock.release();
    expect(await readdir(support)).toEqual([]);
  });

  it('reports a support folder that cannot be created', async () => {
    const blocker = path.join(dir, 'a-file');
    await writeFile(blocker, 'not a folder');
    // The path given as support folder is a regular file, so no directory can be made there. The
    // claim must report this as a result and not throw.
    const claim = await claimInstance(blocker);
    expect(claim.kind).toBe('unavailable');
  });
});

describe('focusRunningHost', () => {
  type Target = { port: number; key: string; token: string };
  // Lazy, since the ports exist only once the servers listen.
  const theHost = (change: () => Partial<Target>) => async (): Promise<Target> => ({ port: host.port, key: host.key, token: host.token!, ...change() });
  /** A server that takes the key and then answers with `body` (turned into JSON unless a string). */
  const answering =
    (body: (fake: FakeHost, freshUrl: string) => unknown, status = 200) =>
    async (): Promise<Target> => {
      // The body is computed per request because it may need the fake host's port or token, which
      // don't exist when the table is built. Strings go out unchanged so that a row can send text
      // that is not JSON.
      const fake = await startFakeHost((made, freshUrl) => {
        const value = body(made, freshUrl);
        return { status, body: typeof value === 'string' ? value : JSON.stringify(value) };
      });
      return { port: fake.port, key: fake.key, token: fake.token! };
    };

  it('accepts the host that was started with the expected token, with a fresh address each time', async () => {
    const first = await focusRunningHost(host.port, host.key, host.token!, 1_000);
    expect(first).toEqual({ pages: host.pages, url: host.urls.at(-1) });
    const second = await focusRunningHost(host.port, host.key, host.token!, 1_000);
    expect(second).toEqual({ pages: host.pages, url: host.urls.at(-1) });
    // The two results differ although host and key are the same, so a start address is not reused
    // between calls.
    expect(second).not.toEqual(first);
  });

  // The three failures are kept apart: "wrong" means something answered but did not prove to be
  // the expected host, "refused" means no connection, and "silent" means no answer in time. The
  // row with another machine's address begins with the right loopback address and port, so a plain
  // prefix comparison ending at the port would accept it.
  it.each([
    ['the host with the wrong key', theHost(() => ({ key: 'x'.repeat(43) })), { failure: 'wrong' }],
    ['the host started with another token', theHost(() => ({ token: 'another-start' })), { failure: 'wrong' }],
    ['a host whose answer has no token', answering((_fake, url) => ({ pages: 0, token: null, url })), { failure: 'wrong' }],
    ['a host whose address is on another port', answering((fake) => ({ pages: 0, token: fake.token, url: `http://127.0.0.1:${host.port}/?s=x` })), { failure: 'wrong' }],
    ['a host whose address is on another machine', answering((fake) => ({ pages: 0, token: fake.token, url: `http://127.0.0.1:${fake.port}.evil.example/` })), { failure: 'wrong' }],
    ['a host that counts no pages', answering((fake, url) => ({ token: fake.token, url })), { failure: 'wrong' }],
    ['a host answering with an error status', answering((fake, url) => ({ pages: 0, token: fake.token, url }), 500), { failure: 'wrong' }],
    ['a server answering something that is not JSON', answering(() => 'hello'), { failure: 'wrong' }],
    ['a server that is not a host', theHost(() => ({ port: silentPort })), { failure: 'wrong' }],
    ['a port nobody listens on', theHost(() => ({ port: closedPort })), { failure: 'refused' }],
    ['a server that never answers', theHost(() => ({ port: mutePort })), { failure: 'silent' }],
  ])('tells how %s answers', async (_name, target, answer) => {
    const { port, key, token } = await target();
    expect(await focusRunningHost(port, key, token, 300)).toEqual(answer);
  });
});

/**
 * Runs `npm start` on a support folder whose lock names a host, and what it printed; with
 * `env`, as on a desktop that opens the browser.
 */
async function secondStart(support: string, env?: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  // Passing env drops --no-open, so a test that lets the browser step run must also supply a PATH
  // with a harmless opener. Without env the child inherits this process's environment.
  const child = spawn(
    'npx',
    ['tsx', 'host/main.ts', ...(env ? [] : ['--no-open']), '--support-dir', support, '--documents-dir', path.join(dir, 'docs'), '--temp-dir', dir],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...(env ? { env } : {}) },
  );
  let output = '';
  // Both streams go into one string, so an assertion needn't know which of them a message was
  // printed to.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, output };
}

describe('a second npm start', () => {
  it('hands over to the running host, prints its fresh address and exits 0', async () => {
    const support = await mkdtemp(path.join(dir, 'second-'));
    await writeFile(path.join(support, 'host.lock'), lockText({ pid: process.pid, token: host.token, port: host.port, key: host.key }));
    // The fake host is shared with earlier cases, so the count is compared relative to this point:
    // exactly one address may be handed out by this start.
    const before = host.urls.length;
    const { code, output } = await secondStart(support);
    expect(host.urls).toHaveLength(before + 1);
    expect(output).toContain(`Tessaro 已在运行，已切换到它：${host.urls.at(-1)}`);
    expect(code).toBe(0);
  }, 60_000);

  it('hands over to a real host started with the lock token, with a start address that signs in', async () => {
    const support = await mkdtemp(path.join(dir, 'second-real-'));
    // The host's own support folder differs from the one passed to the second start. The
    // hand-written lock is therefore all that links the two.
    const real = await startHost({
      documentsDir: path.join(dir, 'docs'),
      supportDir: path.join(dir, 'real-support'),
      tempDir: dir,
      webRoot: dir,
      lockToken: 'the-real-start',
    });
    try {
      await writeFile(path.join(support, 'host.lock'), lockText({ pid: process.pid, token: 'the-real-start', port: real.port, key: real.focusKey }));
      const { code, output } = await secondStart(support);
      expect(code).toBe(0);
      // Captures the printed address on this host's port; the dots and the question mark are
      // escaped so that they match literally.
      const url = new RegExp(`已切换到它：(http://127\\.0\\.0\\.1:${real.port}/\\?s=\\S+)`).exec(output)?.[1];
      expect(url, output).toBeDefined();
      // The address from the host's own start must not be given out again; the second start gets a
      // new one.
      expect(url).not.toBe(real.url);
      const opened = await fetch(url!);
      expect(opened.status).toBe(200);
      // Status 200 alone could be a page shown without signing in; the host's cookie in the answer
      // shows that the address really opened a session.
      expect(opened.headers.get('set-cookie')).toContain(real.cookieName);
    } finally {
      // Runs even when an assertion above fails, so the host does not keep its port for the rest
      // of the run.
      await real.close();
    }
  }, 60_000);
});
