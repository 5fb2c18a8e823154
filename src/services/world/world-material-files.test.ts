/*
 * Covers the two ways world material reaches the disk, using a real file system in a temporary
 * folder. The dialogue material is written directly and checked along with its backup. The export
 * goes through a real picker service: a test starts the save, waits for the picker's request, then
 * chooses a path or cancels, and only that settles the save. Log lines are captured so a swallowed
 * failure can still be checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { ArgumentError } from '../../core/file-system/argument-error';
import { FilePickerService } from '../../core/os/file-picker';
import { MemoryPickerPathStore } from '../../core/os/picker-start-directories';
import { testPlatform } from '../../platform/node/testing/test-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { Platform } from '../../platform/types';
import { saveWorldSaveExportToDisk, writeWorldDialogueMaterial } from './world-material-files';
import { machineFacts } from '../../core/os/machine-facts';

const temp = useTempDir();
let platform: Platform;
let logs: string[];

beforeEach(() => {
  platform = testPlatform(temp.path);
  logs = [];
  setLogSink((line) => logs.push(line));
});

describe('world dialogue material file', () => {
  it('is written into the novel material folder, replacing the old one crash-safely', async () => {
    const novel = { directoryPath: `${temp.path}/长夜` };
    await platform.fs.makeDirectory(novel.directoryPath);
    expect(await writeWorldDialogueMaterial(platform.fs, '# 旧\n', '世界模拟·完整对话.md', novel)).toBe('小说资料/世界模拟·完整对话.md');
    expect(await writeWorldDialogueMaterial(platform.fs, '# 新\n', '世界模拟·完整对话.md', novel)).toBe('小说资料/世界模拟·完整对话.md');
    expect(await platform.fs.readText(`${novel.directoryPath}/小说资料/世界模拟·完整对话.md`)).toBe('# 新\n');
    // The second write keeps the text it replaced, so the backup holds the first version.
    expect(await platform.fs.readText(`${novel.directoryPath}/小说资料/世界模拟·完整对话.md.bak`)).toBe('# 旧\n');
  });

  it('passes a refused path on to the caller and writes nothing', async () => {
    const novel = { directoryPath: `${temp.path}/长夜` };
    await expect(writeWorldDialogueMaterial(platform.fs, '# 新\n', '坏\u0000名.md', novel)).rejects.toBeInstanceOf(ArgumentError);
    // Listing fails because the novel folder was never made here: the refusal comes before any
    // folder is created.
    await expect(platform.fs.list(novel.directoryPath)).rejects.toThrow();
  });
});

describe('saving an exported world save', () => {
  let store: MemoryPickerPathStore;
  let picker: FilePickerService;

  beforeEach(async () => {
    store = new MemoryPickerPathStore();
    picker = new FilePickerService({
      platform: () => platform,
      machine: () => machineFacts({ kind: 'linux' }),
      // `picker` is read inside the callback, which runs only after the assignment is complete.
      // The documents folder is the temporary folder, so that is where the picker starts while the
      // store remembers nothing.
      environment: () => ({ store, documentsDirectory: () => temp.path, picturesDirectory: () => null, directoryExists: (path) => picker.isDirectory(path), platformKind: 'linux' }),
    });
    await platform.fs.makeDirectory(`${temp.path}/导出`);
  });

  // Waits for the request to appear. The save must be started without awaiting it first, as its
  // promise stays pending until the test chooses or cancels.
  async function opened() {
    await expect.poll(() => picker.request).not.toBeNull();
    return picker.request!;
  }

  const save = (markdown: boolean) => saveWorldSaveExportToDisk((options) => picker.saveAs(options), markdown ? '雨夜-决战.md' : '雨夜-决战.txt', '# 雨夜\n正文', { markdown });

  it('writes the text where the author chose and remembers that folder for the next export', async () => {
    const saved = save(true);
    const request = await opened();
    expect([request.mode, request.suggestedName, request.extensions, request.startDirectory]).toEqual(['save', '雨夜-决战.md', ['md'], temp.path]);
    await picker.choose(request.id, `${temp.path}/导出/雨夜-决战.md`);
    expect(await saved).toBe(true);
    expect(await platform.fs.readText(`${temp.path}/导出/雨夜-决战.md`)).toBe('# 雨夜\n正文');
    // The first export went into 导出, so this one must start there instead of the documents folder,
    // and the false flag switches the extension to txt.
    const next = save(false);
    const again = await opened();
    expect([again.extensions, again.startDirectory]).toEqual([['txt'], `${temp.path}/导出`]);
    picker.cancel();
    expect(await next).toBe(false);
  });

  it('is false when the author cancels, also after a write that failed', async () => {
    const cancelled = save(true);
    await opened();
    picker.cancel();
    expect(await cancelled).toBe(false);

    const failed = save(true);
    const request = await opened();
    // A folder stands where the file would go: the picker stays open and says why.
    await platform.fs.makeDirectory(`${temp.path}/导出/占位.md`);
    // The failed choice rejects to whoever chose, while the save itself stays pending under the
    // same request id. Cancelling then settles it as false.
    await expect(picker.choose(request.id, `${temp.path}/导出/占位.md`)).rejects.toThrow();
    expect(picker.request?.id).toBe(request.id);
    picker.cancel();
    expect(await failed).toBe(false);
    // The folder is remembered only after a successful write, so neither the cancel nor the
    // failure leaves an entry.
    expect(store.read('exportTarget')).toBeNull();
  });

  it('is false with a log line when the save-as itself fails', async () => {
    const result = await saveWorldSaveExportToDisk(() => Promise.reject(new Error('主机断开了')), '雨夜.md', '正文', { markdown: true });
    expect(result).toBe(false);
    expect(logs).toEqual(['[tessaro] 导出分支存档失败: 主机断开了']);
  });
});
