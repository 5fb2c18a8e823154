// The user's configuration: one change-notifying object that owns
// <documents>/tessaro_data/settings.json and the secrets that belong to it. Secrets (provider
// API keys, endpoint keys, the WebDAV password) live only in the platform's secure storage;
// the file never holds one. Where the machine has no keyring the secrets entered during the
// run stay in memory until it ends, and nothing is written in plain text instead.
//
// At start the store also feeds the AI service: endpoints, keys, selected models and the
// current provider. Views observe it and rebuild when it notifies.

import { isJsonObject, jsonField, type JsonKind, type WrongJsonType } from '../../base/json-fields';
import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { AppError, FileError, Result } from '../../core/errors';
import { keepDamagedFile, type DamagedFileNotices } from '../../core/file_system/damaged-files';
import { AtomicFileStore } from '../../core/file_system/atomic-file-store';
import { currentPlatformKind } from '../../core/platform/platform-kind';
import { joinFsPath, pathContextFor } from '../../core/utils/fs-path';
import { formatIsoDateTime, parseIsoDateTime } from '../../core/utils/time';
import type { IsoDateTime } from '../../core/utils/time';
import { isPlatformError } from '../../platform/errors';
import type { Platform, PlatformKind } from '../../platform/types';
import type { AIService } from '../ai/ai-service';
import type { EndpointConfig } from '../ai/endpoint-config';
import { endpointConfigFromJson, isPlatformChannelEndpointId } from '../ai/endpoint-config';
import { AppearancePrefs, bundledFontMigrationTarget, lxgwFontMigrationTarget } from './appearance-prefs';

const area = 'SettingsService: ';

/** The folder inside the documents folder and the file in it. */
export const settingsFolderName = 'tessaro_data';
export const settingsFileName = 'settings.json';

/** Secure-storage key of a built-in provider's API key. */
export const apiKeyStorageKey = (providerId: string): string => `api_key_${providerId}`;
/** Secure-storage key of a custom endpoint's API key. */
export const endpointKeyStorageKey = (endpointId: string): string => `endpoint_key_${endpointId}`;
/** Secure-storage key of the WebDAV password. */
export const webDavPasswordStorageKey = 'webdav_password';

/** Environment variables that supply provider keys, in the order they are tried. */
export const environmentKeyVariables: ReadonlyArray<readonly [variable: string, providerId: string]> = Object.freeze([
  ['SENSENOVA_API_KEY', 'sensenova'],
  ['DEEPSEEK_API_KEY', 'deepseek'],
  ['OPENAI_API_KEY', 'openai'],
  ['ANTHROPIC_API_KEY', 'claude'],
] as const);

// Keys for these two vendors from the environment never create an endpoint of their own and
// never pick the provider: an inherited shell variable must not send a writer's text abroad
// without the writer having chosen so.
const foreignProviderIds: ReadonlySet<string> = new Set(['openai', 'claude']);
const environmentSelectableProviderIds: readonly string[] = ['sensenova', 'deepseek'];

/** The provider id that means "the free channel" and needs no key. */
export const freeProviderId = 'free';

