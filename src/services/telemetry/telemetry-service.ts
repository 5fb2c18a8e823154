// Daily anonymous telemetry: one bucket per local day kept in `tessaro_data/telemetry.json`
// (14 days), refreshed every 30 minutes, and today's bucket sent to the maker's server at most
// once every 20 hours, only while the user's analytics consent is on. Buckets are built and
// kept also while the consent is off; only sending needs it. No failure reaches the user:
// each is logged with the "Telemetry: " prefix and the service goes on with what it has.

import { log } from '../../base/log';
import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { AtomicFileStore, readCrashSafeText } from '../../core/file-system/atomic-file-store';
import { joinHostPath } from '../../core/utils/fs-path';
import { parseIsoDateTime } from '../../core/utils/time';
import type { FileSystem } from '../../platform/types';
import type { SettingsService } from '../settings/settings-service';
import type { TelemetryLocalReader } from './telemetry-local-reader';
import {
  buildDayBucket,
  emptyTelemetrySnapshot,
  telemetryDayKey,
  type TelemetryEnvironment,
  type TelemetryLocalSnapshot,
  type TelemetryModelSettings,
} from './telemetry-payload';

export const telemetryPeriodMs = 30 * 60_000;
export const telemetrySendIntervalMs = 72_000_000;
const maxMinutesPerTouch = 30;
const keptDays = 14;

export type TelemetrySendOutcome = 'sent' | 'failed' | 'skippedConsentOff' | 'skippedNotReady' | 'skippedTooSoon';

/** What telemetry reads of the settings. */
export interface TelemetrySettings {
  consentEnabled: boolean;
  anonymousId: string;
  model: TelemetryModelSettings;
}

/** The settings store as telemetry sees it, read afresh at each use. */
export function telemetrySettingsFrom(settings: SettingsService): TelemetrySettings {
  const provider = settings.selectedProvider;
  return {
    consentEnabled: settings.analyticsConsent.enabled,
    anonymousId: settings.analyticsConsent.anonymousId,
    model: {
      endpoints: settings.allEndpoints.map((endpoint) => ({ id: endpoint.id, modelId: endpoint.modelId })),
      selectedProvider: provider,
      selectedModelId: settings.getSelectedModelId(provider),
      selectedProviderHasKey: settings.hasApiKey(provider),
    },
  };
}

export interface TelemetryServiceOptions {
  fs: () => FileSystem;
  documentsDir: () => Promise<string>;
  /** Null while there is no settings store. */
  settings: () => TelemetrySettings | null;
  /** Posts the body to /telemetry/daily and answers whether it went; null without an account service. */
  submit: () => ((body: JsonObject) => Promise<boolean>) | null;
  localReader: () => TelemetryLocalReader;
  environment: () => Promise<TelemetryEnvironment>;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
}

interface TelemetryState {
  firstLaunchAt: number;
  firstSuccessAt: number | null;
  lastSentAt: number | null;
  lastSentDay: string | null;
  /** Not kept on disk: the first refresh of a process counts no minutes. */
  lastTouch: number | null;
  days: Record<string, JsonObject>;
  sessionMinutes: Record<string, number>;
}

export class TelemetryService {
  private readonly options: TelemetryServiceOptions;
  private readonly now: () => number;
  private bootstrapped = false;
  private state: TelemetryState | null = null;
  private loading: Promise<TelemetryState> | null = null;
  private dataFolder: string | null = null;
  private timer: unknown = null;

