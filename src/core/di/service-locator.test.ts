/*
 * Runs the registry's start-up against the Node platform on folders under a temporary directory: a
 * complete start, starts stopped at a folder step, and a look at the registry while it is half
 * built. `platformWith` gives every start its platform; two cases then wrap its `dirs` to observe
 * or break one call. Each `init` replaces the process-wide registry, so the cases work with the
 * registry their own call returned. The revision counter is tested alone, without a registry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import type { Platform } from '../../platform/types';
import { setLogSink } from '../../base/log';
import { ProjectFilesRevision } from './project-files-revision';
import { ServiceLocator } from './service-locator';

/**
 * Holds what `setLogSink` hands back, so that `afterEach` can reinstall it. A failed start logs
 * its error, and the empty sink keeps those expected lines out of the test output.
 */
let restore: (line: string) => void;
beforeEach(() => {
  restore = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restore);
});

describe('ServiceLocator.init', () => {
  const temp = useTempDir();
  // A folder that is not overridden lies under the temporary directory, so a case names just the
  // one it wants to spoil.
  const platformWith = (overrides: { support?: string; documents?: string } = {}): Platform =>
    createNodePlatform({
      documentsDir: overrides.documents ?? `${temp.path}/documents`,
      supportDir: overrides.support ?? `${temp.path}/support`,
      tempDir: `${temp.path}/temp`,
      // A closed loopback port: the configuration refresh fails at once and stays on this machine.
      env: { TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1' },
    });

  it('builds every service of today on real folders and is ready', async () => {
    const platform = platformWith();
    const registry = await ServiceLocator.init({ platform });
    expect(registry.isReady).toBe(true);
    expect(registry.initError).toBeUndefined();
    expect(ServiceLocator.instance).toBe(registry);
    expect(registry.storageService.dbPath).toBe(`${temp.path}/documents/tessaro_data`);
    expect((await platform.fs.stat(`${temp.path}/documents/tessaro_data`)).kind).toBe('directory');
    expect(registry.zvecService.isInitialized).toBe(true);
    expect(registry.projectFilesRevision.value).toBe(0);
    expect(registry.syncService).toBeDefined();
    expect(registry.storyBeatsRepository).toBeDefined();
    expect(registry.aiContextPrefs.isLoaded).toBe(true);
    expect(registry.settingsService.isInitialized).toBe(true);
    expect(registry.clientConfig.currentApiBase).toBe('https://127.0.0.1:9/api/v1');
    // A fresh settings store feeds the AI service its provider.
    expect(registry.aiService.currentProviderId).toBe(registry.settingsService.selectedProvider);
    // The shared writer works on the same folders, and records chapter writes.
    await registry.atomicFileStore.writeString(`${temp.path}/documents/a.md`, '# a');
    expect(await platform.fs.readText(`${temp.path}/documents/a.md`)).toBe('# a');
    const novel = `${temp.path}/documents/Tessaro/长夜`;
    await registry.atomicFileStore.writeString(`${novel}/章节内容/第1章.md`, '天色将明');
    // Parsing the whole file as one JSON value works only while the log holds a single record; a
    // second line would make `JSON.parse` throw. This also shows that the earlier write of `a.md`,
    // outside the novel, added nothing here.
    const line = JSON.parse(await platform.fs.readText(`${novel}/.tessaro/writing_stats.jsonl`)) as Record<string, unknown>;
    // The path is relative to the novel's folder. The four characters of 天色将明 count as 4 words,
    // and `prev` is 0 because the chapter did not exist before this write.
    expect(line).toMatchObject({ path: '章节内容/第1章.md', words: 4, prev: 0 });
  });

  it.each([
    ['support', { support: 'support-is-a-file' }],
    ['documents', { documents: 'documents-is-a-file' }],
  ])('stops at the folders when the %s folder is a regular file', async (which, names) => {
    const file = `${temp.path}/${which}-is-a-file`;
    const platform = platformWith(which === 'support' ? { support: file } : { documents: file });
    await platform.fs.writeText(file, 'not a folder');
    // Asks the platform directly for the error text, so the case does not hard-code a message that
    // depends on the system. Should the call succeed, 'no error' fails the check below, because it
    // lacks the file's name.
    const expected = await (which === 'support' ? platform.dirs.support() : platform.dirs.documents()).then(
      () => 'no error',
      (error: Error) => error.message,
    );
    expect(expected).toContain(Object.values(names)[0]);

    const registry = await ServiceLocator.init({ platform });
    expect(registry.isReady).toBe(false);
    expect(registry.initError).toBe(expected);
    // The storage service is constructed before the folders are requested but initialised after
    // them, so here it can be read and is still uninitialised.
    expect(registry.storageService.isInitialized).toBe(false);
    expect(registry.atomicFileStore).toBeDefined();
    // Fields of the skipped steps throw on reading, and the message names the field.
    expect(() => registry.projectFilesRevision).toThrow(/projectFilesRevision/);
    expect(() => registry.zvecService).toThrow(/zvecService/);
    expect(() => registry.storyBeatsRepository).toThrow(/storyBeatsRepository/);
  });

  it('is the process-wide registry before any field is filled', async () => {
    const base = platformWith();
    const seen: Array<{ registry: ServiceLocator; storageFilled: boolean; revisionFilled: boolean }> = [];
    // Turns the throw of an empty field's getter into false, so the probe below cannot itself stop
    // the start-up.
    const filled = (read: () => unknown) => {
      try {
        read();
        return true;
      } catch {
        return false;
      }
    };
    const platform: Platform = {
      ...base,
      dirs: {
        ...base.dirs,
        // Code that runs during the initialisation reaches the registry and what was built before it.
        support: () => {
          // `support()` is called after the storage service is built and before the revision is,
          // which makes it a fixed point for looking at the half-built registry.
          const current = ServiceLocator.instance;
          seen.push({
            registry: current,
            storageFilled: filled(() => current.storageService),
            revisionFilled: filled(() => current.projectFilesRevision),
          });
          return base.dirs.support();
        },
      },
    };
    const registry = await ServiceLocator.init({ platform });
    // The single entry also pins that the start-up asks for the support folder once.
    expect(seen).toEqual([{ registry, storageFilled: true, revisionFilled: false }]);
  });

  it('never throws, whatever the platform does', async () => {
    const base = platformWith();
    const platform: Platform = {
      ...base,
      dirs: {
        ...base.dirs,
        // Throws before any promise exists. `build` is async, so the throw still becomes a
        // rejection, which `init` awaits and catches.
        documents: () => {
          throw new TypeError('synchronous failure');
        },
      },
    };
    const registry = await ServiceLocator.init({ platform });
    expect([registry.isReady, registry.initError]).toEqual([false, 'synchronous failure']);
  });
});

it('ProjectFilesRevision counts and notifies each bump', () => {
  const revision = new ProjectFilesRevision();
  const heard: number[] = [];
  // The listener reads the value at the moment it is called. Two bumps give [1, 2] only if the
  // count rises before the notification; notifying first would give [0, 1].
  revision.addListener(() => heard.push(revision.value));
  revision.bump();
  revision.bump();
  expect(heard).toEqual([1, 2]);
});
