// Where the user's data lives, and the operations on all of it at once: a full backup into
// one zip archive, restoring such an archive by merging it back, resetting the configuration,
// chat history and user skills, and checking that a folder can be written. The archive is
// packed and unpacked on the host; the page decides what goes where.

import { AppError } from '../../core/errors/app-error';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { joinFsPath, normalizeFsPath, pathContextFor } from '../../core/utils/fs-path';
import type { PathContext } from '../../core/utils/fs-path';
import { two } from '../../core/utils/time';
import { isPlatformError } from '../../platform/errors';
import type { ExtractTarget, Platform, PlatformKind } from '../../platform/types';
import { conversationsFileName } from '../agent/conversation-store';
import { memosFileName } from '../memo/memo-file-name';
import { settingsFileName, settingsFolderName } from '../settings/settings-service';
import { isSkillWorkName } from '../skills/skill-folder-swap';

/** What the service needs of the settings store. */
export interface LocalDataSettings {
  readonly customStoragePath: string | null;
  readonly customSkillPath: string | null;
  /** The settings file once the store has started; the default place otherwise. */
  readonly settingsFilePath?: string | null | undefined;
  /**
   * Stops the running store's writes of the settings file until restart and settles once a
   * write under way has ended; the old values it holds would otherwise come back with the next
   * change of any setting.
   */
  holdWritesUntilRestart?(): Promise<void>;
}

export class LocalDataResult {
  constructor(
    readonly ok: boolean,
    readonly message: string,
    /** The archive written or read. */
    readonly path: string | null,
    /** Files written or restored. */
    readonly count: number,
  ) {}
}

export const backupKind = 'tessaro-backup';
export const writeProbeFileName = '.tso_write_test';
/** The files whose presence makes a sub-folder of the skill folder a skill. */
const skillMarkerFiles = ['SKILL.md', 'manifest.yaml'];

export interface LocalDataServiceOptions {
  /** How the host joins paths. */
  kind: PlatformKind;
  /** The skill ids the skill store knows as installed; those folders are user skills even without a marker file. */
  recordedSkillIds?: (() => Iterable<string>) | undefined;
  /** The running conversation store: a reset stops it from writing the old list back. */
  conversations?: { holdWritesUntilRestart(): Promise<void> } | undefined;
}

const conversationsEntry = `appdata/${conversationsFileName}`;
const memoEntry = `appdata/${memosFileName}`;

/** "Tessaro备份-" + year, month, day, "-", hour, minute + ".zip", in local time. */
export function backupArchiveName(at: Date): string {
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
  return `Tessaro备份-${stamp}.zip`;
}

/**
 * The segments of an archive entry's relative path, or null when the path could reach
 * outside the folder it is restored into: empty, absolute, with a drive or scheme prefix,
 * or holding ".." or ":" in any segment.
 */
export function _safeRelativeSegments(path: string): string[] | null {
  const unified = path.replaceAll('\\', '/');
  if (unified === '' || unified.startsWith('/') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(unified)) return null;
  const segments = unified.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.some((segment) => segment === '..' || segment.includes(':'))) return null;
  return segments.length > 0 ? segments : null;
}

/** The root joined with a safe relative path, or null when the result would not lie below the root. */
export function _joinWithin(root: string, relative: string, context: PathContext): string | null {
  const segments = _safeRelativeSegments(relative);
  if (segments === null) return null;
  const base = normalizeFsPath(root, context);
  const target = joinFsPath(base, segments.join(context.separator), context);
  const prefix = base.endsWith(context.separator) ? base : base + context.separator;
  return target !== base && target.startsWith(prefix) ? target : null;
}

/** The first five names joined with "、", and " 等" when there are more. */
export function _describeSkipped(names: readonly string[]): string {
  const shown = names.slice(0, 5).join('、');
  return names.length > 5 ? `${shown} 等` : shown;
}

const genericErrorText = '读写文件时出错了。请确认位置可用、存储空间够用，再试一次。';

export function _humanError(error: unknown): string {
  return error instanceof AppError ? error.message : genericErrorText;
}

export class LocalDataService {
  private readonly context: PathContext;

