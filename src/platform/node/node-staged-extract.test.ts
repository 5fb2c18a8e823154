/*
 * Drives `extractStaged` and `finishStagedExtract` through the test platform on real files, and
 * judges them by the chapters, backups, staging folder and archive left on disk. `setUp` builds an
 * old novel, a package of new texts and the request joining them; old texts begin with 旧的 and new
 * ones with 新的, so a reader can tell which version stands under a name. The later cases kill a job
 * at a chosen moment, or write a swap record by hand, and then ask `finishStagedExtract` to settle
 * what remains.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import type { StagedExtractRequest } from '../types';
import { testPlatform, useTempDir, writeTree } from './testing';
import { extractStagedKilledAt } from './testing/staged-extract-process';
import { threadedAheadFrom, threadedFrom, threadsAreAhead } from './node-stage-threads';

const temp = useTempDir('tessaro-staged-');
/**
 * Between the two thresholds for threads: below 1000, where a job would start its own, and above
 * 128, where it takes those started ahead. The same set-up therefore serves both ways of staging.
 */
const chapters = 400;
const name = (n: number) => `章节/第${n}章.md`;

/** A novel of old chapters and an archive of new ones for every chapter. */
async function setUp(): Promise<{ novel: string; archive: string; request: StagedExtractRequest }> {
  const fs = testPlatform(temp.path).fs;
  const novel = join(temp.path, 'novels', '长夜');
  const old: Record<string, string> = {};
  const fresh: Record<string, Uint8Array> = {};
  // Chapters count from 1 and entries from 0: chapter n is entry n - 1, and `targets` below relies
  // on the zip keeping the order in which the keys are added here.
  for (let n = 1; n <= chapters; n++) {
    old[name(n)] = `旧的第${n}章`;
    fresh[name(n)] = new TextEncoder().encode(`新的第${n}章`.repeat(200));
  }
  await writeTree(fs, novel, old);
  const archive = join(temp.path, 'package.zip');
  await fs.writeBytes(archive, zipSync(fresh));
  const targets = Array.from({ length: chapters }, (_, i) => ({
    index: i,
    target: join(novel, name(i + 1)),
    within: novel,
    backup: join(novel, '.tessaro/backups/章节', `第${i + 1}章.md.bak-20260101-0800`),
  }));
  // As a pull asks: the downloaded package is the job's to remove once read.
  const request = { staging: join(temp.path, 'novels', '.长夜.tessaro-pull', 'staging'), targets, maxEntryBytes: 8 << 20, maxTotalBytes: 64 << 20, backupsKept: 5, scratchArchive: true };
  return { novel, archive, request };
}

async function chapterTexts(novel: string): Promise<string[]> {
  return Promise.all(Array.from({ length: chapters }, (_, i) => readFile(join(novel, name(i + 1)), 'utf8')));
}

