// Timings and token usage of one assistant session, summed over every send and rendered as
// the one-line footer under the chat. One object per novel's session, never reset.
//
// Durations are taken and given in milliseconds (fractions allowed) and summed as whole
// microseconds, so that long sessions do not drift; the footer works from whole milliseconds.

import type { TokenUsage } from '../ai/provider-messages';
import { roundHalfAway } from '../../base/rounding';

function micros(ms: number): number {
  return Math.round(ms * 1000);
}

function wholeMillis(us: number): number {
  return Math.trunc(us / 1000);
}

export interface LlmStepOptions {
  /** Time from sending the request to its first streamed token, ms. */
  firstTokenLatency?: number | null | undefined;
}

export class AiSessionMetrics {
  turns = 0;
  llmSteps = 0;
  decodeTokens = 0;
  inputTokens = 0;
  cachedInputTokens = 0;
  outputTokens = 0;
  firstTokenCount = 0;
  private llmMicros = 0;
  private toolMicros = 0;
  private firstTokenMicros = 0;
  private decodeMicros = 0;

  /** Total time of the model requests, ms. */
  get llmTime(): number {
    return this.llmMicros / 1000;
  }

  /** Total time of the agent's tool phases, ms. */
  get toolTime(): number {
    return this.toolMicros / 1000;
  }

  /** Sum of the first-token latencies reported, ms. */
  get firstTokenTotal(): number {
    return this.firstTokenMicros / 1000;
  }

  /** Generation time counted for the output rate, ms. */
  get decodeTime(): number {
    return this.decodeMicros / 1000;
  }

  /** The number of this send (0 for the first). */
  startTurn(): number {
    return this.turns++;
  }

  recordLlmStep(duration: number, usage?: TokenUsage | null, { firstTokenLatency }: LlmStepOptions = {}): void {
    const durationUs = micros(duration);
    this.llmSteps++;
    this.llmMicros += durationUs;
    const out = usage?.completionTokens ?? 0;
    if (firstTokenLatency !== null && firstTokenLatency !== undefined) {
      const latencyUs = micros(firstTokenLatency);
      this.firstTokenMicros += latencyUs;
      this.firstTokenCount++;
      const latencyMs = wholeMillis(latencyUs);
      const durationMs = wholeMillis(durationUs);
      // Output is produced after the first token; a latency as long as the request leaves no decode time.
      if (latencyMs < durationMs && out > 0) {
        this.decodeMicros += (durationMs - latencyMs) * 1000;
        this.decodeTokens += out;
      }
    } else if (out > 0) {
      this.decodeMicros += durationUs;
      this.decodeTokens += out;
    }
    if (usage && (usage.promptTokens !== 0 || usage.completionTokens !== 0)) {
      this.inputTokens += usage.promptTokens;
      this.cachedInputTokens += usage.cacheHitPromptTokens;
      this.outputTokens += usage.completionTokens;
    }
  }

  /** Adds one tool phase; answers the new total, ms. */
  recordTools(duration: number): number {
    this.toolMicros += micros(duration);
    return this.toolTime;
  }

  /** Output tokens per second of generation; 0 until there is something to divide. */
  get tokensPerSecond(): number {
    const ms = wholeMillis(this.decodeMicros);
    if (this.decodeTokens === 0 || ms <= 0) return 0;
    return this.decodeTokens / (ms / 1000);
  }

  /** The mean first-token latency in ms (from whole microseconds); null before any was reported. */
  get averageTtft(): number | null {
    if (this.firstTokenCount === 0) return null;
    return Math.trunc(this.firstTokenMicros / this.firstTokenCount) / 1000;
  }

  /** The footer line; empty while nothing was recorded. */
  format(): string {
    const parts: string[] = [];
    if (this.llmSteps > 0) {
      parts.push(`${this.turns} 轮 · ${this.llmSteps} 步`);
      const times: string[] = [];
      if (this.llmMicros > 0) times.push(`LLM ${formatDuration(this.llmMicros)}`);
      if (this.toolMicros > 0) times.push(`工具调用 ${formatDuration(this.toolMicros)}`);
      if (times.length > 0) parts.push(times.join(' · '));
      const speed: string[] = [];
      const ttft = this.averageTtft;
      if (ttft !== null) speed.push(`首 token 平均 ${formatDuration(micros(ttft))}`);
      const rate = this.tokensPerSecond;
      if (this.decodeMicros > 0 && rate > 0) speed.push(`${formatRate(rate)} tok/s`);
      if (speed.length > 0) parts.push(speed.join(' · '));
    }
    if (this.inputTokens > 0 || this.outputTokens > 0) {
      if (this.inputTokens !== 0 && this.cachedInputTokens !== 0) {
        parts.push(`缓存命中 ${formatPercent(this.cachedInputTokens / this.inputTokens)}%`);
      }
      parts.push(`输入 ${formatTokenCount(this.inputTokens)} tok · 输出 ${formatTokenCount(this.outputTokens)} tok`);
    }
    return parts.join(' | ');
  }
}

// ---------------------------------------------------------------------------------------------
// The footer's number formats

/** A whole value without decimals, any other in its shortest decimal form. */
function shortNumber(x: number): string {
  return String(x);
}

function tenths(x: number): number {
  return roundHalfAway(x * 10) / 10;
}

/** "1.3秒", "2秒", "1分5秒", from a duration in microseconds (whole milliseconds count). */
export function formatDuration(us: number): string {
  const s = wholeMillis(us) / 1000;
  if (s < 60) return `${shortNumber(tenths(s))}秒`;
  const r = roundHalfAway(s);
  return `${Math.trunc(r / 60)}分${r % 60}秒`;
}

/** Tokens per second: whole from 10 up, tenths below. */
export function formatRate(rate: number): string {
  const x = rate < 0 ? 0 : rate;
  return x >= 10 ? String(roundHalfAway(x)) : shortNumber(tenths(x));
}

function scaled(x: number): string {
  return x >= 100 ? String(roundHalfAway(x)) : shortNumber(tenths(x));
}

/** 1500 → "1.5K", 123456 → "123K", 999999 → "1M", 2500000 → "2.5M". */
export function formatTokenCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 1_000_000) {
    const k = scaled(n / 1000);
    if (k !== '1000') return k + 'K';
  }
  return scaled(n / 1_000_000) + 'M';
}

/** A ratio as a percentage that never shows 100 unless everything hit: 0.9996 → "99.9". */
export function formatPercent(ratio: number): string {
  const p = ratio * 100;
  const whole = roundHalfAway(p);
  if (whole < 100) return String(whole);
  if (ratio >= 1) return '100';
  const oneDecimal = tenths(p);
  return oneDecimal < 100 ? oneDecimal.toFixed(1) : '99.9';
}
