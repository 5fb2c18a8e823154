// The workspace root: the mobile shell with its four pages, the settings overlay over the
// page area and the start-up gate host over everything. The state and every operation live in
// the workspace controller; this view builds the pages from it and hands it the user's actions.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { FilePickerService } from '../core/os/file-picker';
import type { ServiceLocator } from './registry/service-locator';
import { listen } from '../base/disposables';
import type { RecoveryCenterService } from '../services/mutation/recovery-center-service';
import { AppDialog, AppDialogAction, isAppDialogOpen, loadAppDialogCode, showAppDialog } from '../core/ui/app-dialog';
import { useSnackBar, type SnackBarQueue } from '../core/ui/snack-bar';
import { WallpaperBackdrop } from '../core/ui/glass';
import { ExtraTextScale } from '../ui/theme/theme-scope';
import { useListenable } from '../core/ui/use-listenable';
import { shortcutCommand } from '../features/workspace/app-commands';
import { AppCommand } from '../features/editor/editor-inputs';
import { ChapterReadAhead } from '../features/editor/chapter-read-ahead';
import { WorkspaceDropLayer } from '../ui/workspace/workspace-drop-layer';
import type * as EditorPageModule from './editor-page-code';
import type { EditorPageProps } from '../ui/editor/editor-page';
import { reviewServicesOf } from '../features/editor/pending-ai-edit-services';
import { aiWritingServices } from './kits/ai-writing-kit';
import { modelPickerServices } from './kits/model-picker-kit';
import { webGuideAddress } from '../services/support/deployment-links';
import { desktopRecommendServices } from './kits/about-section-kit';
import { ModelStatusBar } from '../ui/models/model-selector';
import { WorkspaceController, type ChoiceRequest } from '../features/workspace/workspace-controller';
import { openMemoPage, ProjectTab } from '../features/workspace/workspace-pages';
import type { BridgeConnection } from './app-frame';
import { AssistantChatPage } from './assistant-chat-page';
import type { AiAssistantPanelHooks } from '../ui/assistant/views/ai-assistant-panel';
import { loadMessageViews } from '../ui/assistant/views/message-views-code';
import { startupGatesFor } from '../services/startup/startup-gates';
import { MobileShell, MobileShellHeader, useKeyboardInset } from '../ui/workspace/mobile-shell';
import type { ProjectNavigationBarProps } from '../ui/workspace/project-navigation-bar';
import { useLazyCode } from '../core/ui/use-lazy-code';
import { StartupGateHost } from '../ui/workspace/startup-gate-host';
import { NoticeBell } from '../ui/notice/notice-bell';
import { ToolboxPage } from '../ui/workspace/toolbox-page';
import { deferredDialog } from '../core/ui/deferred-dialog';
import { useNovelLibrary } from './workspace-novel-library';
import { worldPanelScreen } from './world-panel-screen';
import { memoPageScreen } from './memo-page-screen';
import { filesPageScreen } from './files-page-screen';
import type { ImportExportServices } from '../ui/export/import-export-page';
import { lazyOpener, lazyScreen, ScreenLoading } from '../core/ui/lazy-piece';
import { LazyOnce } from '../base/lazy-once';
import { OnceSignal, within } from '../base/once-signal';
import { errorDisplayText } from '../core/errors/error-text';
import { afterNextPaint, pageIdle } from '../base/page-idle';
import { log } from '../base/log';
import { loadContextMenuCode } from '../core/ui/lazy-context-menu';

