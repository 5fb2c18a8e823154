// Harness views of the file tree: the tree over a small novel on the memory platform, the
// tree's header with its cover, and the command palette.

import { useState } from 'react';
import { StorageService } from '../core/database/storage-service';
import { RecordCollections } from '../core/database/record-collections';
import { AtomicFileStore } from '../core/file-system/atomic-file-store';
import { ProjectFilesRevision } from '../core/file-system/project-files-revision';
import { DocumentService } from '../features/project/document-service';
import { FileService } from '../features/project/file-service';
import { ProjectFileService } from '../features/project/project-file-service';
import type { MemoryPlatform } from '../platform/memory/memory-platform';
import { ProjectCover, ProjectCoverPreset } from '../domain/project/project-cover';
import type { AppCommand } from '../features/editor/editor-inputs';
import { ProjectCoverView } from '../ui/covers/project-cover-view';
import { FileTreeView } from '../ui/file-tree/file-tree-view';
import { FileTreeHeaderRow } from '../ui/file-tree/file-tree-header';
import { CommandPalette } from '../ui/workspace/command-palette';
import { ProjectNavigationBar } from '../ui/workspace/project-navigation-bar';
import { Document } from '../domain/project/document';
import { ProjectTab } from '../features/workspace/workspace-pages';
import { harnessPlatform } from './views-dialogs';
import type { FileSystem } from '../platform/types';
import type { HarnessView, MountedView } from './view-types';

/**
 * Shared root of the novel in these views: the tree is seeded here, the tabs' file paths start
 * here, and the header's cover files go into its `.tessaro/assets`. The tree page must be given
 * the same folder that was seeded, or it would look where no files were written.
 */
export const harnessNovelDir = '/文档/长夜';

// A 4 × 4 red PNG.
const redPng = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGO4oKAARwzEcQDFQxEBb5JfhQAAAABJRU5ErkJggg==';

/**
 * A missing option counts as no files, which leaves the novel folder empty instead of failing the
 * mount.
 */
function texts(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  // `typeof` answers 'object' for null and for arrays as well, so both are ruled out by name
  // before the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('harness option files must be an object of texts');
  return value as Record<string, string>;
}

/**
 * What the tree page hands to FileTreeView as its `services`. All the members that touch files are
 * built over the one `fs`, so they see the same memory disk as the seeding code.
 */
interface FileTreeHarnessServices {
  readonly fs: FileSystem;
  readonly documents: DocumentService;
  readonly revision: ProjectFilesRevision;
  readonly files: ProjectFileService;
}

/** The document index and file operations over the memory platform, built as start-up builds them. */
async function fileTreeServices(platform: MemoryPlatform): Promise<FileTreeHarnessServices> {
  const fs = platform.fs;
  const storage = new StorageService({ fs, documentsDir: () => platform.dirs.documents() });
  const collections = new RecordCollections(storage);
  const documents = new DocumentService({ fs, collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) });
  // The collections are built on the storage, so the storage is initialised first and both are
  // awaited before anything is handed out.
  await storage.initialize();
  await collections.initialize();
  // The revision is made anew for this mount. The page's bump button calls `bump()` on this same
  // object, so a test can signal a change of the files without going through the tree.
  return { fs, documents, revision: new ProjectFilesRevision(), files: new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }) }) };
}

/**
 * `noNovel` turns project id, name and folder to null together, so the tree never gets half a
 * project. Opened documents are only recorded by title: opening 第1章, then 第2章, then 第1章 leaves
 * `第1章|第2章|第1章` in `data-opened`.
 */
function FileTreePage({ services, noNovel }: { services: FileTreeHarnessServices; noNovel: boolean }) {
  const [opened, setOpened] = useState<string[]>([]);
  return (
    <div style={{ width: 400, height: 760, display: 'flex', flexDirection: 'column' }}>
      <span data-key="harness-opened" data-opened={opened.join('|')} />
      <button type="button" data-key="harness-bump" onClick={() => services.revision.bump()}>
        bump
      </button>
      <FileTreeView
        projectId={noNovel ? null : '长夜'}
        projectName={noNovel ? null : '长夜'}
        novelFolder={noNovel ? null : harnessNovelDir}
        onOpenDocument={(document) => setOpened((list) => [...list, document.title])}
        onSwitchProject={() => undefined}
        mobilePresentation
        showProjectRow
        services={services}
      />
    </div>
  );
}

