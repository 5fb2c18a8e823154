// The one owner of the skills folder on disk: where it is, which sub-folders are installed
// skills, how files inside one skill are named, read, listed and written, how a skill's whole
// file set is replaced without leaving a half-written folder, how a skill is removed, and the
// plaza bookkeeping of each folder. Every install and removal is announced to the listeners
// that are there when it happens, after the call's own step.

import { trimUnicode } from '../../base/text';
import type { Disposer } from '../../base/disposables';
import { ArgumentError } from '../../core/file-system/argument-error';
import type { DamagedFileNotices } from '../../core/file-system/damaged-files';
import { isInsideDirectory } from '../../core/file-system/directory-migration';
import { outsideFolderError } from '../../platform/errors';
import { joinHostPath } from '../../core/utils/fs-path';
import { nowEpochMicros } from '../../core/utils/time';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { PlazaSyncRecord, plazaSyncFileName } from './plaza-sync-record';
import type { SkillInstallMetadata } from './skill-package';
import { flowSkillId } from './skill-actions';
import { checkRollbackInside, finishCutSkillReplaces, isSkillWorkName, rollbackFolderOf, StagedSwap, stagingFolderOf } from './skill-folder-swap';
import { SkillManifestParser } from './skill-manifest';

// Package installs and their records are rare; their verifier loads with the first of them.
const packageInstall = () => import('./skill-package-install');

export const skillsFolderName = 'tessaro_skills';
export const skillMainFile = 'SKILL.md';

export type SkillMarketEventType = 'installed' | 'uninstalled';

export interface SkillMarketEvent {
  readonly type: SkillMarketEventType;
  readonly skillId: string;
}

/** A folder directly inside the skills folder, which may hold a skill. */
export interface SkillFolder {
  readonly name: string;
  readonly path: string;
}

/**
 * The folders directly inside the skills folder, a link to a folder counting as one, in listing
 * order: what may be a skill for the store, the loader and the quick tools' picker alike.
 * Fails with the listing's error.
 */
export async function listSkillFolders(fs: FileSystem, folder: string): Promise<SkillFolder[]> {
  const entries = await fs.list(folder);
  const kinds = await Promise.all(
    entries.map((entry) => (entry.kind === 'link' ? quietly(fs.stat(joinHostPath(folder, entry.name)).then((stat) => stat.kind), 'other') : entry.kind)),
  );
  return entries.filter((entry, i) => kinds[i] === 'directory' && !isSkillWorkName(entry.name)).map((entry) => ({ name: entry.name, path: joinHostPath(folder, entry.name) }));
}

/** One listed skill folder. */
export class SkillEntry {
  readonly author = '';
  /** Folders carry no version. */
  readonly version = 'null';
  readonly category = 'local';
  readonly downloadUrl = '';
  readonly tags: readonly string[] = [];
  readonly downloadCount = 0;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
  ) {}

  get builtin(): boolean {
    return this.id === flowSkillId;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      author: this.author,
      version: this.version,
      category: this.category,
      download_url: this.downloadUrl,
      tags: [...this.tags],
      download_count: this.downloadCount,
      builtin: this.builtin,
    };
  }
}

export interface SkillMarketplaceOptions {
  /** How the host compares paths. */
  kind: PlatformKind;
  readonly fs: FileSystem;
  /** The application documents folder, under which the default skills folder lies. */
  readonly documentsDir: () => Promise<string>;
  /** The default skills folder of the default path provider, asked when the documents folder cannot be named. */
  readonly fallbackSkillsFolder?: (() => Promise<string>) | undefined;
  /** The skills folder the user chose; the default one when null. */
  readonly customSkillsFolder?: string | null | undefined;
  /** Where the community skills copied in by `initialize` come from; none are copied without it. */
  readonly communitySkillsFolder?: string | null | undefined;
  /** Where the author is told of a cut replace whose marker does not read. */
  readonly damagedFiles?: DamagedFileNotices | undefined;
}

/** The community skills `initialize` copies in when they are missing, in this order. */
const communitySkillIds = ['smart-continuation', 'style-distiller', 'inspiration-seed'] as const;
const skillFileExtensions: ReadonlySet<string> = new Set(['.md', '.txt', '.json', '.yaml', '.yml']);
const packageFiles: ReadonlySet<string> = new Set(['manifest.json', 'install-metadata.json']);
const downloadTargetTries = 50;

