import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimInstance, focusRunningHost, InstanceBusyError, parseLock } from './instance-lock';
import type { ClaimOptions, LockInfo } from './instance-lock';
import { startHost } from './server';
import type { RunningHost } from './server';

const root = path.resolve(import.meta.dirname, '..');
let dir: string;
let host: RunningHost;
let deadPid: number;
let silentPort: number;
let mutePort: number;
let closedPort: number;

/** A clock that only moves when the claim waits, so waiting costs no real time. */
function fakeClock(): Pick<ClaimOptions, 'now' | 'sleep'> & { waited: () => number } {
  let time = Date.parse('2025-01-01T00:00:00Z');
  let waited = 0;
  return {
    now: () => time,
    sleep: async (ms) => {
      time += ms;
      waited += ms;
    },
    waited: () => waited,
  };
}

async function lockOf(support: string): Promise<LockInfo | null> {
  return parseLock(await readFile(path.join(support, 'host.lock'), 'utf8'));
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessaro-lock-'));
  host = await startHost({ documentsDir: path.join(dir, 'docs'), supportDir: path.join(dir, 'host-support'), tempDir: dir, webRoot: dir });
  // A pid that surely belongs to no process: one that has just exited.
  const child = spawn(process.execPath, ['-e', '']);
  deadPid = child.pid ?? 0;
  await new Promise((resolve) => child.on('exit', resolve));
  // A port that accepts connections but is not a host.
  const silent = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as AddressInfo).port;
  silent.unref();
  // A port that accepts connections and never answers, like a host whose event loop is blocked.
  const mute = http.createServer(() => undefined);
  await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
  mutePort = (mute.address() as AddressInfo).port;
  mute.unref();
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('claimInstance', () => {
  it('creates a private lock, publishes the port and removes only its own lock', async () => {
    const support = path.join(dir, 'fresh', 'support');
    const claim = await claimInstance(support);
    expect(claim.kind).toBe('acquired');
    if (claim.kind !== 'acquired') return;
    expect(await lockOf(support)).toMatchObject({ pid: process.pid, port: null, secret: null });
    if (process.platform !== 'win32') expect((await stat(claim.lock.path)).mode & 0o777).toBe(0o600);

    await claim.lock.publish(4321, 'a'.repeat(43));
    expect(await lockOf(support)).toMatchObject({ pid: process.pid, port: 4321, secret: 'a'.repeat(43) });

    // A lock another start wrote since (same pid or not) is not ours to replace or remove.
    const mine = await lockOf(support);
    for (const other of [
      JSON.stringify({ pid: 1, port: null, secret: null, startedAt: new Date().toISOString() }),
      JSON.stringify({ ...mine, token: 'someone-else', port: null, secret: null }),
    ]) {
      await writeFile(claim.lock.path, other);
      await expect(claim.lock.publish(5678, 'c'.repeat(43))).rejects.toThrow(/已不属于本次启动/);
      expect(await readFile(claim.lock.path, 'utf8')).toBe(other);
    }
    claim.lock.release();
    expect(await lockOf(support)).toMatchObject({ token: 'someone-else' });

    await rm(claim.lock.path);
    const again = await claimInstance(support);
    if (again.kind !== 'acquired') throw new Error(again.kind);
    again.lock.release();
    await expect(stat(again.lock.path)).rejects.toThrow();
  });

  it.each([
    ['a dead process', () => ({ pid: deadPid, port: host.port, secret: host.secret })],
    ['a live process whose port does not answer as a host', () => ({ pid: process.pid, port: silentPort, secret: host.secret })],
    ['a live process with the wrong secret', () => ({ pid: process.pid, port: host.port, secret: 'x'.repeat(43) })],
    ['a live process whose port nobody listens on', () => ({ pid: process.pid, port: closedPort, secret: host.secret })],
    ['an unreadable lock', () => 'not json'],
  ])('takes over a stale lock: %s', async (_name, content) => {
    const support = await mkdtemp(path.join(dir, 'stale-'));
    const value = content();
    const text = typeof value === 'string' ? value : JSON.stringify({ startedAt: '2025-01-01T00:00:00Z', ...value });
    await writeFile(path.join(support, 'host.lock'), text);
    const clock = fakeClock();
    const claim = await claimInstance(support, { pid: 999_999_999, ...clock });
    expect(claim.kind).toBe('acquired');
    expect(await lockOf(support)).toMatchObject({ pid: 999_999_999, port: null });
    expect(clock.waited()).toBeLessThan(5_000);
  });

  it('finds a live host, asks it to focus and hands over', async () => {
    const support = await mkdtemp(path.join(dir, 'live-'));
    const lock = { pid: process.pid, port: host.port, secret: host.secret, startedAt: new Date().toISOString() };
    await writeFile(path.join(support, 'host.lock'), JSON.stringify(lock));
    const claim = await claimInstance(support, { pid: 999_999_999 });
    expect(claim).toEqual({ kind: 'running', port: host.port, secret: host.secret, pages: 0 });
    expect(await readFile(path.join(support, 'host.lock'), 'utf8')).toBe(JSON.stringify(lock));
  });

  it('waits for a host that is still starting', async () => {
    const support = await mkdtemp(path.join(dir, 'starting-'));
    const lockPath = path.join(support, 'host.lock');
    const clock = fakeClock();
    await writeFile(lockPath, JSON.stringify({ pid: process.pid, port: null, secret: null, startedAt: new Date(clock.now!()).toISOString() }));
    let rounds = 0;
    const claim = await claimInstance(support, {
      pid: 999_999_999,
      now: clock.now,
      sleep: async (ms) => {
        await clock.sleep!(ms);
        // The other start finishes its build after a few rounds and publishes its port.
        if (++rounds === 3) {
          await writeFile(lockPath, JSON.stringify({ pid: process.pid, port: host.port, secret: host.secret, startedAt: new Date().toISOString() }));
        }
      },
    });
    expect(claim).toMatchObject({ kind: 'running', port: host.port, secret: host.secret });
    expect(rounds).toBe(3);
  });

  it.each([
    ['a live process that has had no port for a long time', () => ({ pid: process.pid, port: null, secret: null, startedAt: '2024-01-01T00:00:00Z' }), /正在启动/],
    ['a live host that does not answer in time', () => ({ pid: process.pid, port: mutePort, secret: host.secret, startedAt: '2024-01-01T00:00:00Z' }), /没有应答/],
  ])('leaves the lock of %s alone and stops', async (_name, content, message) => {
    const support = await mkdtemp(path.join(dir, 'busy-'));
    const text = JSON.stringify(content());
    await writeFile(path.join(support, 'host.lock'), text);
    const clock = fakeClock();
    const claim = claimInstance(support, { pid: 999_999_999, ...clock, startupWaitMs: 60_000, focus: (port, secret) => focusRunningHost(port, secret, 100) });
    await expect(claim).rejects.toThrow(InstanceBusyError);
    await expect(claim).rejects.toThrow(message);
    expect(await readFile(path.join(support, 'host.lock'), 'utf8')).toBe(text);
  });

  it('lets only one of many simultaneous starts over a stale lock become the host', async () => {
    const support = await mkdtemp(path.join(dir, 'race-'));
    await writeFile(path.join(support, 'host.lock'), JSON.stringify({ pid: deadPid, port: null, secret: null, startedAt: '2025-01-01T00:00:00Z' }));
    const starts = Array.from({ length: 16 }, (_, i) => 900_000_000 + i);
    const clock = fakeClock();
    const claims = await Promise.allSettled(
      starts.map((pid) => claimInstance(support, { pid, ...clock, startupWaitMs: 10_000, isAlive: (other) => starts.includes(other) })),
    );
    // The others wait for the winner, which never publishes while they wait, and give up.
    for (const claim of claims) if (claim.status === 'rejected') expect(claim.reason).toBeInstanceOf(InstanceBusyError);
    const locks = claims.flatMap((claim) => (claim.status === 'fulfilled' && claim.value.kind === 'acquired' ? [claim.value.lock] : []));
    const published = await Promise.allSettled(locks.map((lock, i) => lock.publish(40_000 + i, 'd'.repeat(43))));
    const winners = published.flatMap((result, i) => (result.status === 'fulfilled' ? [40_000 + i] : []));
    expect(winners).toHaveLength(1);
    expect((await lockOf(support))?.port).toBe(winners[0]);
  });

  it.each([
    ['the host', (): [number, string] => [host.port, host.secret], { pages: 0 }],
    ['the host with another secret', (): [number, string] => [host.port, 'x'.repeat(43)], { failure: 'wrong' }],
    ['a server that is not a host', (): [number, string] => [silentPort, host.secret], { failure: 'wrong' }],
    ['a port nobody listens on', (): [number, string] => [closedPort, host.secret], { failure: 'refused' }],
    ['a server that never answers', (): [number, string] => [mutePort, host.secret], { failure: 'silent' }],
  ])('tells how %s answers the focus call', async (_name, target, answer) => {
    const [port, secret] = target();
    expect(await focusRunningHost(port, secret, 100)).toEqual(answer);
  });

  it('reports a support folder that cannot be created', async () => {
    const blocker = path.join(dir, 'a-file');
    await writeFile(blocker, 'not a folder');
    const claim = await claimInstance(blocker);
    expect(claim.kind).toBe('unavailable');
  });
});

describe('a second npm start', () => {
  it('hands over to the running host, prints its address and exits 0', async () => {
    const support = await mkdtemp(path.join(dir, 'second-'));
    await writeFile(
      path.join(support, 'host.lock'),
      JSON.stringify({ pid: process.pid, port: host.port, secret: host.secret, startedAt: new Date().toISOString() }),
    );
    const child = spawn(
      'npx',
      ['tsx', 'host/main.ts', '--no-open', '--support-dir', support, '--documents-dir', path.join(dir, 'docs'), '--temp-dir', dir],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(output).toContain(host.url);
    expect(code).toBe(0);
  }, 60_000);
});
