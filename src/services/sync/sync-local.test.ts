/*
 * Checks the local side of sync on real files in a temp folder: what is collected from disk and
 * under which remote names, which incoming names are refused, how stamps are saved and read, and
 * how backups are named and pruned. The tests build their folders with `put` or `writeFile`, run
 * one service, store or backup object over them, then compare its answer with what lies on disk.
 * The helpers read `temp.path` when called, so no path is fixed at load time. Log lines from the
 * code under test land in the shared `logs` array, which is emptied after each test so that a test
 * can look at `logs[0]`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { DamagedFileNotices } from '../../core/file-system/damaged-files';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { setFileModified, testPlatform, useTempDir } from '../../platform/node/testing';
import { backupStampFor, OverwriteBackup } from './overwrite-backup';
import { isIncomingPathAllowed, maxSyncFileBytes, SyncContentService } from './sync-content-service';
import { SyncStamp, WebDavSyncStateStore } from './sync-state-store';
import { testAppFiles } from './testing/app-files';

const temp = useTempDir();
/**
 * Filled by the sink below, which is set while the module loads and so is in place before the
 * first test runs. The damaged-file test reads its first entry.
 */
const logs: string[] = [];
const previousSink = setLogSink((line) => logs.push(line));
afterEach(() => {
  logs.length = 0;
});
void previousSink;

/**
 * A function rather than a constant, so each use looks up `temp.path` afresh instead of holding a
 * value read at load time.
 */
const fs = () => testPlatform(temp.path).fs;
const join = (...parts: string[]) => parts.join('/');
/**
 * The encoding argument is accepted and ignored; the text comes from the platform's own
 * `readText`.
 */
const readFile = (path: string, _encoding: 'utf8') => fs().readText(path);
const writeFile = (path: string, text: string) => fs().writeText(path, text);
/**
 * Gives bare names in whatever order the platform lists them, so callers sort the result or test
 * it without regard to order.
 */
const readdir = async (path: string) => (await fs().list(path)).map((entry) => entry.name);

/**
 * Makes the parent folder first, so a test can name a deep path in one go. The path must contain a
 * "/": without one, `lastIndexOf` gives -1 and the slice would name a wrong folder. Bytes are
 * accepted beside text for content that no string could give, such as invalid UTF-8.
 */
async function put(path: string, content: string | Uint8Array): Promise<void> {
  await fs().makeDirectory(path.slice(0, path.lastIndexOf('/')));
  await (typeof content === 'string' ? fs().writeText(path, content) : fs().writeBytes(path, content));
}

