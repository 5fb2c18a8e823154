// The records settings.json holds besides the provider part (the theme, the right panel, the
// first-run wizard, WebDAV and the statistics consent), the readers of one key each, and the
// file's own encoding helpers: how the text is decoded, how endpoints are read and written
// back without their keys, how maps keep their order.

import { isJsonObject, jsonField, type JsonKind, type WrongJsonType } from '../../base/json-fields';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { formatIsoDateTime, parseIsoDateTime } from '../../core/utils/time';
import type { IsoDateTime } from '../../core/utils/time';
import type { EndpointConfig } from '../ai/endpoint-config';
import { endpointConfigFromJson } from '../ai/endpoint-config';

/** The log prefix of the settings store and its parts. */
export const settingsLogArea = 'SettingsService: ';

/** The folder inside the documents folder and the file in it. */
export const settingsFolderName = 'tessaro_data';
export const settingsFileName = 'settings.json';

/** The provider id that means "the free channel" and needs no key. */
export const freeProviderId = 'free';

export type ThemeMode = 'system' | 'light' | 'dark';

export class AppRightPanelMode {
  static readonly assistant = new AppRightPanelMode('assistant', 'AI 助手');
  static readonly world = new AppRightPanelMode('world', 'AI世界模拟');
  static readonly values: readonly AppRightPanelMode[] = [AppRightPanelMode.assistant, AppRightPanelMode.world];

  private constructor(
    readonly key: string,
    readonly label: string,
  ) {}

  /** The member with that key; anything else is the assistant. */
  static fromKey(key: unknown): AppRightPanelMode {
    return AppRightPanelMode.values.find((mode) => mode.key === key) ?? AppRightPanelMode.assistant;
  }
}

export interface OnboardingStateInit {
  completed?: boolean;
  schemaVersion?: number;
  completedAt?: IsoDateTime | null;
  selectedProviderId?: string | null;
  selectedModelId?: string | null;
  localOnlyMode?: boolean;
  lastStep?: number;
  wizardState?: Readonly<Record<string, unknown>> | null;
}

/** The first-run wizard's record; the store only reads it and writes it back. */
export class OnboardingState {
  readonly completed: boolean;
  readonly schemaVersion: number;
  readonly completedAt: IsoDateTime | null;
  readonly selectedProviderId: string | null;
  readonly selectedModelId: string | null;
  readonly localOnlyMode: boolean;
  readonly lastStep: number;
  readonly wizardState: Readonly<Record<string, unknown>> | null;

  constructor(init: OnboardingStateInit = {}) {
    this.completed = init.completed ?? false;
    this.schemaVersion = init.schemaVersion ?? 1;
    this.completedAt = init.completedAt ?? null;
    this.selectedProviderId = init.selectedProviderId ?? null;
    this.selectedModelId = init.selectedModelId ?? null;
    this.localOnlyMode = init.localOnlyMode ?? false;
    this.lastStep = init.lastStep ?? 0;
    this.wizardState = init.wizardState ?? null;
  }

