// A skill folder's contents are replaced as a whole: the new set is written into the staging
// folder ".<id>.staging" beside it, the old folder is copied to its rollback folder and
// deleted, and the staging folder takes the skill's name. A process killed between those steps
// would leave the skill under no name (or half deleted), and its staging folder behind. So
// once the staging folder is complete, a marker ".<id>.replace" beside it says where the
// rollback copy goes and, once that copy is complete, that the old folder may go; at start,
// `finishCutSkillReplaces` completes every marked replace, and removes every staging folder
// without a marker (it was cut while being written; the old folder was never touched). It acts
// only on names of the exact form written here, for an id that is one plain name, on paths
// inside the skills folder: anything else found there is left alone and logged, and a marker
// that does not read leaves both folders as they are and tells the author. A replace that
// keeps no copy (an imported folder) renames the old folder aside instead of copying it, and
// removes it once the new one has the name.

import { log } from '../../base/log';
import type { DamagedFileNotices } from '../../core/file-system/damaged-files';
import { errorText } from '../../core/errors/error-text';
import { isPlainName, joinHostPath } from '../../core/utils/fs-path';
import { isPlatformError } from '../../platform/errors';
import type { DirEntry, FileSystem } from '../../platform/types';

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

const workSuffixes = [stagingSuffix, '.transfer', markerSuffix, `${markerSuffix}.tmp`];

/**
 * Whether an entry directly inside the skills folder bears a replace's working name (a marker,
 * a staging folder, the rollback copies, a transfer's staging folder), whatever its id: never a
 * skill, and never taken in from outside.
 */
export function isSkillWorkName(name: string): boolean {
  return name === rollbackFolderName || (name.startsWith('.') && workSuffixes.some((suffix) => name.endsWith(suffix)));
}

type Phase = 'staged' | 'swapping';

/** Whether `relative` is `.rollback/<id>/<name>`, the form this file writes for the skill `id`. */
function isRollbackPath(relative: string, id: string): boolean {
  const parts = relative.split('/');
  return parts.length === 3 && parts[0] === rollbackFolderName && parts[1] === id && parts[2] !== '' && parts[2] !== '.' && parts[2] !== '..' && !/[\\\0]/.test(parts[2]!);
}

interface Marker {
  readonly phase: Phase;
  /** The rollback folder, relative to the skills folder; null when there is no old folder to keep. */
  readonly rollback: string | null;
  /**
   * The old folder is renamed to the rollback folder, not copied there, and that folder goes
   * once the new one has the name (see `StagedSwap`'s `aside`).
   */
  readonly aside?: true;
}

/** One replace of a skill folder by its complete staging folder. */
export class StagedSwap {
  /** Set once the old folder starts to be deleted, until the staging folder has its name. */
  oldFolderTouched = false;
  private readonly target: string;
  private readonly staging: string;
  private readonly marker: string;

  private readonly aside: boolean;

  constructor(
    private readonly fs: FileSystem,
    private readonly skillsFolder: string,
    id: string,
    /** The rollback folder's path; null when no copy is kept (no old folder may then be there). */
    private readonly rollback: string | null,
    /**
     * With `aside`, no copy stays: the old folder is renamed to the rollback folder, the staging
     * folder takes the name, and the old folder goes. At every moment one whole folder is under
     * the skill's name or the staging folder is complete beside the old one, and the marker
     * tells the start-up recovery to finish the job. Needs a rollback folder.
     */
    options: { aside?: boolean } = {},
  ) {
    this.target = joinHostPath(skillsFolder, id);
    this.staging = stagingFolderOf(skillsFolder, id);
    this.marker = joinHostPath(skillsFolder, `.${id}${markerSuffix}`);
    this.aside = options.aside === true && rollback !== null;
  }

  /**
   * With the staging folder complete: the old folder (when there is one) is copied to the
   * rollback folder and deleted (or, with `aside`, renamed there and deleted once the new one
   * is in), and the staging folder takes its name; the marker follows each step, and goes once
   * the swap is done.
   */
  async run(): Promise<void> {
    if (this.aside) {
      // A rollback folder left from before is none of this swap's; it is cleared before the marker names it.
      await this.checkRollback();
      await this.fs.deleteTree(this.rollback!);
      await this.mark('swapping');
      await this.continueAside();
      return;
    }
    await this.mark('staged');
    await this.continueFrom('staged');
  }

  /** Removes the marker (after the caller's own clean-up of a failed swap); never fails. */
  async clearMark(): Promise<void> {
    await this.fs.deleteFile(this.marker).catch(() => undefined);
    await this.fs.deleteFile(this.marker + '.tmp').catch(() => undefined);
  }

  /**
   * After a failed `run` of a swap with `aside`: the old folder takes its name back from the
   * rollback folder when the new one is not in, and the staging folder goes. Where the old
   * folder cannot be put back, the marker stays, so that the start-up recovery finishes the
   * swap from the complete staging folder instead. Never fails.
   */
  async abandonAside(): Promise<void> {
    try {
      if (this.oldFolderTouched && !(await this.fs.exists(this.target))) {
        await this.checkRollback();
        await this.fs.rename(this.rollback!, this.target);
      }
      this.oldFolderTouched = false;
    } catch (error) {
      log(area, '没能把旧的技能文件夹放回原名，下次启动时会用新的一份收尾 — ', errorText(error));
      return;
    }
    await this.fs.deleteTree(this.staging).catch(() => undefined);
    await this.clearMark();
  }

