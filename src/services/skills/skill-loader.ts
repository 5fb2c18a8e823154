// Fills the skill registry from the skills folder: every sub-folder whose SKILL.md parses and
// whose manifest.yaml declares only known permissions becomes a folder skill. A refresh also
// drops what vanished and tells the user what changed; the store's install and removal events
// load or drop single skills. The seeder writes the skills that ship with the application.

import type { Disposer } from '../../base/disposables';
import { trimUnicode } from '../../base/text';
import { joinHostPath } from '../../core/utils/fs-path';
import type { FileSystem } from '../../platform/types';
import { DynamicPromptSkill } from './skill-actions';
import { isSkillWorkFolder } from './skill-folder-swap';
import type { SkillActionService } from './skill-action-service';
import { parsePermissions, SkillManifestParser } from './skill-manifest';
import { writeViaTemporary, type SkillMarketplace } from './skill-marketplace';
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

export interface SkillLoaderOptions {
  readonly fs: FileSystem;
  readonly registry: SkillActionService;
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

export class SkillLoader {
  private readonly fs: FileSystem;
  private readonly registry: SkillActionService;
  private readonly resources: SkillResourceLoader;
  private root: string | null = null;
  private knownIds: string[] = [];
  private subscription: Disposer | null = null;

  constructor(options: SkillLoaderOptions) {
    this.fs = options.fs;
    this.registry = options.registry;
    this.resources = new SkillResourceLoader({ fs: options.fs });
  }

  /** Registers every loadable skill of the folder; unregisters nothing. Answers how many were found; fails when the folder cannot be listed. */
  async loadAll(rootFolder: string): Promise<number> {
    this.root = rootFolder;
    const found = await this.scan(rootFolder);
    for (const skill of found.values()) this.registry.registerSkill(skill);
    this.knownIds = [...found.keys()];
    return found.size;
  }

  /** Registers what is there and unregisters what vanished since the last scan. */
  async refresh(rootFolder: string): Promise<SkillRefreshResult> {
    this.root = rootFolder;
    const found = await this.scan(rootFolder);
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

  /** Loads one folder of the current root and registers it; nothing before the first scan, nothing for a missing or failing folder. */
  async reloadSingle(id: string): Promise<void> {
    if (this.root === null) return;
    try {
      const skill = await this.loadSingleDir(joinHostPath(this.root, id));
      if (skill !== null) this.registry.registerSkill(skill);
    } catch {
      // A folder that cannot be loaded is simply not registered.
    }
  }

  /** The loadable skills of the folder by folder name, in listing order. Fails when the folder cannot be listed. */
  private async scan(rootFolder: string): Promise<Map<string, DynamicPromptSkill>> {
    const found = new Map<string, DynamicPromptSkill>();
    if (!(await this.fs.exists(rootFolder))) return found;
    // A replace's staging and rollback folders hold SKILL.md files too, but are no skills.
    const entries = (await this.fs.list(rootFolder)).filter((entry) => !isSkillWorkFolder(entry.name));
    const skills = await Promise.all(
      entries.map(async (entry) => {
        const folder = joinHostPath(rootFolder, entry.name);
        try {
          const kind = entry.kind === 'link' ? (await this.fs.stat(folder)).kind : entry.kind;
          return kind === 'directory' ? await this.loadSingleDir(folder) : null;
        } catch {
          // Any fault of one folder (unreadable, not UTF-8, a format error, a bad permission) skips it.
          return null;
        }
      }),
    );
    for (const skill of skills) if (skill !== null) found.set(skill.id, skill);
    return found;
  }

  /** The skill of one folder; null without SKILL.md; fails on an unreadable or invalid one. */
  private async loadSingleDir(folder: string): Promise<DynamicPromptSkill | null> {
    const main = joinHostPath(folder, 'SKILL.md');
    const manifestFile = joinHostPath(folder, 'manifest.yaml');
    const [hasMain, hasManifest] = await Promise.all([this.fs.exists(main), this.fs.exists(manifestFile)]);
    if (!hasMain) return null;
    const manifest = SkillManifestParser.parse(await this.fs.readText(main), lastSegment(folder));
    // A declaration outside the known permissions fails the folder; a valid one is not kept.
    if (hasManifest) parsePermissions(await this.fs.readText(manifestFile));
    await this.resources.listReferences(folder);
    return new DynamicPromptSkill(manifest, folder, this.resources);
  }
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
