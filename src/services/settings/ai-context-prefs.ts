// The user's limits for AI conversations: the context window, the output and reserve
// budgets, sampling, the cap on one tool result, the agent's iteration limit, automatic
// compaction and the name of the output-limit request field. The registry creates and loads
// it once, before the AI service. Sampling and the output field are also pushed into the
// request settings the registry hands every provider and the agent, because every request
// reads those without a reference to this object.
//
// The values live in <documents>/tessaro_data/ai_context_prefs.json. Earlier versions wrote
// a window of 500 and a reserve of 64 as their defaults without recording whether the user
// chose them; those are taken to be the old defaults and moved to today's, today's defaults
// stay untouched, while any other stored size, or one the file marks as touched, is the
// user's own and kept.

import { jsonField, type JsonKind, type WrongJsonType } from '../../base/json-fields';
import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { keepDamagedFile, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { AiOutputTokensField, AiRequestSettings, AiSampling, ToolResultPrune } from '../ai/ai-sampling';
import type { OutputTokensFieldName } from '../ai/ai-sampling';

export interface AiContextPrefsOptions {
  fs: FileSystem;
  /** The application documents folder. */
  documentsDir: () => Promise<string>;
  /** Where sampling and the output field are published for the providers; the prefs' own when not given. */
  requestSettings?: AiRequestSettings | undefined;
  /** Where the author hears of a file that could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
}

/** The file inside the documents folder. */
export const aiContextPrefsRelativePath = '/tessaro_data/ai_context_prefs.json';

export const aiContextPrefsBounds = {
  windowK: { min: 20, max: 10000 },
  maxOutputK: { min: 1, max: 512 },
  reserveK: { min: 0, max: 256 },
  agentIterations: { min: 4, max: 60 },
} as const;

export interface AiContextPrefsValues {
  autoCompact: boolean;
  windowK: number;
  maxOutputK: number;
  reserveK: number;
  windowTouched: boolean;
  reserveTouched: boolean;
  temperature: number;
  topP: number;
  toolResultCapK: number;
  agentIterations: number;
  outputTokensField: OutputTokensFieldName;
}

export const aiContextPrefsDefaults: Readonly<AiContextPrefsValues> = Object.freeze({
  autoCompact: true,
  windowK: 1000,
  maxOutputK: 128,
  reserveK: 128,
  windowTouched: false,
  reserveTouched: false,
  temperature: 0.8,
  topP: 1.0,
  toolResultCapK: 24,
  agentIterations: 16,
  outputTokensField: 'max_tokens',
});

/** The sizes that versions before the touched flags wrote as their defaults. */
const legacyDefaultWindowK = 500;
const legacyDefaultReserveK = 64;

const tokensPerK = 1024;
const area = 'AiContextPrefs: ';

type Bounds = { readonly min: number; readonly max: number };

function clampInt(value: number, bounds: Bounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, Math.trunc(value)));
}

class WrongTypeError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`${key} 应为${expected}，实际是 ${value === null ? 'null' : typeof value}`);
    this.name = 'WrongTypeError';
  }
}

const expectedText: Readonly<Partial<Record<JsonKind, string>>> = { number: '数字', bool: '布尔值', text: '文本' };
const wrongType: WrongJsonType = (key, expected, value) => new WrongTypeError(key, expectedText[expected] ?? expected, value);

/** A present key of the wrong type fails the whole read; a missing (or null) key is skipped. */
function numberAt(json: Record<string, unknown>, key: string): number | undefined {
  return jsonField(json, key, 'number', wrongType);
}

function boolAt(json: Record<string, unknown>, key: string): boolean | undefined {
  return jsonField(json, key, 'bool', wrongType);
}

function textAt(json: Record<string, unknown>, key: string): string | undefined {
  return jsonField(json, key, 'text', wrongType);
}

