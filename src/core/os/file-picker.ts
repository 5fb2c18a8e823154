// File and folder pickers. The page cannot open the machine's own dialogs and the browser's
// file input hands over bytes, not a path on the host, so the pickers are an in-app browser
// over the host's file system: a call here opens one (shown by `<FilePickerHost/>`) and
// resolves to the absolute path chosen, or null when the user cancelled.
//
// Each picker opens where the user last picked something for the same purpose and remembers
// the new choice (see picker-start-directories.ts). One picker is open at a time: opening
// another cancels the first, whose caller gets null.

import { ChangeNotifier } from '../../base/change-notifier';
import type { DirEntry, FileSystem, Platform } from '../../platform/types';
import { AtomicFileStore, renameWithRetries } from '../file-system/atomic-file-store';
import { compareNatural } from '../utils/words';
import { joinFsPath, normalizeFsPath, pathContextFor, windowsPathContext, type PathContext } from '../utils/fs-path';
import { MemoryPickerPathStore, type PickerPathEnvironment, type PickerPathStore, type PickerPurpose } from './picker-start-directories';
import { currentPickerPathEnvironment, pickerInitialDirectory, rememberPickedDirectory, rememberPickedFileDirectory } from './picker-start-lookup';
import type { MachineFacts } from './machine-facts';

/** 'files' chooses several files of one folder. */
export type FilePickerMode = 'file' | 'files' | 'folder' | 'save';

export interface PickFileOptions {
  purpose: PickerPurpose;
  /** Extensions to offer ("txt" or ".txt", any case); none offers every file. */
  extensions?: readonly string[] | undefined;
  /** The current setting of what is being picked, a start-folder candidate. */
  currentSetting?: string | null | undefined;
  title?: string | undefined;
}

export interface PickFolderOptions {
  purpose: PickerPurpose;
  currentSetting?: string | null | undefined;
  title?: string | undefined;
}

export type SaveAsOptions = {
  purpose: PickerPurpose;
  suggestedName: string;
  extensions?: readonly string[] | undefined;
  currentSetting?: string | null | undefined;
  title?: string | undefined;
} & ({ bytes: Uint8Array; hostPath?: undefined } | { hostPath: string; bytes?: undefined });

/** The picker on screen, as the view needs it. */
export interface FilePickerRequest {
  readonly id: number;
  readonly mode: FilePickerMode;
  readonly title: string;
  /** Lower case, without the dot; empty for every file. */
  readonly extensions: readonly string[];
  /** The folder the picker opens in. */
  readonly startDirectory: string;
  /** The file name a save-as picker starts with; "" otherwise. */
  readonly suggestedName: string;
}

export interface PickerEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: 'directory' | 'file';
}

export const pickerTexts = Object.freeze({
  pickFileTitle: '选择文件',
  pickFilesTitle: '选择文件（可多选）',
  pickFolderTitle: '选择文件夹',
  saveAsTitle: '另存为',
});

export interface FilePickerServiceOptions {
  /** The machine browsed. */
  platform: () => Platform;
  /** The start-folder environment of a lookup; the current one (over this platform's disk) unless given. */
  environment?: (() => PickerPathEnvironment) | undefined;
  /** Where the current environment remembers folders until `keepFoldersIn`; a memory store unless given. */
  pathStore?: PickerPathStore | undefined;
  /** What start-up learned of the machine browsed: its kind (how its paths read), documents folder and environment. */
  machine: () => MachineFacts;
}

interface Pending {
  request: FilePickerRequest;
  purpose: PickerPurpose;
  /** A path, the paths of a several-files picker, or null when cancelled. */
  resolve: (result: string | string[] | null) => void;
  /** Save-as: what to write at the chosen path. */
  content?: { bytes: Uint8Array } | { hostPath: string } | undefined;
}

function normalizeExtensions(extensions: readonly string[] | undefined): string[] {
  return (extensions ?? []).map((ext) => ext.trim().replace(/^\.+/, '').toLowerCase()).filter((ext) => ext !== '');
}

