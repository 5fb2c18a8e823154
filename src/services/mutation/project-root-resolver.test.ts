/*
 * Runs the project root resolver against an in-memory registry and real folders in a temp
 * directory. The registry helper supplies rows and can make either call fail, the resolve helper
 * flattens the outcome for comparison, and the cases cover each stage in turn: a blank id, the
 * listing, the count of claims, the fetched record, and the folder on disk. The novel folder
 * exists before each test, so a failure comes from what the case itself changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MutationErrorCode } from '../../core/errors/app-error';
import { Project } from '../../domain/project/project';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { ProjectRootResolverAdapter, ResolvedProjectRoot, type ProjectRegistry } from './project-root-resolver';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/长夜`;
  await fs.makeDirectory(novel);
});

const project = (id: string, directoryPath: string) => new Project({ id, name: id, directoryPath });

/** A registry over fixed rows; either call can be made to fail as an unreadable registry would. */
function registry(rows: Project[], faults: { list?: boolean; fetch?: boolean; fetched?: Project | null } = {}): ProjectRegistry {
  return {
    getProjects: async () => {
      if (faults.list) throw new Error('projects.json is unreadable');
      return rows;
    },
    getProject: async (id) => {
      if (faults.fetch) throw new Error('projects.json is unreadable');
      // The key's presence is tested, not its value, so that an explicit null can stand for a
      // fetch that finds nothing. With a plain ?? the null would fall through to the listed row
      // and that case could not be set up.
      return 'fetched' in faults ? faults.fetched : (rows.find((row) => row.id === id) ?? null);
    },
  };
}

/**
 * Gives the resolved root on success and a plain object of code, typed code and message on
 * failure, so one toEqual can check either. Each call builds its own resolver.
 */
async function resolve(projects: ProjectRegistry, id: string) {
  const result = await new ProjectRootResolverAdapter(projects, { fs }).resolve(id);
  const error = result.errorOrNull();
  return error === null ? result.getOrNull() : { code: error.code, typed: error.typedCode, message: error.message };
}

describe('ProjectRootResolverAdapter.resolve', () => {
  it('resolves a registered folder, trimming the stored path', async () => {
    const resolved = await resolve(registry([project('p', ` ${novel} `)]), 'p');
    expect(resolved).toEqual(new ResolvedProjectRoot('p', novel));
    expect((resolved as ResolvedProjectRoot).equals(new ResolvedProjectRoot('p', novel))).toBe(true);
  });

  // Registries are wrapped in functions because novel is assigned in beforeEach, after this table
  // is built. Messages carry the id untrimmed: three spaces give "for", four spaces and a colon.
  // That blank id is refused although a row has it, and two claims are refused before any folder
  // is checked, so the copy need not exist.
  it.each<[string, () => ProjectRegistry, string, string, MutationErrorCode | undefined, string]>([
    ['an id of three spaces', () => registry([project('   ', novel)]), '   ', 'PROJECT_ROOT_NOT_FOUND', undefined, 'Project root not found for    : project ID is empty'],
    ['an unknown id', () => registry([project('p', novel)]), 'q', 'PROJECT_ROOT_NOT_FOUND', undefined, 'Project root not found for q: no registered project has this identity'],
    ['an id matched only after trimming', () => registry([project('p', novel)]), ' p', 'PROJECT_ROOT_NOT_FOUND', undefined, 'Project root not found for  p: no registered project has this identity'],
    ['two rows with the id', () => registry([project('p', novel), project('p', `${temp.path}/copy`)]), 'p', 'PROJECT_ROOT_AMBIGUITY', MutationErrorCode.projectRootAmbiguity, 'Multiple project roots claim stable project ID p'],
    ['a row without folder', () => registry([project('p', '  ')]), 'p', 'PROJECT_ROOT_NOT_FOUND', undefined, 'Project root not found for p: registered project has no directory'],
    ['a deleted folder', () => registry([project('p', `${temp.path}/deleted`)]), 'p', 'PROJECT_ROOT_NOT_FOUND', undefined, 'Project root not found for p: registered project root is unavailable'],
    ['a registry that cannot be read', () => registry([], { list: true }), 'p', 'STORAGE_FAILURE', MutationErrorCode.storageFailure, 'Unable to read the project registry for p'],
    ['a record that cannot be fetched', () => registry([project('p', novel)], { fetch: true }), 'p', 'STORAGE_FAILURE', MutationErrorCode.storageFailure, 'Unable to read project p from the project registry'],
  ])('fails for %s', async (_label, projects, id, code, typed, message) => {
    expect(await resolve(projects(), id)).toEqual({ code, typed, message });
  });

  // Here stat succeeds but the kind is not a directory, which ends in the same message as a
  // deleted folder.
  it('counts a file at the registered path as no folder', async () => {
    await fs.writeText(`${temp.path}/file`, '');
    expect(await resolve(registry([project('p', `${temp.path}/file`)]), 'p')).toMatchObject({ message: 'Project root not found for p: registered project root is unavailable' });
  });

  it('uses the fetched record, and the listed one when the fetch finds nothing', async () => {
    await fs.makeDirectory(`${temp.path}/moved`);
    // Both folders exist, so the answer shows which record was used: the listed row says novel,
    // the fetched one says moved.
    expect(await resolve(registry([project('p', novel)], { fetched: project('p', `${temp.path}/moved`) }), 'p')).toEqual(
      new ResolvedProjectRoot('p', `${temp.path}/moved`),
    );
    expect(await resolve(registry([project('p', novel)], { fetched: null }), 'p')).toEqual(new ResolvedProjectRoot('p', novel));
  });

  it('sees a folder deleted after an earlier resolution', async () => {
    // One resolver instance serves both calls; the resolve helper would build a new one each time
    // and could not reveal a remembered answer.
    const resolver = new ProjectRootResolverAdapter(registry([project('p', novel)]), { fs });
    expect((await resolver.resolve('p')).isSuccess).toBe(true);
    await fs.deleteTree(novel);
    expect((await resolver.resolve('p')).errorOrNull()?.code).toBe('PROJECT_ROOT_NOT_FOUND');
  });
});
