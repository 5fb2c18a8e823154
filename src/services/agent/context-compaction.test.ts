import { describe, expect, it } from 'vitest';

import { completion, jsonReply } from '../../../stand-ins/ai-endpoint/replies';
import { StateError } from '../../core/errors/state-error';
import { ToolResultPrune } from '../ai/ai-sampling';
import { ChatMessage, ToolCall, ToolSpec } from '../ai/provider-messages';
import { endpointOf, providerFor, providerWithOwnLimits, useAiEndpoint } from '../ai/testing/openai-endpoint';
import {
  CompactionPlan,
  ContextSummarizer,
  SessionCompactor,
  checkpointHeadings,
  checkpointInstruction,
  compactionCheckpointMessage,
  pruneToolResults,
} from './context-compaction';
import { estimateMessageTokens } from './token-estimates';
import { hangMs, stopsAtOnce } from '../../platform/node/testing/busy-machine';

// 4 + ceil(368 / 4) + 4 = 100 tokens each.
const user = (tag = '') => ChatMessage.user(tag + 'x'.repeat(368 - tag.length));
/**
 * The same length as user() gives, so this also counts as 100 tokens, and so does the system
 * message below.
 */
const assistant = () => ChatMessage.assistant('y'.repeat(368));
const system = ChatMessage.system('s'.repeat(368));
/**
 * The 300 characters alone come to 75 tokens, so one result on top of a 100-token message passes
 * the tail target of 160.
 */
const toolResult = (id: string) => new ChatMessage({ role: 'tool', content: 'r'.repeat(300), toolCallId: id, name: 'file_read' });
/**
 * The id pairs the call with its results as in a real conversation; plan itself looks only at
 * roles.
 */
const toolCall = (id: string) => new ChatMessage({ role: 'assistant', content: '', toolCalls: [new ToolCall(id, 'file_read', '{"path":"a.md"}')] });

describe('pruneToolResults', () => {
  it('leaves a tool result of exactly the cap alone and cuts one character more', () => {
    const prune = new ToolResultPrune();
    prune.applyCapK(8);
    const [head, tail] = [prune.headChars, prune.tailChars];
    // Head and tail keep 6,666 of the 8,000 characters, which leaves 1,334 for the marker before a
    // pruned message would reach the cap again.
    expect([head, tail]).toEqual([5_333, 1_333]);
    const atCap = new ChatMessage({ role: 'tool', content: 'z'.repeat(8_000), toolCallId: 'c1', name: 'file_read' });
    expect(pruneToolResults([atCap], prune)).toBeNull();

    // 5,333 + 1,335 + 1,333 = 8,001 characters, one over the cap. A different letter for each part
    // makes a cut that is off by one show up.
    const long = new ChatMessage({ role: 'tool', content: 'a'.repeat(head) + 'b'.repeat(1_335) + 'c'.repeat(tail), toolCallId: 'c2', name: 'file_read' });
    // Far longer than the cap, but only messages with the role `tool` are cut.
    const chat = ChatMessage.user('u'.repeat(20_000));
    const pruned = pruneToolResults([chat, atCap, long], prune)!;
    // Identity, not equality: messages that need no cut are passed through as the same objects.
    expect(pruned[0]).toBe(chat);
    expect(pruned[1]).toBe(atCap);
    expect(pruned[2]).toMatchObject({ role: 'tool', toolCallId: 'c2', name: 'file_read' });
    expect(pruned[2]!.content).toBe('a'.repeat(head) + '\n\n[...这里省略了 1335 个字符（工具结果过长，已裁剪；原文仍在会话日志里）...]\n\n' + 'c'.repeat(tail));
    // The shortened result is now under the cap, so a second pass finds nothing to do and returns
    // null.
    expect(pruneToolResults(pruned, prune)).toBeNull();
  });
});

