// The portable project package: one novel folder in a zip archive, with a manifest as its
// last entry that lists every packed file with its size and SHA-256. It moves a novel between
// installations and is the novel's full backup.
//
// The bytes never come to the page: the host lists and hashes the folder, packs the archive,
// reads the manifest entry and hashes the archive's entries, inflating each in pieces and
// never past the size its record declares. Validation compares that declared size with the
// manifest's before anything is inflated, so an entry cannot inflate to more than the
// manifest says it holds.

import { log } from '../../base/log';
import { errorDisplayText } from '../../core/errors/error-text';
import { StateError } from '../../core/errors/state-error';
import { interruptedReplaceTargets, isSideCopyName, listTreeCrashSafely, type AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { isPlainName, joinHostPath } from '../../core/utils/fs-path';
import { isPlatformError, PlatformError } from '../../platform/errors';
import type { BulkItem, FileSystem, HostJobs, ZipEntryInfo, ZipSource } from '../../platform/types';
import { isInNovelBackupFolder } from '../sync/overwrite-backup';
import { PackageDestinationNotEmptyError, PackageFormatError } from './package-errors';

export { PackageDestinationNotEmptyError, PackageFormatError } from './package-errors';

export const kPackageManifestName = 'tessaro-manifest.json';
export const kPackageExtension = '.tessaro.zip';
/** The largest manifest read: a library of a hundred thousand files stays well below it. */
const maxManifestBytes = 16 * 1024 * 1024;

/** A package that failed its own check because a file changed between hashing and packing. */
class ChangedWhilePackingError extends StateError {
  constructor(detail: string) {
    super(`打包时小说里有文件正在变动，项目包没有通过校验（${detail}）。等写作或同步停下后再试一次。`);
    this.name = 'ChangedWhilePackingError';
  }
}

const packAttempts = 3;
const packRetryPauseMs = 300;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first path (in path order) that one set of packed files has and the other lacks or holds with other bytes; null when they agree. */
function firstDifference(packed: readonly PortablePackageFile[], now: readonly PortablePackageFile[]): string | null {
  const digests = new Map(now.map((file) => [file.path, file.sha256]));
  for (const file of packed) if (digests.get(file.path) !== file.sha256) return file.path;
  const paths = new Set(packed.map((file) => file.path));
  return now.find((file) => !paths.has(file.path))?.path ?? null;
}

export class PortablePackageFile {
  constructor(
    readonly path: string,
    readonly sha256: string,
    readonly size: number,
    readonly category: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { path: this.path, sha256: this.sha256, size: this.size, category: this.category };
  }

  /** Fails with a TypeError naming the field when a field has the wrong type. */
  static fromJson(json: unknown): PortablePackageFile {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('清单里的文件条目不是对象');
    const record = json as Record<string, unknown>;
    return new PortablePackageFile(textField(record, 'path'), textField(record, 'sha256'), integerField(record, 'size'), textField(record, 'category'));
  }
}

export class PortablePackageManifest {
  constructor(
    readonly schemaVersion: number,
    /** The time of packing (UTC). */
    readonly exportedAt: Date,
    /** Sorted by path in UTF-16 code-unit order. */
    readonly files: readonly PortablePackageFile[],
  ) {}

  toJson(): Record<string, unknown> {
    return { schemaVersion: this.schemaVersion, exportedAt: this.exportedAt.toISOString(), files: this.files.map((file) => file.toJson()) };
  }

  /** Checks the types of every field (the version's value is the caller's to judge). */
  static fromJson(json: unknown): PortablePackageManifest {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('清单不是 JSON 对象');
    const record = json as Record<string, unknown>;
    const schemaVersion = integerField(record, 'schemaVersion');
    const exportedAt = parseTime(textField(record, 'exportedAt'));
    const files = record['files'];
    if (!Array.isArray(files)) throw new TypeError('清单的 files 不是数组');
    return new PortablePackageManifest(schemaVersion, exportedAt, files.map((file) => PortablePackageFile.fromJson(file)));
  }
}

function textField(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  if (typeof value !== 'string') throw new TypeError(`清单的 ${name} 不是文本`);
  return value;
}

function integerField(record: Record<string, unknown>, name: string): number {
  const value = record[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`清单的 ${name} 不是整数`);
  return value;
}

// ISO-8601 dates with an optional time, fraction and zone, as packages of every version wrote them.
const isoTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function parseTime(text: string): Date {
  // Date parses at most milliseconds: further digits of the fraction are dropped first.
  const at = isoTime.test(text) ? new Date(text.replace(/([.,]\d{3})\d+/, '$1').replace(',', '.')) : new Date(Number.NaN);
  if (Number.isNaN(at.getTime())) throw new TypeError(`清单的 exportedAt 不是时间：${text}`);
  return at;
}

export interface PackageValidationResult {
  ok: boolean;
  /** The first failure's text; null when ok. */
  error: string | null;
  /** The decoded manifest when ok. */
  manifest: PortablePackageManifest | null;
}

export interface PortableProjectPackageServiceOptions {
  fs: FileSystem;
  jobs: Pick<HostJobs, 'zipToFile' | 'listZip' | 'readZipEntry' | 'hashZipEntries' | 'extractZip'>;
  /** The registry's crash-safe writer; the package takes its name through it. */
  fileStore: AtomicFileStore;
  /** Registers a just-restored novel folder (absolute path). */
  onImported: (folder: string) => Promise<void>;
  /** The time of packing; the clock unless a test fixes it. */
  now?: (() => Date) | undefined;
  /** Waits between packing attempts; a timer unless a test replaces it. */
  pause?: ((ms: number) => Promise<void>) | undefined;
}

const categoryPrefixes: ReadonlyArray<readonly [string, string]> = [
  ['.tessaro/assets', 'assets'],
  ['.tessaro/canon', 'canon'],
  ['.tessaro/candidates', 'candidates'],
  ['.tessaro/versions', 'versions'],
  ['.tessaro/memos', 'memos'],
  ['.tessaro/skills', 'skills'],
];

/** Archive entries by name: files only, a later entry of a name replacing an earlier one. */
function indexByName(entries: readonly ZipEntryInfo[]): Map<string, number> {
  const byName = new Map<string, number>();
  entries.forEach((entry, index) => {
    if (!entry.directory) byName.set(entry.name, index);
  });
  return byName;
}

export class PortableProjectPackageService {
  private readonly options: PortableProjectPackageServiceOptions;

  constructor(options: PortableProjectPackageServiceOptions) {
    this.options = options;
  }

  /**
   * Checks one manifest path, in this order: empty, control characters, mixed separators,
   * absolute, a ".." segment, a drive-qualified segment. Fails with a PackageFormatError; a
   * path that passes is used unchanged.
   */
  static _validateRelativePath(path: string): void {
    if (path === '') throw new PackageFormatError('Empty package path');
    for (let i = 0; i < path.length; i++) {
      if (path.charCodeAt(i) < 0x20) throw new PackageFormatError(`Control characters in package path: ${path}`);
    }
    if (path.includes('/') && path.includes('\\')) throw new PackageFormatError(`Mixed separators in package path: ${path}`);
    if (path.startsWith('/') || path.startsWith('\\') || path.includes(':/') || path.includes(':\\')) {
      throw new PackageFormatError(`Absolute package path: ${path}`);
    }
    const segments = path.split(/[/\\]/);
    if (segments.includes('..')) throw new PackageFormatError(`Traversal in package path: ${path}`);
    if (segments.some((segment) => segment.length >= 2 && /^[A-Za-z]:/.test(segment))) {
      throw new PackageFormatError(`Drive-qualified package path: ${path}`);
    }
  }

  /** The informational category of a packed file; validation and restore never read it. */
  static _category(path: string): string {
    if (path === '.tessaro/project.json') return 'brief';
    for (const [prefix, category] of categoryPrefixes) if (path.startsWith(prefix)) return category;
    if (path.toLowerCase().endsWith('.md')) return 'documents';
    return 'project-data';
  }

  /**
   * Packs the novel folder into `outPath`: every regular file (links not followed) except
   * ".tmp" and ".bak" files, the copies in the novel's backup folder and a root manifest, then the manifest. The package is checked
   * before it takes its name, so a file that changed while it was packed is packed again,
   * and one that keeps changing fails the export and leaves an earlier package at `outPath`
   * as it was.
   */
  async exportPackage(novelFolder: string, outPath: string): Promise<PortablePackageManifest> {
    const { fs } = this.options;
    if (!(await fs.exists(novelFolder))) throw new PlatformError('notFound', `Project directory does not exist: ${novelFolder}`, { path: novelFolder });
    // An open novel's journal and editor saves write in short bursts: a package that caught
    // one is packed again after a pause, and only a folder that keeps changing fails.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.packOnce(novelFolder, outPath);
      } catch (error) {
        if (!(error instanceof ChangedWhilePackingError) || attempt >= packAttempts) throw error;
        await (this.options.pause ?? delay)(packRetryPauseMs * attempt);
      }
    }
  }

  private async packOnce(novelFolder: string, outPath: string): Promise<PortablePackageManifest> {
    const { jobs, fileStore } = this.options;
    const files = await this.filesNow(novelFolder);
    const manifest = new PortablePackageManifest(1, (this.options.now ?? (() => new Date()))(), files);
    const sources: ZipSource[] = files.map(({ path }) => ({ file: joinHostPath(novelFolder, path), name: path }));
    sources.push({ text: JSON.stringify(manifest.toJson()), name: kPackageManifestName });
    await fileStore.writeWith(outPath, async (tmp) => {
      try {
        await jobs.zipToFile(tmp, sources);
      } catch (error) {
        // A file listed a moment ago and gone now is being saved, renamed or deleted.
        if (isPlatformError(error, 'notFound')) {
          const path = error.path ?? '';
          throw new ChangedWhilePackingError(`「${path.startsWith(novelFolder + '/') ? path.slice(novelFolder.length + 1) : path}」正在保存或刚被移走`);
        }
        throw error;
      }
      const check = await this.validatePackage(tmp);
      if (!check.ok) throw new ChangedWhilePackingError(check.error ?? '');
      // The archive holds what the manifest says; the novel listed and hashed once more must
      // still be that, or a chapter the listing missed (or one saved since) is not in it.
      const changed = firstDifference(files, await this.filesNow(novelFolder));
      if (changed !== null) throw new ChangedWhilePackingError(`「${changed}」在打包时变了`);
    });
    return manifest;
  }

  /**
   * Every file of the novel the package takes, with its digest, in path order. A listing that
   * still shows a file between the two renames of its save after the crash-safe listing has
   * put back what it could, or a file gone by the time it is hashed, is a novel being written.
   */
  private async filesNow(novelFolder: string): Promise<PortablePackageFile[]> {
    const { fs } = this.options;
    const tree = await listTreeCrashSafely(fs, novelFolder);
    const saving = interruptedReplaceTargets(tree.filter((entry) => entry.kind === 'file').map((entry) => entry.path));
    if (saving.length > 0) throw new ChangedWhilePackingError(`「${saving[0]!.replaceAll('\\', '/')}」正在保存`);
    const listed = tree
      .filter((entry) => entry.kind === 'file')
      .map((entry) => ({ path: entry.path.replaceAll('\\', '/'), size: entry.size }))
      .filter(({ path }) => !path.endsWith('.tmp') && !path.endsWith('.bak') && path !== kPackageManifestName && !isInNovelBackupFolder(path));
    const digests = await fs.hashMany(
      listed.map(({ path }) => joinHostPath(novelFolder, path)),
      'sha256',
    );
    const files = listed.map(({ path, size }, index) => {
      const digest = digests[index]!;
      if (!digest.ok && digest.error.kind === 'notFound') throw new ChangedWhilePackingError(`「${path}」正在保存或刚被移走`);
      if (!digest.ok) throw new PlatformError(digest.error.kind, digest.error.message, { path: joinHostPath(novelFolder, path) });
      return new PortablePackageFile(path, digest.value, size, PortableProjectPackageService._category(path));
    });
    return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  /** Checks a package without writing anything. Never fails: every failure is a result with ok false. */
  async validatePackage(zipPath: string): Promise<PackageValidationResult> {
    try {
      return { ok: true, error: null, manifest: await this.checked(zipPath) };
    } catch (error) {
      const text = error instanceof PackageFormatError ? error.toString() : describeFailure(error);
      return { ok: false, error: text, manifest: null };
    }
  }

  /**
   * Restores a package that passes the check into `destDir`, which must be missing or empty,
   * then registers the folder. Only the manifest's files are written. The entries are checked
   * as they are inflated into a staging folder beside `destDir`, which takes the place of
   * `destDir` only once every file has passed and is on disk: a failure or a crash never
   * leaves a half-restored novel there.
   */
  async importPackage(zipPath: string, destDir: string): Promise<PortablePackageManifest> {
    const { fs, jobs } = this.options;
    const inspected = await this.failedAsRestoreError(() => this.inspect(zipPath));
    const { manifest, entries } = inspected;
    if (inspected.cheapFailure !== null) await this.failedAsRestoreError(() => this.verdict(zipPath, inspected, null));
    const destExists = await fs.exists(destDir);
    if (destExists && (await fs.list(destDir)).length > 0) throw new PackageDestinationNotEmptyError();
    const staging = stagingFolderFor(destDir);
    await this.removeLeftStaging(staging);
    await fs.makeDirectory(staging);
    try {
      const targets = manifest.files.map((file, at) => ({ index: inspected.indexes[at]!, target: joinHostPath(staging, file.path), within: staging }));
      const result = await jobs.extractZip(zipPath, targets, { intoFreshFolder: true, digest: 'sha256' });
      await this.failedAsRestoreError(() => this.verdict(zipPath, inspected, result.digests ?? []));
      if (result.refused.length > 0) {
        const names = result.refused.map((index) => entries[index]?.name ?? String(index)).join('、');
        throw new StateError(`恢复位置里有链接把文件引到了别处，这些文件没有写入：${names}。请换一个新的空文件夹再恢复。`);
      }
      await dropSideCopyPaths(fs, staging, manifest.files.map((file) => file.path));
      // The empty destination makes way for the staging folder; one that filled meanwhile stays.
      if (destExists) {
        if ((await fs.list(destDir)).length > 0) throw new PackageDestinationNotEmptyError();
        await fs.deleteTree(destDir);
      }
      await fs.rename(staging, destDir);
    } catch (error) {
      // Cleanup only: the restore's own failure is the one to report.
      await fs.deleteTree(staging).catch(() => {});
      throw error;
    }
    await this.options.onImported(destDir);
    return manifest;
  }

  /**
   * A restore that was killed leaves its hidden staging folder, a whole copy of the novel, in
   * the destination's parent. Only one package operation runs at a time, so every staging
   * folder found there is such a leftover and goes before the next restore begins.
   */
  private async removeLeftStaging(staging: string): Promise<void> {
    const { fs } = this.options;
    const parent = staging.slice(0, Math.max(staging.lastIndexOf('/'), staging.lastIndexOf('\\')) + 1);
    const entries = await fs.list(parent).catch(() => []);
    const left = entries.filter((entry) => {
      const novel = stagingName.exec(entry.name)?.[1];
      if (novel === undefined) return false;
      // Only a folder of the form a restore makes, beside a novel of a plain name.
      if (entry.kind === 'directory' && isPlainName(novel)) return true;
      log('[package] ', `「${entry.name}」不是本应用恢复项目包时留下的，没有动它。`);
      return false;
    });
    // Cleanup only: a leftover that will not go does not stop the restore.
    await Promise.all(left.map((entry) => fs.deleteTree(joinHostPath(parent, entry.name)).catch(() => {})));
  }

  /** Runs a step of the check, turning its failure into the restore's error. */
  private async failedAsRestoreError<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      const text = error instanceof PackageFormatError ? error.toString() : describeFailure(error);
      throw new PackageFormatError(text);
    }
  }

  private async checked(zipPath: string): Promise<PortablePackageManifest> {
    const inspected = await this.inspect(zipPath);
    await this.verdict(zipPath, inspected, null);
    return inspected.manifest;
  }

  /** The manifest and the checks that need no inflating. */
  private async inspect(zipPath: string): Promise<Inspected> {
    const { jobs } = this.options;
    const entries = await jobs.listZip(zipPath);
    const byName = indexByName(entries);
    const manifestIndex = byName.get(kPackageManifestName);
    if (manifestIndex === undefined) throw new PackageFormatError('Missing manifest');
    const manifestBytes = await jobs.readZipEntry(zipPath, manifestIndex, { maxBytes: maxManifestBytes });
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
    } catch (error) {
      throw new TypeError(`清单不是 UTF-8 的 JSON（${errorDisplayText(error)}）`, { cause: error });
    }
    const manifest = PortablePackageManifest.fromJson(json);
    if (manifest.schemaVersion !== 1) throw new PackageFormatError('Unsupported package schema');

    // The checks that need no inflating run first, in manifest order; the entries before the
    // first of them that fails are then hashed, so the failure reported is the first in
    // manifest order either way.
    let cheapFailure: { at: number; error: unknown } | null = null;
    const indexes: number[] = [];
    for (const [at, file] of manifest.files.entries()) {
      try {
        PortableProjectPackageService._validateRelativePath(file.path);
        const index = byName.get(file.path);
        if (index === undefined) throw new PackageFormatError(`Missing ${file.path}`);
        if (entries[index]!.size !== file.size) throw new PackageFormatError(`Checksum mismatch: ${file.path}`);
        indexes.push(index);
      } catch (error) {
        cheapFailure = { at, error };
        break;
      }
    }
    return { manifest, entries, indexes, cheapFailure };
  }

  /**
   * Fails with the first failure in manifest order. `digests` are the entries' digests when
   * they were taken while restoring; otherwise the entries are hashed here.
   */
  private async verdict(zipPath: string, inspected: Inspected, digests: readonly BulkItem<string>[] | null): Promise<void> {
    const { manifest, indexes, cheapFailure } = inspected;
    const taken = digests ?? (indexes.length === 0 ? [] : await this.options.jobs.hashZipEntries(zipPath, indexes, 'sha256'));
    for (const [at, digest] of taken.entries()) {
      // An entry that fails to inflate within its size, or fails its CRC, does not hold the manifest's bytes.
      if (!digest.ok || digest.value !== manifest.files[at]!.sha256) throw new PackageFormatError(`Checksum mismatch: ${manifest.files[at]!.path}`);
    }
    if (cheapFailure !== null) throw cheapFailure.error;
  }
}