const badSkillId = '不是合法的 skill id';
const badRelativePath = '不是合法的 skill 内相对路径';

/** Drops an error a best-effort step may meet; the caller has already decided what failing means. */
function quietly<T>(work: Promise<T>, fallback: T): Promise<T> {
  return work.catch(() => fallback);
}

/**
 * Writes a skill's file through a flushed temporary beside it and a rename, creating its
 * folder; where that fails, the temporary is removed and the file written directly, and only
 * that write's failure is passed on.
 */
export async function writeViaTemporary(fs: FileSystem, target: string, text: string): Promise<void> {
  await fs.makeDirectory(target.slice(0, target.lastIndexOf('/')));
  try {
    await fs.writeText(target + '.tmp', text, { flush: true });
    await fs.rename(target + '.tmp', target);
  } catch {
    // The rename can fail where another program holds the file; the direct write is the fallback.
    await quietly(fs.deleteFile(target + '.tmp'), undefined);
    await fs.writeText(target, text, { flush: true });
  }
}

export class SkillMarketplace {
  private readonly fs: FileSystem;
  private readonly options: SkillMarketplaceOptions;
  private folder: string | null;
  private readonly installedIds = new Set<string>();
  private readonly listeners = new Set<(event: SkillMarketEvent) => void>();

  constructor(options: SkillMarketplaceOptions) {
    this.fs = options.fs;
    this.options = options;
    this.folder = options.customSkillsFolder ?? null;
  }

