// A skill travels as its folder: importing copies a folder the user picked, SKILL.md with
// every attached file, into the skills folder; exporting copies folder skills out into a
// folder the user picked. Links inside a skill are recreated as links, never followed, and an
// import refuses a skill whose links lead out of its folder. A copy
// that would land inside its own source (or a source inside its target) is refused before
// anything is deleted, since such a copy never ends.

import { trimUnicode } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import { joinHostPath, normalizeFsPath, posixPathContext, type PathContext } from '../../core/utils/fs-path';
import type { FileSystem } from '../../platform/types';
import type { DynamicPromptSkill } from './skill-actions';
import type { SkillManifest } from './skill-manifest';
import { isSkillWorkName, rollbackFolderOf, StagedSwap, stagingFolderOf } from './skill-folder-swap';
import { SkillMarketplace, skillMainFile } from './skill-marketplace';

export interface SkillFolderImportOutcome {
  readonly message: string;
  readonly isError: boolean;
}

export interface SkillFolderExportOutcome {
  readonly exported: number;
  readonly failed: number;
  readonly files: number;
  readonly targetDir: string;
  readonly skippedSelf: number;
  readonly firstError: string | null;
  readonly message: string;
}

export interface SkillFolderTransferOptions {
  readonly fs: FileSystem;
  /** The host's path style, for telling whether two paths name one folder. */
  readonly pathContext?: PathContext | undefined;
}

/** The export's message, from its counts. */
export function exportMessage(o: Omit<SkillFolderExportOutcome, 'message'>): string {
  if (o.exported === 0 && o.skippedSelf > 0) return `${o.skippedSelf} 个 skill 的来路目录就是导出目录，已跳过（那样会把自己的附属文件删掉）。请换一个空文件夹。`;
  if (o.exported > 0) {
    let text = `已导出 ${o.exported} 个 skill（共 ${o.files} 个文件）到 ${o.targetDir}`;
    if (o.skippedSelf > 0) text += `；${o.skippedSelf} 个跳过（导出目录就是它自己的目录）`;
    if (o.failed > 0) text += `；${o.failed} 个失败：${o.firstError ?? ''}`;
    return text;
  }
  return `一个都没导出：${o.firstError ?? '没有可导出的 skill'}`;
}

const oneLine = (text: string) => trimUnicode(text.replace(/[\r\n]+/g, ' '));

/**
 * The refusal of a picked folder that is itself a link: copied as it is, the skills folder
 * would hold only a link leading out of it, and the skill's files would stay elsewhere.
 */
const linkedSourceMessage = '选中的这个文件夹本身是一个链接（快捷方式），指向别处的文件夹；照原样导入，技能目录里只会多一个指向外面的链接 —— 请直接选它指向的那个真正的文件夹再导入。';

/** The copy of the picked folder came out as a link: the folder was swapped for one after the check. */
class LinkedSourceError extends Error {}

export class SkillFolderTransfer {
  private readonly fs: FileSystem;
  private readonly paths: PathContext;

  constructor(options: SkillFolderTransferOptions) {
    this.fs = options.fs;
    this.paths = options.pathContext ?? posixPathContext;
  }

  /** SKILL.md text for a manifest: frontmatter with one-line name and description, then the body as stored. */
  static buildSkillMarkdown(manifest: SkillManifest): string {
    return `---\nname: ${oneLine(manifest.name)}\ndescription: ${oneLine(manifest.description)}\nversion: 1.0.0\n---\n\n${manifest.body}`;
  }

