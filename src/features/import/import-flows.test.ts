/*
 * Runs the import, restore and backup flows against a real file system in a temporary folder, with
 * only the user's choices, the session manager and the tabs faked. Before each test the platform,
 * the document service and a novel folder holding 小说资料 are built afresh. The file tests send a
 * source through a `view` that answers for the dialog, then read back what reached the disk. The
 * package tests export a real package and restore it under varying conditions, comparing the
 * returned text and the list of opened projects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors/state-error';
import { Project } from '../../domain/project/project';
import { namesIn, testPlatform, useTempDir } from '../../platform/node/testing';
import type { Platform } from '../../platform/types';
import { kNotUtf8Message } from '../../services/import/office-text';
import { PortableProjectPackageService } from '../../services/package/portable-project-package';
import { DocumentService } from '../project/document-service';
import { FileService } from '../project/file-service';
import { projectFixture, type ProjectFixture } from '../project/testing/project-fixture';
import { duplicateCopyOpenText } from '../workspace/project-session-manager';
import { ImportDestinationController } from './import-destination';
import {
  backupProjectPackage,
  importFileWithDestination,
  importProjectFolderIntoWorkspace,
  importProjectPackageIntoWorkspace,
  kBackupSavedBySystemText,
  kNotEmptyFolderText,
  type ImportView,
} from './import-flows';

const temp = useTempDir('tessaro-import-flows-');
/**
 * Filled in again by `beforeEach`, so use these only inside tests and helpers; while the module
 * loads they are still undefined.
 */
let platform: Platform;
let fixture: ProjectFixture;
let documents: DocumentService;
let novel: Project;
const join = (...parts: string[]) => parts.join('/');
const mkdir = (path: string) => platform.fs.makeDirectory(path);
const readFile = (path: string, _encoding: 'utf8') => platform.fs.readText(path);
const readdir = (path: string) => namesIn(platform.fs, path);
/**
 * Byte arrays need their own branch because the text call could not write content that is not
 * valid UTF-8.
 */
const writeFile = (path: string, content: string | Uint8Array) => (typeof content === 'string' ? platform.fs.writeText(path, content) : platform.fs.writeBytes(path, content));

beforeEach(async () => {
  platform = testPlatform(temp.path);
  fixture = await projectFixture(platform.fs, join(temp.path, 'docs'));
  documents = new DocumentService({ fs: platform.fs, collections: fixture.collections, fileService: new FileService({ platformKind: 'linux', fs: platform.fs }), writer: fixture.writer });
  const folder = join(temp.path, '长夜');
  // This folder decides the dialog's default: because it exists, the imports below land in 小说资料
  // and not at the novel's root.
  await mkdir(join(folder, '小说资料'));
  // The project exists only as an object here; the backup test stores its record itself because
  // that flow looks it up by id.
  novel = new Project({ id: 'p1', name: '长夜', directoryPath: folder });
});

/** A view whose dialog takes its defaults (as "导入" right away would), or cancels. */
function view(answer: 'defaults' | 'cancel' = 'defaults'): ImportView & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    isShown: true,
    async chooseDestination(novelFolder, sourceName) {
      // Recorded before the cancel branch, so `asked` shows that the dialog was reached whatever
      // the answer.
      asked.push(sourceName);
      if (answer === 'cancel') return null;
      // The real dialog controller is used, so these tests also cover its default path. A missing
      // folder makes `stat` fail, which is turned into null and so counts as no directory.
      const dialog = new ImportDestinationController({ novelFolder, sourceName, listTree: async () => [], isDirectory: async (path) => (await platform.fs.stat(path).catch(() => null))?.kind === 'directory' });
      await dialog.open();
      return dialog.confirm();
    },
  };
}

