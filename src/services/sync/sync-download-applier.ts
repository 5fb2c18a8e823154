// Puts a downloaded file back in its local place: remote names map back to the novel root, the
// skills folder or an app file. Every overwrite keeps a dated backup first, and every file is
// written crash-safely. A chapter (".md") of a novel registered in the library is not written
// at all: it waits in the review queue beside the writer's own text, where the writer takes it
// or keeps theirs. A target that would land outside its folder (a hostile name, a link) is
// refused.

import { StateError } from '../../core/errors/state-error';
import type { AtomicFileStore } from '../../core/file_system/atomic-file-store';
import type { FileSystem } from '../../platform/types';
import { ProjectPathGuard } from '../mutation/project-path-guard';
import { novelFolderIn, OverwriteBackup } from './overwrite-backup';
import { novelsCategory, skillsCategory } from './sync-content-service';
import type { SyncDownloadTarget } from './sync-manager';

export interface SyncDownloadApplierOptions {
  fs: FileSystem;
  writer: AtomicFileStore;
  /** Category → local path of the app files. */
  appFiles: ReadonlyMap<string, string>;
  /** The novel root in use (the custom one when set). */
  projectRoot: string;
  skillsDir: string | null;
  /** Stages a chapter of a registered novel; false when the folder is no registered novel. */
  applyIncoming: (text: string, projectDir: string, relativePath: string) => Promise<boolean>;
  backups?: OverwriteBackup | undefined;
}

function join(folder: string, relative: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + relative : `${folder}/${relative}`;
}

export class SyncDownloadApplier implements SyncDownloadTarget {
  private readonly fs: FileSystem;
  private readonly writer: AtomicFileStore;
  private readonly appFiles: ReadonlyMap<string, string>;
  private readonly projectRoot: string;
  private readonly skillsDir: string | null;
  private readonly incoming: SyncDownloadApplierOptions['applyIncoming'];
  private readonly overwriteBackup: OverwriteBackup;
  /** Chapters handed to the review queue in this run. */
  proposed = 0;
  /** File names of the backups made in this run. */
  readonly backups: string[] = [];

  constructor(options: SyncDownloadApplierOptions) {
    this.fs = options.fs;
    this.writer = options.writer;
    this.appFiles = options.appFiles;
    this.projectRoot = options.projectRoot;
    this.skillsDir = options.skillsDir;
    this.incoming = options.applyIncoming;
    this.overwriteBackup = options.backups ?? new OverwriteBackup({ fs: options.fs, novelFolderOf: novelFolderIn(options.projectRoot) });
  }

  async apply(remotePath: string, text: string): Promise<void> {
    const segments = remotePath.split('/');
    if (segments.length < 2) return;
    const [category, ...inner] = segments;
    const innerPath = inner.join('/');
    if (category === novelsCategory) {
      if (this.projectRoot === '' || inner.length < 2) return;
      const [folderName, ...rest] = inner;
      const inside = rest.join('/');
      const novelDir = join(this.projectRoot, folderName!);
      if (inside.endsWith('.md') && (await this.fs.exists(join(novelDir, inside))) && (await this.stage(text, novelDir, inside))) return;
      await this.writeWithBackup(this.projectRoot, innerPath, text);
      return;
    }
    if (category === skillsCategory && this.skillsDir) {
      await this.writeWithBackup(this.skillsDir, innerPath, text);
      return;
    }
    const appFile = this.appFiles.get(category!);
    if (appFile) {
      await this.writeFileWithBackup(appFile, text);
      return;
    }
    if (this.projectRoot === '') return;
    await this.writeWithBackup(this.projectRoot, remotePath, text);
  }

  /** A conflict in an existing chapter of a registered novel goes to the review queue; nothing else is touched. */
  async stageConflict(remotePath: string, text: string): Promise<boolean> {
    const [category, folderName, ...rest] = remotePath.split('/');
    const inside = rest.join('/');
    if (category !== novelsCategory || !folderName || !inside.endsWith('.md') || this.projectRoot === '') return false;
    const novelDir = join(this.projectRoot, folderName);
    if (!(await this.fs.exists(join(novelDir, inside)))) return false;
    return this.stage(text, novelDir, inside);
  }

  private async stage(text: string, novelDir: string, inside: string): Promise<boolean> {
    if (await ProjectPathGuard.escapesRoot(inside, novelDir, this.fs)) throw new StateError(`「${inside}」会落到小说文件夹外面，没有接收。`);
    if (!(await this.incoming(text, novelDir, inside))) return false;
    this.proposed++;
    return true;
  }

  /** Writes below a root after checking that the place lies strictly inside it, links resolved. */
  private async writeWithBackup(root: string, relative: string, text: string): Promise<void> {
    await this.fs.makeDirectory(root);
    if (await ProjectPathGuard.escapesRoot(relative, root, this.fs)) throw new StateError(`「${relative}」会落到同步文件夹外面，没有写入。`);
    await this.writeFileWithBackup(join(root, relative), text);
  }

  private async writeFileWithBackup(target: string, text: string): Promise<void> {
    const backup = await this.overwriteBackup.backupIfExists(target);
    await this.writer.writeString(target, text);
    if (backup !== null) this.backups.push(backup.split(/[/\\]/).pop()!);
  }
}
