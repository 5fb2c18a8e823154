// One host per support folder. The lock file "<support>/host.lock" names the running host: its
// pid, a token of this start, its port and its focus key. It is readable by this user only,
// because the key makes the host hand out a fresh start address. A second start that finds the
// host answering asks it to focus its page and hands over to it.
//
// A pid alone proves nothing: after a crash or a reboot the number may belong to any process
// (pid 1 always lives). So a live pid is trusted only while its port answers the focus call as
// the host that wrote the lock (the token tells), within a few seconds. Everything else makes
// the lock stale and it is taken over: a dead pid, a port that refuses, answers wrongly or stays
// silent, a live pid that publishes no port soon (the host binds and publishes right after it
// claims), an unreadable lock. Something at the lock's name that is no regular file (a link, a
// folder) is moved aside, never followed and never deleted, and the claim goes on.

import { randomBytes } from 'node:crypto';
import { constants, promises as fsp, closeSync, fstatSync, lstatSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { focusKeyHeader, focusPath } from './protocol';

export interface LockInfo {
  pid: number;
  /** Random per start; null in a lock written without one. */
  token: string | null;
  /** null for the moment between the claim and the host binding its port. */
  port: number | null;
  /** The host's focus key; null until published. */
  key: string | null;
  startedAt: string;
}

export interface HostLock {
  readonly path: string;
  /** This start's token: the host names it in its focus answer, so a second start knows it. */
  readonly token: string;
  /**
   * Records the running host's port and focus key, once it listens. Fails when the lock is no
   * longer this start's, so two hosts never share a support folder.
   */
  publish(port: number, key: string): Promise<void>;
  /** Removes the lock when it is still this process's; safe to call more than once and at exit. */
  release(): void;
}

export type Claim =
  | { kind: 'acquired'; lock: HostLock }
  /** Another host runs on this support folder, has been asked to focus and gave `url` to open. */
  | { kind: 'running'; port: number; url: string; pages: number }
  /** The support folder cannot hold a lock; the host runs without one. */
  | { kind: 'unavailable'; reason: string };

/** What a host answered the focus call with. */
export type FocusAnswer =
  /** The host that wrote the lock; `url` is a fresh start address. */
  | { pages: number; url: string }
  /**
   * refused: nothing listens on the port; wrong: something answered, but not as this host;
   * silent: no answer in time, or the connection broke off.
   */
  | { failure: 'refused' | 'wrong' | 'silent' };

export interface ClaimOptions {
  pid?: number;
  now?: () => number;
  isAlive?: (pid: number) => boolean;
  /** Asks the host on `port` to focus; it counts only when it answers with `expectedToken`. */
  focus?: (port: number, key: string, expectedToken: string, timeoutMs: number) => Promise<FocusAnswer>;
  sleep?: (ms: number) => Promise<void>;
  /** How long a live process whose lock has no port yet is waited for before the lock counts as stale. */
  startupWaitMs?: number;
  /** How long the focus call may take in all, both tries together, before the lock counts as stale. */
  answerWaitMs?: number;
}

export const lockFileName = 'host.lock';
const pollMs = 250;
/** How long an unreadable lock may stay so before it counts as stale. */
const unreadableGraceMs = 2_000;
/** Rounds that neither wait nor settle anything (another start keeps replacing the lock) before giving up. */
const maxBusyRounds = 200;
/** How often a start looks again while another start is taking a lock over. */
const busyTakeoverPollMs = 25;
/** A takeover marker older than this was left by a start that died holding it. */
const staleTakeoverMs = 10_000;
/** A focus answer is a few dozen bytes; anything much longer is not the host. */
const maxAnswerBytes = 64 * 1024;
// Never follow a link at the lock's name, and never hang on a pipe put there: opening a FIFO
// for reading waits for a writer unless non-blocking. Both flags are 0 where they do not exist.
const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export async function claimInstance(supportDir: string, options: ClaimOptions = {}): Promise<Claim> {
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const isAlive = options.isAlive ?? processAlive;
  const focus = options.focus ?? focusRunningHost;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const startupWaitMs = options.startupWaitMs ?? 5_000;
  const answerWaitMs = options.answerWaitMs ?? 4_000;

  try {
    await fsp.mkdir(supportDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    return { kind: 'unavailable', reason: describe(error) };
  }
  const lockPath = path.join(supportDir, lockFileName);
  const token = randomBytes(16).toString('base64url');
  // The lock being waited for and since when. A lock another start wrote since is a new start
  // and gets its own few seconds.
  let waiting: { text: string; since: number } | undefined;
  const waitedOn = (text: string): number => {
    if (waiting?.text !== text) waiting = { text, since: now() };
    return now() - waiting.since;
  };

  for (let busyRounds = 0; ; busyRounds++) {
    if (busyRounds === maxBusyRounds) return { kind: 'unavailable', reason: '锁文件反复被其他进程占用' };
    const mine: LockInfo = { pid, token, port: null, key: null, startedAt: new Date(now()).toISOString() };
    try {
      // An exclusive create fails on any existing name, a dangling link included: it never
      // writes through a link.
      await fsp.writeFile(lockPath, JSON.stringify(mine), { flag: 'wx', mode: 0o600 });
      return { kind: 'acquired', lock: ownLock(lockPath, token, mine) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return { kind: 'unavailable', reason: describe(error) };
    }

    const found = await readLock(lockPath);
    if (found.kind === 'missing') continue; // removed in the meantime: try again at once
    if (found.kind === 'error') return { kind: 'unavailable', reason: describe(found.error) };
    if (found.kind === 'foreign') {
      const failed = await moveAside(lockPath);
      if (failed) return { kind: 'unavailable', reason: describe(failed) };
      continue;
    }

    const text = found.text;
    const info = parseLock(text);
    if (info === null) {
      // Another start may be between creating the file and writing it; give it a moment.
      if (waitedOn(text) < unreadableGraceMs) {
        await sleep(pollMs);
        busyRounds--; // waiting is bounded by time, not by rounds
        continue;
      }
    } else if (info.pid !== pid && isAlive(info.pid)) {
      if (info.port === null) {
        // The host publishes its port right after it claims, so a lock stays without one only
        // for a moment; a live pid that stays portless is some other process, or a start that hangs.
        if (waitedOn(text) < startupWaitMs) {
          await sleep(pollMs);
          busyRounds--;
          continue;
        }
      } else if (info.key !== null && info.token !== null) {
        const answer = await askToFocus(focus, info.port, info.key, info.token, answerWaitMs);
        if ('url' in answer) return { kind: 'running', port: info.port, url: answer.url, pages: answer.pages };
      }
      // A port without key or token cannot be asked as this host: written by something else.
    }

    // Stale: a dead process, a port that does not answer as the host that wrote the lock, a
    // live process that never published a port, or an unreadable lock.
    waiting = undefined;
    const failed = await takeOver(lockPath, text);
    if (failed === 'busy') {
      // Another start is taking a lock over right now; its outcome is judged next round.
      await sleep(busyTakeoverPollMs);
      continue;
    }
    if (failed) return { kind: 'unavailable', reason: describe(failed) };
  }
}

/**
 * Two tries within the budget: a host whose event loop is busy for a moment answers the second.
 * Refused and wrong answers are final at once.
 */
async function askToFocus(
  focus: NonNullable<ClaimOptions['focus']>,
  port: number,
  key: string,
  token: string,
  budgetMs: number,
): Promise<FocusAnswer> {
  const first = Math.floor(budgetMs / 2);
  const answer = await focus(port, key, token, first);
  if (!('failure' in answer) || answer.failure !== 'silent') return answer;
  return focus(port, key, token, budgetMs - first);
}

/**
 * Removes the stale lock whose text was judged, and nothing else. Only one start at a time
 * takes a lock over, holding "host.lock.takeover" (created exclusively) meanwhile: without it,
 * a start could move aside a lock that another start had just taken over and published, and
 * two hosts would share the folder. Under the marker the lock is read once more, then moved to
 * a name of this start's own and checked there; a lock that is not the judged one is put back.
 * Returns 'busy' while another start holds the marker, or the error that keeps the lock from
 * being moved at all.
 */
async function takeOver(lockPath: string, judged: string): Promise<Error | 'busy' | null> {
  const marker = `${lockPath}.takeover`;
  try {
    await fsp.writeFile(marker, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return error as Error;
    // A start killed while holding it leaves it behind; it never takes more than a moment.
    // File times are real time, whatever clock the claim was given.
    // A marker that cannot be looked at (gone meanwhile) is simply busy for now.
    const since = await fsp.lstat(marker).then((found) => found.mtimeMs, () => null);
    // A marker that cannot be removed stays 'busy' and is tried again on the next look.
    if (since !== null && Date.now() - since > staleTakeoverMs) await fsp.rm(marker, { force: true }).catch(() => undefined);
    return 'busy';
  }
  try {
    const current = await readLock(lockPath);
    if (current.kind !== 'text' || current.text !== judged) return null; // changed: judge it again
    return await moveJudgedAside(lockPath, judged);
  } finally {
    // A marker left behind goes stale and the next start removes it.
    await fsp.rm(marker, { force: true }).catch(() => undefined);
  }
}

async function moveJudgedAside(lockPath: string, judged: string): Promise<Error | null> {
  const aside = `${lockPath}.${randomBytes(8).toString('hex')}.stale`;
  try {
    await fsp.rename(lockPath, aside);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : (error as Error); // gone already: look again
  }
  const moved = await readLock(aside);
  if (moved.kind !== 'text' || moved.text !== judged) {
    // A link never replaces a lock that appeared since; if one did, the start that owns the
    // moved lock finds out when it publishes (so a failed link is no loss here).
    await fsp.link(aside, lockPath).catch(() => undefined);
  }
  // rm removes a link itself, never what it points to. An aside name left behind holds
  // nothing anyone reads; the claim goes on either way.
  await fsp.rm(aside, { force: true }).catch(() => undefined);
  return null;
}

/**
 * Moves something that is no regular file (a link, a folder, a pipe) out of the lock's name.
 * It is renamed, not deleted: removing it could reach through a link, and a folder may hold
 * something of the user's. A real lock another start created since is put back.
 */
async function moveAside(lockPath: string): Promise<Error | null> {
  const aside = `${lockPath}.${randomBytes(8).toString('hex')}.invalid`;
  try {
    await fsp.rename(lockPath, aside);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : (error as Error);
  }
  if ((await readLock(aside)).kind === 'text') {
    // As when a judged lock is moved: a lock that appeared since wins, and its start finds out
    // when it publishes; an aside name left behind holds nothing anyone reads.
    await fsp.link(aside, lockPath).catch(() => undefined);
    await fsp.rm(aside, { force: true }).catch(() => undefined);
  }
  return null;
}

type LockRead = { kind: 'text'; text: string } | { kind: 'missing' } | { kind: 'foreign' } | { kind: 'error'; error: Error };

/** Reads the lock when it is a regular file; a link is reported, never followed. */
async function readLock(file: string): Promise<LockRead> {
  let handle: fsp.FileHandle;
  try {
    if (!(await fsp.lstat(file)).isFile()) return { kind: 'foreign' };
    // Between the look and the open the name may have been replaced: the flags and the check
    // on the open file keep that from reaching anything but a regular file.
    handle = await fsp.open(file, readFlags);
  } catch (error) {
    return readFailure(error);
  }
  try {
    if (!(await handle.stat()).isFile()) return { kind: 'foreign' };
    return { kind: 'text', text: await handle.readFile('utf8') };
  } catch (error) {
    return readFailure(error);
  } finally {
    // The read's outcome is known; a failed close of a file only read changes nothing.
    await handle.close().catch(() => undefined);
  }
}

function readLockSync(file: string): string | null {
  if (!lstatSync(file).isFile()) return null;
  const fd = openSync(file, readFlags);
  try {
    return fstatSync(fd).isFile() ? readFileSync(fd, 'utf8') : null;
  } finally {
    closeSync(fd);
  }
}

function readFailure(error: unknown): LockRead {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return { kind: 'missing' };
  if (code === 'ELOOP') return { kind: 'foreign' }; // a link appeared after the look
  return { kind: 'error', error: error instanceof Error ? error : new Error(String(error)) };
}

function ownLock(lockPath: string, token: string, initial: LockInfo): HostLock {
  let info = initial;
  let released = false;
  const isMine = (current: LockInfo | null) => current !== null && current.pid === info.pid && current.token === info.token;
  return {
    path: lockPath,
    token,
    async publish(port, key) {
      const found = await readLock(lockPath);
      if (!isMine(found.kind === 'text' ? parseLock(found.text) : null)) {
        throw new Error(
          `实例锁 ${lockPath} 已不属于本次启动，另一个 Tessaro 启动接管了它。` +
            '本次启动就此停止，以免两个主机共用一个支持目录；请重新运行 npm start，它会切换到正在运行的那个。',
        );
      }
      info = { ...info, port, key };
      // Replace by rename so a reader never sees a half-written lock. The temporary name is new
      // and created exclusively, so the key is never written through a link planted there.
      const tmp = `${lockPath}.${randomBytes(8).toString('hex')}.tmp`;
      try {
        await fsp.writeFile(tmp, JSON.stringify(info), { flag: 'wx', mode: 0o600 });
        await fsp.rename(tmp, lockPath);
      } catch (error) {
        // The write's own error is what the caller hears.
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw error;
      }
    },
    release() {
      if (released) return;
      released = true;
      try {
        const text = readLockSync(lockPath);
        if (text !== null && isMine(parseLock(text))) unlinkSync(lockPath);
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
  } catch (error) {
    // A lock torn by a crash is no lock.
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { pid, token, port, key, startedAt } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  if (typeof startedAt !== 'string' || Number.isNaN(Date.parse(startedAt))) return null;
  const validPort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
  const validKey = typeof key === 'string' && /^[A-Za-z0-9_-]{16,}$/.test(key);
  return { pid, token: typeof token === 'string' ? token : null, port: validPort ? port : null, key: validKey ? key : null, startedAt };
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

/**
 * POSTs the focus call to a host on this machine and tells how it answered. Only the host
 * started with `expectedToken` counts, and only with a start address on its own port:
 * whatever else listens there now may answer anything.
 */
export function focusRunningHost(port: number, key: string, expectedToken: string, timeoutMs = 2_000): Promise<FocusAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: FocusAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(answer);
    };
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: focusPath,
      headers: { Host: `127.0.0.1:${port}`, [focusKeyHeader]: key, 'Content-Length': '0' },
      // A pooled connection would outlive the answer and keep a second start from exiting.
      agent: false,
    });
    // One deadline for the whole exchange: an idle timeout would let a server that trickles
    // bytes hold the claim for as long as it likes.
    const timer = setTimeout(() => settle({ failure: 'silent' }), timeoutMs);
    req.on('error', (error: NodeJS.ErrnoException) => settle({ failure: error.code === 'ECONNREFUSED' ? 'refused' : 'silent' }));
    req.on('response', (res) => {
      if (res.statusCode !== 200) return settle({ failure: 'wrong' });
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxAnswerBytes) settle({ failure: 'wrong' });
        else chunks.push(chunk);
      });
      res.on('error', () => settle({ failure: 'silent' }));
      res.on('end', () => settle(readAnswer(Buffer.concat(chunks).toString('utf8'), port, expectedToken)));
    });
    req.end();
  });
}

function readAnswer(body: string, port: number, expectedToken: string): FocusAnswer {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    // Something other than the host answered.
    if (error instanceof SyntaxError) return { failure: 'wrong' };
    throw error;
  }
  if (typeof value !== 'object' || value === null) return { failure: 'wrong' };
  const { pages, token, url } = value as Record<string, unknown>;
  if (typeof pages !== 'number' || !Number.isInteger(pages) || pages < 0) return { failure: 'wrong' };
  if (token !== expectedToken) return { failure: 'wrong' };
  if (typeof url !== 'string' || !url.startsWith(`http://127.0.0.1:${port}/`)) return { failure: 'wrong' };
  return { pages, url };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