describe('importing one file', () => {
  it('puts 第1章.txt under 小说资料 as the document 第1章 by the dialog’s defaults', async () => {
    await writeFile(join(temp.path, '第1章.txt'), '林风推开了山门。');
    // The spaces around the path are intended: the flow has to trim them before it reads the file.
    const document = await importFileWithDestination(view(), platform.fs, documents, `  ${join(temp.path, '第1章.txt')} `, novel);
    expect(document?.title).toBe('第1章');
    expect(await readFile(join(novel.directoryPath, '小说资料', '第1章.md'), 'utf8')).toBe('林风推开了山门。');
    // The file alone is not enough; the import must also leave a document record under the
    // project's id.
    expect((await documents.getDocuments('p1')).map((d) => d.title)).toEqual(['第1章']);
  });

  it('never overwrites: an existing file fails with 文档已存在 and keeps its text', async () => {
    await writeFile(join(temp.path, '第1章.md'), '新的');
    await writeFile(join(novel.directoryPath, '小说资料', '第1章.md'), '原来的');
    await expect(importFileWithDestination(view(), platform.fs, documents, join(temp.path, '第1章.md'), novel)).rejects.toThrow(
      `文档已存在: ${novel.directoryPath}/小说资料/第1章.md`,
    );
    // The rejection could also come after a write, so the old text is read back to prove that the
    // file was left alone.
    expect(await readFile(join(novel.directoryPath, '小说资料', '第1章.md'), 'utf8')).toBe('原来的');
  });

  it('writes an empty file as its heading line, and a cancelled dialog writes nothing', async () => {
    await writeFile(join(temp.path, '空.txt'), '');
    await importFileWithDestination(view(), platform.fs, documents, join(temp.path, '空.txt'), novel);
    expect(await readFile(join(novel.directoryPath, '小说资料', '空.md'), 'utf8')).toBe('# 空\n\n');
    await writeFile(join(temp.path, '另一篇.txt'), '正文');
    expect(await importFileWithDestination(view('cancel'), platform.fs, documents, join(temp.path, '另一篇.txt'), novel)).toBeNull();
    // The first import's file is the only one present, which shows that the cancelled one left
    // nothing behind, not even an empty file.
    expect(await readdir(join(novel.directoryPath, '小说资料'))).toEqual(['空.md']);
  });

  it('fails a GBK text before the dialog opens', async () => {
    await writeFile(join(temp.path, 'gbk.txt'), Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4]));
    const shown = view();
    await expect(importFileWithDestination(shown, platform.fs, documents, join(temp.path, 'gbk.txt'), novel)).rejects.toThrow(kNotUtf8Message);
    // An empty list means the text was decoded, and refused, before the user was asked for a
    // destination.
    expect(shown.asked).toEqual([]);
  });
});