/**
 * A stored size with the migration of the old defaults: when the file marks it as touched it
 * is the user's; otherwise the old default becomes today's (still untouched), today's default
 * stays untouched (this file writes it so), and any other value counts as the user's choice.
 */
function migratedSize(
  stored: number | undefined,
  touchedInFile: boolean,
  bounds: Bounds,
  legacyDefault: number,
  currentDefault: number,
): { value: number; touched: boolean } | undefined {
  if (stored === undefined) return undefined;
  const value = clampInt(stored, bounds);
  if (touchedInFile) return { value, touched: true };
  if (value === legacyDefault) return { value: currentDefault, touched: false };
  // Otherwise every save of an untouched default would turn it into the user's choice at
  // the next start, and a later change of the default would never reach that user.
  if (value === currentDefault) return { value, touched: false };
  return { value, touched: true };
}

function parsedState(json: Record<string, unknown>, base: AiContextPrefsValues): AiContextPrefsValues {
  const next: AiContextPrefsValues = { ...base };
  const autoCompact = boolAt(json, 'autoCompact');
  if (autoCompact !== undefined) next.autoCompact = autoCompact;

  // The touched flags only ever go from false to true.
  const windowTouchedInFile = json.windowTouched === true;
  if (windowTouchedInFile) next.windowTouched = true;
  const window = migratedSize(
    numberAt(json, 'windowK'),
    windowTouchedInFile,
    aiContextPrefsBounds.windowK,
    legacyDefaultWindowK,
    aiContextPrefsDefaults.windowK,
  );
  if (window) {
    next.windowK = window.value;
    if (window.touched) next.windowTouched = true;
  }

  const maxOutputK = numberAt(json, 'maxOutputK');
  if (maxOutputK !== undefined) next.maxOutputK = clampInt(maxOutputK, aiContextPrefsBounds.maxOutputK);

  const reserveTouchedInFile = json.reserveTouched === true;
  if (reserveTouchedInFile) next.reserveTouched = true;
  const reserve = migratedSize(
    numberAt(json, 'reserveK'),
    reserveTouchedInFile,
    aiContextPrefsBounds.reserveK,
    legacyDefaultReserveK,
    aiContextPrefsDefaults.reserveK,
  );
  if (reserve) {
    next.reserveK = reserve.value;
    if (reserve.touched) next.reserveTouched = true;
  }

  const temperature = numberAt(json, 'temperature');
  if (temperature !== undefined) next.temperature = AiSampling.clampTemperature(temperature);
  const topP = numberAt(json, 'topP');
  if (topP !== undefined) next.topP = AiSampling.clampTopP(topP);
  const toolResultCapK = numberAt(json, 'toolResultCapK');
  if (toolResultCapK !== undefined) next.toolResultCapK = ToolResultPrune.clampCapK(Math.trunc(toolResultCapK));
  const agentIterations = numberAt(json, 'agentIterations');
  if (agentIterations !== undefined) next.agentIterations = clampInt(agentIterations, aiContextPrefsBounds.agentIterations);
  const outputTokensField = textAt(json, 'outputTokensField');
  if (outputTokensField !== undefined) next.outputTokensField = AiOutputTokensField.normalize(outputTokensField);
  return next;
}

/** Compact JSON in the file's key order; the touched flags only when set. */
function fileText(state: AiContextPrefsValues): string {
  return JSON.stringify({
    version: 1,
    autoCompact: state.autoCompact,
    windowK: state.windowK,
    maxOutputK: state.maxOutputK,
    reserveK: state.reserveK,
    ...(state.windowTouched ? { windowTouched: true } : {}),
    ...(state.reserveTouched ? { reserveTouched: true } : {}),
    temperature: state.temperature,
    topP: state.topP,
    toolResultCapK: state.toolResultCapK,
    agentIterations: state.agentIterations,
    outputTokensField: state.outputTokensField,
  });
}

