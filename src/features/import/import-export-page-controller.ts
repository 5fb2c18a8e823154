// The state and actions of the import and export page: one action at a time behind a busy
// flag, every outcome reported in a snack bar, a cancelled picker or dialog reporting nothing.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { AppError } from '../../core/errors/app-error';
import { errorDisplayText } from '../../core/errors/error-text';
import { selectDroppedPaths } from '../../core/utils/dropped-paths';
import { joinHostPath } from '../../core/utils/fs-path';
import type { Document } from '../../domain/project/document';
import type { Project } from '../../domain/project/project';
import type { FileSystem } from '../../platform/types';
import { importableExtensions } from '../../services/import/importable-text';
import type { PortableProjectPackageService } from '../../services/package/portable-project-package';
import type { DocumentService } from '../project/document-service';
import type { ProjectService } from '../project/project-service';
import type { ProjectTabController } from '../project/project-tab-controller';
import type { ProjectSessionManager } from '../workspace/project-session-manager';
import type { ImportDestination } from './import-destination';
import { backupProjectPackage, importFileWithDestination, importProjectFolderIntoWorkspace, importProjectPackageIntoWorkspace, type ImportView } from './import-flows';

export const kNoProjectOpenText = '请先打开一个项目';
export const kGenericFileErrorText = '没能把文件写到这个位置。请换一个位置再试，或确认存储空间够用。';
export const kRestoreFolderFallback = '恢复的项目';

/** The export wizard's height for the body height: 96 less, kept between 320 and 720. */
export function exportWizardHeight(availableHeight: number): number {
  return Math.min(720, Math.max(320, availableHeight - 96));
}

/** Whether the import area takes a dragged path: ".md", ".txt", ".docx" or ".doc", any case. */
export function acceptsDroppedPath(path: string): boolean {
  return selectDroppedPaths([path], { extensions: importableExtensions }).first !== null;
}

/** The message of an AppError; for any other failure the general advice. */
export function _humanFileError(error: unknown): string {
  return error instanceof AppError ? error.message : kGenericFileErrorText;
}

/** The package's base name without its last two extensions, trimmed, or the fallback name. */
export function _restoreFolderName(packagePath: string | null): string {
  if (packagePath === null) return kRestoreFolderFallback;
  let name = packagePath.slice(Math.max(packagePath.lastIndexOf('/'), packagePath.lastIndexOf('\\')) + 1);
  for (let i = 0; i < 2; i++) {
    const dot = name.lastIndexOf('.');
    if (dot >= 0) name = name.slice(0, dot);
  }
  name = trimUnicode(name);
  return name === '' ? kRestoreFolderFallback : name;
}

export interface ImportExportPageDeps {
  fs: Pick<FileSystem, 'exists' | 'readBytes' | 'makeDirectory' | 'deleteTree'>;
  tempDir: () => Promise<string>;
  documents: Pick<DocumentService, 'createDocument'>;
  projects: Pick<ProjectService, 'getProject'>;
  packages: Pick<PortableProjectPackageService, 'exportPackage' | 'importPackage'>;
  sessions: Pick<ProjectSessionManager, 'openProjectDirectory'>;
  tabs: Pick<ProjectTabController, 'openProject'>;
  /** The default library root, where packages are restored. */
  libraryRoot: () => string;
  showSnack: (text: string) => void;
  /** One .md, .txt, .docx or .doc file, the picker starting for the import-file purpose. */
  pickImportFile: (currentSetting: string | null) => Promise<string | null>;
  /** A folder, the picker starting for the project-directory purpose. */
  pickProjectDirectory: (currentSetting: string | null) => Promise<string | null>;
  /** One .zip file, the picker starting for the import-file purpose. */
  pickPackageFile: () => Promise<string | null>;
  /** The save dialog for a file the host holds; the saved location or null. */
  saveFile: (fileName: string, hostPath: string) => Promise<string | null>;
  chooseDestination: (novelFolder: string, sourceName: string) => Promise<ImportDestination | null>;
  /** Called with the new document of a file import, to show it. */
  onImported?: ((document: Document) => void) | undefined;
}

