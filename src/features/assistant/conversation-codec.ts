// Between the panel's display messages, the conversation file's stored messages and the
// provider-level history sent to the model before a new turn.

import { trimUnicode } from '../../base/text';
import { StoredChatMessage, StoredToolExchange, StoredToolStep } from '../../services/agent/conversation-store';
import { ChatMessage, ToolCall } from '../../services/ai/provider-messages';
import { agentStep, PanelMessage, type AgentStep, type ToolExchange } from './panel-message';

export function toStoredMessage(message: PanelMessage): StoredChatMessage {
  return new StoredChatMessage({
    content: message.content,
    isUser: message.isUser,
    processContent: message.processContent,
    contextTokens: message.contextTokens,
    truncatedByLength: message.truncatedByLength,
    toolSteps: message.toolSteps.map((step) => new StoredToolStep(step.kind, step.text, step.toolName)),
    toolExchanges: message.toolExchanges.map((e) => new StoredToolExchange(e.id, e.name, e.arguments, e.result)),
  });
}

export function fromStoredMessage(stored: StoredChatMessage): PanelMessage {
  return new PanelMessage({
    content: stored.content,
    isUser: stored.isUser,
    processContent: stored.processContent,
    contextTokens: stored.contextTokens,
    truncatedByLength: stored.truncatedByLength,
    toolSteps: stored.toolSteps.map((step) => agentStep({ kind: step.kind, text: step.text, toolName: step.toolName })),
    toolExchanges: stored.toolExchanges.map((e) => ({ id: e.id, name: e.name, arguments: e.arguments, result: e.result })),
  });
}

/** Whether the message belongs in the conversation file. */
export function isStorable(message: PanelMessage): boolean {
  if (message.isAgentQuestion && !message.isStreaming) return false;
  return trimUnicode(message.content) !== '' || trimUnicode(message.processContent) !== '' || message.toolSteps.length > 0;
}

/** The exchanges after one agent step: the same list unless the step finished a call. */
export function appendToolExchange(exchanges: readonly ToolExchange[], step: AgentStep): readonly ToolExchange[] {
  if (step.result === null || step.toolCallId === null) return exchanges;
  return [...exchanges, { id: step.toolCallId, name: step.toolName ?? '', arguments: step.arguments ?? '{}', result: step.result }];
}

const digestKinds = new Set(['tool', 'error', 'retry', 'fallback']);
const digestArgumentLimit = 80;
const digestEntryLimit = 6;

/** One line naming the tools a reply used; empty when there is nothing to name. */
export function toolDigest(message: PanelMessage): string {
  const entries: string[] = [];
  const seen = new Set<string>();
  const take = (entry: string) => {
    if (entry === '' || seen.has(entry)) return;
    seen.add(entry);
    entries.push(entry);
  };
  for (const step of message.toolSteps) if (digestKinds.has(step.kind)) take(trimUnicode(step.text));
  if (entries.length === 0) {
    for (const exchange of message.toolExchanges) {
      let args = trimUnicode(exchange.arguments);
      if (args.length > digestArgumentLimit) args = args.slice(0, digestArgumentLimit) + '…';
      take(`${exchange.name}（${args}）`);
    }
  }
  if (entries.length === 0) return '';
  return '（我这一轮实际调用的工具：' + entries.slice(-digestEntryLimit).join('；') + '）';
}

function replyText(thinking: string, content: string, digest: string): string {
  let text = '';
  if (thinking !== '') text += '<think>\n' + thinking + '\n</think>\n' + (content !== '' || digest !== '' ? '\n' : '');
  text += content;
  if (digest !== '') text += (content !== '' ? '\n\n' : '') + digest;
  return trimUnicode(text);
}

function groupOf(message: PanelMessage, includeToolExchanges: boolean): ChatMessage[] {
  if (message.isUser) {
    const content = trimUnicode(message.content);
    return content === '' ? [] : [ChatMessage.user(content)];
  }
  const group: ChatMessage[] = [];
  const exchanges = includeToolExchanges ? message.toolExchanges : [];
  if (exchanges.length > 0) {
    group.push(new ChatMessage({ role: 'assistant', content: '', toolCalls: exchanges.map((e) => new ToolCall(e.id, e.name, e.arguments)) }));
    for (const e of exchanges) group.push(new ChatMessage({ role: 'tool', content: trimUnicode(e.result), toolCallId: e.id, name: e.name }));
  }
  const digest = exchanges.length === 0 ? toolDigest(message) : '';
  const text = replyText(trimUnicode(message.processContent), trimUnicode(message.content), digest);
  if (text !== '') group.push(ChatMessage.assistant(text));
  return group;
}

function sizeOf(group: readonly ChatMessage[]): number {
  let size = 0;
  for (const message of group) {
    size += message.content.length;
    for (const call of message.toolCalls ?? []) size += call.name.length + call.argumentsJson.length;
  }
  return size;
}

/**
 * The history for the next model call: the newest group always, then older groups while they
 * fit the character budget, stopping at the first that does not.
 */
export function buildHistoryMessages(messages: readonly PanelMessage[], budgetChars: number, includeToolExchanges = true): ChatMessage[] {
  // Groups are built from the newest backwards and only until the budget is spent: a long
  // conversation costs what is sent, not what is stored.
  const chosen: ChatMessage[][] = [];
  let total = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.isStreaming || message.isAgentQuestion) continue;
    const group = groupOf(message, includeToolExchanges);
    if (group.length === 0) continue;
    const size = sizeOf(group);
    if (chosen.length > 0 && total + size > budgetChars) break;
    total += size;
    chosen.push(group);
  }
  return chosen.reverse().flat();
}

/** "<count>:<size>": changes when a reply grows, messages come or go, or tools are used. */
export function messageSignature(messages: readonly PanelMessage[]): string {
  let sum = 0;
  for (const message of messages) {
    sum += message.content.length + message.processContent.length + (message.truncatedByLength ? 1 : 0);
    for (const step of message.toolSteps) sum += step.text.length;
    for (const exchange of message.toolExchanges) sum += exchange.result.length;
  }
  return `${messages.length}:${sum}`;
}
