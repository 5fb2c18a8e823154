/*
 * Exercises the state behind the project file sheet over real files in a temp directory. `load`
 * turns the novel's folder into rows, `toggle` ticks files up to a limit, and `importFiles` copies
 * picked files into the novel and ticks them. The novel (`root`) and the folder that files are
 * imported from (`outside`) lie side by side and are set up before each test. The picker is a
 * stub, so a test decides which paths come back, whether it fails and when it answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../../core/file-system/atomic-file-store';
import { ProjectFileService } from '../../project/project-file-service';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { useTempDir } from '../../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../../platform/types';
import { ProjectFileSheetState, projectFileSheetTexts, type PickFiles } from './project-file-sheet-state';

const temp = useTempDir();
let fs: FileSystem;
let root: string;
let outside: string;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  root = `${temp.path}/长夜`;
  outside = `${temp.path}/外面`;
  await fs.makeDirectory(root);
  await fs.makeDirectory(outside);
});

async function write(files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    // Parents come first, so a test can name nested files without making their folders.
    await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await fs.writeText(path, text);
  }
}

/**
 * By default there is no limit (0) and the picker answers null, as when nothing is chosen. The
 * clock is fixed so that the time prefix of a renamed import is known.
 */
function sheet(maxSelection = 0, pickFiles: PickFiles = () => Promise.resolve(null)): ProjectFileSheetState {
  const files = new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }), now: () => 1_700_000_000_123 });
  return new ProjectFileSheetState({ files, pickFiles, root, maxSelection });
}

/**
 * Two spaces per level, so one list of strings shows both the order and the nesting.
 */
const shown = (state: ProjectFileSheetState) => state.rows.map((row) => `${'  '.repeat(row.depth)}${row.entry.relativePath}`);

