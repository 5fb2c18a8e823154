// The workspace's side of the library dialogs: shows the novel switcher and carries out what
// it closed with, opens the library trash, and opens an overview card's file (creating a
// missing material file first, as the card's subtitle promises).

import { errorDisplayText } from '../../core/errors/error-text';
import type { ProjectAsset } from '../../domain/project/project-asset';
import type { ProjectFileService } from '../../features/project/project-file-service';
import type { NewNovelFlows } from '../../features/workspace/new-novel-flows';
import type { PackageHandOff } from '../../features/workspace/package-hand-off';
import type { WorkspaceController } from '../../features/workspace/workspace-controller';
import type { FileSystem } from '../../platform/types';
import {
  NovelSwitcherCloseCurrent,
  NovelSwitcherCreateNovel,
  NovelSwitcherCurrentGone,
  NovelSwitcherExportCurrent,
  NovelSwitcherImportPackage,
  NovelSwitcherOpen,
  NovelSwitcherOpenTrash,
  type NovelSwitcherDeps,
  type NovelSwitcherResult,
} from './novel-switcher-model';
import type { NovelTrashDeps } from './novel-trash-model';

export interface WorkspaceLibraryActionsDeps {
  workspace: WorkspaceController;
  flows: Pick<NewNovelFlows, 'newNovelFlow'>;
  packages: Pick<PackageHandOff, 'exportCurrentProjectPackage' | 'importProjectPackage'>;
  library: NovelSwitcherDeps['library'] & NovelTrashDeps['library'];
  files: Pick<ProjectFileService, 'revealInExplorer' | 'createFile'>;
  fs: FileSystem;
  libraryRoot: () => string;
  showSwitcher: (sources: Pick<NovelSwitcherDeps, 'library' | 'libraryRoot' | 'currentFolder' | 'workspace'>) => Promise<NovelSwitcherResult | undefined>;
  showTrash: (sources: Pick<NovelTrashDeps, 'library' | 'files' | 'fs' | 'libraryRoot'>) => Promise<boolean>;
}

export class WorkspaceLibraryActions {
  constructor(private readonly deps: WorkspaceLibraryActionsDeps) {}

  /** The file tree's and the header's switch action: the switcher, then what was chosen in it. */
  async openNovelSwitcher(): Promise<void> {
    await this.actOnSwitcherChoice(await this.chooseInSwitcher());
  }

  /**
   * Shows the switcher and answers what was chosen in it (undefined when it was closed). It
   * answers as soon as the switcher closes: the switch it asks for runs after, so that the
   * switcher can be opened again while that switch is under way.
   */
  chooseInSwitcher(): Promise<NovelSwitcherResult | undefined> {
    const { workspace } = this.deps;
    const shownFolder = () => (workspace.workspaceOpen ? (workspace.currentProject?.directoryPath ?? null) : null);
    return this.deps.showSwitcher({
      library: this.deps.library,
      libraryRoot: this.deps.libraryRoot(),
      currentFolder: shownFolder(),
      workspace: { changes: workspace, shownFolder, openingFolder: () => workspace.openingNovel?.folder ?? null },
    });
  }

  /** Carries out what was chosen in the switcher. */
  async actOnSwitcherChoice(result: NovelSwitcherResult | undefined): Promise<void> {
    const { workspace } = this.deps;
    if (result === undefined || !workspace.isShown) return;
    if (result instanceof NovelSwitcherOpen) await workspace.openProjectDirectory(result.folder);
    else if (result === NovelSwitcherCloseCurrent.instance) await workspace.closeCurrentNovel();
    else if (result === NovelSwitcherCurrentGone.instance) await workspace.forgetCurrentNovel();
    else if (result === NovelSwitcherOpenTrash.instance) await this.openProjectTrash();
    else if (result === NovelSwitcherExportCurrent.instance) await this.deps.packages.exportCurrentProjectPackage();
    else if (result === NovelSwitcherImportPackage.instance) await this.deps.packages.importProjectPackage();
    else if (result === NovelSwitcherCreateNovel.instance) await this.deps.flows.newNovelFlow();
  }

  async openProjectTrash(): Promise<void> {
    await this.deps.showTrash({ library: this.deps.library, files: this.deps.files, fs: this.deps.fs, libraryRoot: this.deps.libraryRoot() });
  }

  /** An overview card: a missing material file is created first, then opened in the writing page. */
  async openOverviewAsset(asset: ProjectAsset): Promise<void> {
    const { workspace } = this.deps;
    const project = workspace.currentProject;
    if (project === null) return;
    try {
      if (asset.type !== 'firstChapter' && !(await this.deps.fs.exists(`${project.directoryPath}/${asset.storagePath}`))) {
        const cut = asset.storagePath.lastIndexOf('/');
        await this.deps.files.createFile(asset.storagePath.slice(cut + 1), cut < 0 ? '' : asset.storagePath.slice(0, cut), project.directoryPath);
      }
    } catch (error) {
      workspace.notify(`没能建出「${asset.storagePath}」：${errorDisplayText(error)}`);
      return;
    }
    if (workspace.isShown) await workspace.openRelativePath(asset.storagePath);
  }
}
