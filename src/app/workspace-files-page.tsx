// The files page: the file tree of the current novel, under the user-menu actions and
// above the user panel. Fetched once the first screen is up (files-page-screen.tsx).

import { useMemo, useState } from 'react';
import type { ServiceLocator } from './registry/service-locator';
import { useListenable } from '../core/ui/use-listenable';
import { WindowCloseGuards } from './window-close-guards';
import type { WorkspaceController } from '../features/workspace/workspace-controller';
import { UserCard } from '../ui/account/user-card';
import { FileTreeView } from '../ui/file-tree/file-tree-view';
import { UserMenuActions } from '../ui/file-tree/file-tree-header';

export interface FilesPageProps {
  workspace: WorkspaceController;
  onSwitchProject: () => void;
}

/**
 * Loaded on demand, so the tutorial code is fetched only when someone opens the tutorial from the
 * user card.
 */
const tutorialOpener = () => import('../ui/settings/tutorial-opener');

export function FilesPage({ workspace, registry, onSwitchProject }: FilesPageProps & { registry: ServiceLocator }) {
  // While no workspace is open the project counts as null, and the tree then gets null for id,
  // name and folder alike.
  const project = workspace.workspaceOpen ? workspace.currentProject : null;
  const settings = registry.settingsService;
  // Renders the page again when the settings change, which is what brings a new theme mode into
  // the menu actions below.
  useListenable(settings);
  // The settings object stays the same while its mode changes, so `themeMode` is a dependency of
  // its own; without it the menu would go on showing the old mode.
  const menuActions = useMemo(
    () => ({ themeMode: settings.themeMode, onSetThemeMode: (mode: typeof settings.themeMode) => settings.setThemeMode(mode), onOpenSettingsAt: (index: number) => workspace.openSettingsAt(index) }),
    [settings, settings.themeMode, workspace],
  );
  // Built once and kept in state, so the tree gets the same object on every render. A different
  // registry passed in later would not be picked up here.
  const [services] = useState(() => ({ fs: registry.platform.fs, documents: registry.documentService, revision: registry.projectFilesRevision, files: registry.projectFileService }));
  // `beforeMove` gives open editors their chance to save through `flushAll`, which waits at most 2
  // s for each and does not reject, so a failed save does not surface as an error there. `onMoved`
  // then passes both paths to the workspace.
  return (
    <UserMenuActions value={menuActions}>
      <FileTreeView
        projectId={project?.id ?? null}
        projectName={project?.name ?? null}
        novelFolder={project?.directoryPath ?? null}
        onOpenDocument={(document) => workspace.openDocumentFromTree(document)}
        onSwitchProject={onSwitchProject}
        onFilesChanged={() => void workspace.validateDocumentTabs()}
        beforeMove={() => WindowCloseGuards.flushAll()}
        onMoved={(from, to, documents) => workspace.followMovedEntry(from, to, documents)}
        mobilePresentation
        showProjectRow
        services={services}
        userPanel={<UserCard accountService={registry.accountService} openSettings={() => workspace.openSettings()} runUpdate={() => registry.appUpdateLauncher.run()} openTutorial={() => tutorialOpener().then(({ openFeishuTutorial }) => openFeishuTutorial((url) => registry.platform.openUrl(url)))} />}
      />
    </UserMenuActions>
  );
}
