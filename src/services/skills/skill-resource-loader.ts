// The files attached to a skill under its "references" folder, which the agent reads through
// the skill-file tool. A path from the model is normalised as a POSIX path and must stay inside
// that folder, once by its text and once more after links are resolved, so that a link placed
// in an imported skill cannot hand the model a file from elsewhere on the machine.

import { normalizeFsPath, posixPathContext, joinHostPath } from '../../core/utils/fs-path';
import { isInsideDirectory, sameDirectory } from '../../core/file_system/directory-migration';
import type { FileSystem } from '../../platform/types';

/** The largest attached file handed to the model, in bytes. */
export const skillResourceByteLimit = 262_144;

export interface SkillResourceLoaderOptions {
  readonly fs: FileSystem;
}

/** The "references" path of a relative path, or null when it would leave that folder. */
export function referencePathOf(relativePath: string): string | null {
  const normalized = normalizeFsPath(relativePath.replaceAll('\\', '/'), posixPathContext);
  if (normalized.startsWith('/') || normalized === '.' || normalized.split('/').includes('..')) return null;
  return normalized;
}

export class SkillResourceLoader {
  private readonly fs: FileSystem;

  constructor(options: SkillResourceLoaderOptions) {
    this.fs = options.fs;
  }

  /**
   * The text of `references/<relativePath>` in the skill folder, or null when the path leaves
   * that folder (by its text or through a link), names no file, the file is larger than
   * 256 KiB or is not UTF-8. Never fails.
   */
  async read(skillFolder: string, relativePath: string): Promise<string | null> {
    const relative = referencePathOf(relativePath);
    if (relative === null) return null;
    const references = joinHostPath(skillFolder, 'references');
    const target = joinHostPath(references, relative);
    try {
      const [realReferences, realTarget] = await Promise.all([this.fs.realPath(references), this.fs.realPath(target)]);
      if (sameDirectory(realTarget, realReferences) || !isInsideDirectory(realTarget, realReferences)) return null;
      const stat = await this.fs.stat(realTarget);
      if (stat.kind !== 'file' || stat.size > skillResourceByteLimit) return null;
      return await this.fs.readText(realTarget);
    } catch {
      // A missing file, an unreadable one or text that is not UTF-8: each is "no such file" to the model.
      return null;
    }
  }

  /** Every file below `references/` (links and folders left out), relative with "/", in code-unit order; empty without the folder. */
  async listReferences(skillFolder: string): Promise<string[]> {
    const references = joinHostPath(skillFolder, 'references');
    if (!(await this.fs.exists(references))) return [];
    const entries = await this.fs.listTree(references);
    return entries
      .filter((entry) => entry.kind === 'file')
      .map((entry) => entry.path.replaceAll('\\', '/'))
      .sort();
  }
}
