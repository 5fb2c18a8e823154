// The built-in table of the direct vendor providers a user can configure with an own key,
// two models each, with their context window, output limit and display texts. The AI
// service's current-model facts, the context budgets and the model picker read it.

import { publicVendorBaseUrls } from './vendor-base-urls';

/**
 * Literal rows become ModelInfo objects through `models`, are grouped into one PlatformModelConfig
 * per provider and are keyed by provider id in `builtIn` when the module loads. That map is shared
 * by all registries, while models added at run time belong to one ModelRegistry. Lookups go
 * through the built-in map first and the registry's own map second, so the order of both decides
 * which model an ambiguous id gives.
 */
export type MetadataSource = 'builtin';

/**
 * The argument order is the order of the four flags in a table row, which `models` spreads into
 * this constructor. Swapping two parameters would still compile and silently change what the rows
 * mean.
 */
export class ModelCapabilities {
  constructor(
    readonly chat: boolean,
    readonly reasoning: boolean,
    readonly vision: boolean,
    readonly tools: boolean,
  ) {}
}

/**
 * Filled by spreading a row's price pair, so input must stay first: [17.5, 70.0] means 17.5 for
 * input and 70.0 for output.
 */
export class ModelPricing {
  constructor(
    /** Per million input tokens. */
    readonly input: number,
    /** Per million output tokens. */
    readonly output: number,
  ) {}
}

export interface ModelInfoInit {
  id: string;
  displayName: string;
  providerId: string;
  contextWindow: number;
  maxOutputTokens: number;
  capabilities: ModelCapabilities;
  pricing: ModelPricing;
  description: string;
  category: string;
  recommended: boolean;
}

/**
 * The init object cannot set `metadataSource` or `deprecated`; both are the same for every
 * instance.
 */
export class ModelInfo {
  readonly id: string;
  readonly displayName: string;
  readonly providerId: string;
  readonly contextWindow: number;
  readonly maxOutputTokens: number;
  readonly capabilities: ModelCapabilities;
  readonly pricing: ModelPricing;
  readonly description: string;
  readonly metadataSource: MetadataSource = 'builtin';
  /** "主力", "轻量" or "推理". */
  readonly category: string;
  readonly recommended: boolean;
  readonly deprecated = false;

  constructor(init: ModelInfoInit) {
    this.id = init.id;
    this.displayName = init.displayName;
    this.providerId = init.providerId;
    this.contextWindow = init.contextWindow;
    this.maxOutputTokens = init.maxOutputTokens;
    this.capabilities = init.capabilities;
    this.pricing = init.pricing;
    this.description = init.description;
    this.category = init.category;
    this.recommended = init.recommended;
  }

  /**
   * Leaves out capabilities, pricing, description and the deprecated flag, so a ModelInfo cannot
   * be rebuilt from this object alone.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      display_name: this.displayName,
      provider_id: this.providerId,
      context_window: this.contextWindow,
      max_output_tokens: this.maxOutputTokens,
      metadata_source: this.metadataSource,
      category: this.category,
      recommended: this.recommended,
    };
  }

  /** 200000 → "200K", 65536 → "65K", 1048576 → "1M", 999 → "999". */
  get contextWindowLabel(): string {
    const window = this.contextWindow;
    // Must come before the thousands, or 1048576 would read "1048K". Both divisions cut off
    // instead of rounding: 1999999 gives "1M" and 999999 gives "999K".
    if (window >= 1_000_000) return `${Math.trunc(window / 1_000_000)}M`;
    if (window < 1000) return String(window);
    return `${Math.trunc(window / 1000)}K`;
  }
}

export class PlatformModelConfig {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly models: readonly ModelInfo[],
    readonly defaultBaseUrl: string,
    /** "authorization" or "x-api-key". */
    readonly authHeader: string,
  ) {}

  /**
   * A new array on each read, so sorting or extending it leaves the table alone; the ModelInfo
   * objects inside are shared.
   */
  get availableModels(): readonly ModelInfo[] {
    return [...this.models];
  }
}

/**
 * The values are told apart by position only. The labels help the reader, but the compiler would
 * not notice the two token counts, or two texts, changing places.
 */
type Row = [id: string, displayName: string, contextWindow: number, maxOutput: number, capabilities: [boolean, boolean, boolean, boolean], pricing: [number, number], description: string, category: string, recommended: boolean];

/**
 * Stamps the provider id on each row. It has to equal the id of the PlatformModelConfig around it,
 * because `findModel` filters by the model's own `providerId` and not by the map key.
 */
