// A keyword router over a fixed set of rules. Each rule scores the user's message by
// weighted dimensions (scene, intent, input scope); the best rule whose matched share reaches
// its threshold names a skill, with the keywords that matched as evidence. The AI service
// turns the result into the "Available Skills" hint of its system prompt.

export type RouteDimensionId = 'scene' | 'intent' | 'inputScope';

export const RouteDimensionId = Object.freeze({ scene: 'scene', intent: 'intent', inputScope: 'inputScope' } as const);

export class RouteDimension {
  constructor(
    readonly id: RouteDimensionId,
    /** What the dimension stands for; not used in scoring. */
    readonly value: string,
    /** A message hits the dimension when it contains one of them. */
    readonly keywords: readonly string[],
    readonly weight: number,
    /** Needs selected text, which a message never has, so it never matches one. */
    readonly requiresSelection: boolean,
  ) {}
}

export class WorkflowEntry {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

export class RouteRule {
  constructor(
    readonly entry: WorkflowEntry,
    readonly dimensions: readonly RouteDimension[],
    readonly threshold = 0.6,
  ) {}

  get requiresSelection(): boolean {
    return this.dimensions.some((dimension) => dimension.requiresSelection);
  }
}

export class RouteResult {
  constructor(
    readonly rule: RouteRule,
    readonly score: number,
    /** Items such as "scene:继续": the dimension id, a colon and the keyword as written. */
    readonly evidence: readonly string[],
  ) {}
}

const rule = (id: string, name: string, dimensions: RouteDimension[]) => new RouteRule(new WorkflowEntry(id, name), dimensions, 0.6);
const dimension = (id: RouteDimensionId, value: string, keywords: string[], weight: number, requiresSelection = false) =>
  new RouteDimension(id, value, Object.freeze(keywords), weight, requiresSelection);

/** A new list of the three built-in rules. */
export function defaultRouteRules(): RouteRule[] {
  return [
    rule('smart-continuation', '智能续写', [
      dimension('scene', 'novel_continuation', ['续写', '接着写', '继续', '下一段', '下一章', '往下写', '延伸'], 0.5),
      dimension('intent', 'create', ['生成', '创作', '续写', '写'], 0.3),
      dimension('inputScope', 'selectionOrDocument', ['续写', '下一章', '继续', '前文', '全文'], 0.2),
    ]),
    rule('dialogue-polish', '文本润色', [
      dimension('scene', 'polish', ['润色', '改一下', '优化', '通顺', '修改', '改写'], 0.5),
      dimension('intent', 'edit', ['润色', '修改', '改进', '优化', '改写', '调整'], 0.3),
      dimension('inputScope', 'selection', [], 0.2, true),
    ]),
    rule('deai-polisher', '降低AI痕迹', [
      dimension('scene', 'deai', ['降低AI痕迹', '像人写', '去AI味', '少AI味', 'AI味'], 0.5),
      dimension('intent', 'edit', ['修改', '改写', '优化', '降低', '消除'], 0.3),
      dimension('inputScope', 'selection', [], 0.2, true),
    ]),
  ];
}

export class RouteEngine {
  readonly rules: readonly RouteRule[];

  constructor(rules: readonly RouteRule[]) {
    this.rules = Object.freeze([...rules]);
  }

  /** The best rule for the message, or null when none reaches its threshold. */
  route(message: string): RouteResult | null {
    const lowered = message.toLowerCase();
    let best: RouteResult | null = null;
    for (const candidate of this.rules) {
      if (candidate.requiresSelection) continue;
      let total = 0;
      let matched = 0;
      const evidence: string[] = [];
      for (const dim of candidate.dimensions) {
        total += dim.weight;
        const keys = this._matchedKeys(dim, lowered);
        if (keys.length > 0) {
          matched += dim.weight;
          evidence.push(...keys);
        }
      }
      if (total === 0) continue;
      const score = matched / total;
      if (score < candidate.threshold) continue;
      // On equal scores the earlier rule keeps its place.
      if (best === null || score > best.score) best = new RouteResult(candidate, score, Object.freeze(evidence));
    }
    return best;
  }

  _matchedKeys(dim: RouteDimension, loweredMessage: string): string[] {
    if (dim.requiresSelection) return [];
    return dim.keywords.filter((keyword) => loweredMessage.includes(keyword.toLowerCase())).map((keyword) => `${dim.id}:${keyword}`);
  }
}
