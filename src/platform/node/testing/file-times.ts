// Test-only: ages a file by setting its access and modification times, for code that judges
// files by how old they are.

import { utimes } from 'node:fs/promises';

export async function setFileModified(path: string, mtimeMs: number): Promise<void> {
  const seconds = mtimeMs / 1000;
  await utimes(path, seconds, seconds);
}