  constructor(options: TelemetryServiceOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /** Starts once: load, refresh, a send attempt, then every 30 minutes again. Never fails. */
  async bootstrap(): Promise<void> {
    if (this.bootstrapped) return;
    this.bootstrapped = true;
    try {
      await this.ensureLoaded();
      await this.refresh();
      await this.maybeSend();
      if (this.timer === null) {
        const every = this.options.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
        this.timer = every(() => void this.tick(), telemetryPeriodMs);
      }
    } catch (error) {
      log('Telemetry: ', '启动没做成 — ', error);
      this.bootstrapped = false;
    }
  }

  private async tick(): Promise<void> {
    try {
      await this.refresh();
      await this.maybeSend();
    } catch (error) {
      log('Telemetry: ', '这一拍没做成 — ', error);
    }
  }

  /** Counts today's session minutes, rebuilds today's bucket and saves. */
  async refresh(): Promise<void> {
    const state = await this.ensureLoaded();
    this.touchSession(state);
    const now = this.now();
    const day = telemetryDayKey(new Date(now));
    const snapshot = await this.readLocal(day);
    if (snapshot.anySuccess && state.firstSuccessAt === null) state.firstSuccessAt = now;
    const settings = this.options.settings();
    state.days[day] = buildDayBucket({
      snapshot,
      settings: settings?.model ?? null,
      environment: await this.options.environment(),
      firstLaunchAt: state.firstLaunchAt,
      firstSuccessAt: state.firstSuccessAt,
      sessionMinutes: state.sessionMinutes[day] ?? 0,
    }) as JsonObject;
    state.days = newestDays(state.days);
    state.sessionMinutes = newestDays(state.sessionMinutes);
    await this.persist();
  }

  /** Sends today's bucket when the consent is on, an id exists and 20 hours have passed. */
  async maybeSend(): Promise<TelemetrySendOutcome> {
    const state = await this.ensureLoaded();
    const settings = this.options.settings();
    if (settings === null) return 'skippedNotReady';
    if (!settings.consentEnabled) return 'skippedConsentOff';
    const anonymousId = trimUnicode(settings.anonymousId);
    if (anonymousId === '') return 'skippedNotReady';
    const now = this.now();
    if (state.lastSentAt !== null && now - state.lastSentAt < telemetrySendIntervalMs) return 'skippedTooSoon';
    const day = telemetryDayKey(new Date(now));
    if (state.days[day] === undefined) await this.refresh();
    const body: JsonObject = { anonymousId, day, schemaVersion: 1, payload: state.days[day] ?? {} };
    let sent = false;
    try {
      const submit = this.options.submit();
      sent = submit === null ? false : await submit(body);
    } catch (error) {
      log('Telemetry: ', '上报没成 — ', error);
    }
    if (!sent) return 'failed';
    state.lastSentAt = now;
    state.lastSentDay = day;
    await this.persist();
    return 'sent';
  }

  /** Forgets the collected buckets and minutes; the send interval keeps running. */
  async clearLocal(): Promise<void> {
    const state = await this.ensureLoaded();
    state.days = {};
    state.sessionMinutes = {};
    state.firstSuccessAt = null;
    state.lastTouch = this.now();
    await this.persist();
  }

  private touchSession(state: TelemetryState): void {
    const now = this.now();
    const day = telemetryDayKey(new Date(now));
    if (state.lastTouch !== null) {
      const minutes = Math.trunc((now - state.lastTouch) / 60_000);
      if (minutes > 0) state.sessionMinutes[day] = (state.sessionMinutes[day] ?? 0) + Math.min(minutes, maxMinutesPerTouch);
    }
    state.lastTouch = now;
  }

  private async readLocal(day: string): Promise<TelemetryLocalSnapshot> {
    try {
      return await this.options.localReader().read(day);
    } catch (error) {
      log('Telemetry: ', '本地采集失败，这一天按空算 — ', error);
      return emptyTelemetrySnapshot();
    }
  }

  private ensureLoaded(): Promise<TelemetryState> {
    if (this.state !== null) return Promise.resolve(this.state);
    this.loading ??= this.load().then((state) => {
      this.state = state;
      this.loading = null;
      return state;
    });
    return this.loading;
  }

  private async load(): Promise<TelemetryState> {
    const now = this.now();
    const folder = await this.resolveFolder();
    if (folder === null) return freshState(now);
    const file = joinHostPath(folder, 'telemetry.json');
    try {
      const text = await readCrashSafeText(this.options.fs(), file);
      if (text !== null) {
        const json: unknown = JSON.parse(text);
        if (isJsonObject(json)) return stateFrom(json, now);
      }
    } catch (error) {
      log('Telemetry: ', '本地文件读不出来，重新起一份 — ', error);
    }
    this.state = freshState(now);
    await this.persist();
    return this.state;
  }

  private async resolveFolder(): Promise<string | null> {
    if (this.dataFolder !== null) return this.dataFolder;
    try {
      const folder = joinHostPath(await this.options.documentsDir(), 'tessaro_data');
      await this.options.fs().makeDirectory(folder);
      this.dataFolder = folder;
      return folder;
    } catch (error) {
      log('Telemetry: ', '拿不到数据目录 — ', error);
      return null;
    }
  }

  private async persist(): Promise<void> {
    const state = this.state;
    if (state === null) return;
    const folder = await this.resolveFolder();
    if (folder === null) return;
    try {
      // The crash-safe writer: a stop halfway leaves the previous state, never none.
      await new AtomicFileStore({ fs: this.options.fs() }).writeString(joinHostPath(folder, 'telemetry.json'), JSON.stringify(encodeState(state)));
    } catch (error) {
      log('Telemetry: ', '本地文件写不进去 — ', error);
    }
  }
}

function freshState(now: number): TelemetryState {
  return { firstLaunchAt: now, firstSuccessAt: null, lastSentAt: null, lastSentDay: null, lastTouch: null, days: {}, sessionMinutes: {} };
}

/** The 14 newest day keys (the keys compare as texts). */
function newestDays<T>(days: Record<string, T>): Record<string, T> {
  const keys = Object.keys(days).sort();
  if (keys.length <= keptDays) return days;
  const kept: Record<string, T> = {};
  for (const key of keys.slice(keys.length - keptDays)) kept[key] = days[key]!;
  return kept;
}

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = parseIsoDateTime(value.trim());
  return parsed === null ? null : Number(parsed.epochMicros / 1000n);
}

