// The hooks through which the agent's tools touch the open novel: the staged text of a pending
// edit, staging a change of an existing file, writing a file at once, the skill lookups and the
// question before a file goes to the trash. Paths come from the model, so each one must be a
// clean relative path whose real location stays inside the novel folder; a refused path is a
// false or none for the tool, never an error.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { isFileSystemError } from '../../platform/errors';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { isSafePendingEditPath, type PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import { skillFileReaderHook, skillLookupHook, type EnabledSkillFinder } from '../../services/agent/skill-hooks';
import { ProjectPathGuard } from '../../services/mutation/project-path-guard';
import type { AiAssistantPanelController } from './ai-assistant-panel-controller';
import type { PanelConfirm, PanelConfirmRequest } from './panel-confirm';

export const directWriteVersionSummary = 'AI 直改前';
export const trashConfirmTitle = 'AI 想删掉一个文件';

export function trashConfirmText(path: string): string {
  return `它要把「${path}」移进项目回收站。\n\n移进回收站**不是真删**：文件挪到项目的 .tessaro/trash 下，之后还能捞回来。`;
}

/** The question before the agent moves a file to the trash: a tap beside it does not close it. */
export function trashConfirmRequest(path: string): PanelConfirmRequest {
  return {
    dataKey: 'ai-trash-confirm-dialog',
    title: trashConfirmTitle,
    text: trashConfirmText(path),
    cancelLabel: '不用了',
    cancelKey: 'ai-trash-confirm-no',
    confirmLabel: '移入回收站',
    confirmKey: 'ai-trash-confirm-yes',
    barrierDismissible: false,
  };
}

export interface VersionSaver {
  saveVersion(content: string, docId: string, folder: string, summary: string): Promise<void>;
}

export interface PanelFileHookServices {
  /** How the host compares paths. */
  kind: PlatformKind;
  fs: FileSystem;
  fileStore: AtomicFileStore;
  pendingStore: PendingAiEditStore | null;
  versions: VersionSaver | null;
  /** Told after every direct write, so file trees and open editors take the new text. */
  bumpRevision: () => void;
  confirm: PanelConfirm;
  skills?: EnabledSkillFinder | null | undefined;
}

/**
 * The path as the novel's files are keyed ("/" separators), or null when the model's path is
 * not a clean relative one or leads outside the novel folder (also through a link).
 */
export async function guardedProjectPath(directory: string, path: string, fs: FileSystem, kind: PlatformKind): Promise<string | null> {
  if (!isSafePendingEditPath(path)) return null;
  const relative = ProjectPathGuard.normalizeRelativePath(path);
  if (relative === undefined) return null;
  try {
    return (await ProjectPathGuard.escapesRoot(relative, directory, fs, kind)) ? null : relative;
  } catch (error) {
    // A path whose real place cannot be worked out is refused: the guard fails closed.
    if (!isFileSystemError(error)) log('[ai]', `路径检查失败 ${path}：`, error);
    return null;
  }
}


export class PanelFileHooks {
  constructor(
    private readonly controller: AiAssistantPanelController,
    private readonly services: PanelFileHookServices,
  ) {}

  private async target(path: string): Promise<{ directory: string; relative: string } | null> {
    const directory = await this.controller.novelFolder();
    if (directory === null) return null;
    const relative = await guardedProjectPath(directory, path, this.services.fs, this.services.kind);
    return relative === null ? null : { directory, relative };
  }

  /**
   * The target of an agent write, or null when it is refused: also when it is, by its
   * spelling or where its links really lead, the application's own records or a file that
   * changes only through the change protocol (those change only through their services,
   * never by a reviewed or direct edit, 修改免确认 or not).
   */
  private async writeTarget(path: string): Promise<{ directory: string; relative: string } | null> {
    const target = await this.target(path);
    if (target === null || ProjectPathGuard.isProtocolOnlyPath(target.relative)) return null;
    const real = await ProjectPathGuard.realRelativePath(target.relative, target.directory, this.services.fs, this.services.kind);
    return real === undefined || ProjectPathGuard.isProtocolOnlyPath(real) ? null : target;
  }

