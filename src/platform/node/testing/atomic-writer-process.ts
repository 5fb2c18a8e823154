// Starts the crash test's writer child (atomic-writer-child.ts under tsx) and kills it hard.

import { startKillableChild, type KillableChild } from './killable-child';

export type AtomicWriterProcess = KillableChild;

export function startAtomicWriter(target: string, scratchDir: string): AtomicWriterProcess {
  return startKillableChild(new URL('./atomic-writer-child.ts', import.meta.url), [target, scratchDir]);
}
