// Starts the crash test's writer child (atomic-writer-child.ts under tsx) and kills it hard.

import { startKillableChild, type KillableChild } from './killable-child';

export type AtomicWriterProcess = KillableChild;

/** Writes `targets` (one file or several, one after the other) until killed; with `job`, through the host's save job. */
export function startAtomicWriter(targets: string | readonly string[], scratchDir: string, options: { job?: boolean } = {}): AtomicWriterProcess {
  const files = typeof targets === 'string' ? [targets] : targets;
  return startKillableChild(new URL('./atomic-writer-child.ts', import.meta.url), [scratchDir, ...(options.job === true ? ['--job'] : []), ...files]);
}
