// Builds the page bundle before the host serves it, but only when a source is newer than the
// last build: a start without changes must not wait for Vite.

import { promises as fsp } from 'node:fs';
import path from 'node:path';

export const stampName = '.build-stamp';

/** What the bundle is made from, relative to the repository root. */
const inputs = ['src', 'public', 'index.html', 'harness.html', 'vite.config.ts', 'host/precompress.ts', 'package.json'];

/** True when the bundle is missing or any input changed after the last build started. */
export async function isBuildStale(root: string, outDir: string): Promise<boolean> {
  let stampMs: number;
  try {
    stampMs = (await fsp.stat(path.join(outDir, stampName))).mtimeMs;
    await fsp.access(path.join(outDir, 'index.html'));
  } catch {
    // No stamp or no page (or neither can be read): building again is the way out.
    return true;
  }
  for (const input of inputs) {
    if ((await newestMtime(path.join(root, input))) > stampMs) return true;
  }
  return false;
}

/** Writes the page bundle into the given folder (emptying it first). */
export type BundleBuilder = (root: string, outDir: string) => Promise<void>;

/** The repository's Vite build, always the production one. */
const viteBuild: BundleBuilder = async (root, outDir) => {
  const { build } = await import('vite');
  // The page is always the production build, also when this runs inside a test process
  // (which sets NODE_ENV=test and would otherwise get React's development build).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
};

/** How often a start that waits for another start's build looks again. */
export const buildLockPollMs = 250;

/**
 * Builds the bundle when it is stale; true when it built. Two starts from one checkout a
 * moment apart would otherwise build into the same folder at once, one emptying it while
 * the other compresses what it wrote: a lock beside the folder lets one build while the
 * other waits and then finds the bundle fresh. The build goes into a folder of its own that
 * replaces the bundle only when it is complete, so a host serving the old one never sees
 * a half-written or emptied folder.
 */
export async function ensureBuilt(root: string, outDir = path.join(root, 'dist', 'web'), buildBundle: BundleBuilder = viteBuild): Promise<boolean> {
  if (!(await isBuildStale(root, outDir))) return false;
  const release = await takeBuildLock(`${outDir}.build-lock`);
  try {
    if (!(await isBuildStale(root, outDir))) return false;
    console.log('正在构建页面，请稍候……');
    // The stamp takes the time the build began, so an edit made while Vite runs triggers the next build.
    const began = new Date();
    const staging = `${outDir}.building-${process.pid}`;
    const previous = `${outDir}.previous-${process.pid}`;
    try {
      await buildBundle(root, staging);
      const stamp = path.join(staging, stampName);
      await fsp.writeFile(stamp, `${began.toISOString()}\n`);
      await fsp.utimes(stamp, began, began);
      await fsp.rm(previous, { recursive: true, force: true });
      await fsp.rename(outDir, previous).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      });
      await fsp.rename(staging, outDir);
    } finally {
      await fsp.rm(staging, { recursive: true, force: true });
      await fsp.rm(previous, { recursive: true, force: true });
    }
    return true;
  } finally {
    await release();
  }
}

/** Takes the build lock, waiting while a living process holds it; a dead holder's lock is taken over. */
async function takeBuildLock(lockPath: string): Promise<() => Promise<void>> {
  await fsp.mkdir(path.dirname(lockPath), { recursive: true });
  for (;;) {
    try {
      await fsp.writeFile(lockPath, `${process.pid}\n`, { flag: 'wx' });
      return () => fsp.rm(lockPath, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(await fsp.readFile(lockPath, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(holder) && holder > 0 && !isAlive(holder)) {
      // Left by a start that died while building: nobody else will remove it.
      await fsp.rm(lockPath, { force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, buildLockPollMs));
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The newest modification time at or below `target`; 0 when it does not exist. */
async function newestMtime(target: string): Promise<number> {
  let stat;
  try {
    stat = await fsp.lstat(target);
  } catch {
    // An input that is missing (or cannot be seen) changed nothing the build could read.
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file shows only in its folder's time
  const entries = await fsp.readdir(target, { withFileTypes: true });
  const times = await Promise.all(
    entries.filter((entry) => entry.name !== 'node_modules').map((entry) => newestMtime(path.join(target, entry.name))),
  );
  for (const time of times) newest = Math.max(newest, time);
  return newest;
}
