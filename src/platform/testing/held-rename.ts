// A rename for the crash-safe writer that stops right after it has moved the old file aside
// to ".bak", until the test lets it go on: the instant between the writer's two renames, when
// the file is under no name, held open for as long as the test needs.

import type { RenameOperation } from '../crash-safe-replace';
import type { FileSystem } from '../types';

export interface HeldRename {
  rename: RenameOperation;
  /** Settles once the old file has been moved aside. */
  movedAside: Promise<void>;
  /** Lets the write go on. */
  release(): void;
}

export function renameHeldAfterBackup(fs: FileSystem): HeldRename {
  let aside!: () => void;
  let release!: () => void;
  const movedAside = new Promise<void>((resolve) => (aside = resolve));
  const held = new Promise<void>((resolve) => (release = resolve));
  const rename: RenameOperation = async (from, to) => {
    await fs.rename(from, to);
    if (to.endsWith('.bak')) {
      aside();
      await held;
    }
  };
  return { rename, movedAside, release };
}
