// The change protocol's machinery, made by the registry with its first user (a brief, an
// overview asset or an adopted chapter written) rather than at start-up: opening a novel and
// showing a chapter never run it, and its journals, hashes and canonical store are code the
// first screen does not need.

import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { FileCanonicalStore } from '../../services/mutation/file-canonical-store';
import { LocalMutationJournal, ProjectMutationJournalFactory, type JournalBreak } from '../../services/mutation/local-mutation-journal';
import { LocalMutationProtocol } from '../../services/mutation/local-mutation-protocol';
import { ProjectRootResolverAdapter, type ProjectRegistry } from '../../services/mutation/project-root-resolver';

export interface MutationServices {
  /** The application's own change journal, in the support folder. */
  readonly journal: LocalMutationJournal;
  /** Each novel's journal, in its folder. */
  readonly journalFactory: ProjectMutationJournalFactory;
  readonly protocol: LocalMutationProtocol;
  /** Finds a novel's folder through the project registry. */
  readonly rootResolver: ProjectRootResolverAdapter;
}

export interface MutationServicesOptions {
  fs: FileSystem;
  /** The folder of the application's own journal. */
  journalFolder: string;
  /** The project registry the protocol finds a novel's folder through. */
  projects: ProjectRegistry;
  /** The shared writer every canonical store writes through. */
  writer: AtomicFileStore;
  /** Hears of every break found in a change journal. */
  onBreak: (found: JournalBreak) => void;
  /** How the host compares paths. */
  kind: PlatformKind;
}

export function createMutationServices({ fs, journalFolder, projects, writer, onBreak, kind }: MutationServicesOptions): MutationServices {
  const rootResolver = new ProjectRootResolverAdapter(projects, { fs });
  const journalFactory = new ProjectMutationJournalFactory(rootResolver, { fs, kind, onBreak });
  return {
    journal: new LocalMutationJournal(journalFolder, { fs, kind, onBreak }),
    journalFactory,
    protocol: new LocalMutationProtocol({
      rootResolver,
      journalFactory,
      storeFactory: (root) => new FileCanonicalStore({ root, fileStore: writer, fs, kind }),
    }),
    rootResolver,
  };
}