export interface PageInputs {
  projectId: string | null;
  projectName: string | null;
  novelFolder: string | null;
}

export class ImportExportPageController extends ChangeNotifier implements ImportView {
  busy = false;
  lastPackagePath: string | null = null;
  private shown = true;
  private inputs: PageInputs = { projectId: null, projectName: null, novelFolder: null };

  constructor(private readonly deps: ImportExportPageDeps) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  chooseDestination(novelFolder: string, sourceName: string): Promise<ImportDestination | null> {
    return this.deps.chooseDestination(novelFolder, sourceName);
  }

  setInputs(inputs: PageInputs): void {
    this.inputs = inputs;
  }

  unmount(): void {
    this.shown = false;
  }

  async pickAndImportFile(): Promise<void> {
    if (this.busy) return;
    const path = await this.deps.pickImportFile(this.inputs.novelFolder);
    if (path === null) return;
    await this.importFileFromPath(path);
  }

  async importFileFromPath(path: string): Promise<void> {
    if (this.busy) return;
    const projectId = this.inputs.projectId;
    if (projectId === null) return this.snack(kNoProjectOpenText);
    await this.run(async () => {
      let project: Project | null;
      try {
        project = await this.deps.projects.getProject(projectId);
        if (project === null) return this.snack('项目不存在');
        if (!this.shown) return;
        const document = await importFileWithDestination(this, this.deps.fs, this.deps.documents, path, project);
        if (document === null) return;
        this.snack(`导入成功: ${document.title}`);
        this.deps.onImported?.(document);
      } catch (error) {
        this.snack(`导入失败: ${errorDisplayText(error)}`);
      }
    });
  }

  async importProjectFolder(): Promise<void> {
    if (this.busy) return;
    await this.run(async () => {
      try {
        const result = await importProjectFolderIntoWorkspace(() => this.deps.pickProjectDirectory(this.inputs.novelFolder), this.deps.sessions, this.deps.tabs);
        if (result !== null) this.snack(result);
      } catch (error) {
        this.snack(`导入失败: ${_humanFileError(error)}`);
      }
    });
  }

  async importProjectPackage(): Promise<void> {
    if (this.busy) return;
    await this.run(async () => {
      try {
        const result = await importProjectPackageIntoWorkspace(
          this.deps.packages,
          () => this.pickRestoreDirectory(),
          () => this.pickPackageFile(),
          this.deps.sessions,
          this.deps.tabs,
        );
        if (result !== null) this.snack(result);
      } catch (error) {
        this.snack(`项目包导入失败: ${_humanFileError(error)}`);
      }
    });
  }

  async backupProject(): Promise<void> {
    if (this.busy) return;
    const projectId = this.inputs.projectId;
    if (projectId === null) return this.snack(kNoProjectOpenText);
    await this.run(async () => {
      try {
        const result = await backupProjectPackage({
          packages: this.deps.packages,
          projectId,
          projects: this.deps.projects,
          fs: this.deps.fs,
          tempDir: this.deps.tempDir,
          pickSavePath: () => Promise.resolve(null),
          saveFile: this.deps.saveFile,
        });
        if (result !== null) this.snack(result);
      } catch (error) {
        this.snack(`备份失败: ${_humanFileError(error)}`);
      }
    });
  }

  private async pickPackageFile(): Promise<string | null> {
    const path = await this.deps.pickPackageFile();
    if (path !== null) this.lastPackagePath = path;
    return path;
  }

  /** A new empty folder under the library root named after the package: "名", else "名 (2)", "名 (3)" … */
  private async pickRestoreDirectory(): Promise<string | null> {
    try {
      const root = this.deps.libraryRoot();
      const name = _restoreFolderName(this.lastPackagePath);
      let folder = joinHostPath(root, name);
      for (let n = 2; await this.deps.fs.exists(folder); n++) folder = joinHostPath(root, `${name} (${n})`);
      await this.deps.fs.makeDirectory(folder);
      return folder;
    } catch (error) {
      this.snack(`没法准备恢复位置：${_humanFileError(error)}`);
      return null;
    }
  }

  private async run(action: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      await action();
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  private snack(text: string): void {
    if (this.shown) this.deps.showSnack(text);
  }
}
