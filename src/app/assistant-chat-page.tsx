// The workspace's chat page: the assistant panel of the current novel over the registry's
// services. The workspace keys this page by novel, so a novel switch builds a new panel while
// the novel's session, with its messages and any running turn, stays where it was.

import { useMemo } from 'react';
import type { ServiceLocator } from './registry/service-locator';
import { useSnackBar } from '../core/ui/snack-bar';
import type { AiAssistantPanelController, AiAssistantPanelInputs, PanelConversationOperations } from '../features/assistant/ai-assistant-panel-controller';
import type { ConversationListViewProps } from '../ui/assistant/conversation-list/conversation-list-view';
import type { AiConversation } from '../services/agent/conversation-store';
import { lazyOpener, lazyScreen } from '../core/ui/lazy-piece';
import { registryPanelServices } from './kits/assistant-panel-kit';
import { modelPickerServices } from './kits/model-picker-kit';
import { ModelSelector } from '../ui/models/model-selector';
import type { PickFiles, ProjectFileSheetFiles } from '../features/assistant/project-file-sheet/project-file-sheet-state';
import type { SkillPickerRegistry } from '../features/assistant/skill-picker/skill-picker';
import { AiAssistantPanel, type AiAssistantPanelHooks } from '../ui/assistant/views/ai-assistant-panel';
import { lazyQuickToolOpeners } from '../ui/quick-tools/lazy-quick-tool-openers';

// The sheets come with their first opening and open once however often they are asked for
// meanwhile.
const openProjectFileSheet = lazyOpener('选择文件的面板', async () => (await import('../ui/assistant/project-file-sheet/project-file-sheet')).showProjectFileSheet);

// The conversation list opens on a click: its code is fetched then.
const ConversationListView = lazyScreen<ConversationListViewProps<AiConversation>>('对话列表', async () => (await import('../ui/assistant/conversation-list/conversation-list-view')).ConversationListView);

export interface AssistantChatPageProps {
  registry: ServiceLocator;
  inputs: AiAssistantPanelInputs;
  /** What the workspace adds (the new-novel paths of the start card, the settings). */
  hooks?: AiAssistantPanelHooks;
}

/** Runs one conversation operation of the panel; a panel without them does nothing. */
function withOps(controller: AiAssistantPanelController, run: (ops: PanelConversationOperations) => unknown): void {
  const ops = controller.conversationOps;
  if (ops !== null) void run(ops);
}

/** The panel's own parts: agent answers, stop, the one-click run, message and list operations, the sheets over the novels' file service. */
export function panelHooks(skills: () => Promise<SkillPickerRegistry | null>, files: ProjectFileSheetFiles, pickFiles: PickFiles): AiAssistantPanelHooks {
  // The skills' own code comes with the sheet's, so either failing is told as one.
  const openSkillPickerSheet = lazyOpener('技能选择', async () => {
    const [{ showSkillPickerSheet }] = await Promise.all([import('../ui/assistant/skill-picker/skill-picker-sheet'), skills()]);
    return async (initialSelection: readonly string[], onManage: () => void) => showSkillPickerSheet({ registry: await skills(), initialSelection, onManage });
  });
  return {
    onAgentOptionSelected: (controller, index, answer) => controller.onAgentOptionSelected(index, answer),
    cancelGeneration: (controller) => controller.cancelGeneration(),
    runAgentWriting: (controller) => void controller.runAgentWriting(),
    operations: {
      copy: (controller, index) => withOps(controller, (ops) => ops.copyMessage(controller, index)),
      delete: (controller, index) => withOps(controller, (ops) => ops.deleteMessage(controller, index)),
      regenerate: (controller, index) => withOps(controller, (ops) => ops.regenerateMessage(controller, index)),
      saveAsDocument: (controller, index) => withOps(controller, (ops) => ops.saveMessageAsDocument(controller, index)),
      revertTo: (controller, index) => withOps(controller, (ops) => ops.revertTo(controller, index)),
    },
    conversationList: ({ controller, width, onClose }) => {
      const ops = controller.conversationOps;
      if (ops === null) return null;
      return (
        <ConversationListView
          conversations={controller.services.sessions.conversations}
          activeId={controller.session.activeConversationId}
          onSelect={(id) => {
            ops.select(controller, id);
            onClose();
          }}
          onCreate={() => ops.create(controller)}
          onRename={(conversation) => void ops.rename(controller, conversation)}
          onDelete={(conversation) => void ops.deleteConversation(controller, conversation)}
          onTogglePin={(conversation) => ops.togglePin(controller, conversation)}
          onDuplicate={(conversation) => ops.duplicate(controller, conversation)}
          onDeleteMany={(conversations, single) => ops.deleteConversations(controller, conversations, single)}
          onClose={onClose}
          width={width}
        />
      );
    },
    // The sheet opens over the loaded skills; without the skill registry it says that the skills are not there.
    openSkillPicker: async (preselected, onManage) => (await openSkillPickerSheet(preselected, onManage)) ?? null,
    openFileSheet: async (novelFolder, maxSelection) => (await openProjectFileSheet({ root: novelFolder, maxSelection, files, pickFiles })) ?? null,
  };
}

export function AssistantChatPage({ registry, inputs, hooks }: AssistantChatPageProps) {
  const snackBar = useSnackBar();
  const services = useMemo(
    () => registryPanelServices(registry, { showSnack: (text) => snackBar.show(text, 2000), afterFrame: (callback) => requestAnimationFrame(() => callback()) }),
    [registry, snackBar],
  );
  const allHooks = useMemo<AiAssistantPanelHooks>(
    () => ({
      ...panelHooks(async () => (await registry.skillServices())?.actions ?? null, registry.projectFileService, (options) => registry.filePicker.pickFiles(options)),
      modelSelector: <ModelSelector services={modelPickerServices(registry)} pill />,
      quickToolOpeners: lazyQuickToolOpeners(async () => (await import('./kits/quick-tool-kit')).registryQuickToolServices(registry, (text, durationMs) => snackBar.show(text, durationMs))),
      ...hooks,
    }),
    [registry, hooks, snackBar],
  );
  return (
    <div className="assistant-chat-page" data-key="ai-chat-page" style={{ display: 'flex', minHeight: 0 }}>
      <AiAssistantPanel inputs={inputs} services={services} hooks={allHooks} compact />
    </div>
  );
}
