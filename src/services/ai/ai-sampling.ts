// Request settings of the AI layer. The AI context preferences push them whenever they load or
// change; every request reads the current values when it builds its body, so a change takes
// effect with the next request.

import { trimUnicode } from '../../base/text';

/**
 * Rounds to `digits` decimals, halves away from zero, on the decimal the number is written as:
 * 0.575 rounds to 0.58 although its binary value times 100 is 57.4999…, and 0.15 to 0.2 where
 * `toFixed(1)` says 0.1. Settings come from a slider or a file as short decimals, and that is
 * the value the user sees and expects rounded.
 */
export function roundHalfAwayFromZero(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  // The shortest text that reads back as this number, e.g. "0.575" or "5e-7".
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(Math.abs(value).toString());
  if (match === null) return value;
  const [, whole = '', fraction = '', exponent = '0'] = match;
  const allDigits = whole + fraction;
  // Position of the decimal point within allDigits.
  const point = whole.length + Number(exponent);
  const keep = point + digits;
  if (keep >= allDigits.length) return value;
  if (keep < 0) return 0;
  const kept = Number(allDigits.slice(0, keep) || '0') + (allDigits[keep]! >= '5' ? 1 : 0);
  const magnitude = kept / 10 ** digits;
  return value < 0 ? -magnitude : magnitude;
}

function clamp(value: number, min: number, max: number): number {
  // A NaN from a damaged setting would otherwise reach the request body as null.
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/**
 * The user's sampling settings as every request reads them. The registry creates one, the AI
 * context preferences push into it whenever they load or change, and the providers and
 * writers are handed it.
 */
export class AiSampling {
  private currentTemperature = 0.8;
  private currentTopP = 1.0;

  /** The temperature callers without one of their own pass. */
  get temperature(): number {
    return this.currentTemperature;
  }

  /** Added to request bodies by the providers themselves. */
  get topP(): number {
    return this.currentTopP;
  }

  apply(temperature: number, topP: number): void {
    this.currentTemperature = AiSampling.clampTemperature(temperature);
    this.currentTopP = AiSampling.clampTopP(topP);
  }

  /** 0.0 … 1.0, to the nearest tenth. */
  static clampTemperature(value: number): number {
    return roundHalfAwayFromZero(clamp(value, 0, 1), 1);
  }

  /** 0.5 … 1.0, to the nearest hundredth. */
  static clampTopP(value: number): number {
    return roundHalfAwayFromZero(clamp(value, 0.5, 1), 2);
  }

  /** "top_p" only below 1.0: 1.0 is every vendor's default, and some refuse the field. */
  get bodyFields(): Record<string, number> {
    return this.currentTopP < 1.0 ? { top_p: this.currentTopP } : {};
  }

  /** The temperature as the caller gave it, then `bodyFields`; nothing for models that refuse sampling. */
  samplingFields(modelId: string, temperature: number): Record<string, number> {
    if (AiSampling.rejectsSamplingParams(modelId)) return {};
    return { temperature, ...this.bodyFields };
  }

  // Newer reasoning models answer 400 to temperature and top_p: Claude after 4.6 (4.7 on and
  // every major above 4), Kimi K2 and later, and the fable and mythos families. Ids come with
  // vendor prefixes ("anthropic/…"), dots or colons for separators and date suffixes, so they are
  // normalised first; a date right after the major version counts as the minor, which keeps
  // dated Claude 4 snapshots on the safe side.
  static rejectsSamplingParams(modelId: string): boolean {
    const lowered = trimUnicode(modelId).toLowerCase();
    const id = lowered.slice(lowered.lastIndexOf('/') + 1).replace(/[.:]/g, '-');
    if (id === '') return false;
    if (id.includes('fable') || id.includes('mythos')) return true;
    const kimi = /kimi-k(\d+)/.exec(id);
    const kimiMajor = kimi === null ? null : wholeNumber(kimi[1]);
    if (kimiMajor !== null && kimiMajor >= 2) return true;
    if (!id.includes('claude')) return false;
    const claude = /(?:claude[-a-z]*?|fable|mythos)[- ]?(\d+)(?:[-.](\d+))?/.exec(id);
    const major = claude === null ? null : wholeNumber(claude[1]);
    if (major === null) return false;
    if (major > 4) return true;
    if (major !== 4) return false;
    const minor = wholeNumber(claude?.[2]);
    return minor !== null && minor >= 7;
  }
}

// Digit runs too long to be an exact integer do not count as a version number.
function wholeNumber(digits: string | undefined): number | null {
  if (digits === undefined) return null;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

export type OutputTokensFieldName = 'max_tokens' | 'max_completion_tokens';

/**
 * The body field that carries the output limit on endpoints that are not relays. Newer OpenAI
 * models refuse "max_tokens" and want "max_completion_tokens"; most other vendors know only
 * "max_tokens", so that is the default and the answer for any other text.
 */
export class AiOutputTokensField {
  private current: OutputTokensFieldName = 'max_tokens';

  get value(): OutputTokensFieldName {
    return this.current;
  }

  static normalize(name: string): OutputTokensFieldName {
    return name === 'max_completion_tokens' ? 'max_completion_tokens' : 'max_tokens';
  }

  /** Stores the normalised name and returns it. */
  apply(name: string): OutputTokensFieldName {
    this.current = AiOutputTokensField.normalize(name);
    return this.current;
  }
}

/**
 * The output limit of a turn, in tokens: the setting "最大输出" (thousands of tokens) × 1024;
 * 131,072 until the preferences have said otherwise. The connection test asks with it, so
 * that an endpoint refusing the limit refuses the test as it would refuse every turn.
 */
export class AiOutputLimit {
  static readonly defaultTokens = 131_072;
  private currentTokens = AiOutputLimit.defaultTokens;

  get tokens(): number {
    return this.currentTokens;
  }

  applyK(k: number): void {
    this.currentTokens = k * 1024;
  }
}

/** What every provider reads of the user's settings as it builds a request body, and the agent's tool-result cap. */
export class AiRequestSettings {
  readonly sampling = new AiSampling();
  readonly outputTokensField = new AiOutputTokensField();
  readonly toolResultPrune = new ToolResultPrune();
  readonly outputLimit = new AiOutputLimit();
}

/**
 * How much of one tool result the agent keeps in its context. A result up to `capChars` stays
 * whole; a longer one keeps its head and its tail, which is where file listings, logs and
 * search results carry what matters.
 */
export class ToolResultPrune {
  private currentCapChars = 24_000;

  get capChars(): number {
    return this.currentCapChars;
  }

  get headChars(): number {
    return Math.trunc((this.currentCapChars * 2) / 3);
  }

  get tailChars(): number {
    return Math.trunc(this.currentCapChars / 6);
  }

  /** The setting in thousands of characters, 8 … 48; a NaN from a damaged file counts as the least. */
  static clampCapK(k: number): number {
    if (!(k >= 8)) return 8;
    if (k > 48) return 48;
    return k;
  }

  applyCapK(k: number): void {
    this.currentCapChars = ToolResultPrune.clampCapK(k) * 1000;
  }
}