// ---------------------------------------------------------------------------------------
// Records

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
    const segments = trimUnicode(this.remotePath).split('/').filter((segment) => segment !== '');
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
function consentOfDamaged(json: Readonly<Record<string, unknown>>): AnalyticsConsent {
  try {
    if (isJsonObject(json.analyticsConsent)) return AnalyticsConsent.fromJson(json.analyticsConsent);
  } catch (error) {
    log(area, 'settings.json 里的统计授权也读不了，按不发送处理 — ', error);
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
// The store

export interface SettingsServiceOptions {
  aiService: AIService;
  /**
   * Files and the documents folder, secure storage and the environment all come from here;
   * tests hand in the Node platform with their own secure storage and environment.
   */
  platform: Platform;
  /** Whose font rules apply (the appearance record and the font-key migration); the host's kind when absent. */
  kind?: PlatformKind;
  /** Where the author hears of a settings file that could not be read whole. */
  damagedFiles?: DamagedFileNotices | undefined;
}

export class SettingsService extends ChangeNotifier {
  private readonly aiService: AIService;
  private readonly platform: Platform;
  private readonly kind: PlatformKind;
  private readonly fileStore: AtomicFileStore;
  private readonly damagedFiles: DamagedFileNotices | undefined;

  private _themeMode: ThemeMode = 'dark';
  private _rightPanelMode = AppRightPanelMode.assistant;
  private _selectedProvider = freeProviderId;
  // Maps rather than objects: ids such as "123" keep their place when written back.
  private readonly selectedModelIds = new Map<string, string>();
  private _onboarding = new OnboardingState();
  private _webdav = new WebDavConfig();
  private _analyticsConsent = new AnalyticsConsent();
  private customEndpointList: EndpointConfig[] = [];
  private platformEndpointList: EndpointConfig[] = [];
  private readonly _appearance: AppearancePrefs;
  private migratedDesktopFontToLxgw = false;
  private readonly pickerDirectories = new Map<string, string>();
  private _customStoragePath: string | null = null;
  private _customSkillPath: string | null = null;

  /** Provider id → key, from the environment, secure storage or a migrated legacy file. */
  private readonly providerKeys = new Map<string, string>();
  private readonly environmentKeyIds = new Set<string>();
  /** Keys whose secure write failed: used for the run, never retried. */
  private readonly runOnlyKeys = new Map<string, string>();
  /** Decided once by the first read at load, never rechecked. */
  private secureStorageAvailable = false;

  private settingsPath: string | null = null;
  private initializing: Promise<void> | undefined;
  /** An unreadable file that must be kept aside before the first write replaces it. */
  private unreadableFile: string | null = null;

  // Saves (and the roll-back of a failed Result setter) run one after another, so two writes
  // never overlap and every save encodes the state of the moment it starts building.
  private saveQueue: Promise<unknown> = Promise.resolve();
  // Secret writes in call order, so that the keyring ends up with the last value given.
  private secretQueue: Promise<unknown> = Promise.resolve();

  constructor(options: SettingsServiceOptions) {
    super();
    this.aiService = options.aiService;
    this.platform = options.platform;
    this.kind = options.kind ?? currentPlatformKind();
    this.fileStore = new AtomicFileStore({ fs: options.platform.fs });
    this.damagedFiles = options.damagedFiles;
    this._appearance = new AppearancePrefs({ onChanged: () => this._onAppearanceChanged(), kind: this.kind });
  }

  // --- read accessors

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get rightPanelMode(): AppRightPanelMode {
    return this._rightPanelMode;
  }

  get selectedProvider(): string {
    return this._selectedProvider;
  }

  get onboarding(): OnboardingState {
    return this._onboarding;
  }

  get webdav(): WebDavConfig {
    return this._webdav;
  }

  get analyticsConsent(): AnalyticsConsent {
    return this._analyticsConsent;
  }

  get customStoragePath(): string | null {
    return this._customStoragePath;
  }

  get customSkillPath(): string | null {
    return this._customSkillPath;
  }

  get appearance(): AppearancePrefs {
    return this._appearance;
  }

  get isInitialized(): boolean {
    return this.settingsPath !== null;
  }

  /** Where settings.json lives; null until `initialize` has found the documents folder. */
  get settingsFilePath(): string | null {
    return this.settingsPath;
  }

  get isSecureStorageAvailable(): boolean {
    return this.secureStorageAvailable;
  }

  /** The custom endpoints followed by the platform endpoints. */
  get allEndpoints(): readonly EndpointConfig[] {
    return Object.freeze([...this.customEndpointList, ...this.platformEndpointList]);
  }

  /** The endpoints the user added, without any platform channel. */
  get customEndpoints(): readonly EndpointConfig[] {
    return Object.freeze(this.customEndpointList.filter((endpoint) => !isPlatformChannelEndpointId(endpoint.id)));
  }

  getSelectedModelId(providerId: string): string {
    return this.selectedModelIds.get(providerId) ?? '';
  }

  getApiKey(providerId: string): string {
    return this.runOnlyKeys.get(providerId) ?? this.providerKeys.get(providerId) ?? '';
  }

  hasApiKey(providerId: string): boolean {
    return this.getApiKey(providerId) !== '';
  }

  pickerDirectory(purposeKey: string): string | null {
    return this.pickerDirectories.get(purposeKey) ?? null;
  }

  // --- start

  /**
   * The first call finds the file and loads it; later calls share that outcome. A failure to
   * find the documents folder or to check for the file reaches the caller (and a later call
   * may try again); every later failure of the load is handled inside it.
   */
  initialize(): Promise<void> {
    this.initializing ??= this.start().catch((error: unknown) => {
      this.initializing = undefined;
      throw error;
    });
    return this.initializing;
  }

  private async start(): Promise<void> {
    const context = pathContextFor(currentPlatformKind());
    const documents = await this.platform.dirs.documents();
    const path = joinFsPath(joinFsPath(documents, settingsFolderName, context), settingsFileName, context);
    const source = await this.settingsSource(path);
    this.settingsPath = path;
    await this._load(source);
  }

  // A crash between the writer's two renames leaves the last good content only in ".bak";
  // reading it then keeps the user's settings instead of starting from defaults.
  private async settingsSource(path: string): Promise<string | null> {
    if (await this.platform.fs.exists(path)) return path;
    const backup = `${path}.bak`;
    return (await this.platform.fs.exists(backup)) ? backup : null;
  }

  private async _load(source: string | null): Promise<void> {
    // 1. Keys from the environment.
    const environment = await this.readEnvironment();
    for (const [variable, providerId] of environmentKeyVariables) {
      const key = environment[variable];
      if (key) {
        this.providerKeys.set(providerId, key);
        this.environmentKeyIds.add(providerId);
      }
    }

    // 2. Stored provider keys; the first failing read decides that there is no keyring.
    await this.readStoredProviderKeys();

    // 3. The file.
    const due = { writeBack: false };
    const legacyKeys = new Map<string, string>();
    const legacy: { password: string; plaintextInFile: boolean } = { password: '', plaintextInFile: false };
    if (source !== null) await this.readFile(source, due, legacyKeys, legacy);
    // Whatever the appearance holds now needs no font migration any more: defaults are this
    // platform's own, and a migrated record is done. Without the marker a font the user picks
    // later ("system" on a desktop) would be moved to lxgw at the next start.
    this.migratedDesktopFontToLxgw = true;

    // 4. Platform channels saved among the custom endpoints belong to the platform list.
    const moved = this.customEndpointList.filter((endpoint) => isPlatformChannelEndpointId(endpoint.id));
    if (moved.length > 0) {
      this.customEndpointList = this.customEndpointList.filter((endpoint) => !isPlatformChannelEndpointId(endpoint.id));
      for (const endpoint of moved) {
        if (!this.platformEndpointList.some((existing) => existing.id === endpoint.id)) this.platformEndpointList.push(endpoint);
      }
      log(area, '已把 ', moved.length, ' 条平台渠道从「自定义接入」清单挪到平台渠道清单');
      due.writeBack = true;
    }

    // 5. Endpoint keys.
    await this.loadEndpointKeys();

    // 6. The WebDAV password.
    await this.loadWebDavPassword(legacy.password);

    // 7. Legacy plaintext provider keys.
    await this.migrateLegacyKeys(legacyKeys);

    // Any plain secret read from the file leaves it at once, even when it cannot be used this
    // run (no keyring): the copy on disk is the risk, not the key in memory.
    if (legacy.plaintextInFile) due.writeBack = true;

    // 8. A provider whose key the environment supplies.
    if (this._selectedProvider === freeProviderId || !this.hasApiKey(this._selectedProvider)) {
      const chosen = environmentSelectableProviderIds.find((id) => this.environmentKeyIds.has(id));
      if (chosen !== undefined) this._selectedProvider = chosen;
    }

    // 9. Feed the AI service; custom endpoints come last so that they replace records of the
    // same id that configureApiKey made.
    for (const endpoint of this.platformEndpointList) this.aiService.addEndpoint(endpoint);
    if (due.writeBack) await this.enqueue(() => this.writeBack(legacy.plaintextInFile));
    for (const [providerId, key] of this.providerKeys) {
      const fromEnvironment = this.environmentKeyIds.has(providerId);
      this.aiService.configureApiKey(providerId, key, {
        createEndpointIfMissing: !(fromEnvironment && foreignProviderIds.has(providerId)),
      });
    }
    for (const [providerId, modelId] of this.selectedModelIds) {
      const endpoint = this.aiService.getEndpoint(providerId);
      if (endpoint !== null) this.aiService.addEndpoint(endpoint.copyWith({ modelId }));
    }
    this.aiService.currentProviderId = this._selectedProvider;
    for (const endpoint of this.customEndpointList) this.aiService.addEndpoint(endpoint);

    // 10. A foreign vendor selected without an endpoint to carry it.
    const selected = this._selectedProvider;
    if (foreignProviderIds.has(selected) && this.aiService.getEndpoint(selected) === null) {
      this._selectedProvider = freeProviderId;
      this.aiService.currentProviderId = freeProviderId;
      log(area, '环境变量不再自动建境外端点，选中项 ', selected, ' 没有端点可撑，落回 free');
    }
  }

  private async readEnvironment(): Promise<Record<string, string>> {
    try {
      return await this.platform.environment();
    } catch (error) {
      log(area, '读取环境变量失败，不用环境变量里的 key — ', error);
      return {};
    }
  }

  private async readStoredProviderKeys(): Promise<void> {
    const stored = new Map<string, string>();
    try {
      for (const [, providerId] of environmentKeyVariables) {
        const value = await this.platform.secureStorage.get(apiKeyStorageKey(providerId));
        if (value) stored.set(providerId, value);
      }
    } catch (error) {
      // Keys read before the failure are dropped too: without a working keyring none of the
      // stored secrets is used this run.
      this.secureStorageAvailable = false;
      log(area, '安全存储不可用（不落明文，只保留本次会话）— ', error);
      return;
    }
    this.secureStorageAvailable = true;
    for (const [providerId, key] of stored) {
      if (!this.providerKeys.has(providerId)) this.providerKeys.set(providerId, key);
    }
  }

  /**
   * Reads the file's keys in their fixed order. The first failure (an unreadable file, text
   * that is no JSON object, a value of the wrong type) ends the reading: what was read keeps
   * its value and the rest keeps its default.
   */
  private async readFile(
    source: string,
    due: { writeBack: boolean },
    legacyKeys: Map<string, string>,
    legacy: { password: string; plaintextInFile: boolean },
  ): Promise<void> {
    let json: Record<string, unknown>;
    try {
      json = decodeSettings(await this.platform.fs.readText(source));
    } catch (error) {
      this.unreadableFile = source;
      // The crash-safe writer's previous version is better than defaults.
      const backup = source.endsWith('.bak') ? null : await this.readBackup(`${source}.bak`);
      log(area, backup === null ? '读不了 settings.json，设置取默认值，原文件另存一份 — ' : '读不了 settings.json，改用上一版 .bak，原文件另存一份 — ', error);
      await this.keepDamagedCopy(source);
      if (backup === null) {
        // Whether the author had opted out cannot be told any more: nothing is sent.
        this._analyticsConsent = new AnalyticsConsent({ enabled: false });
        return;
      }
      json = backup;
    }
    let consentRead = false;
    try {
      this._themeMode = json.themeMode === 'light' || json.themeMode === 'dark' ? json.themeMode : 'system';
      this._rightPanelMode = AppRightPanelMode.fromKey(json.rightPanelMode);
      this._selectedProvider = readText(json, 'selectedProvider') ?? freeProviderId;
      for (const [providerId, modelId] of nonEmptyTextEntries(readObject(json, 'selectedModelIds'))) {
        this.selectedModelIds.set(providerId, modelId);
      }
      for (const [providerId, key] of nonEmptyTextEntries(readObject(json, 'apiKeys'))) {
        legacy.plaintextInFile = true;
        if (!this.providerKeys.has(providerId)) legacyKeys.set(providerId, key);
      }
      this.customEndpointList = readEndpoints(json, 'customEndpoints');
      this.platformEndpointList = readEndpoints(json, 'platformEndpoints');
      if ([...this.customEndpointList, ...this.platformEndpointList].some((endpoint) => endpoint.apiKey)) {
        legacy.plaintextInFile = true;
      }
      if (isJsonObject(json.onboarding)) this._onboarding = OnboardingState.fromJson(json.onboarding);
      if (isJsonObject(json.webdav)) {
        const webdav = WebDavConfig.fromJson(json.webdav);
        if (webdav.password !== '') {
          legacy.password = webdav.password;
          legacy.plaintextInFile = true;
        }
        this._webdav = webdav.copyWith({ password: '' });
      }
      if (isJsonObject(json.analyticsConsent)) this._analyticsConsent = AnalyticsConsent.fromJson(json.analyticsConsent);
      consentRead = true;
      this._customStoragePath = readText(json, 'customStoragePath') || null;
      this._customSkillPath = readText(json, 'customSkillPath') || null;
      for (const [purpose, dir] of nonEmptyTextEntries(readObject(json, 'pickerDirectories'))) {
        this.pickerDirectories.set(purpose, dir);
      }
      if (json.migratedDesktopFontToLxgw === true) this.migratedDesktopFontToLxgw = true;
      if (isJsonObject(json.appearance)) {
        const appearance = this.migrateFontKey(json.appearance, due);
        this._appearance.loadFrom(appearance);
      }
    } catch (error) {
      log(area, 'settings.json 读到一半出错，其余设置取默认值，原文件另存一份 — ', error);
      if (!consentRead) this._analyticsConsent = consentOfDamaged(json);
      await this.keepDamagedCopy(source);
    }
  }

  private async readBackup(path: string): Promise<Record<string, unknown> | null> {
    try {
      return decodeSettings(await this.platform.fs.readText(path));
    } catch (error) {
      // No usable backup (none at all is the usual case): defaults it is.
      if (!isPlatformError(error, 'notFound')) log(area, 'settings.json.bak 也读不了 — ', error);
      return null;
    }
  }

  /** A copy of the damaged file stands beside it before any save can replace it; the author is told. */
  private async keepDamagedCopy(source: string): Promise<void> {
    try {
      await keepDamagedFile(this.platform.fs, source, { notices: this.damagedFiles });
      this.unreadableFile = null;
    } catch (error) {
      // The first save tries again, by renaming it aside.
      this.unreadableFile = source;
      log(area, '没能把读不了的 settings.json 另存一份 — ', error);
    }
  }

  private migrateFontKey(appearance: Record<string, unknown>, due: { writeBack: boolean }): Record<string, unknown> {
    const stored = appearance.fontFamilyKey;
    let key = typeof stored === 'string' ? stored : undefined;
    const bundled = bundledFontMigrationTarget(key);
    if (bundled !== null) {
      key = bundled;
      log(area, '随包字体已下线：字体键已迁到「跟随系统」');
      due.writeBack = true;
    }
    if (!this.migratedDesktopFontToLxgw) {
      const target = lxgwFontMigrationTarget(this.kind, key);
      if (target !== null && target !== key) {
        log(area, '霞鹜文楷随包（桌面端）：字体键 ', key, ' → ', target);
        key = target;
      }
      this.migratedDesktopFontToLxgw = true;
      due.writeBack = true;
    }
    return key === stored ? appearance : { ...appearance, fontFamilyKey: key };
  }

  private async loadEndpointKeys(): Promise<void> {
    const available = this.secureStorageAvailable;
    const endpoints = this.customEndpointList;
    const stored = await Promise.all(
      endpoints.map(async (endpoint): Promise<string | null> => {
        if (!available) return null;
        try {
          return (await this.platform.secureStorage.get(endpointKeyStorageKey(endpoint.id))) || null;
        } catch (error) {
          log(area, '读回端点 ', endpoint.id, ' 的 key 失败 — ', error);
          return null;
        }
      }),
    );
    const migrations: Array<Promise<void>> = [];
    this.customEndpointList = endpoints.map((endpoint, index) => {
      const key = stored[index];
      if (key) return endpoint.copyWith({ apiKey: key });
      // A key from the file: moved into secure storage where there is one, otherwise used for
      // this run only. Either way the file is written back without it.
      if (endpoint.apiKey && available) {
        const plain = endpoint.apiKey;
        migrations.push(
          this.platform.secureStorage.set(endpointKeyStorageKey(endpoint.id), plain).catch((error: unknown) => {
            log(area, '迁移 API key ', endpoint.id, ' 失败 — ', error);
          }),
        );
      }
      return endpoint;
    });
    await Promise.all(migrations);
  }

  private async loadWebDavPassword(legacyPassword: string): Promise<void> {
    let password = '';
    let storedReadable = false;
    if (this.secureStorageAvailable) {
      try {
        password = (await this.platform.secureStorage.get(webDavPasswordStorageKey)) ?? '';
        storedReadable = true;
      } catch (error) {
        log(area, '读回 WebDAV 密码失败 — ', error);
      }
    }
    if (legacyPassword !== '') {
      if (!this.secureStorageAvailable) {
        log(area, '安全存储不可用，老配置里的 WebDAV 明文密码不再加载');
      } else if (storedReadable && password === '') {
        // Only over an empty entry: a stored password that could not be read is not replaced.
        try {
          await this.platform.secureStorage.set(webDavPasswordStorageKey, legacyPassword);
          password = legacyPassword;
          log(area, '已把 WebDAV 明文密码迁移进安全存储');
        } catch (error) {
          log(area, '写入安全存储失败 — ', error);
        }
      }
    }
    if (password !== '') this._webdav = this._webdav.copyWith({ password, hasPassword: true });
  }

  private async migrateLegacyKeys(legacyKeys: ReadonlyMap<string, string>): Promise<void> {
    if (legacyKeys.size === 0 || !this.secureStorageAvailable) return;
    const outcomes = await Promise.all(
      [...legacyKeys].map(async ([providerId, key]) => {
        try {
          await this.platform.secureStorage.set(apiKeyStorageKey(providerId), key);
          return true;
        } catch (error) {
          log(area, '迁移 API key ', providerId, ' 失败 — ', error);
          return false;
        }
      }),
    );
    [...legacyKeys].forEach(([providerId, key], index) => {
      if (outcomes[index]) this.providerKeys.set(providerId, key);
    });
    log(area, '已将 ', legacyKeys.size, ' 个明文 API key 迁移到安全存储');
  }

  // --- saving

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.saveQueue.then(work);
    // The caller awaits `run` and sees its failure; the queue only has to go on.
    this.saveQueue = run.catch(() => undefined);
    return run;
  }

  /** Saves the current state; never rejects. */
  private _save(): Promise<Result<void>> {
    return this.enqueue(() => this.saveNow());
  }

  /** Starts a save without waiting; a failure leaves the new values in memory. */
  private saveInBackground(): void {
    void this._save();
  }

  private async saveNow(): Promise<Result<void>> {
    const path = this.settingsPath;
    if (path === null) return Result.success(undefined);
    try {
      await this.writeProviderKeys();
      await this.keepUnreadableFileAside();
      await this.fileStore.writeString(path, this.encode());
      return Result.success(undefined);
    } catch (error) {
      log(area, '设置保存失败 — ', error);
      return Result.failure(new FileError('设置保存失败'));
    }
  }

  private async writeBack(removesPlaintext: boolean): Promise<void> {
    const saved = await this.saveNow();
    // The writer keeps the replaced content as ".bak" (and a crash may have left one): with
    // plain secrets in it, the copy would outlive their removal from the file.
    if (saved.isSuccess && removesPlaintext && this.settingsPath !== null) {
      const backup = `${this.settingsPath}.bak`;
      try {
        if (await this.platform.fs.exists(backup)) await this.platform.fs.deleteFile(backup);
      } catch (error) {
        log(area, '删不掉带明文密钥的旧备份 ', backup, ' — ', error);
      }
    }
  }

  private async writeProviderKeys(): Promise<void> {
    if (!this.secureStorageAvailable) return;
    const pending = [...this.providerKeys].filter(
      ([providerId]) => !this.environmentKeyIds.has(providerId) && !this.runOnlyKeys.has(providerId),
    );
    await Promise.all(
      pending.map(async ([providerId, key]) => {
        try {
          await this.platform.secureStorage.set(apiKeyStorageKey(providerId), key);
        } catch (error) {
          log(area, '写入安全存储失败 — ', error);
          this.runOnlyKeys.set(providerId, key);
        }
      }),
    );
  }

  // The first write would replace a file the store could not read; it is renamed first so
  // that whatever it still holds can be recovered by hand.
  private async keepUnreadableFileAside(): Promise<void> {
    const file = this.unreadableFile;
    if (file === null) return;
    const fs = this.platform.fs;
    if (await fs.exists(file)) {
      const base = `${file}.corrupt-${new Date().toISOString().replace(/[-:.]/g, '')}`;
      let target = base;
      for (let n = 2; await fs.exists(target); n++) target = `${base}-${n}`;
      try {
        await fs.rename(file, target);
      } catch (error) {
        if (!isPlatformError(error, 'notFound')) throw error;
      }
      log(area, '读不了的 settings.json 已另存为 ', target);
    }
    this.unreadableFile = null;
  }

  /** The compact JSON of the file, keys in their fixed order; no secret goes into it. */
  private encode(): string {
    const entries: Array<[string, string]> = [
      ['themeMode', JSON.stringify(this._themeMode)],
      ['rightPanelMode', JSON.stringify(this._rightPanelMode.key)],
      ['selectedProvider', JSON.stringify(this._selectedProvider)],
      ['selectedModelIds', orderedObject(this.selectedModelIds)],
      ['onboarding', JSON.stringify(this._onboarding.toJson())],
      ['webdav', JSON.stringify(this._webdav.toJson())],
      ['analyticsConsent', JSON.stringify(this._analyticsConsent.toJson())],
      ['customEndpoints', JSON.stringify(this.customEndpointList.map(storedEndpoint))],
      ['platformEndpoints', JSON.stringify(this.platformEndpointList.map(storedEndpoint))],
      ['appearance', JSON.stringify(this._appearance.toJson())],
    ];
    if (this.migratedDesktopFontToLxgw) entries.push(['migratedDesktopFontToLxgw', 'true']);
    if (this.pickerDirectories.size > 0) entries.push(['pickerDirectories', orderedObject(this.pickerDirectories)]);
    if (this._customStoragePath !== null) entries.push(['customStoragePath', JSON.stringify(this._customStoragePath)]);
    if (this._customSkillPath !== null) entries.push(['customSkillPath', JSON.stringify(this._customSkillPath)]);
    return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
  }

  // --- setters

  private _onAppearanceChanged(): void {
    this.notifyListeners();
    this.saveInBackground();
  }

  setThemeMode(mode: ThemeMode): void {
    this._themeMode = mode;
    this.notifyListeners();
    this.saveInBackground();
  }

  setRightPanelMode(mode: AppRightPanelMode): void {
    if (mode === this._rightPanelMode) return;
    this._rightPanelMode = mode;
    this.notifyListeners();
    this.saveInBackground();
  }

  setAppearanceStyle(styleKey: string): void {
    this._appearance.setStyleKey(styleKey);
  }

  setProvider(id: string): void {
    this._selectedProvider = id;
    this.aiService.currentProviderId = id;
    this.notifyListeners();
    this.saveInBackground();
  }

  setSelectedModelId(providerId: string, modelId: string): void {
    this.selectedModelIds.set(providerId, modelId);
    this.notifyListeners();
    this.saveInBackground();
  }

  /**
   * Records the run-time model choice and waits for it to be saved. On failure the previous
   * provider and model come back, listeners hear nothing, and the failure says so. The AI
   * service is its caller's to change.
   */
  async commitRuntimeSelection(providerId: string, modelId: string): Promise<Result<void>> {
    const previousProvider = this._selectedProvider;
    const previousModel = this.selectedModelIds.get(providerId);
    this._selectedProvider = providerId;
    this.selectedModelIds.set(providerId, modelId);
    const saved = await this.enqueue(async () => {
      const result = await this.saveNow();
      // Rolled back inside the queue, so no later save can write the values being withdrawn;
      // a value someone set meanwhile is theirs and stays.
      if (!result.isSuccess) {
        if (this._selectedProvider === providerId) this._selectedProvider = previousProvider;
        if (this.selectedModelIds.get(providerId) === modelId) {
          if (previousModel === undefined) this.selectedModelIds.delete(providerId);
          else this.selectedModelIds.set(providerId, previousModel);
        }
      }
      return result;
    });
    if (!saved.isSuccess) return Result.failure(new FileError('模型设置保存失败'));
    this.notifyListeners();
    return saved;
  }

  addCustomEndpoint(endpoint: EndpointConfig): void {
    if (isPlatformChannelEndpointId(endpoint.id)) {
      this.savePlatformEndpoint(endpoint);
      return;
    }
    this.customEndpointList = [...this.customEndpointList, endpoint];
    this.aiService.addEndpoint(endpoint);
    this._persistEndpointKey(endpoint.id, endpoint.apiKey);
    this.notifyListeners();
    this.saveInBackground();
  }

  /** Replaces the custom endpoint with that id; an id that is not in the list changes nothing. */
  updateCustomEndpoint(endpoint: EndpointConfig): void {
    if (isPlatformChannelEndpointId(endpoint.id)) {
      this.savePlatformEndpoint(endpoint);
      return;
    }
    if (!this.customEndpointList.some((existing) => existing.id === endpoint.id)) return;
    this.customEndpointList = this.customEndpointList.map((existing) => (existing.id === endpoint.id ? endpoint : existing));
    this.aiService.addEndpoint(endpoint);
    this._persistEndpointKey(endpoint.id, endpoint.apiKey);
    this.notifyListeners();
    this.saveInBackground();
  }

  /** The selected provider stays as it is; the AI service falls back to free when it was this one. */
  removeCustomEndpoint(id: string): void {
    this.customEndpointList = this.customEndpointList.filter((endpoint) => endpoint.id !== id);
    this.aiService.removeEndpoint(id);
    this._persistEndpointKey(id, null);
    this.notifyListeners();
    this.saveInBackground();
  }

  savePlatformEndpoint(endpoint: EndpointConfig): void {
    const index = this.platformEndpointList.findIndex((existing) => existing.id === endpoint.id);
    this.platformEndpointList =
      index === -1
        ? [...this.platformEndpointList, endpoint]
        : this.platformEndpointList.map((existing, i) => (i === index ? endpoint : existing));
    this.customEndpointList = this.customEndpointList.filter((existing) => existing.id !== endpoint.id);
    this.aiService.addEndpoint(endpoint);
    this.notifyListeners();
    this.saveInBackground();
  }

  /**
   * Stores the record at once (the password marked as stored only when there is a keyring to
   * take it), then writes the password to secure storage and saves. The returned promise ends
   * when that is done; callers need not wait for it.
   */
  async setWebDavConfig(config: WebDavConfig): Promise<void> {
    this._webdav = config.copyWith({ hasPassword: config.password !== '' && this.secureStorageAvailable });
    this.notifyListeners();
    await this._persistWebDavPassword(config.password);
  }

  private async _persistWebDavPassword(password: string): Promise<void> {
    const stored = await this.secretWrite(async () => {
      if (!this.secureStorageAvailable) return false;
      try {
        if (password === '') await this.platform.secureStorage.delete(webDavPasswordStorageKey);
        else await this.platform.secureStorage.set(webDavPasswordStorageKey, password);
        return password !== '';
      } catch (error) {
        if (password !== '') log(area, '写入安全存储失败 — ', error);
        return false;
      }
    });
    // A newer record has its own write under way; this outcome is not about it.
    if (this._webdav.password !== password) return;
    if (this._webdav.hasPassword !== stored) {
      this._webdav = this._webdav.copyWith({ hasPassword: stored });
      this.notifyListeners();
    }
    await this._save();
  }

  /** Writes (or, for an empty key, deletes) an endpoint's key in the background; failures are ignored. */
  private _persistEndpointKey(id: string, key: string | null): void {
    if (!this.secureStorageAvailable) return;
    void this.secretWrite(async () => {
      try {
        if (key) await this.platform.secureStorage.set(endpointKeyStorageKey(id), key);
        else await this.platform.secureStorage.delete(endpointKeyStorageKey(id));
      } catch {
        // The key still works for this run through the endpoint held in memory.
      }
    });
  }

  private secretWrite<T>(work: () => Promise<T>): Promise<T> {
    const run = this.secretQueue.then(work);
    // The caller awaits `run` and sees its failure; the queue only has to go on.
    this.secretQueue = run.catch(() => undefined);
    return run;
  }

  setAnalyticsConsent(enabled: boolean): void {
    this._analyticsConsent = new AnalyticsConsent({ enabled, anonymousId: this._analyticsConsent.anonymousId });
    this.notifyListeners();
    this.saveInBackground();
  }

  /** Remembers the novel root (none or "" for the default); moving its contents is not done here. */
  setCustomStoragePath(path: string | null): Promise<Result<void>> {
    return this.setPathAndSave(
      path,
      () => this._customStoragePath,
      (value) => (this._customStoragePath = value),
      '存储位置保存失败',
    );
  }

  /** Remembers the skills folder (none or "" for the default). */
  setCustomSkillPath(path: string | null): Promise<Result<void>> {
    return this.setPathAndSave(
      path,
      () => this._customSkillPath,
      (value) => (this._customSkillPath = value),
      'skill 目录保存失败',
    );
  }

  private async setPathAndSave(
    path: string | null,
    read: () => string | null,
    write: (value: string | null) => void,
    fallbackMessage: string,
  ): Promise<Result<void>> {
    const value = path || null;
    const previous = read();
    write(value);
    let saved: Result<void>;
    try {
      saved = await this.enqueue(async () => {
        const result = await this.saveNow();
        if (!result.isSuccess && read() === value) write(previous);
        return result;
      });
    } catch (error) {
      if (read() === value) write(previous);
      saved = Result.failure(error instanceof AppError ? error : new FileError(fallbackMessage));
    }
    if (saved.isSuccess) this.notifyListeners();
    return saved;
  }

  /** Remembers a picker's start folder; listeners are not told (nothing on screen shows it). */
  setPickerDirectory(purposeKey: string, dir: string): void {
    if (purposeKey === '' || dir === '') return;
    if (this.pickerDirectories.get(purposeKey) === dir) return;
    this.pickerDirectories.set(purposeKey, dir);
    this.saveInBackground();
  }
}

// ---------------------------------------------------------------------------------------
// Reading and writing the file

// JSON.parse's messages quote the text around the fault, which may be a plaintext key of an
// old file; the log gets a message of our own instead.
function decodeSettings(text: string): Record<string, unknown> {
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

function readText(json: Readonly<Record<string, unknown>>, key: string): string | null {
  return jsonField(json, key, 'text', wrongType) ?? null;
}

function readBool(json: Readonly<Record<string, unknown>>, key: string): boolean | null {
  return jsonField(json, key, 'bool', wrongType) ?? null;
}

function readInt(json: Readonly<Record<string, unknown>>, key: string): number | null {
  return jsonField(json, key, 'integer', wrongType) ?? null;
}

function readObject(json: Readonly<Record<string, unknown>>, key: string): Record<string, unknown> | null {
  return jsonField(json, key, 'object', wrongType) ?? null;
}

function readEndpoints(json: Readonly<Record<string, unknown>>, key: string): EndpointConfig[] {
  const list = jsonField(json, key, 'list', wrongType) ?? [];
  return list.filter(isJsonObject).map((element) => endpointConfigFromJson(element));
}

function nonEmptyTextEntries(object: Record<string, unknown> | null): Array<[string, string]> {
  if (object === null) return [];
  return Object.entries(object).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '');
}

function orderedObject(map: ReadonlyMap<string, string>): string {
  return `{${[...map].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
}

// The key is always written empty: keys live in secure storage or, without one, in memory.
// The other fields are written as held, so a reasoning flag or an auth strategy from an
// older file survives the round trip.
function storedEndpoint(endpoint: EndpointConfig): Record<string, unknown> {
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