  constructor(
    private readonly settings: LocalDataSettings,
    private readonly supportDirectory: string,
    private readonly documentsDirectory: string,
    private readonly platform: Platform,
    private readonly options: LocalDataServiceOptions,
  ) {
    this.context = pathContextFor(options.kind);
  }

  get defaultLibraryRoot(): string {
    return this.join(this.documentsDirectory, 'Tessaro');
  }

  get libraryRoot(): string {
    return this.settings.customStoragePath ?? this.defaultLibraryRoot;
  }

  get libraryRootIsCustom(): boolean {
    return this.settings.customStoragePath !== null;
  }

  get defaultSkillRoot(): string {
    return this.join(this.documentsDirectory, 'tessaro_skills');
  }

  get skillRoot(): string {
    return this.settings.customSkillPath ?? this.defaultSkillRoot;
  }

  get skillRootIsCustom(): boolean {
    return this.settings.customSkillPath !== null;
  }

  get conversationsFile(): string {
    return this.join(this.supportDirectory, conversationsFileName);
  }

  get memoFile(): string {
    return this.join(this.supportDirectory, memosFileName);
  }

  get settingsFile(): string {
    return this.settings.settingsFilePath ?? this.join(this.join(this.documentsDirectory, settingsFolderName), settingsFileName);
  }

  async exportAll(folder: string): Promise<LocalDataResult> {
    try {
      await this.platform.fs.makeDirectory(folder);
      const now = new Date();
      const archive = this.join(folder, backupArchiveName(now));
      const libraryRoot = this.libraryRoot;
      const skillRoot = this.skillRoot;
      const manifest = {
        app: 'Tessaro',
        kind: backupKind,
        version: 1,
        exportedAt: now.toISOString(),
        contains: ['小说作品与快照', 'skill', '备忘录', '会话记录'],
        excludes: ['软件设置', '本机账号凭据'],
        // The key backups already made carry.
        novelRoot: libraryRoot,
        skillRoot,
      };
      const counts = await this.platform.jobs.zipToFile(archive, [
        { tree: libraryRoot, prefix: 'works' },
        { tree: skillRoot, prefix: 'skills' },
        { file: this.conversationsFile, name: conversationsEntry },
        { file: this.memoFile, name: memoEntry },
        { text: JSON.stringify(manifest, null, 2), name: 'manifest.json' },
      ]);
      // The manifest is not one of the user's files.
      const count = counts.slice(0, 4).reduce((sum, n) => sum + n, 0);
      return new LocalDataResult(true, `已导出 ${count} 个文件`, archive, count);
    } catch (error) {
      return new LocalDataResult(false, `导出失败：${_humanError(error)}`, null, 0);
    }
  }

  async importFrom(zipPath: string): Promise<LocalDataResult> {
    try {
      const entries = await this.platform.jobs.listZip(zipPath);
      const skipped = new Map<number, string>();
      const targets: ExtractTarget[] = [];
      entries.forEach((entry, index) => {
        if (entry.directory) return;
        const name = entry.name.replaceAll('\\', '/');
        if (_safeRelativeSegments(name) === null) {
          skipped.set(index, name);
          return;
        }
        const target = this.targetOf(name);
        if (target) targets.push({ index, ...target });
      });
      const { written, refused } = await this.platform.jobs.extractZip(zipPath, targets);
      // A name that is harmless as text can still lead outside through a link in the folder.
      for (const index of refused) skipped.set(index, entries[index]!.name.replaceAll('\\', '/'));
      const skippedNames = [...skipped.entries()].sort(([a], [b]) => a - b).map(([, name]) => name);
      return this.importResult(written, skippedNames, zipPath);
    } catch (error) {
      return new LocalDataResult(false, `恢复失败：${_humanError(error)}`, null, 0);
    }
  }

