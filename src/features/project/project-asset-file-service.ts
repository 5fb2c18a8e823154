// The world-rules asset file, `小说资料/世界观.md`. Each write keeps the text it replaces as a
// version first (unless that text is blank), so a restore can always be undone by restoring
// the version it made. These writes are the author's own edits of a plain material file: they
// go through the crash-safe writer, not the change protocol, and leave the asset row alone.

import { trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { joinHostPath } from '../../core/utils/fs-path';
import { projectAssetLegacyPaths, projectAssetTable } from '../../domain/project/project-asset';
import type { FileSystem } from '../../platform/types';
import type { VersionHistoryService, VersionInfo } from './version-history-service';

/** The version-history document id of the world rules. */
export const worldRulesDocId = 'asset_worldRules';
export const restoreSummary = '回滚到历史版本';

export interface ProjectAssetFileServiceOptions {
  fs: FileSystem;
  versionHistory: Pick<VersionHistoryService, 'saveVersion' | 'getVersions' | 'getVersionContent'>;
  /** A crash-safe writer of its own, without writing statistics: material files are not chapters. */
  writer: AtomicFileStore;
}

export class ProjectAssetFileService {
  private readonly fs: FileSystem;
  private readonly versionHistory: ProjectAssetFileServiceOptions['versionHistory'];
  private readonly writer: AtomicFileStore;

  constructor(options: ProjectAssetFileServiceOptions) {
    this.fs = options.fs;
    this.versionHistory = options.versionHistory;
    this.writer = options.writer;
  }

  /** Writes the world rules, storing the text being replaced as a version first. */
  async write(content: string, novelFolder: string, summary: string): Promise<void> {
    const file = joinHostPath(novelFolder, projectAssetTable.worldRules.storagePath);
    await this.adoptLegacyFile(novelFolder, file);
    const current = await this.writer.readString(file);
    if (current !== null && trimUnicode(current) !== '') await this.versionHistory.saveVersion(current, worldRulesDocId, novelFolder, summary);
    await this.writer.writeString(file, content);
  }

  listVersions(novelFolder: string): Promise<VersionInfo[]> {
    return this.versionHistory.getVersions(worldRulesDocId, novelFolder);
  }

  /** Writes a saved version back; a missing or empty version changes nothing. */
  async restoreVersion(novelFolder: string, versionId: string): Promise<void> {
    const text = await this.versionHistory.getVersionContent(worldRulesDocId, novelFolder, versionId);
    if (text === null || text === '') return;
    await this.write(text, novelFolder, restoreSummary);
  }

  /** Moves the first older file of the world rules into place when the file is missing; errors are ignored. */
  private async adoptLegacyFile(novelFolder: string, file: string): Promise<void> {
    const legacy = projectAssetLegacyPaths.worldRules.map((path) => joinHostPath(novelFolder, path));
    if (legacy.length === 0) return;
    try {
      if (await this.fs.exists(file)) return;
      const found = await Promise.all(legacy.map((path) => this.fs.exists(path)));
      const first = legacy[found.indexOf(true)];
      if (first === undefined) return;
      await this.fs.makeDirectory(file.slice(0, file.lastIndexOf('/')));
      await this.fs.rename(first, file);
    } catch {
      // The new text is written in place either way.
    }
  }
}
