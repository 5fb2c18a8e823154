// Fills the skill registry from the skills folder: every sub-folder whose SKILL.md parses and
// whose manifest.yaml declares only known permissions becomes a folder skill. A refresh also
// drops what vanished and tells the user what changed; the store's install and removal events
// load or drop single skills. The seeder writes the skills that ship with the application.

import type { Disposer } from '../../base/disposables';
import { trimUnicode } from '../../base/text';
import { joinHostPath } from '../../core/utils/fs-path';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { log } from '../../base/log';
import { errorDisplayText, errorText } from '../../core/errors/error-text';
import { unfinishedReplaceIds } from './skill-folder-swap';
import { keepDamagedFile, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { DynamicPromptSkill } from './skill-actions';
import type { DamagedSkill, SkillActionService } from './skill-action-service';
import { parsePermissions, SkillManifestParser } from './skill-manifest';
import { listSkillFolders, writeViaTemporary, type SkillMarketplace } from './skill-marketplace';
import { SkillResourceLoader } from './skill-resource-loader';

export class SkillRefreshResult {
  constructor(
    readonly added: number,
    readonly reloaded: number,
    readonly removed: number,
    /** The number of skill folders found. */
    readonly total: number,
  ) {}

  /** What the user is told after a refresh. */
  get summary(): string {
    const parts: string[] = [];
    if (this.added > 0) parts.push(`新增 ${this.added} 个`);
    if (this.reloaded > 0) parts.push(`重载 ${this.reloaded} 个`);
    if (this.removed > 0) parts.push(`移除 ${this.removed} 个`);
    if (parts.length === 0) parts.push(`目录里的 ${this.total} 个都是最新的`);
    return `刷新完成：${parts.join('，')}（当前自定义 skill ${this.total} 个）`;
  }
}

const unfinishedReplaceReason = '上次替换没有做完，新旧两份都原样留在技能目录里，要你挑一份留下（见启动时的提示）';

export interface SkillLoaderOptions {
  /** How the host compares paths. */
  readonly kind: PlatformKind;
  readonly fs: FileSystem;
  readonly registry: SkillActionService;
  /** Where the author hears of a SKILL.md that could not be read. */
  readonly damagedFiles?: DamagedFileNotices | undefined;
}

/** A scan of the skills folder: the skills by folder name, and the folders that failed. */
interface Scan {
  readonly skills: Map<string, DynamicPromptSkill>;
  readonly damaged: DamagedSkill[];
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

export class SkillLoader {
  private readonly fs: FileSystem;
  private readonly registry: SkillActionService;
  private readonly resources: SkillResourceLoader;
  private readonly damagedFiles: DamagedFileNotices | undefined;
  private root: string | null = null;
  private knownIds: string[] = [];
  private subscription: Disposer | null = null;

  constructor(options: SkillLoaderOptions) {
    this.fs = options.fs;
    this.registry = options.registry;
    this.resources = new SkillResourceLoader({ fs: options.fs, kind: options.kind });
    this.damagedFiles = options.damagedFiles;
  }

  /** Registers every loadable skill of the folder; unregisters nothing. Answers how many were found; fails when the folder cannot be listed. */
  async loadAll(rootFolder: string): Promise<number> {
    this.root = rootFolder;
    const { skills: found, damaged } = await this.scan(rootFolder);
    for (const skill of found.values()) this.registry.registerSkill(skill);
    this.registry.setDamagedSkills(damaged);
    this.knownIds = [...found.keys()];
    return found.size;
  }

  /** Registers what is there and unregisters what vanished since the last scan. */
  async refresh(rootFolder: string): Promise<SkillRefreshResult> {
    this.root = rootFolder;
    const { skills: found, damaged } = await this.scan(rootFolder);
    this.registry.setDamagedSkills(damaged);
    let added = 0;
    let reloaded = 0;
    for (const [name, skill] of found) {
      if (this.registry.getSkill(name) === null) added++;
      else reloaded++;
      this.registry.registerSkill(skill);
    }
    const gone = this.knownIds.filter((id) => !found.has(id));
    for (const id of gone) this.registry.unregisterSkill(id);
    this.knownIds = [...found.keys()];
    return new SkillRefreshResult(added, reloaded, gone.length, found.size);
  }

  /** Follows the store's events from now on, in place of any earlier subscription. */
  listenToMarketplace(store: SkillMarketplace): void {
    this.subscription?.();
    this.subscription = store.listen((event) => {
      if (event.type === 'installed') void this.reloadSingle(event.skillId);
      else this.unloadSingle(event.skillId);
    });
  }

  unloadSingle(id: string): void {
    this.registry.unregisterSkill(id);
  }

  /** Loads one folder of the current root and registers it; nothing before the first scan, nothing for a missing folder; a failing one is listed as damaged. */
  async reloadSingle(id: string): Promise<void> {
    if (this.root === null) return;
    const others = this.registry.damagedSkills().filter((skill) => skill.id !== id);
    const folder = joinHostPath(this.root, id);
    try {
      const skill = await this.loadSingleDir(folder);
      if (skill !== null) this.registry.registerSkill(skill);
      this.registry.setDamagedSkills(others);
    } catch (error) {
      this.registry.setDamagedSkills([...others, await this.damagedSkill(id, folder, error)]);
    }
  }

  /** The loadable skills of the folder by folder name, in listing order, and the folders that failed. Fails when the folder cannot be listed. */
  private async scan(rootFolder: string): Promise<Scan> {
    const found = new Map<string, DynamicPromptSkill>();
    const damaged: DamagedSkill[] = [];
    if (!(await this.fs.exists(rootFolder))) return { skills: found, damaged };
    // A replace's staging and rollback folders hold SKILL.md files too, but are no skills.
    const folders = await listSkillFolders(this.fs, rootFolder);
    const skills = await Promise.all(
      folders.map(async ({ name, path: folder }) => {
        try {
          return await this.loadSingleDir(folder);
        } catch (error) {
          // Any fault of one folder (unreadable, not UTF-8, a format error, a bad permission)
          // skips it as a skill; the list shows it with its reason.
          return this.damagedSkill(name, folder, error);
        }
      }),
    );
    for (const skill of skills) {
      if (skill instanceof DynamicPromptSkill) found.set(skill.id, skill);
      else if (skill !== null) damaged.push(skill);
    }
    // A replace left as it was (its marker did not read) keeps its skill in the list.
    for (const id of unfinishedReplaceIds(await this.fs.list(rootFolder))) damaged.push({ id, reason: unfinishedReplaceReason });
    return { skills: found, damaged };
  }

  /**
   * The damaged folder as the list shows it. A SKILL.md that cannot be read or parsed is
   * copied aside once (a copy of the same bytes is not made again) and the author told.
   */
  private async damagedSkill(id: string, folder: string, error: unknown): Promise<DamagedSkill> {
    const reason = errorDisplayText(error);
    const main = joinHostPath(folder, skillMainFileName);
    // Only a file with something in it is worth a copy: an emptied one holds nothing to recover.
    const size = await this.fs.stat(main).then((stat) => stat.size, () => 0);
    if (error instanceof NotTheMainFileError || size === 0) return { id, reason };
    try {
      const aside = (await this.existingAside(folder, main)) ?? (await keepDamagedFile(this.fs, main));
      if (aside !== null) this.damagedFiles?.report(main, aside);
    } catch (asideError) {
      log('[skills] ', '没能把读不了的 SKILL.md 另存一份 — ', errorText(asideError));
    }
    return { id, reason };
  }

  /** A copy of the damaged SKILL.md already kept aside with the same bytes, or null. */
  private async existingAside(folder: string, main: string): Promise<string | null> {
    const asides = (await this.fs.list(folder)).filter((entry) => entry.name.startsWith(`${skillMainFileName}.corrupt-`)).map((entry) => joinHostPath(folder, entry.name));
    if (asides.length === 0) return null;
    const [current, ...copies] = await this.fs.readMany([main, ...asides]);
    if (current === undefined || !current.ok) return null;
    const index = copies.findIndex((copy) => copy.ok && sameBytes(copy.value, current.value));
    return index < 0 ? null : asides[index]!;
  }

  /** The skill of one folder; null without SKILL.md; fails on an unreadable or invalid one. */
  private async loadSingleDir(folder: string): Promise<DynamicPromptSkill | null> {
    const main = joinHostPath(folder, 'SKILL.md');
    const manifestFile = joinHostPath(folder, 'manifest.yaml');
    const [hasMain, hasManifest] = await Promise.all([this.fs.exists(main), this.fs.exists(manifestFile)]);
    if (!hasMain) return null;
    // A skill's own files are read only where they really lie inside its folder, whatever links it holds.
    const manifest = SkillManifestParser.parse(await this.fs.readTextWithin(folder, main), lastSegment(folder));
    // A declaration outside the known permissions fails the folder; a valid one is not kept.
    if (hasManifest) {
      try {
        parsePermissions(await this.fs.readTextWithin(folder, manifestFile));
      } catch (error) {
        throw new NotTheMainFileError(`manifest.yaml：${errorDisplayText(error)}`);
      }
    }
    await this.resources.listReferences(folder).catch((error: unknown) => {
      throw new NotTheMainFileError(errorDisplayText(error));
    });
    return new DynamicPromptSkill(manifest, folder, this.resources);
  }
}

const skillMainFileName = 'SKILL.md';

/** A fault of a skill folder other than its SKILL.md (its manifest.yaml, its references). */
class NotTheMainFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotTheMainFileError';
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export interface BundledSkillSeedResult {
  readonly written: readonly string[];
  readonly present: readonly string[];
  readonly failed: readonly string[];
}

/** The skills that ship with the application, by id, with the text of each SKILL.md. */
export type BundledSkills = ReadonlyArray<readonly [id: string, readText: () => Promise<string>]>;

/**
 * Writes each shipped skill's SKILL.md into the skills folder where it is missing; a file the
 * user changed is never overwritten. Failures are counted; the next start tries again.
 */
export async function seedBundledSkills(fs: FileSystem, skillsFolder: string, bundled: BundledSkills): Promise<BundledSkillSeedResult> {
  const result = { written: [] as string[], present: [] as string[], failed: [] as string[] };
  if (trimUnicode(skillsFolder) === '') return result;
  for (const [id, readText] of bundled) {
    const target = joinHostPath(joinHostPath(skillsFolder, id), 'SKILL.md');
    try {
      if (await fs.exists(target)) {
        result.present.push(id);
        continue;
      }
      const text = await readText();
      if (trimUnicode(text) === '') {
        result.failed.push(id);
        continue;
      }
      await writeViaTemporary(fs, target, text);
      result.written.push(id);
    } catch {
      // Counted as failed; the next id is tried.
      result.failed.push(id);
    }
  }
  return result;
}