export class AiContextPrefs extends ChangeNotifier {
  private readonly options: AiContextPrefsOptions;
  private store: AtomicFileStore | undefined;
  private state: AiContextPrefsValues = { ...aiContextPrefsDefaults };
  private _loaded = false;
  private loading: Promise<void> | undefined;
  // Resolved once per run, shared by concurrent callers; null when the documents folder could
  // not be found, and then the values live in memory only.
  private resolvingPath: Promise<string | null> | undefined;
  // The end of the most recent write, never rejected, so each write starts after the previous
  // one has ended and the newest state is written last.
  private saveChain: Promise<void> = Promise.resolve();

  /** What the providers read of these values as they build each request. */
  readonly requestSettings: AiRequestSettings;

  constructor(options: AiContextPrefsOptions) {
    super();
    this.options = options;
    this.requestSettings = options.requestSettings ?? new AiRequestSettings();
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  get autoCompact(): boolean {
    return this.state.autoCompact;
  }
  get windowK(): number {
    return this.state.windowK;
  }
  get maxOutputK(): number {
    return this.state.maxOutputK;
  }
  get reserveK(): number {
    return this.state.reserveK;
  }
  get windowTouched(): boolean {
    return this.state.windowTouched;
  }
  get reserveTouched(): boolean {
    return this.state.reserveTouched;
  }
  get temperature(): number {
    return this.state.temperature;
  }
  get topP(): number {
    return this.state.topP;
  }
  get toolResultCapK(): number {
    return this.state.toolResultCapK;
  }
  get agentIterations(): number {
    return this.state.agentIterations;
  }
  get outputTokensField(): OutputTokensFieldName {
    return this.state.outputTokensField;
  }

  /** The window less the reserve, in tokens; never below 1024, so a tiny window still leaves room to send. */
  get effectiveInputTokens(): number {
    return Math.max(tokensPerK, (this.state.windowK - this.state.reserveK) * tokensPerK);
  }
  /** The size at which a conversation is compacted. */
  get triggerTokens(): number {
    return Math.floor(this.effectiveInputTokens * 0.8);
  }
  /** What compaction keeps verbatim. */
  get retainTokens(): number {
    return Math.floor(this.effectiveInputTokens * 0.16);
  }
  get historyBudgetTokens(): number {
    return Math.floor(this.triggerTokens * 0.75);
  }
  /** The character budget of the chat history sent with a message. */
  get historyBudgetChars(): number {
    return this.historyBudgetTokens * 4;
  }

  /** Reads the file once; concurrent callers share the read in progress. Never fails. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    if (this.loading) return this.loading;
    const loading = this._read().finally(() => {
      this.loading = undefined;
    });
    this.loading = loading;
    return loading;
  }

  setAutoCompact(value: boolean): void {
    if (value === this.state.autoCompact) return;
    this.state.autoCompact = value;
    this._changed();
  }

  // A NaN (a cleared number field) leaves the value as it is rather than jumping to a bound.
  setWindowK(value: number): void {
    if (Number.isNaN(value)) return;
    const next = clampInt(value, aiContextPrefsBounds.windowK);
    if (next === this.state.windowK) return;
    this.state.windowK = next;
    this.state.windowTouched = true;
    this._changed();
  }

  setMaxOutputK(value: number): void {
    if (Number.isNaN(value)) return;
    const next = clampInt(value, aiContextPrefsBounds.maxOutputK);
    if (next === this.state.maxOutputK) return;
    this.state.maxOutputK = next;
    this._changed();
  }

  setReserveK(value: number): void {
    if (Number.isNaN(value)) return;
    const next = clampInt(value, aiContextPrefsBounds.reserveK);
    if (next === this.state.reserveK) return;
    this.state.reserveK = next;
    this.state.reserveTouched = true;
    this._changed();
  }

  setToolResultCapK(value: number): void {
    if (Number.isNaN(value)) return;
    const next = ToolResultPrune.clampCapK(Math.trunc(value));
    if (next === this.state.toolResultCapK) return;
    this.state.toolResultCapK = next;
    this._changed();
  }

  setAgentIterations(value: number): void {
    if (Number.isNaN(value)) return;
    const next = clampInt(value, aiContextPrefsBounds.agentIterations);
    if (next === this.state.agentIterations) return;
    this.state.agentIterations = next;
    this._changed();
  }

  setTemperature(value: number): void {
    if (Number.isNaN(value)) return;
    const next = AiSampling.clampTemperature(value);
    if (next === this.state.temperature) return;
    this.state.temperature = next;
    this._changed();
  }

  setTopP(value: number): void {
    if (Number.isNaN(value)) return;
    const next = AiSampling.clampTopP(value);
    if (next === this.state.topP) return;
    this.state.topP = next;
    this._changed();
  }

  setOutputTokensField(value: string): void {
    const next = AiOutputTokensField.normalize(value);
    if (next === this.state.outputTokensField) return;
    this.state.outputTokensField = next;
    this._changed();
  }

  /** Queues one write of the values as they are when it runs; resolves when it has ended. Never fails. */
  save(): Promise<void> {
    this.saveChain = this.saveChain.then(() => this._write());
    return this.saveChain;
  }

  private _changed(): void {
    this.publish();
    this.notifyListeners();
    void this.save();
  }

  private publish(): void {
    this.requestSettings.sampling.apply(this.state.temperature, this.state.topP);
    this.requestSettings.toolResultPrune.applyCapK(this.state.toolResultCapK);
    this.requestSettings.outputTokensField.apply(this.state.outputTokensField);
    this.requestSettings.outputLimit.applyK(this.state.maxOutputK);
  }

  private async _read(): Promise<void> {
    let path: string | null = null;
    try {
      path = await this._resolvePath();
      const text = path === null ? null : await this.readFile(path);
      if (text !== null && trimUnicode(text) !== '') {
        const json: unknown = JSON.parse(text);
        if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
          this.state = parsedState(json as Record<string, unknown>, this.state);
        }
      }
    } catch (error) {
      log(area, '读取失败，按默认值处理 — ', error);
      this.state = { ...aiContextPrefsDefaults };
      if (path !== null) await this.keepDamaged(path);
    }
    // Listeners are not told: nothing has changed from their point of view before the load.
    this.publish();
    this._loaded = true;
  }

