// One AI endpoint the user can talk to: a custom endpoint, a preset vendor endpoint, or one of
// the two platform channels that run through the maker's relay. The settings store persists
// endpoints through this record's JSON, the AI service keeps the registered ones, and the
// providers derive every URL they call from it.

import { describeJsonValue, isJsonObject, jsonField, recordTypeErrors } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';

/** Wire protocol of an endpoint, in index order. */
export type Protocol = 'openai' | 'anthropic';

export const Protocol = Object.freeze({ openai: 'openai', anthropic: 'anthropic' } as const);

export const protocols: readonly Protocol[] = Object.freeze([Protocol.openai, Protocol.anthropic]);

/** The maker's official channel. */
export const officialChannelEndpointId = 'tessaro-official';
/** The maker's free channel. */
export const freeChannelEndpointId = 'tessaro-free';

/** Endpoint id → relay channel name, for the platform channels only. */
export const platformRelayChannels: ReadonlyMap<string, string> = new Map([
  [officialChannelEndpointId, 'official'],
  [freeChannelEndpointId, 'free'],
]);

export function isPlatformChannelEndpointId(id: string): boolean {
  return platformRelayChannels.has(id);
}

export interface EndpointConfigInit {
  id: string;
  name: string;
  baseUrl: string;
  apiKey?: string | null;
  protocol: Protocol;
  modelId: string;
  authStrategy?: string | null;
  isReasoningModel?: boolean;
  deviceId?: string | null;
}

/** The stored form; the optional keys are present only when the field is set. */
export interface EndpointConfigJson {
  id: string;
  name: string;
  baseUrl: string;
  apiKey?: string;
  protocol: Protocol;
  modelId: string;
  authStrategy?: string;
  isReasoningModel: boolean;
  deviceId?: string;
}

/** The only fields `copyWith` can replace; null or undefined keeps the old value. */
export interface EndpointConfigChanges {
  apiKey?: string | null;
  baseUrl?: string | null;
  deviceId?: string | null;
  modelId?: string | null;
}

export class EndpointConfig {
  readonly id: string;
  /** Display name; messages about a missing key name the endpoint by it. */
  readonly name: string;
  /** As entered, or as the account service delivered it. */
  readonly baseUrl: string;
  /** Key or relay access token. */
  readonly apiKey: string | null;
  readonly protocol: Protocol;
  /** Sent in every request. */
  readonly modelId: string;
  /** "x-api-key" in any letter case sends the key in that header; anything else as a bearer token. */
  readonly authStrategy: string | null;
  /** Stored and compared only. */
  readonly isReasoningModel: boolean;
  /** Sent to the free channel, which counts its users by device. */
  readonly deviceId: string | null;

  constructor(init: EndpointConfigInit) {
    this.id = init.id;
    this.name = init.name;
    this.baseUrl = init.baseUrl;
    this.apiKey = init.apiKey ?? null;
    this.protocol = init.protocol;
    this.modelId = init.modelId;
    this.authStrategy = init.authStrategy ?? null;
    this.isReasoningModel = init.isReasoningModel ?? false;
    this.deviceId = init.deviceId ?? null;
  }

  static fromJson(json: unknown): EndpointConfig {
    return endpointConfigFromJson(json);
  }

  toJson(): EndpointConfigJson {
    return endpointConfigToJson(this);
  }

  // Fields that are not given keep their value, so a key, base URL, device id or model
  // cannot be cleared through a copy; callers that need that build a new record.
  copyWith(changes: EndpointConfigChanges): EndpointConfig {
    return new EndpointConfig({
      id: this.id,
      name: this.name,
      baseUrl: changes.baseUrl ?? this.baseUrl,
      apiKey: changes.apiKey ?? this.apiKey,
      protocol: this.protocol,
      modelId: changes.modelId ?? this.modelId,
      authStrategy: this.authStrategy,
      isReasoningModel: this.isReasoningModel,
      deviceId: changes.deviceId ?? this.deviceId,
    });
  }

  // The key and the device id change under a record (token renewal, relay key sync) without
  // making it another endpoint, so equality ignores them.
  equals(other: EndpointConfig): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.baseUrl === other.baseUrl &&
      this.protocol === other.protocol &&
      this.modelId === other.modelId &&
      this.authStrategy === other.authStrategy &&
      this.isReasoningModel === other.isReasoningModel
    );
  }

  /** Without the key: this text ends up in logs. */
  toString(): string {
    return `EndpointConfig(id: ${this.id}, name: ${this.name}, protocol: ${this.protocol}, modelId: ${this.modelId})`;
  }

  /** The channel name of a platform channel; null for every other endpoint. */
  get relayChannel(): string | null {
    return platformRelayChannels.get(this.id) ?? null;
  }

  // Users paste base URLs with and without the version path, and with a trailing slash;
  // dropping the "v1" path segments and appending the full path gives one URL for all forms.
  get chatEndpoint(): string {
    const path = this.protocol === Protocol.anthropic ? '/v1/messages' : '/v1/chat/completions';
    return withoutVersionSegments(this.baseUrl) + path;
  }

  /** The empty text for Anthropic-style endpoints, which have no model list here. */
  get modelsEndpoint(): string {
    return this.protocol === Protocol.anthropic ? '' : `${withoutVersionSegments(this.baseUrl)}/v1/models`;
  }

  get relayRoot(): string | null {
    return relayRootOf(this)?.text ?? null;
  }

  get isTessaroRelay(): boolean {
    return relayRootOf(this) !== null;
  }

  /** The free channel's own chat route, a sibling of the relay root. */
  get freeChatUri(): string | null {
    if (this.relayChannel !== 'free') return null;
    const root = relayRootOf(this);
    if (root === null || root.segments.length === 0) return null;
    return `${root.origin}/${[...root.segments.slice(0, -1), 'free', 'chat', 'completions'].join('/')}`;
  }

  get relayCancelUri(): string | null {
    const root = relayRootOf(this);
    if (root === null) return null;
    return `${root.origin}${pathOf(root.segments)}/cancel`;
  }
}

