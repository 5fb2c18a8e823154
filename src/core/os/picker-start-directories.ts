// Where a file or folder picker opens: where the user last picked something for the same
// purpose, else the current setting of the thing being picked, else a default folder. One
// folder is remembered per purpose, in the store the caller hands in: the settings store once
// it exists, a memory store before that (those are gone at the next start).
//
// Only absolute folders are ever remembered or offered: a blank, relative or separator-only
// text says nothing about where the user was, and a picker handed one would open somewhere
// arbitrary (the host's working folder).
//
// Here are the purposes and the stores, which start-up hands to the picker; the lookup itself
// (picker-start-lookup.ts) loads with the picker's code, when a picker first opens.

import type { PlatformKind } from '../../platform/types';

export type PickerPurpose =
  | 'bookDissect'
  | 'exportTarget'
  | 'genericFile'
  | 'imageFile'
  | 'importFile'
  | 'projectDirectory'
  | 'storageLocation'
  | 'styleDistill';

export const pickerPurposes: readonly PickerPurpose[] = Object.freeze([
  'bookDissect',
  'exportTarget',
  'genericFile',
  'imageFile',
  'importFile',
  'projectDirectory',
  'storageLocation',
  'styleDistill',
]);

/** A remembered-folder store. */
export interface PickerPathStore {
  read(purpose: PickerPurpose): string | null;
  write(purpose: PickerPurpose, folder: string): void;
}

/** What the settings store offers for start folders (it ignores empty values itself). */
export interface PickerDirectorySettings {
  pickerDirectory(purposeKey: string): string | null;
  setPickerDirectory(purposeKey: string, dir: string): void;
}

export class SettingsPickerPathStore implements PickerPathStore {
  constructor(private readonly settings: PickerDirectorySettings) {}

  read(purpose: PickerPurpose): string | null {
    return this.settings.pickerDirectory(purpose);
  }

  write(purpose: PickerPurpose, folder: string): void {
    this.settings.setPickerDirectory(purpose, folder);
  }
}

export class MemoryPickerPathStore implements PickerPathStore {
  private readonly folders = new Map<string, string>();

  read(purpose: PickerPurpose): string | null {
    return this.folders.get(purpose) ?? null;
  }

  write(purpose: PickerPurpose, folder: string): void {
    this.folders.set(purpose, folder);
  }
}

export interface PickerPathEnvironment {
  readonly store: PickerPathStore;
  /** The default documents folder, or null when there is none. */
  readonly documentsDirectory: () => string | null;
  /** The pictures folder, or null when there is none. */
  readonly picturesDirectory: () => string | null;
  /** Whether the path is an existing folder; false rather than failing. */
  readonly directoryExists: (path: string) => Promise<boolean>;
  /** The kind of machine whose paths these are. */
  readonly platformKind: PlatformKind;
}
