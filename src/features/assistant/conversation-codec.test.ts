/*
 * Checks the conversion of chat bubbles into model history, tool summaries and stored messages,
 * and the small rules around them. Most cases build bubbles with the short helpers below, pass
 * them through one codec function and compare the result as literal text, so a change to spacing,
 * punctuation or wording in the codec shows up here. The history cases go deepest, because
 * grouping, trimming, digests and the character budget all meet there. The cases share no mutable
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { StoredChatMessage } from '../../services/agent/conversation-store';
import { appendToolExchange, buildHistoryMessages, fromStoredMessage, isStorable, messageSignature, toolDigest, toStoredMessage } from './conversation-codec';
import { agentStep, PanelMessage, type ToolExchange } from './panel-message';

const user = (content: string) => PanelMessage.user(content);
const reply = (content: string, more: Partial<ConstructorParameters<typeof PanelMessage>[0]> = {}) => new PanelMessage({ content, isUser: false, ...more });
/**
 * The default result carries spaces at both ends on purpose: history trims it, while the stored
 * form must keep it as it is.
 */
const exchange = (id: string, name = 'file_read', args = '{"path":"a.md"}', result = ' 正文 '): ToolExchange => ({ id, name, arguments: args, result });
const roles = (messages: ReturnType<typeof buildHistoryMessages>) => messages.map((m) => `${m.role}:${m.content}`);

describe('buildHistoryMessages', () => {
  // With a budget of 100 the newest 60 fit, the next 80 would make 140, and the walk ends there,
  // although the oldest 30 would still have fitted. This keeps the history free of gaps.
  it('always takes the newest group and stops at the first older group that does not fit', () => {
    const list = [user('a'.repeat(30)), user('b'.repeat(80)), user('c'.repeat(60))];
    expect(roles(buildHistoryMessages(list, 100))).toEqual([`user:${'c'.repeat(60)}`]);
    // 60 + 80 + 30 is exactly 170: a total equal to the budget still fits.
    expect(buildHistoryMessages(list, 170)).toHaveLength(3);
    // The budget is not checked for the first group taken, so an oversized newest message is sent
    // whole.
    expect(buildHistoryMessages([user('x'.repeat(500))], 10)).toHaveLength(1);
  });

  it('skips streaming, question and empty bubbles, and assembles thinking, content and digest', () => {
    expect(buildHistoryMessages([user('  '), PanelMessage.placeholder()], 1000)).toEqual([]);
    const list = [
      reply('问我', { isAgentQuestion: true, question: '选哪个？' }),
      reply('', { processContent: ' 想想 ' }),
      reply(' 答 ', { processContent: '想' }),
      reply('答', { toolSteps: [agentStep({ kind: 'tool', text: '读了 a.md', toolName: 'file_read' })] }),
    ];
    // The question bubble drops out despite its text. The first line ends right after the closing
    // tag because the joined text is trimmed, and the digest follows the content after a blank
    // line.
    expect(roles(buildHistoryMessages(list, 10000))).toEqual([
      'assistant:<think>\n想想\n</think>',
      'assistant:<think>\n想\n</think>\n\n答',
      'assistant:答\n\n（我这一轮实际调用的工具：读了 a.md）',
    ]);
  });

  // One reply becomes a group of four messages: the calls, a result for each call, then the text.
  // A group is taken or left whole, so a result is never sent without its call.
  it('sends the real tool calls with exchanges, the digest without them, and sizes groups by calls too', () => {
    const agentTurn = reply('好了', { toolExchanges: [exchange('c1'), exchange('c2', 'file_list', '{}', 'x')] });
    const withCalls = buildHistoryMessages([agentTurn], 10000);
    expect(withCalls.map((m) => m.role)).toEqual(['assistant', 'tool', 'tool', 'assistant']);
    expect(withCalls[0]!.content).toBe('');
    expect(withCalls[0]!.toolCalls!.map((c) => [c.id, c.name, c.argumentsJson])).toEqual([
      ['c1', 'file_read', '{"path":"a.md"}'],
      ['c2', 'file_list', '{}'],
    ]);
    expect([withCalls[1]!.content, withCalls[1]!.toolCallId, withCalls[1]!.name]).toEqual(['正文', 'c1', 'file_read']);
    expect(withCalls[3]!.content).toBe('好了');
    // With exchanges switched off the same reply shrinks to one message, and the digest is built
    // from the exchanges because the bubble has no steps.
    expect(roles(buildHistoryMessages([agentTurn], 10000, false))).toEqual([
      'assistant:好了\n\n（我这一轮实际调用的工具：file_read（{"path":"a.md"}）；file_list（{}））',
    ]);
    // Group size: 0 + names 9+9 + args 15+2 + results 2+1 + text 2 = 40.
    const older = user('y'.repeat(60));
    // 1 for the newest, 40 for the agent turn and 60 for the oldest make 101, so all 1 + 4 + 1
    // messages go out; one character less drops the oldest.
    expect(buildHistoryMessages([older, agentTurn, user('z')], 101)).toHaveLength(6);
    expect(buildHistoryMessages([older, agentTurn, user('z')], 100)).toHaveLength(5);
  });
});

