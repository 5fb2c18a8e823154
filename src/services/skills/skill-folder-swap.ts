// A skill folder's contents are replaced as a whole: the new set is written into the staging
// folder ".<id>.staging" beside it, the old folder is copied to its rollback folder and
// deleted, and the staging folder takes the skill's name. A process killed between those steps
// would leave the skill under no name (or half deleted), and its staging folder behind. So
// once the staging folder is complete, a marker ".<id>.replace" beside it says where the
// rollback copy goes and, once that copy is complete, that the old folder may go; at start,
// `finishCutSkillReplaces` completes every marked replace, and removes every staging folder
// without a marker (it was cut while being written; the old folder was never touched).

import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import { joinHostPath } from '../../core/utils/fs-path';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';

const area = '[skills] ';
const stagingSuffix = '.staging';
const markerSuffix = '.replace';
const rollbackFolderName = '.rollback';

/** The staging folder of a skill's replace. */
export function stagingFolderOf(skillsFolder: string, id: string): string {
  return joinHostPath(skillsFolder, `.${id}${stagingSuffix}`);
}

/** The rollback folder `name` (a version, or "replace") of a skill. */
export function rollbackFolderOf(skillsFolder: string, id: string, name: string): string {
  return joinHostPath(joinHostPath(joinHostPath(skillsFolder, rollbackFolderName), id), name);
}

/**
 * Whether a sub-folder of the skills folder is a replace's own working folder (a staging
 * folder, the rollback copies, a transfer's staging folder) and so never a skill.
 */
export function isSkillWorkFolder(name: string): boolean {
  return name === rollbackFolderName || (name.startsWith('.') && (name.endsWith(stagingSuffix) || name.endsWith('.transfer')));
}

type Phase = 'staged' | 'swapping';

/** Whether `relative` is `.rollback/<id>/<name>` with two plain folder names. */
function isRollbackPath(relative: string): boolean {
  const parts = relative.split('/');
  return parts.length === 3 && parts[0] === rollbackFolderName && parts.slice(1).every((part) => part !== '' && part !== '.' && part !== '..' && !/[\\\0]/.test(part));
}

interface Marker {
  readonly phase: Phase;
  /** The rollback folder, relative to the skills folder; null when there is no old folder to keep. */
  readonly rollback: string | null;
}

/** One replace of a skill folder by its complete staging folder. */
export class StagedSwap {
  /** Set once the old folder starts to be deleted, until the staging folder has its name. */
  oldFolderTouched = false;
  private readonly target: string;
  private readonly staging: string;
  private readonly marker: string;

  constructor(
    private readonly fs: FileSystem,
    private readonly skillsFolder: string,
    id: string,
    /** The rollback folder's path; null when no copy is kept (no old folder may then be there). */
    private readonly rollback: string | null,
  ) {
    this.target = joinHostPath(skillsFolder, id);
    this.staging = stagingFolderOf(skillsFolder, id);
    this.marker = joinHostPath(skillsFolder, `.${id}${markerSuffix}`);
  }

  /**
   * With the staging folder complete: the old folder (when there is one) is copied to the
   * rollback folder and deleted, and the staging folder takes its name; the marker follows
   * each step, and goes once the swap is done.
   */
  async run(): Promise<void> {
    await this.mark('staged');
    await this.continueFrom('staged');
  }

  /** Removes the marker (after the caller's own clean-up of a failed swap); never fails. */
  async clearMark(): Promise<void> {
    await this.fs.deleteFile(this.marker).catch(() => undefined);
    await this.fs.deleteFile(this.marker + '.tmp').catch(() => undefined);
  }

  private async continueFrom(phase: Phase): Promise<void> {
    if (phase === 'staged' && this.rollback !== null) {
      await this.fs.deleteTree(this.rollback);
      if (await this.fs.exists(this.target)) {
        await this.fs.makeDirectory(this.rollback.slice(0, this.rollback.lastIndexOf('/')));
        await this.fs.copyTree(this.target, this.rollback);
        await this.mark('swapping');
        phase = 'swapping';
      }
    }
    if (phase === 'swapping') {
      this.oldFolderTouched = true;
      await this.fs.deleteTree(this.target);
    }
    await this.fs.rename(this.staging, this.target);
    this.oldFolderTouched = false;
    await this.clearMark();
  }

  private async mark(phase: Phase): Promise<void> {
    const rollback = this.rollback === null ? null : this.rollback.slice(this.skillsFolder.length + 1);
    const text = JSON.stringify({ phase, rollback } satisfies Marker);
    await this.fs.writeText(this.marker + '.tmp', text, { flush: true });
    await this.fs.rename(this.marker + '.tmp', this.marker);
  }

  /**
   * Completes a replace a kill cut: answers true when its marker was there. A marked replace
   * whose staging folder is gone had finished; one still staged, or swapping, is carried on.
   */
  async finishCut(): Promise<boolean> {
    const marker = await readMarker(this.fs, this.marker);
    if (marker === null) return false;
    if (await this.fs.exists(this.staging)) await this.continueFrom(marker.phase);
    else await this.clearMark();
    return true;
  }
}

async function readMarker(fs: FileSystem, path: string): Promise<Marker | null> {
  let text: string;
  try {
    text = await fs.readText(path);
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return null;
    throw error;
  }
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null) return null;
  const { phase, rollback } = json as Record<string, unknown>;
  if ((phase !== 'staged' && phase !== 'swapping') || (rollback !== null && typeof rollback !== 'string')) return null;
  // The rollback names a folder that is deleted and filled: only the form this file writes is taken.
  if (rollback !== null && !isRollbackPath(rollback)) return null;
  return { phase, rollback };
}

/**
 * Finishes every replace in `skillsFolder` that a kill cut (see the file's head) and removes
 * the staging folders of replaces cut before their staging was complete. Answers the ids of
 * the skills it finished. A replace that cannot be finished is logged and left as it is.
 */
export async function finishCutSkillReplaces(fs: FileSystem, skillsFolder: string): Promise<string[]> {
  const names = new Set((await fs.list(skillsFolder)).map((entry) => entry.name));
  const finished: string[] = [];
  const ids = new Set<string>();
  for (const name of names) {
    for (const suffix of [markerSuffix, stagingSuffix]) {
      if (name.startsWith('.') && name.endsWith(suffix) && name.length > suffix.length + 1) ids.add(name.slice(1, -suffix.length));
    }
  }
  for (const id of ids) {
    try {
      const marker = await readMarker(fs, joinHostPath(skillsFolder, `.${id}${markerSuffix}`)).catch(() => null);
      const rollback = marker?.rollback == null ? null : joinHostPath(skillsFolder, marker.rollback);
      const swap = new StagedSwap(fs, skillsFolder, id, rollback);
      if (await swap.finishCut()) finished.push(id);
      else {
        // Cut while it was written: the old folder is whole; the part-written one goes.
        await fs.deleteTree(stagingFolderOf(skillsFolder, id));
        await swap.clearMark();
      }
    } catch (error) {
      log(area, `没能收尾中断的技能替换「${id}」— `, errorText(error));
    }
  }
  return finished;
}
