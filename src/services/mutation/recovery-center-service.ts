// Files the system retires (versions that fall out of the history's keep limit) are never
// deleted outright: they move into the novel's `.tessaro/trash/` under a name that starts
// with the time in microseconds, and a "<trash file>.meta.json" sidecar records where each
// came from and a SHA-256 of its bytes, so a file can be put back and checked by hand.

import { FileError } from '../../core/errors/app-error';
import { Result } from '../../core/errors/result';
import type { AtomicFileStore } from '../../core/file_system/atomic-file-store';
import { joinHostPath } from '../../core/utils/fs-path';
import { formatUtcMicros, nowEpochMicros } from '../../core/utils/time';
import { PlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';

export interface RecoveryCenterServiceOptions {
  fs: FileSystem;
  /** The application's crash-safe writer; the sidecars go through it. */
  writer: AtomicFileStore;
}

/** The last segment of a path, whichever separator it uses. */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export class RecoveryCenterService {
  private readonly fs: FileSystem;
  private readonly writer: AtomicFileStore;

  constructor(options: RecoveryCenterServiceOptions) {
    this.fs = options.fs;
    this.writer = options.writer;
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
