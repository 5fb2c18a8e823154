// The files attached to a skill under its "references" folder, which the agent reads through
// the skill-file tool. A path from the model is normalised as a POSIX path and must stay inside
// that folder by its text; what is then read must be a file that, as opened, lies inside the
// skill's own folder, so that a link anywhere in an imported skill (the references folder
// itself included) cannot hand the model a file from elsewhere on the machine.

import { normalizeFsPath, posixPathContext, joinHostPath } from '../../core/utils/fs-path';
import { isInsideDirectory } from '../../core/file-system/directory-migration';
import type { FileSystem, PlatformKind } from '../../platform/types';

/** The largest attached file handed to the model, in bytes. */
export const skillResourceByteLimit = 262_144;

export interface SkillResourceLoaderOptions {
  /** How the host compares paths. */
  kind: PlatformKind;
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
  private readonly kind: PlatformKind;

  constructor(options: SkillResourceLoaderOptions) {
    this.fs = options.fs;
    this.kind = options.kind;
  }

  /**
   * The text of `references/<relativePath>` in the skill folder, or null when the path leaves
   * that folder by its text, the file opened lies outside the skill's folder, it names no file, the file is larger than
   * 256 KiB or is not UTF-8. Never fails.
   */
  async read(skillFolder: string, relativePath: string): Promise<string | null> {
    const relative = referencePathOf(relativePath);
    if (relative === null) return null;
    const target = joinHostPath(joinHostPath(skillFolder, 'references'), relative);
    try {
      const stat = await this.fs.stat(target);
      if (stat.kind !== 'file' || stat.size > skillResourceByteLimit) return null;
      // Checked on the file the read opened: a link swapped in after the size check gains nothing.
      const text = await this.fs.readTextWithin(skillFolder, target);
      return new TextEncoder().encode(text).length > skillResourceByteLimit ? null : text;
    } catch {
      // A missing file, an unreadable one or text that is not UTF-8: each is "no such file" to the model.
      return null;
    }
  }

  /** Every file below `references/` (links and folders left out), relative with "/", in code-unit order; empty without the folder. */
  async listReferences(skillFolder: string): Promise<string[]> {
    const references = joinHostPath(skillFolder, 'references');
    if (!(await this.fs.exists(references))) return [];
    // A references folder that is a link out of the skill holds no attached files (and is not walked).
    const [realSkill, realReferences] = await Promise.all([this.fs.realPath(skillFolder), this.fs.realPath(references)]);
    if (!isInsideDirectory(realReferences, realSkill, this.kind)) return [];
    const entries = await this.fs.listTree(references);
    return entries
      .filter((entry) => entry.kind === 'file')
      .map((entry) => entry.path.replaceAll('\\', '/'))
      .sort();
  }
}