describe('project file sheet', () => {
  it('shows folders only when a Markdown file lies somewhere below them', async () => {
    // 第2章 has to come before 第10章, which plain character order would reverse. 资料 holds only a .txt
    // file, two levels down, so the whole branch is left out.
    await write({ [`${root}/正文/第2章.md`]: '', [`${root}/正文/第10章.md`]: '', [`${root}/资料/空/笔记.txt`]: '', [`${root}/大纲.md`]: '' });
    await fs.makeDirectory(`${root}/空文件夹`);
    const state = sheet();
    await state.load();
    expect(shown(state)).toEqual(['正文', '  正文/第2章.md', '  正文/第10章.md', '大纲.md']);
  });

  it('says so when the novel holds no Markdown file', async () => {
    await write({ [`${root}/资料/笔记.txt`]: '' });
    const state = sheet();
    await state.load();
    expect([state.rows.length, state.loading, state.loadError]).toEqual([0, false, null]);
  });

  it('stops at the limit with the limit text, cleared by unticking; no limit takes any number', async () => {
    // One file more than the limit of ten, so the last tick is the one refused.
    const names = Array.from({ length: 11 }, (_, i) => `${root}/第${i + 1}章.md`);
    await write(Object.fromEntries(names.map((name) => [name, ''])));
    const limited = sheet(10);
    await limited.load();
    for (let i = 1; i <= 11; i++) limited.toggle(`第${i}章.md`);
    expect([limited.selected.size, limited.selected.has('第11章.md'), limited.message]).toEqual([10, false, projectFileSheetTexts.limitReached(10)]);
    // Unticking takes the count from 10 to 9, and the limit text goes because there is room again.
    limited.toggle('第3章.md');
    expect([limited.selected.size, limited.message]).toEqual([9, null]);

    const unlimited = sheet(0);
    await unlimited.load();
    for (let i = 1; i <= 11; i++) unlimited.toggle(`第${i}章.md`);
    expect(unlimited.selected.size).toBe(11);
  });

  it('gives the ticked files in tree order and drops those gone on reload', async () => {
    await write({ [`${root}/卷一/甲.md`]: '', [`${root}/乙.md`]: '', [`${root}/丙.md`]: '' });
    const state = sheet();
    await state.load();
    // Ticked in an order unlike the tree's, so a result in ticking order would fail below.
    for (const path of ['乙.md', '卷一/甲.md', '丙.md']) state.toggle(path);
    expect(state.selectedInTreeOrder()).toEqual(['卷一/甲.md', '丙.md', '乙.md']);
    // Deleted behind the state's back; its tick has to go with the next load, or the sheet would
    // hand out a path that no longer exists.
    await fs.deleteFile(`${root}/丙.md`);
    await state.load();
    expect(state.selectedInTreeOrder()).toEqual(['卷一/甲.md', '乙.md']);
    expect([...state.selected].sort()).toEqual(['乙.md', '卷一/甲.md'].sort());
  });

  it('imports the text files picked, as Markdown, ticks them past the limit and sums up', async () => {
    // One file for each case: notes.txt meets a name already taken, 大纲.MD has its ending in
    // capitals, and 封面.png is no text file. 不见了.txt is picked below but never written, so its copy
    // fails.
    await write({ [`${root}/已有.md`]: '', [`${root}/notes.txt.md`]: '先有的', [`${outside}/notes.txt`]: '笔记', [`${outside}/大纲.MD`]: '大纲', [`${outside}/封面.png`]: 'png' });
    const picks: unknown[] = [];
    // The limit is 1 and 已有.md uses it up, yet the two imported files are ticked as well, which
    // makes three.
    const state = sheet(1, (options) => (picks.push(options), Promise.resolve([`${outside}/notes.txt`, `${outside}/封面.png`, `${outside}/大纲.MD`, `${outside}/不见了.txt`])));
    await state.load();
    state.toggle('已有.md');
    await state.importFiles();
    expect(picks).toEqual([{ purpose: 'importFile', extensions: ['md', 'txt', 'markdown'], currentSetting: root }]);
    // The name already taken gets the time prefix.
    expect(await fs.readText(`${root}/1700000000123_notes.txt.md`)).toBe('笔记');
    // Already Markdown, whatever the case of its ending, so no .md is added to the name.
    expect(await fs.readText(`${root}/大纲.MD`)).toBe('大纲');
    expect([...state.selected].sort()).toEqual(['1700000000123_notes.txt.md', '大纲.MD', '已有.md'].sort());
    // The four picked paths are all accounted for: two imported, one skipped, one failed with its
    // name and cause.
    expect(state.message).toBe(`已导入 2 个文件，跳过 1 个非文本文件，失败 1 个：不见了.txt：源文件不存在`);
    expect(state.importing).toBe(false);
  });

  it('names notes.txt notes.txt.md and ticks it', async () => {
    await write({ [`${outside}/notes.txt`]: '笔记' });
    const state = sheet(10, () => Promise.resolve([`${outside}/notes.txt`]));
    await state.load();
    await state.importFiles();
    // With nothing skipped or failed, the summary leaves those parts out.
    expect([state.selectedInTreeOrder(), state.message]).toEqual([['notes.txt.md'], '已导入 1 个文件']);
  });

  it.each([
    [[`/x/封面.png`, '/x/a.doc'], projectFileSheetTexts.noTextFiles],
    [new Error('MissingPluginException(No implementation found for method pickFiles)'), projectFileSheetTexts.noPicker],
    [new Error('UnimplementedError: pickFiles() has not been implemented.'), projectFileSheetTexts.noPicker],
    [new Error('Exception: 磁盘坏了'), '导入失败：磁盘坏了'],
  ])('after picking %s the message reads %s and nothing is imported', async (outcome, message) => {
    // An Error row makes the picker reject and an array row makes it resolve, so one table covers
    // both failed and useless picks. In the last row the message loses its 'Exception: ' prefix.
    const state = sheet(0, () => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)));
    await state.load();
    await state.importFiles();
    expect([state.message, state.importing, (await fs.list(root)).length]).toEqual([message, false, 0]);
  });

  it('ignores a second import while one runs', async () => {
    let release: (paths: string[] | null) => void = () => {};
    let picks = 0;
    // Counts the call, then returns a promise that stays open until `release`, which keeps the
    // first import running.
    const state = sheet(0, () => (picks++, new Promise((resolve) => (release = resolve))));
    const first = state.importFiles();
    // Awaited before the first import is released, so it has to return at once; `picks` staying at
    // 1 shows the picker was not opened again.
    await state.importFiles();
    expect([picks, state.importing]).toEqual([1, true]);
    // Null means the picker was closed without a choice, which ends the import without a message.
    release(null);
    await first;
    expect([state.importing, state.message]).toEqual([false, null]);
  });

  it('keeps rows and ticks when a reload fails, and shows why', async () => {
    await write({ [`${root}/甲.md`]: '' });
    const state = sheet();
    await state.load();
    state.toggle('甲.md');
    await fs.deleteTree(root);
    // A file now stands where the folder was, so listing it fails, which differs from a folder
    // that is merely empty.
    await fs.writeText(root, '现在是个文件');
    await state.load();
    expect([state.rows.length, state.loading]).toEqual([1, false]);
    // Any visible text will do, as the wording of the cause may come from the platform.
    expect(state.loadError).toMatch(/\S/);
    // The failed reload must not be read as an empty novel, which would drop each tick as a file
    // that has gone.
    expect([...state.selected]).toEqual(['甲.md']);
  });
});
