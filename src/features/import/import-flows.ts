// Bringing outside material into the workspace and taking a novel out of it: one file into the
// open novel at a place the user picks, a novel folder opened from anywhere, a package restored
// into a fresh folder, and the open novel backed up as a package. The expected refusals become
// result texts; anything else goes to the caller.

import { trimUnicode } from '../../base/text';
import { StateError } from '../../core/errors/state-error';
import { joinHostPath } from '../../core/utils/fs-path';
import type { Document } from '../../domain/project/document';
import type { Project } from '../../domain/project/project';
import type { FileSystem } from '../../platform/types';
import { readImportableText } from '../../services/import/importable-text';
import { PackageDestinationNotEmptyError, PackageFormatError } from '../../services/package/package-errors';
import type { PortableProjectPackageService } from '../../services/package/portable-project-package';
import type { DocumentService } from '../project/document-service';
import type { ProjectService } from '../project/project-service';
import type { ProjectTabController } from '../project/project-tab-controller';
import type { ProjectSessionManager } from '../workspace/project-session-manager';
import type { ImportDestination } from './import-destination';

/** The view an import runs from: whether it is still shown, and the destination dialog. */
export interface ImportView {
  readonly isShown: boolean;
  chooseDestination(novelFolder: string, sourceName: string): Promise<ImportDestination | null>;
}

type Sessions = Pick<ProjectSessionManager, 'openProjectDirectory'>;
type Tabs = Pick<ProjectTabController, 'openProject'>;
type Packages = Pick<PortableProjectPackageService, 'exportPackage' | 'importPackage'>;

export const kNotEmptyFolderText = '请选一个空文件夹：它里面已经有东西了。';
export const kBackupNoProjectText = '项目不存在，先打开一本小说再备份。';
export const kBackupSavedBySystemText = '完整项目包已校验并保存到系统选择的保存位置。';

export function _duplicateCopyHint(error: Error): string {
  return `这本书已经在书架里了（${error.message}）—— 想把它当独立副本加载，请点左上角的书名 ▾ 打开「切换小说项目」，选中这个副本，再点「作为独立小说加载」。`;
}

/** Creates the destination folder and a new document there from the text; an existing file is never touched. */
export async function importTextIntoProject(
  fs: Pick<FileSystem, 'makeDirectory'>,
  text: string,
  destination: ImportDestination,
  documents: Pick<DocumentService, 'createDocument'>,
  projectId: string,
): Promise<Document> {
  await fs.makeDirectory(destination.directory);
  return documents.createDocument(destination.directory, projectId, destination.fileName, text);
}

/**
 * Reads the file, asks where in the novel it goes and creates the document there: the new
 * document, or null when the user cancelled or the view is gone. A reading failure comes
 * before any dialog.
 */
export async function importFileWithDestination(
  view: ImportView,
  fs: Pick<FileSystem, 'exists' | 'readBytes' | 'makeDirectory'>,
  documents: Pick<DocumentService, 'createDocument'>,
  filePath: string,
  project: Project,
): Promise<Document | null> {
  const text = await readImportableText(fs, filePath);
  if (!view.isShown) return null;
  const path = trimUnicode(filePath);
  const sourceName = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const destination = await view.chooseDestination(project.directoryPath, sourceName);
  if (destination === null) return null;
  return importTextIntoProject(fs, text, destination, documents, project.id);
}

/** Opens a picked novel folder as the current novel: the result text, or null when nothing was picked. */
export async function importProjectFolderIntoWorkspace(pickDirectory: () => Promise<string | null>, sessions: Sessions, tabs: Tabs): Promise<string | null> {
  const folder = await pickDirectory();
  if (folder === null) return null;
  let project: Project;
  try {
    project = (await sessions.openProjectDirectory(folder)).project;
  } catch (error) {
    if (error instanceof StateError) return _duplicateCopyHint(error);
    throw error;
  }
  tabs.openProject(project);
  return `项目导入成功: ${project.name}`;
}

/** Restores a picked package into a new folder and opens it: the result text, or null when nothing was picked. */
export async function importProjectPackageIntoWorkspace(
  packages: Packages,
  pickRestoreDirectory: () => Promise<string | null>,
  pickPackageFile: () => Promise<string | null>,
  sessions: Sessions,
  tabs: Tabs,
): Promise<string | null> {
  const packagePath = await pickPackageFile();
  if (packagePath === null) return null;
  const folder = await pickRestoreDirectory();
  if (folder === null) return null;
  try {
    await packages.importPackage(packagePath, folder);
  } catch (error) {
    if (error instanceof PackageFormatError) return `项目包没通过校验（可能没传完，或者内容被人改过）: ${error.message}`;
    if (error instanceof PackageDestinationNotEmptyError) return kNotEmptyFolderText;
    throw error;
  }
  let project: Project;
  try {
    project = (await sessions.openProjectDirectory(folder)).project;
  } catch (error) {
    if (error instanceof StateError) return _duplicateCopyHint(error);
    throw error;
  }
  tabs.openProject(project);
  return `项目包已校验并恢复: ${project.name}`;
}

export interface BackupOptions {
  packages: Packages;
  projectId: string;
  projects: Pick<ProjectService, 'getProject'>;
  fs: Pick<FileSystem, 'makeDirectory' | 'deleteTree'>;
  /** The system's temporary folder. */
  tempDir: () => Promise<string>;
  /** Asks where to save; the chosen path or null. Used only without `saveFile`. */
  pickSavePath: (fileName: string) => Promise<string | null>;
  /**
   * The save dialog for a package the host holds: it copies the file to the chosen place and
   * answers it, or null when cancelled. The package's bytes stay on the host.
   */
  saveFile?: ((fileName: string, hostPath: string) => Promise<string | null>) | undefined;
}

/**
 * Backs the novel up as "<name>.tessaro.zip": the result text, or null when the user
 * cancelled. With `saveFile` the package is packed in a temporary folder that is removed
 * afterwards in every case.
 */
export async function backupProjectPackage(options: BackupOptions): Promise<string | null> {
  const project = await options.projects.getProject(options.projectId);
  if (project === null) return kBackupNoProjectText;
  const fileName = `${project.name}.tessaro.zip`;
  const saveFile = options.saveFile;
  if (saveFile === undefined) {
    const path = await options.pickSavePath(fileName);
    if (path === null) return null;
    await options.packages.exportPackage(project.directoryPath, path);
    return `完整项目包已校验并保存: ${path}`;
  }
  const folder = joinHostPath(await options.tempDir(), `tessaro_backup_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`);
  try {
    await options.fs.makeDirectory(folder);
    const packagePath = joinHostPath(folder, fileName);
    await options.packages.exportPackage(project.directoryPath, packagePath);
    const saved = await saveFile(fileName, packagePath);
    return saved === null ? null : kBackupSavedBySystemText;
  } finally {
    await _deleteQuietly(options.fs, folder);
  }
}

export async function _deleteQuietly(fs: Pick<FileSystem, 'deleteTree'>, folder: string): Promise<void> {
  try {
    await fs.deleteTree(folder);
  } catch {
    // A temporary folder left behind is only clutter in the system's temporary folder.
  }
}
