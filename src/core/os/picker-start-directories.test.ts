/*
 * Exercises the rules for where a picker opens against an in-memory file system and store:
 * cleaning a path, remembering the folder of a pick, walking the candidates, deriving the default
 * folders. `fs` and `store` are replaced before each test and env() wraps the current pair, so
 * what one test remembers cannot reach the next. The last suite runs a FilePickerService and a
 * ServiceLocator over a Node platform in a temporary folder, and follows picked folders from
 * memory into settings.json.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import { MemoryFileSystem } from '../../platform/memory/memory-file-system';
import type { PlatformKind } from '../../platform/types';
import { ServiceLocator } from '../../app/registry/service-locator';
import { FilePickerService } from './file-picker';
import { MemoryPickerPathStore, SettingsPickerPathStore, type PickerPathEnvironment } from './picker-start-directories';
import {
  defaultDocumentsDirectory,
  normalizePickerDirectory,
  pickerInitialDirectory,
  currentPickerPathEnvironment,
  picturesDirectoryForHome,
  rememberPickedDirectory,
  rememberPickedFileDirectory,
} from './picker-start-lookup';
import { machineFacts } from './machine-facts';

let fs: MemoryFileSystem;
let store: MemoryPickerPathStore;

/**
 * `store` is taken when env() is called, while directoryExists looks at `fs` on each probe. Call
 * it inside a test, after beforeEach has set both. A folder left out becomes null, which the
 * lookup skips.
 */
function env(kind: PlatformKind = 'linux', folders: { documents?: string | null; pictures?: string | null } = {}): PickerPathEnvironment {
  return {
    store,
    documentsDirectory: () => folders.documents ?? null,
    picturesDirectory: () => folders.pictures ?? null,
    // stat is asked only once exists has said yes, so a missing path gives false whatever stat
    // would do with it.
    directoryExists: async (path) => (await fs.exists(path)) && (await fs.stat(path)).kind === 'directory',
    platformKind: kind,
  };
}

beforeEach(async () => {
  fs = new MemoryFileSystem();
  store = new MemoryPickerPathStore();
  // Only these folders exist; other absolute paths in the lookup tests, such as /删掉了 or /没有, play
  // folders that are gone.
  for (const dir of ['/home/a', '/记住的', '/当前设置', '/文档', '/图片']) await fs.makeDirectory(dir);
});

describe('normalizePickerDirectory', () => {
  // The kind decides only for paths without a drive or share prefix: \Users\a is absolute on
  // windows and null on linux. A drive path is read the Windows way on both, so C:\Users\a\..\b
  // folds to C:\Users\b on linux too. /.. passes the absolute check and is refused after folding,
  // when no folder name is left.
  it.each<[string | null, PlatformKind, string | null]>([
    [null, 'linux', null],
    ['', 'linux', null],
    ['   ', 'linux', null],
    ['/', 'linux', null],
    ['///', 'linux', null],
    ['\\\\', 'windows', null],
    ['docs', 'linux', null],
    ['./docs', 'linux', null],
    ['docs\\a', 'windows', null],
    ['/home//a/./b/../c/', 'linux', '/home/a/c'],
    ['/..', 'linux', null],
    ['C:\\Users\\a\\..\\b', 'linux', 'C:\\Users\\b'],
    ['C:/书/', 'windows', 'C:\\书'],
    ['\\\\server\\share\\x', 'windows', '\\\\server\\share\\x'],
    ['\\Users\\a', 'windows', '\\Users\\a'],
    ['\\Users\\a', 'linux', null],
  ])('%j on %s → %j', (path, kind, expected) => {
    expect(normalizePickerDirectory(path, kind)).toBe(expected);
  });
});

describe('remembering', () => {
  it('stores the folder of a picked file, and nothing for a blank path', () => {
    rememberPickedFileDirectory('importFile', '/home/a/b.txt', env());
    expect(store.read('importFile')).toBe('/home/a');
    // Blank and null return before the store is touched, so the earlier folder stays rather than
    // being cleared.
    rememberPickedFileDirectory('importFile', '   ', env());
    rememberPickedFileDirectory('importFile', null, env());
    expect(store.read('importFile')).toBe('/home/a');
    rememberPickedFileDirectory('genericFile', 'D:\\音效\\叮.wav', env('windows'));
    expect(store.read('genericFile')).toBe('D:\\音效');
  });

  it('never stores a relative, blank or separator-only folder, nor the folder of a file at the root', () => {
    for (const folder of ['docs', '', '  ', '/', '//', '\\']) rememberPickedDirectory('projectDirectory', folder, env());
    // b.txt has no separator, so its folder is blank; /b.txt is cut at index 0, which leaves "/".
    // Normalising refuses both.
    rememberPickedFileDirectory('importFile', 'b.txt', env());
    rememberPickedFileDirectory('importFile', '/b.txt', env());
    expect(store.read('projectDirectory')).toBeNull();
    expect(store.read('importFile')).toBeNull();
    rememberPickedDirectory('projectDirectory', '/home/a/../a/', env());
    expect(store.read('projectDirectory')).toBe('/home/a');
  });
});