/** Whether the name ends with one of the extensions (every name when there are none). */
export function matchesExtensions(name: string, extensions: readonly string[]): boolean {
  if (extensions.length === 0) return true;
  const lower = name.toLowerCase();
  return extensions.some((ext) => lower.endsWith(`.${ext}`));
}

export class FilePickerService extends ChangeNotifier {
  private pending: Pending | null = null;
  private nextId = 1;
  private readonly platformOf: () => Platform;
  private readonly environmentOf: () => PickerPathEnvironment;
  private readonly machineOf: () => MachineFacts;
  private pathStore: PickerPathStore;

  constructor(options: FilePickerServiceOptions) {
    super();
    this.platformOf = options.platform;
    this.machineOf = options.machine;
    this.pathStore = options.pathStore ?? new MemoryPickerPathStore();
    this.environmentOf =
      options.environment ??
      (() => ({
        ...currentPickerPathEnvironment(this.pathStore, this.fs, this.machineOf()),
        directoryExists: (path) => this.isDirectory(path),
      }));
  }

  /**
   * From now on start folders are remembered in `store` (the settings store once start-up
   * has built it); what the previous store held is not carried over.
   */
  keepFoldersIn(store: PickerPathStore): void {
    this.pathStore = store;
  }

  /** The picker on screen, or null. */
  get request(): FilePickerRequest | null {
    return this.pending?.request ?? null;
  }

  get fs(): FileSystem {
    return this.platformOf().fs;
  }

  pickFile(options: PickFileOptions): Promise<string | null> {
    return this.open('file', options.purpose, options.title ?? pickerTexts.pickFileTitle, options, '');
  }

  /** Several files of one folder, in the order the picker lists them; null when cancelled. */
  pickFiles(options: PickFileOptions): Promise<string[] | null> {
    return this.open<string[]>('files', options.purpose, options.title ?? pickerTexts.pickFilesTitle, options, '');
  }

  pickFolder(options: PickFolderOptions): Promise<string | null> {
    return this.open('folder', options.purpose, options.title ?? pickerTexts.pickFolderTitle, options, '');
  }

  /** Asks where to save, writes the bytes (or a copy of the host file) there crash-safely, and gives the path. */
  saveAs(options: SaveAsOptions): Promise<string | null> {
    const content = options.bytes !== undefined ? { bytes: options.bytes } : { hostPath: options.hostPath };
    return this.open('save', options.purpose, options.title ?? pickerTexts.saveAsTitle, options, options.suggestedName, content);
  }

