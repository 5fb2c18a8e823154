// Runs a staged extraction in a child process that kills itself with SIGKILL at the moment
// named (see staged-extract-child.ts), as a crash there would.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { StagedExtractRequest } from '../../types';

/** Resolves with the signal the child ended by ('SIGKILL' when the kill landed). */
export function extractStagedKilledAt(scratch: string, moment: 'staging' | 'record' | 'swap', archive: string, request: StagedExtractRequest): Promise<string | null> {
  const script = fileURLToPath(new URL('./staged-extract-child.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, scratch, moment, archive, JSON.stringify(request)], { stdio: ['pipe', 'ignore', 'inherit'] });
  return new Promise((resolve) => child.once('close', (_code, signal) => resolve(signal)));
}
