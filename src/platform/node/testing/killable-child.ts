// Starts a crash test's child script under tsx and kills it hard. The child writes
// "writing\n" to its stdout once its work is under way, and may report more, one line per
// event: the parent reads every line written before the kill, because the pipe keeps it.
// stdin stays open as the child's lifeline, so it stops by itself when this process ends.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface ChildEnd {
  readonly code: number | null;
  readonly signal: string | null;
  readonly stderr: string;
}

export interface KillableChild {
  /** Resolves once the child reports that its work is under way. */
  readonly writing: Promise<void>;
  /** Every complete line the child has written so far. */
  lines(): string[];
  /** Kills the child with SIGKILL (unless it already ended) and resolves, once its output is read, with how it ended. */
  kill(): Promise<ChildEnd>;
}

export function startKillableChild(script: URL, args: readonly string[]): KillableChild {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script), ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  let stdout = '';
  // "close" comes after "exit" once the pipes are drained, so every line written is read.
  const closed = new Promise<ChildEnd>((resolve) => child.once('close', (code, signal) => resolve({ code, signal, stderr })));
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));

  const writing = new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.includes('writing\n')) resolve();
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`child ended early (${code ?? signal}): ${stderr}`)));
  });
  // The test awaits `writing`; an early exit after it resolved is not an unhandled rejection.
  writing.catch(() => {});

  return {
    writing,
    lines: () => stdout.split('\n').slice(0, -1),
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      return closed;
    },
  };
}
