// What the workspace builds for the novel library: the new-novel flows with their dialogs,
// the package hand-off, the switcher and trash actions, and the overview page's sources. The
// assistant and world panels read `handOff`; the sidebar header calls
// `actions.openNovelSwitcher()`.

import { useMemo } from 'react';
import { AtomicFileStore } from '../core/file_system/atomic-file-store';
import type { ServiceLocator } from './registry/service-locator';
import { NovelChapterLocator } from '../domain/chapters/novel-chapter-locator';
import { ProjectLibraryService } from '../features/project/project-library-service';
import { AssistantHandOff, NewNovelFlows } from '../features/workspace/new-novel-flows';
import { PackageHandOff } from '../features/workspace/package-hand-off';
import type { WorldLineBridgeDeps, WorldLineBridges } from '../features/workspace/world-line-bridges';
import { WorldRulesDraftSlots } from '../features/workspace/world-rules-draft';
import type { ChoiceRequest, WorkspaceController } from '../features/workspace/workspace-controller';
import { platform as currentPlatform } from '../platform/current';
import type { OverviewSources } from '../ui/workspace/novel-overview-data';
import type { SuggestInstructions } from '../ui/workspace/overview-instructions';
import { WorkspaceLibraryActions } from '../ui/workspace/workspace-library-actions';

// The novel dialogs open on a click, so their code loads with the first one, not with the page.
const newNovelDialogs = () => import('../ui/workspace/new-novel-dialogs');
const libraryDialogs = () => import('../ui/workspace/novel-library-dialogs');

/** What the world panel asks of the bridges; the bridges themselves load with its first ask. */
export type WorldBridgeActions = Pick<WorldLineBridges, 'createNovelFromWorld' | 'continueWorldNovel' | 'bindWorldNovel'>;

export interface NovelLibrary {
  handOff: AssistantHandOff;
  flows: NewNovelFlows;
  packages: PackageHandOff;
  actions: WorkspaceLibraryActions;
  overviewSources: OverviewSources;
  suggest: SuggestInstructions;
  worldRules: WorldRulesDraftSlots;
  /** The world panel's 绑定, 续写 and 成书. */
  worldBridges: WorldBridgeActions;
}

export function useNovelLibrary(registry: ServiceLocator, workspace: WorkspaceController, ask: (request: ChoiceRequest) => Promise<string | undefined>): NovelLibrary {
  return useMemo(() => {
    const { fs, dirs } = currentPlatform();
    const libraryRoot = registry.wizardCompletionWorkflow.libraryRoot;
    const writer = new AtomicFileStore({ fs });
    const files = registry.projectFileService;
    const library = new ProjectLibraryService({ fs, writer, projectService: registry.projectService });
    const handOff = new AssistantHandOff();
    const flows = new NewNovelFlows({
      workspace,
      sessions: registry.projectSessionManager,
      fs,
      libraryRoot,
      handOff,
      setRightPanelMode: (mode) => registry.settingsService.setRightPanelMode(mode),
      ask,
      chooseNewNovel: async () => (await newNovelDialogs()).NewNovelChoiceDialog.show(),
      showBriefSheet: async (template) => (await newNovelDialogs()).ProjectBriefSheet.show(template, registry.projectBriefDraft),
      draft: registry.projectBriefDraft,
      showKickoff: async (name, prompt, hint) => (await newNovelDialogs()).NovelKickoffDialog.show(name, prompt, hint),
    });
    const packages = new PackageHandOff({
      packages: registry.portableProjectPackageService,
      fs,
      tempDir: () => dirs.temp(),
      libraryRoot,
      workspace,
      saveFile: async (fileName, hostPath) => (await registry.filePicker.saveAs({ purpose: 'exportTarget', suggestedName: fileName, extensions: ['zip'], hostPath })) !== null,
      pickPackage: () => registry.filePicker.pickFile({ purpose: 'importFile', extensions: ['zip'] }),
    });
    const actions = new WorkspaceLibraryActions({
      workspace, flows, packages, library, files, fs, libraryRoot,
      showSwitcher: async (sources) => (await libraryDialogs()).NovelSwitcherDialog.show(sources),
      showTrash: async (sources) => (await libraryDialogs()).NovelTrashDialog.show(sources),
    });
    const prompts = registry.chapterWriting.creativePrompts();
    const worldRules = new WorldRulesDraftSlots({
      assetFiles: registry.projectAssetFileService,
      assets: registry.projectAssetRepository,
      notify: (text) => workspace.notify(text),
      isShown: () => workspace.isShown,
      refreshOverview: () => workspace.refreshOverview(),
      chooseVersion: async (versions) => (await import('../ui/workspace/world-rules-draft-bar')).chooseWorldRulesVersion(versions),
    });
    // The bridges act on the world service's current line; binding picks a novel of the library.
    const bridgeDeps: Omit<WorldLineBridgeDeps, 'world' | 'engine'> = {
      workspace, projectTabs: registry.projectTabController, sessions: registry.projectSessionManager, library, fs, libraryRoot, handOff, ask,
      setRightPanelMode: (mode) => registry.settingsService.setRightPanelMode(mode),
      pickBook: async (bookRef, root) => (await (await import('../ui/world/world-book-picker-dialog')).WorldBookPickerDialog.show(library, bookRef, root)) ?? null,
      showSetup: async (card, title, suggestion) => (await import('../ui/workspace/world-novel-setup-dialog')).WorldNovelSetupDialog.show(card, title, suggestion),
      showKickoff: async (name, prompt, hint) => (await newNovelDialogs()).NovelKickoffDialog.show(name, prompt, hint),
    };
    // One set of bridges (they keep which action is running), made with the first action.
    let bridges: Promise<WorldLineBridges> | null = null;
    // The world services and the engine come with their first user, so the bridges wait for them too.
    const loadBridges = () =>
      (bridges ??= Promise.all([import('../features/workspace/world-line-bridges'), import('./world-line-engine'), registry.worldServices()]).then(
        ([{ WorldLineBridges }, { worldLineEngine }, world]) => new WorldLineBridges({ ...bridgeDeps, engine: worldLineEngine(fs), world: () => world?.chat ?? null }),
      ));
    const worldBridges: WorldBridgeActions = {
      createNovelFromWorld: async () => (await loadBridges()).createNovelFromWorld(),
      continueWorldNovel: async () => (await loadBridges()).continueWorldNovel(),
      bindWorldNovel: async () => (await loadBridges()).bindWorldNovel(),
    };
    return {
      worldBridges,
      handOff, flows, packages, actions, worldRules,
      overviewSources: { assets: registry.projectAssetRepository, chapters: new NovelChapterLocator({ fs, storedCounts: registry.storedWordCounts }), fs },
      suggest: (folder, name) => prompts.suggest(folder, name),
    };
  }, [registry, workspace, ask]);
}
