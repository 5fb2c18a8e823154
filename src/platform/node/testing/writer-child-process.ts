// Starts a crash test's writer child (a TypeScript file run under tsx) and kills it hard.
// The child reports on its standard output, one line per event; the parent reads every line
// the child wrote before it died, because the pipe keeps what was written.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface WriterChildProcess {
  /** Resolves once the child has written the line "writing" (its first completed write). */
  readonly writing: Promise<void>;
  /** Every complete line the child has written so far. */
  lines(): string[];
  /** Kills the child with SIGKILL and resolves when it has exited and its output is read. */
  kill(): Promise<void>;
}

export function startWriterChild(script: URL, args: readonly string[]): WriterChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script), ...args], {
    // stdin stays open as a lifeline: the child stops when this process ends.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let stderr = '';
  let stdout = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  child.stdout.setEncoding('utf8');

  const writing = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.split('\n').includes('writing')) resolve();
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`writer child ended early (${code ?? signal}): ${stderr}`)));
  });
  // The test awaits `writing`; an early exit after it resolved is not an unhandled rejection.
  writing.catch(() => {});

  return {
    writing,
    lines: () => stdout.split('\n').slice(0, -1),
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await closed;
    },
  };
}
