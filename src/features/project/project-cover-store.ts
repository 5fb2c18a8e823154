// Reads a novel's cover: its own image `.tessaro/assets/cover.png` when it has one, else the
// preset named in `.tessaro/assets/cover.preset`, else the preset picked from its name.
// Nothing in the workbench writes either file; they come with copied, synchronised or
// unpacked novels, so any fault in them just falls back to the automatic cover.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { joinHostPath } from '../../core/utils/fs-path';
import { ProjectCover, ProjectCoverPreset, presetForProjectName } from '../../domain/project/project-cover';
import type { FileSystem } from '../../platform/types';

export interface ProjectCoverStoreOptions {
  fs: FileSystem;
  /** The file tree header's own writer; its reader falls back to the ".bak" copy. */
  writer: AtomicFileStore;
}

export class ProjectCoverStore {
  private readonly fs: FileSystem;
  private readonly writer: AtomicFileStore;

  constructor(options: ProjectCoverStoreOptions) {
    this.fs = options.fs;
    this.writer = options.writer;
  }

  assetsDirOf(folder: string): string {
    return joinHostPath(folder, '.tessaro/assets');
  }

  coverPathOf(folder: string): string {
    return joinHostPath(this.assetsDirOf(folder), 'cover.png');
  }

  presetPathOf(folder: string): string {
    return joinHostPath(this.assetsDirOf(folder), 'cover.preset');
  }

  async load(folder: string, projectName: string): Promise<ProjectCover> {
    try {
      const image = this.coverPathOf(folder);
      if (await this.fs.exists(image)) return new ProjectCover(presetForProjectName(projectName), image);
      const text = await this.writer.readString(this.presetPathOf(folder));
      const preset = text === null ? undefined : ProjectCoverPreset.byId(trimUnicode(text));
      if (preset !== undefined) return new ProjectCover(preset);
    } catch (error) {
      log('[tessaro]', '读封面失败，退回自动封面: ', error);
    }
    return ProjectCover.fallback(projectName);
  }
}