export function endpointConfigToJson(endpoint: EndpointConfig): EndpointConfigJson {
  // The settings file keeps this key order; spreads preserve it.
  return {
    id: endpoint.id,
    name: endpoint.name,
    baseUrl: endpoint.baseUrl,
    ...(endpoint.apiKey === null ? {} : { apiKey: endpoint.apiKey }),
    protocol: endpoint.protocol,
    modelId: endpoint.modelId,
    ...(endpoint.authStrategy === null ? {} : { authStrategy: endpoint.authStrategy }),
    isReasoningModel: endpoint.isReasoningModel,
    ...(endpoint.deviceId === null ? {} : { deviceId: endpoint.deviceId }),
  };
}

// Missing and null take the default. A value of the wrong JSON type fails the read with a
// TypeError naming the key, so a damaged settings file is noticed rather than turned into an
// endpoint with quietly wrong fields. Two keys are lenient on purpose: a protocol that names
// no member falls back to openai (older files and hand edits), and a device id that is not a
// usable text reads as absent, like a blank one: the record is still usable without it.
export function endpointConfigFromJson(json: unknown): EndpointConfig {
  if (!isJsonObject(json)) throw new TypeError(`EndpointConfig: expected a JSON object, got ${describeJsonValue(json)}`);
  const object = json;
  const name = optionalText(object, 'name');
  const protocol = object.protocol;
  const deviceId = object.deviceId;
  const trimmedDeviceId = typeof deviceId === 'string' ? trimUnicode(deviceId) : '';
  return new EndpointConfig({
    id: optionalText(object, 'id') ?? name ?? '',
    name: name ?? '',
    baseUrl: optionalText(object, 'baseUrl') ?? '',
    apiKey: optionalText(object, 'apiKey'),
    protocol: protocols.find((member) => member === protocol) ?? Protocol.openai,
    modelId: optionalText(object, 'modelId') ?? '',
    authStrategy: optionalText(object, 'authStrategy'),
    isReasoningModel: optionalBool(object, 'isReasoningModel') ?? false,
    deviceId: trimmedDeviceId === '' ? null : trimmedDeviceId,
  });
}

const wrongType = recordTypeErrors('EndpointConfig');

function optionalText(object: Record<string, unknown>, key: string): string | null {
  return jsonField(object, key, 'text', wrongType) ?? null;
}

function optionalBool(object: Record<string, unknown>, key: string): boolean | null {
  return jsonField(object, key, 'bool', wrongType) ?? null;
}

interface RelayRoot {
  /** The root as a URL text. */
  text: string;
  /** Scheme, user info, host and port, without a trailing "/". */
  origin: string;
  /** The root's path segments, without the leading empty one. */
  segments: readonly string[];
}

const versionSegment = /^v\d+$/;
const trailingVersion = /\/v\d+$/;

// The relay lives under ".../v<n>/relay" on the maker's server and on the world simulation's
// per-card relays, so that pattern marks a relay wherever it appears. A platform channel is a
// relay even when its delivered base URL lacks the pattern: its root is then the base URL
// without its version path.
function relayRootOf(endpoint: EndpointConfig): RelayRoot | null {
  const trimmed = trimUnicode(endpoint.baseUrl);
  const url = parseWithHost(trimmed);
  if (url !== null) {
    const segments = segmentsOf(url.pathname);
    for (let i = 1; i < segments.length; i++) {
      // Both exist: i runs over the list from 1.
      if (segments[i]!.toLowerCase() === 'relay' && versionSegment.test(segments[i - 1]!.toLowerCase())) {
        const origin = originOf(url);
        const rootSegments = segments.slice(0, i + 1);
        return { text: origin + pathOf(rootSegments), origin, segments: rootSegments };
      }
    }
  }
  if (!isPlatformChannelEndpointId(endpoint.id)) return null;
  const stripped = trimmed.replace(/\/+$/, '').replace(trailingVersion, '');
  const platformUrl = parseWithHost(stripped);
  if (platformUrl === null) return null;
  return { text: stripped, origin: originOf(platformUrl), segments: segmentsOf(platformUrl.pathname) };
}

function parseWithHost(text: string): URL | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  return url.hostname === '' ? null : url;
}

// "/" and "" have no segments; a trailing "/" leaves an empty last segment.
function segmentsOf(pathname: string): string[] {
  const path = pathname.startsWith('/') ? pathname.slice(1) : pathname;
  return path === '' ? [] : path.split('/');
}

function pathOf(segments: readonly string[]): string {
  return segments.length === 0 ? '' : `/${segments.join('/')}`;
}

function originOf(url: URL): string {
  const userInfo = url.username === '' && url.password === '' ? '' : `${url.username}${url.password === '' ? '' : `:${url.password}`}@`;
  return `${url.protocol}//${userInfo}${url.hostname}${url.port === '' ? '' : `:${url.port}`}`;
}

const originPart = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i;

/**
 * The base URL without trailing slashes and without every path segment that is exactly "v1".
 * The scheme and host stay as written (a host named v1.example.com is no path), and a segment
 * that only begins with "v1" (v10, v1beta) is a different path.
 */
export function withoutVersionSegments(baseUrl: string): string {
  const text = trimUnicode(baseUrl);
  const origin = originPart.exec(text)?.[0] ?? '';
  const rest = text
    .slice(origin.length)
    .replace(/\/+$/, '')
    .replace(/\/v1(?=[/?#]|$)/g, '')
    .replace(/\/+$/, '');
  return origin + rest;
}