describe('extractStaged', () => {
  it('writes every entry with a backup of what it replaced, and leaves no staging behind', async () => {
    const { novel, archive, request } = await setUp();
    const platform = testPlatform(temp.path);
    const { outcomes } = await platform.jobs.extractStaged(archive, request);
    expect(outcomes.every((outcome) => outcome.written)).toBe(true);
    expect(outcomes[0]!.backup).toBe(join(novel, '.tessaro/backups/章节/第1章.md.bak-20260101-0800'));
    expect((await chapterTexts(novel)).every((text) => text.startsWith('新的'))).toBe(true);
    expect(await readFile(outcomes[0]!.backup!, 'utf8')).toBe('旧的第1章');
    // The count is exact, so a temporary file or a backup left beside the chapters would show.
    expect((await readdir(join(novel, '章节'))).length).toBe(chapters);
    expect(await platform.fs.exists(request.staging)).toBe(false);
  });

  it('keeps the number of backups asked for, the one just made among them, by the time the next job there starts', async () => {
    const { novel, archive, request } = await setUp();
    const backups = join(novel, '.tessaro/backups/章节');
    await mkdir(backups, { recursive: true });
    // Older stamps sort first; one takes the new backup's own name, so the new one gets "-2".
    const older = ['20250101-0800', '20250201-0800', '20250301-0800', '20250401-0800', '20260101-0800'];
    // Each older backup holds its own stamp as its text, so the five differ in content as well as
    // in name.
    for (const stamp of older) await writeFile(join(backups, `第1章.md.bak-${stamp}`), stamp);
    const platform = testPlatform(temp.path);
    const { outcomes } = await platform.jobs.extractStaged(archive, request);
    // The plain name is taken by the last of the older backups, which must not be overwritten.
    expect(outcomes[0]!.backup).toBe(join(backups, '第1章.md.bak-20260101-0800-2'));
    // Null means that no staging was left to settle. The call takes the place of the next job in
    // this folder, and the surplus backups must be gone once it returns.
    expect(await platform.jobs.finishStagedExtract(request.staging)).toBeNull();
    const kept = (await readdir(backups)).filter((entry) => entry.startsWith('第1章.md.bak-')).sort();
    // Five older backups and the new one make six, so with `backupsKept` at 5 the oldest goes. The
    // name ending in `-2` sorts after the one it extends, which puts the new backup last.
    expect(kept).toEqual([...older.slice(1), '20260101-0800-2'].map((stamp) => `第1章.md.bak-${stamp}`));
    expect(await readFile(join(backups, '第1章.md.bak-20260101-0800-2'), 'utf8')).toBe('旧的第1章');
  });

  it('leaves a file that already holds its entry\'s bytes as it is, with no backup', async () => {
    const { novel, archive, request } = await setUp();
    const platform = testPlatform(temp.path);
    await writeFile(join(novel, name(2)), `新的第2章`.repeat(200));
    const { outcomes } = await platform.jobs.extractStaged(archive, request);
    // The neighbours on both sides are compared too, to show that the unchanged entry does not
    // shift the outcomes after it.
    expect(outcomes.slice(0, 3)).toEqual([
      { written: true, backup: request.targets[0]!.backup },
      { written: false, backup: null, unchanged: true },
      { written: true, backup: request.targets[2]!.backup },
    ]);
    expect(await platform.fs.exists(request.targets[1]!.backup!)).toBe(false);
    expect((await chapterTexts(novel)).every((text) => text.startsWith('新的'))).toBe(true);
  });

  it('stages on the threads started ahead of it, writing what it did on its own, and lets them go', async () => {
    const { novel, archive, request } = await setUp();
    expect(request.targets.length).toBeGreaterThanOrEqual(threadedAheadFrom);
    const platform = testPlatform(temp.path);
    await writeFile(join(novel, name(2)), `新的第2章`.repeat(200));
    await platform.jobs.prepareStagedExtract();
    // Checked before the job starts, for otherwise the check after it would also pass if no
    // threads had been started at all.
    expect(threadsAreAhead()).toBe(true);
    const { outcomes } = await platform.jobs.extractStaged(archive, request);
    expect(threadsAreAhead()).toBe(false);
    expect(outcomes[1]).toEqual({ written: false, backup: null, unchanged: true });
    // Collecting the outcomes that break the rule, rather than asserting that all keep it, makes a
    // failure print the offending ones.
    expect(outcomes.filter((outcome, at) => at !== 1 && (!outcome.written || outcome.backup !== request.targets[at]!.backup))).toEqual([]);
    expect(await chapterTexts(novel)).toEqual(Array.from({ length: chapters }, (_, i) => `新的第${i + 1}章`.repeat(200)));
    expect(await readFile(outcomes[0]!.backup!, 'utf8')).toBe('旧的第1章');
    expect(await platform.fs.exists(request.staging)).toBe(false);
  });

  it('fails on a folder where a chapter should go before any chapter changes, leaving no staging, archive or threads behind', async () => {
    const { novel, archive, request } = await setUp();
    const platform = testPlatform(temp.path);
    // A folder beside the chapters takes the place of chapter 9's target. The chapter's own file
    // stays, so all 400 old texts can still be read afterwards.
    await mkdir(join(novel, '章节', '第9章.md.d'));
    const targets = request.targets.map((target, at) => (at === 8 ? { ...target, target: join(novel, '章节', '第9章.md.d') } : target));
    await platform.jobs.prepareStagedExtract();
    // The bad target is the ninth of 400. A job that found it only while swapping could already
    // have replaced the eight before it.
    await expect(platform.jobs.extractStaged(archive, { ...request, targets })).rejects.toMatchObject({ kind: 'fileSystem', code: 'EISDIR' });
    expect(await chapterTexts(novel)).toEqual(Array.from({ length: chapters }, (_, i) => `旧的第${i + 1}章`));
    // The request marks the archive as scratch, so the job has to remove it even when it fails.
    expect([await platform.fs.exists(request.staging), await platform.fs.exists(archive), threadsAreAhead()]).toEqual([false, false, false]);
  });

  it('changes nothing and leaves no staging behind when every chapter already holds its text', async () => {
    const { novel, archive, request } = await setUp();
    const platform = testPlatform(temp.path);
    await writeTree(platform.fs, novel, Object.fromEntries(Array.from({ length: chapters }, (_, i) => [name(i + 1), `新的第${i + 1}章`.repeat(200)])));
    const { outcomes } = await platform.jobs.extractStaged(archive, request);
    expect(outcomes.every((outcome) => outcome.unchanged === true && !outcome.written)).toBe(true);
    // Not even the backups folder may appear, since nothing was replaced.
    expect([await platform.fs.exists(request.staging), await platform.fs.exists(join(novel, '.tessaro/backups'))]).toEqual([false, false]);
  });

  it.each([
    ['removes a scratch archive', true, false],
    ['keeps any other archive', undefined, true],
  ])('%s', async (_, scratchArchive, kept) => {
    const { novel, archive, request } = await setUp();
    const platform = testPlatform(temp.path);
    // `scratchArchive` comes after the spread, so an undefined value here overrides the `true`
    // that `setUp` put in the request.
    const { outcomes } = await platform.jobs.extractStaged(archive, { ...request, scratchArchive });
    expect(outcomes.every((outcome) => outcome.written)).toBe(true);
    expect((await chapterTexts(novel)).every((text) => text.startsWith('新的'))).toBe(true);
    expect(await platform.fs.exists(archive)).toBe(kept);
  });

  // The third case declares 307200 bytes, above the 262144 up to which an entry is inflated whole
  // on the spot, so it tests the refusal outside that short path.
  it.each([
    ['a chapter that inflates to more than it declares', 4000, 100],
    ['a chapter that inflates to less than it declares', 4000, 5000],
    ['a big entry that inflates to more than it declares', 1 << 20, 300 << 10],
  ])('refuses %s and keeps the old file', async (_, actual, declared) => {
    // Only the central directory is altered below; the local header is left as written. Without an
    // archive comment the end record is the last 22 bytes, its offset 16 tells where the central
    // directory starts, and the inflated size lies 24 bytes into the first record there.
    const data = Buffer.from(zipSync({ 'a.md': [new Uint8Array(actual).fill(65), { level: 9 }] }));
    // The size the central record declares once inflated.
    data.writeUInt32LE(declared, data.readUInt32LE(data.length - 22 + 16) + 24);
    const archive = join(temp.path, 'lying.zip');
    await writeFile(archive, data);
    const target = join(temp.path, 'a.md');
    await writeFile(target, '旧的');
    const request = { staging: join(temp.path, 'staging'), targets: [{ index: 0, target, within: temp.path }], maxEntryBytes: 8 << 20, maxTotalBytes: 64 << 20, backupsKept: 5 };
    const { outcomes } = await testPlatform(temp.path).jobs.extractStaged(archive, request);
    // No backup may be reported either, as a refused entry replaces nothing.
    expect(outcomes).toEqual([{ written: false, backup: null }]);
    expect(await readFile(target, 'utf8')).toBe('旧的');
  });

  // Each of these texts is 13 bytes repeated 200 times, 2600 in all, so the limit is 5210. The
  // first chapter brings the total to 2600; the second is refused for its target and must not
  // count; the third makes 5200 and still fits; the fourth would make 7800 and is refused.
  it('refuses entries over the limits, in order, and a target outside its folder', async () => {
    const { novel, archive, request } = await setUp();
    const size = new TextEncoder().encode('新的第1章'.repeat(200)).length;
    const targets = [
      { ...request.targets[0]!, backup: undefined },
      { ...request.targets[1]!, target: join(temp.path, 'outside.md') },
      request.targets[2]!,
      request.targets[3]!,
    ];
    const { outcomes } = await testPlatform(temp.path).jobs.extractStaged(archive, { ...request, targets, maxTotalBytes: size * 2 + 10 });
    expect(outcomes.map((outcome) => outcome.written)).toEqual([true, false, true, false]);
    // The first target names no backup, so its chapter is replaced without one.
    expect(outcomes[0]!.backup).toBeNull();
    expect(await readFile(join(novel, name(4)), 'utf8')).toBe('旧的第4章');
  });

  describe('with enough chapters to be staged on threads', () => {
    const many = threadedFrom;
    /** A novel of `many` old chapters, the second of which already holds its new text, and a package of new ones. */
    async function manyChapters(): Promise<{ novel: string; archive: string; request: StagedExtractRequest; texts: () => Promise<string[]> }> {
      const novel = join(temp.path, 'novels', '长夜');
      // The number of repeats runs from 50 to 56 with the chapter number, so neighbouring entries
      // differ in length as well as in text and a mix-up between shares would show.
      const fresh = (n: number) => `新的第${n}章`.repeat(50 + (n % 7));
      await writeTree(testPlatform(temp.path).fs, novel, Object.fromEntries(Array.from({ length: many }, (_, i) => [name(i + 1), i === 1 ? fresh(2) : `旧的第${i + 1}章`])));
      const archive = join(temp.path, 'package.zip');
      await writeFile(archive, zipSync(Object.fromEntries(Array.from({ length: many }, (_, i) => [name(i + 1), new TextEncoder().encode(fresh(i + 1))]))));
      const targets = Array.from({ length: many }, (_, i) => ({ index: i, target: join(novel, name(i + 1)), within: novel, backup: join(novel, '.tessaro/backups/章节', `第${i + 1}章.md.bak-20260101-0800`) }));
      const request = { staging: join(temp.path, 'novels', '.长夜.tessaro-pull', 'staging'), targets, maxEntryBytes: 8 << 20, maxTotalBytes: 64 << 20, backupsKept: 5, scratchArchive: true };
      const texts = () => Promise.all(Array.from({ length: many }, (_, i) => readFile(join(novel, name(i + 1)), 'utf8')));
      return { novel, archive, request, texts };
    }

    it('writes each with a backup of what it replaced, and leaves one that holds its bytes', async () => {
      const { novel, archive, request, texts } = await manyChapters();
      const { outcomes } = await testPlatform(temp.path).jobs.extractStaged(archive, request);
      expect(outcomes[1]).toEqual({ written: false, backup: null, unchanged: true });
      expect(outcomes.filter((outcome, at) => at !== 1 && (!outcome.written || outcome.backup !== request.targets[at]!.backup))).toEqual([]);
      expect((await texts()).every((text, i) => text === `新的第${i + 1}章`.repeat(50 + ((i + 1) % 7)))).toBe(true);
      // 1000 entries make 15 full shares of 64 and a last one of 40; the last chapter closes that
      // short share.
      expect(await readFile(join(novel, '.tessaro/backups/章节', `第${many}章.md.bak-20260101-0800`), 'utf8')).toBe(`旧的第${many}章`);
      expect(await testPlatform(temp.path).fs.exists(request.staging)).toBe(false);
    });

    it('leaves the old novel whole and no staging behind when cancelled while they are staged', async () => {
      const { novel, archive, request, texts } = await manyChapters();
      const platform = testPlatform(temp.path);
      // A snapshot rather than a run of old texts, because the second chapter holds its new text
      // from the start.
      const before = await texts();
      const cancel = new AbortController();
      // The first progress report cancels the job, so the test does not depend on timing.
      const job = platform.jobs.extractStaged(archive, request, { signal: cancel.signal, onProgress: () => cancel.abort() });
      await expect(job).rejects.toMatchObject({ kind: 'aborted' });
      // Shares already handed out are still finished after a cancel, but they write to staged
      // files, so no chapter may differ.
      expect(await texts()).toEqual(before);
      expect(await platform.fs.exists(request.staging)).toBe(false);
      expect(await platform.fs.exists(join(novel, '.tessaro/backups'))).toBe(false);
    });
  });

  it.each([
    ['while extracting', 'staging'],
    ['once the swap is recorded but before the record has its name', 'record'],
  ] as const)('leaves the old novel whole when killed %s', async (_when, moment) => {
    const { novel, archive, request } = await setUp();
    // A process cannot catch SIGKILL, so none of the job's own clean-up runs; whatever lies on
    // disk is what the next start finds.
    expect(await extractStagedKilledAt(temp.path, moment, archive, request)).toBe('SIGKILL');
    expect(await chapterTexts(novel)).toEqual(Array.from({ length: chapters }, (_, i) => `旧的第${i + 1}章`));
    // Neither moment leaves a swap record under its final name, so there is nothing to carry on:
    // the staged files are discarded and no move is counted.
    expect(await testPlatform(temp.path).jobs.finishStagedExtract(request.staging)).toEqual({ finished: 0, discarded: true });
    expect(await chapterTexts(novel)).toEqual(Array.from({ length: chapters }, (_, i) => `旧的第${i + 1}章`));
    expect(await testPlatform(temp.path).fs.exists(request.staging)).toBe(false);
  });

  // Once the record stands under its name the direction is fixed: the rest of the swap is carried
  // out, not undone.
  it('finishes a swap cut short by a kill, each old chapter kept once', async () => {
    const { novel, archive, request } = await setUp();
    expect(await extractStagedKilledAt(temp.path, 'swap', archive, request)).toBe('SIGKILL');
    const result = await testPlatform(temp.path).jobs.finishStagedExtract(request.staging);
    expect(result?.discarded).toBe(false);
    // Above zero, so the kill did leave moves to do; otherwise the case would pass without testing
    // the recovery.
    expect(result!.finished).toBeGreaterThan(0);
    expect((await chapterTexts(novel)).every((text, i) => text === `新的第${i + 1}章`.repeat(200))).toBe(true);
    const backups = await readdir(join(novel, '.tessaro/backups/章节'));
    // One backup per chapter, whether it was made before the kill or after. A move repeated during
    // recovery would add a second one or save the new text as if it were old.
    expect(backups).toHaveLength(chapters);
    // The prefix includes 章, so 第7章 does not also match 第70章.
    expect(await readFile(join(novel, '.tessaro/backups/章节', backups.find((file) => file.startsWith('第7章'))!), 'utf8')).toBe('旧的第7章');
  });

  // A function, and the moves below are functions too, because the case table is built while the
  // tests are being collected; the temporary folder's path is read only when a case runs.
  const novelOf = () => join(temp.path, 'novels', '长夜');
  /** Moves a swap record could name that no staged extraction writes. */
  const hostileMoves: Array<[string, () => { staged: string; target: string; within: string; backup: string | null }]> = [
    ['a staged file outside the staging folder', () => ({ staged: '../../../outside/secret.md', target: join(novelOf(), 'a.md'), within: novelOf(), backup: null })],
    ['a staged file under a name of its own', () => ({ staged: 'x', target: join(novelOf(), 'a.md'), within: novelOf(), backup: null })],
    ['a target outside its folder', () => ({ staged: '0', target: join(temp.path, 'outside', 'new.md'), within: novelOf(), backup: null })],
    ['a backup outside the folder', () => ({ staged: '0', target: join(novelOf(), 'a.md'), within: novelOf(), backup: join(temp.path, 'outside', 'a.md.bak') })],
    ['a relative folder', () => ({ staged: '0', target: join(novelOf(), 'a.md'), within: 'novels', backup: null })],
  ];

  // Apart from the part it names, each move is well formed, so the refusal can be put down to that
  // part.
  it.each(hostileMoves)('carries out no recorded move with %s, and the record\'s own moves still', async (_name, move) => {
    const fs = testPlatform(temp.path).fs;
    // The secret file has to exist: from the staging folder, three steps up lead to the temporary
    // folder, where `outside/secret.md` is. Without it, the first move would fail merely for want
    // of a file.
    await writeTree(fs, temp.path, { 'outside/secret.md': '别处的', 'novels/长夜/a.md': '旧甲', 'novels/长夜/b.md': '旧乙' });
    const staging = join(temp.path, 'novels', '.长夜.tessaro-pull', 'staging');
    await writeTree(fs, staging, { '0': '新甲', '1': '新乙' });
    const own = { staged: '1', target: join(novelOf(), 'b.md'), within: novelOf(), backup: null, keep: 5 };
    // The bad move comes first, so a recovery that gave up on the whole record at the first
    // refusal would leave b.md old.
    await writeFile(join(staging, 'swap.json'), JSON.stringify({ moves: [{ ...move(), keep: 5 }, own] }));
    // Only the move carried out is counted, and a record with one bad move still does not count as
    // discarded.
    expect(await testPlatform(temp.path).jobs.finishStagedExtract(staging)).toEqual({ finished: 1, discarded: false });
    // This holds for the backup outside the folder as well: the whole move is refused, not carried
    // out without its backup.
    expect(await readFile(join(novelOf(), 'a.md'), 'utf8')).toBe('旧甲');
    expect(await readFile(join(novelOf(), 'b.md'), 'utf8')).toBe('新乙');
    // The listing catches a new target or a backup written there; the text checked next shows that
    // the file itself was not changed.
    expect(await readdir(join(temp.path, 'outside'))).toEqual(['secret.md']);
    expect(await readFile(join(temp.path, 'outside', 'secret.md'), 'utf8')).toBe('别处的');
  });

  // The damage covers a record cut to half its length, text that is no JSON, and valid JSON whose
  // move has a number for `staged` and lacks its other fields.
  it.each([
    ['torn', (plan: string) => plan.slice(0, plan.length >> 1)],
    ['garbage', () => '\u0000\u009c{{'],
    ['of the wrong form', () => '{"moves":[{"staged":0}]}'],
  ])('after a cut swap whose record is then %s, blocks no later extraction and leaves every chapter in place', async (_name, damage) => {
    const { novel, archive, request } = await setUp();
    const platform = testPlatform(temp.path);
    expect(await extractStagedKilledAt(temp.path, 'swap', archive, request)).toBe('SIGKILL');
    const record = join(request.staging, 'swap.json');
    await writeFile(record, damage(await readFile(record, 'utf8')));
    // With no readable record it cannot be known which moves remain, so the staging folder is
    // dropped and no move is made.
    expect(await platform.jobs.finishStagedExtract(request.staging)).toEqual({ finished: 0, discarded: true });
    expect(await platform.fs.exists(request.staging)).toBe(false);
    // Each chapter may be old or new, depending on how far the swap came, but it must be whole. A
    // missing one would make `chapterTexts` reject.
    expect((await chapterTexts(novel)).every((text, i) => text === `旧的第${i + 1}章` || text === `新的第${i + 1}章`.repeat(200))).toBe(true);
    const again = join(temp.path, 'again.zip');
    await platform.fs.writeBytes(again, zipSync(Object.fromEntries(Array.from({ length: chapters }, (_, i) => [name(i + 1), new TextEncoder().encode(`新的第${i + 1}章`.repeat(200))]))));
    // The same request is used again, with the same staging folder and backup names, so anything
    // left there by the cut job would stand in its way.
    const { outcomes } = await platform.jobs.extractStaged(again, request);
    expect(outcomes.every((outcome) => outcome.written)).toBe(true);
    expect((await chapterTexts(novel)).every((text, i) => text === `新的第${i + 1}章`.repeat(200))).toBe(true);
  });
});