function stateFrom(json: JsonObject, now: number): TelemetryState {
  const days: Record<string, JsonObject> = {};
  if (isJsonObject(json.days)) for (const [key, value] of Object.entries(json.days)) if (isJsonObject(value)) days[key] = value;
  const sessionMinutes: Record<string, number> = {};
  if (isJsonObject(json.sessionMinutes)) {
    for (const [key, value] of Object.entries(json.sessionMinutes)) if (typeof value === 'number' && Number.isFinite(value)) sessionMinutes[key] = Math.trunc(value);
  }
  return {
    firstLaunchAt: timeOf(json.firstLaunchAt) ?? now,
    firstSuccessAt: timeOf(json.firstSuccessAt),
    lastSentAt: timeOf(json.lastSentAt),
    lastSentDay: json.lastSentDay === undefined || json.lastSentDay === null ? null : String(json.lastSentDay),
    lastTouch: null,
    days,
    sessionMinutes,
  };
}

function encodeState(state: TelemetryState): JsonObject {
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    schemaVersion: 1,
    firstLaunchAt: iso(state.firstLaunchAt),
    ...(state.firstSuccessAt === null ? {} : { firstSuccessAt: iso(state.firstSuccessAt) }),
    ...(state.lastSentAt === null ? {} : { lastSentAt: iso(state.lastSentAt) }),
    ...(state.lastSentDay === null ? {} : { lastSentDay: state.lastSentDay }),
    days: state.days,
    sessionMinutes: state.sessionMinutes,
  };
}

/** The browser's measures of the screen and the window; zeros where it has none. */
export function browserTelemetryEnvironment(os: string, osVersion: string): TelemetryEnvironment {
  const view = globalThis as { screen?: { width?: number }; innerWidth?: number; devicePixelRatio?: number };
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
  // CSS pixels in the browser are already logical pixels.
  return { os, osVersion, screenWidth: number(view.screen?.width), windowWidth: number(view.innerWidth), devicePixelRatio: number(view.devicePixelRatio) };
}
