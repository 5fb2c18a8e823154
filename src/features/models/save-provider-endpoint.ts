// The one way a chosen platform model becomes the current endpoint and model: the platform
// endpoint is stored (its key stays out of the settings file) and the selection moves to it.

import { EndpointConfig, Protocol } from '../../services/ai/endpoint-config';
import type { SettingsService } from '../../services/settings/settings-service';
import { freeChannel } from './provider-channel-catalog';

/** What the free channel's device id is read from. */
export interface FreeDeviceSource {
  readonly machineDeviceId: string | null;
  readonly identity: { readonly deviceHash: string } | null;
}

/** The account's machine device id, else its identity's device hash; null while neither is known. */
export function currentFreeDeviceId(account: FreeDeviceSource | null): string | null {
  if (account === null) return null;
  const id = account.machineDeviceId ?? account.identity?.deviceHash ?? '';
  return id === '' ? null : id;
}

export interface SaveProviderEndpointInput {
  apiKey: string;
  baseUrl: string;
  channel: string;
  modelId: string;
  name: string;
}

type EndpointSettings = Pick<SettingsService, 'savePlatformEndpoint' | 'setProvider' | 'setSelectedModelId'>;

export function saveProviderEndpoint(settings: EndpointSettings, account: FreeDeviceSource | null, { apiKey, baseUrl, channel, modelId, name }: SaveProviderEndpointInput): EndpointConfig {
  const endpoint = new EndpointConfig({
    id: channel,
    name,
    baseUrl,
    apiKey,
    protocol: Protocol.openai,
    modelId,
    authStrategy: null,
    isReasoningModel: false,
    deviceId: channel === freeChannel ? currentFreeDeviceId(account) : null,
  });
  settings.savePlatformEndpoint(endpoint);
  settings.setProvider(channel);
  settings.setSelectedModelId(channel, modelId);
  return endpoint;
}
