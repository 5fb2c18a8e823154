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

/** Builds the bundle with the repository's Vite configuration when it is stale; true when it built. */
export async function ensureBuilt(root: string, outDir = path.join(root, 'dist', 'web')): Promise<boolean> {
  if (!(await isBuildStale(root, outDir))) return false;
  console.log('正在构建页面，请稍候……');
  // The stamp takes the time the build began, so an edit made while Vite runs triggers the next build.
  const began = new Date();
  const { build } = await import('vite');
  // The page is always the production build, also when this runs inside a test process
  // (which sets NODE_ENV=test and would otherwise get React's development build).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production', build: { outDir } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const stamp = path.join(outDir, stampName);
  await fsp.writeFile(stamp, `${began.toISOString()}\n`);
  await fsp.utimes(stamp, began, began);
  return true;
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
