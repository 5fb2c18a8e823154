// One host per support folder. The lock file "<support>/host.lock" names the running host
// (pid, a token of this start, port and secret); it is readable by this user only, because the
// secret signs a browser in. A second start that finds a live host asks it to focus its page
// and hands over to it; a lock left behind by a host that died is taken over. A live process
// keeps its lock however long it takes to start, and a live host that is slow to answer keeps
// it too: the second start stops instead of starting a second host on the same folder.

import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync, unlinkSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { focusPath, secretHeader } from './protocol';

export interface LockInfo {
  pid: number;
  /** Random per start; null in a lock written without one. */
  token: string | null;
  /** null while the host is still starting (building the page, binding its port). */
  port: number | null;
  secret: string | null;
  startedAt: string;
}

export interface HostLock {
  readonly path: string;
  /**
   * Records the running host's port and secret, once it listens. Fails when the lock is no
   * longer this start's, so two hosts never share a support folder.
   */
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

/** What a host answered the focus call with. */
export type FocusAnswer =
  | { pages: number }
  /**
   * refused: nothing listens on the port; wrong: something answered, but not as this host;
   * silent: no answer in time, or the connection broke off.
   */
  | { failure: 'refused' | 'wrong' | 'silent' };

/** Another start holds the lock and can neither be handed over to nor replaced. */
export class InstanceBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstanceBusyError';
  }
}

export interface ClaimOptions {
  pid?: number;
  now?: () => number;
  isAlive?: (pid: number) => boolean;
  /** Asks the host on `port` to focus. */
  focus?: (port: number, secret: string) => Promise<FocusAnswer>;
  sleep?: (ms: number) => Promise<void>;
  /** How long to wait for a live host that has no port yet before giving up. */
  startupWaitMs?: number;
}

export const lockFileName = 'host.lock';
const pollMs = 250;
/** How long an unreadable lock may stay so before it counts as stale. */
const unreadableGraceMs = 2_000;
/** Rounds that neither wait nor settle anything (another start keeps replacing the lock) before giving up. */
const maxBusyRounds = 200;

export async function claimInstance(supportDir: string, options: ClaimOptions = {}): Promise<Claim> {
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const isAlive = options.isAlive ?? processAlive;
  const focus = options.focus ?? focusRunningHost;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const startupWaitMs = options.startupWaitMs ?? 120_000;

  try {
    await fsp.mkdir(supportDir, { recursive: true });
  } catch (error) {
    return { kind: 'unavailable', reason: describe(error) };
  }
  const lockPath = path.join(supportDir, lockFileName);
  const token = randomBytes(16).toString('base64url');
  let unreadableSince: number | undefined;
  let startingSince: number | undefined;

  for (let busyRounds = 0; ; busyRounds++) {
    if (busyRounds === maxBusyRounds) return { kind: 'unavailable', reason: '锁文件反复被其他进程占用' };
    const mine: LockInfo = { pid, token, port: null, secret: null, startedAt: new Date(now()).toISOString() };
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
      if (now() - unreadableSince < unreadableGraceMs) {
        await sleep(pollMs);
        busyRounds--; // waiting is bounded by time, not by rounds
        continue;
      }
    } else if (info.pid !== pid && isAlive(info.pid)) {
      if (info.port === null || info.secret === null) {
        // Building the page can take minutes; a live process is waited for, never replaced.
        startingSince ??= now();
        if (now() - startingSince < startupWaitMs) {
          await sleep(pollMs);
          busyRounds--;
          continue;
        }
        throw new InstanceBusyError(
          `支持目录 ${supportDir} 已被另一个正在启动的 Tessaro（进程 ${info.pid}）占用，它迟迟没有就绪。` +
            `请等它启动完成后再运行 npm start；如果确认没有 Tessaro 在运行，请删除锁文件 ${lockPath} 后重试。`,
        );
      }
      const answer = await focus(info.port, info.secret);
      if ('pages' in answer) return { kind: 'running', port: info.port, secret: info.secret, pages: answer.pages };
      // A host whose event loop is busy for a moment is still the host: leave it alone.
      if (answer.failure === 'silent') {
        throw new InstanceBusyError(
          `支持目录 ${supportDir} 上已有一个 Tessaro 在运行（进程 ${info.pid}，端口 ${info.port}），但它没有应答。` +
            `请稍等片刻再运行 npm start；如果它一直没有应答，请结束进程 ${info.pid} 后重试。`,
        );
      }
    }

    // Stale: a dead process, a port nobody listens on or something else answering there, or
    // an unreadable lock.
    unreadableSince = undefined;
    await takeOver(lockPath, text);
  }
}

/**
 * Removes the stale lock whose text was judged, and nothing else. A rename is atomic, so the
 * lock is first moved to a name of this start's own and checked there: when another start has
 * replaced it in the meantime, the fresh lock is put back.
 */
async function takeOver(lockPath: string, judged: string): Promise<void> {
  const aside = `${lockPath}.${randomBytes(8).toString('hex')}.stale`;
  try {
    await fsp.rename(lockPath, aside);
  } catch {
    return; // gone already, or not movable: the next round looks again
  }
  if ((await readText(aside)) !== judged) {
    // A link never replaces a lock that appeared since; if one did, the start that owns the
    // moved lock finds out when it publishes.
    await fsp.link(aside, lockPath).catch(() => undefined);
  }
  await fsp.rm(aside, { force: true }).catch(() => undefined);
}

function ownLock(lockPath: string, initial: LockInfo): HostLock {
  let info = initial;
  let released = false;
  const isMine = (current: LockInfo | null) => current !== null && current.pid === info.pid && current.token === info.token;
  return {
    path: lockPath,
    async publish(port, secret) {
      if (!isMine(parseLock((await readText(lockPath)) ?? ''))) {
        throw new Error(
          `实例锁 ${lockPath} 已不属于本次启动，另一个 Tessaro 启动接管了它。` +
            '本次启动就此停止，以免两个主机共用一个支持目录；请重新运行 npm start，它会切换到正在运行的那个。',
        );
      }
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
        if (isMine(parseLock(readFileSync(lockPath, 'utf8')))) unlinkSync(lockPath);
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
  const { pid, token, port, secret, startedAt } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  if (typeof startedAt !== 'string' || Number.isNaN(Date.parse(startedAt))) return null;
  const validPort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
  const validSecret = typeof secret === 'string' && /^[A-Za-z0-9_-]{16,}$/.test(secret);
  return { pid, token: typeof token === 'string' ? token : null, port: validPort ? port : null, secret: validSecret ? secret : null, startedAt };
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

/** POSTs the focus call to a host on this machine and tells how it answered. */
export function focusRunningHost(port: number, secret: string, timeoutMs = 3_000): Promise<FocusAnswer> {
  return new Promise((resolve) => {
    let timedOut = false;
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: focusPath,
      headers: { Host: `127.0.0.1:${port}`, [secretHeader]: secret, 'Content-Length': '0' },
      timeout: timeoutMs,
    });
    req.on('timeout', () => {
      timedOut = true;
      req.destroy();
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ failure: !timedOut && error.code === 'ECONNREFUSED' ? 'refused' : 'silent' }),
    );
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => resolve({ failure: 'silent' }));
      res.on('end', () => {
        if (res.statusCode !== 200) return resolve({ failure: 'wrong' });
        try {
          const pages = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { pages?: unknown }).pages;
          resolve(typeof pages === 'number' ? { pages } : { failure: 'wrong' });
        } catch {
          resolve({ failure: 'wrong' });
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
