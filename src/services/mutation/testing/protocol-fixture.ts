// Test fixture: a change protocol over one registered novel folder, built exactly as the
// application builds it, with points where a test makes the process "crash": an append of a
// chosen event type, or the crash-safe write of the target (before it, leaving the old text,
// leaving the new text, or leaving some other text).

import { AtomicFileStore } from '../../../core/file-system/atomic-file-store';
import { Project } from '../../../domain/project/project';
import { PlatformError } from '../../../platform/errors';
import type { FileSystem } from '../../../platform/types';
import { FileCanonicalStore } from '../file-canonical-store';
import { ProjectMutationJournalFactory } from '../local-mutation-journal';
import { LocalMutationProtocol } from '../local-mutation-protocol';
import { ProjectRootResolverAdapter, type ProjectRegistry } from '../project-root-resolver';

/** What an interrupted crash-safe write of the target leaves behind: nothing new, the old text, the new text, or another text. */
export type WriteCrash = 'beforeWrite' | 'leavesOld' | 'leavesNew' | { readonly leaves: string };

export interface ProtocolFaults {
  /** The next append of this event type throws, as a crash before the line reached the disk. */
  appendOf?: string | undefined;
  /** The next write of a novel file is interrupted so. */
  write?: WriteCrash | undefined;
}

export class SimulatedCrash extends Error {
  constructor(where: string) {
    super(`simulated crash ${where}`);
    this.name = 'SimulatedCrash';
  }
}

/** A registry holding fixed projects. */
export function fixedRegistry(projects: readonly Project[]): ProjectRegistry {
  return {
    getProjects: async () => projects,
    getProject: async (id) => projects.find((project) => project.id === id) ?? null,
  };
}

export interface ProtocolFixture {
  readonly protocol: LocalMutationProtocol;
  readonly faults: ProtocolFaults;
}

export function protocolFixture(fs: FileSystem, novels: Readonly<Record<string, string>>): ProtocolFixture {
  const faults: ProtocolFaults = {};
  const take = <K extends keyof ProtocolFaults>(key: K): ProtocolFaults[K] => {
    const fault = faults[key];
    faults[key] = undefined;
    return fault;
  };

  const journalFs: FileSystem = {
    ...fs,
    appendText: async (path, text, options) => {
      if (faults.appendOf !== undefined && text.includes(`"event_type":"${faults.appendOf}"`)) {
        take('appendOf');
        throw new SimulatedCrash(`before the ${faults.appendOf ?? 'event'} line was appended`);
      }
      return fs.appendText(path, text, options);
    },
  };

  let renameCrash = false;
  const fileStore = new (class extends AtomicFileStore {
    override async writeString(path: string, text: string): Promise<void> {
      const crash = take('write');
      if (crash === 'beforeWrite') throw new SimulatedCrash('before the write');
      renameCrash = crash === 'leavesOld';
      try {
        await super.writeString(path, typeof crash === 'object' ? crash.leaves : text);
      } finally {
        renameCrash = false;
      }
      if (crash === 'leavesNew' || typeof crash === 'object') throw new SimulatedCrash('after the write, before its read-back');
    }
  })({
    fs,
    sleep: async () => {},
    // Every attempt of the final rename fails: the writer puts the old file back and gives up.
    rename: async (from, to) => {
      if (renameCrash && from.endsWith('.tmp')) {
        throw new PlatformError('fileSystem', 'simulated crash during the rename', { path: to });
      }
      return fs.rename(from, to);
    },
  });

  const resolver = new ProjectRootResolverAdapter(
    fixedRegistry(Object.entries(novels).map(([id, directoryPath]) => new Project({ id, name: id, directoryPath }))),
    { fs },
  );
  const protocol = new LocalMutationProtocol({
    rootResolver: resolver,
    journalFactory: new ProjectMutationJournalFactory(resolver, { kind: 'linux', fs: journalFs }),
    storeFactory: (root) => new FileCanonicalStore({ kind: 'linux', root, fileStore, fs }),
  });
  return { protocol, faults };
}
