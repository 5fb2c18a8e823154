// The lookup of where a picker opens and the remembering of what was picked (see
// picker-start-directories.ts for the order of the candidates and what is remembered).

import type { FileSystem, PlatformKind } from '../../platform/types';
import { joinFsPath, normalizeFsPath, pathContextFor, windowsPathContext } from '../utils/fs-path';
import { environmentVariable, type MachineFacts } from './machine-facts';
import type { PickerPathEnvironment, PickerPathStore, PickerPurpose } from './picker-start-directories';

/** The environment of a lookup on this machine, remembering folders in `store`. */
export function currentPickerPathEnvironment(store: PickerPathStore, fs: FileSystem, machine: MachineFacts): PickerPathEnvironment {
  return {
    store,
    documentsDirectory: () => defaultDocumentsDirectory(machine),
    picturesDirectory: () => picturesDirectoryForHome(homeDirectory(machine), machine.kind),
    directoryExists: directoryExistsOn(fs),
    platformKind: machine.kind,
  };
}

const separatorsOnly = /^[\\/]+$/;
const drivePrefix = /^[A-Za-z]:[\\/]/;
const uncPrefix = /^[\\/]{2}[^\\/]/;

/** The normal form of a folder worth remembering, or null. */
export function normalizePickerDirectory(path: string | null | undefined, kind: PlatformKind): string | null {
  if (path === null || path === undefined || path.trim() === '') return null;
  if (separatorsOnly.test(path)) return null;
  const ownAbsolute = kind === 'windows' ? /^[\\/]/.test(path) : path.startsWith('/');
  if (!drivePrefix.test(path) && !uncPrefix.test(path) && !ownAbsolute) return null;
  const context = drivePrefix.test(path) || path.startsWith('\\\\') ? windowsPathContext : pathContextFor(kind);
  const normalized = normalizeFsPath(path, context);
  if (normalized === '' || separatorsOnly.test(normalized)) return null;
  return normalized;
}

/** The folder holding a file: everything before its last separator ("/" for a file at the root). */
function containingFolder(filePath: string, kind: PlatformKind): string {
  const windowsStyle = kind === 'windows' || drivePrefix.test(filePath) || filePath.startsWith('\\\\');
  const cut = windowsStyle ? Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) : filePath.lastIndexOf('/');
  if (cut < 0) return '';
  if (cut === 0) return filePath[0]!;
  return filePath.slice(0, cut);
}

/** Remembers the folder that holds a picked file. */
export function rememberPickedFileDirectory(
  purpose: PickerPurpose,
  filePath: string | null | undefined,
  env: PickerPathEnvironment,
): void {
  if (filePath === null || filePath === undefined || filePath.trim() === '') return;
  rememberPickedDirectory(purpose, containingFolder(filePath, env.platformKind), env);
}

/** Remembers a picked folder (folder pickers call this directly). */
export function rememberPickedDirectory(
  purpose: PickerPurpose,
  folder: string | null | undefined,
  env: PickerPathEnvironment,
): void {
  const normalized = normalizePickerDirectory(folder, env.platformKind);
  if (normalized !== null) env.store.write(purpose, normalized);
}

/** The candidates in the order they are tried. */
function candidatesFor(purpose: PickerPurpose, currentSetting: string | null | undefined, env: PickerPathEnvironment): Array<string | null | undefined> {
  const remembered = env.store.read(purpose);
  const candidates: Array<string | null | undefined> =
    purpose === 'storageLocation' ? [currentSetting, remembered] : [remembered, currentSetting];
  if (purpose === 'imageFile') candidates.push(env.picturesDirectory());
  candidates.push(env.documentsDirectory());
  return candidates;
}

/** The first candidate that normalises to an existing folder, or null. */
export async function resolvePickerInitialPath(
  purpose: PickerPurpose,
  currentSetting: string | null | undefined,
  env: PickerPathEnvironment,
): Promise<string | null> {
  for (const candidate of candidatesFor(purpose, currentSetting, env)) {
    const normalized = normalizePickerDirectory(candidate, env.platformKind);
    if (normalized === null) continue;
    let exists: boolean;
    try {
      exists = await env.directoryExists(normalized);
    } catch {
      // A folder that cannot be checked is passed over.
      exists = false;
    }
    if (exists) return normalized;
  }
  return null;
}

/** The folder a picker should open in, or null when nothing qualifies. */
export function pickerInitialDirectory(
  purpose: PickerPurpose,
  currentSetting: string | null | undefined,
  env: PickerPathEnvironment,
): Promise<string | null> {
  return resolvePickerInitialPath(purpose, currentSetting, env);
}

/** USERPROFILE, else HOME; null when that value is empty. */
function homeDirectory(machine: MachineFacts): string | null {
  const home = environmentVariable(machine, 'USERPROFILE') ?? environmentVariable(machine, 'HOME');
  return home === undefined || home === '' ? null : home;
}

/** The documents folder recorded at start, else home + "Documents", else null. */
export function defaultDocumentsDirectory(machine: MachineFacts): string | null {
  const recorded = machine.documentsDirectory;
  if (recorded !== '') return recorded;
  const home = homeDirectory(machine);
  if (home === null) return null;
  return joinFsPath(home, 'Documents', pathContextFor(machine.kind));
}

/** The trimmed home joined with "Pictures"; null for no home. */
export function picturesDirectoryForHome(home: string | null | undefined, kind: PlatformKind): string | null {
  if (home === null || home === undefined) return null;
  const trimmed = home.trim();
  if (trimmed === '') return null;
  return joinFsPath(trimmed, 'Pictures', pathContextFor(kind));
}

/** Whether the path is an existing folder of `fs`; any error counts as not. */
export function directoryExistsOn(fs: FileSystem): (path: string) => Promise<boolean> {
  return async (path) => {
    try {
      return (await fs.stat(path)).kind === 'directory';
    } catch {
      return false;
    }
  };
}