describe('novel folders and packages', () => {
  // Shared by the tests of this group through `tabs`, so it is emptied before each of them.
  const opened: string[] = [];
  const tabs = { openProject: (project: Project) => void opened.push(project.name) };
  // With `duplicate` set, opening fails with the error text that the flows turn into the longer
  // hint; otherwise the project is named after the last part of its folder.
  const sessions = (duplicate = false) => ({
    openProjectDirectory: async (folder: string) => {
      if (duplicate) throw new StateError(duplicateCopyOpenText);
      return { project: new Project({ id: 'x', name: folder.split('/').pop()!, directoryPath: folder }) } as never;
    },
  });
  const packages = () => new PortableProjectPackageService({ fs: platform.fs, jobs: platform.jobs, fileStore: fixture.writer, onImported: async () => {} });

  // Setting the length empties the same array that `tabs` writes to. The `void` keeps the hook
  // from returning the number, as Vitest treats a function returned from `beforeEach` as cleanup
  // and expects nothing else.
  beforeEach(() => void (opened.length = 0));

  it('opens a picked folder, and turns a duplicate copy into the hint', async () => {
    expect(await importProjectFolderIntoWorkspace(async () => null, sessions(), tabs)).toBeNull();
    expect(await importProjectFolderIntoWorkspace(async () => novel.directoryPath, sessions(), tabs)).toBe('项目导入成功: 长夜');
    expect(await importProjectFolderIntoWorkspace(async () => novel.directoryPath, sessions(true), tabs)).toBe(
      `这本书已经在书架里了（${duplicateCopyOpenText}）—— 想把它当独立副本加载，请点左上角的书名 ▾ 打开「切换小说项目」，选中这个副本，再点「作为独立小说加载」。`,
    );
    // Three calls but one entry: neither the cancelled picker nor the duplicate may open a tab.
    expect(opened).toEqual(['长夜']);
  });

  it('restores a package and opens it; a failed check, a folder that filled up and a duplicate each end in their text', async () => {
    await writeFile(join(novel.directoryPath, '小说资料', '人物库.md'), '林风');
    const zip = join(temp.path, '长夜.tessaro.zip');
    // One export serves the later restores, so a restore must leave the package file as it was.
    await packages().exportPackage(novel.directoryPath, zip);
    const fresh = async () => {
      // Each restore gets its own empty folder, since a folder with content is refused.
      const folder = join(temp.path, `restore-${Math.random().toString(36).slice(2)}`);
      await mkdir(folder);
      return folder;
    };
    expect(await importProjectPackageIntoWorkspace(packages(), fresh, async () => zip, sessions(), tabs)).toMatch(/^项目包已校验并恢复: restore-/);

    // Stands for a folder that was empty when chosen and received a file before the restore began;
    // the flow has to look again.
    const filled = async () => {
      const folder = await fresh();
      await writeFile(join(folder, 'late.md'), '后来放进来的');
      return folder;
    };
    expect(await importProjectPackageIntoWorkspace(packages(), filled, async () => zip, sessions(), tabs)).toBe(kNotEmptyFolderText);
    expect(await importProjectPackageIntoWorkspace(packages(), fresh, async () => zip, sessions(true), tabs)).toMatch(/^这本书已经在书架里了/);
    // Two letters are too short for an archive, so the restore has to fail in the package check
    // and before any project is opened.
    await writeFile(join(temp.path, 'broken.zip'), 'PK');
    expect(await importProjectPackageIntoWorkspace(packages(), fresh, async () => join(temp.path, 'broken.zip'), sessions(), tabs)).toMatch(/^项目包没通过校验（可能没传完，或者内容被人改过）: .*zip/);
    // Giving up on the folder ends the flow with null, even though a package was available.
    expect(await importProjectPackageIntoWorkspace(packages(), async () => null, async () => zip, sessions(), tabs)).toBeNull();
    // Of the five restores only the first may reach the tabs.
    expect(opened).toHaveLength(1);
  });

  it('backs up through the save dialog and leaves no temporary folder, saved or cancelled', async () => {
    await fixture.collections.upsert('projects', novel.id, novel.toJson());
    const tmp = join(temp.path, 'tmp');
    await mkdir(tmp);
    const saved: string[] = [];
    const backup = (answer: string | null) =>
      backupProjectPackage({
        packages: packages(),
        projectId: 'p1',
        projects: fixture.service,
        fs: platform.fs,
        tempDir: async () => tmp,
        pickSavePath: async () => null,
        saveFile: async (name, hostPath) => {
          saved.push(name);
          // The archive has to be inspected inside this callback, because its temporary folder is
          // gone once the backup returns. The manifest is expected as the last entry.
          expect((await platform.jobs.listZip(hostPath)).at(-1)?.name).toBe('tessaro-manifest.json');
          return answer;
        },
      });
    expect(await backup('/somewhere/长夜.tessaro.zip')).toBe(kBackupSavedBySystemText);
    expect(await backup(null)).toBeNull();
    // The second name shows that the cancelled run also got as far as the save dialog.
    expect(saved).toEqual(['长夜.tessaro.zip', '长夜.tessaro.zip']);
    // Checked after both a saved and a cancelled run, so the cleanup must not depend on the
    // answer.
    expect(await readdir(tmp)).toEqual([]);
    // An unknown project is an ordinary result with its own text, not a thrown error, and no
    // `saveFile` is needed to get it.
    expect(await backupProjectPackage({ packages: packages(), projectId: 'nobody', projects: fixture.service, fs: platform.fs, tempDir: async () => tmp, pickSavePath: async () => null })).toBe(
      '项目不存在，先打开一本小说再备份。',
    );
  });
});
