// Switches the current endpoint and model while the app runs: proves the choice with a real
// test request first, then switches, tells the listeners, and persists through the settings
// store; when any step after the test fails, everything is put back as it was.

import { trimUnicode } from '../../base/text';
import type { Result } from '../../core/errors';
import type { AIProvider } from './ai-provider';
import type { AIService } from './ai-service';
import type { EndpointConfig } from './endpoint-config';
import type { ConnectionTestResult } from './provider-messages';

export class ModelSelectionResult {
  private constructor(
    readonly success: boolean,
    readonly message: string,
    /** The real test ran into its time limit. */
    readonly timedOut: boolean,
  ) {}

  static success(): ModelSelectionResult {
    return new ModelSelectionResult(true, '模型已切换', false);
  }

  static failure(message: string, { timedOut = false }: { timedOut?: boolean } = {}): ModelSelectionResult {
    return new ModelSelectionResult(false, message, timedOut);
  }
}

export type ModelCandidateValidator = (endpoint: EndpointConfig) => Promise<ConnectionTestResult>;
export type RuntimeSelectionCommit = (providerId: string, modelId: string) => Promise<Result<void>>;
export type ProviderListener = (provider: AIProvider) => void;

const commitFailedText = '这次没切成功：模型设置没存下来，已经恢复成原来的设置。再点一次；要是还不行，去「设置 → AI 提供商」检查一下。';
const switchFailedText = '这次没切成功（已经恢复成原来的设置）。再点一次；要是还不行，去「设置 → AI 提供商」点一下「测试连接」看哪里不通。';

export interface RuntimeModelSelectionOptions {
  aiService: AIService;
  validator: ModelCandidateValidator;
  commit: RuntimeSelectionCommit;
  listeners?: readonly ProviderListener[];
}

export class RuntimeModelSelection {
  private readonly aiService: AIService;
  private readonly validator: ModelCandidateValidator;
  private readonly listeners: readonly ProviderListener[];
  private readonly commit: RuntimeSelectionCommit;
  private switching = false;

  constructor({ aiService, validator, commit, listeners = [] }: RuntimeModelSelectionOptions) {
    this.aiService = aiService;
    this.validator = validator;
    this.commit = commit;
    this.listeners = Object.freeze([...listeners]);
  }

  get isSwitching(): boolean {
    return this.switching;
  }

  /** Never throws, except when putting the previous state back fails itself. */
  async select(endpointId: string, modelId: string): Promise<ModelSelectionResult> {
    if (this.switching) return ModelSelectionResult.failure('正在切换模型，请稍候');
    const previousId = this.aiService.currentProviderId;
    const target = this.aiService.getEndpoint(endpointId);
    if (target === null) return ModelSelectionResult.failure('未找到指定的 AI 服务商');
    const trimmed = trimUnicode(modelId);
    if (trimmed === '') return ModelSelectionResult.failure('模型 ID 不能为空');
    const candidate = target.copyWith({ modelId: trimmed });
    this.switching = true;
    try {
      const validation = await this.validator(candidate);
      if (!validation.success) return ModelSelectionResult.failure(validation.message, { timedOut: validation.timedOut });
      this.aiService.addEndpoint(candidate);
      this.aiService.currentProviderId = endpointId;
      this.notify();
      let committed: boolean;
      try {
        committed = (await this.commit(endpointId, candidate.modelId)).isSuccess;
      } catch {
        // A commit that throws failed like one that says so; the selection is put back below.
        committed = false;
      }
      if (!committed) {
        this._restore(target, previousId);
        return ModelSelectionResult.failure(commitFailedText);
      }
      return ModelSelectionResult.success();
    } catch {
      // Any fault while switching is reported as a failed switch, with the old model kept.
      this._restore(target, previousId);
      return ModelSelectionResult.failure(switchFailedText);
    } finally {
      this.switching = false;
    }
  }

  private notify(): void {
    const provider = this.aiService.currentProvider;
    for (const listener of this.listeners) listener(provider);
  }

  private _restore(previousRecord: EndpointConfig, previousId: string): void {
    this.aiService.addEndpoint(previousRecord);
    this.aiService.currentProviderId = previousId;
    this.notify();
  }
}
