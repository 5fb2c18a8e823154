/*
 * Exercises the picker service against an in-memory platform, with the test playing the view. Each
 * pick or save call returns a promise that stays pending while its picker is open; the test waits
 * for the request to appear, answers it with a choice or a cancel, and then awaits the promise.
 * Disk, folder memory and service are rebuilt before each test, so remembered folders carry over
 * between pickers inside one test but not between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory-platform';
import { FilePickerService } from './file-picker';
import { MemoryPickerPathStore } from './picker-start-directories';
import { machineFacts } from './machine-facts';

let platform: MemoryPlatform;
let store: MemoryPickerPathStore;
let service: FilePickerService;

beforeEach(async () => {
  platform = await createMemoryPlatform({
    documentsDir: '/文档',
    files: { '/来源/备份.zip': 'ZIP', '/导出/旧.txt': '旧的', '/书/.隐藏.txt': 'h', '/书/第10章.txt': '', '/书/第2章.TXT': '', '/书/封面.png': '' },
  });
  await platform.fs.makeDirectory('/书/卷一');
  store = new MemoryPickerPathStore();
  service = new FilePickerService({
    platform: () => platform,
    machine: () => machineFacts({ kind: 'linux' }),
    environment: () => ({
      store,
      documentsDirectory: () => '/文档',
      picturesDirectory: () => null,
      // Refers to `service` while it is still being constructed; this works because the arrow runs
      // only at a later lookup, once the variable has been assigned.
      directoryExists: (path: string) => service.isDirectory(path),
      platformKind: 'linux',
    }),
  });
});

/** Waits until the service shows a picker and returns it. */
async function opened() {
  // The service looks up the start folder asynchronously before it publishes a request, so
  // `request` is still null right after a pick call returns.
  await expect.poll(() => service.request).not.toBeNull();
  return service.request!;
}

describe('FilePickerService', () => {
  it('lists folders first, then the files of the offered types, in natural order, without hidden ones', async () => {
    // The chapter numbers compare as 2 < 10, where plain text order would put 第10章 first. 第2章.TXT
    // matches `txt` because names are lowercased before the check.
    expect((await service.listEntries('/书', 'file', ['txt'])).map((e) => `${e.kind}:${e.name}`)).toEqual([
      'directory:卷一',
      'file:第2章.TXT',
      'file:第10章.txt',
    ]);
    expect((await service.listEntries('/书', 'folder', [])).map((e) => e.name)).toEqual(['卷一']);
    expect(service.parentOf('/书/卷一')).toBe('/书');
    expect(service.parentOf('/')).toBeNull();
  });

  it('gives null on cancel and the chosen path otherwise, remembering where it was', async () => {
    const cancelled = service.pickFile({ purpose: 'importFile' });
    expect((await opened()).startDirectory).toBe('/文档');
    service.cancel();
    expect(await cancelled).toBeNull();
    expect(store.read('importFile')).toBeNull();

    const picked = service.pickFile({ purpose: 'importFile', extensions: ['.TXT'] });
    const request = await opened();
    expect(request.extensions).toEqual(['txt']);
    await service.choose(request.id, '/书/第2章.TXT');
    expect(await picked).toBe('/书/第2章.TXT');
    expect(store.read('importFile')).toBe('/书');

    const again = service.pickFile({ purpose: 'importFile' });
    expect((await opened()).startDirectory).toBe('/书');
    // Opening another picker cancels the one on screen.
    const folder = service.pickFolder({ purpose: 'projectDirectory' });
    // Await the cancelled pick before calling `opened()`: until the folder picker replaces it, the
    // old request is still on screen and its id would be returned.
    expect(await again).toBeNull();
    await service.choose((await opened()).id, '/书/卷一');
    expect(await folder).toBe('/书/卷一');
    expect(store.read('projectDirectory')).toBe('/书/卷一');
  });

  it('gives the several files chosen as a list and remembers their folder', async () => {
    const picked = service.pickFiles({ purpose: 'importFile', extensions: ['txt'] });
    const request = await opened();
    expect(request.mode).toBe('files');
    // An empty selection returns early without settling the promise, so the same id still works
    // below.
    service.chooseMany(request.id, []);
    expect(service.request).not.toBeNull();
    service.chooseMany(request.id, ['/书/第2章.TXT', '/书/第10章.txt']);
    expect(await picked).toEqual(['/书/第2章.TXT', '/书/第10章.txt']);
    expect(store.read('importFile')).toBe('/书');
  });

  it('saves bytes or a copy of a host file at the chosen path, replacing what was there', async () => {
    const bytes = service.saveAs({ purpose: 'exportTarget', suggestedName: '旧.txt', bytes: new TextEncoder().encode('新的') });
    await service.choose((await opened()).id, '/导出/旧.txt');
    expect(await bytes).toBe('/导出/旧.txt');
    const copy = service.saveAs({ purpose: 'exportTarget', suggestedName: '备份.zip', hostPath: '/来源/备份.zip' });
    const request = await opened();
    // The first save remembered its target's folder under `exportTarget`, so this one starts there
    // instead of in /文档.
    expect(request.startDirectory).toBe('/导出');
    await service.choose(request.id, '/导出/备份.zip');
    expect(await copy).toBe('/导出/备份.zip');
    const files = platform.fs.snapshot();
    expect(files['/导出/旧.txt']).toBe('新的');
    expect(files['/导出/备份.zip']).toBe('ZIP');
    expect(Object.keys(files).filter((path) => path.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the picker open when the save fails, so the user can choose again', async () => {
    const saving = service.saveAs({ purpose: 'exportTarget', suggestedName: 'x.zip', hostPath: '/来源/不存在.zip' });
    const request = await opened();
    // The copy fails before the pending picker is cleared, so `choose` rejects while `saving`
    // stays unsettled until the cancel below.
    await expect(service.choose(request.id, '/导出/x.zip')).rejects.toMatchObject({ kind: 'notFound' });
    expect(service.request?.id).toBe(request.id);
    expect(store.read('exportTarget')).toBeNull();
    service.cancel();
    expect(await saving).toBeNull();
  });
});
