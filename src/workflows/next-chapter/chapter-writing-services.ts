// Makes the next-chapter loop and the creative prompt service on the registry's shared
// services. Both are made per call (the editor builds a loop for each proposal and each
// commit, the assistant one per agent run, the overview page a prompt service per request),
// so the registry holds this maker rather than the objects themselves.

import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { CanonService } from '../../features/canon/canon-service';
import type { ProjectFileService } from '../../features/project/project-file-service';
import type { AsyncMethods } from '../../base/deferred-methods';
import type { VersionHistoryService } from '../../features/project/version-history-service';
import type { FileSystem } from '../../platform/types';
import type { AIProvider } from '../../services/ai/ai-provider';
import type { AIService } from '../../services/ai/ai-service';
import type { ModelRegistry } from '../../services/ai/model-registry';
import type { AiSampling } from '../../services/ai/ai-sampling';
import { CreativePromptService } from '../creative-prompts/creative-prompt-service';
import { NovelWritingLoop } from './novel-writing-loop';

export interface ChapterWritingServicesOptions {
  fs: FileSystem;
  aiService: Pick<AIService, 'currentProvider'>;
  canonService: Pick<CanonService, 'getAllForProject'>;
  versionHistoryService: Pick<VersionHistoryService, 'saveVersion'>;
  filesRevision: { bump(): void };
  /** The shared writer that records chapter word statistics. */
  sharedStore: AtomicFileStore;
  /** The novels' one file service, which the creative prompts read the materials through. */
  projectFileService: AsyncMethods<ProjectFileService>;
  /** The models the loop looks its provider's budget up in. */
  models: ModelRegistry;
  /** The user's sampling settings. */
  sampling: AiSampling;
}

export interface WritingLoopRequest {
  novelFolder: string;
  projectId?: string | null | undefined;
  /** The provider of the call; the AI service's current one when absent. */
  provider?: AIProvider | undefined;
  /** Whether the commit counts in the writing statistics (the assistant's runs do, the editor's do not). */
  recordStatistics?: boolean | undefined;
}

export class ChapterWritingServices {
  private readonly options: ChapterWritingServicesOptions;

  constructor(options: ChapterWritingServicesOptions) {
    this.options = options;
  }

  /** A loop for one novel; it also serves as the agent loop's fallback writer. */
  writingLoop(request: WritingLoopRequest): NovelWritingLoop {
    const { fs, aiService, canonService, versionHistoryService, filesRevision, sharedStore, models, sampling } = this.options;
    return new NovelWritingLoop({
      provider: request.provider ?? aiService.currentProvider,
      novelFolder: request.novelFolder,
      projectId: request.projectId,
      canonService,
      versionHistoryService,
      fs,
      store: request.recordStatistics === true ? sharedStore : undefined,
      filesRevision,
      models,
      sampling,
    });
  }

  creativePrompts(): CreativePromptService {
    const { fs, aiService, projectFileService } = this.options;
    return new CreativePromptService({ aiService, projectFileService, fs });
  }
}
