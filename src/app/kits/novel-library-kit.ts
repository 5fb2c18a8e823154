// The novel library's actions: the new-novel flows with their dialogs, the package hand-off and
// the switcher and trash actions over the library service. Fetched with the first of them (or
// once the first screen is up), so the first screen does not carry them.

import type { ServiceLocator } from '../registry/service-locator';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { ProjectLibraryService } from '../../features/project/project-library-service';
import type { AssistantHandOff } from '../../features/workspace/assistant-hand-off';
import { NewNovelFlows } from '../../features/workspace/new-novel-flows';
import { PackageHandOff } from '../../features/workspace/package-hand-off';
import type { ChoiceRequest, WorkspaceController } from '../../features/workspace/workspace-controller';
import { WorkspaceLibraryActions } from '../../ui/workspace/workspace-library-actions';

// The novel dialogs open on a click, so their code loads with the first one, not with the page.
const newNovelDialogs = () => import('../../ui/workspace/new-novel-dialogs');
const libraryDialogs = () => import('../../ui/workspace/novel-library-dialogs');

export interface NovelLibraryKit {
  library: ProjectLibraryService;
  flows: NewNovelFlows;
  packages: PackageHandOff;
  actions: WorkspaceLibraryActions;
}

export interface NovelLibraryKitDeps {
  registry: ServiceLocator;
  workspace: WorkspaceController;
  ask: (request: ChoiceRequest) => Promise<string | undefined>;
  handOff: AssistantHandOff;
}

export function novelLibraryKit({ registry, workspace, ask, handOff }: NovelLibraryKitDeps): NovelLibraryKit {
  const { fs, dirs } = registry.platform;
  const libraryRoot = registry.wizardCompletionWorkflow.libraryRoot;
  const writer = new AtomicFileStore({ fs });
  const files = registry.projectFileService;
  const library = new ProjectLibraryService({ fs, writer, projectService: registry.projectService, platformKind: registry.machine.kind });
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
  return { library, flows, packages, actions };
}
