// The workspace root: the mobile shell with its four pages, the settings overlay over the
// page area and the start-up gate host over everything. The state and every operation live in
// the workspace controller; this view builds the pages from it and hands it the user's actions.

import { useEffect, useMemo, useState } from 'react';
import type { ServiceLocator } from '../core/di/service-locator';
import { AppDialog, AppDialogAction, showAppDialog } from '../core/ui/app-dialog';
import { filePicker } from '../core/platform/file-picker';
import { useSnackBar } from '../core/ui/snack-bar';
import { useListenable } from '../core/ui/use-listenable';
import type { Document } from '../domain/project/document';
import { EditorPage, type EditorPageProps } from '../features/editor/editor-page';
import { UnsavedRescueStore } from '../features/editor/unsaved-rescue-store';
import { UnsavedTextJournal } from '../features/editor/unsaved-text-journal';
import { WorkspaceController, type ChoiceRequest } from '../features/workspace/workspace-controller';
import { ProjectTab } from '../features/workspace/workspace-pages';
import { platform as currentPlatform } from '../platform/current';
import type { BridgeConnection } from './app-frame';
import { AssistantChatPage } from './assistant-chat-page';
import { AgeConfirmation } from '../services/privacy/age-confirmation';
import { startupGates } from '../services/startup/startup-gates';
import { MobileShell, MobileShellHeader, useKeyboardInset } from '../ui/workspace/mobile-shell';
import { ProjectNavigationBar } from '../ui/workspace/project-navigation-bar';
import { StartupGateHost } from '../ui/workspace/startup-gate-host';
import { ComingPage, ToolboxPage } from '../ui/workspace/toolbox-page';
import { WindowCloseGuards } from './window-close-guards';

function askInDialog(request: ChoiceRequest): Promise<string | undefined> {
  return showAppDialog<string>({
    barrierDismissible: true,
    builder: (close) => (
      <AppDialog
        title={request.title}
        actions={request.buttons.map((button) => (
          <AppDialogAction key={button.value} dataKey={button.key ?? `choice-${button.value}`} primary={button.primary} onClick={() => close(button.value)}>
            {button.label}
          </AppDialogAction>
        ))}
      >
        <p style={{ whiteSpace: 'pre-wrap', margin: 0 }}>{request.text}</p>
      </AppDialog>
    ),
  });
}

export function WorkspaceRoot({ registry, connection }: { registry: ServiceLocator; connection?: BridgeConnection | undefined }) {
  const snackBar = useSnackBar();
  const workspace = useMemo(
    () =>
      new WorkspaceController({
        sessions: registry.projectSessionManager,
        projectTabs: registry.projectTabController,
        projectService: registry.projectService,
        documentService: registry.documentService,
        fs: currentPlatform().fs,
        showNotice: (text) => snackBar.show(text, 2000),
        ask: askInDialog,
        pickFolder: () => filePicker.pickFolder({ purpose: 'projectDirectory', currentSetting: registry.settingsService.customStoragePath }),
      }),
    [registry, snackBar],
  );
  useEffect(() => {
    void workspace.restoreLastProject();
    return () => workspace.dispose();
  }, [workspace]);
  useListenable(workspace);
  useListenable(workspace.documentTabs);
  useListenable(registry.projectTabController);
  const keyboardInset = useKeyboardInset();
  const editorServices = useEditorServices(registry);

  const project = workspace.workspaceOpen ? workspace.currentProject : null;
  const projectKey = workspace.currentProject?.id ?? 'none';
  const tabs = workspace.documentTabs;
  const selected = workspace.selectedDocument;

  const assistantInputs = useMemo(
    () => ({ projectId: project?.id ?? null, projectName: project?.name ?? null, openRelativePath: (path: string) => void workspace.openRelativePath(path) }),
    [project?.id, project?.name, workspace],
  );

  const page = (() => {
    if (project === null) return <WorkspaceWelcome onOpen={() => void workspace.openProject()} />;
    switch (workspace.currentPage) {
      case ProjectTab.writing:
        return (
          <EditorPage
            services={editorServices}
            connection={connection}
            projectId={project.id}
            documentId={selected?.id ?? null}
            title={selected?.title ?? null}
            projectDirectory={project.directoryPath}
            commandPalette={workspace.commandBus}
          />
        );
      case ProjectTab.toolbox:
        return <ToolboxPage />;
      case ProjectTab.memo:
        return <ComingPage dataKey="memo-page" title="备忘录" text="备忘录将在后续版本中提供。" />;
      case ProjectTab.publish:
        return <ComingPage dataKey="publish-page" title="导入导出" text="导入导出将在后续版本中提供。" />;
      default:
        return <ComingPage key={workspace.overviewKey} dataKey="overview-page" title={`《${project.name}》总览`} text="小说总览将在后续版本中提供；从「写作区」开始写吧。" />;
    }
  })();

  return (
    <div className="workspace-root" role="group" aria-label="Tessaro Windows 主工作区">
      <MobileShell
        tab={workspace.mobileTab}
        settingsOpen={workspace.settingsOpen}
        onTabSelected={(tab) => workspace.selectMobileTab(tab)}
        onOpenSettings={() => workspace.openSettings()}
        header={<MobileShellHeader novelName={registry.projectTabController.activeTab?.project.name ?? null} onNovelChipTap={() => workspace.selectMobileTab('files')} />}
        chatPage={<AssistantChatPage key={`ai-panel-${projectKey}`} registry={registry} inputs={assistantInputs} />}
        simulatorPage={<ComingPage key={`world-panel-mobile-${projectKey}`} dataKey="world-panel-placeholder" title="模拟器" text="世界模拟器将在后续版本中提供。" />}
        workbenchPage={<div className="workbench-surface">{page}</div>}
        filesPage={<FilesPage key={projectKey} workspace={workspace} />}
        workbenchHeader={
          <>
            <button type="button" className="mobile-command-palette" data-key="mobile-command-palette" title="命令面板" aria-label="命令面板">⌘</button>
            <ProjectNavigationBar
              current={workspace.currentPage}
              onTabChanged={(tab) => workspace.onTabChanged(tab)}
              documents={tabs.documents}
              activeDocumentId={tabs.activeDocument?.id ?? null}
              missingDocumentIds={tabs.missingIds}
              onDocumentSelected={(index) => void workspace.onDocumentTabSelected(index)}
              onDocumentClosed={(index) => workspace.closeDocumentTab(index)}
              onDocumentMoved={(from, to) => workspace.moveDocumentTab(from, to)}
              compact
            />
          </>
        }
        keepWorkbenchTop={workspace.currentPage !== ProjectTab.writing}
        settingsPage={<SettingsPlaceholder key={`mobile-settings-${workspace.settingsKey}`} onBack={() => workspace.closeSettings()} />}
        contentScale={0.85}
        keyboardInset={keyboardInset}
      />
      <StartupGateHost accountService={registry.accountService} gates={startupGates} notifiers={[AgeConfirmation.instance, registry.clientConfig]} />
    </div>
  );
}