  /** The proposed text of the file's pending edit, so that a second edit builds on the first. */
  readonly readStagedText = async (path: string): Promise<string | null> => {
    try {
      const target = await this.target(path);
      if (target === null) return null;
      return this.services.pendingStore?.find(target.directory, target.relative)?.after ?? null;
    } catch (error) {
      log('[ai]', `读取待确认改动失败 ${path}：`, error);
      return null;
    }
  };

  /** A change of an existing file waits as a pending edit; the file itself is not touched. */
  readonly stageAiWrite = async (path: string, text: string): Promise<boolean> => {
    const store = this.services.pendingStore;
    if (store === null) return false;
    try {
      const target = await this.writeTarget(path);
      if (target === null) return false;
      const full = `${target.directory}/${target.relative}`;
      let before = '';
      try {
        if (await this.services.fs.exists(full)) before = await this.services.fs.readTextWithin(target.directory, full);
      } catch (error) {
        // A file that cannot be read is staged with an empty old text, as a new file would be.
        if (!isFileSystemError(error)) log('[ai]', `读取原文失败 ${path}：`, error);
        before = '';
      }
      await store.stage({ after: text, before, novelFolder: target.directory, relativePath: target.relative });
      this.controller.rebuild();
      this.controller.session.reviewQueue.enqueue(target.relative);
      return true;
    } catch (error) {
      log('[ai]', `暂存改动失败 ${path}：`, error);
      return false;
    }
  };

  /**
   * Writes at once; a non-blank old text is kept as a version first. A new file is created
   * confined to the novel, so a folder swapped for a link after the path check cannot take it
   * elsewhere, and the old text is read the same way.
   */
  readonly writeAiFileDirect = async (path: string, text: string): Promise<boolean> => {
    const { fs, fileStore, versions } = this.services;
    try {
      const target = await this.writeTarget(path);
      if (target === null) return false;
      const full = `${target.directory}/${target.relative}`;
      const old = (await fs.exists(full)) ? await fs.readTextWithin(target.directory, full) : null;
      if (old === null) {
        await fs.createTextWithin(target.directory, full, text);
      } else {
        if (trimUnicode(old) !== '' && versions !== null) {
          try {
            await versions.saveVersion(old, target.relative, target.directory, directWriteVersionSummary);
          } catch (error) {
            // The write matters more than its safety copy.
            log('[ai]', `直写前存版本失败 ${path}：`, error);
          }
        }
        await fileStore.writeString(full, text);
      }
      this.services.bumpRevision();
      this.controller.rebuild();
      return true;
    } catch (error) {
      log('[ai]', `直写失败 ${path}：${String(error)}`);
      return false;
    }
  };

  /** Asks before a file goes to the project trash; the dialog cannot be dismissed beside it. */
  readonly confirmTrashWithUser = async (path: string): Promise<boolean> => {
    if (!this.controller.mounted) return false;
    if (ProjectPathGuard.normalizeRelativePath(path) === undefined || !isSafePendingEditPath(path)) return false;
    try {
      return await this.services.confirm(trashConfirmRequest(path));
    } catch (error) {
      // Without an answer nothing goes to the trash.
      log('[ai]', '删除确认框出错：', error);
      return false;
    }
  };

  /** The body of an enabled skill; none without the skills subsystem. */
  get skillLookup(): ((name: string) => Promise<string | null>) | undefined {
    const skills = this.services.skills;
    return skills ? skillLookupHook(skills) : undefined;
  }

  get skillFileReader(): ((name: string, path: string) => Promise<string | null>) | undefined {
    const skills = this.services.skills;
    return skills ? skillFileReaderHook(skills) : undefined;
  }
}
