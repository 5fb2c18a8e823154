// Files the system retires (versions that fall out of the history's keep limit) are never
// deleted outright: they move into the novel's `.tessaro/trash/` under a name that starts
// with the time in microseconds, and a "<trash file>.meta.json" sidecar records where each
// came from and a SHA-256 of its bytes, so a file can be put back and checked by hand.
//
// It also gathers what went wrong with the records it watches over (a change journal whose
// chain broke), each as a message for the author, and tells its listeners of every new one.

import { ChangeNotifier } from '../../base/change-notifier';
import { FileError } from '../../core/errors/app-error';
import { Result } from '../../core/errors/result';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { joinHostPath } from '../../core/utils/fs-path';
import { formatUtcMicros, nowEpochMicros } from '../../core/utils/time';
import { PlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import type { JournalBreak } from './local-mutation-journal';

export interface RecoveryCenterServiceOptions {
  fs: FileSystem;
  /** The application's crash-safe writer; the sidecars go through it. */
  writer: AtomicFileStore;
}

/** The last segment of a path, whichever separator it uses. */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** One thing the author is told about: what happened to which file, and what was done. */
export interface RecoveryReport {
  readonly path: string;
  readonly message: string;
}

/** The author's message for a break in a change journal. */
export function journalBreakMessage(found: JournalBreak): string {
  const lines = [...new Set([...found.badLines, ...found.brokenLinks])].sort((a, b) => a - b).join('、');
  const what = `这部小说的变更日志（${found.journalPath}）第 ${lines} 行损坏或被改过，记录链对不上了。`;
  return found.copyPath === undefined
    ? `${what}下次保存受保护的改动前会先把整份日志另存一份，再只留下完好的记录。`
    : `${what}整份日志已另存为 ${found.copyPath}，完好的记录都留在日志里，可以照常保存；需要时可以从那份副本里找回其余记录。`;
}

export class RecoveryCenterService extends ChangeNotifier {
  private readonly fs: FileSystem;
  private readonly writer: AtomicFileStore;
  private readonly _reports: RecoveryReport[] = [];

  constructor(options: RecoveryCenterServiceOptions) {
    super();
    this.fs = options.fs;
    this.writer = options.writer;
  }

  /** What was reported so far in this run, oldest first. */
  get reports(): readonly RecoveryReport[] {
    return this._reports;
  }

  /** Records a break in a change journal; one with the same message is not told twice. */
  reportJournalBreak(found: JournalBreak): void {
    const message = journalBreakMessage(found);
    if (this._reports.some((report) => report.message === message)) return;
    this._reports.push({ path: found.journalPath, message });
    this.notifyListeners();
  }

  /**
   * Moves `file` into `<root>/.tessaro/trash/` and writes its sidecar; answers the file's new
   * path. Only a missing file is a failed result: a failing move or write is thrown, and a
   * failure after the move leaves the file in the trash without its sidecar.
   */
  async softDelete(root: string, file: string): Promise<Result<string>> {
    if (!(await this.fs.exists(file))) {
      return Result.failure(new FileError(`File does not exist: ${file}`, { code: 'NOT_FOUND' }));
    }
    const trash = joinHostPath(root, '.tessaro/trash');
    await this.fs.makeDirectory(trash);
    const destination = joinHostPath(trash, `${nowEpochMicros()}_${baseName(file)}`);
    // The digest is taken on the host, before the move: the bytes never cross to the page.
    const [digest] = await this.fs.hashMany([file], 'sha256');
    if (!digest?.ok) throw PlatformError.fromJSON(digest?.error);
    await this.fs.rename(file, destination);
    const sidecar = JSON.stringify({ originalPath: file, sha256: digest.value, deletedAt: formatUtcMicros(BigInt(Date.now()) * 1000n) });
    await this.writer.writeString(`${destination}.meta.json`, sidecar);
    return Result.success(destination);
  }
}
