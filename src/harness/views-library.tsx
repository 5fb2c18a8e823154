// Harness views of the novel library: the switcher over a memory library, with its result shown.

import { useState } from 'react';
import { AtomicFileStore } from '../core/file-system/atomic-file-store';
import { ProjectLibraryService } from '../features/project/project-library-service';
import { DiscoveringProjectService } from '../features/project/testing/library-project-service';
import { NovelSwitcherDialog } from '../ui/workspace/novel-library-dialogs';
import {
  NovelSwitcherCloseCurrent,
  NovelSwitcherCreateNovel,
  NovelSwitcherCurrentGone,
  NovelSwitcherExportCurrent,
  NovelSwitcherImportPackage,
  NovelSwitcherOpen,
  NovelSwitcherOpenTrash,
  type NovelSwitcherResult,
} from '../ui/workspace/novel-switcher-model';
import { harnessPlatform } from './views-dialogs';
import type { HarnessView, MountedView } from './view-types';

/**
 * Both the seeding and the dialog use this root; they must agree for the switcher to find the
 * novels.
 */
const libraryRoot = '/文档/Tessaro';

/**
 * Turns the dialog's answer into a line a test can compare, such as `open:/文档/Tessaro/长夜`. An
 * undefined answer reads `none`.
 */
function resultText(result: NovelSwitcherResult | undefined): string {
  if (result === undefined) return 'none';
  // This result carries a folder, so it is recognised by its class; the others are single shared
  // instances.
  if (result instanceof NovelSwitcherOpen) return `open:${result.folder}`;
  // Class names do not survive minifying, so the constants are named here.
  const names: Array<[NovelSwitcherResult, string]> = [
    [NovelSwitcherCloseCurrent.instance, 'closeCurrent'],
    [NovelSwitcherCurrentGone.instance, 'currentGone'],
    [NovelSwitcherOpenTrash.instance, 'openTrash'],
    [NovelSwitcherExportCurrent.instance, 'exportCurrent'],
    [NovelSwitcherImportPackage.instance, 'importPackage'],
    [NovelSwitcherCreateNovel.instance, 'createNovel'],
  ];
  // Matches by identity, so a result kind missing from the list above shows as `unknown` and not
  // as a wrong name.
  return names.find(([constant]) => constant === result)?.[1] ?? 'unknown';
}

/**
 * The output stays blank until the dialog's promise resolves, which sets "not answered yet" apart
 * from `none`.
 */
function SwitcherPage({ library, current }: { library: ProjectLibraryService; current: string | null }) {
  const [result, setResult] = useState('');
  return (
    <div style={{ padding: 16 }}>
      <button type="button" data-key="harness-open-switcher" onClick={() => void NovelSwitcherDialog.show({ library, libraryRoot, currentFolder: current }).then((chosen) => setResult(resultText(chosen)))}>
        切换小说
      </button>
      <output data-key="harness-switcher-result">{result}</output>
    </div>
  );
}

export const libraryViews: Readonly<Record<string, HarnessView>> = {
  /** The novel switcher. Options: `novels` (names of novel folders under /文档/Tessaro), `current` (the open novel's folder). */
  async NovelSwitcher(options): Promise<MountedView> {
    const platform = await harnessPlatform();
    const { fs } = platform;
    // Entries that are not strings are dropped before numbering, so the ids below run from `id-0`
    // without gaps.
    const names = Array.isArray(options.novels) ? options.novels.filter((name): name is string => typeof name === 'string') : [];
    for (const [index, name] of names.entries()) {
      // Creates the novel's folder and its metadata folder in one call, ahead of the write into
      // it.
      await fs.makeDirectory(`${libraryRoot}/${name}/.tessaro`);
      // The remainder keeps the day to one digit, which the fixed zero before it needs. Index 0
      // gives day 1, index 8 day 9, and index 9 day 1 again, so from the tenth novel on times
      // repeat.
      const time = `2026-01-0${(index % 9) + 1}T10:00:00.000`;
      // The path comes from the name and the id from the index, so names should differ: a repeated
      // one is written to the same file.
      await fs.writeText(`${libraryRoot}/${name}/.tessaro/project.json`, JSON.stringify({ id: `id-${index}`, name, createdAt: time, updatedAt: time, schemaVersion: 2 }));
    }
    const library = new ProjectLibraryService({ platformKind: 'linux', fs, writer: new AtomicFileStore({ fs }), projectService: new DiscoveringProjectService(fs) });
    // Passed on as given, a full folder path and not a name from `novels`.
    const current = typeof options.current === 'string' ? options.current : null;
    return { platform, theme: 'dark', element: <SwitcherPage library={library} current={current} /> };
  },
};
