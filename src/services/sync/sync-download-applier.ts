// Puts a downloaded file back in its local place: remote names map back to the library root, the
// skills folder or an app file. Every overwrite keeps a dated backup first, and every file is
// written crash-safely. A chapter (".md") of a novel registered in the library is not written
// at all: it waits in the review queue beside the writer's own text, where the writer takes it
// or keeps theirs. An app file kept by a running store goes through that store. A target that
// would land outside its folder (a hostile name, a link) is refused.

import { errorText } from '../../core/errors/error-text';
import { StateError } from '../../core/errors/state-error';
import { sha256Hex } from '../../core/utils/digest';
import { existsCrashSafely, readCrashSafeText, type AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { ProjectPathGuard } from '../mutation/project-path-guard';
import type { AppFileDescriptor } from './app-file-descriptor';
import { checkIncomingAppFile, mergeIncomingAppFile } from './incoming-app-file';
import { novelFolderIn, OverwriteBackup } from './overwrite-backup';
import { isIncomingPathAllowed, novelsCategory, skillsCategory } from './sync-content-service';
import type { SyncDownloadTarget } from './sync-manager';
import { adoptThroughOwner, type NotedOwner } from './synced-file-owner';

export interface SyncDownloadApplierOptions {
  /** How the host compares paths. */
  kind: PlatformKind;
  fs: FileSystem;
  writer: AtomicFileStore;
  /** The app files that take part, each with its category, local file, reader and merge. */
  appFiles: readonly AppFileDescriptor[];
  /** The library root in use (the custom one when set). */
  libraryRoot: string;
  skillsDir: string | null;
  /** Stages a chapter of a registered novel; false when the folder is no registered novel. */
  applyIncoming: (text: string, novelFolder: string, relativePath: string) => Promise<boolean | 'same'>;
  backups?: OverwriteBackup | undefined;
  /**
   * The running owners of app files, by category, with the revision each had when the run
   * collected its file: an owner that moved on since has a change the run never saw, and its
   * file is kept as it is (a conflict the writer sees in the summary).
   */
  owners?: ReadonlyMap<string, NotedOwner> | undefined;
  /** Which of these chapters wait in review with a version from the sync; none when absent. */
  heldForReview?: ((remotePaths: readonly string[]) => Promise<ReadonlySet<string>>) | undefined;
}

function join(folder: string, relative: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + relative : `${folder}/${relative}`;
}

export class SyncDownloadApplier implements SyncDownloadTarget {
  private readonly fs: FileSystem;
  private readonly kind: PlatformKind;
  private readonly writer: AtomicFileStore;
  private readonly appFiles: ReadonlyMap<string, AppFileDescriptor>;
  private readonly libraryRoot: string;
  private readonly skillsDir: string | null;
  private readonly incoming: SyncDownloadApplierOptions['applyIncoming'];
  private readonly overwriteBackup: OverwriteBackup;
  private readonly held: SyncDownloadApplierOptions['heldForReview'];
  private readonly owners: NonNullable<SyncDownloadApplierOptions['owners']>;
  /** Chapters handed to the review queue in this run. */
  proposed = 0;
  /** Remote names of the conflicts among them: they wait for the writer, not skipped. */
  readonly conflictsInReview = new Set<string>();
  /** File names of the backups made in this run before a download replaced a file. */
  readonly backups: string[] = [];
  /** File names of the backups made in this run before a merge replaced a file. */
  readonly mergeBackups: string[] = [];
  /** Remote names of the files this run wrote to disk. */
  readonly written = new Set<string>();

  constructor(options: SyncDownloadApplierOptions) {
    this.fs = options.fs;
    this.kind = options.kind;
    this.writer = options.writer;
    this.appFiles = new Map(options.appFiles.map((app) => [app.category, app]));
    this.libraryRoot = options.libraryRoot;
    this.skillsDir = options.skillsDir;
    this.incoming = options.applyIncoming;
    this.overwriteBackup = options.backups ?? new OverwriteBackup({ fs: options.fs, novelFolderOf: novelFolderIn(options.libraryRoot) });
    this.held = options.heldForReview;
    this.owners = options.owners ?? new Map();
  }

  heldForReview(remotePaths: readonly string[]): Promise<ReadonlySet<string>> {
    return this.held?.(remotePaths) ?? Promise.resolve(new Set());
  }

  async apply(remotePath: string, text: string): Promise<'written' | 'staged' | 'kept' | void> {
    const outcome = await this.applyOne(remotePath, text);
    if (outcome === 'written') this.written.add(remotePath);
    return outcome;
  }

  private async applyOne(remotePath: string, text: string): Promise<'written' | 'staged' | 'kept' | void> {
    if (!isIncomingPathAllowed(remotePath)) throw new StateError(`「${remotePath}」是本应用的内部记录（比如改动日志），同步从不传它，没有写入。`);
    const segments = remotePath.split('/');
    if (segments.length < 2) return;
    const [category, ...inner] = segments;
    const innerPath = inner.join('/');
    if (category === novelsCategory) {
      if (this.libraryRoot === '' || inner.length < 2) return;
      const [folderName, ...rest] = inner;
      const inside = rest.join('/');
      const novelFolder = join(this.libraryRoot, folderName!);
      // A chapter caught between the two renames of its save is there, and goes to the review too.
      if (inside.endsWith('.md') && (await existsCrashSafely(this.fs, join(novelFolder, inside)))) {
        const staged = await this.stage(text, novelFolder, inside);
        // A chapter that already holds the text is in step: nothing waits and nothing is written.
        if (staged === 'same') return 'written';
        if (staged) return 'staged';
      }
      await this.writeWithBackup(this.libraryRoot, innerPath, text);
      return 'written';
    }
    if (category === skillsCategory && this.skillsDir) {
      await this.writeWithBackup(this.skillsDir, innerPath, text);
      return 'written';
    }
    const app = this.appFiles.get(category!);
    if (app !== undefined) {
      await this.checkAppFile(app, text);
      const owned = this.owners.get(app.category);
      const local = await readCrashSafeText(this.fs, app.file).catch(() => null);
      const seen = local === null ? text : await app.asSeenHere(local, text);
      if (owned) return this.adoptThroughOwner(app.file, owned, seen);
      await this.writeFileWithBackup(app.file, seen);
      return 'written';
    }
    if (this.libraryRoot === '') return;
    await this.writeWithBackup(this.libraryRoot, remotePath, text);
    return 'written';
  }

  /** Whether a conflict in this file is merged here rather than handed to a review or left. */
  mergesConflict(remotePath: string): boolean {
    const [category, ...rest] = remotePath.split('/');
    return category !== undefined && rest.length === 1 && this.appFiles.has(category);
  }

  /**
   * A conflict in an existing chapter of a registered novel goes to the review queue; one in an
   * app file (memos, world lines, conversations, ideas) is merged into this device's file record
   * by record, and the merged text is the answer; nothing else is touched.
   */
  async stageConflict(remotePath: string, text: string): Promise<boolean | { readonly merged: string }> {
    const [category, folderName, ...rest] = remotePath.split('/');
    if (this.mergesConflict(remotePath)) return this.mergeAppFile(category!, text);
    const inside = rest.join('/');
    if (category !== novelsCategory || !folderName || !inside.endsWith('.md') || this.libraryRoot === '') return false;
    const novelFolder = join(this.libraryRoot, folderName);
    if (!(await existsCrashSafely(this.fs, join(novelFolder, inside)))) return false;
    const outcome = await this.stage(text, novelFolder, inside);
    if (outcome === true) this.conflictsInReview.add(remotePath);
    return outcome !== false;
  }

  private async stage(text: string, novelFolder: string, inside: string): Promise<boolean | 'same'> {
    if (await ProjectPathGuard.escapesRoot(inside, novelFolder, this.fs, this.kind)) throw new StateError(`「${inside}」会落到小说文件夹外面，没有接收。`);
    const outcome = await this.incoming(text, novelFolder, inside);
    if (outcome === true) this.proposed++;
    return outcome;
  }

  /**
   * Both devices changed an app file whose records merge: this device's file takes the server's
   * records in (through its running store when there is one), and the merged text is the answer,
   * to go up. False when the file could not be merged now and stays as it is.
   */
  private async mergeAppFile(category: string, remote: string): Promise<{ readonly merged: string } | false> {
    const app = this.appFiles.get(category);
    if (app === undefined) return false;
    await this.checkAppFile(app, remote);
    const place = { fs: this.fs, writer: this.writer, backups: this.overwriteBackup };
    const outcome = await mergeIncomingAppFile(place, { app, text: remote, owned: this.owners.get(category) }, 'leave');
    if (outcome === 'unmerged' || outcome === 'kept') return false;
    if (outcome.backup !== null) this.mergeBackups.push(outcome.backup.split(/[/\\]/).pop()!);
    return { merged: outcome.merged };
  }

  private async adoptThroughOwner(file: string, owned: NotedOwner, text: string, backups = this.backups): Promise<'written' | 'kept'> {
    const adopted = await adoptThroughOwner(this.overwriteBackup, file, owned, text);
    if (adopted === 'kept') return 'kept';
    if (adopted.backup !== null) backups.push(adopted.backup.split(/[/\\]/).pop()!);
    return 'written';
  }

  /**
   * Refuses an incoming app file that its reader does not read, before it replaces or merges
   * into anything: the local file stays, and the text is kept beside it for recovery by hand
   * (once per distinct text, so a run that meets it again adds no copy).
   */
  private async checkAppFile(app: AppFileDescriptor, text: string): Promise<void> {
    const file = app.file;
    try {
      await checkIncomingAppFile(app, text);
    } catch (error) {
      const aside = `${file}.refused-${sha256Hex(text).slice(0, 12)}`;
      let where = `收到的内容另存为 ${aside}`;
      try {
        if (!(await this.fs.exists(aside))) await this.writer.writeString(aside, text);
      } catch {
        // The server still has it; the refusal is what matters.
        where = '收到的内容没能另存，服务器上的那份还在';
      }
      const name = file.split(/[/\\]/).pop()!;
      throw new StateError(`收到的「${name}」读不出来（${errorText(error)}），没有用它，本机的文件没动；${where}。请在另一台设备上打开它、保存一次，再同步。`);
    }
  }

  /** Writes below a root after checking that the place lies strictly inside it, links resolved. */
  private async writeWithBackup(root: string, relative: string, text: string): Promise<void> {
    await this.fs.makeDirectory(root);
    if (await ProjectPathGuard.escapesRoot(relative, root, this.fs, this.kind)) throw new StateError(`「${relative}」会落到同步文件夹外面，没有写入。`);
    await this.writeFileWithBackup(join(root, relative), text);
  }

  private async writeFileWithBackup(target: string, text: string, backups = this.backups): Promise<void> {
    const backup = await this.overwriteBackup.backupIfExists(target);
    await this.writer.writeString(target, text);
    if (backup !== null) backups.push(backup.split(/[/\\]/).pop()!);
  }
}
