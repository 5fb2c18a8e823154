// The user's configuration: one change-notifying object that owns
// <documents>/tessaro_data/settings.json and the secrets that belong to it. Its parts: the
// stored record and its reader (stored-settings.ts, with the smaller records in
// settings-records.ts), the file on disk (settings-file.ts), the secrets in secure storage
// (settings-secrets.ts), the provider endpoints (provider-endpoints.ts) and the appearance
// (appearance-prefs.ts), which keeps a record of its own inside the file. This object holds
// the order of the start, the save queue and the setters callers use.
//
// At start the store also feeds the AI service: endpoints, keys, selected models and the
// current provider. Views observe it and rebuild when it notifies.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { AppError, FileError } from '../../core/errors/app-error';
import { Result } from '../../core/errors/result';
import type { DamagedFileNotices } from '../../core/file-system/damaged-files';
import { joinFsPath, pathContextFor } from '../../core/utils/fs-path';
import type { Platform, PlatformKind } from '../../platform/types';
import type { AIService } from '../ai/ai-service';
import type { EndpointConfig } from '../ai/endpoint-config';
import { isPlatformChannelEndpointId } from '../ai/endpoint-config';
import { AppearancePrefs } from './appearance-prefs';
import { ProviderEndpoints } from './provider-endpoints';
import { SettingsFile } from './settings-file';
import {
  AnalyticsConsent,
  freeProviderId,
  settingsFileName,
  settingsFolderName,
  settingsLogArea as area,
  type AppRightPanelMode,
  type OnboardingState,
  type ThemeMode,
  type WebDavConfig,
} from './settings-records';
import { SettingsSecrets } from './settings-secrets';
import { StoredSettings, type ReadFindings } from './stored-settings';

export {
  AnalyticsConsent,
  freeProviderId,
  AppRightPanelMode,
  OnboardingState,
  settingsFileName,
  settingsFolderName,
  WebDavConfig,
  type OnboardingStateInit,
  type ThemeMode,
  type WebDavConfigInit,
} from './settings-records';
export { apiKeyStorageKey, endpointKeyStorageKey, environmentKeyVariables, webDavPasswordStorageKey } from './settings-secrets';

/** Why a setting changed after a reset is not saved. */
export const settingsClearedText = '软件配置已清除，重启软件后才能保存新的设置。';

export interface SettingsServiceOptions {
  aiService: AIService;
  /**
   * Files and the documents folder, secure storage and the environment all come from here;
   * tests hand in the Node platform with their own secure storage and environment.
   */
  platform: Platform;
  /** The machine's kind: whose font rules apply (the appearance record and the font-key migration). */
  kind: PlatformKind;
  /** How the documents folder's paths join: the machine's, which is `kind` unless a test runs another kind's rules on its own disk. */
  pathKind?: PlatformKind | undefined;
  /** Where the author hears of a settings file that could not be read whole. */
  damagedFiles?: DamagedFileNotices | undefined;
}

export class SettingsService extends ChangeNotifier {
  private readonly aiService: AIService;
  private readonly platform: Platform;
  private readonly kind: PlatformKind;
  private readonly pathKind: PlatformKind;
  private readonly damagedFiles: DamagedFileNotices | undefined;
  private readonly secrets: SettingsSecrets;
  private readonly endpoints = new ProviderEndpoints();

  private readonly _appearance: AppearancePrefs;
  /** The values settings.json holds. */
  private readonly stored: StoredSettings;

  /** The file once `initialize` has found the documents folder. */
  private file: SettingsFile | null = null;
  private initializing: Promise<void> | undefined;

  // Saves (and the roll-back of a failed Result setter) run one after another, so two writes
  // never overlap and every save encodes the state of the moment it starts building.
  private saveQueue: Promise<unknown> = Promise.resolve();
  /**
   * Set once the settings file was cleared by a reset: what this run holds in memory is the
   * old configuration, and writing it would bring back what the reset removed. Until the
   * next start, when the defaults are read afresh, nothing is written.
   */
  private clearedOnDisk = false;

