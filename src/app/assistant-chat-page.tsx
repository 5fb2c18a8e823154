// The workspace's chat page: the assistant panel of the current novel over the registry's
// services. The workspace keys this page by novel, so a novel switch builds a new panel while
// the novel's session, with its messages and any running turn, stays where it was.

import { useMemo } from 'react';
import type { ServiceLocator } from '../core/di/service-locator';
import { useSnackBar } from '../core/ui/snack-bar';
import { platform as currentPlatform } from '../platform/current';
import { AiAssistantSession } from '../ui/ai_assistant/ai-assistant-session';
import type { AiAssistantPanelInputs, AiAssistantPanelServices, AgentTurnRunner, PanelConversationHooks } from '../ui/ai_assistant/ai-assistant-panel-controller';
import { AiAssistantPanel, type AiAssistantPanelHooks } from '../ui/ai_assistant/views/ai-assistant-panel';

// Until conversations are stored, the shared list starts empty and loaded for the run.
const conversationsForTheRun: PanelConversationHooks = {
  restore(_controller, done) {
    AiAssistantSession.conversationsLoaded = true;
    done();
  },
  bind() {},
  rememberIfChanged() {},
};

// Until agent runs are wired to the panel, a turn goes as a streamed chat with the history.
const chatTurnUntilAgentRuns: AgentTurnRunner = (controller, turn, text, history) => controller.sendViaSimpleChat(text, turn, history);

export interface AssistantChatPageProps {
  registry: ServiceLocator;
  inputs: AiAssistantPanelInputs;
  hooks?: AiAssistantPanelHooks;
}

export function AssistantChatPage({ registry, inputs, hooks }: AssistantChatPageProps) {
  const snackBar = useSnackBar();
  const services = useMemo<AiAssistantPanelServices>(
    () => ({
      ai: registry.aiService,
      readTexts: async (paths) => (await currentPlatform().fs.readManyText(paths)).map((item) => (item.ok ? item.value : null)),
      projectDirectoryOf: async (projectId) => (await registry.projectService.getProject(projectId))?.directoryPath ?? null,
      contextPrefs: registry.aiContextPrefs,
      pendingStore: registry.pendingAiEditStore,
      conversations: conversationsForTheRun,
      runAgentTurn: chatTurnUntilAgentRuns,
      showSnack: (text) => snackBar.show(text, 2000),
      afterFrame: (callback) => requestAnimationFrame(() => callback()),
    }),
    [registry, snackBar],
  );
  return (
    <div className="assistant-chat-page" data-key="ai-chat-page" style={{ display: 'flex', minHeight: 0 }}>
      <AiAssistantPanel inputs={inputs} services={services} hooks={hooks} compact />
    </div>
  );
}
