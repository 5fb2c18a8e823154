/*
 * Exercises whole-novel operations against real folders: listing, renaming, trashing, restoring,
 * purging and picking a free title. Before each test a hook rebuilds the file system, the library
 * path, the trash path and the clock, which the tests and helpers share as module variables. Most
 * tests lay out folders with a helper, run one or more operations through a service built by a
 * factory, then read the disk or the metadata back. Renames, pauses and the platform kind can be
 * swapped through the factory, so retries run without waiting and path rules can be tried for
 * another system.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { parseIsoDateTime } from '../../core/utils/time';
import { Project } from '../../domain/project/project';
import { PlatformError } from '../../platform/errors';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { ProjectLibraryService, displayNameOf, nextAvailableNovelTitle, type FolderRename } from './project-library-service';
import { DiscoveringProjectService } from './testing/library-project-service';

const temp = useTempDir();
let fs: FileSystem;
let library: string;
let trash: string;
/**
 * Milliseconds since the epoch, as the service sees them. A test may change it after building its
 * service, because the service is given a function that reads this variable at call time.
 */
let clock: number;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  // The library sits one level below the temporary folder, so tests can also place things beside
  // it, such as a path that belongs to no library.
  library = `${temp.path}/书库`;
  // The trash folder is only named here, not created; tests that fill it directly make it
  // themselves, and the others let the first move create it.
  trash = `${library}/.回收站`;
  await fs.makeDirectory(library);
  // Reset for every test because several advance it. The value ends up in trash names: a second
  // "新书" trashed at this time would be named "1700000000000_新书".
  clock = 1_700_000_000_000;
});

/**
 * Builds a service on the shared file system. The defaults are a pause that resolves at once, the
 * service's own rename, and Linux path comparison whatever machine runs the tests.
 */
function service(options: { rename?: FolderRename; sleep?: (ms: number) => Promise<void>; withProjects?: boolean; platformKind?: PlatformKind } = {}): ProjectLibraryService {
  return new ProjectLibraryService({
    fs,
    writer: new AtomicFileStore({ fs }),
    projectService: options.withProjects === false ? undefined : new DiscoveringProjectService(fs),
    now: () => clock,
    rename: options.rename,
    sleep: options.sleep ?? (() => Promise.resolve()),
    platformKind: options.platformKind ?? 'linux',
  });
}

/** A novel folder with a project.json carrying a brief and a few keys of its own. */
async function novel(name: string, updatedAt = '2025-01-01T10:00:00.000', folder = `${library}/${name}`): Promise<string> {
  await fs.makeDirectory(`${folder}/.tessaro`);
  await fs.makeDirectory(`${folder}/章节内容`);
  await fs.writeText(`${folder}/章节内容/第1章.md`, '# 第1章\n\n');
  // The order of the keys matters: the rename test compares it before and after. The "extra"
  // member stands for data the service doesn't know and must carry through a rewrite.
  const json = {
    id: `id-${name}`,
    name,
    description: '',
    directoryPath: folder,
    briefRevision: 1,
    createdAt: '2025-01-01T10:00:00.000',
    updatedAt,
    schemaVersion: 2,
    projectBrief: { title: name, genreId: 'urban', revision: 1 },
    extra: { kept: true },
  };
  // Written straight through the file system rather than the service's writer, so the starting
  // state doesn't depend on the code under test.
  await fs.writeText(`${folder}/.tessaro/project.json`, JSON.stringify(json));
  return folder;
}

async function metadata(folder: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readText(`${folder}/.tessaro/project.json`)) as Record<string, unknown>;
}