describe('SyncContentService', () => {
  // Builds one tree holding both kinds of file, those that take part and those that stay at home,
  // and compares the whole key list. A rule that lets one file too many through fails here just as
  // one that drops a file does.
  it('collects novels, skills and app files under their remote names by the rules', async () => {
    const root = join(temp.path, 'novels');
    const skills = join(temp.path, 'skills');
    const support = join(temp.path, 'support');
    await put(join(root, '长夜', '章节内容', '第1章.md'), '第一章');
    await put(join(root, '长夜', '小说资料', '人物库.MD'), '人物');
    await put(join(root, '长夜', '封面.docx'), 'word');
    await put(join(root, '长夜', '.tessaro', 'project.json'), '{}');
    await put(join(root, '长夜', '.tessaro', 'assets', 'cover.preset'), 'preset');
    await put(join(root, '长夜', '.tessaro', 'session.json'), '{}');
    // The size limit is inclusive: a file of exactly `maxSyncFileBytes` is collected, and the next
    // one, a single byte longer, is left out.
    await put(join(root, '长夜', 'exact.txt'), new Uint8Array(maxSyncFileBytes).fill(0x61));
    await put(join(root, '长夜', 'over.txt'), new Uint8Array(maxSyncFileBytes + 1).fill(0x61));
    // 0xff cannot occur in valid UTF-8, so this file has no faithful text form. It is left out of
    // the result rather than collected with replacement characters.
    await put(join(root, '长夜', 'bad.md'), new Uint8Array([0x66, 0xff, 0xfe]));
    await put(join(root, '.hidden', 'a.md'), 'hidden');
    // The folder name holds nothing but blanks, one of them the ideographic space U+3000. Its
    // files are expected under the remote name 未命名.
    await put(join(root, ' \u3000 ', 'a.md'), 'blank name');
    await put(join(root, ' \u3000 ', '.tessaro', 'project.json'), '{}');
    // A colon in a folder name becomes "_" in the remote name, so `a:b/c.md` is expected as
    // `小说/a_b/c.md`. The project.json put next to it gives the folder the novel record that the
    // cache folder below lacks.
    await put(join(root, 'a:b', 'c.md'), 'colon');
    await put(join(root, 'a:b', '.tessaro', 'project.json'), '{}');
    // The rankings cache under the library root holds no novel record: it is no novel.
    await put(join(root, 'cache', 'rankings_meta.json'), '{}');
    await put(join(root, 'loose.md'), 'not in a novel');
    await put(join(temp.path, 'outside', 'x.md'), 'outside');
    // A link inside the library root that leads out of it. Neither the link's name nor the `x.md`
    // behind it may turn up among the collected names.
    await fs().makeLink(join(temp.path, 'outside'), join(root, 'linked'));
    await put(join(skills, '写作', 'SKILL.md'), 'skill');
    await put(join(skills, '写作', 'manifest.yaml'), 'm');
    await put(join(skills, '写作', '.tessaro', 'state.json'), '{}');
    await put(join(skills, '写作', 'logo.png'), 'png');
    // What a replace works with stays at home.
    await put(join(skills, '.rollback', '写作', 'replace', 'SKILL.md'), 'old');
    await put(join(skills, '.写作.staging', 'SKILL.md'), 'new');
    await put(join(support, 'memos.json'), '[]');
    // The time carries a fraction of a millisecond on purpose: 123.75 ms is expected back as
    // 123_000 microseconds, so the fraction is cut off, not rounded up to 124.
    await setFileModified(join(root, '长夜', '章节内容', '第1章.md'), 1_700_000_000_123.75);

    const service = new SyncContentService({
      fs: testPlatform(temp.path).fs,
      libraryRoot: root,
      skillsDir: skills,
      appFiles: testAppFiles({ 对话: join(support, 'ai_conversations.json'), 备忘录: join(support, 'memos.json'), 世界模拟: '' }),
    });
    const files = await service.collectWithTimestamps();
    // Sorted because the order in which the map was filled is not part of the promise. The default
    // sort goes by UTF-16 code units, and the expected list is written in that order.
    expect([...files.keys()].sort()).toEqual([
      '备忘录/memos.json',
      '小说/a_b/.tessaro/project.json',
      '小说/a_b/c.md',
      '小说/未命名/.tessaro/project.json',
      '小说/未命名/a.md',
      '小说/长夜/.tessaro/assets/cover.preset',
      '小说/长夜/.tessaro/project.json',
      '小说/长夜/exact.txt',
      '小说/长夜/小说资料/人物库.MD',
      '小说/长夜/章节内容/第1章.md',
      '技能/写作/SKILL.md',
      '技能/写作/manifest.yaml',
    ]);
    // The size counts UTF-8 bytes, not characters: the three characters of 第一章 take three bytes
    // each, which gives 9.
    expect(files.get('小说/长夜/章节内容/第1章.md')).toEqual({ text: '第一章', modified: { epochMicros: 1_700_000_000_123_000n, isUtc: false }, size: 9 });
    // The nine novel files are five from 长夜 and two each from the two renamed folders. Categories
    // without a collected file are present with 0 instead of missing.
    expect([...service.counts]).toEqual([['小说', 9], ['技能', 2], ['对话', 0], ['备忘录', 1], ['世界模拟', 0], ['灵感', 0]]);
    // 对话 is listed although its file was never created and its count is 0: the map tells where a
    // category's file belongs, not whether it exists.
    expect([...service.appFilePathsByCategory.keys()]).toEqual(['对话', '备忘录']);
    expect((await service.collect()).get('技能/写作/SKILL.md')).toBe('skill');
  });

  it('refuses incoming names of the internal records that upload leaves out', () => {
    // Below `.tessaro` a novel lets through project.json and its assets, while a skill's
    // state.json is refused. `.rollback` is refused directly under the skills folder but allowed
    // deeper down. For the side-copy endings, letter case and trailing dots or blanks make no
    // difference, so `.Bak` and `.bak.. ` are refused like `.bak`; the ending must be whole, so
    // `草稿.bakup` passes.
    const cases: Array<[string, boolean]> = [
      ['小说/长夜/章节内容/第1章.md', true],
      ['小说/长夜/.tessaro/project.json', true],
      ['小说/长夜/.tessaro/assets/cover.preset', true],
      ['小说/长夜/.tessaro/mutations/events.jsonl', false],
      ['小说/长夜/.tessaro/pending_edits.json', false],
      ['小说/.tessaro/x.md', false],
      ['杂项/.tessaro/pending_edits.json', false],
      ['杂项/a.txt', true],
      ['技能/写作/SKILL.md', true],
      ['技能/写作/.tessaro/state.json', false],
      ['技能/....replace', false],
      ['技能/....staging/SKILL.md', false],
      ['技能/.写作.replace.tmp', false],
      ['技能/.写作.transfer/SKILL.md', false],
      ['技能/.rollback/写作/replace/SKILL.md', false],
      ['技能/写作/.rollback/a.md', true],
      ['技能/.私人/SKILL.md', true],
      ['对话/ai_conversations.json', true],
      // A save's side copies: a folder under such a name would stop the file's saves.
      ['小说/长夜/章节内容/第1章.md.tmp/x.md', false],
      ['小说/长夜/章节内容/第1章.md.Bak/x.md', false],
      ['小说/长夜/章节内容/第1章.md.bak.. /x.md', false],
      ['小说/长夜/.tessaro/project.json.tmp/x.json', false],
      ['小说/长夜/章节内容/第1章.md.bak', false],
      ['技能/.rollback.tmp', false],
      ['技能/.rollback.bak', false],
      ['技能/写作/SKILL.md.tmp/a.md', false],
      ['小说/长夜/tmp/bak.md', true],
      ['小说/长夜/草稿.bakup/a.md', true],
    ];
    // Compares the whole table at once, path beside answer, so one failure shows each wrong row by
    // name instead of stopping at the first.
    expect(cases.map(([path]) => [path, isIncomingPathAllowed(path)])).toEqual(cases);
  });

  it('finishes a cut save of a skill\'s file in its listing, but never makes a file of a skill replace\'s working names', async () => {
    const skills = join(temp.path, 'skills');
    // The state left by a save cut between its renames: the new text under ".tmp", the previous
    // one under ".bak", and nothing under the real name.
    await put(join(skills, '写作', 'SKILL.md.tmp'), '半');
    await put(join(skills, '写作', 'SKILL.md.bak'), '# 写作');
    await put(join(skills, '.rollback.tmp'), 'x');
    await put(join(skills, '.rollback.bak'), 'y');
    const service = new SyncContentService({ fs: fs(), libraryRoot: join(temp.path, 'none'), skillsDir: skills });

    // The text comes from the ".bak" copy, not from the ".tmp" one that holds 半, and the two
    // `.rollback` names at the top yield no entry.
    expect([...(await service.collect())]).toEqual([['技能/写作/SKILL.md', '# 写作']]);
    expect(await service.collectPaths()).toEqual(new Map([['技能/写作/SKILL.md', join(skills, '写作', 'SKILL.md')]]));
    // Recovery gave the skill its SKILL.md, but these two stay as they were. Turned into a file
    // called `.rollback`, they would take the name of the folder that a skill replace keeps its
    // old copies in.
    expect((await readdir(skills)).sort()).toEqual(['.rollback.bak', '.rollback.tmp', '写作']);

    // Inside a rollback copy nothing is the writer's either.
    await put(join(skills, '.rollback', '写作', 'replace', 'a.md.tmp'), 'x');
    await put(join(skills, '.rollback', '写作', 'replace', 'a.md.bak'), 'y');
    // Called just for what it might do to the disk; its result does not matter. Both side copies
    // must still be there afterwards, with no `a.md` made from them.
    await service.collect();
    expect((await readdir(join(skills, '.rollback', '写作', 'replace'))).sort()).toEqual(['a.md.bak', 'a.md.tmp']);
  });

  // Two ways of having nothing: a library path that does not exist and a skills folder that is
  // null. Neither throws, and the count reads 0, not undefined.
  it('treats a missing library root and skills folder as empty', async () => {
    const service = new SyncContentService({ fs: testPlatform(temp.path).fs, libraryRoot: join(temp.path, 'none'), skillsDir: null });
    expect((await service.collectWithTimestamps()).size).toBe(0);
    expect(service.counts.get('小说')).toBe(0);
  });
});

