// What the registry keeps of the new-novel wizard, whose screens are gone: a completion
// workflow over thin adapters of the project and canon services and the library root. They
// hold their collaborators so the registry's shape stays whole; none of them reads, writes
// or calls anything.

import type { CanonService } from '../canon/canon-service';

/** Where new novels go: the custom storage folder when one is set, else the default library root. */
export type LibraryRootProvider = () => string;

export function libraryRootProvider(customStoragePath: () => string | null, defaultRoot: () => string): LibraryRootProvider {
  return () => customStoragePath() ?? defaultRoot();
}

/** Stands between the wizard and the project service. */
export class ProjectServiceAdapter {
  constructor(readonly projectService: object) {}
}

/** Stands between the wizard and the canon service. */
export class CanonServiceAdapter {
  constructor(readonly canonService: CanonService) {}
}

export class WizardCompletionWorkflow {
  constructor(
    readonly projectService: ProjectServiceAdapter,
    readonly canonService: CanonServiceAdapter,
    readonly libraryRoot: LibraryRootProvider,
  ) {}
}

export class CanonLinkingService {}
