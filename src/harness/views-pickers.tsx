// Harness views of the pickers building blocks, mounted by name from browser tests.

import { useState } from 'react';
import { FilePickerService } from '../core/os/file-picker';
import { MemoryPickerPathStore } from '../core/os/picker-start-directories';
import { FilePickerHost } from '../core/ui/file-picker-view';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import type { HarnessView } from './view-types';
import { machineFacts } from '../core/os/machine-facts';

declare global {
  interface Window {
    /** In a `holdFolderChecks` mount: folder checks wait from now on, until released. */
    tessaroHoldFolderChecks?: () => void;
    /** Lets the held folder checks go on, and holds no more. */
    tessaroReleaseFolderChecks?: () => void;
  }
}

function texts(value: unknown, name: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw new TypeError(`harness option ${name} must be a list of texts`);
  return value as string[];
}

function textRecord(value: unknown, name: string): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.values(value).some((text) => typeof text !== 'string')) {
    throw new TypeError(`harness option ${name} must be an object of texts`);
  }
  return value as Record<string, string>;
}

/** Three buttons that open the pickers and a line that shows what the last one gave. */
function PickerBench({ service }: { service: FilePickerService }) {
  const [result, setResult] = useState('');
  const show = (picked: Promise<string | null>) => void picked.then((path) => setResult(path ?? '（已取消）'));
  return (
    <div style={{ padding: 16, display: 'flex', gap: 8, alignItems: 'center' }}>
      <button type="button" data-key="benchPickFile" onClick={() => show(service.pickFile({ purpose: 'importFile', extensions: ['txt', '.MD'] }))}>
        导入文件
      </button>
      <button type="button" data-key="benchPickFolder" onClick={() => show(service.pickFolder({ purpose: 'projectDirectory' }))}>
        打开小说文件夹
      </button>
      <button
        type="button"
        data-key="benchSaveAs"
        onClick={() => show(service.saveAs({ purpose: 'exportTarget', suggestedName: '导出', extensions: ['txt'], bytes: new TextEncoder().encode('导出的正文') }))}
      >
        导出
      </button>
      <span data-key="benchResult">{result}</span>
      <FilePickerHost service={service} />
    </div>
  );
}

/** The in-app picker over a memory disk on a Linux machine; remembered folders live for the mount only. */
export function memoryPickerService(platform: MemoryPlatform, documentsDir: string): FilePickerService {
  const store = new MemoryPickerPathStore();
  const service: FilePickerService = new FilePickerService({
    platform: () => platform,
    machine: () => machineFacts({ kind: 'linux' }),
    environment: () => ({
      store,
      documentsDirectory: () => documentsDir,
      picturesDirectory: () => null,
      directoryExists: (path: string): Promise<boolean> => service.isDirectory(path),
      platformKind: 'linux',
    }),
  });
  return service;
}

export const pickersViews: Readonly<Record<string, HarnessView>> = {
  /**
   * The in-app picker over a memory disk. Options: `files` (absolute path → text), `folders`
   * (absolute paths of folders to create), `documentsDir` (where a picker with nothing
   * remembered opens), `holdFolderChecks` (checks whether a path is a folder can be held,
   * as on a slow disk: `window.tessaroHoldFolderChecks()`, then `window.tessaroReleaseFolderChecks()`). Remembered folders live for the mount only.
   */
  async FilePicker(options) {
    const documentsDir = typeof options.documentsDir === 'string' ? options.documentsDir : '/';
    const platform: MemoryPlatform = await createMemoryPlatform({ files: textRecord(options.files, 'files'), documentsDir });
    for (const folder of texts(options.folders, 'folders')) await platform.fs.makeDirectory(folder);
    if (options.holdFolderChecks === true) {
      const held: Array<() => void> = [];
      let holding = false;
      const stat = platform.fs.stat.bind(platform.fs);
      window.tessaroHoldFolderChecks = () => void (holding = true);
      window.tessaroReleaseFolderChecks = () => {
        holding = false;
        held.splice(0).forEach((go) => go());
      };
      platform.fs.stat = async (path, callOptions) => {
        if (holding) await new Promise<void>((go) => held.push(go));
        return stat(path, callOptions);
      };
    }
    const service = memoryPickerService(platform, documentsDir);
    return { platform, theme: options.theme === 'light' ? 'light' : 'dark', element: <PickerBench service={service} /> };
  },
};
