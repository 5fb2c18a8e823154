import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInFolderName, startEmbeddedStandInOrExplain } from './maker-stand-in';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessaro-stand-in-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the embedded maker stand-in', () => {
  it('that cannot start leaves a reason in Chinese instead of ending the start', async () => {
    const support = path.join(dir, 'support-is-a-file');
    await writeFile(support, 'not a folder');
    const started = await startEmbeddedStandInOrExplain(support);
    expect(started.standIn).toBeNull();
    expect(started.problem).toMatch(/^本地替身服务器无法启动：.*工作台照常打开/);
    expect(started.problem).toContain(support);
  }, 60_000);

  it.skipIf(process.platform === 'win32')('keeps its state private to this user', async () => {
    const support = path.join(dir, 'support');
    const started = await startEmbeddedStandInOrExplain(support);
    try {
      expect(started.problem).toBeNull();
      const state = path.join(support, standInFolderName);
      const entries = [state, ...(await readdir(state, { recursive: true })).map((name) => path.join(state, name))];
      expect(entries.length).toBeGreaterThan(1);
      const modes = await Promise.all(entries.map(async (entry) => [entry, (await stat(entry)).mode & 0o777] as const));
      expect(modes.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
    } finally {
      started.standIn?.stop();
    }
  }, 60_000);
});