  constructor(options: SettingsServiceOptions) {
    super();
    this.aiService = options.aiService;
    this.platform = options.platform;
    this.kind = options.kind;
    this.pathKind = options.pathKind ?? options.kind;
    this.damagedFiles = options.damagedFiles;
    this.secrets = new SettingsSecrets(options.platform);
    this._appearance = new AppearancePrefs({ onChanged: () => this.changedAndSaved(), kind: this.kind });
    this.stored = new StoredSettings(this.endpoints, this._appearance, this.kind);
  }

  // --- read accessors

  get themeMode(): ThemeMode {
    return this.stored.themeMode;
  }

  get rightPanelMode(): AppRightPanelMode {
    return this.stored.rightPanelMode;
  }

  get selectedProvider(): string {
    return this.stored.selectedProvider;
  }

  get onboarding(): OnboardingState {
    return this.stored.onboarding;
  }

  get webdav(): WebDavConfig {
    return this.stored.webdav;
  }

  get analyticsConsent(): AnalyticsConsent {
    return this.stored.analyticsConsent;
  }

  get customStoragePath(): string | null {
    return this.stored.customStoragePath;
  }

  get customSkillPath(): string | null {
    return this.stored.customSkillPath;
  }

  get appearance(): AppearancePrefs {
    return this._appearance;
  }

  get isInitialized(): boolean {
    return this.file !== null;
  }

  /** Where settings.json lives; null until `initialize` has found the documents folder. */
  get settingsFilePath(): string | null {
    return this.file?.path ?? null;
  }

  get isSecureStorageAvailable(): boolean {
    return this.secrets.isSecureStorageAvailable;
  }

  /** The custom endpoints followed by the platform endpoints. */
  get allEndpoints(): readonly EndpointConfig[] {
    return this.endpoints.all;
  }

  /** The endpoints the user added, without any platform channel. */
  get customEndpoints(): readonly EndpointConfig[] {
    return this.endpoints.userAdded;
  }

  getSelectedModelId(providerId: string): string {
    return this.stored.selectedModelIds.get(providerId) ?? '';
  }

  getApiKey(providerId: string): string {
    return this.secrets.providerKey(providerId);
  }

  hasApiKey(providerId: string): boolean {
    return this.getApiKey(providerId) !== '';
  }

  pickerDirectory(purposeKey: string): string | null {
    return this.stored.pickerDirectories.get(purposeKey) ?? null;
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
    const context = pathContextFor(this.pathKind);
    const documents = await this.platform.dirs.documents();
    const path = joinFsPath(joinFsPath(documents, settingsFolderName, context), settingsFileName, context);
    const file = new SettingsFile(this.platform.fs, path, this.damagedFiles);
    const source = await file.source();
    this.file = file;
    await this._load(file, source);
  }