/**
 * Turns a rejection into its message and path so both can be compared in one assertion. Work that
 * succeeds yields undefined, which fails the instance check below instead of passing unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<{ message: string; path: string | undefined }> {
  const error: unknown = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return { message: (error as PlatformError).message, path: (error as PlatformError).path };
}

describe('ProjectLibraryService', () => {
  it('lists the novels newest first, without hidden folders, and nothing without a project service', async () => {
    await novel('旧书', '2024-01-01T00:00:00.000');
    await novel('新书', '2025-06-01T00:00:00.000');
    // Given the latest update time of the four, so it would head the list if hidden folders were
    // let through.
    await novel('.隐藏', '2026-01-01T00:00:00.000');
    await novel('中间', '2025-01-01T00:00:00.000');
    expect((await service().list(library)).map((project) => project.name)).toEqual(['新书', '中间', '旧书']);
    expect(await service({ withProjects: false }).list(library)).toEqual([]);
  });

  it('renames the folder and patches name, folder, update time and brief title, keeping every other key in place', async () => {
    const folder = await novel('新书');
    const before = await metadata(folder);
    // The spaces around the title must be trimmed before it becomes the folder name and the stored
    // name.
    const renamed = await service().rename(folder, ' 长夜 ');
    expect(renamed).toBe(`${library}/长夜`);
    expect(await fs.exists(folder)).toBe(false);
    const after = await metadata(renamed);
    // Compares the keys as ordered lists, which the object equality below would not do; a patch
    // that removed and re-added a key would fail here.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // The update time is compared with itself here, so this line covers every other key; the two
    // assertions below it check that the time is local and has changed.
    expect(after).toEqual({ ...before, name: '长夜', directoryPath: renamed, updatedAt: after.updatedAt, projectBrief: { title: '长夜', genreId: 'urban', revision: 1 } });
    expect(parseIsoDateTime(after.updatedAt as string)?.isUtc).toBe(false);
    expect(after.updatedAt).not.toBe(before.updatedAt);
    expect(Project.fromJson(after).briefRevision).toBe(1);
    const text = await fs.readText(`${renamed}/.tessaro/project.json`);
    expect(text).not.toContain('\n');
  });

  it('returns the old path for a rename that only changes letter case', async () => {
    const folder = await novel('Book');
    expect(await service().rename(folder, 'book')).toBe(folder);
    expect((await fs.list(library)).map((entry) => entry.name)).toEqual(['Book']);
    // The metadata keeps "Book" too, so such a rename is a complete no-op rather than a change of
    // title without a change of folder.
    expect((await metadata(folder)).name).toBe('Book');
  });

  it('fails each refused rename with its message and path', async () => {
    const folder = await novel('新书');
    await novel('旧书');
    const library_ = service();
    // Each row holds the folder to rename, the typed name, the expected message and the expected
    // path. The path differs by case: empty for a blank name, the source for a bad name or missing
    // novel, the occupied target for a clash.
    const cases: Array<[string, string, string, string]> = [
      [folder, '  ', '名字不能为空', ''],
      [folder, 'a/b', '名字里不能有 \\ / : * ? " < > |', folder],
      [folder, '问?', '名字里不能有 \\ / : * ? " < > |', folder],
      [folder, '.隐身', '名字不能以句点开头（那样的书在书架上看不见）', folder],
      [folder, '..', '名字不能以句点开头（那样的书在书架上看不见）', folder],
      [`${library}/无此书`, '长夜', '找不到这本小说', `${library}/无此书`],
      [folder, '旧书', '已经有同名文件夹了', `${library}/旧书`],
    ];
    for (const [from, name, message, path] of cases) {
      // The name is put on both sides so that a failing comparison shows which row it came from.
      expect({ name, ...(await failureOf(library_.rename(from, name))) }).toEqual({ name, message, path });
    }
    expect(await fs.exists(folder)).toBe(true);
  });

  it('passes on a broken project.json after the folder has moved', async () => {
    const folder = await novel('新书');
    await fs.writeText(`${folder}/.tessaro/project.json`, '{broken');
    await expect(service().rename(folder, '长夜')).rejects.toThrow(SyntaxError);
    // The move comes before the metadata patch and is not undone when the patch fails, so the
    // novel is found under its new name with the broken file still inside.
    expect(await fs.exists(`${library}/长夜/.tessaro/project.json`)).toBe(true);
  });

  it('trashes two novels of one name as the name and a prefixed name, both shown under the name', async () => {
    const first = await novel('新书');
    const library_ = service();
    expect(await library_.moveToTrash(first, library)).toBe(`${trash}/新书`);
    await novel('新书');
    // The prefixed item is dated by this value and the other by its modification time, so the
    // expected order needs this clock to be later than the moment the first folder was written.
    clock = 1_800_000_000_000;
    expect(await library_.moveToTrash(`${library}/新书`, library)).toBe(`${trash}/${clock}_新书`);
    const listed = await library_.listTrashed(library);
    expect(listed.map((item) => [item.displayName, item.trashName])).toEqual([
      ['新书', `${clock}_新书`],
      ['新书', '新书'],
    ]);
    expect(listed[0]).toEqual({ displayName: '新书', trashName: `${clock}_新书`, path: `${trash}/${clock}_新书`, isDirectory: true, markdownCount: 1, deletedAt: new Date(clock) });
    // The unprefixed one is dated by its modification time.
    expect(listed[1]!.deletedAt).toBeInstanceOf(Date);
    expect(await failureOf(library_.moveToTrash(`${library}/无此书`, library))).toEqual({ message: '找不到这本小说', path: `${library}/无此书` });
  });

  it('counts Markdown files in any letter case, hidden entries and links aside', async () => {
    // Made before the parallel writes below, which need both folders to exist already.
    await fs.makeDirectory(`${trash}/书/卷一`);
    await Promise.all([
      fs.writeText(`${trash}/书/a.md`, ''),
      fs.writeText(`${trash}/书/卷一/b.MD`, ''),
      fs.writeText(`${trash}/书/卷一/c.txt`, ''),
      fs.makeDirectory(`${trash}/书/.tessaro/versions`).then(() => fs.writeText(`${trash}/书/.tessaro/versions/v.md`, '')),
      fs.writeText(`${trash}/书/.隐.md`, ''),
      fs.writeText(`${trash}/散页.Md`, ''),
      fs.writeText(`${trash}/图.png`, ''),
    ]);
    await fs.makeLink(`${trash}/书/a.md`, `${trash}/书/链.md`);
    const counts = Object.fromEntries((await service().listTrashed(library)).map((item) => [item.trashName, [item.markdownCount, item.isDirectory]]));
    // The folder counts a.md and 卷一/b.MD, giving 2; the text file, the two hidden notes and the
    // link add nothing. A loose file counts as 1 when it is Markdown itself, else 0.
    expect(counts).toEqual({ 书: [2, true], '散页.Md': [1, false], '图.png': [0, false] });
  });

  it('dates items by their prefix, else by their modification time, newest first', async () => {
    // Two prefixes give usable dates, one far ahead and one in the past. "99" is too short to be a
    // prefix, and the 21-digit one is a prefix but no valid time.
    await Promise.all(['1700000000000_乙', '4000000000000_甲', '99_丙', '123456789012345678901_丁'].map((name) => fs.makeDirectory(`${trash}/${name}`)));
    const modified = (await fs.lstat(`${trash}/99_丙`)).mtimeMs;
    const listed = await service().listTrashed(library);
    // The two middle items are dated by modification times from the same moment, so their order is
    // left open here and the next line compares them sorted.
    expect(listed.map((item) => item.trashName)).toEqual(['4000000000000_甲', expect.any(String), expect.any(String), '1700000000000_乙']);
    expect(listed.slice(1, 3).map((item) => item.trashName).sort()).toEqual(['123456789012345678901_丁', '99_丙']);
    expect(listed[0]!.deletedAt).toEqual(new Date(4_000_000_000_000));
    expect(listed[3]!.deletedAt).toEqual(new Date(1_700_000_000_000));
    expect(displayNameOf('123456789012345678901_丁')).toBe('丁');
    expect(displayNameOf('99_丙')).toBe('99_丙');
    // Too short a prefix, or one that is no valid time: the modification time dates it.
    expect(listed.find((item) => item.trashName === '99_丙')!.deletedAt!.getTime()).toBe(Math.floor(modified));
    // Compared with the other folder's modification time, since both were made in one batch; the
    // five seconds allow for a slow disk.
    expect(Math.abs(listed.find((item) => item.displayName === '丁')!.deletedAt!.getTime() - modified)).toBeLessThan(5000);
    expect(await service().listTrashed(`${temp.path}/空库`)).toEqual([]);
  });

  it('restores under the display name, or "（已还原 N）" with the metadata renamed', async () => {
    const library_ = service();
    await library_.moveToTrash(await novel('新书'), library);
    await novel('新书');
    clock += 1;
    const trashed = await library_.moveToTrash(`${library}/新书`, library);
    // Takes the name a third time, so the trashed copy finds its place occupied and must be
    // restored beside it.
    await novel('新书');
    const restored = await library_.restoreFromTrash(trashed, library);
    expect(restored).toEqual({ name: '新书（已还原 1）', path: `${library}/新书（已还原 1）` });
    const json = await metadata(restored.path);
    expect([json.name, (json.projectBrief as Record<string, unknown>).title, json.directoryPath]).toEqual(['新书（已还原 1）', '新书（已还原 1）', restored.path]);
    // Both "新书" and "新书（已还原 1）" are in the library by now, so the search goes on to 2.
    expect(await library_.restoreFromTrash(`${trash}/新书`, library)).toEqual({ name: '新书（已还原 2）', path: `${library}/新书（已还原 2）` });
    await fs.deleteTree(`${library}/新书`);
    clock += 1;
    const again = await library_.moveToTrash(`${library}/新书（已还原 1）`, library);
    // The trashed name already carries a number, but nothing holds it now, so it comes back
    // unchanged instead of gaining a second suffix.
    expect(await library_.restoreFromTrash(again, library)).toEqual({ name: '新书（已还原 1）', path: `${library}/新书（已还原 1）` });
  });

  it('splits the extension only at a dot that is not the first character', async () => {
    // Each name is created in both the trash and the library, which forces the numbered form. For
    // "第二卷.bak" the number goes before ".bak"; for ".草稿" the leading dot starts no extension, so
    // the number goes at the end.
    await Promise.all(['第二卷.bak', '.草稿'].flatMap((name) => [fs.makeDirectory(`${trash}/${name}`), fs.makeDirectory(`${library}/${name}`)]));
    const library_ = service();
    expect((await library_.restoreFromTrash(`${trash}/第二卷.bak`, library)).name).toBe('第二卷（已还原 1）.bak');
    expect((await library_.restoreFromTrash(`${trash}/.草稿`, library)).name).toBe('.草稿（已还原 1）');
  });

  it('fails a restore of a vanished item or when 999 names are taken', async () => {
    const library_ = service();
    expect(await failureOf(library_.restoreFromTrash(`${trash}/无`, library))).toEqual({ message: '回收站里已经没有它了', path: `${trash}/无` });
    await fs.makeDirectory(`${trash}/满`);
    // Takes the plain name and numbers 1 to 999, leaving no candidate. The failure then carries
    // the bare name as its path, not an absolute one.
    await Promise.all([fs.makeDirectory(`${library}/满`), ...Array.from({ length: 999 }, (_, i) => fs.makeDirectory(`${library}/满（已还原 ${i + 1}）`))]);
    expect(await failureOf(library_.restoreFromTrash(`${trash}/满`, library))).toEqual({ message: '还原失败：这个位置实在腾不出来了', path: '满' });
  });

  it('refuses to restore or purge the trash folder itself or anything outside it', async () => {
    const folder = await novel('新书');
    await fs.makeDirectory(`${library}/.回收站外/x`);
    const library_ = service();
    // The paths include a sibling whose name merely begins with the trash folder's name, which a
    // plain prefix comparison would accept, and one that starts inside the trash but climbs out
    // through "..". A refusal reports the path exactly as it was given.
    for (const path of [trash, `${trash}/`, folder, `${library}/.回收站外/x`, `${trash}/../新书`, `${temp.path}/别处`]) {
      expect(await failureOf(library_.restoreFromTrash(path, library))).toEqual({ message: '只允许操作回收站里的东西', path });
      expect(await failureOf(library_.purgeTrashed(path, library))).toEqual({ message: '只允许操作回收站里的东西', path });
    }
    expect(await fs.exists(`${folder}/.tessaro/project.json`)).toBe(true);
  });

  // Whether case is folded follows the platform kind passed in, not the disk. Where it is folded,
  // the purge is accepted and the folder really goes; on Linux it is refused and stays.
  it.each([
    ['linux', false],
    ['macOS', true],
    ['windows', true],
  ] as const)('on %s, a trash path that differs from the library only in letter case counts as inside it: %s', async (platformKind, folds) => {
    // Two real folders on a case-sensitive disk: "LIB" is a stranger's, "lib" the library.
    const lower = `${temp.path}/lib`;
    const victim = `${temp.path}/LIB/.回收站/victim`;
    await fs.makeDirectory(`${lower}/.回收站`);
    await fs.makeDirectory(victim);
    const purging = service({ platformKind }).purgeTrashed(victim, lower);
    if (folds) await purging;
    else expect(await failureOf(purging)).toEqual({ message: '只允许操作回收站里的东西', path: victim });
    expect(await fs.exists(victim)).toBe(!folds);
  });

  it('purges folders, files and links (never their targets) and empties the trash', async () => {
    const keep = await novel('留着');
    await fs.makeDirectory(`${trash}/书/卷`);
    await fs.writeText(`${trash}/书/卷/a.md`, '');
    await fs.writeText(`${trash}/散页.md`, '');
    await fs.makeLink(keep, `${trash}/链`);
    const library_ = service();
    await library_.purgeTrashed(`${trash}/链`, library);
    expect(await fs.exists(`${keep}/.tessaro/project.json`)).toBe(true);
    // Purging something already gone must resolve quietly, unlike restoring it, which fails.
    await library_.purgeTrashed(`${trash}/无`, library);
    await fs.makeLink(keep, `${trash}/链`);
    // The three are the folder 书 with its contents, the loose page and the new link; nested files
    // are not counted.
    expect(await library_.emptyTrash(library)).toBe(3);
    expect(await fs.list(trash)).toEqual([]);
    expect(await fs.exists(`${keep}/.tessaro/project.json`)).toBe(true);
  });

  it('tries a failing move five times, 120 ms apart, then passes the last error on', async () => {
    const folder = await novel('新书');
    const waits: number[] = [];
    let attempts = 0;
    const failing: FolderRename = () => {
      attempts++;
      return Promise.reject(new PlatformError('accessDenied', `占用 ${attempts}`));
    };
    // The pause records its length and resolves at once, so the test can check the waiting times
    // without spending them.
    const library_ = service({ rename: failing, sleep: (ms) => (waits.push(ms), Promise.resolve()) });
    await expect(library_.rename(folder, '长夜')).rejects.toThrow('占用 5');
    expect(attempts).toBe(5);
    // Five attempts have four gaps: there is no pause after the last failure.
    expect(waits).toEqual([120, 120, 120, 120]);

    // Recovers on a later attempt; errors that are not of the file system are not retried.
    attempts = 0;
    waits.length = 0;
    // Fails on attempts 1 and 2 and does the real rename on the third, hence three attempts and
    // two pauses. The move must truly happen, because the restore below needs the item in the
    // trash.
    const flaky: FolderRename = (from, to) => (++attempts < 3 ? Promise.reject(new PlatformError('fileSystem', 'busy')) : fs.rename(from, to));
    expect(await service({ rename: flaky, sleep: (ms) => (waits.push(ms), Promise.resolve()) }).moveToTrash(folder, library)).toBe(`${trash}/新书`);
    expect([attempts, waits]).toEqual([3, [120, 120]]);
    attempts = 0;
    const broken: FolderRename = () => (attempts++, Promise.reject(new TypeError('bug')));
    await expect(service({ rename: broken }).restoreFromTrash(`${trash}/新书`, library)).rejects.toThrow('bug');
    expect(attempts).toBe(1);
  });

  it('waits for real between attempts when no pause is injected', async () => {
    const folder = await novel('新书');
    const times: number[] = [];
    const failing: FolderRename = () => (times.push(performance.now()), Promise.reject(new PlatformError('fileSystem', 'busy')));
    // Built directly because the factory always supplies a pause; leaving it out here makes the
    // service use its own.
    const library_ = new ProjectLibraryService({ platformKind: 'linux', fs, writer: new AtomicFileStore({ fs }), rename: failing });
    await expect(library_.rename(folder, '长夜')).rejects.toThrow('busy');
    expect(times).toHaveLength(5);
    // Checks the four gaps between five attempts, with 5 ms of slack below the 120 ms pause for
    // timer rounding.
    for (let i = 1; i < 5; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(115);
  });
});

describe('nextAvailableNovelTitle', () => {
  it('answers the base, then base2, base3 … for the first name nothing holds', async () => {
    expect(await nextAvailableNovelTitle('新书', library, fs)).toBe('新书');
    await fs.makeDirectory(`${library}/新书`);
    await fs.writeText(`${library}/新书2`, 'a file counts too');
    // The base is held by a folder and "新书2" by a file, so the first free number is 3; numbering
    // starts at 2, with no "新书1".
    expect(await nextAvailableNovelTitle('新书', library, fs)).toBe('新书3');
    await fs.makeDirectory(`${library}/未命名小说`);
    expect(await nextAvailableNovelTitle('未命名小说', library, fs)).toBe('未命名小说2');
    // A library folder that doesn't exist yet holds no names, so the base is free and no error is
    // raised.
    expect(await nextAvailableNovelTitle('新书', `${temp.path}/还没有的库`, fs)).toBe('新书');
  });

  it('falls back to the base and the time once all 9999 names are taken', async () => {
    // The base plus numbers 2 to 9999 makes 9999 names: the last index, 9997, gives "新书9999".
    const taken = new Set(['新书', ...Array.from({ length: 9998 }, (_, i) => `新书${i + 2}`)]);
    const listingOnly: FileSystem = {
      ...fs,
      // Answers from the set on each call, which avoids creating thousands of folders and lets the
      // deletion below show up in the next search.
      list: () => Promise.resolve([...taken].map((name) => ({ name, kind: 'directory' as const }))),
    };
    expect(await nextAvailableNovelTitle('新书', library, listingOnly, () => 1_234_567_890_123)).toBe('新书1234567890123');
    taken.delete('新书9999');
    // With just the last number freed, the search must reach 9999 itself before turning to the
    // time.
    expect(await nextAvailableNovelTitle('新书', library, listingOnly)).toBe('新书9999');
  });
});
