// The files page: the file-tree sidebar of the current novel, under the user-menu actions and
// above the user panel. Fetched once the first screen is up (files-page-screen.tsx).

import { useMemo, useState } from 'react';
import type { ServiceLocator } from './registry/service-locator';
import { useListenable } from '../core/ui/use-listenable';
import type { WorkspaceController } from '../features/workspace/workspace-controller';
import { SidebarUserPanel } from '../ui/account/sidebar-user-panel';
import { Sidebar } from '../ui/sidebar/sidebar';
import { SidebarUserMenuActions } from '../ui/sidebar/sidebar-header';

export interface FilesPageProps {
  workspace: WorkspaceController;
  onSwitchProject: () => void;
}

const tutorialOpener = () => import('../ui/settings/tutorial-opener');

export function FilesPage({ workspace, registry, onSwitchProject }: FilesPageProps & { registry: ServiceLocator }) {
  const project = workspace.workspaceOpen ? workspace.currentProject : null;
  const settings = registry.settingsService;
  useListenable(settings);
  const menuActions = useMemo(
    () => ({ themeMode: settings.themeMode, onSetThemeMode: (mode: typeof settings.themeMode) => settings.setThemeMode(mode), onOpenSettingsAt: (index: number) => workspace.openSettingsAt(index) }),
    [settings, settings.themeMode, workspace],
  );
  const [services] = useState(() => ({ fs: registry.platform.fs, documents: registry.documentService, revision: registry.projectFilesRevision, files: registry.projectFileService }));
  return (
    <SidebarUserMenuActions value={menuActions}>
      <Sidebar
        projectId={project?.id ?? null}
        projectName={project?.name ?? null}
        projectDir={project?.directoryPath ?? null}
        onOpenDocument={(document) => workspace.openDocumentFromTree(document)}
        onSwitchProject={onSwitchProject}
        onFilesChanged={() => void workspace.validateDocumentTabs()}
        mobilePresentation
        showProjectRow
        services={services}
        userPanel={<SidebarUserPanel accountService={registry.accountService} openSettings={() => workspace.openSettings()} runUpdate={() => registry.appUpdateLauncher.run()} openTutorial={() => tutorialOpener().then(({ openFeishuTutorial }) => openFeishuTutorial((url) => registry.platform.openUrl(url)))} />}
      />
    </SidebarUserMenuActions>
  );
}