// Not on the first screen: fetched when first opened.
// The writing page and its editor come when a novel is open: a start without one (the first
// launch, an empty library) never fetches them. A resumed novel's page code is fetched while
// the novel opens and drawn in the same pass as the novel, without a Suspense boundary (whose
// reveal React holds back for a moment).
type EditorPageCode = typeof EditorPageModule;
const editorPageCode = (): Promise<EditorPageCode> => import('./editor-page-code');
const SettingsOverlay = lazyScreen('设置页', async () => (await import('./settings-overlay')).SettingsOverlay);
const ImportExportPage = lazyScreen('导入导出页', async () => (await import('../ui/export/import-export-page')).ImportExportPage);
const tutorialOpener = () => import('../ui/settings/tutorial-opener');
// The palette comes with its first opening, and opens once however often it is asked for meanwhile.
const openCommandPalette = lazyOpener('命令面板', async () => (await import('../ui/workspace/command-palette')).CommandPalette.show);
const NovelOverviewPage = lazyScreen('小说概览页', async () => (await import('../ui/workspace/novel-overview-page')).NovelOverviewPage);
// The bar of a world-rules draft shows only after a run wrote one; nothing stands in for it.
const WorldRulesDraftBar = lazyScreen('世界观草稿条', async () => (await import('../ui/workspace/world-rules-draft-bar')).WorldRulesDraftBar, null);

/** What the user is told when leaving from a start-up overlay could not load its code. */
const quitCodeMissingText = '没能退出：退出用的代码没能加载。请检查 Tessaro 是否还在运行，然后再点一次；也可以直接关闭这个标签页。';

// Leaving from a start-up overlay saves what the page holds and tells the host; its code comes
// with the click. When it cannot be fetched the workbench stays as it is, and says so.
const quitTessaro = deferredDialog(
  async () => (await import('./quit-tessaro')).quitTessaro,
  undefined,
  () => askInDialog({ title: '没能退出', text: quitCodeMissingText, textKey: 'quit-code-missing', buttons: [{ value: 'ok', label: '知道了', key: 'quit-code-missing-ok', primary: true }] }),
);

// The bar over the workbench page is drawn only while the workbench tab shows: its code comes
// once the first screen is up, or with the tab, drawn without a Suspense boundary.
const navigationBarCode = new LazyOnce(() => import('../ui/workspace/project-navigation-bar'));

function LazyProjectNavigationBar(props: ProjectNavigationBarProps) {
  const code = useLazyCode(navigationBarCode, true, '作品页的标签栏没能加载，稍后自动重试；请检查 Tessaro 是否还在运行：');
  return code === undefined ? null : <code.ProjectNavigationBar {...props} />;
}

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
        <p style={{ whiteSpace: 'pre-wrap', margin: 0 }} data-key={request.textKey}>
          {request.text}
        </p>
      </AppDialog>
    ),
  });
}

