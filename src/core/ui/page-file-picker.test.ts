/*
 * Runs the page picker against an in-memory platform, with the real picker code or with a mocked
 * import that throws. Each pick is started without awaiting it, since its promise settles only
 * after the test chooses or cancels through the open request. Module mocks and the module cache
 * are cleared after each test, so every test fetches the code anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import { machineFacts } from '../os/machine-facts';
import { MemoryPickerPathStore } from '../os/picker-start-directories';

afterEach(() => {
  vi.doUnmock('../os/file-picker');
  vi.resetModules();
});

/**
 * Imports the picker module on each call, so after a reset the test gets a fresh copy instead of
 * one tied to modules loaded earlier.
 */
async function pagePicker(tellCodeMissing: () => Promise<unknown> = () => Promise.resolve()) {
  const platform = await createMemoryPlatform({ documentsDir: '/文档', files: { '/书/第1章.txt': '' } });
  const { PageFilePicker } = await import('./page-file-picker');
  return new PageFilePicker({ platform: () => platform, machine: () => machineFacts({ kind: 'linux', documentsDirectory: '/文档' }), tellCodeMissing });
}

describe('the page picker whose code comes with its first open', () => {
  it('holds a pick asked while the code is on its way, opens it, and remembers in the store handed over meanwhile', async () => {
    const picker = await pagePicker();
    const heard = vi.fn();
    picker.addListener(heard);
    expect(picker.request).toBeNull();
    const picked = picker.pickFolder({ purpose: 'projectDirectory' });
    const store = new MemoryPickerPathStore();
    // No service exists yet, so this only sets the field that the loader reads once the import has
    // finished.
    picker.keepFoldersIn(store);
    await expect.poll(() => picker.request).not.toBeNull();
    expect(heard).toHaveBeenCalled();
    expect(picker.request!.startDirectory).toBe('/文档');
    await picker.loaded!.choose(picker.request!.id, '/书');
    expect(await picked).toBe('/书');
    expect(store.read('projectDirectory')).toBe('/书');

    const cancelled = picker.pickFile({ purpose: 'importFile' });
    await expect.poll(() => picker.request).not.toBeNull();
    picker.cancel();
    expect(await cancelled).toBeNull();
  });

  it('answers a pick as cancelled and tells the user when the code cannot be fetched, then fetches again', async () => {
    vi.doMock('../os/file-picker', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const tell = vi.fn(async () => undefined);
    const picker = await pagePicker(tell);
    expect(await picker.pickFile({ purpose: 'importFile' })).toBeNull();
    expect(tell).toHaveBeenCalledTimes(1);
    expect(picker.request).toBeNull();

    // The failed load is not kept: with the mock gone, the next ask imports again and opens. The
    // count of one below shows that this second pick reported nothing.
    vi.doUnmock('../os/file-picker');
    const picked = picker.pickFile({ purpose: 'importFile' });
    await expect.poll(() => picker.request).not.toBeNull();
    await picker.loaded!.choose(picker.request!.id, '/书/第1章.txt');
    expect(await picked).toBe('/书/第1章.txt');
    expect(tell).toHaveBeenCalledTimes(1);
  });
});