function models(providerId: string, rows: Row[]): ModelInfo[] {
  return rows.map(
    ([id, displayName, contextWindow, maxOutputTokens, caps, price, description, category, recommended]) =>
      new ModelInfo({
        id,
        displayName,
        providerId,
        contextWindow,
        maxOutputTokens,
        capabilities: new ModelCapabilities(...caps),
        pricing: new ModelPricing(...price),
        description,
        category,
        recommended,
      }),
  );
}

/**
 * One-letter flags keep the capability columns of the table narrow.
 */
const y = true;
const n = false;

/**
 * A Map keeps insertion order, so the order here is the order of `providers` and of the search in
 * `findModel`. Ids must be unique: a second config with the same id would replace the first.
 */
const builtIn: ReadonlyMap<string, PlatformModelConfig> = new Map(
  [
    new PlatformModelConfig(
      'openai',
      '自定义接口 · OpenAI 兼容协议',
      models('openai', [
        ['gpt-4o', 'GPT-4o', 128000, 16384, [y, n, y, y], [17.5, 70.0], '通用多模态模型（自填接口地址与 Key）', '主力', y],
        ['gpt-4o-mini', 'GPT-4o Mini', 128000, 16384, [y, n, y, y], [1.05, 4.2], '通用轻量模型（自填接口地址与 Key）', '轻量', n],
      ]),
      `${publicVendorBaseUrls.openai}/v1`,
      'authorization',
    ),
    new PlatformModelConfig(
      'claude',
      '自定义接口 · Anthropic 兼容协议',
      models('claude', [
        ['claude-sonnet-4-20250514', 'Claude Sonnet 4', 200000, 8192, [y, n, y, y], [21.0, 105.0], '通用长上下文模型（自填接口地址与 Key）', '主力', y],
        ['claude-3-5-haiku-20241022', 'Claude 3.5 Haiku', 200000, 8192, [y, n, y, y], [5.6, 28.0], '通用轻量模型（自填接口地址与 Key）', '轻量', n],
      ]),
      publicVendorBaseUrls.claude,
      'x-api-key',
    ),
    new PlatformModelConfig(
      'deepseek',
      'DeepSeek',
      models('deepseek', [
        ['deepseek-chat', 'DeepSeek V3', 65536, 8192, [y, n, n, y], [1.0, 2.0], 'DeepSeek V3 通用对话模型', '主力', y],
        ['deepseek-reasoner', 'DeepSeek R1', 65536, 8192, [y, y, n, y], [4.0, 16.0], 'DeepSeek R1 推理模型', '推理', n],
      ]),
      `${publicVendorBaseUrls.deepseek}/v1`,
      'authorization',
    ),
    new PlatformModelConfig(
      'sensenova',
      'SenseNova (商汤)',
      models('sensenova', [
        ['sensenova-6.7-flash-lite', 'SenseNova 6.7 Flash Lite', 32768, 4096, [n, n, n, n], [0.5, 1.5], '商汤轻量模型', '轻量', y],
        ['sensenova-6.7-flash', 'SenseNova 6.7 Flash', 32768, 4096, [n, n, n, n], [2.0, 6.0], '商汤大语言模型，中文能力强', '主力', n],
      ]),
      publicVendorBaseUrls.sensenova,
      'authorization',
    ),
  ].map((config) => [config.id, config]),
);

export interface FindModelOptions {
  /** Compared only with the built-in table. */
  providerId?: string | null | undefined;
}

/**
 * The models the app knows: the built-in table and those added while it runs. The service
 * registry creates one and hands it to whoever looks models up.
 */
export class ModelRegistry {
  /** Models added while the app runs, by provider id; nothing adds any yet. */
  private readonly runtimeModels = new Map<string, ModelInfo[]>();

  /** The built-in providers, in table order. */
  get providers(): readonly PlatformModelConfig[] {
    return [...builtIn.values()];
  }

  /**
   * Without a provider id, whether null or left out, the first match in table order wins.
   */
  findModel(modelId: string, { providerId = null }: FindModelOptions = {}): ModelInfo | null {
    for (const config of builtIn.values()) {
      for (const model of config.models) {
        if (model.id === modelId && (providerId === null || model.providerId === providerId)) return model;
      }
    }
    // Reached only when no built-in model matched, so a built-in model hides an added one with the
    // same id.
    for (const list of this.runtimeModels.values()) {
      const found = list.find((model) => model.id === modelId);
      if (found !== undefined) return found;
    }
    return null;
  }

  /**
   * Built-in models come first, then the added ones, without removing duplicates. An unknown
   * provider gives an empty array, and the caller owns the array it gets.
   */
  getModelsForProvider(providerId: string): ModelInfo[] {
    return [...(builtIn.get(providerId)?.availableModels ?? []), ...(this.runtimeModels.get(providerId) ?? [])];
  }
}
