// Writes the project brief into the novel's `.tessaro/project.json`, beside the project
// record, with a revision check, and only through the change protocol's direct user edit:
// the brief is a protected file, so every write is journalled and none bypasses the protocol
// (without one, the write is refused rather than made directly). Keys already in the file
// keep their positions, new keys are appended, and older extra keys survive.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { encodeOrderedObject, parseOrderedObject } from '../../base/ordered-json';
import { FormatError } from '../../core/errors/format-error';
import { StateError } from '../../core/errors/state-error';
import { joinHostPath } from '../../core/utils/fs-path';
import { ChangeTarget } from '../../domain/mutation/change-target';
import type { MutationProtocol } from '../../domain/mutation/mutation-protocol';
import { ProjectBrief, ProjectBriefConflict } from '../../domain/project/project-brief';
import type { FileSystem } from '../../platform/types';

/** The brief's file, relative to the novel folder, as the change protocol targets it. */
export const projectMetadataPath = '.tessaro/project.json';

export interface ProjectBriefRepositoryOptions {
  /** The file system. */
  fs: FileSystem;
}

export class ProjectBriefRepository {
  readonly novelFolder: string;
  private readonly protocol: MutationProtocol | undefined;
  private readonly fsOption: FileSystem;

  constructor(novelFolder: string, protocol: MutationProtocol | undefined, options: ProjectBriefRepositoryOptions) {
    this.novelFolder = novelFolder;
    this.protocol = protocol;
    this.fsOption = options.fs;
  }

  private get fs(): FileSystem {
    return this.fsOption;
  }

  get metadataFile(): string {
    return joinHostPath(this.novelFolder, projectMetadataPath);
  }

  /**
   * Writes the brief with the stored revision + 1 and answers it. `metadata` holds project
   * keys to merge into the file (they win over stored ones). Fails with `ProjectBriefConflict`
   * when `expectedRevision` is not the stored revision, and with a `StateError` without a
   * change protocol or when the protocol refuses; in each case the file is left as it was.
   */
  async write(brief: ProjectBrief, metadata: JsonObject, expectedRevision: number, projectId: string): Promise<ProjectBrief> {
    const fs = this.fs;
    const file = this.metadataFile;
    await fs.makeDirectory(joinHostPath(this.novelFolder, '.tessaro'));

    // An interrupted crash-safe replace may have left only the moved-aside old file.
    if (!(await fs.exists(file)) && (await fs.exists(`${file}.bak`))) await fs.rename(`${file}.bak`, file);
    if (await fs.exists(`${file}.tmp`)) await fs.deleteFile(`${file}.tmp`);

    let stored = new Map<string, unknown>();
    if (await fs.exists(file)) {
      const decoded = parseOrderedObject(await fs.readText(file));
      if (decoded === undefined) throw new FormatError('project.json must contain an object');
      stored = decoded;
    }

    const storedBrief = stored.get('projectBrief');
    const current = stored.size === 0 ? 0 : ProjectBrief.fromJson(isJsonObject(storedBrief) ? storedBrief : Object.fromEntries(stored)).revision;
    if (expectedRevision !== current) throw new ProjectBriefConflict(expectedRevision, current);

    const written = brief.copyWith({ revision: current + 1 });
    const merged = new Map(stored);
    for (const [key, value] of Object.entries(metadata)) merged.set(key, value);
    merged.set('schemaVersion', 2);
    merged.set('name', written.title);
    merged.set('description', written.premise ?? '');
    merged.set('targetPlatform', written.targetPlatform ?? '');
    merged.set('genre', written.genreId);
    merged.set('audience', written.audience ?? '');
    merged.set('projectBrief', written.toJson());
    const text = encodeOrderedObject(merged);

    if (this.protocol === undefined) throw new StateError('ProjectBriefRepository.write requires MutationProtocol (fail-closed)');
    const result = await this.protocol.applyUserEdit({
      projectId,
      origin: 'userUi',
      action: 'replaceText',
      target: new ChangeTarget(projectMetadataPath, 'project_brief'),
      baseRevision: current,
      content: text,
    });
    if (!result.isSuccess) throw new StateError(`ProjectBriefRepository.write failed: ${result.error.toString()}`);
    return written;
  }
}
