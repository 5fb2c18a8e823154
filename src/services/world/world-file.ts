// Reading one of the world files, which are written by the crash-safe writer: a file that is
// missing because a replace was cut short between its two renames is found in its ".bak".

import { interruptedReplaceBackup } from '../../core/file_system/atomic-file-store';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';

/** The text of `path` (or of the backup an interrupted replace left); null when there is none. Other read errors are raised. */
export async function readWorldFile(fs: FileSystem, path: string): Promise<string | null> {
  try {
    return await fs.readText(path);
  } catch (error) {
    if (!isPlatformError(error, 'notFound')) throw error;
  }
  const backup = await interruptedReplaceBackup(fs, path);
  if (backup === undefined) return null;
  try {
    return await fs.readText(backup);
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return null;
    throw error;
  }
}