describe('WebDavSyncStateStore', () => {
  const stateAt = () => join(temp.path, 'tessaro_data', 'webdav_sync_state.json');
  const storeOf = () => {
    const fs = testPlatform(temp.path).fs;
    return new WebDavSyncStateStore({ fs, writer: new AtomicFileStore({ fs }), path: stateAt() });
  };

  // Blanks around the address are ignored as well. Letter case counts even in the host name, so
  // stamps saved under one spelling are not found under another.
  it('ties stamps to one identity, which ignores the number and place of "/" but not letter case', () => {
    // The static method is taken off its class and called bare, which works only as long as it
    // makes no use of `this`.
    const id = WebDavSyncStateStore.identityOf;
    expect(id('Tessaro', ' https://dav.jianguoyun.com/dav/ ')).toBe(id('Tessaro', 'https:/dav.jianguoyun.com//dav'));
    expect(id('Tessaro', 'https://DAV.jianguoyun.com/dav/')).not.toBe(id('Tessaro', 'https://dav.jianguoyun.com/dav/'));
  });

  it('saves crash-safely and loads back what reads, dropping what does not', async () => {
    const store = storeOf();
    const local = { epochMicros: 1_700_000_000_000_000n, isUtc: false };
    const remote = { epochMicros: 1_700_000_100_000_000n, isUtc: true };
    // The one stamp with all five fields: both times, a 64-digit digest, an etag that itself
    // contains quotes, and a size. It must come back equal after the trip through JSON.
    const tagged = new SyncStamp(local, remote, 'ab'.repeat(32), 'W/"1b-62f1e3a4c5b80"', 27);
    await store.save('A', new Map([['小说/a.md', tagged], ['小说/b.md', new SyncStamp(null, remote)], ['小说/c.md', new SyncStamp(null, null)]]));
    const saved = JSON.parse(await readFile(stateAt(), 'utf8'));
    expect(Object.keys(saved)).toEqual(['version', 'remote', 'savedAt', 'files']);
    // Fields that are null are left out of the JSON. The remote time, 1,700,000,100 seconds after
    // the epoch, is written as 22:15:00 UTC.
    expect(saved.files['小说/b.md']).toEqual({ remote: '2023-11-14T22:15:00.000Z' });
    expect(saved.files['小说/a.md']).toMatchObject({ etag: 'W/"1b-62f1e3a4c5b80"', size: 27 });
    // `小说/c.md` had neither time, so its stamp says nothing and is not saved.
    expect(Object.keys(saved.files)).toEqual(['小说/a.md', '小说/b.md']);
    expect(await store.load('A')).toEqual(new Map([['小说/a.md', tagged], ['小说/b.md', new SyncStamp(null, remote)]]));
    // Stamps belong to the identity they were saved under; asking for another one gives an empty
    // map rather than A's stamps.
    expect((await store.load('B')).size).toBe(0);

    // A save replaces the whole record. The earlier stamps are gone afterwards, and the one given
    // here is dropped for having no times.
    await store.save('A', new Map([['x', new SyncStamp(null, null)]]));
    expect(JSON.parse(await readFile(stateAt(), 'utf8')).files).toEqual({});
    // Values of the right type but useless content are dropped singly: `a.md` goes because neither
    // time parses, while `b.md` keeps its good remote time and loses just the numeric etag and the
    // negative size.
    await writeFile(stateAt(), JSON.stringify({ remote: 'A', files: { 'a.md': { local: 'soon', remote: 'never' }, 'b.md': { remote: '2025-01-01T00:00:00Z', etag: 5, size: -1 } } }));
    const read = await store.load('A');
    expect([[...read.keys()], read.get('b.md')?.etag, read.get('b.md')?.size]).toEqual([['b.md'], null, null]);
  });

  it('keeps a broken file aside and tells it, keeps what was read before the fault, and clears quietly', async () => {
    const fsx = testPlatform(temp.path).fs;
    const notices = new DamagedFileNotices();
    const store = new WebDavSyncStateStore({ fs: fsx, writer: new AtomicFileStore({ fs: fsx }), path: stateAt(), damagedFiles: notices });
    await fs().makeDirectory(join(temp.path, 'tessaro_data'));
    // Here `local` is a number where a string belongs, which counts as damage to the file, unlike
    // the unparsable strings in the test before. Reading stops at `b.md`, so `a.md` is kept and
    // the sound `c.md` after it is not.
    await writeFile(stateAt(), JSON.stringify({ remote: 'A', files: { 'a.md': { remote: '2025-01-01T00:00:00Z' }, 'b.md': { local: 5 }, 'c.md': { remote: '2025-01-01T00:00:00Z' } } }));
    const partial = await store.loadState('A');
    expect([[...partial.stamps.keys()], partial.damaged]).toEqual([['a.md'], true]);
    expect(logs[0]).toMatch(/^WebDavSyncStateStore: 读取失败，另存一份/);
    await writeFile(stateAt(), '{broken');
    expect(await store.loadState('A')).toEqual({ stamps: new Map(), damaged: true, refill: null });
    // Two damaged loads of the same file leave one notice, so the writer is not told twice.
    expect(notices.take()).toEqual([expect.stringMatching(/^「webdav_sync_state\.json」已损坏/)]);
    // The second call finds no state file any more and must end without an error.
    await store.clear();
    await store.clear();
    const left = await readdir(join(temp.path, 'tessaro_data'));
    expect(left.every((name) => name.startsWith('webdav_sync_state.json.corrupt-'))).toBe(true);
    // Needed beside the check above it: `every` is true for an empty list, so that check alone
    // would also pass if no copy had been kept.
    expect(left.length).toBeGreaterThan(0);
  });
});

