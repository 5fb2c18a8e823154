/*
 * Drives PackageHandOff through exports and imports on a real temporary file system, with a fake
 * package service and stubbed dialogs. The hook builds a fresh library and tmp folder, and the
 * handOff helper wires a subject to them and returns arrays that collect notices, saved files and
 * opened folders. A test runs one public action, then compares those arrays and the folders on
 * disk with the expected outcome. The helpers read fs, library and tmp from module variables, so
 * they work only after the hook has assigned them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { Project } from '../../domain/project/project';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { exportFailedText, novelNameFromPackage, PackageHandOff, packagesUnavailableText, type PortableProjectPackageService } from './package-hand-off';

const temp = useTempDir();
let fs: FileSystem;
let library: string;
let tmp: string;

beforeEach(async () => {
  // The failing export logs its error; an empty sink keeps that line out of the test output.
  setLogSink(() => {});
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  library = `${temp.path}/书库`;
  tmp = `${temp.path}/tmp`;
  await fs.makeDirectory(library);
  await fs.makeDirectory(tmp);
});

/** Keeps the package service's contract: export writes a file, import refuses a non-empty target. */
class FakePackages implements PortableProjectPackageService {
  readonly imported: Array<[string, string]> = [];
  constructor(private readonly failExport = false) {}
  async exportPackage(novelFolder: string, outputPath: string): Promise<unknown> {
    if (this.failExport) throw new Error('disk full');
    // The text carries the source folder, so the saved content can prove which novel was exported.
    await fs.writeText(outputPath, `zip of ${novelFolder}`);
    return {};
  }
  async importPackage(packagePath: string, destination: string): Promise<unknown> {
    if ((await fs.readText(packagePath)) !== 'valid') throw new Error('Invalid project package');
    // Recorded only once the content check has passed, so an empty list means no import went
    // through.
    this.imported.push([packagePath, destination]);
    await fs.makeDirectory(destination);
    return {};
  }
}

/**
 * Leaving packages out gives a working fake, while an explicit null stays null and stands for an
 * absent service.
 */
function handOff(options: { packages?: PortableProjectPackageService | null; save?: boolean; picked?: string | null; current?: Project | null } = {}) {
  const notices: string[] = [];
  const saved: Array<[string, string]> = [];
  const opened: string[] = [];
  const subject = new PackageHandOff({
    packages: options.packages === undefined ? new FakePackages() : options.packages,
    fs,
    tempDir: async () => tmp,
    libraryRoot: () => library,
    workspace: { isShown: true, currentProject: options.current ?? null, notify: (text) => notices.push(text), openProjectDirectory: async (folder) => void opened.push(folder) },
    saveFile: async (name, path) => {
      if (options.save === false) return false;
      // The package is read inside the dialog stub because the export deletes its temporary folder
      // as soon as it ends.
      saved.push([name, await fs.readText(path)]);
      return true;
    },
    pickPackage: async () => options.picked ?? null,
  });
  return { subject, notices, saved, opened };
}

const novel = () => new Project({ id: 'p1', name: '长夜', directoryPath: `${library}/长夜` });

// Only the last path segment counts, one suffix is cut regardless of case, and the rest is
// trimmed. So a.zip.zip keeps a.zip, while .zip leaves nothing and takes the fallback name.
it.each([
  ['/下载/我的书.TESSARO.ZIP', '我的书'],
  ['C:\\下载\\a.zip.zip', 'a.zip'],
  ['/下载/.zip', '导入的小说'],
  ['/下载/  书  .zip', '书'],
])('the package %j names the novel %j', (path, name) => {
  expect(novelNameFromPackage(path)).toBe(name);
});

describe('export', () => {
  it.each([
    ['saved', true, ['已导出到系统选择的保存位置：长夜.tessaro.zip'], 1],
    ['cancelled', false, [], 0],
  ])('hands the package to the save dialog (%s) and leaves no temporary folder', async (_name, save, notices, savedCount) => {
    const bench = handOff({ save, current: novel() });
    await bench.subject.exportCurrentProjectPackage();
    expect(bench.notices).toEqual(notices);
    expect(bench.saved).toHaveLength(savedCount);
    if (savedCount) expect(bench.saved[0]).toEqual(['长夜.tessaro.zip', `zip of ${library}/长夜`]);
    // Cancelling the dialog must clean up just as saving does.
    expect(await fs.list(tmp)).toEqual([]);
  });

  it('a failure gives the one notice and still removes the temporary folder', async () => {
    // The fake throws before it writes a file but after the temporary folder was made, so there is
    // a folder to remove.
    const bench = handOff({ packages: new FakePackages(true), current: novel() });
    await bench.subject.exportCurrentProjectPackage();
    expect(bench.notices).toEqual([exportFailedText]);
    expect(await fs.list(tmp)).toEqual([]);
  });

  it('needs an open novel', async () => {
    const bench = handOff();
    await bench.subject.exportCurrentProjectPackage();
    expect(bench.notices).toEqual(['先打开一本小说。']);
  });
});

describe('import', () => {
  it('restores a package as a new novel folder and opens it', async () => {
    await fs.writeText(`${temp.path}/书.tessaro.zip`, 'valid');
    const bench = handOff({ picked: `${temp.path}/书.tessaro.zip` });
    await bench.subject.importProjectPackage();
    expect([bench.notices, bench.opened]).toEqual([[], [`${library}/书`]]);
  });

  it('refuses a name the library already holds before writing anything', async () => {
    const packages = new FakePackages();
    await fs.makeDirectory(`${library}/书`);
    // The picked file is never created: the name clash has to stop the import before the service
    // reads the package.
    const bench = handOff({ packages, picked: `${temp.path}/书.zip` });
    await bench.subject.importProjectPackage();
    expect(bench.notices).toEqual(['已经有一本叫「书」的了：先给它改个名或删掉，再导入。']);
    expect(packages.imported).toEqual([]);
  });

  it('shows the package service’s refusal after the prefix', async () => {
    await fs.writeText(`${temp.path}/坏.zip`, 'broken');
    const bench = handOff({ picked: `${temp.path}/坏.zip` });
    await bench.subject.importProjectPackage();
    expect(bench.notices).toEqual(['导入失败: Invalid project package']);
  });
});

it('without the package service both actions say they are not available yet', async () => {
  // A novel is open and a package is picked, so the null service is the only reason left to stop.
  const bench = handOff({ packages: null, current: novel(), picked: '/x.zip' });
  await bench.subject.exportCurrentProjectPackage();
  await bench.subject.importProjectPackage();
  expect(bench.notices).toEqual([packagesUnavailableText, packagesUnavailableText]);
  expect(bench.subject.available).toBe(false);
});