interface Inspected {
  manifest: PortablePackageManifest;
  entries: readonly ZipEntryInfo[];
  /** The archive index of each manifest file, up to the first cheap failure. */
  indexes: readonly number[];
  cheapFailure: { at: number; error: unknown } | null;
}

const stagingName = /^\.(.+)\.[0-9a-z]{1,8}\.restoring$/s;

/** A hidden sibling of the destination, so the finished folder moves into place by a rename. */
function stagingFolderFor(destDir: string): string {
  const trimmed = destDir.replace(/[/\\]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  const random = Math.random().toString(36).slice(2, 10);
  return `${trimmed.slice(0, cut + 1)}.${trimmed.slice(cut + 1)}.${random}.restoring`;
}

/**
 * Removes from the restored copy each folder under a crash-safe writer's side-copy name (the
 * first such folder of each path, with all below it): once in the novel, a folder there
 * would stop the saves of the file beside it. The export leaves the writer's own side copies
 * out, so only a package made elsewhere, or from a folder under such a name, holds them; what
 * goes is logged.
 */
async function dropSideCopyPaths(fs: FileSystem, staging: string, paths: readonly string[]): Promise<void> {
  const dropped = new Set<string>();
  for (const path of paths) {
    const separator = path.includes('\\') ? '\\' : '/';
    const segments = path.split(separator);
    // A file under such a name is only replaced by the next save; a folder is what stops it.
    const at = segments.slice(0, -1).findIndex(isSideCopyName);
    if (at >= 0) dropped.add(segments.slice(0, at + 1).join(separator));
  }
  for (const path of dropped) await fs.deleteTree(joinHostPath(staging, path));
  if (dropped.size > 0) log('[package] ', '项目包里这些路径用了保存文件时的临时名或备份名（以 .tmp 或 .bak 结尾），没有恢复：', [...dropped].join('、'));
}

function describeFailure(error: unknown): string {
  if (error instanceof TypeError) return `项目包的清单格式不对：${error.message}`;
  return errorDisplayText(error);
}
