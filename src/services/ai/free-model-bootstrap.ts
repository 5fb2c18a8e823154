// Gives a signed-in user who has chosen nothing else a working model at once: connects the
// platform's free channel with its advanced free model and selects it. It runs once when
// attached, on every change of the account and once more after start-up, one run at a time;
// its failures only reach the debug log.

import { log } from '../../base/log';
import type { EndpointConfig } from './endpoint-config';
import { EndpointConfig as Endpoint, Protocol, freeChannelEndpointId } from './endpoint-config';
import { accountDeviceIdOf, type AiAccountService } from './ai-account';

/** What the bootstrap reads and writes of the settings store. */
export interface FreeModelSettings {
  readonly allEndpoints: readonly EndpointConfig[];
  readonly selectedProvider: string;
  savePlatformEndpoint(endpoint: EndpointConfig): void;
  setProvider(providerId: string): void;
  setSelectedModelId(providerId: string, modelId: string): void;
}

export const advancedFreeModelId = 'free_pro';

const freeModelLabels: Readonly<Record<string, string>> = { free: '普通公益模型', free_pro: '高级公益模型' };

const area = '[free-bootstrap]';

export class FreeModelBootstrap {
  private running: Promise<void> | null = null;
  private attached = false;

  constructor(
    private readonly accountService: AiAccountService,
    private readonly settings: FreeModelSettings,
  ) {}

  /** First call only: listens to the account and runs once. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.accountService.addListener(() => void this.ensureDefaultFreeModel());
    void this.ensureDefaultFreeModel();
  }

  /** Joins the run in flight or starts one; never fails. */
  ensureDefaultFreeModel(): Promise<void> {
    if (this.running !== null) return this.running;
    const run = this._configureIfNeeded().catch((error: unknown) => {
      log(area, '默认公益模型没配上（不影响使用）：', error);
    });
    this.running = run;
    void run.then(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

  /** The run in flight, or at once when none is: what a request waits for before it picks its model. */
  whenSettled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** The free channel exists already, or the user selected an endpoint that exists. */
  private settled(): boolean {
    const endpoints = this.settings.allEndpoints;
    if (endpoints.some((endpoint) => endpoint.id === freeChannelEndpointId)) return true;
    const selected = this.settings.selectedProvider;
    return selected !== '' && selected !== freeChannelEndpointId && endpoints.some((endpoint) => endpoint.id === selected);
  }

  private async _configureIfNeeded(): Promise<void> {
    if (this.settled()) return;
    const token = await this.accountService.relayAccessToken();
    if (token === null || token === '') return;
    const connection = await this.accountService.connectFreeModel(advancedFreeModelId);
    if (!connection.isUsable) return;
    // The user or another task may have acted while the connection was made.
    if (this.settled()) return;
    const modelId = connection.modelId !== '' ? connection.modelId : advancedFreeModelId;
    const endpoint = new Endpoint({
      id: freeChannelEndpointId,
      name: `公益 · ${freeModelLabels[advancedFreeModelId]}`,
      baseUrl: connection.baseUrl,
      apiKey: connection.key,
      protocol: Protocol.openai,
      modelId,
      authStrategy: null,
      isReasoningModel: false,
      deviceId: accountDeviceIdOf(this.accountService),
    });
    this.settings.savePlatformEndpoint(endpoint);
    this.settings.setProvider(freeChannelEndpointId);
    this.settings.setSelectedModelId(freeChannelEndpointId, modelId);
  }
}
