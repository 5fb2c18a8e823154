/*
 * Pins both token estimates to hand-computed numbers: the plain one at four code units per token
 * and the script-aware one that weighs characters by kind. The same messages and tool definition
 * go through both, so a row shows where the two families agree and where they part. The last group
 * follows a whole request from its estimate, through the choice between estimate and reported
 * count, to the text displayed.
 */
import { describe, expect, it } from 'vitest';

import { ChatMessage, ToolCall, ToolSpec } from '../ai/provider-messages';
import {
  ContextLength,
  ContextMetrics,
  estimateMessageTokens,
  estimateMessagesTokens,
  estimateToolsChars,
  estimateToolsTokens,
} from './token-estimates';

const fileRead = new ToolSpec('file_read', '读取文件', { type: 'object' });
// [{"type":"function","function":{"name":"file_read","description":"读取文件","parameters":{"type":"object"}}}]
const fileReadJsonLength = 105;

describe('script-aware estimate of a text', () => {
  it.each([
    ['', 0],
    ['你好', 2],
    ['hello', 2],
    ['é', 1],
    ['😀', 1],
    ['a你é😀', 3],
    // Full-width punctuation and the ideographic space are CJK; bopomofo is not.
    ['，。\u3000', 3],
    ['\u3100\u3100\u3100', 2],
    ['ア\u30ff', 2],
    // A lone surrogate is one code point of its own.
    ['\ud800', 1],
    ['abcd你', 2],
  ])('%j is %i tokens', (text, tokens) => {
    // Each class is rounded up by itself before adding: 'a你é😀' has one ASCII, one CJK and two
    // other code points, so 1 + 1 + 1 = 3.
    expect(ContextMetrics.estimateTokens(text)).toBe(tokens);
  });
});

describe('message estimates', () => {
  const toolMessage = new ChatMessage({ role: 'tool', content: 'ok', toolCallId: 'call_1', name: 'file_read' });
  // Empty content costs nothing, not even its constant 4, so this message is the base 4 plus the
  // call: 3 + 5 + 4 plain, 3 + 6 + 4 script-aware.
  const callMessage = new ChatMessage({ role: 'assistant', content: '', toolCalls: [new ToolCall('c1', 'file_read', '{"path":"第1章.md"}')] });

  it.each([
    ['an empty assistant message', ChatMessage.assistant(''), 4, 4],
    ['a Chinese user message', ChatMessage.user('你好'), 9, 10],
    ['an ASCII user message', ChatMessage.user('hello world'), 11, 11],
    // Content 5, id and name: ceil(15 / 4) + 4 in both families.
    ['a tool result', toolMessage, 17, 17],
    ['a tool result without id and name', new ChatMessage({ role: 'tool', content: 'ok' }), 9, 9],
    // Name ceil(9 / 4) = 3; arguments: 17 code units, plain ceil(17 / 4) = 5, script-aware ceil(15 / 4) + 2 = 6.
    ['a tool call', callMessage, 16, 17],
  ])('%s', (_label, message, plain, scriptAware) => {
    expect(estimateMessageTokens(message)).toBe(plain);
    expect(ContextLength.estimateMessageTokens(message)).toBe(scriptAware);
  });

  it('sums a list', () => {
    expect(estimateMessagesTokens([])).toBe(0);
    // 9 + 4: the list itself adds no charge.
    expect(estimateMessagesTokens([ChatMessage.user('你好'), ChatMessage.assistant('')])).toBe(13);
  });
});

describe('tool definition estimates', () => {
  it('prices the compact JSON array of the OpenAI form, and nothing for no tools', () => {
    expect(estimateToolsChars([fileRead])).toBe(fileReadJsonLength);
    expect(estimateToolsTokens([fileRead])).toBe(Math.ceil(fileReadJsonLength / 4) + 4);
    // 101 ASCII characters and 4 Han characters, no constant added.
    expect(ContextLength.estimateToolsTokens([fileRead])).toBe(26 + 4);
    // Without the early return an empty list would be priced as the text "[]", giving 2 characters
    // and 5 plain tokens.
    expect(estimateToolsChars([])).toBe(0);
    expect(estimateToolsTokens([])).toBe(0);
    expect(ContextLength.estimateToolsTokens([])).toBe(0);
  });

  it('counts 0 characters for definitions that cannot be encoded', () => {
    // `JSON.stringify` throws on a BigInt, which drives the call into its catch branch.
    expect(estimateToolsChars([new ToolSpec('x', 'y', { big: 1n })])).toBe(0);
  });
});

describe('ContextLength', () => {
  it('estimates a request from the system prompt, the messages and the tools', () => {
    expect(ContextLength.estimateInputTokens()).toBe(0);
    // 2 for the text, 4 for having content and 4 for the message.
    expect(ContextLength.estimateInputTokens({ systemPrompt: '你好' })).toBe(10);
    expect(ContextLength.estimateInputTokens({ systemPrompt: '你好', messages: [ChatMessage.user('hello')], tools: [fileRead] })).toBe(10 + 10 + 30);
  });

  it.each([
    [800, 1234, 1234, true, '1.2K'],
    [800, 1, 1, true, '0.0K'],
    [800, 0, 800, false, '约 0.8K'],
    [800, null, 800, false, '约 0.8K'],
  ] as const)('resolves an estimate of %i with a report of %s', (estimate, reported, tokens, exact, display) => {
    // A report of 0 counts as no report, while 1 is taken as exact although it displays as "0.0K".
    const length = ContextLength.resolve(estimate, reported);
    expect(length).toMatchObject({ tokens, exact });
    expect(length.display).toBe(display);
  });

  it.each([
    [0, '0.0K'],
    [980, '1.0K'],
    [12_345, '12.3K'],
    [99_999, '100.0K'],
    [100_000, '100K'],
    [123_456, '123K'],
    [150_500, '151K'],
  ])('formats %i as %s', (tokens, text) => {
    // The switch to whole thousands looks at the unrounded value: 99.999 is still below 100 and
    // keeps its decimal as "100.0K", while 150.5 is rounded to 151.
    expect(ContextMetrics.formatAsK(tokens)).toBe(text);
  });
});