/** The navigation bar over open document tabs whose order the page keeps, as the tab controller does. */
function NavigationBarPage({ titles }: { titles: string[] }) {
  // The initialiser runs on the first render only, so the order and the closings kept in this
  // state survive later renders. The title 第1章 becomes id `d-第1章`; titles have to differ, because
  // equal ones would give equal ids. The documents exist only as objects, and no files are written
  // for them. The bar is told that the first in the list is active, so moving a tab to the front
  // makes it the active one.
  const [documents, setDocuments] = useState(() => titles.map((title) => new Document({ id: `d-${title}`, projectId: '长夜', title, filePath: `${harnessNovelDir}/${title}.md`, wordCount: 0 })));
  const [moves, setMoves] = useState<string[]>([]);
  // Logs the indices as the bar reported them, before any clamping, so a test reads the raw
  // arguments: a move from 0 to 2 adds `0>2`.
  const move = (from: number, to: number) => {
    setMoves((list) => [...list, `${from}>${to}`]);
    setDocuments((list) => {
      // React compares state by reference, so the move is made on a copy and the previous list
      // stays untouched.
      const next = [...list];
      // `from` must be the index of a tab in the list; the `!` below relies on that.
      const [moved] = next.splice(from, 1);
      // `to` is a position in the list after the removal. With A, B, C and a move from 0 to 2, B,
      // C remain and A goes in at 2, giving B, C, A. A `to` of 5 is clamped to 2 and one of -1 to
      // 0.
      next.splice(Math.max(0, Math.min(to, next.length)), 0, moved!);
      return next;
    });
  };
  return (
    <div style={{ width: 720 }}>
      <span data-key="harness-moves" data-moves={moves.join('|')} />
      <ProjectNavigationBar
        current={ProjectTab.writing}
        onTabChanged={() => undefined}
        documents={documents}
        activeDocumentId={documents[0]?.id ?? null}
        missingDocumentIds={new Set()}
        onDocumentSelected={() => undefined}
        onDocumentClosed={(index) => setDocuments((list) => list.filter((_, i) => i !== index))}
        onDocumentMoved={move}
        compact
      />
    </div>
  );
}

/**
 * The palette reports through a callback, once per command run, so `data-ran` grows in the order
 * of running and keeps repeats.
 */
function PalettePage() {
  const [ran, setRan] = useState<AppCommand[]>([]);
  return (
    <div>
      <span data-key="harness-ran" data-ran={ran.join('|')} />
      <button type="button" data-key="harness-open-palette" onClick={() => void CommandPalette.show((command) => setRan((list) => [...list, command]))}>
        palette
      </button>
    </div>
  );
}

/**
 * The keys are the names a test mounts by. Each view returns the same platform it has just filled,
 * since the mounted element has to read the files written here.
 */
export const fileTreeViews: Readonly<Record<string, HarnessView>> = {
  /**
   * The file tree of the novel "长夜" at /文档/长夜 on the memory platform. Options: `files`
   * (relative path → text), `noNovel` (true: no novel open).
   */
  async FileTree(options): Promise<MountedView> {
    const platform = await harnessPlatform();
    const services = await fileTreeServices(platform);
    // Made even when `files` is missing or `noNovel` is set, so the folder exists in every case.
    await platform.fs.makeDirectory(harnessNovelDir);
    for (const [relative, text] of Object.entries(texts(options.files))) {
      const path = `${harnessNovelDir}/${relative}`;
      // Creates the file's parent before writing: `卷一/第1章.md` needs `/文档/长夜/卷一`. For a file at the
      // top level the parent is the novel folder itself, already made above.
      await platform.fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
      await platform.fs.writeText(path, text);
    }
    return { platform, theme: 'dark', element: <FileTreePage services={services} noNovel={options.noNovel === true} /> };
  },

  /** The project navigation bar over open documents. Options: `titles` (the documents' titles, in order). */
  async ProjectNavigationBar(options): Promise<MountedView> {
    const platform = await harnessPlatform();
    // Only a missing or non-array option gives the three sample chapters. An empty array stays
    // empty, which shows the bar with no tabs and no active document.
    const titles = Array.isArray(options.titles) ? options.titles.map(String) : ['第1章', '第2章', '第3章'];
    return { platform, theme: 'dark', element: <NavigationBarPage titles={titles} /> };
  },

  /** The header row over a novel. Options: `name` (none: no novel), `cover` ("image", "preset:<id>", "broken"). */
  async FileTreeHeader(options): Promise<MountedView> {
    const platform = await harnessPlatform();
    // Without a name the header gets null for the folder too, although the assets folder and any
    // cover are still written.
    const name = typeof options.name === 'string' ? options.name : null;
    const assets = `${harnessNovelDir}/.tessaro/assets`;
    // Has to come before the cover writes below, which put their file straight into this folder.
    await platform.fs.makeDirectory(assets);
    const cover = typeof options.cover === 'string' ? options.cover : '';
    // `atob` yields one character per byte, so the character codes are the bytes of the PNG.
    if (cover === 'image') await platform.fs.writeBytes(`${assets}/cover.png`, Uint8Array.from(atob(redPng), (c) => c.charCodeAt(0)));
    // Stores only the part after the colon: `preset:bamboo` writes `bamboo`.
    if (cover.startsWith('preset:')) await platform.fs.writeText(`${assets}/cover.preset`, cover.slice('preset:'.length));
    // Mounted below the header on every call, whatever `cover` holds. It pairs a preset with an
    // image path that nothing in this view creates.
    const broken = new ProjectCover(ProjectCoverPreset.byId('bamboo')!, '/没有/cover.png');
    return {
      platform,
      theme: 'dark',
      element: (
        <div style={{ width: 320, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <FileTreeHeaderRow projectName={name} novelFolder={name === null ? null : harnessNovelDir} onSwitchProject={() => undefined} fs={platform.fs} />
          <div data-key="harness-broken-cover">
            <ProjectCoverView cover={broken} width={25} />
          </div>
        </div>
      ),
    };
  },

  /** A button that opens the command palette and records the commands it runs. */
  async CommandPalette(): Promise<MountedView> {
    const platform = await harnessPlatform();
    return { platform, theme: 'dark', element: <PalettePage /> };
  },
};