export function WorkspaceRoot({ registry, connection }: { registry: ServiceLocator; connection?: BridgeConnection | undefined }) {
  const snackBar = useSnackBar();
  const editorPage = useEditorPageCode();
  const [chapterReadAhead] = useState(() => new ChapterReadAhead({ read: (path, options) => registry.documentService.readContent(path, options), revision: registry.projectFilesRevision }));
  const workspace = useMemo(() => {
    const fs = registry.platform.fs;
    const controller: WorkspaceController = new WorkspaceController({
        sessions: registry.projectSessionManager,
        projectTabs: registry.projectTabController,
        projectService: registry.projectService,
        documentService: registry.documentService,
        fs,
        chapterReadAhead,
        showNotice: (text) => snackBar.show(text, 2000),
        ask: askInDialog,
        pickFolder: () => registry.filePicker.pickFolder({ purpose: 'projectDirectory', currentSetting: registry.settingsService.customStoragePath }),
        showCommandPalette: () => void openCommandPalette((command) => controller.executeCommand(command)),
        // A file dropped on the workspace is imported by code that comes with the first drop.
        importFileWithDestination: async (path, project) =>
          (await import('../features/import/import-flows')).importFileWithDestination(
            {
              get isShown() {
                return controller.isShown;
              },
              chooseDestination: async (dir, sourceName) => (await import('../ui/export/import-destination-dialog')).ImportDestinationDialog.show(dir, sourceName, { fs, listTree: (root) => registry.projectFileService.listTree(root) }),
            },
            fs,
            registry.documentService,
            path,
            project,
          ),
      });
    return controller;
  }, [registry, snackBar, chapterReadAhead]);
  const [gateDecisionShown] = useState(() => new OnceSignal());
  const [chapterShown] = useState(() => new OnceSignal());
  // Until the start's resume has settled, the assistant panel without a novel holds what is
  // sent in it for the panel of the novel that may take its place.
  const [resuming, setResuming] = useState(true);
  useEffect(() => {
    // The resumed novel, or the start-up card over the workspace, is the first screen; start-up's
    // background work follows it. The workspace opens on the chat page: the resumed novel's
    // writing page waits behind it, and its code is fetched as soon as the chat page is up (or
    // at once when the writing page is what shows). The first screen is up once the start-up
    // gates show what they decided and, where the writing page shows, its editor holds the chapter.
    const restored = workspace.restoreLastProject();
    const settled = () => setResuming(false);
    void restored.then(settled, settled);
    void restored
      // A page that could not come does not hold the rest back for long.
      .then(() => (writingPageShown(workspace) ? within(chapterShown.fired, chapterShownPatienceMs) : undefined))
      .then(() => gateDecisionShown.fired)
      // What the restore and the gates put on screen is drawn before anything follows it.
      .then(afterNextPaint)
      .finally(() => registry.firstScreenShown.fire());
    return () => workspace.dispose();
  }, [workspace, registry, gateDecisionShown, chapterShown]);
  useEffect(() => {
    // The chat bubbles' code with their Markdown renderer, the context menus' and the dialogs' code
    // follow the first screen, so that neither the first reply, the first right click nor the first dialog waits for them.
    const followers = registry.firstScreenShown.fired.then(pageIdle);
    void followers.then(loadAppDialogCode).catch((error: unknown) => log('[ui]', '对话框没能预先加载，第一次打开时再试：', error));
    void followers.then(loadMessageViews).catch((error: unknown) => log('[ai]', '消息的排版代码没能预先加载，第一条消息显示时再试：', error));
    void followers.then(loadContextMenuCode).catch((error: unknown) => log('[ui]', '右键菜单没能预先加载，第一次右键时再试：', error));
    void followers.then(() => navigationBarCode.get()).catch((error: unknown) => log('[ui]', '作品页的标签栏没能预先加载，打开工作台时再试：', error));
  }, [registry]);
  useDamagedFileNotices(registry, snackBar);
  // The update flow reports through this workspace's snack bars and dialogs while it is shown.
  useEffect(() => {
    let shown = true;
    const detach = registry.appUpdateLauncher.attach(async () => {
      const { snackBarUpdateContext, updateFlowDialogs } = await import('../ui/update/update-dialogs');
      return { context: snackBarUpdateContext(snackBar, () => shown), dialogs: updateFlowDialogs };
    });
    return () => {
      shown = false;
      detach();
    };
  }, [registry, snackBar]);
  // Each report of the recovery center (a change journal whose chain broke) is told once. Its
  // code loads with the first report, or once the first screen is up and the page idle; the
  // reports made before are told then.
  useEffect(() => {
    let shown = true;
    let stop = () => {};
    const attach = (center: RecoveryCenterService) => {
      if (!shown) return;
      let told = 0;
      const tell = () => {
        for (const report of center.reports.slice(told)) snackBar.show(report.message, 10_000);
        told = center.reports.length;
      };
      tell();
      stop = listen(center, tell);
    };
    void registry.firstScreenShown.fired
      .then(pageIdle)
      .then(() => registry.recoveryCenterService.get())
      .then(attach, (error: unknown) => log('[recovery]', '恢复中心没能加载，它的报告这次不显示：', error));
    return () => {
      shown = false;
      stop();
    };
  }, [registry, snackBar]);
  useListenable(workspace);
  useListenable(workspace.documentTabs);
  useListenable(registry.projectTabController);
  const rootRef = useRef<HTMLDivElement>(null);
  useWorkspaceShortcuts(workspace, rootRef, registry.filePicker);
  const keyboardInset = useKeyboardInset();
  const editorServices = useEditorServicesOf(registry, chapterReadAhead);
  const [pendingEditReview] = useState(() => reviewServicesOf(registry));
  const [importExportServices] = useState<ImportExportServices>(() => ({
    fs: registry.platform.fs,
    tempDir: () => registry.platform.dirs.temp(),
    exportService: registry.exportService,
    projectFiles: registry.projectFileService,
    documents: registry.documentService,
    projects: registry.projectService,
    packages: registry.portableProjectPackageService,
    sessions: registry.projectSessionManager,
    tabs: registry.projectTabController,
    libraryRoot: registry.wizardCompletionWorkflow.libraryRoot,
    filePicker: registry.filePicker,
  }));
  const aiWriting = useMemo(() => aiWritingServices(registry), [registry]);
  const WorldPanel = useMemo(() => worldPanelScreen(registry), [registry]);
  const MemoPage = useMemo(() => memoPageScreen(registry, () => registry.platform), [registry]);
  const FilesPage = useMemo(() => filesPageScreen(registry), [registry]);
  const startupGates = useMemo(() => startupGatesFor(registry), [registry]);
  const noticeServices = useMemo(() => ({ center: registry.noticeCenterService, runUpdate: () => void registry.appUpdateLauncher.run() }), [registry]);
  const editorSlots = useMemo<EditorPageProps['slots']>(
    () => {
      const picker = modelPickerServices(registry);
      // The AI writing area shows nothing until its model is made, so its code is fetched once
      // the first screen is up and the page is idle.
      const AiWritingArea = lazyScreen(
        'AI 写作区',
        async () => {
          await registry.firstScreenShown.fired.then(pageIdle);
          return (await import('../ui/editor/ai-writing/ai-writing-panel')).AiWritingArea;
        },
        null,
      );
      return {
        aiWritingPanel: (session) => <AiWritingArea session={session} deps={aiWriting} modelStatus={() => <ModelStatusBar services={picker} />} />,
      };
    },
    [aiWriting, registry],
  );
  // New novels, the switcher, the library trash and the overview page's sources.
  const library = useNovelLibrary(registry, workspace, askInDialog);
  useListenable(library.worldRules);
  const draftBar = library.worldRules.barDraft;

  const project = workspace.workspaceOpen ? workspace.currentProject : null;
  // The chapter shown read-only while the resumed novel is still opening.
  const opening = project === null ? workspace.openingChapter : null;
  // Its page's code is fetched once the early view with the novel's name is drawn, alongside the open.
  const openingPainted = useMemo(() => (opening === null ? null : afterNextPaint()), [opening]);
  const projectKey = workspace.currentProject?.id ?? 'none';
  const tabs = workspace.documentTabs;
  const selected = workspace.selectedDocument;

  // What the new-novel paths and the editor hand the assistant: a prompt to send, a draft for
  // its input box, and the request to show it (the chat tab, in this layout).
  const handOff = library.handOff;
  useListenable(handOff);
  const { autoSendPrompt, draftText, panelShown } = handOff;
  useEffect(() => {
    if (!panelShown) return;
    handOff.change((state) => (state.panelShown = false));
    workspace.selectMobileTab('chat');
  }, [panelShown, handOff, workspace]);
  const assistantInputs = useMemo(
    () => ({
      projectId: project?.id ?? null,
      projectName: project?.name ?? null,
      openRelativePath: (path: string) => void workspace.openRelativePath(path),
      autoSendPrompt,
      onAutoSendConsumed: () => handOff.onAutoSendConsumed(),
      draftText,
      onDraftConsumed: () => handOff.onDraftConsumed(),
      novelOpening: project === null && (resuming || opening !== null),
    }),
    [project?.id, project?.name, workspace, autoSendPrompt, draftText, handOff, resuming, opening],
  );
  const draftAiPrompt = useCallback((text: string) => void library.flows.draftAiPrompt(text), [library]);
  const assistantHooks = useMemo<AiAssistantPanelHooks>(
    () => ({
      createNovelByChat: () => void library.flows.createNovelByChat(),
      startAiNovel: () => void library.flows.startAiNovel(),
      openWorldSimStartView: () => void library.flows.openWorldSimStartView(),
      openSettingsAt: (index) => workspace.openSettingsAt(index),
      openMemoPage: () => openMemoPage(workspace),
    }),
    [library, workspace],
  );

  const page = (() => {
    if (project === null && opening === null) return <WorkspaceWelcome onOpen={() => void workspace.openProject()} onCreate={() => void library.flows.newNovelFlow()} />;
    if (project === null || workspace.currentPage === ProjectTab.writing) {
      const code = editorPage.code;
      if (code === null) return <EditorPageLoading failure={editorPage.failure} onRetry={editorPage.load} startAfter={openingPainted ?? (writingPageShown(workspace) ? now : registry.firstScreenShown.fired)} />;
      const { EditorPage } = code;
      // The same page before and after the open, so the chapter stays where it is.
      const shown = opening?.document ?? selected;
      return (
        <EditorPage
          services={editorServices(code)}
          connection={connection}
          projectId={project?.id ?? opening?.document.projectId ?? null}
          documentId={shown?.id ?? null}
          title={shown?.title ?? null}
          novelFolder={project?.directoryPath ?? opening?.folder ?? null}
          rememberedDocument={opening?.document ?? null}
          commandPalette={workspace.commandBus}
          onDraftAiPrompt={draftAiPrompt}
          slots={editorSlots}
          pendingEditReview={pendingEditReview}
          onContentShown={() => chapterShown.fire()}
        />
      );
    }
    switch (workspace.currentPage) {
      case ProjectTab.toolbox:
        return <ToolboxPage />;
      case ProjectTab.memo:
        return <MemoPage />;
      case ProjectTab.publish:
        return <ImportExportPage projectId={project.id} projectName={project.name} novelFolder={project.directoryPath} services={importExportServices} />;
      default:
        return <NovelOverviewPage key={`${project.id}-${workspace.overviewKey}`} project={project} sources={library.overviewSources} suggest={library.suggest} onOpenAsset={(asset) => void library.actions.openOverviewAsset(asset)} />;
    }
  })();

  return (
    <div className="workspace-root" role="group" aria-label="Tessaro Windows 主工作区" ref={rootRef}>
      <WallpaperBackdrop dataKey="workspace-wallpaper" />
      <WorkspaceDropLayer workspace={workspace} platform={() => registry.platform}>
      <MobileShell
        tab={workspace.mobileTab}
        settingsOpen={workspace.settingsOpen}
        onTabSelected={(tab) => workspace.selectMobileTab(tab)}
        onOpenSettings={() => workspace.openSettings()}
        header={
          <MobileShellHeader
            novelName={registry.projectTabController.activeTab?.project.name ?? opening?.projectName ?? null} openingName={workspace.openingNovel?.name} onNovelChipTap={() => void library.actions.openNovelSwitcher()} noticeBell={<NoticeBell services={noticeServices} />}
            onDesktopRecommend={() => void tutorialOpener().then(({ showDesktopRecommendDialog }) => showDesktopRecommendDialog(desktopRecommendServices(registry, snackBar)))}
            onTutorial={() => void tutorialOpener().then(({ openFeishuTutorial }) => openFeishuTutorial((url) => registry.platform.openUrl(url), { url: webGuideAddress, documentLabel: '使用教程' }))}
          />
        }
        chatPage={
          <ChatTextScale settings={registry.settingsService}>
            <AssistantChatPage key={`ai-panel-${projectKey}`} registry={registry} inputs={assistantInputs} hooks={assistantHooks} />
          </ChatTextScale>
        }
        simulatorPage={
          <WorldPanel
            key={`world-panel-mobile-${projectKey}`}
            project={project}
            active={!workspace.settingsOpen && workspace.mobileTab === 'simulator'}
            startViewRequest={handOff.worldStartViewRequest}
            onOpenStartView={() => void library.flows.openWorldSimStartView()}
            onCreateNovelFromWorld={() => library.worldBridges.createNovelFromWorld()}
            onContinueWorldNovel={() => library.worldBridges.continueWorldNovel()}
            onBindWorldNovel={() => library.worldBridges.bindWorldNovel()}
          />
        }
        workbenchPage={
          <div className="workbench-surface">
            {draftBar !== null && project !== null && (
              <WorldRulesDraftBar draft={draftBar} run={library.worldRules.run} onDecide={(accepted) => library.worldRules.decideDraft(accepted)} onOpenHistory={() => void library.worldRules.openWorldRulesHistory(project)} />
            )}
            {page}
          </div>
        }
        filesPage={<FilesPage workspace={workspace} active={!workspace.settingsOpen && workspace.mobileTab === 'files'} onSwitchProject={() => void library.actions.openNovelSwitcher()} />}
        workbenchHeader={
          <>
            <button type="button" className="mobile-command-palette" data-key="mobile-command-palette" title="命令面板" aria-label="命令面板" onClick={() => workspace.executeCommand(AppCommand.commandPalette)}>⌘</button>
            <LazyProjectNavigationBar
              current={opening === null ? workspace.currentPage : ProjectTab.writing}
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
        keepWorkbenchTop={opening === null && workspace.currentPage !== ProjectTab.writing}
        settingsPage={
          <>
            {/* The overlay has a backdrop of its own, so the page below does not show through. */}
            <WallpaperBackdrop />
            <SettingsOverlay
              key={`mobile-settings-${workspace.settingsKey}`}
              registry={registry}
              sectionIndex={workspace.settingsSection}
              onBack={() => workspace.closeSettings()}
            />
          </>
        }
        contentScale={0.85}
        keyboardInset={keyboardInset}
      />
      </WorkspaceDropLayer>
      <StartupGateHost accountService={registry.accountService} gates={startupGates} records={registry} notifiers={[registry.ageConfirmation, registry.clientConfig, registry.noticeCenterService, registry.noticeGateDismissal]} quit={quitTessaro} runUpdate={noticeServices.runUpdate} onDecisionShown={() => gateDecisionShown.fire()} />
    </div>
  );
}

interface EditorPageLoader {
  /** The writing page's code once it has come; null before. */
  code: EditorPageCode | null;
  /** Why the last fetch failed; null while none did. */
  failure: string | null;
  /** Fetches the code (once while it is on its way; again after a failure); never rejects. */
  load(): Promise<void>;
}

/** The writing page's code, fetched with the first novel shown or opened. */
function useEditorPageCode(): EditorPageLoader {
  const [code, setCode] = useState<EditorPageCode | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [fetcher] = useState(() => new LazyOnce(editorPageCode));
  const load = useCallback(async () => {
    try {
      setCode(await fetcher.get());
      setFailure(null);
    } catch (error) {
      setFailure(`写作页没能加载（${errorDisplayText(error)}），请检查 Tessaro 是否还在运行，然后点“重试”。`);
    }
  }, [fetcher]);
  return useMemo(() => ({ code, failure, load }), [code, failure, load]);
}

/** Stands in for the writing page until its code has come; fetches it when first shown. */
/** Whether the writing page is the page on screen (and not one waiting behind another tab). */
function writingPageShown(workspace: WorkspaceController): boolean {
  return workspace.mobileTab === 'workbench' && !workspace.settingsOpen && workspace.currentPage === ProjectTab.writing;
}

const now: Promise<void> = Promise.resolve();

/**
 * The writing page before its code has come. `onRetry` is the loader's one stable function:
 * this asks once per showing (once `startAfter` resolves: a page behind another tab waits for
 * the first screen), the button again.
 */
function EditorPageLoading({ failure, onRetry, startAfter }: { failure: string | null; onRetry: () => Promise<void>; startAfter: Promise<void> }) {
  useEffect(() => {
    let mounted = true;
    void startAfter.then(() => (mounted ? onRetry() : undefined));
    return () => {
      mounted = false;
    };
  }, [onRetry, startAfter]);
  if (failure === null) return <ScreenLoading />;
  return (
    <div className="workspace-centered" data-key="editor-page-load-failed" role="alert">
      <p>{failure}</p>
      <button type="button" className="workspace-button" data-key="editor-page-load-retry" onClick={() => void onRetry()}>重试</button>
    </div>
  );
}

/** The assistant area's text at the user's chat size, following every change of it. */
function ChatTextScale({ settings, children }: { settings: ServiceLocator['settingsService']; children: ReactNode }) {
  useListenable(settings);
  return (
    <ExtraTextScale factor={settings.appearance.chatTextScale} dataKey="chat-text-scale">
      {children}
    </ExtraTextScale>
  );
}

/** Tells the author, once each, of the records that were kept aside because they could not be read. */
function useDamagedFileNotices(registry: ServiceLocator, snackBar: SnackBarQueue): void {
  useEffect(() => {
    const notices = registry.damagedFiles;
    const show = () => {
      for (const text of notices.take()) snackBar.show(text, damagedFileNoticeMs);
    };
    // What was reported before the workspace was shown goes out once the snack bar below has
    // subscribed to its queue (its effect runs after this one).
    const early = setTimeout(show, 0);
    notices.addListener(show);
    return () => {
      clearTimeout(early);
      notices.removeListener(show);
    };
  }, [registry, snackBar]);
}

const damagedFileNoticeMs = 8000;

/** How long the first screen waits for the resumed chapter's text before start-up's background work goes on anyway. */
const chapterShownPatienceMs = 5000;

/** The writing page's services, made once with the page's code (the journal's classes come with it). */
function useEditorServicesOf(registry: ServiceLocator, readAhead: ChapterReadAhead): (code: EditorPageCode) => EditorPageProps['services'] {
  const [servicesOf] = useState(() => {
    let made: EditorPageProps['services'] | null = null;
    return (code: EditorPageCode) => (made ??= code.editorServices(registry, readAhead));
  });
  return servicesOf;
}

function WorkspaceWelcome({ onOpen, onCreate }: { onOpen: () => void; onCreate: () => void }) {
  return (
    <div className="workspace-centered workspace-welcome" data-key="workspace-welcome">
      <div className="workspace-big-icon" aria-hidden>◆</div>
      <h2>还没有打开小说</h2>
      <p>创建一本新小说，或加载电脑上已经写好的一本。</p>
      <button type="button" className="workspace-button filled" data-key="ai-create-novel-btn-home" onClick={onCreate}>✦ 创建新小说</button>
      <button type="button" className="workspace-button" data-key="load-novel-btn" onClick={onOpen}>▤ 加载已创建小说</button>
    </div>
  );
}

/**
 * The shortcut layer: the workspace's key commands while the focus is in the workspace (or
 * nowhere in particular), never while a dialog is over it. A key a focused view already took
 * for itself (the editor's own Ctrl+S or Ctrl+K) is left to that view.
 */
function useWorkspaceShortcuts(workspace: WorkspaceController, root: RefObject<HTMLDivElement | null>, picker: Pick<FilePickerService, 'request'>): void {
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || isAppDialogOpen() || picker.request !== null) return;
      const target = event.target;
      if (target !== document.body && !(target instanceof Node && root.current?.contains(target))) return;
      const command = shortcutCommand(event, workspace.settingsOpen);
      if (command === null) return;
      event.preventDefault();
      workspace.executeCommand(command);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [workspace, root, picker]);
}
