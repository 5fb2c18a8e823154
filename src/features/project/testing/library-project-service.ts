// A stand-in for the project service's discovery in tests and the library benchmark: the
// novels directly under a library root, each a folder whose `.tessaro/project.json` is a JSON
// object; unreadable or malformed metadata skips the folder, order is the listing order.

import { isJsonObject } from '../../../base/json-fields';
import { joinHostPath } from '../../../core/utils/fs-path';
import { Project } from '../../../domain/project/project';
import { isPlatformError } from '../../../platform/errors';
import type { FileSystem } from '../../../platform/types';
import type { LibraryProjectService } from '../project-library-service';

export class DiscoveringProjectService implements LibraryProjectService {
  /** Every library root asked for, in order. */
  readonly asked: string[] = [];

  constructor(private readonly fs: FileSystem) {}

  async discoverPortableProjects(libraryRoot: string): Promise<Project[]> {
    this.asked.push(libraryRoot);
    let entries;
    try {
      entries = await this.fs.list(libraryRoot);
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return [];
      throw error;
    }
    const folders = entries.filter((entry) => entry.kind === 'directory').map((entry) => joinHostPath(libraryRoot, entry.name));
    const texts = await this.fs.readManyText(folders.map((folder) => joinHostPath(folder, '.tessaro/project.json')));
    const projects: Project[] = [];
    texts.forEach((item, index) => {
      if (!item.ok) return;
      try {
        const json: unknown = JSON.parse(item.value);
        if (!isJsonObject(json)) return;
        const project = Project.fromJson(json);
        project.directoryPath = folders[index]!;
        projects.push(project);
      } catch {
        // Malformed metadata: not a novel of this library.
      }
    });
    return projects;
  }
}
