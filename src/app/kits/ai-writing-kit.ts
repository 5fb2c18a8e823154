// What the editor's AI writing panel works with in the running workbench: the first-chapter
// workflow of the open novel over the registry's services, and the current endpoint.

import type { ServiceLocator } from '../registry/service-locator';
import type { AiWritingPanelDeps } from '../../workflows/ai-writing/ai-writing-panel-model';

export function aiWritingServices(registry: ServiceLocator): AiWritingPanelDeps {
  const fs = registry.platform.fs;
  return {
    async createWorkflow(projectId, novelFolder) {
      // The first-chapter pipeline loads when the panel first asks for it, not with the page.
      const [{ pid }, { firstChapterWorkflowFor }, marketIntel] = await Promise.all([
        registry.platform.system(),
        import('../../workflows/chapter-pipeline/first-chapter-workflow'),
        registry.marketIntelService(),
      ]);
      return firstChapterWorkflowFor({
        fs,
        aiService: registry.aiService,
        documentService: registry.documentService,
        mutationProtocol: registry.mutationProtocol,
        novelFolder: novelFolder,
        projectId,
        pid,
        sampling: registry.aiContextPrefs.requestSettings.sampling,
        marketIntel,
      });
    },
    createLoop: (novelFolder, projectId) => registry.chapterWriting.writingLoop({ novelFolder, projectId }),
    currentEndpointId: () => registry.aiService.currentProviderId,
    writeClipboard: (text) => navigator.clipboard.writeText(text),
  };
}
