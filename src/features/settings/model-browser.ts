// The model browser of the providers section: every model of every channel, grouped by channel
// and narrowed by the search, and "一键测试全部模型", which probes the listed models four at a
// time without a chat request, without recording any health and without changing a setting.
// Results land in the order the probes finish and stay until the next run.

import { AIException } from '../../core/errors';
import { AccountApiException } from '../../services/account/account-api';
import type { ProviderCatalog } from '../../services/account/provider-catalog';
import type { EndpointConfig } from '../../services/ai/endpoint-config';
import type { ConnectionTestResult } from '../../services/ai/provider-messages';
import { freeChannel, officialChannel, ProviderChannelCatalog, type ProviderChannelGroup, type ProviderModelRef } from '../models/provider-channel-catalog';
import { noReadOnlyProbeCategory, probeEndpointReadOnly } from './provider-health';
import { elapsedMs, ScreenState, type ProviderSettingsServices } from './provider-settings-services';
import { trimUnicode } from '../../base/text';

export const modelBrowserTexts = Object.freeze({
  noAccount: '账号状态还没读出来，官方 / 公益的模型暂时用不了；先看「自定义接入」里的模型。',
  loadFailed: '官方 / 公益的模型没能加载出来：',
  loading: '正在加载官方 / 公益模型…',
  nothing: '这里还没有可用的模型：官方 / 公益的没加载出来，也还没添加自定义接口。',
});

/** The most probes outstanding at once. */
export const probeWorkers = 4;

export type ModelProbeStatus = 'ok' | 'failed' | 'unsupported';

export class ModelProbeResult {
  constructor(
    readonly status: ModelProbeStatus,
    readonly latencyMs: number,
  ) {}

  get label(): string {
    const word = this.status === 'ok' ? '可连通' : this.status === 'failed' ? '不可用' : '不可测';
    return `${word} · 延迟 ${this.latencyMs} ms`;
  }
}

/** The summary line over results in storing order. */
export function probeSummary(results: Iterable<ModelProbeResult>): string {
  const all = [...results];
  const ok = all.filter((r) => r.status === 'ok');
  const failed = all.filter((r) => r.status === 'failed').length;
  const unsupported = all.filter((r) => r.status === 'unsupported').length;
  const parts = [`共 ${all.length} 个模型`, `可连通 ${ok.length}`];
  if (failed > 0) parts.push(`不可用 ${failed}`);
  if (unsupported > 0) parts.push(`不可测 ${unsupported}`);
  if (ok.length > 0) {
    // Latencies are whole and positive, so Math.round takes halves away from zero here.
    const mean = Math.round(ok.reduce((sum, r) => sum + r.latencyMs, 0) / ok.length);
    const slowest = Math.max(...ok.map((r) => r.latencyMs));
    let fastest = ok[0]!;
    for (const r of ok) if (r.latencyMs < fastest.latencyMs) fastest = r;
    parts.push(`平均 ${mean} ms`, `最慢 ${slowest} ms`, `最快 ${fastest.latencyMs} ms`);
  }
  return parts.join(' · ');
}

/** Too few credits: an account refusal with status 402 or a code starting "402", or the AI error of that type. */
function isTooFewCredits(error: unknown): boolean {
  if (error instanceof AccountApiException) return error.statusCode === 402 || (error.code ?? '').startsWith('402');
  return error instanceof AIException && error.type === 'insufficientCredits';
}

export class ModelBrowserState extends ScreenState {
  private catalog: ProviderCatalog | null = null;
  endpoints: readonly EndpointConfig[] = [];
  loading = false;
  loadError = '';
  probing = false;
  probeTotal = 0;
  probeDone = 0;
  readonly probeResults = new Map<string, ModelProbeResult>();
  private _query = '';

  constructor(private readonly services: ProviderSettingsServices) {
    super();
  }