  private async _load(file: SettingsFile, source: string | null): Promise<void> {
    // 1, 2. Keys from the environment, then stored provider keys.
    await this.secrets.loadProviderKeys();

    // 3. The file.
    const found: ReadFindings = { writeBack: false, legacyKeys: new Map(), legacyPassword: '', plaintextInFile: false };
    if (source !== null) await this.readFile(file, source, found);
    // Whatever the appearance holds now needs no font migration any more: defaults are this
    // platform's own, and a migrated record is done. Without the marker a font the user picks
    // later ("system" on a desktop) would be moved to lxgw at the next start.
    this.stored.migratedDesktopFontToLxgw = true;

    // 4. Platform channels saved among the custom endpoints belong to the platform list.
    const moved = this.endpoints.movePlatformChannels();
    if (moved > 0) {
      log(area, '已把 ', moved, ' 条平台渠道从「自定义接入」清单挪到平台渠道清单');
      found.writeBack = true;
    }

    // 5. Endpoint keys.
    this.endpoints.replaceCustom(await this.secrets.withEndpointKeys(this.endpoints.custom));

    // 6. The WebDAV password.
    const password = await this.secrets.loadWebDavPassword(found.legacyPassword);
    if (password !== '') this.stored.webdav = this.stored.webdav.copyWith({ password, hasPassword: true });

    // 7. Legacy plaintext provider keys.
    await this.secrets.migrateLegacyKeys(found.legacyKeys);

    // Any plain secret read from the file leaves it at once, even when it cannot be used this
    // run (no keyring): the copy on disk is the risk, not the key in memory.
    if (found.plaintextInFile) found.writeBack = true;

    // 8. A provider whose key the environment supplies.
    if (this.stored.selectedProvider === freeProviderId || !this.hasApiKey(this.stored.selectedProvider)) {
      const chosen = this.secrets.environmentSelectableProvider();
      if (chosen !== undefined) this.stored.selectedProvider = chosen;
    }

    // 9, 10. Feed the AI service: the platform channels, then the keys, the models, the current
    // provider and the custom endpoints; a foreign vendor without an endpoint falls back to free.
    for (const endpoint of this.endpoints.platform) this.aiService.addEndpoint(endpoint);
    if (found.writeBack) await this.enqueue(() => this.writeBack(found.plaintextInFile));
    const selected = this.stored.selectedProvider;
    this.stored.selectedProvider = this.endpoints.feedKeysAndModels(this.aiService, this.secrets, this.stored.selectedModelIds, selected);
    if (this.stored.selectedProvider !== selected) log(area, '环境变量不再自动建境外端点，选中项 ', selected, ' 没有端点可撑，落回 free');
  }

