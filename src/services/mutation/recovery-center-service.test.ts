/*
 * Checks the recovery center on real files in a temp directory: retiring a file into the novel's
 * trash with its sidecar, and gathering journal breaks as messages for listeners. Each test gets a
 * new center, so reports do not carry over between tests. The report test needs no journal on
 * disk, because the center works only from the record it is handed.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { parseIsoDateTime } from '../../core/utils/time';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { RecoveryCenterService } from './recovery-center-service';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;
let center: RecoveryCenterService;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/长夜`;
  await fs.makeDirectory(`${novel}/小说资料`);
  center = new RecoveryCenterService({ fs, writer: new AtomicFileStore({ fs }) });
});

describe('RecoveryCenterService.softDelete', () => {
  it('moves the file into the trash with a sidecar naming its origin, digest and time', async () => {
    const file = `${novel}/小说资料/人物库.md`;
    const bytes = new TextEncoder().encode('# 人物库\r\n林远\n');
    await fs.writeBytes(file, bytes);
    const before = BigInt(Date.now()) * 1000n;

    const moved = (await center.softDelete(novel, file)).getOrNull()!;

    // The current time in microseconds since the epoch has 16 digits, about 1.7 × 10^15.
    expect(moved).toMatch(new RegExp(`^${novel}/\\.tessaro/trash/\\d{16}_人物库\\.md$`));
    expect(await fs.exists(file)).toBe(false);
    expect(await fs.readBytes(moved)).toEqual(bytes);
    const sidecarText = await fs.readText(`${moved}.meta.json`);
    const sidecar = JSON.parse(sidecarText) as Record<string, string>;
    // The order counts too: the keys must come out as they were written.
    expect(Object.keys(sidecar)).toEqual(['originalPath', 'sha256', 'deletedAt']);
    expect(sidecarText).not.toContain('\n');
    expect(sidecar.originalPath).toBe(file);
    // The digest covers the bytes as they were, CR LF included.
    expect(sidecar.sha256).toBe(bytesToHex(sha256(bytes)));
    const deletedAt = parseIsoDateTime(sidecar.deletedAt!)!;
    expect(deletedAt.isUtc).toBe(true);
    // Dividing by 1000 compares whole milliseconds, the precision of the clock reading behind both
    // values.
    expect(deletedAt.epochMicros / 1000n >= before / 1000n).toBe(true);
  });

  it('gives two deletes of the same name different microsecond prefixes', async () => {
    const file = `${novel}/小说资料/世界观.md`;
    await fs.writeText(file, '第一版');
    const first = (await center.softDelete(novel, file)).getOrNull()!;
    await fs.writeText(file, '第二版');
    const second = (await center.softDelete(novel, file)).getOrNull()!;
    // With equal prefixes both deletes would aim at the same trash name, since the base name is
    // the same.
    expect(second).not.toBe(first);
    expect(await fs.readText(first)).toBe('第一版');
    expect(await fs.readText(second)).toBe('第二版');
    const entries = (await fs.list(`${novel}/.tessaro/trash`)).map((entry) => entry.name);
    // Two retired files and one sidecar for each.
    expect(entries).toHaveLength(4);
  });

  it('answers NOT_FOUND for a missing file and creates nothing', async () => {
    const missing = `${novel}/小说资料/无.md`;
    const error = (await center.softDelete(novel, missing)).errorOrNull();
    expect({ code: error?.code, message: error?.message }).toEqual({ code: 'NOT_FOUND', message: `File does not exist: ${missing}` });
    // Existence is checked before the trash folder is made, so a refused delete leaves no empty
    // folder behind.
    expect(await fs.exists(`${novel}/.tessaro/trash`)).toBe(false);
  });
});

describe('RecoveryCenterService reports', () => {
  it('tells its listeners of a journal break once, in Chinese, and again once it was repaired with the copy named', async () => {
    const heard: string[] = [];
    // The report is stored before listeners are called, so the last entry is the one being
    // announced.
    center.addListener(() => heard.push(center.reports.at(-1)!.message));
    const journalPath = `${novel}/.tessaro/mutations/events.jsonl`;
    // Both lists are merged, freed of duplicates and sorted into one line list: [4] and [5] become
    // "4、5".
    const found = { journalPath, badLines: [4], brokenLinks: [5] };
    center.reportJournalBreak(found);
    center.reportJournalBreak(found);
    // Repeats are recognised by message text. The copy path changes the wording, so this third
    // call is announced while the second, identical to the first, is dropped.
    center.reportJournalBreak({ ...found, copyPath: `${journalPath}.damaged-1` });

    expect(heard).toHaveLength(2);
    expect(heard[0]).toContain(`变更日志（${journalPath}）第 4、5 行损坏或被改过`);
    expect(heard[1]).toContain(`整份日志已另存为 ${journalPath}.damaged-1，完好的记录都留在日志里`);
    // The path stays that of the journal even when a copy is named; the copy appears only in the
    // message.
    expect(center.reports.map((report) => report.path)).toEqual([journalPath, journalPath]);
  });
});