  /** A stored record without a version predates versioning: it reads as version 0. */
  static fromJson(json: Readonly<Record<string, unknown>>): OnboardingState {
    const completedAt = readText(json, 'completedAt');
    return new OnboardingState({
      completed: readBool(json, 'completed') ?? false,
      schemaVersion: readInt(json, 'schemaVersion') ?? 0,
      completedAt: completedAt === null ? null : parseIsoDateTime(completedAt),
      selectedProviderId: readText(json, 'selectedProviderId'),
      selectedModelId: readText(json, 'selectedModelId'),
      localOnlyMode: readBool(json, 'localOnlyMode') ?? false,
      lastStep: readInt(json, 'lastStep') ?? 0,
      wizardState: readObject(json, 'wizardState'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      completed: this.completed,
      schemaVersion: this.schemaVersion,
      ...(this.completedAt === null ? {} : { completedAt: formatIsoDateTime(this.completedAt) }),
      ...(this.selectedProviderId === null ? {} : { selectedProviderId: this.selectedProviderId }),
      ...(this.selectedModelId === null ? {} : { selectedModelId: this.selectedModelId }),
      localOnlyMode: this.localOnlyMode,
      lastStep: this.lastStep,
      ...(this.wizardState === null ? {} : { wizardState: this.wizardState }),
    };
  }
}

export interface WebDavConfigInit {
  serverUrl?: string;
  username?: string;
  password?: string;
  hasPassword?: boolean;
  remotePath?: string;
  enabled?: boolean;
  syncProjects?: boolean;
  syncSkills?: boolean;
  syncConversations?: boolean;
}

/** The WebDAV settings of the sync subsystem. The password is held in memory only. */
export class WebDavConfig {
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  /** The password is kept in secure storage. */
  readonly hasPassword: boolean;
  readonly remotePath: string;
  readonly enabled: boolean;
  readonly syncProjects: boolean;
  readonly syncSkills: boolean;
  readonly syncConversations: boolean;

  constructor(init: WebDavConfigInit = {}) {
    this.serverUrl = init.serverUrl ?? '';
    this.username = init.username ?? '';
    this.password = init.password ?? '';
    this.hasPassword = init.hasPassword ?? false;
    this.remotePath = init.remotePath ?? '/Tessaro/';
    this.enabled = init.enabled ?? false;
    this.syncProjects = init.syncProjects ?? true;
    this.syncSkills = init.syncSkills ?? true;
    this.syncConversations = init.syncConversations ?? false;
  }

  // Files written before the switch existed had sync on whenever a server was configured, so
  // a stored record without `enabled` reads as on, while a new record starts off.
  static fromJson(json: Readonly<Record<string, unknown>>): WebDavConfig {
    return new WebDavConfig({
      serverUrl: readText(json, 'serverUrl') ?? '',
      username: readText(json, 'username') ?? '',
      password: readText(json, 'password') ?? '',
      hasPassword: readBool(json, 'hasPassword') ?? false,
      remotePath: readText(json, 'remotePath') ?? '/Tessaro/',
      enabled: readBool(json, 'enabled') ?? true,
      syncProjects: readBool(json, 'syncProjects') ?? true,
      syncSkills: readBool(json, 'syncSkills') ?? true,
      syncConversations: readBool(json, 'syncConversations') ?? false,
    });
  }

  /** Replaces only the password and whether it is stored. */
  copyWith(changes: { password?: string; hasPassword?: boolean }): WebDavConfig {
    return new WebDavConfig({ ...this, ...changes });
  }

  /**
   * The remote folder in its normal form: the non-empty segments of the trimmed remote path
   * joined by "/", or "Tessaro" when none is left ("/Tessaro/" → "Tessaro", "//a//b//" → "a/b").
   */
  get remoteFolder(): string {
    const segments = trimUnicode(this.remotePath).split('/').filter((segment) => trimUnicode(segment) !== '');
    return segments.length === 0 ? 'Tessaro' : segments.join('/');
  }

  /** Sync is switched on and both the address and the user name are given; the password is not required. */
  get isEnabled(): boolean {
    return this.enabled && this.serverUrl !== '' && this.username !== '';
  }

  /** The stored form, always without the password. */
  toJson(): Record<string, unknown> {
    return {
      serverUrl: this.serverUrl,
      username: this.username,
      hasPassword: this.hasPassword,
      remotePath: this.remotePath,
      enabled: this.enabled,
      syncProjects: this.syncProjects,
      syncSkills: this.syncSkills,
      syncConversations: this.syncConversations,
    };
  }
}

/**
 * The consent of a file whose reading stopped early: its own record when that still reads,
 * else off. A damaged file never turns an opt-out back on.
 */
export function consentOfDamaged(json: Readonly<Record<string, unknown>>): AnalyticsConsent {
  try {
    if (isJsonObject(json.analyticsConsent)) return AnalyticsConsent.fromJson(json.analyticsConsent);
  } catch (error) {
    log(settingsLogArea, 'settings.json 里的统计授权也读不了，按不发送处理 — ', error);
  }
  return new AnalyticsConsent({ enabled: false });
}

/** Whether anonymous usage statistics may be sent, and the id they are sent under. */
export class AnalyticsConsent {
  readonly enabled: boolean;
  readonly anonymousId: string;

  /** An empty or missing id gets a fresh random (version 4) UUID. */
  constructor(init: { enabled?: boolean; anonymousId?: string | null } = {}) {
    this.enabled = init.enabled ?? true;
    this.anonymousId = init.anonymousId ? init.anonymousId : crypto.randomUUID();
  }

  static fromJson(json: Readonly<Record<string, unknown>>): AnalyticsConsent {
    return new AnalyticsConsent({
      enabled: readBool(json, 'enabled') ?? true,
      anonymousId: readText(json, 'anonymousId') ?? '',
    });
  }

  toJson(): Record<string, unknown> {
    return { enabled: this.enabled, anonymousId: this.anonymousId };
  }
}

// ---------------------------------------------------------------------------------------
// Reading and writing the file's text

// JSON.parse's messages quote the text around the fault, which may be a plaintext key of an
// old file; the log gets a message of our own instead.
export function decodeSettings(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyntaxError('settings.json 不是有效的 JSON');
  }
  if (!isJsonObject(value)) throw new TypeError('settings.json 的内容不是 JSON 对象');
  return value;
}

// Readers of one key: missing and null read as absent; a value of another JSON type throws,
// which ends the reading of the file.

const expectedText: Readonly<Record<JsonKind, string>> = {
  text: '文本',
  bool: 'true 或 false',
  number: '数字',
  integer: '整数',
  object: 'JSON 对象',
  list: '列表',
};

const wrongType: WrongJsonType = (key, expected) => new TypeError(`"${key}" 应是${expectedText[expected]}`);

export function readText(json: Readonly<Record<string, unknown>>, key: string): string | null {
  return jsonField(json, key, 'text', wrongType) ?? null;
}

export function readBool(json: Readonly<Record<string, unknown>>, key: string): boolean | null {
  return jsonField(json, key, 'bool', wrongType) ?? null;
}

function readInt(json: Readonly<Record<string, unknown>>, key: string): number | null {
  return jsonField(json, key, 'integer', wrongType) ?? null;
}

export function readObject(json: Readonly<Record<string, unknown>>, key: string): Record<string, unknown> | null {
  return jsonField(json, key, 'object', wrongType) ?? null;
}

export function readEndpoints(json: Readonly<Record<string, unknown>>, key: string): EndpointConfig[] {
  const list = jsonField(json, key, 'list', wrongType) ?? [];
  return list.filter(isJsonObject).map((element) => endpointConfigFromJson(element));
}

export function nonEmptyTextEntries(object: Record<string, unknown> | null): Array<[string, string]> {
  if (object === null) return [];
  return Object.entries(object).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '');
}

export function orderedObject(map: ReadonlyMap<string, string>): string {
  return `{${[...map].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
}

// The key is always written empty: keys live in secure storage or, without one, in memory.
// The other fields are written as held, so a reasoning flag or an auth strategy from an
// older file survives the round trip.
export function storedEndpoint(endpoint: EndpointConfig): Record<string, unknown> {
  return {
    id: endpoint.id,
    name: endpoint.name,
    baseUrl: endpoint.baseUrl,
    apiKey: '',
    protocol: endpoint.protocol,
    modelId: endpoint.modelId,
    ...(endpoint.authStrategy === null ? {} : { authStrategy: endpoint.authStrategy }),
    isReasoningModel: endpoint.isReasoningModel,
    ...(endpoint.deviceId === null ? {} : { deviceId: endpoint.deviceId }),
  };
}
