// Installs a verified skill package into the skills folder: the files are staged in a hidden
// sibling with `manifest.json` and `install-metadata.json`, the previous folder is kept under
// `.rollback/<id>/<version>`, and the staged folder takes the skill's place. A failure on the
// way removes the staging folder and puts the previous folder back from its rollback copy,
// so the skills folder holds the old skill or the new one, never half of either.

import { joinHostPath } from '../../core/utils/fs-path';
import { nowEpochMicros } from '../../core/utils/time';
import type { FileSystem } from '../../platform/types';
import { checkRollbackInside, rollbackFolderOf, StagedSwap, stagingFolderOf } from './skill-folder-swap';
import { SkillInstallMetadata, SkillManifestVerifier, SkillPackageManifest, SkillPermissionDiff, sha256Hex, type SkillInstallSource } from './skill-package';

export const packageManifestFileName = 'manifest.json';
export const installMetadataFileName = 'install-metadata.json';

export interface SkillPackageTarget {
  readonly fs: FileSystem;
  /** The skills folder, created. */
  readonly skillsFolder: string;
  /** The skill id as a folder name the store accepts, or null when it refuses it. */
  readonly checkedId: (skillId: string) => string | null;
  readonly notifyInstalled: (skillId: string) => void;
}

/** The install record of an installed package; null when missing, unreadable or breaking a reading rule. */
export async function readInstallMetadata(target: Omit<SkillPackageTarget, 'notifyInstalled'>, skillId: string): Promise<SkillInstallMetadata | null> {
  const id = target.checkedId(skillId);
  if (id === null) return null;
  try {
    return SkillInstallMetadata.fromJson(JSON.parse(await target.fs.readText(joinHostPath(joinHostPath(target.skillsFolder, id), installMetadataFileName))));
  } catch {
    // No record, or one that cannot be read: treated as none.
    return null;
  }
}

export interface SkillPackage {
  readonly manifest: SkillPackageManifest;
  /** Relative path → bytes, in the package's order. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly source: SkillInstallSource;
  readonly sourceUri: string;
}

/** An install refused before anything was touched, with what the user should do about it. */
export class SkillPackageRefusedError extends Error {
  override name = 'SkillPackageRefusedError';
}

/**
 * Verifies and installs a package; true when the folder now holds it and the store was told,
 * false when it did not verify or the install failed (the previous folder then stays). Throws
 * only a `SkillPackageRefusedError`, before any change, when the installed package's record
 * names a version that cannot be a folder name: that version names the rollback folder that is
 * deleted and filled, so it must be one plain path segment.
 */
export async function installSkillPackage(target: SkillPackageTarget, pkg: SkillPackage): Promise<boolean> {
  const { fs, skillsFolder } = target;
  const id = target.checkedId(pkg.manifest.skillId);
  if (id === null || id !== pkg.manifest.skillId) return false;
  const folder = joinHostPath(skillsFolder, id);
  const staging = stagingFolderOf(skillsFolder, id);
  let swap: StagedSwap | null = null;
  let rollback: string | null = null;
  const previous = await readInstallMetadata(target, id);
  if (previous !== null && target.checkedId(previous.version) !== previous.version) {
    throw new SkillPackageRefusedError(
      `技能「${id}」的安装记录（install-metadata.json）里的版本号「${previous.version}」当不了文件夹名，没有安装 —— 先在「设置 → 技能」里删掉这个技能，再装一次。`,
    );
  }
  try {
    const result = new SkillManifestVerifier(true).verify(pkg.manifest, pkg.files, previous?.version ?? null);
    if (!result.isValid) return false;
    await fs.deleteTree(staging);
    await fs.makeDirectory(staging);
    for (const [path, bytes] of pkg.files) {
      const file = joinHostPath(staging, path.replaceAll('\\', '/'));
      await fs.makeDirectory(file.slice(0, file.lastIndexOf('/')));
      await fs.writeBytes(file, bytes, { flush: true });
    }
    await fs.writeText(joinHostPath(staging, packageManifestFileName), pkg.manifest.toJson(), { flush: true });
    const metadata = SkillInstallMetadata.toJson({
      skillId: id,
      version: pkg.manifest.version,
      source: pkg.source,
      sourceUri: pkg.sourceUri,
      signerId: null,
      signatureStatus: result.signatureStatus,
      permissions: pkg.manifest.capabilities,
      permissionDiff: SkillPermissionDiff.between(previous?.permissions ?? new Set(), pkg.manifest.capabilities),
      packageHash: pkg.manifest.packageHash,
      installedAt: { epochMicros: nowEpochMicros(), isUtc: true },
      packageState: pkg.manifest.state,
    });
    await fs.writeText(joinHostPath(staging, installMetadataFileName), metadata, { flush: true });
    if (await fs.exists(folder)) {
      // A folder that did not come from a package (no readable record) is never replaced.
      if (previous === null) throw new Error('技能目录里已有同名文件夹，且不是技能包装的');
      rollback = rollbackFolderOf(skillsFolder, id, previous.version);
    }
    swap = new StagedSwap(fs, skillsFolder, id, rollback);
    await swap.run();
    target.notifyInstalled(id);
    return true;
  } catch {
    await restore(fs, skillsFolder, folder, staging, swap?.oldFolderTouched === true ? rollback : null);
    await swap?.clearMark();
    return false;
  }
}

async function restore(fs: FileSystem, skillsFolder: string, folder: string, staging: string, rollback: string | null): Promise<void> {
  try {
    if (rollback !== null) {
      // Only a copy inside the skills folder is taken back; what is left of the old folder stays otherwise.
      await checkRollbackInside(fs, skillsFolder, rollback);
      // What is left of a folder deleted part-way gives way to its complete copy.
      await fs.deleteTree(folder);
      await fs.copyTree(rollback, folder);
    }
  } catch {
    // The install reports false either way; the staging folder is still removed below.
  }
  await fs.deleteTree(staging).catch(() => undefined);
}

/**
 * The package of a distilled writing style: one SKILL.md with the capabilities of the project
 * it came from, "canon.read" and "document.read".
 */
export function distilledSkillPackage(markdown: string, projectId: string, skillId: string): SkillPackage {
  const bytes = new TextEncoder().encode(markdown);
  const manifest = new SkillPackageManifest({
    skillId,
    files: new Map([['SKILL.md', sha256Hex(bytes)]]),
    capabilities: [`project:${projectId}`, 'canon.read', 'document.read'],
  });
  return { manifest, files: new Map([['SKILL.md', bytes]]), source: 'distilled', sourceUri: `project:${projectId}` };
}
