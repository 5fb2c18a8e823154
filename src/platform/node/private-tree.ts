// The support folder holds what only this user may read (conversations, consents, the
// stand-in's accounts, secrets). New entries there are made private as they are created; this
// closes what an earlier version left open to other users, once at start.

import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';

import { toPlatformError } from './to-platform-error';

/**
 * Takes group and other access away from every folder and regular file under `root` (the
 * root included). Links are neither followed nor changed. A missing root is fine; Windows
 * keeps access in lists the mode bits do not describe, so nothing happens there.
 */
export async function makeTreePrivate(root: string): Promise<void> {
  if (process.platform === 'win32') return;
  const pending = [root];
  while (pending.length > 0) {
    const path = pending.pop()!;
    let stats;
    try {
      stats = await fsp.lstat(path);
    } catch (error) {
      // Gone meanwhile (or the root never made): nothing to close.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw toPlatformError(error, path);
    }
    if (stats.isDirectory()) {
      if ((stats.mode & 0o077) !== 0) await fsp.chmod(path, stats.mode & 0o700);
      for (const name of await fsp.readdir(path)) pending.push(nodePath.join(path, name));
    } else if (stats.isFile() && (stats.mode & 0o077) !== 0) {
      await fsp.chmod(path, stats.mode & 0o700);
    }
  }
}
