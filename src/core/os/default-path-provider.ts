// The folders the workbench falls back on: the documents and support folders the platform
// names, the default library root, and the skills folder beside the novels, joined in the
// path style of the machine the host runs on. The skill store turns to `skillsDirectory`
// when it cannot build its own folder; the restore-folder picker starts at `libraryRoot`.

import type { Platform } from '../../platform/types';
import { resolveDefaultProjectRoot } from '../utils/default-project-root';
import { joinFsPath, pathContextFor, type PathContext } from '../utils/fs-path';
import type { MachineFacts } from './machine-facts';

export const skillsFolderName = 'tessaro_skills';

export interface DefaultProjectPathProviderInit {
  /** The application documents folder; fails when the platform cannot name it. */
  documentsDirectory: () => Promise<string>;
  /** The application support folder; fails when the platform cannot name it. */
  supportDirectory: () => Promise<string>;
  /** The default library root; fails when none can be determined. */
  libraryRoot: () => string;
  pathContext: PathContext;
}

export class DefaultProjectPathProvider {
  readonly pathContext: PathContext;
  private readonly init: DefaultProjectPathProviderInit;

  constructor(init: DefaultProjectPathProviderInit) {
    this.init = init;
    this.pathContext = init.pathContext;
  }

  documentsDirectory(): Promise<string> {
    return this.init.documentsDirectory();
  }

  supportDirectory(): Promise<string> {
    return this.init.supportDirectory();
  }

  /** The default library root; rejects when none can be determined. */
  async libraryRoot(): Promise<string> {
    return this.init.libraryRoot();
  }

  /**
   * The two joined by the separator and normalised; "" when both are empty. An empty side
   * adds nothing, so joining "" and "x" stays the relative "x" instead of becoming "/x".
   */
  join(a: string, b: string): string {
    return joinFsPath(a, b, this.pathContext);
  }

  /** "<documents>/tessaro_skills"; rejects when the documents folder cannot be named. */
  async skillsDirectory(): Promise<string> {
    return this.join(await this.documentsDirectory(), skillsFolderName);
  }
}

/** The provider over the platform's folders, in the path style of the host's kind. */
export function createDefaultProjectPathProvider(platform: Pick<Platform, 'dirs'>, machine: MachineFacts): DefaultProjectPathProvider {
  return new DefaultProjectPathProvider({
    documentsDirectory: () => platform.dirs.documents(),
    supportDirectory: () => platform.dirs.support(),
    libraryRoot: () => resolveDefaultProjectRoot(machine),
    pathContext: pathContextFor(machine.kind),
  });
}