  /** The steps of a swap with `aside` from its "swapping" marker on; each may already have been done. */
  private async continueAside(): Promise<void> {
    const rollback = this.rollback!;
    if (await this.fs.exists(this.staging)) {
      if ((await lstatKindOf(this.fs, this.target)) !== null) {
        await this.checkRollback();
        await this.fs.makeDirectory(rollback.slice(0, rollback.lastIndexOf('/')));
        await this.checkRollback();
        await this.fs.deleteTree(rollback);
        await this.fs.rename(this.target, rollback);
      }
      this.oldFolderTouched = true;
      await this.fs.rename(this.staging, this.target);
      this.oldFolderTouched = false;
    }
    // The new folder is in: an old one left behind is only a hidden leftover, cleared by the next swap.
    await this.checkRollback()
      .then(() => this.fs.deleteTree(rollback))
      .catch((error: unknown) => log(area, '没能删掉换下来的旧技能文件夹 ', rollback, ' — ', errorText(error)));
    await this.clearMark();
  }

  private async continueFrom(phase: Phase): Promise<void> {
    if (phase === 'staged' && this.rollback !== null) {
      await this.checkRollback();
      await this.fs.deleteTree(this.rollback);
      if (await this.fs.exists(this.target)) {
        await this.fs.makeDirectory(this.rollback.slice(0, this.rollback.lastIndexOf('/')));
        await this.checkRollback();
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

  /** See `checkRollbackInside`; a swap without a rollback copy has nothing to check. */
  private async checkRollback(): Promise<void> {
    if (this.rollback !== null) await checkRollbackInside(this.fs, this.skillsFolder, this.rollback);
  }

  private async mark(phase: Phase): Promise<void> {
    const rollback = this.rollback === null ? null : this.rollback.slice(this.skillsFolder.length + 1);
    const text = JSON.stringify((this.aside ? { phase, rollback, aside: true } : { phase, rollback }) satisfies Marker);
    await this.fs.writeText(this.marker + '.tmp', text, { flush: true });
    await this.fs.rename(this.marker + '.tmp', this.marker);
  }

  /**
   * Completes a replace a kill cut, given its marker: a marked replace whose staging folder is
   * gone had finished; one still staged, or swapping, is carried on.
   */
  async finishCut(marker: Marker): Promise<void> {
    if (this.aside) await this.continueAside();
    else if (await this.fs.exists(this.staging)) await this.continueFrom(marker.phase);
    else await this.clearMark();
  }
}

/** The kind of the entry at `path` itself (links not followed); null when there is none. */
async function lstatKindOf(fs: FileSystem, path: string): Promise<DirEntry['kind'] | null> {
  try {
    return (await fs.lstat(path)).kind;
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return null;
    throw error;
  }
}

/** The marker's record; null when it does not read as one this file writes for `id`. */
async function readMarker(fs: FileSystem, path: string, id: string): Promise<Marker | null> {
  let json: unknown;
  try {
    json = JSON.parse(await fs.readText(path));
  } catch (error) {
    log(area, '读不出技能替换记录 ', path, ' — ', errorText(error));
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const { phase, rollback, aside } = json as Record<string, unknown>;
  if ((phase !== 'staged' && phase !== 'swapping') || (rollback !== null && typeof rollback !== 'string')) return null;
  // The rollback names a folder that is deleted and filled: only the form this file writes is taken.
  if (rollback !== null && !isRollbackPath(rollback, id)) return null;
  if (aside === undefined) return { phase, rollback };
  // A swap by renaming aside always has its rollback folder, and its marker only ever says "swapping".
  if (aside !== true || rollback === null || phase !== 'swapping') return null;
  return { phase, rollback, aside };
}

/**
 * The first of the folders on the way to the rollback copy `rollback` (relative to the skills
 * folder, "/"-separated), the copy's own folder included, that is there but no real folder (a
 * link, which could lead out of the skills folder, or a file), relative as well; null when
 * each is a real folder or not there yet, so that the copy stays inside the skills folder.
 */
async function rollbackOutsidePart(fs: FileSystem, skillsFolder: string, rollback: string): Promise<string | null> {
  const parts = rollback.split('/');
  for (let depth = 1; depth <= parts.length; depth++) {
    const relative = parts.slice(0, depth).join('/');
    const kind = await lstatKindOf(fs, joinHostPath(skillsFolder, relative));
    if (kind === null) return null;
    if (kind !== 'directory') return relative;
  }
  return null;
}

async function rollbackStaysInside(fs: FileSystem, skillsFolder: string, rollback: string): Promise<boolean> {
  return (await rollbackOutsidePart(fs, skillsFolder, rollback)) === null;
}

/** What the author reads when `part` (relative to the skills folder) on the way to a rollback copy is no real folder. */
function rollbackInTheWayMessage(part: string): string {
  return `技能目录里的「${part}」不是真正的文件夹（是一个链接或文件，可能通到技能目录外面），替换技能时要在这里放旧的一份，所以没有动它，技能保持原样。请打开技能目录，把「${part}」移走或删掉后再试一次。`;
}

/**
 * Fails with `rollbackInTheWayMessage` unless the rollback copy at `rollback` (a path inside
 * `skillsFolder`) stays inside the skills folder (see `rollbackOutsidePart`). Asked before each
 * step that deletes, fills or reads that copy, not only once: what is on the way can change
 * between the steps.
 */
export async function checkRollbackInside(fs: FileSystem, skillsFolder: string, rollback: string): Promise<void> {
  const part = await rollbackOutsidePart(fs, skillsFolder, rollback.slice(skillsFolder.length + 1).replaceAll('\\', '/'));
  if (part !== null) throw new Error(rollbackInTheWayMessage(part));
}

/** What the start-up recovery did. */
export interface CutReplaces {
  /** The skills whose cut replace it finished. */
  readonly finished: string[];
  /** The skills whose marker did not read: both folders were left as they are. */
  readonly unreadable: string[];
}

/** What the author reads about a replace whose marker did not read. */
export function unreadableReplaceNotice(id: string): string {
  return `技能「${id}」上次替换时被打断，它的替换记录「.${id}${markerSuffix}」读不出来（或指向技能目录以外），所以新旧两份都原样留在技能目录里：新的一份在「.${id}${stagingSuffix}」，旧的一份在「${id}」或「${rollbackFolderName}/${id}」。请打开技能目录，把想留的那一份改名为「${id}」，再删掉这条替换记录。`;
}

/** The working names of a replace this file writes for `id`, with the kind each must be. */
function ownNames(id: string): [marker: [string, DirEntry['kind']], staging: [string, DirEntry['kind']], markerTemporary: [string, DirEntry['kind']]] {
  return [
    [`.${id}${markerSuffix}`, 'file'],
    [`.${id}${stagingSuffix}`, 'directory'],
    [`.${id}${markerSuffix}.tmp`, 'file'],
  ];
}

/**
 * Finishes every replace in `skillsFolder` that a kill cut (see the file's head) and removes
 * the staging folders of replaces cut before their staging was complete. A replace that cannot
 * be finished is logged and left as it is; one whose marker does not read is left as it is and
 * the author told.
 */
export async function finishCutSkillReplaces(fs: FileSystem, skillsFolder: string, notices?: DamagedFileNotices | null): Promise<CutReplaces> {
  const entries = new Map((await fs.list(skillsFolder)).map((entry) => [entry.name, entry.kind]));
  const outcome: CutReplaces = { finished: [], unreadable: [] };
  const ids = new Set<string>();
  for (const name of entries.keys()) {
    const id = /^\.(.*)\.(?:replace|replace\.tmp|staging)$/s.exec(name)?.[1];
    if (id === undefined) continue;
    if (isPlainName(id) && ownNames(id).every(([own, kind]) => !entries.has(own) || entries.get(own) === kind)) ids.add(id);
    else log(area, `技能目录里的「${name}」不是本应用替换技能时写下的，没有动它。`);
  }
  for (const id of ids) {
    const [[markerName], [stagingName], [markerTemporary]] = ownNames(id);
    try {
      if (!entries.has(markerName)) {
        // Cut while it was written: the old folder is whole; the part-written one goes.
        if (entries.has(stagingName)) await fs.deleteTree(joinHostPath(skillsFolder, stagingName));
        if (entries.has(markerTemporary)) await fs.deleteFile(joinHostPath(skillsFolder, markerTemporary));
        continue;
      }
      const marker = await readMarker(fs, joinHostPath(skillsFolder, markerName), id);
      if (marker === null || (marker.rollback !== null && !(await rollbackStaysInside(fs, skillsFolder, marker.rollback)))) {
        log(area, `技能「${id}」的替换记录读不出来，或它的回滚目录不在技能目录里，新旧两份都原样留着。`);
        outcome.unreadable.push(id);
        notices?.tell(joinHostPath(skillsFolder, markerName), unreadableReplaceNotice(id));
        continue;
      }
      const rollback = marker.rollback === null ? null : joinHostPath(skillsFolder, marker.rollback);
      await new StagedSwap(fs, skillsFolder, id, rollback, { aside: marker.aside === true }).finishCut(marker);
      outcome.finished.push(id);
    } catch (error) {
      log(area, `没能收尾中断的技能替换「${id}」— `, errorText(error));
    }
  }
  return outcome;
}

/**
 * The skills whose replace marker is still in the listing `entries` of the skills folder while
 * their own folder is not: a replace the start-up recovery left as it was. The list shows them.
 */
export function unfinishedReplaceIds(entries: readonly DirEntry[]): string[] {
  const names = new Set(entries.map((entry) => entry.name));
  return entries.flatMap(({ name, kind }) => {
    const id = kind === 'file' ? /^\.(.*)\.replace$/s.exec(name)?.[1] : undefined;
    return id !== undefined && isPlainName(id) && !names.has(id) ? [id] : [];
  });
}