  async resetData(): Promise<LocalDataResult> {
    const fs = this.platform.fs;
    const cleared: string[] = [];
    try {
      // Each file goes with its crash-safe copies: a ".bak" left behind is read back at the next start.
      const files = new AtomicFileStore({ fs });
      await Promise.all([this.settings.holdWritesUntilRestart?.(), this.options.conversations?.holdWritesUntilRestart()]);
      const [settings, conversations] = await Promise.all([files.deleteFile(this.settingsFile), files.deleteFile(this.conversationsFile)]);
      if (settings) cleared.push('软件配置');
      if (conversations) cleared.push('聊天记录');
      const skillRoot = this.skillRoot;
      if (await this.isFolder(skillRoot)) {
        // The skill folder may be any folder the user picked: only the skills in it go, never
        // the other files and folders that share it.
        const skills = await this.userSkillFolders(skillRoot);
        await Promise.all(skills.map((path) => fs.deleteTree(path)));
        if (skills.length > 0) cleared.push('用户 skill');
      }
    } catch (error) {
      return new LocalDataResult(false, `重置失败：${_humanError(error)}`, null, 0);
    }
    const message = cleared.length > 0 ? `已清除：${cleared.join('、')}` : '没有需要清理的数据';
    return new LocalDataResult(true, message, null, 0);
  }

  async isWritable(folder: string): Promise<boolean> {
    const probe = this.join(folder, writeProbeFileName);
    try {
      await this.platform.fs.makeDirectory(folder);
      await this.platform.fs.writeText(probe, 'ok');
      await this.platform.fs.deleteFile(probe);
      return true;
    } catch {
      // Any failure means the folder cannot be written; the probe is cleaned up as far as it can be.
      await this.platform.fs.deleteFile(probe).catch(() => {});
      return false;
    }
  }

  /** The sub-folders of the skill folder that are skills: holding a marker file, or recorded by the skill store. */
  private async userSkillFolders(skillRoot: string): Promise<string[]> {
    const fs = this.platform.fs;
    const recorded = new Set(this.options.recordedSkillIds?.() ?? []);
    const entries = await fs.list(skillRoot);
    const found = await Promise.all(
      entries.map(async (entry) => {
        // A link is never followed into: deleting through it would reach outside the skill folder.
        if (entry.kind !== 'directory') return null;
        const path = this.join(skillRoot, entry.name);
        if (recorded.has(entry.name)) return path;
        for (const marker of skillMarkerFiles) {
          if (await fs.exists(this.join(path, marker))) return path;
        }
        return null;
      }),
    );
    return found.filter((path): path is string => path !== null);
  }

  /** Where an entry of a backup is restored, and the folder it must stay inside; null for the rest. */
  private targetOf(name: string): { target: string; within?: string } | null {
    for (const [prefix, root] of [
      ['works/', this.libraryRoot],
      ['skills/', this.skillRoot],
    ] as const) {
      if (!name.startsWith(prefix)) continue;
      // What a skill replace works with is never restored: the start-up recovery acts on it.
      if (prefix === 'skills/' && isSkillWorkName(name.slice(prefix.length).split('/').find((segment) => segment !== '' && segment !== '.') ?? '')) return null;
      const target = _joinWithin(root, name.slice(prefix.length), this.context);
      return target === null ? null : { target, within: root };
    }
    if (name === conversationsEntry) return { target: this.conversationsFile };
    if (name === memoEntry) return { target: this.memoFile };
    return null;
  }

  private importResult(count: number, skipped: readonly string[], zipPath: string): LocalDataResult {
    const described = _describeSkipped(skipped);
    if (count > 0) {
      const note = skipped.length > 0 ? `；跳过 ${skipped.length} 条不安全的条目：${described}` : '';
      return new LocalDataResult(true, `已恢复 ${count} 个文件（同名文件已覆盖，其余保留）${note}`, zipPath, count);
    }
    if (skipped.length === 0) return new LocalDataResult(false, '这个文件里没有可恢复的数据，请选「导出全部数据」生成的备份', zipPath, 0);
    return new LocalDataResult(false, `这个备份里 ${skipped.length} 条记录的名字不安全（${described}），一条都没有恢复。`, zipPath, 0);
  }

  private async isFolder(path: string): Promise<boolean> {
    try {
      return (await this.platform.fs.stat(path)).kind === 'directory';
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return false;
      throw error;
    }
  }

  private join(folder: string, name: string): string {
    return joinFsPath(folder, name, this.context);
  }
}
