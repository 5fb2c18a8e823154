// Turns a novel's stable project id into its folder through the project registry, before any
// journal or file of the novel is touched. The protocol refuses to go on when the id is
// unknown, names no usable folder, or is claimed by more than one registered novel (a copied
// folder registered beside its original): writing into either copy could be the wrong one.
// Nothing is cached, so a novel that was moved, re-registered or deleted is seen at once.

import { trimUnicode } from '../../base/text';
import { Result } from '../../core/errors/result';
import type { Project } from '../../domain/project/project';
import { MutationFailureCode, mutationFailure } from '../../domain/mutation/mutation-failures';
import type { FileSystem } from '../../platform/types';

export class ResolvedProjectRoot {
  constructor(
    /** As asked. */
    readonly projectId: string,
    /** The registered folder with surrounding white space removed. */
    readonly novelFolder: string,
  ) {}

  equals(other: ResolvedProjectRoot): boolean {
    return this.projectId === other.projectId && this.novelFolder === other.novelFolder;
  }
}

export interface ProjectRootResolver {
  /** Never throws: every failure is a `FileError` result naming the asked id. */
  resolve(projectId: string): Promise<Result<ResolvedProjectRoot>>;
}

/** What the resolver needs of the project service; both calls may throw when the registry cannot be read. */
export interface ProjectRegistry {
  getProjects(): Promise<readonly Project[]>;
  getProject(id: string): Promise<Project | null | undefined>;
}

export interface ProjectRootResolverAdapterOptions {
  /** The file system to check folders on. */
  fs: FileSystem;
}

export class ProjectRootResolverAdapter implements ProjectRootResolver {
  private readonly projects: ProjectRegistry;
  private readonly fsOption: FileSystem;

  constructor(projects: ProjectRegistry, options: ProjectRootResolverAdapterOptions) {
    this.projects = projects;
    this.fsOption = options.fs;
  }

  async resolve(projectId: string): Promise<Result<ResolvedProjectRoot>> {
    const notFound = (reason: string) =>
      Result.failure<ResolvedProjectRoot>(mutationFailure(MutationFailureCode.projectRootNotFound, `Project root not found for ${projectId}: ${reason}`));
    const storageFailure = (message: string) =>
      Result.failure<ResolvedProjectRoot>(mutationFailure(MutationFailureCode.storageFailure, message));

    if (trimUnicode(projectId) === '') return notFound('project ID is empty');
    let all: readonly Project[];
    try {
      all = await this.projects.getProjects();
    } catch {
      return storageFailure(`Unable to read the project registry for ${projectId}`);
    }
    const claims = all.filter((project) => project.id === projectId);
    if (claims.length === 0) return notFound('no registered project has this identity');
    if (claims.length > 1) {
      return Result.failure(mutationFailure(MutationFailureCode.projectRootAmbiguity, `Multiple project roots claim stable project ID ${projectId}`));
    }
    let fetched: Project | null | undefined;
    try {
      fetched = await this.projects.getProject(projectId);
    } catch {
      return storageFailure(`Unable to read project ${projectId} from the project registry`);
    }
    const novelFolder = trimUnicode((fetched ?? claims[0]!).directoryPath);
    if (novelFolder === '') return notFound('registered project has no directory');
    if (!(await this.isFolder(novelFolder))) return notFound('registered project root is unavailable');
    return Result.success(new ResolvedProjectRoot(projectId, novelFolder));
  }

  private async isFolder(path: string): Promise<boolean> {
    try {
      return (await this.fsOption.stat(path)).kind === 'directory';
    } catch {
      // Whatever keeps the folder from being seen (gone, no access) makes it unavailable.
      return false;
    }
  }
}
