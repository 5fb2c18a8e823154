// Where world material leaves the app: the dialogue material written into a novel's folder,
// and an exported save stored wherever the author chooses in the save-as picker.

import { log } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { errorText } from '../../core/errors/error-text';
import type { SaveAsOptions } from '../../core/os/file-picker';
import { joinHostPath } from '../../core/utils/fs-path';
import type { Project } from '../../domain/project/project';
import { worldDialogueMaterialPath } from '../../domain/world/world-dialogue-material';
import type { FileSystem } from '../../platform/types';

/**
 * Replaces the material file `fileName` in the novel's "小说资料" folder crash-safely
 * (missing folders are made, the old file kept as ".bak") and answers its path relative to
 * the novel. A failed write is thrown unchanged and leaves the old file as it was.
 */
export async function writeWorldDialogueMaterial(fs: FileSystem, markdown: string, fileName: string, project: Pick<Project, 'directoryPath'>): Promise<string> {
  const relative = worldDialogueMaterialPath(fileName);
  await new AtomicFileStore({ fs }).writeString(joinHostPath(project.directoryPath, relative), markdown);
  return relative;
}

/** The save-as picker: resolves to the chosen path once the bytes are written there, or null when cancelled. */
export type WorldExportSaveAs = (options: SaveAsOptions) => Promise<string | null>;

/**
 * Asks where to store an exported save, starting in the folder last used for exports, and
 * writes it there in UTF-8. True once it is written (the picker then remembers the folder);
 * false when the author cancelled or the save failed. Never throws.
 */
export async function saveWorldSaveExportToDisk(saveAs: WorldExportSaveAs, fileName: string, content: string, options: { markdown: boolean }): Promise<boolean> {
  try {
    const extension = options.markdown ? 'md' : 'txt';
    const path = await saveAs({ purpose: 'exportTarget', suggestedName: fileName, extensions: [extension], bytes: new TextEncoder().encode(content) });
    return path !== null;
  } catch (error) {
    log('[tessaro]', '导出分支存档失败: ', errorText(error));
    return false;
  }
}
