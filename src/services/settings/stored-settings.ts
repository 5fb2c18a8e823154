// What settings.json holds, as one record: read key by key in a fixed order (the first value
// of a wrong type ends the reading, the rest keeps its defaults) and encoded back compactly in
// the same order, without any secret. Plain secrets an old file still carries are handed to
// the caller on the way, to be moved into secure storage.

import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import type { PlatformKind } from '../../platform/types';
import { bundledFontMigrationTarget, lxgwFontMigrationTarget, type AppearancePrefs } from './appearance-prefs';
import type { ProviderEndpoints } from './provider-endpoints';
import {
  AnalyticsConsent,
  AppRightPanelMode,
  consentOfDamaged,
  freeProviderId,
  nonEmptyTextEntries,
  OnboardingState,
  orderedObject,
  readObject,
  readText,
  settingsLogArea as area,
  WebDavConfig,
  type ThemeMode,
} from './settings-records';

/** What a reading found besides the values: plain secrets, and whether the file needs writing back. */
export interface ReadFindings {
  /** The file changed in reading (a migrated font key) and is to be written back. */
  writeBack: boolean;
  /** Plain provider keys of an old file for providers that have no key yet. */
  readonly legacyKeys: Map<string, string>;
  /** A plain WebDAV password of an old file. */
  legacyPassword: string;
  /** Some secret stood in the file in plain text. */
  plaintextInFile: boolean;
}

export class StoredSettings {
  themeMode: ThemeMode = 'dark';
  rightPanelMode = AppRightPanelMode.assistant;
  selectedProvider = freeProviderId;
  // Maps rather than objects: ids such as "123" keep their place when written back.
  readonly selectedModelIds = new Map<string, string>();
  onboarding = new OnboardingState();
  webdav = new WebDavConfig();
  analyticsConsent = new AnalyticsConsent();
  readonly pickerDirectories = new Map<string, string>();
  customStoragePath: string | null = null;
  customSkillPath: string | null = null;
  migratedDesktopFontToLxgw = false;

  constructor(
    private readonly endpoints: ProviderEndpoints,
    private readonly appearance: AppearancePrefs,
    /** Whose font rules the font-key migration follows. */
    private readonly kind: PlatformKind,
  ) {}

  /**
   * Reads the file's keys in their fixed order; false when a value of the wrong type ended
   * the reading early (what was read keeps its value, the rest its default, and the consent
   * falls back to what can still be told of it).
   */
  read(json: Readonly<Record<string, unknown>>, findings: ReadFindings, hasProviderKey: (providerId: string) => boolean): boolean {
    let consentRead = false;
    try {
      this.themeMode = json.themeMode === 'light' || json.themeMode === 'dark' ? json.themeMode : 'system';
      this.rightPanelMode = AppRightPanelMode.fromKey(json.rightPanelMode);
      this.selectedProvider = readText(json, 'selectedProvider') ?? freeProviderId;
      for (const [providerId, modelId] of nonEmptyTextEntries(readObject(json, 'selectedModelIds'))) {
        this.selectedModelIds.set(providerId, modelId);
      }
      for (const [providerId, key] of nonEmptyTextEntries(readObject(json, 'apiKeys'))) {
        findings.plaintextInFile = true;
        if (!hasProviderKey(providerId)) findings.legacyKeys.set(providerId, key);
      }
      if (this.endpoints.read(json)) findings.plaintextInFile = true;
      if (isJsonObject(json.onboarding)) this.onboarding = OnboardingState.fromJson(json.onboarding);
      if (isJsonObject(json.webdav)) {
        const webdav = WebDavConfig.fromJson(json.webdav);
        if (webdav.password !== '') {
          findings.legacyPassword = webdav.password;
          findings.plaintextInFile = true;
        }
        this.webdav = webdav.copyWith({ password: '' });
      }
      if (isJsonObject(json.analyticsConsent)) this.analyticsConsent = AnalyticsConsent.fromJson(json.analyticsConsent);
      consentRead = true;
      this.customStoragePath = readText(json, 'customStoragePath') || null;
      this.customSkillPath = readText(json, 'customSkillPath') || null;
      for (const [purpose, dir] of nonEmptyTextEntries(readObject(json, 'pickerDirectories'))) {
        this.pickerDirectories.set(purpose, dir);
      }
      if (json.migratedDesktopFontToLxgw === true) this.migratedDesktopFontToLxgw = true;
      if (isJsonObject(json.appearance)) {
        const appearance = this.migrateFontKey(json.appearance, findings);
        this.appearance.loadFrom(appearance);
      }
      return true;
    } catch (error) {
      log(area, 'settings.json 读到一半出错，其余设置取默认值，原文件另存一份 — ', error);
      if (!consentRead) this.analyticsConsent = consentOfDamaged(json);
      return false;
    }
  }

  private migrateFontKey(appearance: Record<string, unknown>, findings: ReadFindings): Record<string, unknown> {
    const stored = appearance.fontFamilyKey;
    let key = typeof stored === 'string' ? stored : undefined;
    const bundled = bundledFontMigrationTarget(key);
    if (bundled !== null) {
      key = bundled;
      log(area, '随包字体已下线：字体键已迁到「跟随系统」');
      findings.writeBack = true;
    }
    if (!this.migratedDesktopFontToLxgw) {
      const target = lxgwFontMigrationTarget(this.kind, key);
      if (target !== null && target !== key) {
        log(area, '霞鹜文楷随包（桌面端）：字体键 ', key, ' → ', target);
        key = target;
      }
      this.migratedDesktopFontToLxgw = true;
      findings.writeBack = true;
    }
    return key === stored ? appearance : { ...appearance, fontFamilyKey: key };
  }

  /** The compact JSON of the file, keys in their fixed order; no secret goes into it. */
  encode(): string {
    const { customEndpoints, platformEndpoints } = this.endpoints.toJson();
    const entries: Array<[string, string]> = [
      ['themeMode', JSON.stringify(this.themeMode)],
      ['rightPanelMode', JSON.stringify(this.rightPanelMode.key)],
      ['selectedProvider', JSON.stringify(this.selectedProvider)],
      ['selectedModelIds', orderedObject(this.selectedModelIds)],
      ['onboarding', JSON.stringify(this.onboarding.toJson())],
      ['webdav', JSON.stringify(this.webdav.toJson())],
      ['analyticsConsent', JSON.stringify(this.analyticsConsent.toJson())],
      ['customEndpoints', customEndpoints],
      ['platformEndpoints', platformEndpoints],
      ['appearance', JSON.stringify(this.appearance.toJson())],
    ];
    if (this.migratedDesktopFontToLxgw) entries.push(['migratedDesktopFontToLxgw', 'true']);
    if (this.pickerDirectories.size > 0) entries.push(['pickerDirectories', orderedObject(this.pickerDirectories)]);
    if (this.customStoragePath !== null) entries.push(['customStoragePath', JSON.stringify(this.customStoragePath)]);
    if (this.customSkillPath !== null) entries.push(['customSkillPath', JSON.stringify(this.customSkillPath)]);
    return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
  }
}