describe('OverwriteBackup', () => {
  // Eight hours are added to UTC: 09:05 becomes 17:05 on the same day, and 23:30 on 31 December
  // 2024 becomes 07:30 on 1 January 2025, so day, month and year roll over together. Month numbers
  // in `Date.UTC` start at 0.
  it('stamps backups in Beijing time whatever the zone', () => {
    expect(backupStampFor(Date.UTC(2025, 1, 3, 9, 5))).toBe('20250203-1705');
    expect(backupStampFor(Date.UTC(2024, 11, 31, 23, 30))).toBe('20250101-0730');
  });

  it('names same-minute copies -2, -3, keeps the five highest names and ignores look-alike files', async () => {
    // The clock is handed in, so the test decides when a new minute begins. Midnight UTC gives the
    // stamp 20250101-0800.
    let now = Date.UTC(2025, 0, 1, 0, 0);
    const backups = new OverwriteBackup({ fs: testPlatform(temp.path).fs, now: () => now });
    const file = join(temp.path, '第1章.md');
    expect(await backups.backupIfExists(file)).toBeNull();
    await writeFile(file, '旧');
    // Both sibling names begin with the full name of `第1章.md`. Matching backups by that prefix
    // alone would count and prune files that belong to another document.
    await writeFile(`${file}.txt`, 'sibling');
    await writeFile(`${file}.txt.bak-20250101-0800`, 'sibling backup');
    expect(await backups.backupIfExists(file)).toBe(`${file}.bak-20250101-0800`);
    expect(await backups.backupIfExists(file)).toBe(`${file}.bak-20250101-0800-2`);
    expect(await readFile(`${file}.bak-20250101-0800-2`, 'utf8')).toBe('旧');
    // Five more copies, each in a minute of its own, bring the total to seven. With five kept, the
    // two from 08:00 are the ones to go.
    for (let minute = 1; minute <= 5; minute++) {
      now += 60_000;
      await backups.backupIfExists(file);
    }
    expect((await backups.backupsOf(file)).map((path) => path.slice(file.length))).toEqual([
      '.bak-20250101-0801', '.bak-20250101-0802', '.bak-20250101-0803', '.bak-20250101-0804', '.bak-20250101-0805',
    ]);
    expect(await readdir(temp.path)).toContain('第1章.md.txt.bak-20250101-0800');
  });

  // Names sort as text: the plain stamp comes first, then -10, then -2 to -9, so the order is not
  // the order in which same-minute copies were made.
  it('prunes by name order, so -10 goes before -2, and never the copy just made', async () => {
    const backups = new OverwriteBackup({ fs: testPlatform(temp.path).fs, now: () => Date.UTC(2025, 0, 1) });
    const file = join(temp.path, 'a.md');
    await writeFile(file, '最新');
    const base = `${file}.bak-20250101-0800`;
    // Makes ten copies, the plain name and -2 to -10. Pruning removes the five lowest names, which
    // are the plain one, -10, -2, -3 and -4.
    for (const name of [base, ...Array.from({ length: 9 }, (_, i) => `${base}-${i + 2}`)]) await writeFile(name, 'old');
    await backups.prune(file);
    const left = async () => (await backups.backupsOf(file)).map((path) => path.slice(base.length));
    expect(await left()).toEqual(['-5', '-6', '-7', '-8', '-9']);
    // The freed plain name sorts first; the copy made under it survives its own prune.
    expect(await backups.backupIfExists(file)).toBe(base);
    // With the new plain name there are six copies again. By name order it would be the first to
    // go, so sparing it means that -5 goes instead.
    expect(await left()).toEqual(['', '-6', '-7', '-8', '-9']);
    expect(await readFile(base, 'utf8')).toBe('最新');
  });
});