describe('SessionCompactor.plan', () => {
  // With a window of 1,000 the trigger lies at 800 tokens and the tail target at 160.
  const compactor = (toolsTokens = 0, enabled = true) => new SessionCompactor({ windowTokens: 1_000, toolsTokens, enabled });

  it('never plans for fewer than 4 messages, or when switched off', () => {
    // About 25,000 tokens, far past the trigger, so a null can only come from the message count or
    // from the switch.
    const huge = ChatMessage.user('x'.repeat(100_000));
    expect(compactor().plan([system, huge, huge])).toBeNull();
    expect(compactor(0, false).plan([system, huge, huge, huge])).toBeNull();
  });

  it('triggers at 0.8 of the window, counting the tool definitions', () => {
    const seven = [system, user(), assistant(), user(), assistant(), user(), assistant()];
    // Seven messages of 100 tokens plus 99 for the tools: one below the trigger of 800.
    expect(compactor(99).pressure(seven)).toBe(799);
    expect(compactor(99).plan(seven)).toBeNull();
    // Exactly 800 is enough, since plan declines only below the trigger. The tool tokens add to
    // the pressure but not to the 400 and 200 in the plan.
    const plan = compactor(100).plan(seven)!;
    // The tail is walked back until it holds 0.16 × 1000 = 160 tokens: two messages.
    expect(plan).toEqual(new CompactionPlan(1, 5, 400, 200));
    expect(plan.shadowed(seven)).toEqual(seven.slice(1, 5));
  });

  it('starts at the first message when there is no system message', () => {
    // Eight messages reach 800 without tools. The tags change no size, because user() shortens its
    // filler by the length of the tag.
    const list = [user('a'), assistant(), user('b'), assistant(), user('c'), assistant(), user('d'), assistant()];
    expect(compactor().plan(list)).toEqual(new CompactionPlan(0, 6, 600, 200));
  });

  it('widens the tail back over tool results to the call that asked for them', () => {
    // The four messages before the call and the last one make 500 tokens, so with 500 for the
    // tools the trigger is passed whatever the tool messages weigh.
    const list = [system, user(), assistant(), user(), toolCall('c1'), toolResult('c1'), toolResult('c1'), assistant()];
    const plan = compactor(500).plan(list)!;
    // The walk stops on the second tool result; the kept part starts at the assistant's call.
    expect(plan.end).toBe(4);
    // Counted before the widening: the last message and the second tool result, without the first
    // result and the call that are kept as well.
    expect(plan.retainedTokens).toBe(100 + estimateMessageTokens(list[6]!));
    expect(plan.shadowedTokens).toBe(300);
  });

  it('has no plan when the whole conversation fits in the tail', () => {
    // The 10,000 tool tokens force the trigger, but these messages add up to less than 160, so the
    // walk arrives at the start and leaves nothing to replace.
    const small = [system, ChatMessage.user('a'), ChatMessage.assistant('b'), ChatMessage.user('c')];
    expect(compactor(10_000).plan(small)).toBeNull();
  });
});

describe('SessionCompactor.apply', () => {
  const summary = '## Primary Request and Intent\n- 续写第 3 章';
  // Computed from the real checkpoint, so the size limit below stays exact when the wording around
  // the summary changes.
  const checkpointTokens = estimateMessageTokens(compactionCheckpointMessage(summary));
  const list = [system, user('a'), assistant(), user('b'), assistant()];
  const compactor = new SessionCompactor({ windowTokens: 1_000, toolsTokens: 0 });

  it('writes the checkpoint as a user message around the summary', () => {
    // The tag has to match the one named in checkpointInstruction, by which a later summary
    // recognises an earlier checkpoint and merges it.
    expect(compactionCheckpointMessage(summary)).toMatchObject({
      role: 'user',
      content: `<compacted-summary>\n早些时候的对话已经被压缩成下面这份检查点。它取代了那段对话，请把它当作仍在生效的背景继续工作。\n\n${summary}\n</compacted-summary>`,
    });
  });

  it('refuses a checkpoint as large as the range it replaces and keeps the system message first otherwise', () => {
    // apply trusts the plan's shadowedTokens and does not count the range again, so a made-up
    // figure can set the limit: equal is refused, one token more is accepted.
    expect(compactor.apply(list, new CompactionPlan(1, 3, checkpointTokens, 200), summary)).toBeNull();
    const applied = compactor.apply(list, new CompactionPlan(1, 3, checkpointTokens + 1, 200), summary)!;
    expect(applied).toEqual([system, compactionCheckpointMessage(summary), list[3], list[4]]);
  });
});

