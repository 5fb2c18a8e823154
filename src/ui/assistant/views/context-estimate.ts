// The estimated context size that AI bubbles show when the model reported none. It comes with
// the message bubbles' code: nothing on the first screen shows it.

import { buildHistoryMessages } from '../../../features/assistant/conversation-codec';
import type { PanelMessage } from '../../../features/assistant/panel-message';
import { ContextLength } from '../../../services/agent/token-estimates';

export interface ContextEstimateInput {
  baseTokens: number;
  historyBudgetChars: number;
  memoryless: boolean;
  messages: readonly PanelMessage[];
}

/**
 * The estimated context size that AI bubbles show when the model reported none. The key skips
 * streaming messages and questions, so a streamed reply does not recompute it per piece.
 */
export class ContextEstimate {
  private key = '';
  private value = 0;

  static keyOf({ baseTokens, historyBudgetChars, memoryless, messages }: ContextEstimateInput): string {
    const parts: Array<string | number> = [baseTokens, historyBudgetChars, memoryless ? 0 : 1];
    for (const message of messages) {
      if (message.isStreaming || message.isAgentQuestion) continue;
      parts.push(message.content.length, message.processContent.length);
      for (const exchange of message.toolExchanges) parts.push(exchange.result.length, exchange.arguments.length);
      parts.push('|');
    }
    return parts.join(',');
  }

  tokens(input: ContextEstimateInput): number {
    const key = ContextEstimate.keyOf(input);
    if (key === this.key) return this.value;
    const history = input.memoryless ? [] : buildHistoryMessages(input.messages, input.historyBudgetChars);
    this.value = input.baseTokens + ContextLength.estimateInputTokens({ messages: history });
    this.key = key;
    return this.value;
  }
}
