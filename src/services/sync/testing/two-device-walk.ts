// Shared by the walks through real WebDAV servers: two installations keep one novel in step
// through edits on both sides and a conflict whose each side must reach the other device.

import { expect } from 'vitest';
import type { RemoteSnapshotMethod } from '../remote-snapshots';
import type { IncrementalSyncReport } from '../sync-manager';
import type { Installation } from './installation';

/** Long enough for a file's time to move on servers and file systems that count whole seconds. */
export const secondPassed = () => new Promise((resolve) => setTimeout(resolve, 1100));

export const methodOf = (report: IncrementalSyncReport): RemoteSnapshotMethod =>
  report.snapshotMoved ? 'serverMove' : report.snapshotClientCopied ? 'clientCopy' : report.snapshotPath !== '' ? 'serverCopy' : 'none';

/** Files a summary would call deleted: what was skipped beyond the conflicts. */
export const deletedSaid = (report: IncrementalSyncReport) => report.skipped - report.conflicts.length;

/**
 * A writes the records (paths under the novel) and two chapters, B joins; both edit chapter 1,
 * B edits chapter 2 and writes chapter 3, and B keeps its own chapter 1 over A's. Every edit and
 * each side of the conflict must reach the other device, A's snapshot must be made as `method`,
 * and no summary may count a file as deleted. Returns every run's report.
 */
export async function walkTwoDevices(a: Installation, b: Installation, records: Readonly<Record<string, string>>, method: RemoteSnapshotMethod): Promise<IncrementalSyncReport[]> {
  for (const [path, text] of Object.entries(records)) await a.edit(path, text);
  await a.edit('章节内容/第1章.md', '原来的第一章');
  await a.edit('章节内容/第2章.md', '原来的第二章');
  const reports: IncrementalSyncReport[] = [];
  const run = async (side: Installation) => {
    const done = await side.sync.run();
    expect(done.report.fatal).toBe('');
    reports.push(done.report);
    return done;
  };
  expect((await run(a)).report.firstSync).toBe(true);
  await b.fs.makeDirectory(b.novel);
  expect((await run(b)).report.downloaded).toBe(Object.keys(records).length + 2);
  for (const [path, text] of Object.entries(records)) expect(await b.read(path), path).toBe(text);

  await secondPassed();
  await a.edit('章节内容/第1章.md', 'A 改的第一章');
  await b.edit('章节内容/第1章.md', 'B 改的第一章');
  await b.edit('章节内容/第2章.md', 'B 改的第二章');
  await b.edit('章节内容/第3章.md', 'B 的第三章');
  expect(methodOf((await run(a)).report)).toBe(method);
  const b1 = await run(b);
  expect(b1.report.conflicts.map((c) => c.path)).toEqual(['小说/长夜/章节内容/第1章.md']);
  expect(b.pendingEdits.find(b.novel, '章节内容/第1章.md')?.after).toBe('A 改的第一章');
  // B keeps its own chapter 1 over A's: its side goes up too.
  await b.keepMine('章节内容/第1章.md');
  await secondPassed();
  await run(b);
  await run(a);
  expect(a.pendingEdits.find(a.novel, '章节内容/第1章.md')?.after).toBe('B 改的第一章');
  expect(a.pendingEdits.find(a.novel, '章节内容/第2章.md')?.after).toBe('B 改的第二章');
  expect(await a.read('章节内容/第3章.md')).toBe('B 的第三章');
  expect(await a.read('章节内容/第1章.md')).toBe('A 改的第一章');
  expect(reports.map(deletedSaid), 'files called deleted').toEqual(reports.map(() => 0));
  return reports;
}
