// The writer's own endpoints: the editor's rules for turning the form into an endpoint record,
// and the panel's state (the list with each endpoint's health, add, edit, test, delete, make
// current). A saved endpoint is probed at once without an AI request. The key goes to secure
// storage through the settings store and is never written to the settings file.

import { trimUnicode } from '../../base/text';
import { nowEpochMicros } from '../../core/utils/time';
import { EndpointConfig, Protocol } from '../../services/ai/endpoint-config';
import { ProviderHealth, type ProviderHealthService } from './provider-health';
import { ScreenState } from './provider-settings-services';
import type { SettingsService } from '../../services/settings/settings-service';

export const customEndpointTexts = Object.freeze({
  nameMissing: '给它起个名字，方便以后认。',
  baseUrlInvalid: '接口地址要以 http:// 或 https:// 开头。',
  modelMissing: '要填模型名，例如 gpt-4o-mini 或 claude-sonnet-4-20250514。',
  empty: '还没有配置任何 AI 接口。点右上角「添加接口」，填一个就能用了。',
});

export interface EndpointForm {
  name: string;
  baseUrl: string;
  apiKey: string;
  modelId: string;
  protocol: Protocol;
}

/** The form of an endpoint being edited; empty with the OpenAI form for a new one. */
export function endpointFormOf(endpoint: EndpointConfig | null): EndpointForm {
  if (endpoint === null) return { name: '', baseUrl: '', apiKey: '', modelId: '', protocol: Protocol.openai };
  return { name: endpoint.name, baseUrl: endpoint.baseUrl, apiKey: endpoint.apiKey ?? '', modelId: endpoint.modelId, protocol: endpoint.protocol };
}

/** A new endpoint's id: "custom-" and the microseconds since the epoch, never the same twice in a run. */
export function newCustomEndpointId(): string {
  return `custom-${nowEpochMicros()}`;
}

export type EndpointFormResult = { endpoint: EndpointConfig; error?: undefined } | { endpoint?: undefined; error: string };

/**
 * The record the editor hands back, or the first rule the form breaks. Editing rebuilds the
 * record from the form, so nothing else of the old one survives. The key is optional.
 */
export function endpointFromForm(form: EndpointForm, editing: EndpointConfig | null, newId: () => string = newCustomEndpointId): EndpointFormResult {
  const name = trimUnicode(form.name);
  const baseUrl = trimUnicode(form.baseUrl);
  const modelId = trimUnicode(form.modelId);
  if (name === '') return { error: customEndpointTexts.nameMissing };
  if (!baseUrl.startsWith('http://') && !baseUrl.startsWith('https://')) return { error: customEndpointTexts.baseUrlInvalid };
  if (modelId === '') return { error: customEndpointTexts.modelMissing };
  const apiKey = trimUnicode(form.apiKey);
  return {
    endpoint: new EndpointConfig({
      id: editing?.id ?? newId(),
      name,
      baseUrl,
      apiKey: apiKey === '' ? null : apiKey,
      protocol: form.protocol,
      modelId,
      isReasoningModel: false,
    }),
  };
}

/** Opens the editor for an endpoint (or a new one); completes with its record, or nothing. */
export type EndpointEditor = (endpoint: EndpointConfig | null) => Promise<EndpointConfig | undefined>;
/** Asks whether to delete; true only for an explicit yes. */
export type DeleteConfirmation = (endpoint: EndpointConfig) => Promise<boolean>;

export interface CustomEndpointsServices {
  settings: SettingsService;
  /** Null when the registry has none: the endpoints are still listed and edited, but not tested. */
  health: ProviderHealthService | null;
}

export class CustomEndpointsState extends ScreenState {
  constructor(private readonly services: CustomEndpointsServices) {
    super();
    this.bag.listen(services.settings, () => this.changed());
    if (services.health !== null) this.bag.listen(services.health, () => this.changed());
  }

  get endpoints(): readonly EndpointConfig[] {
    return this.services.settings.customEndpoints;
  }

  isCurrent(endpoint: EndpointConfig): boolean {
    return endpoint.id === this.services.settings.selectedProvider;
  }

  healthOf(endpoint: EndpointConfig): ProviderHealth {
    return this.services.health?.statusOf(endpoint.id) ?? ProviderHealth.unknown;
  }

  /** The failure text, shown only while the health is failed. */
  failureTextOf(endpoint: EndpointConfig): string | null {
    if (this.healthOf(endpoint) !== ProviderHealth.failed) return null;
    return this.services.health?.messageOf(endpoint.id) ?? null;
  }

  /** Edits (or adds, when `endpoint` is null) through the editor, then probes the result read-only. */
  async openEditor(editor: EndpointEditor, endpoint: EndpointConfig | null): Promise<void> {
    const result = await editor(endpoint);
    if (result === undefined) return;
    const { settings, health } = this.services;
    if (endpoint === null) {
      settings.addCustomEndpoint(result);
      settings.setProvider(result.id);
    } else {
      settings.updateCustomEndpoint(result);
    }
    await health?.checkReadOnly(result);
  }

  /** Whether endpoints can be tested: only with a health service. */
  get canTest(): boolean {
    return this.services.health !== null;
  }

  /** One real test request; a test already running for the endpoint is not started again, and none without a health service. */
  test(endpoint: EndpointConfig): Promise<ProviderHealth> | null {
    const health = this.services.health;
    if (health === null || this.healthOf(endpoint) === ProviderHealth.testing) return null;
    return health.check(endpoint);
  }

  async delete(endpoint: EndpointConfig, confirm: DeleteConfirmation): Promise<boolean> {
    if (!(await confirm(endpoint))) return false;
    this.services.settings.removeCustomEndpoint(endpoint.id);
    this.services.health?.forget(endpoint.id);
    return true;
  }

  use(endpoint: EndpointConfig): void {
    this.services.settings.setProvider(endpoint.id);
  }
}