  /** Copies one skill folder into the skills folder; throws only when the skills folder cannot be made. */
  async importInto(skillsFolder: string, sourceFolder: string): Promise<SkillFolderImportOutcome> {
    const refuse = (message: string) => ({ message, isError: true });
    if (!(await this.isKind(sourceFolder, 'directory'))) return refuse('找不到这个文件夹，可能被移走了。');
    if (await this.isLink(sourceFolder)) return refuse(linkedSourceMessage);
    if (!(await this.isKind(joinHostPath(sourceFolder, skillMainFile), 'file'))) {
      return refuse('这个文件夹里没有 SKILL.md —— 一个 skill 就是一个文件夹，SKILL.md 要放在文件夹的根上（不是它下面的某个子文件夹里）。');
    }
    const name = this.baseName(sourceFolder);
    if (SkillMarketplace.normalizeSkillId(name) !== name || isSkillWorkName(name)) return refuse(`文件夹名「${name}」当不了 skill 的标识 —— 把文件夹改个名字再导入。`);
    await this.fs.makeDirectory(skillsFolder);
    const destination = joinHostPath(skillsFolder, name);
    if (this.key(destination) === this.key(sourceFolder)) return refuse('这就是 skill 目录本身，不用导入 —— 想让它出现在列表里，点上面的「刷新」。');
    const [source, skills] = await Promise.all([this.realKey(sourceFolder), this.realKey(skillsFolder)]);
    const target = `${skills}${this.paths.separator}${name}`;
    if (target === source) return refuse('这就是 skill 目录本身，不用导入 —— 想让它出现在列表里，点上面的「刷新」。');
    if (this.within(target, source) || this.within(source, target)) {
      return refuse('这个文件夹和技能目录互相包含，拷过去会没完没了 —— 挑技能目录以外的一个 skill 文件夹再导入。');
    }
    const existed = await this.fs.exists(destination);
    let outward: string[] = [];
    // The copy goes to the replace's staging folder; the old folder gives way only once it is
    // complete, and a kill anywhere leaves one whole folder (the start-up recovery finishes it).
    const staging = stagingFolderOf(skillsFolder, name);
    const swap = new StagedSwap(this.fs, skillsFolder, name, rollbackFolderOf(skillsFolder, name, 'import'), { aside: true });
    try {
      await this.fs.deleteTree(staging);
      const count = await this._copyTree(sourceFolder, staging);
      // Checked on the copy itself, so a source changed after a check of its own cannot slip a link past.
      if (await this.isLink(staging)) throw new LinkedSourceError();
      outward = await this.linksLeading(staging);
      if (outward.length > 0) throw new Error('outward links');
      await swap.run();
      return { message: `导入完成：${existed ? '更新' : '新增'} ${name}（共 ${count} 个文件，含附属文件）`, isError: false };
    } catch (error) {
      await swap.abandonAside();
      if (error instanceof LinkedSourceError) return refuse(linkedSourceMessage);
      if (outward.length > 0) {
        return refuse(`这个 skill 里有指向它文件夹外面的链接（${outward.slice(0, 3).join('、')}${outward.length > 3 ? ' 等' : ''}），导入后会把别处的文件交给 AI —— 把这些链接换成真正的文件再导入。`);
      }
      return refuse(`拷贝失败：${errorText(error)}`);
    }
  }

  /**
   * The links below `root` (relative paths with "/") that lead out of it: by their text (absolute,
   * or climbing above the root), or once every link on the way is resolved. A link that leads
   * nowhere yet counts by its text alone.
   */
  private async linksLeading(root: string): Promise<string[]> {
    const links = (await this.fs.listTree(root)).filter((entry) => entry.kind === 'link').map((entry) => entry.path.replaceAll('\\', '/'));
    if (links.length === 0) return [];
    const realRoot = this.key(await this.fs.realPath(root));
    const leads = await Promise.all(
      links.map(async (link) => {
        const path = joinHostPath(root, link);
        const text = (await this.fs.readLink(path)).replaceAll('\\', '/');
        const folder = link.includes('/') ? link.slice(0, link.lastIndexOf('/')) : '.';
        const spelled = normalizeFsPath(`${folder}/${text}`, posixPathContext);
        if (text.startsWith('/') || /^[A-Za-z]:/.test(text) || spelled === '..' || spelled.startsWith('../')) return true;
        try {
          const real = this.key(await this.fs.realPath(path));
          return real !== realRoot && !this.within(real, realRoot);
        } catch {
          // A dangling link: its text, checked above, is all there is to go by.
          return false;
        }
      }),
    );
    return links.filter((_, i) => leads[i]);
  }

