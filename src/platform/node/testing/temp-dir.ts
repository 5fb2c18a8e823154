// Real temporary folders for tests: made under the system's temp folder, removed afterwards.

import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export interface TempDir {
  /** The folder's real path (links such as macOS's /tmp resolved). */
  readonly path: string;
  cleanup(): Promise<void>;
}

export async function makeTempDir(prefix = 'tessaro-test-'): Promise<TempDir> {
  const path = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  return {
    path,
    cleanup: () => rm(path, { recursive: true, force: true, maxRetries: 3 }),
  };
}

/**
 * A fresh temporary folder for every test of the enclosing block:
 * `const temp = useTempDir(); it('...', () => temp.path ...)`.
 */
export function useTempDir(prefix?: string): { readonly path: string } {
  let current: TempDir | undefined;
  beforeEach(async () => {
    current = await makeTempDir(prefix);
  });
  afterEach(async () => {
    await current?.cleanup();
    current = undefined;
  });
  return {
    get path(): string {
      if (!current) throw new Error('useTempDir: the folder exists only while a test runs');
      return current.path;
    },
  };
}