  /** Hears every later install and removal; answers the remover. */
  listen(listener: (event: SkillMarketEvent) => void): Disposer {
    const own = (event: SkillMarketEvent) => listener(event);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  private send(event: SkillMarketEvent): void {
    // Only the listeners of this moment hear it, and only after the sender's current step.
    const now = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of now) listener(event);
    });
  }

  /** The skills folder (the chosen one, else "<documents>/tessaro_skills", else the path provider's), created when missing. */
  async getInstallDir(): Promise<string> {
    this.folder ??= await this.defaultFolder();
    await this.fs.makeDirectory(this.folder);
    return this.folder;
  }

  private async defaultFolder(): Promise<string> {
    try {
      return joinHostPath(await this.options.documentsDir(), skillsFolderName);
    } catch (error) {
      // The path provider names the same folder in the host's own path style; without it the first failure stands.
      if (this.options.fallbackSkillsFolder === undefined) throw error;
      return this.options.fallbackSkillsFolder();
    }
  }

  /** The ids of the skills this store installed or found installed in its folder. */
  get installedSkillIds(): readonly string[] {
    return [...this.installedIds];
  }

  /** Switches to another folder; the caller reloads the skills. */
  useInstallDir(path: string): void {
    if (path === this.folder) return;
    this.folder = path;
    this.installedIds.clear();
  }

  /** Lists the installed ids and copies in the missing community skills. Fails with the file system's error. */
  async initialize(): Promise<void> {
    const dir = await this.getInstallDir();
    // A replace or package install cut by a kill is finished before anything lists the folder.
    await finishCutSkillReplaces(this.fs, dir, this.options.damagedFiles);
    this.installedIds.clear();
    for (const id of await this.listInstalled(dir)) this.installedIds.add(id);
    const source = this.options.communitySkillsFolder;
    if (source == null) return;
    for (const id of communitySkillIds) {
      if (this.installedIds.has(id)) continue;
      const file = joinHostPath(joinHostPath(source, id), skillMainFile);
      if (!(await this.isFile(file))) continue;
      await writeViaTemporary(this.fs, joinHostPath(joinHostPath(dir, id), skillMainFile), await this.fs.readText(file));
      this.installedIds.add(id);
    }
  }

  private async isFile(path: string): Promise<boolean> {
    return quietly(
      this.fs.stat(path).then((stat) => stat.kind === 'file'),
      false,
    );
  }

  private subfolders(folder: string): Promise<SkillFolder[]> {
    return listSkillFolders(this.fs, folder);
  }

  /** The names of the sub-folders holding a SKILL.md, in listing order; empty on any failure. */
  async listInstalled(folder: string): Promise<string[]> {
    try {
      if (!(await this.fs.exists(folder))) return [];
      const folders = await this.subfolders(folder);
      const has = await Promise.all(folders.map((sub) => this.isFile(joinHostPath(sub.path, skillMainFile))));
      return folders.filter((_, i) => has[i]).map((sub) => sub.name);
    } catch {
      // An unreadable folder lists no skills.
      return [];
    }
  }

  /** The parsed skills of the folder, by name in code-unit order; unreadable or empty SKILL.md files are left out. */
  async readSkillsFrom(folder: string): Promise<SkillEntry[]> {
    let folders: SkillFolder[];
    try {
      if (!(await this.fs.exists(folder))) return [];
      folders = await this.subfolders(folder);
    } catch {
      // An unreadable folder lists no skills.
      return [];
    }
    const texts = await this.fs.readManyText(folders.map((sub) => joinHostPath(sub.path, skillMainFile)));
    const entries: SkillEntry[] = [];
    texts.forEach((item, i) => {
      if (!item.ok) return;
      try {
        const manifest = SkillManifestParser.parse(item.value, folders[i]!.name);
        entries.push(new SkillEntry(manifest.id, manifest.name, manifest.description));
      } catch {
        // A SKILL.md that does not parse is no listed skill.
      }
    });
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async loadInstalledSkills(): Promise<SkillEntry[]> {
    return this.readSkillsFrom(await this.getInstallDir());
  }

  /** The trimmed id, or null when it is blank, "." or "..", or holds a "/" or "\". */
  static normalizeSkillId(text: string): string | null {
    const id = trimUnicode(text);
    if (id === '' || id === '.' || id === '..' || id.includes('/') || id.includes('\\')) return null;
    return id;
  }

  /** The trimmed path with "/" separators, or null when absolute, drive-qualified or holding an empty, "." or ".." segment. */
  static normalizeSkillRelativePath(text: string): string | null {
    const path = trimUnicode(text).replaceAll('\\', '/');
    if (path === '' || path.startsWith('/') || /^[A-Za-z]:/.test(path)) return null;
    if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
    return path;
  }

  /** The folder of a skill (not created); an `ArgumentError` for a refused id. */
  async skillDirectory(skillId: string): Promise<string> {
    const id = SkillMarketplace.normalizeSkillId(skillId);
    if (id === null) throw new ArgumentError('skillId', badSkillId, skillId);
    return joinHostPath(await this.getInstallDir(), id);
  }

  /** A file of a skill as UTF-8 text; null for a refused id or path, a missing file or a read error. */
  async readSkillFile(skillId: string, relPath: string): Promise<string | null> {
    const id = SkillMarketplace.normalizeSkillId(skillId);
    const path = SkillMarketplace.normalizeSkillRelativePath(relPath);
    if (id === null || path === null) return null;
    try {
      const folder = joinHostPath(await this.getInstallDir(), id);
      // Only a file that really lies in the skill's own folder, whatever links the skill holds.
      return await this.fs.readTextWithin(folder, joinHostPath(folder, path));
    } catch {
      // Missing or unreadable: no text.
      return null;
    }
  }

  /**
   * The text files of a skill (.md, .txt, .json, .yaml, .yml), relative with "/", without
   * hidden entries or the package's own files at the top, in code-unit order with SKILL.md
   * first; empty for a refused id, a missing folder or any failure.
   */
  async listSkillFiles(skillId: string): Promise<string[]> {
    const id = SkillMarketplace.normalizeSkillId(skillId);
    if (id === null) return [];
    try {
      const folder = joinHostPath(await this.getInstallDir(), id);
      if (!(await this.fs.exists(folder))) return [];
      const files = (await this.fs.listTree(folder))
        .filter((entry) => entry.kind === 'file')
        .map((entry) => entry.path.replaceAll('\\', '/'))
        .filter((path) => !path.split('/').some((segment) => segment.startsWith('.')) && !packageFiles.has(path))
        .filter((path) => {
          const dot = path.lastIndexOf('.');
          return dot > 0 && skillFileExtensions.has(path.slice(dot).toLowerCase());
        })
        .sort();
      const main = files.indexOf(skillMainFile);
      if (main > 0) files.unshift(...files.splice(main, 1));
      return files;
    } catch {
      // An unreadable folder lists no files.
      return [];
    }
  }

  /** Writes one file of a skill, flushed, through a temporary beside it; no event. Refused ids and paths raise `ArgumentError` before any disk access. */
  async writeSkillFile(skillId: string, relPath: string, text: string): Promise<void> {
    const id = SkillMarketplace.normalizeSkillId(skillId);
    if (id === null) throw new ArgumentError('skillId', badSkillId, skillId);
    const path = SkillMarketplace.normalizeSkillRelativePath(relPath);
    if (path === null) throw new ArgumentError('relPath', badRelativePath, relPath);
    const folder = joinHostPath(await this.getInstallDir(), id);
    const file = joinHostPath(folder, path);
    await this.refuseLinksOut(folder, file);
    // Through a temporary and a rename: an edit cut short never leaves half a SKILL.md.
    await writeViaTemporary(this.fs, file, text);
  }

  /**
   * Refuses a write into a skill folder that a link in it would lead elsewhere: the nearest
   * folder of the file that exists, the file and its temporary must all lie inside the
   * skill's own folder once links are resolved (a link leading nowhere counts as leading out).
   */
  private async refuseLinksOut(folder: string, file: string): Promise<void> {
    if (!(await this.fs.exists(folder))) return;
    const realFolder = await this.fs.realPath(folder);
    let parent = file.slice(0, file.lastIndexOf('/'));
    while (parent.length > folder.length && !(await this.fs.exists(parent))) parent = parent.slice(0, parent.lastIndexOf('/'));
    const linked = await Promise.all(
      [file, `${file}.tmp`].map((path) => quietly(this.fs.lstat(path).then((stat) => (stat.kind === 'link' ? path : null)), null)),
    );
    for (const path of [parent, ...linked.filter((path) => path !== null)]) {
      const real = await quietly(this.fs.realPath(path), null);
      if (real === null || !isInsideDirectory(real, realFolder, this.options.kind)) throw outsideFolderError(path);
    }
  }

  /**
   * Replaces a skill's whole file set (relative path → text) and announces "installed". Every
   * check runs before the disk is touched; a failure on the way leaves the previous folder in
   * place (from the rollback copy where needed) and is passed on.
   */
  async replaceSkillFiles(skillId: string, files: ReadonlyMap<string, string>): Promise<void> {
    const id = SkillMarketplace.normalizeSkillId(skillId);
    if (id === null) throw new ArgumentError('skillId', badSkillId, skillId);
    if (files.size === 0) throw new ArgumentError('files', '没有可写入的文件');
    const normalized = new Map<string, string>();
    for (const [key, text] of files) {
      const path = SkillMarketplace.normalizeSkillRelativePath(key);
      if (path === null) throw new ArgumentError('files', badRelativePath, key);
      normalized.set(path, text);
    }
    if (!normalized.has(skillMainFile)) throw new ArgumentError('files', '缺少主文件 SKILL.md');

    const root = await this.getInstallDir();
    const target = joinHostPath(root, id);
    const staging = stagingFolderOf(root, id);
    const rollback = rollbackFolderOf(root, id, 'replace');
    const swap = new StagedSwap(this.fs, root, id, rollback);
    try {
      await this.fs.deleteTree(staging);
      await this.fs.makeDirectory(staging);
      for (const [path, text] of normalized) {
        const file = joinHostPath(staging, path);
        await this.fs.makeDirectory(file.slice(0, file.lastIndexOf('/')));
        await this.fs.writeText(file, text, { flush: true });
      }
      await swap.run();
    } catch (error) {
      await this.recoverReplace(root, target, staging, rollback, swap.oldFolderTouched);
      await swap.clearMark();
      throw error;
    }
    this.notifyInstalled(id);
  }

  private async recoverReplace(root: string, target: string, staging: string, rollback: string, deletingOld: boolean): Promise<void> {
    try {
      // The copy is taken back only from inside the skills folder; what is left of the old folder stays otherwise.
      if (deletingOld || !(await this.fs.exists(target))) await checkRollbackInside(this.fs, root, rollback);
      // A folder half deleted is cleared, so that the complete rollback copy takes its place.
      if (deletingOld) await this.fs.deleteTree(target);
      if (!(await this.fs.exists(target)) && (await this.fs.exists(rollback))) await this.fs.copyTree(rollback, target);
      if (await this.fs.exists(staging)) await this.fs.deleteTree(staging);
    } catch {
      // The replace's own failure is what the caller hears; the recovery ends at its first fault.
    }
  }

  /**
   * Installs a distilled writing style as a verified package under `skillId`; true when the
   * folder holds the new SKILL.md with its package records and the loader was told. Throws only
   * the package install's refusal, whose text tells the user what to do.
   */
  async installDistilledSkill(markdown: string, projectId: string, skillId: string): Promise<boolean> {
    let skillsFolder: string;
    try {
      skillsFolder = await this.getInstallDir();
    } catch {
      // No skills folder: nothing was installed.
      return false;
    }
    const target = { fs: this.fs, skillsFolder, checkedId: SkillMarketplace.normalizeSkillId, notifyInstalled: (id: string) => this.notifyInstalled(id) };
    const { distilledSkillPackage, installSkillPackage } = await packageInstall();
    return installSkillPackage(target, distilledSkillPackage(markdown, projectId, skillId));
  }

  /** The install record of a package-installed skill, or null. Never fails. */
  async readInstallMetadata(skillId: string): Promise<SkillInstallMetadata | null> {
    try {
      const skillsFolder = await this.getInstallDir();
      return await (await packageInstall()).readInstallMetadata({ fs: this.fs, skillsFolder, checkedId: SkillMarketplace.normalizeSkillId }, skillId);
    } catch {
      // No skills folder: no record.
      return null;
    }
  }

  /** Deletes a skill folder and announces "uninstalled"; false without an event for a refused id or a failure. */
  async uninstall(skillId: string): Promise<boolean> {
    const id = SkillMarketplace.normalizeSkillId(skillId);
    if (id === null) return false;
    try {
      await this.fs.deleteTree(joinHostPath(await this.getInstallDir(), id));
    } catch {
      // The folder stays; the caller reports the false.
      return false;
    }
    this.installedIds.delete(id);
    this.send({ type: 'uninstalled', skillId: id });
    return true;
  }

  /** Records the id and announces "installed". */
  notifyInstalled(skillId: string): void {
    this.installedIds.add(skillId);
    this.send({ type: 'installed', skillId });
  }

  /** The folder a plaza download goes to: the slug, else slug-2 … slug-50, taking a free name or one from the same entry; null when none. */
  async resolveDownloadTarget(plazaId: string, slug: string): Promise<string | null> {
    const base = SkillMarketplace.normalizeSkillId(slug);
    if (base === null) return null;
    try {
      const root = await this.getInstallDir();
      for (let n = 1; n <= downloadTargetTries; n++) {
        const candidate = n === 1 ? base : `${base}-${n}`;
        if (!(await this.fs.exists(joinHostPath(root, candidate)))) return candidate;
        if ((await this.readPlazaSyncRecord(candidate))?.id === plazaId) return candidate;
      }
    } catch {
      // An unreadable folder offers no target.
    }
    return null;
  }

  /** Notes in the folder which plaza entry and version it holds; false when it cannot. */
  async rememberPlazaVersion(plazaId: string, skillId: string, version: number): Promise<boolean> {
    const id = SkillMarketplace.normalizeSkillId(skillId);
    if (id === null || plazaId === '') return false;
    try {
      const folder = joinHostPath(await this.getInstallDir(), id);
      if (!(await this.fs.exists(folder))) return false;
      const record = new PlazaSyncRecord(plazaId, version, id, { epochMicros: nowEpochMicros(), isUtc: true });
      await this.fs.writeText(joinHostPath(folder, plazaSyncFileName), record.toJsonText(), { flush: true });
      return true;
    } catch {
      // Bookkeeping only: the caller goes on with a false.
      return false;
    }
  }

  /** The folder's valid plaza record, or null. Never fails. */
  async readPlazaSyncRecord(skillId: string): Promise<PlazaSyncRecord | null> {
    const id = SkillMarketplace.normalizeSkillId(skillId);
    if (id === null) return null;
    try {
      const record = PlazaSyncRecord.parse(await this.fs.readText(joinHostPath(joinHostPath(await this.getInstallDir(), id), plazaSyncFileName)));
      return record?.isValid === true ? record : null;
    } catch {
      // No record file, or one that cannot be read.
      return null;
    }
  }

  /** The first folder whose plaza record names this entry, or null. */
  async findLocalSkillForPlaza(plazaId: string): Promise<string | null> {
    const id = trimUnicode(plazaId);
    if (id === '') return null;
    try {
      const root = await this.getInstallDir();
      for (const sub of await this.subfolders(root)) {
        if ((await this.readPlazaSyncRecord(sub.name))?.id === id) return sub.name;
      }
    } catch {
      // An unreadable folder holds no match.
    }
    return null;
  }
}