  /** Closes the picker on screen; its caller gets null. */
  cancel(): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    pending.resolve(null);
    this.notifyListeners();
  }

  /**
   * The user chose `path` in the picker `id`. A save-as writes first; a failure leaves the
   * picker open and rejects, so the view can say why.
   */
  async choose(id: number, path: string): Promise<void> {
    const pending = this.pending;
    if (pending === null || pending.request.id !== id) return;
    const env = this.environmentOf();
    if (pending.request.mode === 'save' && pending.content !== undefined) {
      await this.write(path, pending.content);
    }
    if (this.pending !== pending) return;
    if (pending.request.mode === 'folder') rememberPickedDirectory(pending.purpose, path, env);
    else rememberPickedFileDirectory(pending.purpose, path, env);
    this.pending = null;
    pending.resolve(pending.request.mode === 'files' ? [path] : path);
    this.notifyListeners();
  }

  /** The user chose these files in the several-files picker `id`; the first one's folder is remembered. */
  chooseMany(id: number, paths: readonly string[]): void {
    const pending = this.pending;
    if (pending === null || pending.request.id !== id || pending.request.mode !== 'files' || paths.length === 0) return;
    rememberPickedFileDirectory(pending.purpose, paths[0]!, this.environmentOf());
    this.pending = null;
    pending.resolve([...paths]);
    this.notifyListeners();
  }

  /** The path style of a folder being browsed: a drive or share path is a Windows path anywhere. */
  pathContextOf(path: string): PathContext {
    if (/^[A-Za-z]:/.test(path) || path.startsWith('\\\\')) return windowsPathContext;
    return pathContextFor(this.machineOf().kind);
  }

  join(folder: string, name: string): string {
    return joinFsPath(folder, name, this.pathContextOf(folder));
  }

  /** The folder above, or null at a root. */
  parentOf(folder: string): string | null {
    const context = this.pathContextOf(folder);
    const here = normalizeFsPath(folder, context);
    const up = normalizeFsPath(`${here}${context.separator}..`, context);
    return up === here || up === '.' ? null : up;
  }

  /**
   * What a folder offers: its folders, then the files the extensions allow (none for a folder
   * picker), each in natural order. Links are followed to see what they lead to; broken ones
   * and hidden entries (a leading ".") are left out.
   */
  async listEntries(folder: string, mode: FilePickerMode, extensions: readonly string[]): Promise<PickerEntry[]> {
    const fs = this.fs;
    const raw = await fs.list(folder);
    const entries = await Promise.all(
      raw.map(async (entry: DirEntry): Promise<PickerEntry | null> => {
        if (entry.name.startsWith('.')) return null;
        const path = this.join(folder, entry.name);
        let kind = entry.kind;
        if (kind === 'link') kind = await fs.stat(path).then((s) => s.kind, () => 'other' as const);
        if (kind === 'directory') return { name: entry.name, path, kind };
        if (kind === 'file' && mode !== 'folder' && matchesExtensions(entry.name, extensions)) return { name: entry.name, path, kind };
        return null;
      }),
    );
    const kept = entries.filter((entry): entry is PickerEntry => entry !== null);
    const folders = kept.filter((e) => e.kind === 'directory').sort((a, b) => compareNatural(a.name, b.name));
    const files = kept.filter((e) => e.kind === 'file').sort((a, b) => compareNatural(a.name, b.name));
    return [...folders, ...files];
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await this.fs.stat(path)).kind === 'directory';
    } catch {
      // Missing or unreadable: not a folder to open.
      return false;
    }
  }

  private async open<R = string>(
    mode: FilePickerMode,
    purpose: PickerPurpose,
    title: string,
    options: { extensions?: readonly string[] | undefined; currentSetting?: string | null | undefined },
    suggestedName: string,
    content?: Pending['content'],
  ): Promise<R | null> {
    const startDirectory = (await pickerInitialDirectory(purpose, options.currentSetting, this.environmentOf())) ?? (await this.fallbackDirectory());
    this.cancel();
    return new Promise<R | null>((resolve) => {
      const request: FilePickerRequest = {
        id: this.nextId++,
        mode,
        title,
        extensions: Object.freeze(normalizeExtensions(options.extensions)),
        startDirectory,
        suggestedName,
      };
      this.pending = { request, purpose, resolve: resolve as Pending['resolve'], content };
      this.notifyListeners();
    });
  }

  /** Where a picker opens with nothing to go on: the documents folder, else the root. */
  private async fallbackDirectory(): Promise<string> {
    try {
      return await this.platformOf().dirs.documents();
    } catch {
      // No documents folder: the root.
      return this.machineOf().kind === 'windows' ? 'C:\\' : '/';
    }
  }

  private async write(path: string, content: NonNullable<Pending['content']>): Promise<void> {
    const fs = this.fs;
    if ('bytes' in content) {
      await new AtomicFileStore({ fs }).writeBytes(path, content.bytes);
      return;
    }
    // A copy lands under a temporary name first and then takes the target's name in one
    // rename, so the target is never a half-copied file.
    const temporary = `${path}.tmp`;
    try {
      await fs.copyFile(content.hostPath, temporary);
      await renameWithRetries((from, to) => fs.rename(from, to), temporary, path);
    } catch (error) {
      // Cleanup only: the copy's own error is the one to report.
      await fs.deleteFile(temporary).catch(() => undefined);
      throw error;
    }
  }
}
