// A provider for quick-tool tests: each one-shot request takes the next scripted answer (a
// text, or an error to throw) and is recorded with its messages, output limit, temperature
// and the purpose tag the provider carried while it ran.

import { AIProvider, type ChatOptions } from '../../ai/ai-provider';
import type { ChatMessage, TokenUsage } from '../../ai/provider-messages';

export interface RecordedQuickRequest {
  maxTokens: number;
  messages: Array<{ role: string; content: string }>;
  temperature: number | undefined;
  purpose: string;
}

export class RecordingProvider extends AIProvider {
  readonly requests: RecordedQuickRequest[] = [];
  private readonly answers: Array<string | Error | (() => Promise<string>)>;

  constructor(...answers: Array<string | Error | (() => Promise<string>)>) {
    super();
    this.answers = answers;
  }

  answer(...answers: Array<string | Error | (() => Promise<string>)>): void {
    this.answers.push(...answers);
  }

  override chat(): AsyncIterable<string> {
    throw new Error('quick tools make no streamed request');
  }

  override async chatSync(maxTokens: number, messages: readonly ChatMessage[], options?: ChatOptions): Promise<string> {
    this.requests.push({ maxTokens, messages: messages.map((m) => ({ role: m.role, content: m.content })), temperature: options?.temperature, purpose: this.purpose });
    const next = this.answers.shift() ?? '';
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next() : next;
  }

  get currentModelId(): string {
    return 'recording';
  }
  get isAvailable(): boolean {
    return true;
  }
  get isPlatformRelay(): boolean {
    return false;
  }
  get supportsTools(): boolean {
    return false;
  }
  get lastUsage(): TokenUsage | null {
    return null;
  }
}
