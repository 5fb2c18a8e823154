import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimInstance, parseLock } from './instance-lock';
import type { ClaimOptions, LockInfo } from './instance-lock';
import { startHost } from './server';
import type { RunningHost } from './server';

const root = path.resolve(import.meta.dirname, '..');
let dir: string;
let host: RunningHost;
let deadPid: number;
let silentPort: number;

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

    // A lock someone else wrote since is not ours to remove.
    const other = JSON.stringify({ pid: 1, port: 1234, secret: 'b'.repeat(43), startedAt: new Date().toISOString() });
    await writeFile(claim.lock.path, other);
    claim.lock.release();
    expect(await readFile(claim.lock.path, 'utf8')).toBe(other);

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
    ['a live process that never got a port', () => ({ pid: process.pid, port: null, secret: null, startedAt: '2024-12-31T00:00:00Z' })],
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
    expect(await lockOf(support)).toEqual(lock);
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
