/*
 * Makes the dynamic import of the recovery code fail, reads a damaged record, then lets the import
 * succeed and reads it again. The first read must leave both files and the notices untouched; the
 * second must restore the previous save through the same module instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../../base/log';
import { testPlatform, useTempDir } from '../../platform/node/testing';

const temp = useTempDir();

let restoreLog: LogSink | null = null;

afterEach(() => {
  // Repeated here because a failed expectation would skip the unmock inside the test.
  vi.doUnmock('./damaged-file-recovery');
  vi.resetModules();
  if (restoreLog !== null) setLogSink(restoreLog);
  restoreLog = null;
});

const decode = (text: string) => JSON.parse(text) as { n: number };

describe('a damaged record while the recovery code cannot be fetched', () => {
  it('is left as it is, with its previous save, and recovered by the next read once the code comes', async () => {
    const { fs } = testPlatform(temp.path);
    const path = `${temp.path}/record.json`;
    // The missing brace makes `decode` throw, while the ".bak" text parses to n = 0.
    await fs.writeText(path, '{"n": 1');
    await fs.writeText(`${path}.bak`, '{"n": 0}');
    const lines: string[] = [];
    restoreLog = setLogSink((...parts: unknown[]) => void lines.push(parts.join('')));

    vi.doMock('./damaged-file-recovery', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const damaged = await import('./damaged-files');
    const notices = new damaged.DamagedFileNotices();
    const missed = await damaged.readStoredRecord(fs, path, { decode, notices });
    expect(missed).toMatchObject({ state: 'damaged', aside: null });
    // Unlike `readStoredRecord`, this passes the load error on, so a caller cannot take the file
    // as kept.
    await expect(damaged.keepDamagedFile(fs, path, { notices })).rejects.toThrow();
    // Nothing was replaced or moved, and nothing told as kept aside.
    expect(await fs.readText(path)).toBe('{"n": 1');
    expect(await fs.readText(`${path}.bak`)).toBe('{"n": 0}');
    expect((await fs.list(temp.path)).map((entry) => entry.name).sort()).toEqual(['record.json', 'record.json.bak']);
    expect(notices.take()).toEqual([]);
    expect(lines.join('\n')).toMatch(/下次读时再试/);

    vi.doUnmock('./damaged-file-recovery');
    // Passes only if the failed load was not remembered.
    const again = await damaged.readStoredRecord(fs, path, { decode, notices });
    expect(again).toMatchObject({ state: 'backup', record: { n: 0 } });
    expect(await fs.readText(path)).toBe('{"n": 0}');
    // The missed read must not have marked the file as told, or this would be empty.
    expect(notices.take()).toHaveLength(1);
  });
});
