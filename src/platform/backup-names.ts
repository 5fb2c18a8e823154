// The naming and pruning rule of overwrite backups, shared by the page (a WebDAV download backs
// up one file at a time) and the host (a local-network pull backs up many in one job). A backup
// of a file is "<name>.bak-<stamp>", then "-2" … "-999" where that is taken, then "-" and the
// time in microseconds; its backups sort by name, taken as oldest first.

/** The first free name of `base` ("<…>.bak-<stamp>"); `taken` answers for a full name. */
export async function freeBackupName(base: string, taken: (name: string) => boolean | Promise<boolean>, micros: () => bigint): Promise<string> {
  if (!(await taken(base))) return base;
  for (let n = 2; n <= 999; n++) {
    if (!(await taken(`${base}-${n}`))) return `${base}-${n}`;
  }
  return `${base}-${micros()}`;
}

/**
 * The backups to delete so that `keep` remain, oldest (lowest name) first, never `made`: the
 * copy just made holds the text the overwrite is about to replace, even where a freed name
 * sorts it first. `sorted` is in name order.
 */
export function backupsToPrune(sorted: readonly string[], keep: number, made?: string): string[] {
  const excess = sorted.length - keep;
  if (excess <= 0) return [];
  return sorted.filter((path) => path !== made).slice(0, excess);
}

/** Whether `entryName` (a name inside the backups' folder) is a backup of the file named `fileName`. */
export function isBackupOf(entryName: string, fileName: string): boolean {
  return entryName.startsWith(`${fileName}.bak-`);
}
