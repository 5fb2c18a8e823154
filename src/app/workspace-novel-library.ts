// What the workspace builds for the novel library: the hand-off the assistant and world panels
// read, the world-rules drafts, the overview page's sources, and the new-novel flows, the
// package hand-off and the switcher and trash actions. Those last come with their first use
// or once the first screen is up (kits/novel-library-kit.ts); an action asked for before waits for them.

import { useEffect, useMemo } from 'react';
import { LazyOnce } from '../base/lazy-once';
import { lazyOpener } from '../core/ui/lazy-piece';
import { log } from '../base/log';
import { pageIdle } from '../base/page-idle';
import type { ServiceLocator } from './registry/service-locator';
import type { ProjectAsset } from '../domain/project/project-asset';
import { AssistantHandOff } from '../features/workspace/assistant-hand-off';
import type { WorldLineBridgeDeps, WorldLineBridges } from '../features/workspace/world-line-bridges';
import { WorldRulesDraftSlots } from '../features/workspace/world-rules-draft';
import type { ChoiceRequest, WorkspaceController } from '../features/workspace/workspace-controller';
import type { OverviewSources } from '../ui/workspace/novel-overview-data';
import type { SuggestInstructions } from '../ui/workspace/overview-instructions';
import type { NovelLibraryKit } from './kits/novel-library-kit';

/** What the world panel asks of the bridges; the bridges themselves load with its first ask. */
export type WorldBridgeActions = Pick<WorldLineBridges, 'createNovelFromWorld' | 'continueWorldNovel' | 'bindWorldNovel'>;

/** The new-novel paths the workspace starts; each waits for the flows' code when it has not come yet. */
export interface NovelLibraryFlows {
  newNovelFlow(): Promise<void>;
  createNovelByChat(): Promise<void>;
  startAiNovel(): Promise<void>;
  openWorldSimStartView(): Promise<void>;
  draftAiPrompt(text: string): Promise<void>;
}

/** The switcher's and the overview page's actions; each waits for their code when it has not come yet. */
export interface NovelLibraryActions {
  openNovelSwitcher(): Promise<void>;
  openOverviewAsset(asset: ProjectAsset): Promise<void>;
}

export interface NovelLibrary {
  handOff: AssistantHandOff;
  flows: NovelLibraryFlows;
  actions: NovelLibraryActions;
  overviewSources: OverviewSources;
  suggest: SuggestInstructions;
  worldRules: WorldRulesDraftSlots;
  /** The world panel's 绑定, 续写 and 成书. */
  worldBridges: WorldBridgeActions;
  /** Fetches the flows' and actions' code and makes them; resolves when they are there. */
  loadActions(): Promise<void>;
}

export function useNovelLibrary(registry: ServiceLocator, workspace: WorkspaceController, ask: (request: ChoiceRequest) => Promise<string | undefined>): NovelLibrary {
  const library = useMemo<NovelLibrary>(() => {
    const { fs } = registry.platform;
    const libraryRoot = registry.wizardCompletionWorkflow.libraryRoot;
    const handOff = new AssistantHandOff();
    const kit = new LazyOnce<NovelLibraryKit>(async () => (await import('./kits/novel-library-kit')).novelLibraryKit({ registry, workspace, ask, handOff }));
    // The new-novel choice and the switcher come with their dialogs' code, each opened once
    // however often it is asked for meanwhile (or while it is open), and say when it did not come.
    const newNovel = lazyOpener('新建小说的选择', async () => {
      const [made] = await Promise.all([kit.get(), import('../ui/workspace/new-novel-dialogs')]);
      return () => made.flows.newNovelFlow();
    });
    // The switcher counts as open until it closes, not until the switch chosen in it is done: a
    // slow switch shows in the switcher, where a later choice can overtake it.
    const switcher = lazyOpener('小说切换器', async () => {
      const [made] = await Promise.all([kit.get(), import('../ui/workspace/novel-library-dialogs')]);
      return async () => {
        const choice = await made.actions.chooseInSwitcher();
        return () => made.actions.actOnSwitcherChoice(choice);
      };
    });
    const flows: NovelLibraryFlows = {
      newNovelFlow: async () => void (await newNovel()),
      createNovelByChat: async () => (await kit.get()).flows.createNovelByChat(),
      startAiNovel: async () => (await kit.get()).flows.startAiNovel(),
      openWorldSimStartView: async () => (await kit.get()).flows.openWorldSimStartView(),
      draftAiPrompt: async (text) => (await kit.get()).flows.draftAiPrompt(text),
    };
    const actions: NovelLibraryActions = {
      openNovelSwitcher: async () => void (await (await switcher())?.()),
      openOverviewAsset: async (asset) => (await kit.get()).actions.openOverviewAsset(asset),
    };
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
    const bridgeDeps = (library: NovelLibraryKit['library']): Omit<WorldLineBridgeDeps, 'world' | 'engine'> => ({
      workspace, projectTabs: registry.projectTabController, sessions: registry.projectSessionManager, library, fs, libraryRoot, handOff, ask,
      setRightPanelMode: (mode) => registry.settingsService.setRightPanelMode(mode),
      pickBook: async (bookRef, root) => (await (await import('../ui/world/world-book-picker-dialog')).WorldBookPickerDialog.show(library, bookRef, root)) ?? null,
      showSetup: async (card, title, suggestion) => (await import('../ui/workspace/world-novel-setup-dialog')).WorldNovelSetupDialog.show(card, title, suggestion),
      showKickoff: async (name, prompt, hint) => (await import('../ui/workspace/new-novel-dialogs')).NovelKickoffDialog.show(name, prompt, hint),
    });
    // One set of bridges (they keep which action is running), made with the first action.
    let bridges: Promise<WorldLineBridges> | null = null;
    // The world services and the engine come with their first user, so the bridges wait for them too.
    const loadBridges = () =>
      (bridges ??= Promise.all([import('../features/workspace/world-line-bridges'), import('./world-line-engine'), registry.worldServices(), kit.get()]).then(
        ([{ WorldLineBridges }, { worldLineEngine }, world, { library }]) => new WorldLineBridges({ ...bridgeDeps(library), engine: worldLineEngine(fs), world: () => world?.chat ?? null }),
      ));
    const worldBridges: WorldBridgeActions = {
      createNovelFromWorld: async () => (await loadBridges()).createNovelFromWorld(),
      continueWorldNovel: async () => (await loadBridges()).continueWorldNovel(),
      bindWorldNovel: async () => (await loadBridges()).bindWorldNovel(),
    };
    // The overview page finds the novel's next chapter with code that comes with its first look
    // (the page then says it could not load, with a button to try again).
    const chapterLocator = new LazyOnce(async () => new (await import('../domain/chapters/novel-chapter-locator')).NovelChapterLocator({ fs, storedCounts: registry.storedWordCounts }));
    return {
      loadActions: () => kit.get().then(() => undefined),
      worldBridges,
      handOff, flows, actions, worldRules,
      overviewSources: { assets: registry.projectAssetRepository, chapters: { locate: async (folder) => (await chapterLocator.get()).locate(folder) }, fs },
      suggest: (folder, name) => prompts.suggest(folder, name),
    };
  }, [registry, workspace, ask]);
  useEffect(() => {
    // The flows and actions follow the first screen, so that a click on them does not wait.
    void registry.firstScreenShown.fired
      .then(pageIdle)
      .then(() => library.loadActions())
      .catch((error: unknown) => log('[ui]', '小说库的操作没能预先加载，第一次使用时再试：', error));
  }, [registry, library]);
  return library;
}