describe('toolDigest', () => {
  const steps = (...texts: string[]) => texts.map((text) => agentStep({ kind: 'tool', text }));
  // Entries are trimmed before they are compared, which is why ' 读 a' counts as a repeat. The
  // limit of six keeps the end of the list, so 1 and 2 fall out of eight. A step that is blank
  // after trimming gives no entry, and without exchanges the digest is then empty.
  it.each([
    ['repeats count once', reply('', { toolSteps: steps('读 a', ' 读 a', '读 a') }), '（我这一轮实际调用的工具：读 a）'],
    ['keeps the last six', reply('', { toolSteps: steps('1', '2', '3', '4', '5', '6', '7', '8') }), '（我这一轮实际调用的工具：3；4；5；6；7；8）'],
    [
      'takes only the four kinds',
      reply('', { toolSteps: [agentStep({ kind: 'thinking', text: 't' }), agentStep({ kind: 'error', text: 'e' }), agentStep({ kind: 'retry', text: 'r' }), agentStep({ kind: 'fallback', text: 'f' })] }),
      '（我这一轮实际调用的工具：e；r；f）',
    ],
    ['80 argument characters stay whole', reply('', { toolExchanges: [exchange('1', 'n', 'a'.repeat(80))] }), `（我这一轮实际调用的工具：n（${'a'.repeat(80)}））`],
    ['81 are cut to 80 and …', reply('', { toolExchanges: [exchange('1', 'n', 'a'.repeat(81))] }), `（我这一轮实际调用的工具：n（${'a'.repeat(80)}…））`],
    ['steps win over exchanges', reply('', { toolSteps: steps('s'), toolExchanges: [exchange('1')] }), '（我这一轮实际调用的工具：s）'],
    ['nothing to list', reply('', { toolSteps: steps(' ') }), ''],
  ])('%s', (_name, message, digest) => {
    expect(toolDigest(message)).toBe(digest);
  });
});

describe('the stored form', () => {
  it('keeps the stored fields through a round trip and clears every display flag', () => {
    const message = new PanelMessage({
      content: '答',
      isUser: false,
      isStreaming: true,
      thinkingNow: true,
      processContent: '想',
      toolSteps: [agentStep({ kind: 'tool', text: '读了', toolName: 'file_read', toolCallId: 'c1', startedAt: new Date(), result: 'r' })],
      toolExchanges: [exchange('c1')],
      isAgentQuestion: true,
      question: '？',
      options: ['a'],
      answerCompleter: () => {},
      answered: true,
      contextTokens: 1234,
      truncatedByLength: true,
    });
    // Going through real JSON text proves that the stored form survives being written out, not
    // just copied between objects.
    const json = JSON.parse(JSON.stringify(toStoredMessage(message).toJson())) as Record<string, unknown>;
    const back = fromStoredMessage(StoredChatMessage.fromJson(json as never));
    // The expected message leaves out the flags, the question and the answer callback, so they
    // must be back at their defaults. The step loses its call id, start time and result; the
    // result lives on in the exchange.
    expect(back).toEqual(
      new PanelMessage({
        content: '答',
        isUser: false,
        processContent: '想',
        toolSteps: [agentStep({ kind: 'tool', text: '读了', toolName: 'file_read' })],
        toolExchanges: [exchange('c1')],
        contextTokens: 1234,
        truncatedByLength: true,
      }),
    );
  });

  // A question bubble is refused even with content, but while it streams it is judged like any
  // other message. One step of any kind is enough to store a reply without text.
  it.each([
    [reply('有内容', { isAgentQuestion: true }), false],
    [reply('有内容', { isAgentQuestion: true, isStreaming: true }), true],
    [PanelMessage.placeholder(), false],
    [reply(' ', { processContent: '想' }), true],
    [reply('', { toolSteps: [agentStep({ kind: 'running', text: '…' })] }), true],
  ])('storable %#', (message, storable) => {
    expect(isStorable(message)).toBe(storable);
  });
});

describe('appendToolExchange', () => {
  // Identity matters here, hence toBe: a step lacking either the call id or the result hands back
  // the list it was given. A finished call gives a new array, with '' and '{}' standing in for a
  // missing name and arguments.
  it('returns the very same list unless the step finished a call', () => {
    const list = [exchange('a')];
    expect(appendToolExchange(list, agentStep({ kind: 'tool', text: '', toolCallId: 'b' }))).toBe(list);
    expect(appendToolExchange(list, agentStep({ kind: 'tool', text: '', result: 'r' }))).toBe(list);
    const next = appendToolExchange(list, agentStep({ kind: 'tool', text: '', toolCallId: 'b', result: 'r' }));
    expect(next).toEqual([exchange('a'), { id: 'b', name: '', arguments: '{}', result: 'r' }]);
    expect(list).toHaveLength(1);
  });
});

describe('messageSignature', () => {
  it('counts messages, texts, the length flag, step texts and exchange results', () => {
    const list = [user('ab'), reply('c', { processContent: 'de', truncatedByLength: true, toolSteps: [agentStep({ kind: 'tool', text: 'fgh' })], toolExchanges: [exchange('1', 'n', '{}', 'ij')] })];
    // 2 for 'ab', 1 for 'c', 2 for 'de', 1 for the length flag, 3 for 'fgh' and 2 for 'ij' make
    // 11. The exchange's name and arguments are not counted.
    expect(messageSignature(list)).toBe('2:11');
    expect(messageSignature([])).toBe('0:0');
  });
});
