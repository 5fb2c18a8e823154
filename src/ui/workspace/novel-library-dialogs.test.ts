/*
 * Runs the switcher and trash models against real folders under a temporary directory, without
 * rendering any dialog. A typical test writes novels to disk, builds a model through a small
 * factory whose prompts return canned answers, loads it, and then acts on a listed row as a click
 * would. Outcomes are read from three places: the model's message, the results passed to the close
 * callback or the changed flag, and what exists on disk afterwards. The file system and library
 * path are assigned before each test, so the helpers work only when called from inside one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { RevealOutcome } from '../../core/os/reveal-service';
import { ProjectFileService } from '../../features/project/project-file-service';
import { ProjectLibraryService } from '../../features/project/project-library-service';
import { DiscoveringProjectService } from '../../features/project/testing/library-project-service';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { ChangeNotifier } from '../../base/change-notifier';
import { libraryTimeText, NovelSwitcherCurrentGone, NovelSwitcherModel, NovelSwitcherOpen, sameLibraryPath, type NovelSwitcherResult, type SwitcherWorkspace } from './novel-switcher-model';
import { NovelTrashModel, trashedLine } from './novel-trash-model';

const temp = useTempDir();
let fs: FileSystem;
let library: string;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  library = `${temp.path}/书库`;
  await fs.makeDirectory(library);
});

/**
 * Writes a minimal novel: a metadata file and one chapter. The name serves as folder name, project
 * name and id suffix, so two novels in a test need different names. The returned path uses forward
 * slashes and is compared literally in assertions.
 */
async function novel(name: string, updatedAt = '2025-01-01T10:00:00.000'): Promise<string> {
  const folder = `${library}/${name}`;
  await fs.makeDirectory(`${folder}/.tessaro`);
  await fs.makeDirectory(`${folder}/章节内容`);
  await fs.writeText(`${folder}/章节内容/第1章.md`, '# 第1章\n');
  await fs.writeText(`${folder}/.tessaro/project.json`, JSON.stringify({ id: `id-${name}`, name, createdAt: updatedAt, updatedAt, schemaVersion: 2 }));
  return folder;
}

/**
 * Built anew per call because fs is reassigned before each test; a shared constant would capture
 * it while still undefined. The sleep resolves at once, so waits that go through it cost no time.
 */
const libraryService = () => new ProjectLibraryService({ platformKind: 'linux', fs, writer: new AtomicFileStore({ fs }), projectService: new DiscoveringProjectService(fs), sleep: () => Promise.resolve() });

/**
 * Collects whatever the model passes to close, so an empty results array proves the dialog stayed
 * open. Answers left out become null for the name and false for the trash question, so a test has
 * to opt in to either change.
 */
function switcher(currentFolder: string | null, answers: { name?: string | null; trash?: boolean } = {}, workspace?: SwitcherWorkspace) {
  const results: NovelSwitcherResult[] = [];
  const model = new NovelSwitcherModel({
    library: libraryService(),
    libraryRoot: library,
    currentFolder,
    workspace,
    askName: async () => answers.name ?? null,
    confirmTrash: async () => answers.trash ?? false,
    close: (result) => results.push(result),
  });
  return { model, results };
}

