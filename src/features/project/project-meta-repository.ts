// The novel's second hidden folder, `.project_meta`, which holds the overview assets. Older
// versions named it `project_meta` (visible in the file tree); the first use moves it into
// place, or, when both exist, moves over what the new folder does not have yet.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { FileError } from '../../core/errors/app-error';
import { errorText } from '../../core/errors/error-text';
import { joinHostPath } from '../../core/utils/fs-path';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import type { ProjectRegistry } from '../../services/mutation/project-root-resolver';

export const metaFolderName = '.project_meta';
export const legacyMetaFolderName = 'project_meta';

export interface ProjectMetaRepositoryOptions {
  fs: FileSystem;
  /** The project registry: the project service. */
  projects: Pick<ProjectRegistry, 'getProject'>;
}

export class ProjectMetaRepository {
  private readonly fs: FileSystem;
  private readonly projects: Pick<ProjectRegistry, 'getProject'>;

  constructor(options: ProjectMetaRepositoryOptions) {
    this.fs = options.fs;
    this.projects = options.projects;
  }

  /**
   * The JSON object in the novel's `<meta folder>/<fileName>`; null when the file is missing,
   * does not decode or holds no object. An unregistered project id fails.
   */
  async read(projectId: string, fileName: string): Promise<JsonObject | null> {
    const folder = await this.metaFolder(projectId);
    try {
      const value: unknown = JSON.parse(await this.fs.readText(joinHostPath(folder, fileName)));
      return isJsonObject(value) ? value : null;
    } catch (error) {
      // Missing or not JSON reads as nothing, as promised above; any other fault is worth a line.
      if (!isPlatformError(error, 'notFound') && !(error instanceof SyntaxError)) log('[project-meta]', '读不出作品资料文件（当作没有）— ', errorText(error));
      return null;
    }
  }

  /** Moves `project_meta` to `.project_meta`; an entry the new folder already has stays behind. Never fails. */
  async migrateLegacyDir(novelFolder: string): Promise<void> {
    const legacy = joinHostPath(novelFolder, legacyMetaFolderName);
    const current = joinHostPath(novelFolder, metaFolderName);
    try {
      if (!(await this.fs.exists(legacy))) return;
      if (!(await this.fs.exists(current))) {
        await this.fs.rename(legacy, current);
        return;
      }
      const [entries, present] = await Promise.all([this.fs.list(legacy), this.fs.list(current)]);
      const taken = new Set(present.map((entry) => entry.name));
      await Promise.all(
        entries.filter((entry) => !taken.has(entry.name)).map((entry) => this.fs.rename(joinHostPath(legacy, entry.name), joinHostPath(current, entry.name))),
      );
    } catch {
      // What could not be moved stays in the old folder; the assets are read from the new one.
    }
  }

  private async metaFolder(projectId: string): Promise<string> {
    const project = await this.projects.getProject(projectId);
    if (project === null || project === undefined) throw new FileError(`Project not found: ${projectId}`, { code: 'NOT_FOUND' });
    await this.migrateLegacyDir(project.directoryPath);
    const folder = joinHostPath(project.directoryPath, metaFolderName);
    await this.fs.makeDirectory(folder);
    return folder;
  }
}