describe('pickerInitialDirectory', () => {
  it('prefers the remembered folder, except for the storage location where the setting wins', async () => {
    // Both purposes remember the same folder, so the different answers below come from the order
    // of the candidates alone.
    store.write('exportTarget', '/记住的');
    store.write('storageLocation', '/记住的');
    const folders = env('linux', { documents: '/文档' });
    expect(await pickerInitialDirectory('exportTarget', '/当前设置', folders)).toBe('/记住的');
    expect(await pickerInitialDirectory('storageLocation', '/当前设置', folders)).toBe('/当前设置');
    // A setting that is gone lets the remembered folder through.
    expect(await pickerInitialDirectory('storageLocation', '/不在了', folders)).toBe('/记住的');
  });

  it('passes over missing or unusable candidates to the next one, ending at none', async () => {
    store.write('imageFile', '/删掉了');
    // /删掉了 does not exist and "relative" is dropped without a probe, so /图片 answers before the
    // documents folder is reached.
    expect(await pickerInitialDirectory('imageFile', 'relative', env('linux', { pictures: '/图片', documents: '/文档' }))).toBe('/图片');
    expect(await pickerInitialDirectory('imageFile', null, env('linux', { pictures: '/没有', documents: '/文档' }))).toBe('/文档');
    // Only the picture purpose looks in the pictures folder.
    expect(await pickerInitialDirectory('importFile', null, env('linux', { pictures: '/图片', documents: '/文档' }))).toBe('/文档');
    expect(await pickerInitialDirectory('importFile', '/home/a/b.txt', env('linux', { documents: '/没有' }))).toBeNull();
    // Both folders exist in `fs`, but each probe rejects. The lookup passes over them and ends at
    // null instead of rejecting itself.
    const throwing: PickerPathEnvironment = { ...env('linux', { documents: '/文档' }), directoryExists: async () => Promise.reject(new Error('EACCES')) };
    expect(await pickerInitialDirectory('importFile', '/当前设置', throwing)).toBeNull();
  });
});

describe('default folders', () => {
  it('takes the recorded documents folder, else home + Documents, else none', () => {
    expect(defaultDocumentsDirectory(machineFacts({ kind: 'linux', environment: { HOME: '/home/a' } }))).toBe('/home/a/Documents');
    expect(defaultDocumentsDirectory(machineFacts({ kind: 'linux', documentsDirectory: '/记录的文档', environment: { HOME: '/home/a' } }))).toBe('/记录的文档');
    // An empty USERPROFILE still counts as set, so HOME is not tried and there is no home to join.
    expect(defaultDocumentsDirectory(machineFacts({ kind: 'linux', environment: { USERPROFILE: '', HOME: '/home/a' } }))).toBeNull();
    expect(picturesDirectoryForHome('  /home/a ', 'linux')).toBe('/home/a/Pictures');
    expect(picturesDirectoryForHome('', 'linux')).toBeNull();
    expect(picturesDirectoryForHome(null, 'linux')).toBeNull();
  });
});

describe('the store in use', () => {
  const temp = useTempDir();
  let restoreLog: (line: string) => void;
  beforeEach(() => {
    // What setLogSink returns is handed back to it after the test, so the silent sink does not
    // outlive this suite.
    restoreLog = setLogSink(() => {});
  });
  afterEach(() => setLogSink(restoreLog));

  it('keeps folders in memory before the registry builds the settings store, then in settings.json', async () => {
    const platform = createNodePlatform({ documentsDir: `${temp.path}/documents`, supportDir: `${temp.path}/support`, tempDir: `${temp.path}/temp`, env: {} });
    const machine = machineFacts({ kind: 'linux' });
    await platform.fs.makeDirectory(`${temp.path}/早`);
    await platform.fs.makeDirectory(`${temp.path}/晚`);
    const picker = new FilePickerService({ platform: () => platform, machine: () => machine });
    // Makes one whole pick and returns the folder the picker offered. The pick is awaited only
    // after choose() has answered it; awaiting it first would block, as nobody else answers the
    // request.
    const pickFolder = async (folder: string) => {
      const picked = picker.pickFolder({ purpose: 'projectDirectory' });
      await expect.poll(() => picker.request).not.toBeNull();
      const startDirectory = picker.request!.startDirectory;
      await picker.choose(picker.request!.id, folder);
      await picked;
      return startDirectory;
    };

    // This pick only fills the memory store; the next one shows the folder being offered.
    await pickFolder(`${temp.path}/早`);
    expect(await pickFolder(`${temp.path}/早`)).toBe(`${temp.path}/早`);

    const registry = await ServiceLocator.init({ platform, machine });
    expect(registry.isReady).toBe(true);
    const settingsStore = new SettingsPickerPathStore(registry.settingsService);
    picker.keepFoldersIn(settingsStore);
    // The memory store is not carried over: the settings store starts without the folder.
    expect(settingsStore.read('projectDirectory')).toBeNull();
    // Written past the picker, so the pick below can start at 晚 only by reading the settings
    // store.
    rememberPickedDirectory('projectDirectory', `${temp.path}/晚`, currentPickerPathEnvironment(settingsStore, platform.fs, machine));
    expect(registry.settingsService.pickerDirectory('projectDirectory')).toBe(`${temp.path}/晚`);
    expect(await pickFolder(`${temp.path}/晚`)).toBe(`${temp.path}/晚`);
    // The file is polled because the write may land later than the value in memory; a failed read
    // counts as empty text and the polling goes on.
    await expect
      .poll(() => platform.fs.readText(`${temp.path}/documents/tessaro_data/settings.json`).catch(() => ''))
      .toContain(`"projectDirectory":${JSON.stringify(`${temp.path}/晚`)}`);
  });
});