  /** The file's text, or null when there is none. */
  private async readFile(path: string): Promise<string | null> {
    try {
      return await this.fs.readText(path);
    } catch (error) {
      if (!isPlatformError(error, 'notFound')) throw error;
    }
    // A crash between the two renames of the crash-safe write leaves only the previous
    // content, in the backup.
    try {
      return await this.fs.readText(path + '.bak');
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return null;
      throw error;
    }
  }

  /** A copy of the file (or of the backup that was read instead) stands aside before a save replaces it. */
  private async keepDamaged(path: string): Promise<void> {
    try {
      const notices = this.options.damagedFiles;
      if ((await keepDamagedFile(this.fs, path, { notices })) === null) await keepDamagedFile(this.fs, path + '.bak', { notices });
    } catch (error) {
      log(area, '没能把读不了的文件另存一份 — ', error);
    }
  }

  private async _write(): Promise<void> {
    try {
      const path = await this._resolvePath();
      if (path === null) return;
      this.store ??= new AtomicFileStore({ fs: this.fs });
      await this.store.writeString(path, fileText(this.state));
    } catch (error) {
      log(area, '写入失败，这次改动只在本次会话生效 — ', error);
    }
  }

  private _resolvePath(): Promise<string | null> {
    this.resolvingPath ??= (async () => {
      try {
        return (await this.options.documentsDir()) + aiContextPrefsRelativePath;
      } catch (error) {
        log(area, '拿不到应用数据目录，参数只存在内存里 — ', error);
        return null;
      }
    })();
    return this.resolvingPath;
  }

  private get fs(): FileSystem {
    return this.options.fs;
  }
}
