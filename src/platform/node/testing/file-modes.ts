// Test-only: the permission bits of a file, for code that must refuse or keep them, and
// whether this process runs as root (which may write any file whatever its mode).

import { chmod, stat } from 'node:fs/promises';

export async function setFileMode(path: string, mode: number): Promise<void> {
  await chmod(path, mode);
}

export async function fileMode(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}
