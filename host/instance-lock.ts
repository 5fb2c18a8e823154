// One host per support folder. The lock file "<support>/host.lock" names the running host
// (pid, port and secret); it is readable by this user only, because the secret signs a browser
// in. A second start that finds a live host asks it to focus its page and hands over to it; a
// lock left behind by a host that died is taken over.

import { promises as fsp, readFileSync, unlinkSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { focusPath, secretHeader } from './protocol';

export interface LockInfo {
  pid: number;
  /** null while the host is still starting (building the page, binding its port). */
  port: number | null;
  secret: string | null;
  startedAt: string;
}

export interface HostLock {
  readonly path: string;
  /** Records the running host's port and secret, once it listens. */
  publish(port: number, secret: string): Promise<void>;
  /** Removes the lock when it is still this process's; safe to call more than once and at exit. */
  release(): void;
}

export type Claim =
  | { kind: 'acquired'; lock: HostLock }
  /** Another host runs on this support folder and has been asked to focus. */
  | { kind: 'running'; port: number; secret: string; pages: number }
  /** The support folder cannot hold a lock; the host runs without one. */
  | { kind: 'unavailable'; reason: string };

export interface ClaimOptions {
  pid?: number;
  now?: () => number;
  isAlive?: (pid: number) => boolean;
  /** Asks the host on `port` to focus; the number of its pages, or null when nothing answers. */
  focus?: (port: number, secret: string) => Promise<number | null>;
  sleep?: (ms: number) => Promise<void>;
  /** How long a live host may stay without a port before its lock counts as stale. */
  startupGraceMs?: number;
}

export const lockFileName = 'host.lock';
const pollMs = 250;
const maxRounds = 1000;

export async function claimInstance(supportDir: string, options: ClaimOptions = {}): Promise<Claim> {
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const isAlive = options.isAlive ?? processAlive;
  const focus = options.focus ?? focusRunningHost;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const startupGraceMs = options.startupGraceMs ?? 120_000;

  try {
    await fsp.mkdir(supportDir, { recursive: true });
  } catch (error) {
    return { kind: 'unavailable', reason: describe(error) };
  }
  const lockPath = path.join(supportDir, lockFileName);
  let unreadableSince: number | undefined;

  for (let round = 0; round < maxRounds; round++) {
    const mine: LockInfo = { pid, port: null, secret: null, startedAt: new Date(now()).toISOString() };
    try {
      await fsp.writeFile(lockPath, JSON.stringify(mine), { flag: 'wx', mode: 0o600 });
      return { kind: 'acquired', lock: ownLock(lockPath, mine) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return { kind: 'unavailable', reason: describe(error) };
    }

    const text = await readText(lockPath);
    if (text === null) continue; // removed in the meantime: try again at once
    const info = parseLock(text);
    if (info === null) {
      // Another start may be between creating the file and writing it; give it a moment.
      unreadableSince ??= now();
      if (now() - unreadableSince < 2_000) {
        await sleep(pollMs);
        continue;
      }
    } else if (isAlive(info.pid) && info.pid !== pid) {
      if (info.port === null || info.secret === null) {
        if (now() - Date.parse(info.startedAt) < startupGraceMs) {
          await sleep(pollMs);
          continue;
        }
      } else {
        const pages = await focus(info.port, info.secret);
        if (pages !== null) return { kind: 'running', port: info.port, secret: info.secret, pages };
      }
    }

    // Stale: a dead process, one that never got a port, or a host that no longer answers.
    // Remove only what was judged, so a fresh lock another start just made survives.
    unreadableSince = undefined;
    if ((await readText(lockPath)) === text) {
      await fsp.rm(lockPath, { force: true }).catch(() => undefined);
    }
  }
  return { kind: 'unavailable', reason: '锁文件反复被其他进程占用' };
}

function ownLock(lockPath: string, initial: LockInfo): HostLock {
  let info = initial;
  let released = false;
  return {
    path: lockPath,
    async publish(port, secret) {
      info = { ...info, port, secret };
      // Replace by rename so a reader never sees a half-written lock.
      const tmp = `${lockPath}.${info.pid}.tmp`;
      await fsp.writeFile(tmp, JSON.stringify(info), { mode: 0o600 });
      await fsp.rename(tmp, lockPath);
    },
    release() {
      if (released) return;
      released = true;
      try {
        const current = parseLock(readFileSync(lockPath, 'utf8'));
        if (current !== null && current.pid === info.pid && current.startedAt === info.startedAt) unlinkSync(lockPath);
      } catch {
        // Already gone, or the folder went away: nothing to clean up.
      }
    },
  };
}

export function parseLock(text: string): LockInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { pid, port, secret, startedAt } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  if (typeof startedAt !== 'string' || Number.isNaN(Date.parse(startedAt))) return null;
  const validPort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
  const validSecret = typeof secret === 'string' && /^[A-Za-z0-9_-]{16,}$/.test(secret);
  return { pid, port: validPort ? port : null, secret: validSecret ? secret : null, startedAt };
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** POSTs the focus call to a host on this machine; its page count, or null when it does not answer as a host. */
export function focusRunningHost(port: number, secret: string, timeoutMs = 3_000): Promise<number | null> {
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: focusPath,
      headers: { Host: `127.0.0.1:${port}`, [secretHeader]: secret, 'Content-Length': '0' },
      timeout: timeoutMs,
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => resolve(null));
      res.on('end', () => {
        if (res.statusCode !== 200) return resolve(null);
        try {
          const pages = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { pages?: unknown }).pages;
          resolve(typeof pages === 'number' ? pages : null);
        } catch {
          resolve(null);
        }
      });
    });
    req.end();
  });
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