  /** Reads the file; a file that cannot be read whole leaves a copy of itself beside it. */
  private async readFile(file: SettingsFile, source: string, findings: ReadFindings): Promise<void> {
    const json = await file.read(source);
    if (json === null) {
      // Whether the author had opted out cannot be told any more: nothing is sent.
      this.stored.analyticsConsent = new AnalyticsConsent({ enabled: false });
      return;
    }
    if (!this.stored.read(json, findings, (providerId) => this.secrets.providerKeys.has(providerId))) await file.keepDamagedCopy(source);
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

  /**
   * Stops every later write of the settings file (and the provider keys with it) for this
   * run; settles once a write already under way has ended, so that the file can be removed
   * after it and nothing writes it back.
   */
  async holdWritesUntilRestart(): Promise<void> {
    this.clearedOnDisk = true;
    await this.saveQueue;
  }

  private async saveNow(): Promise<Result<void>> {
    const file = this.file;
    if (file === null) return Result.success(undefined);
    if (this.clearedOnDisk) return Result.failure(new FileError(settingsClearedText));
    try {
      await this.secrets.writeProviderKeys();
      await file.write(this.stored.encode());
      return Result.success(undefined);
    } catch (error) {
      log(area, '设置保存失败 — ', error);
      return Result.failure(new FileError('设置保存失败'));
    }
  }

  private async writeBack(removesPlaintext: boolean): Promise<void> {
    const saved = await this.saveNow();
    if (saved.isSuccess && removesPlaintext && this.file !== null) await this.file.dropBackup();
  }

  // --- setters

  /** Listeners hear of the change and a save starts in the background. */
  private changedAndSaved(): void {
    this.notifyListeners();
    this.saveInBackground();
  }

  setThemeMode(mode: ThemeMode): void {
    this.stored.themeMode = mode;
    this.changedAndSaved();
  }

  setRightPanelMode(mode: AppRightPanelMode): void {
    if (mode === this.stored.rightPanelMode) return;
    this.stored.rightPanelMode = mode;
    this.changedAndSaved();
  }

  setAppearanceStyle(styleKey: string): void {
    this._appearance.setStyleKey(styleKey);
  }

  setProvider(id: string): void {
    this.stored.selectedProvider = id;
    this.aiService.currentProviderId = id;
    this.changedAndSaved();
  }

  setSelectedModelId(providerId: string, modelId: string): void {
    this.stored.selectedModelIds.set(providerId, modelId);
    this.changedAndSaved();
  }

  /**
   * Records the run-time model choice and waits for it to be saved. On failure the previous
   * provider and model come back, listeners hear nothing, and the failure says so. The AI
   * service is its caller's to change.
   */
  async commitRuntimeSelection(providerId: string, modelId: string): Promise<Result<void>> {
    const previousProvider = this.stored.selectedProvider;
    const previousModel = this.stored.selectedModelIds.get(providerId);
    this.stored.selectedProvider = providerId;
    this.stored.selectedModelIds.set(providerId, modelId);
    const saved = await this.enqueue(async () => {
      const result = await this.saveNow();
      // Rolled back inside the queue, so no later save can write the values being withdrawn;
      // a value someone set meanwhile is theirs and stays.
      if (!result.isSuccess) {
        if (this.stored.selectedProvider === providerId) this.stored.selectedProvider = previousProvider;
        if (this.stored.selectedModelIds.get(providerId) === modelId) {
          if (previousModel === undefined) this.stored.selectedModelIds.delete(providerId);
          else this.stored.selectedModelIds.set(providerId, previousModel);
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
    this.endpoints.addCustom(endpoint);
    this.aiService.addEndpoint(endpoint);
    this.secrets.storeEndpointKey(endpoint.id, endpoint.apiKey);
    this.changedAndSaved();
  }

  /** Replaces the custom endpoint with that id; an id that is not in the list changes nothing. */
  updateCustomEndpoint(endpoint: EndpointConfig): void {
    if (isPlatformChannelEndpointId(endpoint.id)) {
      this.savePlatformEndpoint(endpoint);
      return;
    }
    if (!this.endpoints.updateCustom(endpoint)) return;
    this.aiService.addEndpoint(endpoint);
    this.secrets.storeEndpointKey(endpoint.id, endpoint.apiKey);
    this.changedAndSaved();
  }

  /** The selected provider stays as it is; the AI service falls back to free when it was this one. */
  removeCustomEndpoint(id: string): void {
    this.endpoints.removeCustom(id);
    this.aiService.removeEndpoint(id);
    this.secrets.storeEndpointKey(id, null);
    this.changedAndSaved();
  }

  savePlatformEndpoint(endpoint: EndpointConfig): void {
    this.endpoints.putPlatform(endpoint);
    this.aiService.addEndpoint(endpoint);
    this.changedAndSaved();
  }

  /**
   * Stores the record at once (the password marked as stored only when there is a keyring to
   * take it), then writes the password to secure storage and saves. The returned promise ends
   * when that is done; callers need not wait for it.
   */
  async setWebDavConfig(config: WebDavConfig): Promise<void> {
    this.stored.webdav = config.copyWith({ hasPassword: config.password !== '' && this.secrets.isSecureStorageAvailable });
    this.notifyListeners();
    await this._persistWebDavPassword(config.password);
  }

  private async _persistWebDavPassword(password: string): Promise<void> {
    const stored = await this.secrets.storeWebDavPassword(password);
    // A newer record has its own write under way; this outcome is not about it.
    if (this.stored.webdav.password !== password) return;
    if (this.stored.webdav.hasPassword !== stored) {
      this.stored.webdav = this.stored.webdav.copyWith({ hasPassword: stored });
      this.notifyListeners();
    }
    await this._save();
  }

  setAnalyticsConsent(enabled: boolean): void {
    this.stored.analyticsConsent = new AnalyticsConsent({ enabled, anonymousId: this.stored.analyticsConsent.anonymousId });
    this.changedAndSaved();
  }

  /** Remembers the library root (none or "" for the default); moving its contents is not done here. */
  setCustomStoragePath(path: string | null): Promise<Result<void>> {
    return this.setPathAndSave(
      path,
      () => this.stored.customStoragePath,
      (value) => (this.stored.customStoragePath = value),
      '存储位置保存失败',
    );
  }

  /** Remembers the skills folder (none or "" for the default). */
  setCustomSkillPath(path: string | null): Promise<Result<void>> {
    return this.setPathAndSave(
      path,
      () => this.stored.customSkillPath,
      (value) => (this.stored.customSkillPath = value),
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
    if (this.stored.pickerDirectories.get(purposeKey) === dir) return;
    this.stored.pickerDirectories.set(purposeKey, dir);
    this.saveInBackground();
  }
}