describe('the novel switcher', () => {
  // Only currentFolder is respelled; libraryRoot keeps its real spelling, so the listing still
  // finds both novels. The names are Latin here because Chinese characters have no upper case and
  // would leave the last path segment unchanged in the first variant.
  it.each([
    ['case', (folder: string) => folder.toUpperCase()],
    ['backslashes', (folder: string) => folder.replaceAll('/', '\\')],
    ['trailing slashes', (folder: string) => `${folder}//`],
  ])('marks the open novel across %s and keeps the dialog open when its row is tapped', async (_name, variant) => {
    const folder = await novel('Night');
    await novel('Other');
    const { model, results } = switcher(variant(folder));
    await model.load();
    expect(model.novels.filter((project) => model.isCurrent(project)).map((project) => project.name)).toEqual(['Night']);
    model.tap(model.novels.find((project) => project.name === 'Night')!);
    expect([model.message, results]).toEqual(['「Night」已经打开了', []]);
    model.tap(model.novels.find((project) => project.name === 'Other')!);
    // Exactly one result also proves that the earlier tap on the open row added none.
    expect(results).toEqual([new NovelSwitcherOpen(`${library}/Other`)]);
  });

  it('marks nothing without an open novel', async () => {
    await novel('长夜');
    const { model } = switcher(null);
    await model.load();
    expect([model.hasCurrent, model.novels.some((project) => model.isCurrent(project))]).toEqual([false, false]);
    // Drive letter case, separator style and a trailing separator all differ at once in this pair.
    // Comparing plain strings covers a drive path without needing such a folder on disk.
    expect(sameLibraryPath('C:\\书库\\长夜\\', 'c:/书库/长夜')).toBe(true);
  });

  it('renaming the open novel closes with its new folder; renaming another reloads with a message', async () => {
    const current = await novel('长夜');
    await novel('白昼');
    const first = switcher(current, { name: '长夜新' });
    await first.model.load();
    await first.model.rename(first.model.novels.find((project) => project.name === '长夜')!);
    // The old folder path is gone after the rename, so the result has to carry the new one for the
    // open novel to be followed.
    expect(first.results).toEqual([new NovelSwitcherOpen(`${library}/长夜新`)]);

    // Continues from the folder the first rename left on disk, so the two halves cannot be
    // swapped.
    const second = switcher(`${library}/长夜新`, { name: '黄昏' });
    await second.model.load();
    await second.model.rename(second.model.novels.find((project) => project.name === '白昼')!);
    // Both sides are sorted because the listing order is not what is being checked.
    expect([second.results, second.model.message, second.model.novels.map((project) => project.name).sort()]).toEqual([[], '已改名为「黄昏」', ['长夜新', '黄昏'].sort()]);
  });

  it('while a switch runs: marks the novel being opened, lets the novel on screen be chosen again, and follows the switch as it lands', async () => {
    const shown = await novel('长夜');
    const coming = await novel('雾城');
    // The workspace callbacks read this object on each call, so changing its fields moves the
    // switch along without rebuilding the model.
    const state = { shown: shown as string | null, opening: coming as string | null };
    const changes = new ChangeNotifier();
    const workspace: SwitcherWorkspace = { changes, shownFolder: () => state.shown, openingFolder: () => state.opening };
    const row = (model: NovelSwitcherModel, name: string) => model.novels.find((project) => project.name === name)!;
    // currentFolder is null, so the marks checked next can come only from the workspace.
    const { model, results } = switcher(null, {}, workspace);
    await model.load();
    expect([model.isCurrent(row(model, '长夜')), model.isOpening(row(model, '雾城')), model.hasCurrent]).toEqual([true, true, true]);
    model.tap(row(model, '雾城'));
    expect([model.message, results]).toEqual(['「雾城」正在打开，稍等一下', []]);
    // The switch lands while the dialog is up: 雾城 is the open one now.
    [state.shown, state.opening] = [coming, null];
    changes.notifyListeners();
    model.tap(row(model, '雾城'));
    expect([model.message, results, model.isOpening(row(model, '雾城'))]).toEqual(['「雾城」已经打开了', [], false]);
    // Another switch away from 雾城: choosing 雾城 again is the latest choice, and wins.
    state.opening = shown;
    model.tap(row(model, '雾城'));
    expect(results).toEqual([new NovelSwitcherOpen(coming)]);
  });

  it('a rename onto a taken name stays open with the failure', async () => {
    await novel('长夜');
    await novel('白昼');
    const { model, results } = switcher(null, { name: '白昼' });
    await model.load();
    await model.rename(model.novels.find((project) => project.name === '长夜')!);
    expect(results).toEqual([]);
    // Only the prefix is matched, which leaves the wording of the underlying reason free.
    expect(model.message).toMatch(/^改名失败：/);
  });

  it('trashing the open novel reloads, tells where it went, then closes as gone; a declined confirmation moves nothing', async () => {
    const current = await novel('长夜');
    const declined = switcher(current, { trash: false });
    await declined.model.load();
    // Index 0 is certain to be the right row because the library holds a single novel.
    await declined.model.trash(declined.model.novels[0]!);
    expect(await fs.exists(current)).toBe(true);

    const { model, results } = switcher(current, { trash: true });
    await model.load();
    await model.trash(model.novels[0]!);
    expect(await fs.exists(current)).toBe(false);
    expect(model.novels).toEqual([]);
    expect(model.message).toBe('「长夜」已移到回收站（在小说列表的回收站里可以还原或彻底删除）');
    expect(results).toEqual([NovelSwitcherCurrentGone.instance]);
  });

  it('shows times in the local form with two-digit parts', () => {
    // Months count from zero in Date, so 2 is March. Building the date from local parts makes the
    // expected text the same in every time zone.
    expect(libraryTimeText(new Date(2025, 2, 7, 9, 5))).toBe('2025-03-07 09:05');
  });
});