describe('ContextSummarizer', () => {
  const standIn = useAiEndpoint();
  const tools = [new ToolSpec('file_read', '读取文件', { type: 'object' })];
  const shadowed = [ChatMessage.user('把第 2 章改短'), ChatMessage.assistant('好的')];
  // No temperature is given, so the 0.2 expected in the request is the default.
  const summarizer = () => new ContextSummarizer({ provider: providerFor(endpointOf(standIn(), 'vendor')), maxTokens: 8_192 });

  it('asks once, with the system prompt, the shadowed messages and the fixed instruction, and trims the reply', async () => {
    // The reply also carries a tool call, which summarize ignores. U+0085 is not removed by
    // JavaScript's own trim, so this needs trimUnicode.
    standIn().reply(jsonReply(completion({ content: '\n  ## Primary Request and Intent\n- 改短第 2 章\u0085 ', toolCalls: [{ id: 'c', name: 'file_read', arguments: '{}' }] })));
    const text = await summarizer().summarize({ shadowed, systemPrompt: '你是写作助手', tools });
    expect(text).toBe('## Primary Request and Intent\n- 改短第 2 章');

    const [request] = standIn().requestsTo('vendorChat');
    const body = request!.json as { messages: Array<{ role: string; content: string }>; temperature: number; max_tokens: number; stream?: boolean; tools: unknown[] };
    // An exact match of the whole list: the instruction comes last, as a user message, after the
    // conversation it refers to.
    expect(body.messages).toEqual([
      { role: 'system', content: '你是写作助手' },
      { role: 'user', content: '把第 2 章改短' },
      { role: 'assistant', content: '好的' },
      { role: 'user', content: checkpointInstruction },
    ]);
    expect(body).toMatchObject({ temperature: 0.2, max_tokens: 8_192 });
    expect(body.stream).not.toBe(true);
    expect(body.tools).toHaveLength(1);
    expect(checkpointInstruction).toContain(checkpointHeadings.join('\n'));
  });

  it('rejects a reply cut by the output limit even when it has text', async () => {
    // The text would pass the check for blank replies, so only the finish reason can cause the
    // refusal.
    standIn().reply(jsonReply(completion({ content: '## Primary Request and Intent\n- 写到一半', finishReason: 'length' })));
    // One promise serves both assertions, because only one reply is queued and a second call would
    // send another request.
    const failure = summarizer().summarize({ shadowed, systemPrompt: '', tools });
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow('检查点被输出上限截断了（不完整的摘要不能用）');
  });

  it('rejects a blank reply', async () => {
    // Not empty as sent; it becomes empty only through trimming, which has to come before the
    // check.
    standIn().reply(jsonReply(completion({ content: ' \n\t ' })));
    await expect(summarizer().summarize({ shadowed, systemPrompt: '', tools })).rejects.toThrow(new StateError('总结没有产出任何文本'));
  });

  it('gives up at once when the run is stopped while the server stalls', async () => {
    standIn().reply({ ...jsonReply(completion({ content: '太晚了' })), headDelayMs: hangMs });
    const stop = new AbortController();
    // The short delay lets the request get under way, so the stop meets a pending call and not one
    // that has yet to start.
    setTimeout(() => stop.abort(), 50);
    // The provider's own head limit is far past the bound, so only the stop can end it in time.
    const provider = providerWithOwnLimits(endpointOf(standIn(), 'vendor'));
    const summary = new ContextSummarizer({ provider, maxTokens: 100 }).summarize({ shadowed, systemPrompt: '', tools, signal: stop.signal });
    // Settled into its failure first, so that only a summary still pending fails the bound.
    expect(await stopsAtOnce(summary.then(() => null, (error: unknown) => error), 'the stopped summary')).toBeInstanceOf(Error);
  });
});
