// Starts the crash test's writer child (atomic-writer-child.ts under tsx) and kills it hard.

import { startWriterChild, type WriterChildProcess } from './writer-child-process';

export type AtomicWriterProcess = Pick<WriterChildProcess, 'writing' | 'kill'>;

export function startAtomicWriter(target: string, scratchDir: string): AtomicWriterProcess {
  return startWriterChild(new URL('./atomic-writer-child.ts', import.meta.url), [target, scratchDir]);
}