describe('the library trash', () => {
  const revealed: string[] = [];
  function trash(answers: { purge?: boolean } = {}) {
    // The comma expression records the path first and then yields the outcome, so one arrow
    // function does both.
    const files = new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }), revealService: { revealInFileManager: async (path) => (revealed.push(path), RevealOutcome.unsupported('这个系统上没法打开文件管理器')) } });
    return new NovelTrashModel({ library: libraryService(), files, fs, libraryRoot: library, confirmPurge: async () => answers.purge ?? false, confirmEmpty: async () => false });
  }

  it('restores onto a taken name as "（已还原 N）" and says so', async () => {
    await novel('长夜');
    await fs.makeDirectory(`${library}/.回收站/1700000000000_长夜/章节内容`);
    await fs.writeText(`${library}/.回收站/1700000000000_长夜/章节内容/第1章.md`, 'x');
    const model = trash();
    await model.load();
    // The digits before the underscore are read as milliseconds since the epoch. That instant
    // falls on the 14th or the 15th depending on the local time zone, so the pattern leaves the
    // last digit of the day and the clock open.
    expect(trashedLine(model.entries[0]!)).toMatch(/^删于 2023-11-1\d \d\d:\d\d {2}· {2}里面 1 个 \.md 文件$/);
    await model.restore(model.entries[0]!);
    expect(model.message).toBe('「长夜」已还原为「长夜（已还原 1）」—— 小说目录里已经有同名的一份，没覆盖它');
    expect([model.changed, model.entries, await fs.exists(`${library}/长夜（已还原 1）/章节内容/第1章.md`)]).toEqual([true, [], true]);
  });

  it('purges only after a yes, and a path outside the trash is refused', async () => {
    const kept = await novel('长夜');
    await fs.makeDirectory(`${library}/.回收站`);
    await fs.writeText(`${library}/.回收站/旧稿.MD`, 'x');
    const declined = trash({ purge: false });
    await declined.load();
    // A single file counts itself when its name ends in ".md" in any case.
    expect(trashedLine(declined.entries[0]!)).toMatch(/ {2}· {2}里面 1 个 \.md 文件$/);
    await declined.purge(declined.entries[0]!);
    expect([declined.changed, await fs.exists(`${library}/.回收站/旧稿.MD`)]).toEqual([false, true]);

    const model = trash({ purge: true });
    // The entry is a copy whose path points at a live novel. The purge question is answered yes,
    // so the refusal must come from the path check and not from the prompt.
    await model.purge({ ...declined.entries[0]!, path: kept, displayName: '长夜' });
    expect(model.message).toBe('彻底删除失败：只允许操作回收站里的东西');
    expect([model.changed, await fs.exists(kept)]).toEqual([false, true]);
  });

  it('reveal creates the trash folder before asking the platform, and shows what the platform answered', async () => {
    // The array is shared by the whole group, so earlier paths are dropped before the exact
    // comparison below.
    revealed.length = 0;
    const model = trash();
    await model.reveal();
    expect(await fs.exists(`${library}/.回收站`)).toBe(true);
    expect(revealed).toEqual([`${library}/.回收站`]);
    expect(model.message).toBe('这个系统上没法打开文件管理器');
  });
});
