// Test fixture: the project service over real collections in a temporary documents folder,
// with the change protocol built over it as the registry builds it (root resolver over the
// project service, per-novel journals, canonical stores on the shared writer).

import { StorageService } from '../../../core/database/storage-service';
import { RecordCollections } from '../../../core/database/record-collections';
import { AtomicFileStore } from '../../../core/file-system/atomic-file-store';
import type { DamagedFileNotices } from '../../../core/file-system/damaged-files';
import type { FileSystem } from '../../../platform/types';
import { FileCanonicalStore } from '../../../services/mutation/file-canonical-store';
import { ProjectMutationJournalFactory } from '../../../services/mutation/local-mutation-journal';
import { LocalMutationProtocol } from '../../../services/mutation/local-mutation-protocol';
import { ProjectRootResolverAdapter } from '../../../services/mutation/project-root-resolver';
import { FileService } from '../file-service';
import { ProjectService } from '../project-service';
import { TemplateSeeder } from '../template-seeder';

/**
 * Every part hangs together over the one file system given to projectFixture: a change made
 * through one is there for the others to read.
 */
export interface ProjectFixture {
  readonly storage: StorageService;
  readonly collections: RecordCollections;
  readonly writer: AtomicFileStore;
  readonly service: ProjectService;
  readonly protocol: LocalMutationProtocol;
}

/**
 * The protocol is built and returned whatever the options say; withProtocol false only leaves it
 * unattached to the service.
 */
export async function projectFixture(fs: FileSystem, documentsDir: string, options: { withProtocol?: boolean; damagedFiles?: DamagedFileNotices; fileService?: FileService } = {}): Promise<ProjectFixture> {
  const storage = new StorageService({ fs, documentsDir: async () => documentsDir });
  // Storage is initialised before the collections, which are constructed on top of it and
  // initialised in turn.
  await storage.initialize();
  const collections = new RecordCollections(storage);
  await collections.initialize();
  const writer = new AtomicFileStore({ fs });
  // The platform kind is fixed to linux here and in the protocol parts below, whatever machine
  // runs the tests.
  const service = new ProjectService({ platformKind: 'linux', fs, collections, fileService: options.fileService ?? new FileService({ platformKind: 'linux', fs }), seeder: TemplateSeeder, damagedFiles: options.damagedFiles });
  const resolver = new ProjectRootResolverAdapter(service, { fs });
  const protocol = new LocalMutationProtocol({
    rootResolver: resolver,
    journalFactory: new ProjectMutationJournalFactory(resolver, { kind: 'linux', fs }),
    // Called with a novel's root; each store it makes writes through the one writer that the
    // fixture also returns.
    storeFactory: (root) => new FileCanonicalStore({ kind: 'linux', root, fileStore: writer, fs }),
  });
  // Attached last because of a cycle: the resolver needs the service, the protocol needs the
  // resolver. Leaving the option out counts as true.
  if (options.withProtocol ?? true) service.mutationProtocol = protocol;
  return { storage, collections, writer, service, protocol };
}
