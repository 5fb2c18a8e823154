// Starts the crash test's writer child (atomic-writer-child.ts under tsx) and kills it hard.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const childScript = fileURLToPath(new URL('./atomic-writer-child.ts', import.meta.url));

export interface AtomicWriterProcess {
  /** Resolves once the child has completed its first write and keeps writing. */
  readonly writing: Promise<void>;
  /** Kills the child with SIGKILL and resolves when it has exited. */
  kill(): Promise<void>;
}

export function startAtomicWriter(target: string, scratchDir: string): AtomicWriterProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, target, scratchDir], {
    // stdin stays open as a lifeline: the child stops when this process ends.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));

  const writing = new Promise<void>((resolve, reject) => {
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.includes('writing\n')) resolve();
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`writer child ended early (${code ?? signal}): ${stderr}`)));
  });
  // The test awaits `writing`; an early exit after it resolved is not an unhandled rejection.
  writing.catch(() => {});

  return {
    writing,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