function useEditorServices(registry: ServiceLocator): EditorPageProps['services'] {
  const [services] = useState<EditorPageProps['services']>(() => ({
    documents: registry.documentService,
    fs: currentPlatform().fs,
    projectFilesRevision: registry.projectFilesRevision,
    pendingEdits: registry.pendingAiEditStore,
    rescueStore: UnsavedRescueStore.instance,
    closeGuards: WindowCloseGuards,
    journal: new UnsavedTextJournal(window.localStorage),
  }));
  return services;
}

function WorkspaceWelcome({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="workspace-centered workspace-welcome" data-key="workspace-welcome">
      <div className="workspace-big-icon" aria-hidden>◆</div>
      <h2>还没有打开小说</h2>
      <p>创建一本新小说，或加载电脑上已经写好的一本。</p>
      <button type="button" className="workspace-button filled" data-key="ai-create-novel-btn-home" disabled title="新建小说的流程将在后续版本中提供">✦ 创建新小说</button>
      <button type="button" className="workspace-button" data-key="load-novel-btn" onClick={onOpen}>▤ 加载已创建小说</button>
    </div>
  );
}

/** Until the file tree comes, the files page lists the novel's documents to open. */
function FilesPage({ workspace }: { workspace: WorkspaceController }) {
  const project = workspace.workspaceOpen ? workspace.currentProject : null;
  const [documents, setDocuments] = useState<readonly Document[]>([]);
  const projectId = project?.id;
  const folder = project?.directoryPath;
  useEffect(() => {
    let shown = true;
    if (projectId === undefined || folder === undefined) return;
    void workspace.listDocuments().then((list) => shown && setDocuments(list));
    return () => {
      shown = false;
    };
  }, [workspace, projectId, folder]);
  if (project === null) return <ComingPage dataKey="files-page" title="文件" text="先打开一本小说；完整的文件树将在后续版本中提供。" />;
  return (
    <div className="files-page-list" data-key="files-page">
      <p className="muted">《{project.name}》的文档（完整的文件树将在后续版本中提供）</p>
      {documents.map((document) => (
        <button key={document.id} type="button" className="files-page-item" data-key={`files-doc-${document.title}`} onClick={() => void workspace.openDocumentFromTree(document)}>
          {document.title}
        </button>
      ))}
    </div>
  );
}

function SettingsPlaceholder({ onBack }: { onBack: () => void }) {
  return (
    <div className="workspace-centered" data-key="mobile-settings">
      <h2 className="toolbox-title">设置</h2>
      <p className="toolbox-text">设置页将在后续版本中提供。</p>
      <button type="button" className="workspace-button" data-key="mobile-settings-back" onClick={onBack}>返回</button>
    </div>
  );
}
