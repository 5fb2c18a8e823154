// The port the maker stand-in keeps in its state folder, so that the addresses the workbench
// stored stay valid across restarts; when the kept one is taken, a free one is used and kept.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AtomicFileStore } from '../../src/core/file-system/atomic-file-store';
import { createNodeFileSystem } from '../../src/platform/node/node-fs';

/** The file in the state folder that holds the port the stand-in listens on. */
export const keptPortFileName = 'port.json';

async function keptPort(stateDir: string | null): Promise<number | null> {
  if (stateDir === null) return null;
  const text = await new AtomicFileStore({ fs: createNodeFileSystem() }).readString(path.join(stateDir, keptPortFileName));
  if (text === null) return null;
  try {
    const port = (JSON.parse(text) as { port?: unknown }).port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // A damaged file names no port: a new one is chosen and kept.
    return null;
  }
}

/** Listens on the kept port; when there is none or it is taken, on a free one. */
export async function listenOnKeptPort(stateDir: string | null, listen: (port: number) => Promise<void>): Promise<void> {
  const kept = await keptPort(stateDir);
  if (kept !== null) {
    try {
      return await listen(kept);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
      console.warn(`[maker-stand-in] 上次的端口 ${kept} 已被占用，换用新的端口；保存的替身地址会在启动时改成新端口。`);
    }
  }
  await listen(0);
}

export async function keepPort(stateDir: string | null, port: number): Promise<void> {
  if (stateDir === null || (await keptPort(stateDir)) === port) return;
  await mkdir(stateDir, { recursive: true });
  await new AtomicFileStore({ fs: createNodeFileSystem() }).writeString(path.join(stateDir, keptPortFileName), JSON.stringify({ port }));
}
