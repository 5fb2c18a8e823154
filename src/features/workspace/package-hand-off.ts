// The switcher's package actions: export the open novel as a portable package the user saves
// where they like, and import a package as a new novel folder of the library. The package
// format belongs to the package service; without one, both actions say plainly that they are
// not available.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors/error-text';
import { joinHostPath } from '../../core/utils/fs-path';
import type { Project } from '../../domain/project/project';
import type { FileSystem } from '../../platform/types';

/** What the workspace needs of the portable package service. */
export interface PortableProjectPackageService {
  /** Writes the zip of the novel folder (with its manifest) to the output path. */
  exportPackage(novelFolder: string, outputPath: string): Promise<unknown>;
  /** Validates the package, writes its files into the empty or missing destination and registers the novel. */
  importPackage(packagePath: string, destination: string): Promise<unknown>;
}

export const packagesUnavailableText = '项目包的导入导出还没有上线：这个版本暂时不能导出或导入 .tessaro.zip。';
export const exportFailedText = '导出失败：没能把项目包写到选定的位置，换一个位置再试一次。';

/** The novel name of an imported package: its file name without ".tessaro.zip" or ".zip". */
export function novelNameFromPackage(packagePath: string): string {
  let name = packagePath.split(/[/\\]/u).pop() ?? '';
  const lower = name.toLowerCase();
  for (const suffix of ['.tessaro.zip', '.zip']) {
    if (lower.endsWith(suffix)) {
      name = name.slice(0, name.length - suffix.length);
      break;
    }
  }
  name = trimUnicode(name);
  return name === '' ? '导入的小说' : name;
}

export interface PackageHandOffDeps {
  /** Null while the package service is not available. */
  packages: PortableProjectPackageService | null;
  fs: FileSystem;
  /** The system's temporary folder. */
  tempDir: () => Promise<string>;
  libraryRoot: () => string;
  workspace: {
    readonly isShown: boolean;
    readonly currentProject: Project | null;
    notify(text: string): void;
    openProjectDirectory(folder: string): Promise<void>;
  };
  /** The save dialog for a file the host holds (the package stays on the host); false when the user cancelled it. */
  saveFile: (fileName: string, hostPath: string) => Promise<boolean>;
  /** One ".zip" file; null when nothing was picked. */
  pickPackage: () => Promise<string | null>;
  /** Milliseconds since the epoch, for the temporary folder's name. */
  now?: (() => number) | undefined;
}

export class PackageHandOff {
  constructor(private readonly deps: PackageHandOffDeps) {}

  get available(): boolean {
    return this.deps.packages !== null;
  }

  async exportCurrentProjectPackage(): Promise<void> {
    const novel = this.deps.workspace.currentProject;
    if (novel === null) {
      this.deps.workspace.notify('先打开一本小说。');
      return;
    }
    await this.exportProjectPackageViaSaveDialog(novel, `${novel.name}.tessaro.zip`);
  }

  async exportProjectPackageViaSaveDialog(novel: Project, fileName: string): Promise<void> {
    const { packages, fs, workspace } = this.deps;
    if (packages === null) {
      workspace.notify(packagesUnavailableText);
      return;
    }
    let folder: string | null = null;
    try {
      folder = joinHostPath(await this.deps.tempDir(), `tessaro_export_${(this.deps.now ?? Date.now)()}_${Math.random().toString(36).slice(2, 8)}`);
      await fs.makeDirectory(folder);
      const path = joinHostPath(folder, fileName);
      await packages.exportPackage(novel.directoryPath, path);
      const saved = await this.deps.saveFile(fileName, path);
      if (saved && workspace.isShown) workspace.notify(`已导出到系统选择的保存位置：${fileName}`);
    } catch (error) {
      log('[tessaro]', '导出项目包失败:', errorDisplayText(error));
      if (workspace.isShown) workspace.notify(exportFailedText);
    } finally {
      // The package's temporary folder is only clutter once the export ended either way.
      if (folder !== null) await fs.deleteTree(folder).catch(() => undefined);
    }
  }

  async importProjectPackage(): Promise<void> {
    const { packages, fs, workspace } = this.deps;
    if (packages === null) {
      workspace.notify(packagesUnavailableText);
      return;
    }
    try {
      const picked = await this.deps.pickPackage();
      if (picked === null) return;
      const name = novelNameFromPackage(picked);
      const target = joinHostPath(this.deps.libraryRoot(), name);
      if (await fs.exists(target)) {
        workspace.notify(`已经有一本叫「${name}」的了：先给它改个名或删掉，再导入。`);
        return;
      }
      await packages.importPackage(picked, target);
      if (workspace.isShown) await workspace.openProjectDirectory(target);
    } catch (error) {
      workspace.notify(`导入失败: ${errorDisplayText(error)}`);
    }
  }
}