  /** Copies folder skills into the target; throws only when the target cannot be made. */
  async exportTo(skills: readonly DynamicPromptSkill[], targetDir: string): Promise<SkillFolderExportOutcome> {
    await this.fs.makeDirectory(targetDir);
    let exported = 0;
    let failed = 0;
    let files = 0;
    let skippedSelf = 0;
    let firstError: string | null = null;
    const target = await this.realKey(targetDir);
    for (const skill of skills) {
      const destination = joinHostPath(targetDir, skill.manifest.id);
      const own = await this.realKey(skill.folderPath);
      const ownDestination = `${target}${this.paths.separator}${skill.manifest.id}`;
      if (this.key(destination) === this.key(skill.folderPath) || ownDestination === own || this.within(ownDestination, own) || this.within(own, ownDestination)) {
        skippedSelf++;
        continue;
      }
      try {
        if (await this.isKind(skill.folderPath, 'directory')) {
          files += await this.replaceByCopy(skill.folderPath, destination);
        } else {
          await this.replaceWith(destination, async (staging) => {
            await this.fs.makeDirectory(staging);
            await this.fs.writeText(joinHostPath(staging, skillMainFile), SkillFolderTransfer.buildSkillMarkdown(skill.manifest), { flush: true });
          });
          files += 1;
        }
        exported++;
      } catch (error) {
        failed++;
        firstError ??= `${skill.manifest.id}（${errorText(error)}）`;
      }
    }
    const counts = { exported, failed, files, targetDir, skippedSelf, firstError };
    return { ...counts, message: exportMessage(counts) };
  }

  /** Copies a tree with its links recreated (not followed); the number of files and links copied. */
  async _copyTree(source: string, destination: string): Promise<number> {
    await this.fs.copyTree(source, destination);
    return (await this.fs.listTree(destination)).filter((entry) => entry.kind !== 'directory').length;
  }

  /**
   * Replaces the destination by a copy of the source. The copy goes to a hidden sibling first,
   * so a copy that fails part-way leaves the previous folder as it was.
   */
  private async replaceByCopy(source: string, destination: string): Promise<number> {
    let count = 0;
    await this.replaceWith(destination, async (staging) => {
      count = await this._copyTree(source, staging);
    });
    return count;
  }

  private async replaceWith(destination: string, fill: (staging: string) => Promise<void>): Promise<void> {
    const cut = destination.lastIndexOf('/');
    const staging = `${destination.slice(0, cut + 1)}.${destination.slice(cut + 1)}.transfer`;
    await this.fs.deleteTree(staging);
    try {
      await fill(staging);
      await this.fs.deleteTree(destination);
      await this.fs.rename(staging, destination);
    } catch (error) {
      // The half-made copy must not stay behind as a hidden skill; the copy's own failure is what the caller hears.
      await this.fs.deleteTree(staging).catch(() => undefined);
      throw error;
    }
  }

  /** Whether the entry at `path` is itself a link (not followed); false when it cannot be looked at. */
  private async isLink(path: string): Promise<boolean> {
    try {
      return (await this.fs.lstat(path)).kind === 'link';
    } catch {
      // Missing or unreadable: the steps after meet it and say so.
      return false;
    }
  }

  private async isKind(path: string, kind: 'file' | 'directory'): Promise<boolean> {
    try {
      return (await this.fs.stat(path)).kind === kind;
    } catch {
      // Missing or unreadable counts as not there.
      return false;
    }
  }

  private baseName(folder: string): string {
    const parts = this.key(folder).split(this.paths.separator);
    return parts.at(-1) ?? '';
  }

  private key(path: string): string {
    return normalizeFsPath(path, this.paths);
  }

  /** The real path's key where the folder exists, else the real path of its nearest existing parent with the rest appended. */
  private async realKey(path: string): Promise<string> {
    const normal = this.key(path);
    try {
      return this.key(await this.fs.realPath(normal));
    } catch {
      // Not there (yet): resolve the parent instead.
      const cut = normal.lastIndexOf(this.paths.separator);
      if (cut <= 0) return normal;
      return `${await this.realKey(normal.slice(0, cut))}${this.paths.separator}${normal.slice(cut + 1)}`;
    }
  }

  /** Whether `inner` lies strictly inside `outer` (both keys). */
  private within(inner: string, outer: string): boolean {
    const prefix = outer.endsWith(this.paths.separator) ? outer : outer + this.paths.separator;
    return inner.startsWith(prefix);
  }
}
