// Moving a data folder's contents to a newly chosen folder, and the two path comparisons the
// settings screen uses to check a newly picked folder. The move itself runs on the host, so
// the page stays responsive and only receives progress and the result.

import type { HostJobs, PlatformKind } from '../../platform/types';
import { errorText } from '../errors/error-text';
import { normalizeFsPath, pathContextFor } from '../utils/fs-path';

export class DirectoryMigrationResult {
  constructor(
    readonly from: string,
    readonly to: string,
    readonly moved: number,
    readonly skipped: number,
    readonly failed: number,
    readonly firstError: string | null,
  ) {}

  /** Reads the result as it travels from the host: missing texts are "", missing counts 0. */
  static fromMap(map: Readonly<Record<string, unknown>>): DirectoryMigrationResult {
    const text = (key: string) => (typeof map[key] === 'string' ? map[key] : '');
    const count = (key: string) => (typeof map[key] === 'number' && Number.isInteger(map[key]) ? map[key] : 0);
    const firstError = typeof map.firstError === 'string' ? map.firstError : null;
    return new DirectoryMigrationResult(text('from'), text('to'), count('moved'), count('skipped'), count('failed'), firstError);
  }

  get summary(): string {
    const parts: string[] = [];
    if (this.moved > 0) parts.push(`${this.moved} 项已搬到新目录`);
    if (this.skipped > 0) parts.push(`${this.skipped} 项没搬（新目录里已有同名，原样留在旧目录）`);
    if (this.failed > 0) parts.push(`${this.failed} 项失败`);
    if (parts.length === 0) parts.push('旧目录里没有东西要搬');
    const text = `迁移完成：${parts.join('，')}`;
    return this.firstError ? `${text}。第一条失败：${this.firstError}` : text;
  }
}

/**
 * Moves the entries directly inside `from` into `to`. `onProgress(done, total)` is called as
 * entries are done. Never rejects: a failure to reach the host is a result with one failure.
 */
export async function migrateDirectoryContents(
  jobs: HostJobs,
  from: string,
  to: string,
  forceCopy = false,
  onProgress?: (done: number, total: number) => void,
): Promise<DirectoryMigrationResult> {
  try {
    const counts = await jobs.migrateDirectory(from, to, {
      forceCopy,
      onProgress: onProgress ? ({ done, total }) => onProgress(done, total) : undefined,
    });
    return DirectoryMigrationResult.fromMap({ ...counts });
  } catch (error) {
    return new DirectoryMigrationResult(from, to, 0, 0, 1, errorText(error));
  }
}

/** The path normalised, with "/" separators and no trailing "/" beyond a root ("/", "C:/"). */
export function _normalize(path: string, kind: PlatformKind): string {
  let text = normalizeFsPath(path, pathContextFor(kind)).replaceAll('\\', '/');
  while (text.length > 3 && text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

/** Both paths name the same folder, compared exactly after normalising; links are not resolved. */
export function sameDirectory(a: string, b: string, kind: PlatformKind): boolean {
  return _normalize(a, kind) === _normalize(b, kind);
}

/** `path` is `dir` itself or lies below it. */
export function isInsideDirectory(path: string, dir: string, kind: PlatformKind): boolean {
  const normalizedPath = _normalize(path, kind);
  const normalizedDir = _normalize(dir, kind);
  return normalizedPath === normalizedDir || normalizedPath.startsWith(`${normalizedDir.replace(/\/$/, '')}/`);
}
