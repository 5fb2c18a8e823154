/*
 * Exercises the import and export page's small text and size rules, then its actions through a
 * controller whose collaborators are mostly stubs. `page` builds that controller and hands back
 * the lists into which its stubs write the snack texts and restore folders. A test overrides the
 * one picker it cares about, runs an action and compares those lists and `busy`. File system calls
 * go to a real platform object on a temporary folder, which the restore test needs for its
 * existing folders.
 */
import { describe, expect, it } from 'vitest';
import { FileError } from '../../core/errors/app-error';
import { Project } from '../../domain/project/project';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { PortablePackageManifest } from '../../services/package/portable-project-package';
import {
  _humanFileError,
  _restoreFolderName,
  acceptsDroppedPath,
  exportWizardHeight,
  ImportExportPageController,
  kGenericFileErrorText,
  type ImportExportPageDeps,
} from './import-export-page-controller';

const temp = useTempDir('tessaro-page-');
const join = (...parts: string[]) => parts.join('/');
const mkdir = (path: string) => testPlatform(temp.path).fs.makeDirectory(path);

/**
 * The defaults describe a user who cancels every picker and a library with the single project
 * "p1". Overrides are spread last, so they replace a default of the same name.
 */
function page(overrides: Partial<ImportExportPageDeps> = {}) {
  const platform = testPlatform(temp.path);
  const snacks: string[] = [];
  const restored: string[] = [];
  const controller = new ImportExportPageController({
    fs: platform.fs,
    tempDir: async () => temp.path,
    documents: { createDocument: async () => Promise.reject(new Error('unused')) },
    projects: { getProject: async (id) => (id === 'p1' ? new Project({ id, name: '长夜', directoryPath: join(temp.path, '长夜') }) : null) },
    packages: {
      // A plain `Error`, not an `AppError`, so the backup test must see the general advice and
      // never the words "disk gone".
      exportPackage: async () => Promise.reject(new Error('disk gone')),
      importPackage: async (_zip, folder) => {
        // Only the target folder is recorded; no package is unpacked.
        restored.push(folder);
        return new PortablePackageManifest(1, new Date(), []);
      },
    },
    sessions: { openProjectDirectory: async (folder) => ({ project: new Project({ id: 'r', name: folder.split('/').pop()!, directoryPath: folder }) }) as never },
    tabs: { openProject: () => {} },
    libraryRoot: () => join(temp.path, 'Tessaro'),
    showSnack: (text) => snacks.push(text),
    pickImportFile: async () => null,
    pickProjectDirectory: async () => null,
    pickPackageFile: async () => null,
    saveFile: async () => null,
    chooseDestination: async () => null,
    ...overrides,
  });
  return { controller, snacks, restored };
}

// The three rows cover both limits and the middle: 300 - 96 = 204 rises to 320, 600 - 96 = 504
// stays, and 1000 - 96 = 904 drops to 720.
it.each([
  [300, 320],
  [600, 504],
  [1000, 720],
])('a body %i high gives the wizard %i', (available, height) => {
  expect(exportWizardHeight(available)).toBe(height);
});

it.each([
  ['/a/第1章.MD', true],
  ['/a/设定.docx', true],
  ['/a/旧.doc', true],
  ['/a/纯文本.txt', true],
  ['/a/报告.pdf', false],
  ['  ', false],
])('the import area takes %j: %s', (path, accepted) => {
  expect(acceptsDroppedPath(path)).toBe(accepted);
});

// Two endings are cut, so 我的书.tessaro.zip loses ".zip" and then ".tessaro". ".zip" is cut down to
// nothing and takes the fallback, as does a missing path.
it.each([
  ['/下载/我的书.tessaro.zip', '我的书'],
  ['/下载/.zip', '恢复的项目'],
  ['/下载/ 书 .zip', '书'],
  [null, '恢复的项目'],
])('a package %j restores into a folder %j', (path, name) => {
  expect(_restoreFolderName(path)).toBe(name);
});

it('shows an AppError’s message and general advice for anything else', () => {
  expect(_humanFileError(new FileError('文档已存在: /a.md'))).toBe('文档已存在: /a.md');
  expect(_humanFileError(new Error('EIO'))).toBe(kGenericFileErrorText);
});

describe('the actions', () => {
  it('restores 我的书.tessaro.zip into 我的书 (3) when 我的书 and 我的书 (2) exist', async () => {
    await mkdir(join(temp.path, 'Tessaro', '我的书'));
    await mkdir(join(temp.path, 'Tessaro', '我的书 (2)'));
    // The name comes from `lastPackagePath`, so this passes only if the package is picked before
    // the restore folder is made; the other way round the folder would be called 恢复的项目.
    const bench = page({ pickPackageFile: async () => '/下载/我的书.tessaro.zip' });
    await bench.controller.importProjectPackage();
    expect(bench.restored).toEqual([join(temp.path, 'Tessaro', '我的书 (3)')]);
    expect(bench.snacks).toEqual(['项目包已校验并恢复: 我的书 (3)']);
    expect(bench.controller.busy).toBe(false);
  });

  it('needs an open novel to import or back up; the file picker still opens first', async () => {
    let picked = 0;
    // The comma expression counts the call and then returns the path. The count of 1 shows that
    // the project check comes after the picker, inside `importFileFromPath`.
    const bench = page({ pickImportFile: async () => (picked++, '/a/第1章.md') });
    bench.controller.setInputs({ projectId: null, projectName: null, novelFolder: null });
    await bench.controller.pickAndImportFile();
    await bench.controller.backupProject();
    expect([picked, bench.snacks]).toEqual([1, ['请先打开一个项目', '请先打开一个项目']]);
  });

  it('cancelled pickers show nothing and clear busy; failures carry their prefixes', async () => {
    const bench = page();
    bench.controller.setInputs({ projectId: 'p1', projectName: '长夜', novelFolder: join(temp.path, '长夜') });
    await bench.controller.importProjectFolder();
    await bench.controller.importProjectPackage();
    await bench.controller.pickAndImportFile();
    expect([bench.snacks, bench.controller.busy]).toEqual([[], false]);

    await bench.controller.backupProject();
    // A file import shows the error's own text, unlike the backup above, which shows general
    // advice for the same kind of stub failure.
    await bench.controller.importFileFromPath('/a/报告.pdf');
    expect(bench.snacks).toEqual([`备份失败: ${kGenericFileErrorText}`, '导入失败: 仅支持导入 Markdown (.md)、纯文本 (.txt) 或 Word (.docx / .doc) 文件']);
  });

  it('ignores an action while another runs', async () => {
    let release = () => {};
    // The picker's promise stays open until `release` is called, which holds the first action in
    // its busy phase.
    const bench = page({ pickProjectDirectory: () => new Promise((resolve) => (release = () => resolve(null))) });
    const first = bench.controller.importProjectFolder();
    // No await is needed before this check, since `run` sets the flag before its first await.
    expect(bench.controller.busy).toBe(true);
    // No project is set here, so without the early busy return this call would add 请先打开一个项目 to the
    // snacks.
    await bench.controller.backupProject();
    await bench.controller.importProjectPackage();
    // Must come before awaiting `first`, which would otherwise never settle.
    release();
    await first;
    expect([bench.snacks, bench.controller.busy]).toEqual([[], false]);
  });
});