  /** Reads the endpoints, follows the settings and loads the catalog once. */
  start(): Promise<void> {
    this.readEndpoints();
    this.bag.listen(this.services.settings, () => {
      this.readEndpoints();
      this.changed();
    });
    this.loading = true;
    return this.load();
  }

  private readEndpoints(): void {
    try {
      this.endpoints = this.services.settings.customEndpoints;
    } catch {
      // A settings store that cannot be read leaves the custom group empty.
      this.endpoints = [];
    }
  }

  private async load(): Promise<void> {
    const account = this.services.account;
    if (account === null) {
      this.loading = false;
      this.loadError = modelBrowserTexts.noAccount;
      this.changed();
      return;
    }
    try {
      const catalog = await account.providerCatalog();
      if (this.disposed) return;
      this.catalog = catalog;
      this.loadError = '';
    } catch (error) {
      if (this.disposed) return;
      this.loadError = `${modelBrowserTexts.loadFailed}${error instanceof Error ? error.message : String(error)}`;
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.changed();
      }
    }
  }

  setQuery(query: string): void {
    this._query = query;
    this.changed();
  }

  get trimmedQuery(): string {
    return trimUnicode(this._query);
  }

  /** The groups listed for the search: those that hold a model. */
  get listedGroups(): ProviderChannelGroup[] {
    return ProviderChannelCatalog.build(this.catalog, { endpoints: this.endpoints })
      .search(this.trimmedQuery)
      .groups.filter((group) => !group.isEmpty);
  }

  get listedModels(): ProviderModelRef[] {
    return this.listedGroups.flatMap((group) => group.models);
  }

  get countLine(): string {
    const n = this.listedModels.length;
    const q = this.trimmedQuery;
    return q !== '' ? `搜索「${q}」，命中 ${n} 个模型` : `共 ${n} 个模型`;
  }

  get probeButtonText(): string {
    return this.probing ? `测试中 ${this.probeDone}/${this.probeTotal}` : '一键测试全部模型';
  }

  get summary(): string {
    return probeSummary(this.probeResults.values());
  }

  /** Probes the models listed now; the run keeps this list whatever the search does meanwhile. */
  async probeAll(): Promise<void> {
    const models = this.listedModels;
    if (this.probing || models.length === 0) return;
    this.probing = true;
    this.probeTotal = models.length;
    this.probeDone = 0;
    this.probeResults.clear();
    this.changed();
    const queue = [...models];
    const worker = async () => {
      for (let model = queue.shift(); model !== undefined; model = queue.shift()) {
        const result = await this.probeOne(model);
        if (this.disposed) return;
        this.probeResults.set(model.rowKey, result);
        this.probeDone++;
        this.changed();
      }
    };
    await Promise.all(Array.from({ length: Math.min(probeWorkers, models.length) }, worker));
    if (this.disposed) return;
    this.probing = false;
    this.changed();
  }

  private async probeOne(model: ProviderModelRef): Promise<ModelProbeResult> {
    const started = performance.now();
    const account = this.services.account;
    let status: ModelProbeStatus;
    try {
      if (model.channel === officialChannel || model.channel === freeChannel) {
        if (account === null) status = 'failed';
        else {
          if (model.channel === officialChannel) await account.verifyOfficialModel(model.modelId);
          else await account.probeFreeModel(model.modelId);
          status = 'ok';
        }
      } else {
        const endpoint = this.endpoints.find((e) => e.id === model.endpointId);
        if (endpoint === undefined) status = 'failed';
        else {
          const health = this.services.health;
          const result: ConnectionTestResult = health !== null ? await health.probe(endpoint) : await probeEndpointReadOnly(endpoint, { client: this.services.ai.http });
          status = result.success ? 'ok' : result.errorCategory === noReadOnlyProbeCategory ? 'unsupported' : 'failed';
        }
      }
    } catch (error) {
      status = model.channel === officialChannel && isTooFewCredits(error) ? 'ok' : 'failed';
    }
    return new ModelProbeResult(status, elapsedMs(started));
  }
}
